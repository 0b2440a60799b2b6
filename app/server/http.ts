// The one HTTP exchange every request of the client goes through: the JSON requests to the server,
// the downloads and the uploads. It owns the shared keep-alive pools, the inactivity watch, the
// session header (handed only to the configured server) and the bounded reading of a whole reply.
// Requests share two small pools: a stream of fresh connections from one address overflows the
// address-translation table of a venue's router, and a client never needs more than a few at once.

import http from 'node:http';
import https from 'node:https';
import { cfg } from '../core/config.js';
import { clock } from '../core/clock.js';
import { networkError, serverError, type ServerError } from './errors.js';

export const POOL_OPTIONS = {
  keepAlive: true,
  keepAliveMsecs: 15000,
  maxSockets: 4,
  maxFreeSockets: 2,
} as const;

/** The most a whole reply may hold unless the caller says otherwise. */
export const REPLY_MAX_BYTES = 64 * 1024 * 1024;

const _httpPool = new http.Agent(POOL_OPTIONS);
const _httpsPool = new https.Agent(POOL_OPTIONS);

/** The shared pool for a parsed address: HTTPS for the https scheme, HTTP for anything else. */
export function agentFor(url: { protocol: string }): http.Agent {
  return url.protocol === 'https:' ? _httpsPool : _httpPool;
}

// Anything other than a letter, digit or underscore bounds the word, so "localhost:3000" and
// "localhost." are both replaced while "mylocalhost" is not.
const LOCALHOST_WORD = /(^|[^\p{L}\p{Nd}_])localhost(?![\p{L}\p{Nd}_])/u;

/**
 * The server's base address: `serverUrl` without trailing "/", and for GET requests the first
 * whole word localhost replaced by 127.0.0.1 (a name that may resolve to ::1 first, where a
 * development server on IPv4 does not listen).
 */
