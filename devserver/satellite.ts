// The satellite: the event's storage node on the venue's network. Serves files under
// "/files/{path as one encoded component}" to requests carrying its key, and answers "/ping".

import { createHash, timingSafeEqual } from 'node:crypto';
import { startPeer, sendFile, type Peer, type ListenOptions } from './peer.js';
import { createStore, type FileStore, type StoreOptions } from './store.js';

export interface SatelliteOptions extends ListenOptions, StoreOptions {
  store?: FileStore;
  /** The key every file request must carry as "x-api-key"; empty accepts any. */
  apiKey?: string;
}

export interface Satellite extends Peer {
  store: FileStore;
}

const FILES_PREFIX = '/files/';

const sameText = (a: string, b: string): boolean =>
  timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());

export async function startSatellite(opts: SatelliteOptions = {}): Promise<Satellite> {
  const store = opts.store ?? createStore(opts);
  const apiKey = opts.apiKey ?? '';
  const peer = await startPeer(async (ctx) => {
    const { req, url } = ctx;
    if (req.method === 'GET' && url.pathname === '/ping') return ctx.reply(200, { ok: true });
    if ((req.method === 'GET' || req.method === 'HEAD') && url.pathname.startsWith(FILES_PREFIX)) {
      const given = req.headers['x-api-key'];
      if (apiKey && !(typeof given === 'string' && sameText(given, apiKey))) {
        return ctx.reply(401, { error: 'Неверный ключ' });
      }
      let rel: string;
      try {
        rel = decodeURIComponent(url.pathname.slice(FILES_PREFIX.length));
      } catch {
        return ctx.reply(400, { error: 'Неверный путь' });
      }
      const fault = ctx.fault(rel);
      if (fault?.hang) return;
      if (fault?.status) return ctx.reply(fault.status, fault.body ?? { error: `status ${fault.status}` });
      const file = store.get(rel);
      if (!file) return ctx.reply(404, { error: 'Файл не найден' });
      return sendFile(ctx, file, fault);
    }
    return ctx.reply(404, { error: 'Не найдено' });
  }, opts);
  return { ...peer, store };
}
