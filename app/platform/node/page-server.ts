// The one loopback HTTP server behind every window: it serves the built screens and carries
// the bridge. Anything on this computer, every other account included, can reach a loopback
// port, so a bridge request counts only with its window's credential, which the browser sends
// as a cookie the host put into it through its private pipe; and the server answers nothing
// whose Host header is not its own address (a page of another site renamed to 127.0.0.1 by DNS
// cannot use it) and no request that a browser marks as coming from another origin. No CORS
// header is ever sent. The pages themselves hold nothing of the client's: what they show comes
// through the bridge.
import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow } from '../types.js';
import type { PageCookie } from './browser-window.js';
import { bridgeHandler } from './bridge.js';
import { abortDrop, beginDrop, finishDrop, stageFile, stageFolder } from './drops.js';

/** Largest JSON body a page may send; dropped files travel as streams and are not bound by it. */
export const MAX_JSON_BYTES = 8 * 1024 * 1024;
/** A refused body up to this size is read to its end so that the refusal reaches the page. */
const DRAIN_MAX_BYTES = 64 * 1024 * 1024;
const HOST = '127.0.0.1';
/**
 * Limits on connections. Anyone on the computer can open them by the thousand and hold them idle
 * until the client runs out of descriptors, so a connection that no window's credential has come
 * on yet is closed when it idles, and beyond a few such the oldest gives way to the newest. A
 * window's own browser opens at most six to a server; its page gets a few more than that.
 */
export interface ConnectionLimits {
  /** Connections without a window's credential kept at once. */
  anonymousMax: number;
  /** Connections one window's page may hold. */
  perWindowMax: number;
  /** How long a connection without a window's credential may stay silent. */
  idleMs: number;
  /** How long the headers of a request may take to arrive. */
  headersMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = { anonymousMax: 32, perWindowMax: 16, idleMs: 10_000, headersMs: 10_000 };

/** The cookie that carries a window's credential. */
export const CREDENTIAL_COOKIE = 'kardelon-window';

/** The cookie that makes a page of `origin` the page of the window with this secret. */
export function credentialCookie(origin: string, secret: string): PageCookie {
  return { name: CREDENTIAL_COOKIE, value: secret, url: `${origin}/`, httpOnly: true, sameSite: 'Strict' };
}

/** What the server needs of an open window. */
export interface PageEntry {
  secret: string;
  window: AppWindow;
  /** The page's one-way stream has connected; the window owns `res` from now on. */
  attachStream(res: http.ServerResponse): void;
  /** The page told where its window stands and what its screen is. */
  reportPlace(place: unknown): void;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

const _pages = new Map<string, PageEntry>();
/** Connections no window's credential has come on, oldest first. */
const _anonymous = new Set<Socket>();
/** Each window's connections, and the window each of those belongs to. */
const _byWindow = new Map<string, Set<Socket>>();
const _windowOfSocket = new Map<Socket, string>();
let _limits: ConnectionLimits = { ...CONNECTION_LIMITS };
let _server: http.Server | null = null;
let _starting: Promise<string> | null = null;
let _origin = '';
let _root: string | null = null;

/** The built screens: dist/app/screens beside this module's compiled tree. */
function screensRoot(): string {
  return _root ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'screens');
}

/** For tests: serve pages from `dir` (null: the built screens). */
export function setScreensRoot(dir: string | null): void {
  _root = dir === null ? null : path.resolve(dir);
}

export function registerPage(id: string, entry: PageEntry): void {
  _pages.set(id, entry);
}

export function unregisterPage(id: string): void {
  _pages.delete(id);
  // What the closed window's page still holds counts as anyone's from now on.
  for (const socket of _byWindow.get(id) ?? []) {
    _windowOfSocket.delete(socket);
    takeAnonymous(socket);
  }
  _byWindow.delete(id);
}

/** For tests: other limits on connections (null: the usual ones). Applies to new connections. */
export function setConnectionLimits(limits: Partial<ConnectionLimits> | null): void {
  _limits = { ...CONNECTION_LIMITS, ...(limits ?? {}) };
  if (_server) _server.headersTimeout = _limits.headersMs;
}

/** Counts of the open connections, for tests. */
export function connectionCounts(): { anonymous: number; windows: Record<string, number> } {
  const windows: Record<string, number> = {};
  for (const [id, set] of _byWindow) windows[id] = set.size;
  return { anonymous: _anonymous.size, windows };
}

function takeAnonymous(socket: Socket): void {
  socket.setTimeout(_limits.idleMs);
  _anonymous.delete(socket);
  _anonymous.add(socket);
  while (_anonymous.size > _limits.anonymousMax) {
    const oldest = _anonymous.values().next().value as Socket;
    _anonymous.delete(oldest);
    oldest.destroy();
  }
}

function onConnection(socket: Socket): void {
  takeAnonymous(socket);
  socket.once('close', () => {
    _anonymous.delete(socket);
    const id = _windowOfSocket.get(socket);
    if (id === undefined) return;
    _windowOfSocket.delete(socket);
    _byWindow.get(id)?.delete(socket);
  });
}

/**
 * Counts the connection as the window's from its first request with the window's credential; it
 * then waits as long as its page needs (an open stream is silent for long). False when the window
 * already holds all the connections it may.
 */
function bindConnection(socket: Socket, id: string): boolean {
  if (_windowOfSocket.get(socket) === id) return true;
  const set = _byWindow.get(id) ?? new Set<Socket>();
  if (set.size >= _limits.perWindowMax) return false;
  const before = _windowOfSocket.get(socket);
  if (before !== undefined) _byWindow.get(before)?.delete(socket);
  _anonymous.delete(socket);
  set.add(socket);
  _byWindow.set(id, set);
  _windowOfSocket.set(socket, id);
  socket.setTimeout(0);
  return true;
}

type HttpError = Error & { status?: number };

function fail(status: number, message: string): HttpError {
  return Object.assign(new Error(message), { status });
}

const BASE_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify(value);
  res.writeHead(status, {
    ...BASE_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

function sendError(res: http.ServerResponse, err: unknown): void {
  const status = (err as HttpError).status ?? 500;
  sendJson(res, status, { error: err instanceof Error ? err.message : String(err) });
}

/** Reads a JSON body of at most MAX_JSON_BYTES. */
function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_JSON_BYTES) {
      reject(fail(413, `тело запроса больше ${MAX_JSON_BYTES} байт`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > MAX_JSON_BYTES) {
        over = true;
        chunks.length = 0;
        reject(fail(413, `тело запроса больше ${MAX_JSON_BYTES} байт`));
        return;
      }
      chunks.push(c);
    });
    req.on('error', reject);
    req.on('end', () => {
      if (over) return;
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(fail(400, 'тело запроса — не JSON'));
      }
    });
  });
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The values of the credential cookie in a Cookie header (a browser may send more than one). */
export function credentialsOf(header: string | undefined): string[] {
  if (!header) return [];
  const found: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== CREDENTIAL_COOKIE) continue;
    found.push(part.slice(eq + 1).trim());
  }
  return found;
}

