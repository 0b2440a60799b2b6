// The development server: speaks the client's server interface (login, session, manifest, file
// relay, heartbeat, journal upload, fonts, wallpaper) on loopback, for the tests and for the demo.

import { randomUUID, createHash, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import { startPeer, sendFile, readJson, type Peer, type ListenOptions, type PeerContext } from './peer.js';
import { createStore, type FileStore, type StoreOptions } from './store.js';

export interface DevUser {
  login: string;
  password: string;
}

/** A file of an event as the manifest lists it; size and sha256 are taken from the store. */
export interface DevEntry {
  eventId: number | string;
  relPath: string;
  /** The hall whose manifest lists it; none means every hall of the event. */
  hallId?: number | string;
  localPath?: string;
  kind?: string;
  storageNodeId?: number | string;
  /** Leave the digest out of the manifest. */
  noSha?: boolean;
}

/** A font of the event's font base. */
export interface DevFont {
  id: number | string;
  filename: string;
  name: string;
  bytes: Buffer | string;
}

/** An event's wallpaper; the list is served in the order given (freshest first). */
export interface DevWallpaper {
  eventId: number | string;
  name: string;
  event: string;
  bytes: Buffer | string;
}

export interface DevServerOptions extends ListenOptions, StoreOptions {
  store?: FileStore;
  users?: DevUser[];
  /** Sessions that exist from the start, token to login. */
  sessions?: Record<string, string>;
  events?: unknown[];
  entries?: DevEntry[];
  fonts?: DevFont[];
  wallpapers?: DevWallpaper[];
}

/** Besides the keys of every peer, the fault key "manifest:{event id}" makes one event's manifest misbehave. */
export interface DevServer extends Peer {
  store: FileStore;
  /** Opens a session and returns its token. */
  addSession(login: string, token?: string): string;
  dropSession(token: string): void;
  setEvents(events: unknown[]): void;
  setEntries(entries: DevEntry[]): void;
  /** Answers every manifest request with exactly this value (a test of bad replies); null undoes it. */
  setManifest(value: unknown): void;
  /**
   * Lays these fields over every session reply ("/api/client/me"), such as `finishedToDelete` or
   * a bad `events`; null undoes it.
   */
  setMe(fields: Record<string, unknown> | null): void;
  setFonts(fonts: DevFont[]): void;
  setWallpapers(items: DevWallpaper[]): void;
}

/** A whole body of bytes, with Range support and the byte-level switches of its path. */
function sendBytes(ctx: PeerContext, bytes: Buffer): Promise<void> {
  const file = { size: bytes.length, open: (s: number, e: number) => Readable.from([bytes.subarray(s, e + 1)], { objectMode: false }) };
  return sendFile(ctx, file, ctx.fault());
}

const sameText = (a: string, b: string): boolean => {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
};

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const store = opts.store ?? createStore(opts);
  const users = opts.users ?? [];
  const sessions = new Map<string, string>(Object.entries(opts.sessions ?? {}));
  let events: unknown[] = opts.events ?? [];
  let entries: DevEntry[] = opts.entries ?? [];
  let manifestOverride: { value: unknown } | null = null;
  let meFields: Record<string, unknown> = {};
  let fonts: DevFont[] = opts.fonts ?? [];
  let wallpapers: DevWallpaper[] = opts.wallpapers ?? [];

  const sessionOf = (ctx: PeerContext): string | null => {
    const t = ctx.req.headers['x-session-token'];
    const token = typeof t === 'string' ? t : '';
    return token && sessions.has(token) ? sessions.get(token)! : null;
  };
  const unauth = (ctx: PeerContext) => ctx.reply(401, { ok: false, error: 'Сессия не найдена' });

  const manifest = (eventId: string, halls: string[]): unknown[] => {
    const out: unknown[] = [];
    for (const e of entries) {
      if (String(e.eventId) !== eventId) continue;
      if (e.hallId !== undefined && !halls.includes(String(e.hallId))) continue;
      const d = store.describe(e.relPath);
      if (!d) continue;
      const item: Record<string, unknown> = { relPath: e.relPath, size: d.size };
      if (!e.noSha) item.sha256 = d.sha256;
      if (e.localPath !== undefined) item.localPath = e.localPath;
      if (e.kind !== undefined) item.kind = e.kind;
      if (e.storageNodeId !== undefined) item.storageNodeId = e.storageNodeId;
      out.push(item);
    }
    return out;
  };

  const peer = await startPeer(async (ctx) => {
    const { req, url } = ctx;
    const route = `${req.method} ${url.pathname}`;
    const fontFile = /^\/api\/fonts\/([^/]+)\/download$/.exec(url.pathname);
    if (req.method === 'GET' && fontFile) {
      if (!sessionOf(ctx)) return unauth(ctx);
      const id = decodeURIComponent(fontFile[1]!);
      const font = fonts.find((f) => String(f.id) === id);
      if (!font) return ctx.reply(404, { error: 'Шрифт не найден' });
      return sendBytes(ctx, Buffer.from(font.bytes));
    }
    switch (route) {
      case 'POST /api/client/login': {
        const b = readJson(ctx.body) ?? {};
        const user = users.find(
          (u) => typeof b.login === 'string' && typeof b.password === 'string' && u.login === b.login && sameText(u.password, b.password),
        );
        if (!user) return ctx.reply(401, { ok: false, error: 'Неверный логин или пароль' });
        const token = randomUUID();
        sessions.set(token, user.login);
        return ctx.reply(200, { ok: true, token, login: user.login, events });
      }
      case 'POST /api/client/logout': {
        const b = readJson(ctx.body) ?? {};
        if (typeof b.token === 'string') sessions.delete(b.token);
        return ctx.reply(200, { ok: true });
      }
      case 'GET /api/client/me': {
        const login = sessionOf(ctx);
        if (!login) return unauth(ctx);
        return ctx.reply(200, { ok: true, login, events, finishedToDelete: [], ...meFields });
      }
      case 'GET /api/client/manifest': {
        if (!sessionOf(ctx)) return unauth(ctx);
        const eventId = url.searchParams.get('event_id') ?? '';
        // One event's manifest can misbehave alone.
        const fault = ctx.fault(`manifest:${eventId}`);
        if (fault?.hang) return;
        if (fault?.status) return ctx.reply(fault.status, fault.body ?? { error: `status ${fault.status}` });
        if (manifestOverride) return ctx.reply(200, manifestOverride.value);
        const halls = (url.searchParams.get('halls') ?? '').split(',').filter(Boolean);
        return ctx.reply(200, manifest(eventId, halls));
      }
      case 'GET /api/client/file': {
        if (!sessionOf(ctx)) return unauth(ctx);
        const rel = url.searchParams.get('path') ?? '';
        const fault = ctx.fault(rel);
        if (fault?.hang) return;
        if (fault?.status) return ctx.reply(fault.status, fault.body ?? { error: `status ${fault.status}` });
        const file = store.get(rel);
        if (!file) return ctx.reply(404, { error: 'Файл не найден' });
        return sendFile(ctx, file, fault);
      }
      case 'POST /api/client/heartbeat': {
        if (!sessionOf(ctx)) return unauth(ctx);
        return ctx.reply(200, { ok: true });
      }
      case 'POST /api/client/log': {
        if (!sessionOf(ctx)) return unauth(ctx);
        return ctx.reply(200, { ok: true });
      }
      case 'GET /api/fonts': {
        if (!sessionOf(ctx)) return unauth(ctx);
        return ctx.reply(200, { ok: true, fonts: fonts.map(({ id, filename, name }) => ({ id, filename, name })) });
      }
      case 'GET /api/client/wallpaper': {
        if (!sessionOf(ctx)) return unauth(ctx);
        return ctx.reply(200, { items: wallpapers.map(({ eventId, name, event }) => ({ eventId, name, event })) });
      }
      case 'GET /api/client/wallpaper/file': {
        if (!sessionOf(ctx)) return unauth(ctx);
        const id = url.searchParams.get('event_id') ?? '';
        const item = wallpapers.find((w) => String(w.eventId) === id);
        if (!item) return ctx.reply(404, { error: 'Заставка не задана' });
        return sendBytes(ctx, Buffer.from(item.bytes));
      }
      default:
        return ctx.reply(404, { error: 'Не найдено' });
    }
  }, opts);

  return {
    ...peer,
    store,
    addSession: (login, token = randomUUID()) => {
      sessions.set(token, login);
      return token;
    },
    dropSession: (token) => {
      sessions.delete(token);
    },
    setEvents: (e) => {
      events = e;
    },
    setEntries: (e) => {
      entries = e;
    },
    setManifest: (value) => {
      manifestOverride = value === null ? null : { value };
    },
    setMe: (fields) => {
      meFields = fields ? { ...fields } : {};
    },
    setFonts: (f) => {
      fonts = f;
    },
    setWallpapers: (w) => {
      wallpapers = w;
    },
  };
}