export function serverBase(forGet = true, serverUrl: string = String(cfg.serverUrl ?? '')): string {
  const base = serverUrl.replace(/\/+$/, '');
  return forGet ? base.replace(LOCALHOST_WORD, '$1127.0.0.1') : base;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Whether `url` is on the server at `serverUrl`, by the address a GET or a POST would use. */
function isOnServer(url: URL, serverUrl: string): boolean {
  const origin = url.origin;
  return origin !== 'null' && (origin === originOf(serverBase(true, serverUrl)) || origin === originOf(serverBase(false, serverUrl)));
}

/**
 * The session header for a request to `url`: the token goes only to the configured server (as
 * GET or as POST address), and only when that is the server the token was issued for; never to a
 * satellite, a relay, an address just typed in, or a default that replaced an unreadable one.
 * The configured server gets the header empty when there is no token for it.
 */
export function sessionHeaders(url: URL): Record<string, string> {
  if (!isOnServer(url, String(cfg.serverUrl ?? ''))) return {};
  const token = typeof cfg.token === 'string' ? cfg.token : '';
  return { 'x-session-token': token && isOnServer(url, String(cfg.tokenServer ?? '')) ? token : '' };
}

/** The session token as it may go to `address` (in a request's body too); '' when it is not that server's. */
export function sessionTokenFor(address: string): string {
  try {
    return sessionHeaders(new URL(address))['x-session-token'] ?? '';
  } catch {
    return '';
  }
}

export interface SilenceWatch {
  /** Data moved: the silence starts again from now. */
  poke(): void;
  stop(): void;
}

/**
 * Calls `onSilence` once nothing has moved for `ms`. The limit counts silence only: a slow
 * trickle never trips it, however long the whole transfer takes. When `onSilence` returns
 * false the quiet did not count (the client itself was busy) and the watch goes on.
 */
export function watchSilence(ms: number, onSilence: () => boolean | void): SilenceWatch {
  let last = clock().now();
  let handle: unknown = null;
  let stopped = false;
  const arm = (wait: number): void => {
    handle = clock().setTimeout(check, wait);
  };
  const check = (): void => {
    if (stopped) return;
    const quiet = clock().now() - last;
    if (quiet >= ms) {
      if (onSilence() === false) {
        last = clock().now();
        arm(ms);
      } else {
        stopped = true;
      }
    } else {
      arm(ms - quiet);
    }
  };
  arm(ms);
  return {
    poke() {
      last = clock().now();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      clock().clearTimeout(handle);
    },
  };
}

/** The request body as its writer hands it over, piece by piece. */
export interface BodyOut {
  /**
   * Hands `piece` to the connection at once and resolves when the connection can take the next
   * one; rejects once the exchange is over, so that a writer never runs on into a dead request.
   */
  write(piece: Buffer): Promise<void>;
}

export interface HttpRequest {
  url: URL;
  method: 'GET' | 'POST';
  headers?: http.OutgoingHttpHeaders;
  /** The whole body, sent at once. */
  body?: Buffer;
  /**
   * Writes the body itself instead of `body`, waiting for the connection between pieces, so that a
   * large file is never held whole; the caller sets Content-Length. The request ends when the
   * writer resolves; a rejection ends the exchange with kind 'body' and the writer's error.
   */
  writeBody?: (out: BodyOut) => Promise<void>;
  /** The connection pool to use instead of the shared one; false opens a plain connection of its own. */
  agent?: http.Agent | false;
  /** Inactivity limit: this long without a byte moving ends the exchange. */
  silenceMs: number;
  /** The reply's head must have come this long after the request, or the exchange fails. */
  headMs?: number;
  /** The whole exchange, head and body, must be over this long after the request. */
  deadlineMs?: number;
  /**
   * With `writeBody`: once the whole body has been handed to the connection, the reply's head
   * must come within this long. Quiet then is the receiver at work (storing, checking), not
   * silence; but a receiver that never answers must not hold the sender for hours.
   */
  afterBodyMs?: number;
  /** Once the reply's head has come, its whole body must have come within this long. */
  replyMs?: number;
  /** Adds the session header when the address is the configured server's. */
  session?: boolean;
  /** While this answers true, quiet does not count as silence: the client itself holds the data. */
  busy?: () => boolean;
}

/** An exchange whose reply head has come. */
export interface Exchange {
  res: http.IncomingMessage;
  /** The head came before the body writer had handed over its last byte. */
  early: boolean;
  /** Data moved (the reader calls it for every piece it takes). */
  poke(): void;
  /** The exchange is over: no failure is reported any more. */
  end(): void;
  /** Ends the exchange at once and drops the connection. */
  abort(): void;
}

/** An exchange under way, head or not. */
export interface ExchangeHandle {
  /** Ends the exchange at once and drops the connection; no failure is reported any more. */
  abort(): void;
}

/**
 * How an exchange failed: no connection or a connection error before the head, silence, a time
 * limit on the head or on the whole exchange, a reply cut off, or the caller's own body writer
 * failed (a file that could not be read).
 */
export type FailKind = 'network' | 'silence' | 'deadline' | 'cut' | 'body';

export interface ExchangeHandlers {
  /** The reply's head: attach the body's readers here, synchronously. */
  head(ex: Exchange): void;
  /** The first failure; never after `end` or `abort`. */
  fail(kind: FailKind, err: unknown): void;
}

/**
 * Whether the address is one the client speaks to: http or https with a host. "satellite.local:8080"
 * parses as an address of the scheme "satellite.local:"; sent as it stands it would go to this
 * very machine, keys and all.
 */
export function isWebAddress(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

function requestOptions(url: URL, method: string, headers: http.OutgoingHttpHeaders, agent?: http.Agent | false): https.RequestOptions {
  const secure = url.protocol === 'https:';
  return {
    method,
    hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port ? Number(url.port) : secure ? 443 : 80,
    path: `${url.pathname}${url.search}`,
    headers,
    agent: agent ?? agentFor(url),
  };
}

const EXCHANGE_OVER = 'the exchange is over';

/**
 * Runs `writeBody` into `req`: every piece pokes the silence watch, and the writer waits for the
 * connection to drain before its next piece. The request ends when the writer is done; when the
 * exchange ended first (a reply came early, silence, a failure) the request is dropped.
 */
function streamBody(
  req: http.ClientRequest,
  writeBody: (out: BodyOut) => Promise<void>,
  isOver: () => boolean,
  poke: () => void,
  fail: (err: unknown) => void,
  handed: () => void,
): void {
  const out: BodyOut = {
    write(piece) {
      if (isOver() || req.destroyed) return Promise.reject(new Error(EXCHANGE_OVER));
      poke();
      if (req.write(piece)) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const done = (): void => {
          req.off('drain', done);
          req.off('close', done);
          if (isOver() || req.destroyed) {
            reject(new Error(EXCHANGE_OVER));
          } else {
            poke();
            resolve();
          }
        };
        req.on('drain', done);
        req.on('close', done);
      });
    },
  };
  let body: Promise<void>;
  try {
    body = writeBody(out);
  } catch (e) {
    body = Promise.reject(e);
  }
  body.then(
    () => {
      if (isOver()) {
        req.destroy();
      } else {
        handed();
        req.end();
      }
    },
    (e) => {
      if (isOver()) req.destroy();
      else fail(e);
    },
  );
}

