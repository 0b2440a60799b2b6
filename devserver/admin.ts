// The administrator's side of the development server: a loopback endpoint that changes the
// sample event while the client runs, and tells what the server has seen. Every request must
// carry the key printed at start ("x-admin-token"): any local program, a web page in a browser
// included, can reach a loopback port, and a custom header is something a page cannot send
// to another origin without the server's consent, which this one never gives.

import { createHash, timingSafeEqual } from 'node:crypto';
import { startPeer, readJson, type Peer, type ListenOptions } from './peer.js';
import type { DevServer } from './server.js';
import type { EventMoves, MoveResult } from './moves.js';

export const ADMIN_HEADER = 'x-admin-token';
/** The changes the endpoint offers, by their path under "/admin/". */
export const ADMIN_ACTIONS = ['add', 'change', 'move', 'withdraw', 'finish'] as const;
export type AdminAction = (typeof ADMIN_ACTIONS)[number];

export interface AdminOptions extends ListenOptions {
  server: DevServer;
  moves: EventMoves;
  token: string;
  /** Told of every change made through the endpoint (the terminal prints it). */
  onChange?: (action: AdminAction, result: MoveResult) => void;
  /**
   * "POST /admin/drop": drops the sample flash drive on a client's widget (`offline` with the
   * satellite and the server's intake switched off); null where no client runs.
   */
  drop?: (offline: boolean) => Promise<MoveResult> | null;
}

/** The demo's own action beside the event's changes. */
export const DROP_ACTION = 'drop';

const sameText = (a: string, b: string): boolean =>
  timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());

/** The bodies of the heartbeats the server has received, oldest first. */
export function heartbeatsOf(server: DevServer): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const r of server.requests()) {
    if (r.method !== 'POST' || r.path !== '/api/client/heartbeat') continue;
    const body = readJson(r.body);
    if (body && typeof body === 'object') out.push(body);
  }
  return out;
}

/** Runs one change by name; the same for the endpoint and the terminal. */
export function runAction(moves: EventMoves, action: AdminAction, relPath?: string, to?: string): MoveResult {
  switch (action) {
    case 'add':
      return moves.add();
    case 'change':
      return moves.change(relPath);
    case 'move':
      return moves.move(relPath, to);
    case 'withdraw':
      return moves.withdraw(relPath);
    case 'finish':
      return moves.finish();
  }
}

export async function startAdmin(opts: AdminOptions): Promise<Peer> {
  const { server, moves, token } = opts;
  if (!token) throw new Error('у управления сервером разработки должен быть ключ');
  return startPeer(async (ctx) => {
    const given = ctx.req.headers[ADMIN_HEADER];
    if (!(typeof given === 'string' && sameText(given, token))) {
      return ctx.reply(401, { ok: false, error: 'Нужен ключ управления (заголовок x-admin-token)' });
    }
    const route = `${ctx.req.method} ${ctx.url.pathname}`;
    if (route === 'GET /admin/state') {
      const files = moves.files().map((f) => {
        const d = server.store.describe(f.relPath);
        return { relPath: f.relPath, hallId: f.hallId, kind: f.kind ?? null, size: d?.size ?? 0, sha256: d?.sha256 ?? '' };
      });
      return ctx.reply(200, { ok: true, finished: moves.finished(), files, heartbeats: heartbeatsOf(server), uploads: server.uploads() });
    }
    if (route === `POST /admin/${DROP_ACTION}`) {
      const body = ctx.body.length ? readJson(ctx.body) : {};
      if (!body || typeof body !== 'object') return ctx.reply(400, { ok: false, error: 'Тело запроса — не JSON-объект' });
      const running = opts.drop?.((body as Record<string, unknown>).offline === true) ?? null;
      if (!running) return ctx.reply(404, { ok: false, error: 'класть некуда: клиент здесь не запущен' });
      const result = await running;
      return ctx.reply(result.ok ? 200 : 409, result.ok ? result : { ...result, error: result.text });
    }
    const m = /^POST \/admin\/([a-z]+)$/.exec(route);
    const action = m && (ADMIN_ACTIONS as readonly string[]).includes(m[1]!) ? (m[1] as AdminAction) : null;
    if (!action) return ctx.reply(404, { ok: false, error: `Нет такой команды: ${route}` });
    const body = ctx.body.length ? readJson(ctx.body) : {};
    if (!body || typeof body !== 'object') return ctx.reply(400, { ok: false, error: 'Тело запроса — не JSON-объект' });
    const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
    const result = runAction(moves, action, text(body.relPath), text(body.to));
    if (result.ok) opts.onChange?.(action, result);
    return ctx.reply(result.ok ? 200 : 409, result.ok ? result : { ...result, error: result.text });
  }, opts);
}
