// The development server: speaks the client's server interface (login, session, manifest, file
// relay, heartbeat, journal upload, fonts, wallpaper, and the upload side: the event's programme,
// talks found or made, the talk match, the canonical paths, file and font uploads) on loopback,
// for the tests and for the demo. A presentation taken in is "processed" a moment later: its
// processed version joins the manifest of the talk's hall, as a real service does.

import fs from 'node:fs';
import { randomUUID, createHash, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import { startPeer, sendFile, readJson, type Peer, type ListenOptions, type PeerContext } from './peer.js';
import { createStore, type FileStore, type StoreOptions } from './store.js';
import { FONTS_FORM, SERVER_FORM, createIntakeDesk, fieldOf, faultAnswer, uploadReply, type UploadRecord } from './intake.js';
import { findOrCreateTalk, hallsReply, listedPath, safeSeg, searchTalks, talkOf, talkRecord, uploadPath, type DevProgram, type DevTalk } from './program.js';
import { matchRequestOf, matchTalks } from './match.js';
import { familyOf } from './font.js';
import type { FormFile } from './multipart.js';
import type { Registration, SatelliteArrival } from './satellite.js';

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

/** An upload address of a talk, as "/api/upload-target/{talk id}" lists it. */
export interface UploadTarget {
  type: string;
  url?: string;
  apiKey?: string;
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
  /** The current event's programme (halls, sessions, talks); without one the upload side has no event. */
  program?: DevProgram;
  /** The upload addresses every talk gets, in the order of preference. */
  targets?: UploadTarget[];
  /** The register address handed out with the targets; null leaves it out of the reply. */
  registerUrl?: string | null;
  /** How long after it is taken in a file appears in the manifest (default 2000 ms). */
  processDelayMs?: number;
  /** Fonts sent by the client join the font list that "/api/fonts" serves (default true). */
  serveSentFonts?: boolean;
  /** Where received files are written (a fresh temporary folder when not given). */
  uploadDir?: string;
  /** Told whenever what `intakeState` gives has changed. */
  onIntakeChange?: () => void;
}

/**
 * What the server has taken in and made on the upload side: the programme's talks (the client's
 * own included), every file taken and every processed version with the received file it is served
 * from. Enough for a later run to go on from where this one stopped.
 */
export interface IntakeState {
  lastUploadId: number;
  talks: DevTalk[];
  taken: { relPath: string; talkId: number; sha256: string; uploadId: number }[];
  processed: ProcessedFile[];
  /** Files taken whose processing had not happened yet: a later run processes them at once. */
  waiting?: ProcessedFile[];
}

export interface ProcessedFile {
  relPath: string;
  hallId: number;
  onNode: boolean;
  file: string;
  size: number;
  sha256: string;
}

/** The register address a client falls back on when the server gave none. */
export const DEFAULT_REGISTER_PATH = '/api/upload-register';
const PROCESS_DELAY_MS = 2000;
/** Font files larger than this are not fonts anyone sends by hand. */
const FONT_MAX_BYTES = 32 * 1024 * 1024;
const FONT_MAGIC = ['00010000', '74727565', '4f54544f', '74746366'];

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
  /** The fonts served now (the client's own additions included). */
  fonts(): DevFont[];
  /** The programme as it stands (talks the client made included); null without one. */
  program(): DevProgram | null;
  setTargets(targets: UploadTarget[]): void;
  /** Sets how long processing takes from now on. */
  setProcessDelay(ms: number): void;
  /**
   * Every upload that reached the server: its own receivers' ("/upload-async", "/api/client/fonts",
   * route "server") and those a satellite registered (route "satellite"), oldest first.
   */
  uploads(): UploadRecord[];
  clearUploads(): void;
  /** The register address the server hands out, or null. */
  registerUrl(): string | null;
  /** A satellite's registration of a file it took in (the two share this process). */
  registerUpload(arrival: SatelliteArrival): Registration;
  /** What has been taken in and made so far, for a later run. */
  intakeState(): IntakeState;
  /**
   * Goes on from what an earlier run took in and made (the demo keeps it between runs). Called
   * after the event's own files are in place, since a processed version is served instead of them.
   */
  restoreIntake(state: IntakeState): void;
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
  // The client's own talks are added to this copy, never to the caller's record.
  const program: DevProgram | null = opts.program ? structuredClone(opts.program) : null;
  let targets: UploadTarget[] = opts.targets ?? [];
  let processDelay = opts.processDelayMs ?? PROCESS_DELAY_MS;
  const desk = createIntakeDesk('server', opts.uploadDir);
  /** Every file taken in, by the path it is listed under: its content and its upload. */
  const taken = new Map<string, { talkId: number; sha256: string; uploadId: number }>();
  /** The processed versions, listed after the event's own entries (and instead of one at the same path). */
  const processed = new Map<string, DevEntry>();
  /** The received file each processed version is served from. */
  const processedFiles = new Map<string, { file: string; size: number; sha256: string }>();
  /** Files taken and not processed yet. */
  const waiting = new Map<string, ProcessedFile>();
  const changed = (): void => {
    try {
      opts.onIntakeChange?.();
    } catch {
      // A listener's trouble is its own.
    }
  };
  const timers = new Set<NodeJS.Timeout>();
  /** Fonts the client sent that are kept without being served. */
  const unservedFonts: DevFont[] = [];
  let lastUploadId = 1000;
  let baseUrl = '';

  const serveProcessed = (relPath: string, hallId: number, onNode: boolean, got: { file: string; size: number; sha256: string }): void => {
    store.putFile(relPath, got.file, { size: got.size, sha256: got.sha256 });
    processed.set(relPath, { eventId: program!.eventId, relPath, hallId, ...(onNode ? { storageNodeId: 1 } : {}) });
    processedFiles.set(relPath, { ...got });
  };

  const sessionOf = (ctx: PeerContext): string | null => {
    const t = ctx.req.headers['x-session-token'];
    const token = typeof t === 'string' ? t : '';
    return token && sessions.has(token) ? sessions.get(token)! : null;
  };
  const unauth = (ctx: PeerContext) => ctx.reply(401, { ok: false, error: 'Сессия не найдена' });

  const manifest = (eventId: string, halls: string[]): unknown[] => {
    const out: unknown[] = [];
    for (const e of [...entries.filter((x) => !processed.has(x.relPath)), ...processed.values()]) {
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

  const registerUrl = (): string | null => (opts.registerUrl === undefined ? `${baseUrl}${DEFAULT_REGISTER_PATH}` : opts.registerUrl);

  /** How many files a talk has: the event's entries and the files taken in, under its folder. */
  const filesOf = (t: DevTalk): number => {
    const inside = (rel: string) => rel.startsWith(`${t.relDir}/`);
    const paths = new Set([...entries.map((e) => e.relPath).filter((r) => store.describe(r)), ...taken.keys()]);
    return [...paths].filter(inside).length;
  };

  /**
   * Takes a file in for a talk: where it will be listed, and whether it is a repeat of the same
   * content already taken for that place (which is answered as before and not processed again).
   */
  const take = (talk: DevTalk, name: string, relativePath: string | undefined, file: FormFile) => {
    const relPath = listedPath(talk, name, relativePath);
    const before = taken.get(relPath);
    if (before && before.talkId === talk.id && before.sha256 === file.sha256) return { uploadId: before.uploadId, relPath, repeat: true };
    lastUploadId += 1;
    taken.set(relPath, { talkId: talk.id, sha256: file.sha256, uploadId: lastUploadId });
    changed();
    return { uploadId: lastUploadId, relPath, repeat: false };
  };

  /** After the processing delay the file is served at its listed path and joins the hall's manifest. */
  const processLater = (talk: DevTalk, relPath: string, file: FormFile, record: UploadRecord, onNode: boolean): void => {
    waiting.set(relPath, { relPath, hallId: talk.hallId, onNode, file: file.path, size: file.size, sha256: file.sha256 });
    changed();
    const timer = setTimeout(() => {
      timers.delete(timer);
      waiting.delete(relPath);
      serveProcessed(relPath, talk.hallId, onNode, { file: file.path, size: file.size, sha256: file.sha256 });
      record.processedAt = Date.now();
      changed();
    }, processDelay);
    timers.add(timer);
  };

  const receiveUpload = async (ctx: PeerContext): Promise<void> => {
    if (!sessionOf(ctx)) return desk.turnAway(ctx, 401, { ok: false, error: 'Сессия не найдена' });
    const form = await desk.read(ctx, SERVER_FORM);
    if (!form) return;
    const file = form.files[0]!;
    const refuse = (status: number, error: string) => {
      desk.discard(file.path);
      desk.record(ctx, form, 0, { status, outcome: 'refused', error });
      return ctx.reply(status, { ok: false, error });
    };
    const talkId = fieldOf(form, 'talk_id')!;
    if (!program) return refuse(404, 'Нет текущего мероприятия');
    const talk = talkOf(program, talkId);
    if (!talk) return refuse(404, `Выступление ${talkId} не найдено`);
    let relativePath: string | undefined;
    const paths = fieldOf(form, 'relativePaths');
    if (paths !== undefined) {
      const list = readJson(Buffer.from(paths, 'utf8'));
      if (!Array.isArray(list) || list.length !== 1 || typeof list[0] !== 'string' || !list[0]) {
        return refuse(400, `relativePaths — не JSON-список из одного пути: ${paths.slice(0, 200)}`);
      }
      // The client sends the field only for a file inside a dropped folder.
      if (list[0] === file.fileName) return refuse(400, 'relativePaths совпадает с именем файла: такое поле не отправляется');
      relativePath = list[0];
    }
    const faulted = faultAnswer(desk, ctx, form, file, refuse);
    if (faulted.answered) return;
    const { fault } = faulted;
    const got = take(talk, file.fileName, relativePath, file);
    if (got.repeat) desk.discard(file.path);
    const record = desk.record(ctx, form, 0, { status: 200, outcome: got.repeat ? 'repeat' : 'accepted', uploadId: got.uploadId, relPath: got.relPath });
    if (!got.repeat) processLater(talk, got.relPath, file, record, false);
    return ctx.reply(200, uploadReply(fault, file.fileName, got.uploadId));
  };

  /** Why a sent font is left out, or null when it joins the font base. */
  const fontRefusal = (name: string, bytes: Buffer | null): string | null => {
    if (!/\.(ttf|otf|ttc)$/i.test(name)) return `${name}: не шрифт (нужны .ttf, .otf или .ttc)`;
    if (!bytes) return `${name}: больше ${FONT_MAX_BYTES / 1048576} МБ`;
    if (bytes.length < 12 || !FONT_MAGIC.includes(bytes.subarray(0, 4).toString('hex'))) return `${name}: файл не похож на шрифт`;
    const same = [...fonts, ...unservedFonts].find((f) => f.filename.toLowerCase() === name.toLowerCase());
    if (same && Buffer.from(same.bytes).equals(bytes)) return `${name}: уже есть`;
    return null;
  };

  const receiveFonts = async (ctx: PeerContext): Promise<void> => {
    if (!sessionOf(ctx)) return desk.turnAway(ctx, 401, { ok: false, error: 'Сессия не найдена' });
    const form = await desk.read(ctx, FONTS_FORM);
    if (!form) return;
    const added: string[] = [];
    const skipped: string[] = [];
    form.files.forEach((f, i) => {
      // The name is the system's own: one normal form, nothing that could leave a folder.
      const name = safeSeg(f.fileName.normalize('NFC'));
      const bytes = f.size <= FONT_MAX_BYTES ? fs.readFileSync(f.path) : null;
      desk.discard(f.path);
      const why = fontRefusal(name, bytes);
      desk.record(ctx, form, i, { status: 200, outcome: why ? 'ignored' : 'accepted', ...(why ? { error: why } : {}) });
      if (why) {
        skipped.push(why);
        return;
      }
      const base = opts.serveSentFonts === false ? unservedFonts : fonts;
      const at = base.findIndex((x) => x.filename.toLowerCase() === name.toLowerCase());
      const id = Math.max(0, ...[...fonts, ...unservedFonts].map((x) => Number(x.id) || 0)) + 1;
      const font: DevFont = { id, filename: name, name: familyOf(bytes!) ?? name.replace(/\.[^.]+$/, ''), bytes: bytes! };
      if (at >= 0) base.splice(at, 1, font);
      else base.push(font);
      added.push(name);
    });
    return ctx.reply(200, { ok: true, added, skipped });
  };

  const noProgram = (ctx: PeerContext) => ctx.reply(404, { ok: false, error: 'Нет текущего мероприятия' });

  const peer = await startPeer(async (ctx) => {
    const { req, url } = ctx;
    const route = `${req.method} ${url.pathname}`;
    const target = /^\/api\/upload-target\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'GET' && target) {
      if (!sessionOf(ctx)) return unauth(ctx);
      if (!program) return noProgram(ctx);
      let id: string;
      try {
        id = decodeURIComponent(target[1]!);
      } catch {
        return ctx.reply(400, { ok: false, error: 'Неверный номер выступления' });
      }
      if (!talkOf(program, id)) return ctx.reply(404, { ok: false, error: `Выступление ${id} не найдено` });
      return ctx.reply(200, { ok: true, targets: targets.map((t) => ({ ...t })), registerUrl: registerUrl() });
    }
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
      case 'GET /api/client/halls': {
        if (!sessionOf(ctx)) return unauth(ctx);
        if (!program) return noProgram(ctx);
        return ctx.reply(200, hallsReply(program));
      }
      case 'GET /api/client/talks': {
        if (!sessionOf(ctx)) return unauth(ctx);
        if (!program) return noProgram(ctx);
        const q = (k: string) => url.searchParams.get(k) ?? undefined;
        const found = searchTalks(program, { q: q('q'), hall_id: q('hall_id'), date: q('date') });
        return ctx.reply(200, { ok: true, talks: found.map((t) => talkRecord(program, t, filesOf(t))) });
      }
      case 'POST /api/client/talk': {
        if (!sessionOf(ctx)) return unauth(ctx);
        if (!program) return noProgram(ctx);
        const b = readJson(ctx.body);
        if (!b || typeof b !== 'object' || Array.isArray(b)) return ctx.reply(400, { ok: false, error: 'Тело запроса — не JSON-объект' });
        const r = findOrCreateTalk(program, b);
        if (r.ok && !r.existed) changed();
        return ctx.reply(r.ok ? 200 : 400, r);
      }
      case 'POST /api/client/smart-match': {
        if (!sessionOf(ctx)) return unauth(ctx);
        if (!program) return noProgram(ctx);
        const m = matchRequestOf(readJson(ctx.body));
        if (typeof m === 'string') return ctx.reply(400, { ok: false, error: m });
        return ctx.reply(200, matchTalks(program, m, filesOf));
      }
      case 'GET /api/client/upload-path': {
        if (!sessionOf(ctx)) return unauth(ctx);
        if (!program) return noProgram(ctx);
        const id = url.searchParams.get('talk_id') ?? '';
        const name = url.searchParams.get('name') ?? '';
        const talk = talkOf(program, id);
        if (!talk) return ctx.reply(404, { ok: false, error: `Выступление ${id} не найдено` });
        if (!name.trim()) return ctx.reply(400, { ok: false, error: 'Не указано имя файла' });
        return ctx.reply(200, uploadPath(talk, name));
      }
      case 'POST /upload-async':
        return receiveUpload(ctx);
      case 'POST /api/client/fonts':
        return receiveFonts(ctx);
      default:
        return ctx.reply(404, { error: 'Не найдено' });
    }
  }, opts, (method, pathname) => method === 'POST' && (pathname === '/upload-async' || pathname === '/api/client/fonts'));
  baseUrl = peer.url;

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
    fonts: () => fonts.slice(),
    program: () => program,
    setTargets: (t) => {
      targets = t;
    },
    setProcessDelay: (ms) => {
      processDelay = ms;
    },
    uploads: desk.uploads,
    clearUploads: desk.clear,
    registerUrl,
    registerUpload: (a) => {
      if (!program) return { status: 404, error: 'Нет текущего мероприятия' };
      // The satellite registers only with this server: a client-sent address elsewhere is refused.
      const handed = registerUrl();
      if (a.registerUrl !== DEFAULT_REGISTER_PATH && a.registerUrl !== handed) {
        return { status: 400, error: `адрес регистрации «${a.registerUrl}» — не этого сервера` };
      }
      const talk = talkOf(program, a.talkId);
      if (!talk) return { status: 404, error: `Выступление ${a.talkId} не найдено` };
      const got = take(talk, a.originalName, a.relativePath, a.file);
      const record = desk.push({
        route: 'satellite',
        path: DEFAULT_REGISTER_PATH,
        at: Date.now(),
        boundary: a.boundary,
        fields: a.fields.map((f) => ({ ...f })),
        fileName: a.file.fileName,
        size: a.file.size,
        sha256: a.file.sha256,
        contentLength: a.contentLength,
        status: 200,
        outcome: got.repeat ? 'repeat' : 'accepted',
        uploadId: got.uploadId,
        relPath: got.relPath,
      });
      if (!got.repeat) processLater(talk, got.relPath, a.file, record, true);
      return { status: 200, ...got };
    },
    restoreIntake: (r) => {
      if (!program) return;
      program.talks = structuredClone(r.talks);
      lastUploadId = Math.max(lastUploadId, r.lastUploadId);
      for (const t of r.taken) taken.set(t.relPath, { talkId: t.talkId, sha256: t.sha256, uploadId: t.uploadId });
      // A file whose received copy has gone is not served again.
      for (const p of [...r.processed, ...(r.waiting ?? [])]) if (fs.existsSync(p.file)) serveProcessed(p.relPath, p.hallId, p.onNode, p);
    },
    intakeState: () => ({
      lastUploadId,
      talks: program ? structuredClone(program.talks) : [],
      taken: [...taken].map(([relPath, t]) => ({ relPath, ...t })),
      processed: [...processed.values()].map((e) => ({
        relPath: e.relPath,
        hallId: Number(e.hallId),
        onNode: e.storageNodeId !== undefined,
        ...processedFiles.get(e.relPath)!,
      })),
      waiting: [...waiting.values()].map((w) => ({ ...w })),
    }),
    close: async () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await peer.close();
      desk.close();
    },
  };
}