/**
 * A pooled connection that the peer closed while it lay idle fails the next request sent on it
 * before any byte of the reply. Nothing of the request was taken then, so it is sent once more.
 */
function isStaleConnection(req: http.ClientRequest, err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return req.reusedSocket && (code === 'ECONNRESET' || code === 'EPIPE');
}

/** Runs one HTTP exchange; everything it has to say reaches `h`. */
export function exchange(r: HttpRequest, h: ExchangeHandlers): ExchangeHandle {
  let over = false;
  let watch: SilenceWatch | null = null;
  let req: http.ClientRequest | null = null;
  let res: http.IncomingMessage | null = null;
  let bodyHanded = !r.writeBody;
  let awaitingHead = false;
  const timers: unknown[] = [];
  const close = (): void => {
    over = true;
    watch?.stop();
    for (const t of timers.splice(0)) clock().clearTimeout(t);
  };
  const fail = (kind: FailKind, err: unknown): void => {
    if (over) return;
    close();
    req?.destroy();
    h.fail(kind, err);
  };
  const handle: ExchangeHandle = {
    abort: () => {
      close();
      req?.destroy();
    },
  };

  if (!isWebAddress(r.url)) {
    fail('network', serverError(`адрес не http(s): ${r.url.protocol}${r.url.host}`, 'BAD_ADDRESS'));
    return handle;
  }
  const headers: http.OutgoingHttpHeaders = { ...r.headers, ...(r.session ? sessionHeaders(r.url) : {}) };
  if (r.body) headers['Content-Length'] = r.body.length;
  if (r.headMs !== undefined) {
    timers.push(clock().setTimeout(() => !res && fail('deadline', null), r.headMs));
  }
  if (r.deadlineMs !== undefined) timers.push(clock().setTimeout(() => fail('deadline', null), r.deadlineMs));

  const send = (retry: boolean): void => {
    let q: http.ClientRequest;
    try {
      // The retry goes on a connection of its own: the pool's other idle ones may be as stale.
      q = (r.url.protocol === 'https:' ? https.request : http.request)(requestOptions(r.url, r.method, headers, retry ? false : r.agent));
    } catch (e) {
      fail('network', e);
      return;
    }
    req = q;
    q.on('socket', () => {
      if (over) return;
      if (watch) {
        watch.poke();
        return;
      }
      watch = watchSilence(r.silenceMs, () => {
        if (r.busy?.() || awaitingHead) return false;
        fail('silence', null);
        return true;
      });
    });
    q.on('error', (e) => {
      if (over || q !== req) return;
      // A body written piece by piece cannot be sent again: its writer has handed pieces over.
      if (!res && !retry && !r.writeBody && isStaleConnection(q, e)) return send(true);
      if (res) fail('cut', e);
      else fail('network', e);
    });
    q.on('response', (incoming) => {
      if (over) {
        incoming.resume();
        return;
      }
      res = incoming;
      awaitingHead = false;
      watch?.poke();
      if (r.replyMs !== undefined) timers.push(clock().setTimeout(() => fail('deadline', null), r.replyMs));
      incoming.on('error', (e) => fail('cut', e));
      incoming.on('close', () => {
        if (!incoming.complete) fail('cut', null);
      });
      h.head({
        res: incoming,
        early: !bodyHanded,
        poke: () => watch?.poke(),
        end: close,
        abort: handle.abort,
      });
    });
    if (r.writeBody) {
      const onHanded = (): void => {
        bodyHanded = true;
        if (r.afterBodyMs === undefined || res || over) return;
        awaitingHead = true;
        timers.push(clock().setTimeout(() => !res && fail('deadline', null), r.afterBodyMs));
      };
      streamBody(q, r.writeBody, () => over, () => watch?.poke(), (e) => fail('body', e), onHanded);
    } else {
      q.end(r.body);
    }
  };
  send(false);
  return handle;
}