/** The window whose credential the request carries, if any. */
function windowOf(req: http.IncomingMessage): { id: string; entry: PageEntry } | null {
  for (const given of credentialsOf(req.headers.cookie)) {
    for (const [id, entry] of _pages) {
      if (sameSecret(given, entry.secret)) return { id, entry };
    }
  }
  return null;
}

/** The window a bridge request speaks for, or a refusal. */
function authorise(req: http.IncomingMessage): { id: string; entry: PageEntry } {
  const found = windowOf(req);
  if (!found) throw fail(403, 'запрос моста отклонён: нет окна с таким ключом');
  return found;
}

function droppedName(req: http.IncomingMessage): string {
  const raw = req.headers['x-kardelon-path'];
  if (typeof raw !== 'string') throw fail(400, 'не указано имя перетащенного файла');
  try {
    return decodeURIComponent(raw);
  } catch {
    throw fail(400, 'имя перетащенного файла записано неверно');
  }
}

async function invoke(req: http.IncomingMessage, res: http.ServerResponse, entry: PageEntry): Promise<void> {
  const body = await readJson(req);
  const { channel, args } = (body ?? {}) as { channel?: unknown; args?: unknown };
  if (typeof channel !== 'string' || channel === '') throw fail(400, 'в запросе нет канала');
  if (!Array.isArray(args)) throw fail(400, 'аргументы запроса — не массив');
  const handler = bridgeHandler(channel);
  if (!handler) throw fail(404, `нет обработчика запроса «${channel.slice(0, 200)}»`);
  let reply: unknown;
  try {
    reply = await handler({ window: entry.window }, ...args);
  } catch (err) {
    sendJson(res, 500, { error: err instanceof Error ? err.message : String(err) });
    return;
  }
  let text: string;
  try {
    text = JSON.stringify({ reply });
  } catch (err) {
    throw fail(500, `ответ на запрос «${channel}» не переводится в JSON: ${(err as Error).message}`);
  }
  res.writeHead(200, {
    ...BASE_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

async function bridgeRequest(req: http.IncomingMessage, res: http.ServerResponse, route: string): Promise<void> {
  const { id, entry } = authorise(req);
  const method = req.method ?? '';
  if (route === 'invoke' && method === 'POST') return invoke(req, res, entry);
  if (route === 'events' && method === 'GET') {
    entry.attachStream(res);
    return;
  }
  if (route === 'place' && method === 'POST') {
    entry.reportPlace(await readJson(req));
    sendJson(res, 200, {});
    return;
  }
  if (route === 'drop' && method === 'POST') {
    sendJson(res, 200, { drop: beginDrop(id).id });
    return;
  }
  const m = /^drop\/([0-9a-f]{1,64})\/(file|folder|end|abort)$/.exec(route);
  if (m) {
    const [, drop, step] = m as unknown as [string, string, string];
    if (step === 'file' && method === 'PUT') {
      const declared = req.headers['content-length'];
      const expected = declared === undefined ? null : Number(declared);
      await stageFile(drop, id, droppedName(req), req, Number.isSafeInteger(expected) ? expected : null);
      sendJson(res, 200, {});
      return;
    }
    if (step === 'folder' && method === 'PUT') {
      stageFolder(drop, id, droppedName(req));
      sendJson(res, 200, {});
      return;
    }
    if (step === 'end' && method === 'POST') {
      const body = (await readJson(req)) as { items?: unknown } | null;
      sendJson(res, 200, { paths: finishDrop(drop, id, body?.items) });
      return;
    }
    if (step === 'abort' && method === 'POST') {
      abortDrop(drop, id);
      sendJson(res, 200, {});
      return;
    }
  }
  throw fail(404, `нет такого запроса моста: ${method} ${route.slice(0, 100)}`);
}

function serveFile(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw fail(405, 'страницы отдаются только на GET');
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    throw fail(400, 'адрес записан неверно');
  }
  if (rel.includes('\0') || rel.includes('\\')) throw fail(404, 'нет такой страницы');
  const root = screensRoot();
  const file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
  const inside = path.relative(root, file);
  if (!inside || inside.startsWith('..') || path.isAbsolute(inside)) throw fail(404, 'нет такой страницы');
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    throw fail(404, 'нет такой страницы');
  }
  if (!st.isFile()) throw fail(404, 'нет такой страницы');
  res.writeHead(200, {
    ...BASE_HEADERS,
    'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': st.size,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

async function onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  try {
    if (req.headers.host !== _origin.slice('http://'.length)) throw fail(403, 'чужой адрес в заголовке Host');
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== _origin) throw fail(403, 'запрос со страницы другого сайта');
    const site = req.headers['sec-fetch-site'];
    if (site === 'cross-site' || site === 'same-site') throw fail(403, 'запрос со страницы другого сайта');
    const found = windowOf(req);
    if (found && !bindConnection(req.socket, found.id)) {
      res.setHeader('connection', 'close');
      throw fail(503, 'у окна слишком много соединений');
    }
    const pathname = (req.url ?? '/').split(/[?#]/, 1)[0]!;
    if (pathname.startsWith('/bridge/')) await bridgeRequest(req, res, pathname.slice('/bridge/'.length));
    else serveFile(req, res, pathname);
  } catch (err) {
    // The rest of a refused body is read and dropped first: a connection closed on unread bytes
    // is reset, and the page would lose the answer that says why. A very large one is cut off.
    if (!req.complete && !(await drained(req))) res.setHeader('connection', 'close');
    sendError(res, err);
  }
}

/** Reads and drops what is left of a request body; false when more than DRAIN_MAX_BYTES is left. */
function drained(req: http.IncomingMessage): Promise<boolean> {
  const declared = Number(req.headers['content-length']);
  if (req.destroyed || (Number.isFinite(declared) && declared > DRAIN_MAX_BYTES)) return Promise.resolve(false);
  return new Promise((resolve) => {
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > DRAIN_MAX_BYTES) finish(false);
    };
    const finish = (ok: boolean) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      resolve(ok);
    };
    const onEnd = () => finish(true);
    const onClose = () => finish(req.complete);
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('close', onClose);
    req.resume();
  });
}

/** Starts the server once; resolves with its origin ("http://127.0.0.1:PORT"). */
export function ensurePageServer(): Promise<string> {
  _starting ??= new Promise<string>((resolve, reject) => {
    const server = http.createServer((req, res) => void onRequest(req, res));
    // A large dropped file may take longer than any fixed limit; the peer is on this computer.
    server.requestTimeout = 0;
    server.headersTimeout = _limits.headersMs;
    server.on('connection', onConnection);
    server.once('error', (err) => {
      _starting = null;
      reject(new Error(`сервер окон не запустился: ${err.message}`));
    });
    server.listen(0, HOST, () => {
      const { port } = server.address() as AddressInfo;
      _server = server;
      _origin = `http://${HOST}:${port}`;
      server.unref();
      resolve(_origin);
    });
  });
  return _starting;
}

/** For tests: stops the server and forgets every page. */
export async function stopPageServer(): Promise<void> {
  const server = _server;
  _server = null;
  _starting = null;
  _origin = '';
  _pages.clear();
  _anonymous.clear();
  _byWindow.clear();
  _windowOfSocket.clear();
  if (!server) return;
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}
