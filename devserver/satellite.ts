// The satellite: the event's storage node on the venue's network. Serves files under
// "/files/{path as one encoded component}" to requests carrying its key, answers "/ping", and
// takes in uploads at its upload address from senders carrying its upload key ("x-sat-token"),
// which the server hands out with the address. A file taken in is registered with the server
// (the satellite and the server share this process, so the registration is a call), and the
// satellite answers with the server's word.

import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { startPeer, sendFile, type Peer, type ListenOptions } from './peer.js';
import { createStore, type FileStore, type StoreOptions } from './store.js';
import { SATELLITE_FORM, createIntakeDesk, fieldOf, faultAnswer, uploadReply, type UploadRecord } from './intake.js';
import type { FormFile } from './multipart.js';

/** A file name as a form's header carries it: '"', CR and LF encoded. */
function formFileName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** What a satellite tells the server about a file it took in. */
export interface SatelliteArrival {
  talkId: string;
  originalName: string;
  relDir?: string;
  storedName?: string;
  relativePath?: string;
  registerUrl: string;
  /** The fields as they came, for the server's record. */
  fields: { name: string; value: string }[];
  boundary: string;
  contentLength: number;
  /** The received file, left where the satellite wrote it; the server serves it from there. */
  file: FormFile;
}

/** The server's answer to a registration: a status, and for 200 the upload id and the repeat mark. */
export interface Registration {
  status: number;
  error?: string;
  uploadId?: number;
  relPath?: string;
  repeat?: boolean;
}

export type Registrar = (arrival: SatelliteArrival) => Registration;

export interface SatelliteOptions extends ListenOptions, StoreOptions {
  store?: FileStore;
  /** The key every file request must carry as "x-api-key"; empty accepts any. */
  apiKey?: string;
  /** The key every upload must carry as "x-sat-token"; made at random when not given. */
  uploadToken?: string;
  /** Registers an upload with the server; without one the satellite answers on its own. */
  register?: Registrar;
  /** Where received files are written (a fresh temporary folder when not given). */
  uploadDir?: string;
}

export interface Satellite extends Peer {
  store: FileStore;
  /** The full upload address, as the server lists it among the upload targets. */
  uploadUrl: string;
  uploadToken: string;
  /** Every upload that reached the upload address, oldest first. */
  uploads(): UploadRecord[];
  clearUploads(): void;
}

const FILES_PREFIX = '/files/';
/** The path of the upload address; switches for it ("/upload") make the satellite's uploads misbehave. */
export const SAT_UPLOAD_PATH = '/upload';

const sameText = (a: string, b: string): boolean =>
  timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());

export async function startSatellite(opts: SatelliteOptions = {}): Promise<Satellite> {
  const store = opts.store ?? createStore(opts);
  const apiKey = opts.apiKey ?? '';
  const uploadToken = opts.uploadToken || randomUUID();
  const desk = createIntakeDesk('satellite', opts.uploadDir);
  let ownIds = 0;

  const peer = await startPeer(
    async (ctx) => {
      const { req, url } = ctx;
      if (req.method === 'GET' && url.pathname === '/ping') return ctx.reply(200, { ok: true });
      if (req.method === 'POST' && url.pathname === SAT_UPLOAD_PATH) {
        const given = req.headers['x-sat-token'];
        if (!(typeof given === 'string' && sameText(given, uploadToken))) {
          return desk.turnAway(ctx, 401, { ok: false, error: 'Неверный ключ спутника (x-sat-token)' });
        }
        const form = await desk.read(ctx, SATELLITE_FORM);
        if (!form) return;
        const file = form.files[0]!;
        const originalName = fieldOf(form, 'original_name')!;
        const refuse = (status: number, error: string) => {
          desk.discard(file.path);
          desk.record(ctx, form, 0, { status, outcome: 'refused', error });
          return ctx.reply(status, { ok: false, error });
        };
        // The file part's name is written with '"', CR and LF encoded, as browsers write form names.
        if (formFileName(originalName) !== file.fileName) {
          return refuse(400, `имя файла в форме «${file.fileName}» не совпадает с original_name «${originalName}»`);
        }
        const faulted = faultAnswer(desk, ctx, form, file, refuse);
        if (faulted.answered) return;
        const { fault } = faulted;
        if (!opts.register) {
          ownIds += 1;
          desk.record(ctx, form, 0, { status: 200, outcome: 'accepted', uploadId: ownIds });
          return ctx.reply(200, uploadReply(fault, file.fileName, ownIds));
        }
        const reg = opts.register({
          talkId: fieldOf(form, 'talk_id')!,
          originalName,
          relDir: fieldOf(form, 'rel_dir'),
          storedName: fieldOf(form, 'stored_name'),
          relativePath: fieldOf(form, 'relative_path'),
          registerUrl: fieldOf(form, 'register_url')!,
          fields: form.fields,
          boundary: form.boundary,
          contentLength: form.contentLength,
          file,
        });
        if (reg.status !== 200) return refuse(reg.status, reg.error ?? `регистрация не удалась (${reg.status})`);
        // A repeat is the server's copy already; this one is not needed.
        if (reg.repeat) desk.discard(file.path);
        desk.record(ctx, form, 0, { status: 200, outcome: reg.repeat ? 'repeat' : 'accepted', uploadId: reg.uploadId, relPath: reg.relPath });
        return ctx.reply(200, uploadReply(fault, file.fileName, reg.uploadId ?? null));
      }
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
    },
    opts,
    (method, pathname) => method === 'POST' && pathname === SAT_UPLOAD_PATH,
  );
  return {
    ...peer,
    store,
    uploadUrl: `${peer.url}${SAT_UPLOAD_PATH}`,
    uploadToken,
    uploads: desk.uploads,
    clearUploads: desk.clear,
    close: async () => {
      await peer.close();
      desk.close();
    },
  };
}