export interface WholeReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The reply's head came before the request's body had all been handed to the connection. */
  early?: boolean;
}

export interface WholeRequest extends HttpRequest {
  /** The most the body may hold; more fails the request. */
  maxBytes?: number;
  /** A reply with a status of this or more is answered without reading its body. */
  skipBodyFrom?: number;
  /** The error of a silent exchange. */
  timeoutError: () => ServerError;
  /** The error of an exchange past `headMs` or `deadlineMs`; the silence error when not given. */
  deadlineError?: () => ServerError;
}

function tooBig(max: number): ServerError {
  return serverError(`ответ сервера больше ${Math.round(max / 1048576)} МБ — не читаю`, 'TOO_BIG');
}

/**
 * One exchange with its whole reply read into memory (bounded). Rejects with `timeoutError` on
 * silence, `deadlineError` past a time limit, a network error with its code, TOO_BIG past
 * `maxBytes`, or a "short" error when the reply was cut off.
 */
export function requestWhole(r: WholeRequest): Promise<WholeReply> {
  const max = r.maxBytes ?? REPLY_MAX_BYTES;
  return new Promise<WholeReply>((resolve, reject) => {
    exchange(r, {
      head(ex) {
        const status = ex.res.statusCode ?? 0;
        const headers = ex.res.headers;
        if (r.skipBodyFrom !== undefined && status >= r.skipBodyFrom) {
          ex.end();
          // Read and dropped, so that the connection can go back to the pool.
          ex.res.on('error', () => {});
          ex.res.resume();
          resolve({ status, headers, body: Buffer.alloc(0), early: ex.early });
          return;
        }
        const announced = Number(headers['content-length']);
        if (Number.isFinite(announced) && announced > max) {
          ex.abort();
          reject(tooBig(max));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        ex.res.on('data', (c: Buffer) => {
          ex.poke();
          size += c.length;
          if (size > max) {
            ex.abort();
            reject(tooBig(max));
            return;
          }
          chunks.push(c);
        });
        ex.res.on('end', () => {
          ex.end();
          resolve({ status, headers, body: Buffer.concat(chunks), early: ex.early });
        });
      },
      fail(kind, err) {
        if (kind === 'silence') reject(r.timeoutError());
        else if (kind === 'deadline') reject((r.deadlineError ?? r.timeoutError)());
        else if (kind === 'network') reject(networkError(err));
        else if (kind === 'body') reject(err);
        else reject(serverError((err as Error | null)?.message || 'aborted', undefined, 'short'));
      },
    });
  });
}
