// Every request to the server goes through here: GET with retries (raw body or JSON) and a JSON
// POST without them. Requests share two small keep-alive pools with the downloads and the upload
// module: a stream of fresh connections from one address overflows the address-translation table
// of a venue's router, and a client never needs more than two or three at once.

import http from 'node:http';
import https from 'node:https';
import { cfg } from '../core/config.js';
import { clock, sleep } from '../core/clock.js';

/** A failure of a request or a download: a message and, where callers tell cases apart, a code or a flag. */
export interface ServerError extends Error {
  code?: string;
  flag?: 'slow' | 'gone' | 'mismatch';
}

export interface GetReply {
  status: number;
  buffer: Buffer;
}

export interface PostReply {
  status: number;
  body: any;
}

export const POOL_OPTIONS = {
  keepAlive: true,
  keepAliveMsecs: 15000,
  maxSockets: 4,
  maxFreeSockets: 2,
} as const;

export const GET_TIMEOUT_MS = 30000;
export const POST_TIMEOUT_MS = 15000;
/** Inactivity limits of the three attempts of `apiRequest`, and the waits between them. */
export const ATTEMPT_LIMITS_MS = [30000, 45000, 45000] as const;
export const RETRY_WAITS_MS = [600, 1500] as const;

const _httpPool = new http.Agent(POOL_OPTIONS);
const _httpsPool = new https.Agent(POOL_OPTIONS);

/** The shared pool for a parsed address: HTTPS for the https scheme, HTTP for anything else. */
export function agentFor(url: { protocol: string }): http.Agent {
  return url.protocol === 'https:' ? _httpsPool : _httpPool;
}

export function serverError(message: string, code?: string, flag?: ServerError['flag']): ServerError {
  const err: ServerError = new Error(message);
  if (code) err.code = code;
  if (flag) err.flag = flag;
  return err;
}

/**
 * Whether the failure is the server's own answer (401 or another status of 400 or more), which a
 * second try would not change. Everything else (network, time limit, no code) is worth a retry.
 */
export function isServerAnswer(err: unknown): boolean {
  const code = (err as ServerError | null)?.code;
  return code === 'UNAUTH' || (typeof code === 'string' && /^HTTP_\d+$/.test(code));
}

/** The error of a reply status of 400 or more. */
export function statusError(status: number): ServerError {
  return status === 401
    ? serverError('Требуется авторизация (401)', 'UNAUTH')
    : serverError(`HTTP ${status}`, `HTTP_${status}`);
}

/** A connection failure with the network layer's message and code (NET when it has none). */
export function networkError(err: unknown): ServerError {
  const e = err as NodeJS.ErrnoException | null;
  const out = serverError(e?.message || String(err), typeof e?.code === 'string' && e.code ? e.code : 'NET');
  out.cause = err;
  return out;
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

/** Request options for a parsed address, with the shared pool. */
export function requestOptions(url: URL, method: string, headers: http.OutgoingHttpHeaders): https.RequestOptions {
  const https_ = url.protocol === 'https:';
  return {
    method,
    hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port ? Number(url.port) : https_ ? 443 : 80,
    path: `${url.pathname}${url.search}`,
    headers,
    agent: agentFor(url),
  };
}

export function transportFor(url: URL): typeof http.request {
  return url.protocol === 'https:' ? https.request : http.request;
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

/** One GET of server base address + `urlPath`; `timeoutMs` is an inactivity limit. */
export function apiRequestOnce(urlPath: string, timeoutMs: number = GET_TIMEOUT_MS): Promise<GetReply> {
  const full = serverBase(true) + urlPath;
  let url: URL;
  try {
    url = new URL(full);
  } catch {
    return Promise.reject(serverError(`Неверный URL: ${full}`));
  }
  return new Promise<GetReply>((resolve, reject) => {
    let settled = false;
    let watch: SilenceWatch | null = null;
    const finish = (err: ServerError | null, reply?: GetReply): void => {
      if (settled) return;
      settled = true;
      watch?.stop();
      if (err) reject(err);
      else resolve(reply!);
    };
    let req: http.ClientRequest;
    try {
      req = transportFor(url)(requestOptions(url, 'GET', { 'x-session-token': String(cfg.token ?? '') }));
    } catch (e) {
      finish(networkError(e));
      return;
    }
    req.on('socket', () => {
      if (settled || watch) return;
      watch = watchSilence(timeoutMs, () => {
        const err = serverError('Таймаут соединения', 'TIMEOUT');
        finish(err);
        req.destroy(err);
      });
    });
    req.on('error', (e) => finish(networkError(e)));
    req.on('response', (res) => {
      watch?.poke();
      const status = res.statusCode ?? 0;
      if (status >= 400) {
        res.on('error', () => {});
        res.resume();
        finish(statusError(status));
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        watch?.poke();
        chunks.push(c);
      });
      res.on('end', () => finish(null, { status, buffer: Buffer.concat(chunks) }));
      res.on('error', (e) => finish(serverError(e.message || 'aborted')));
      res.on('close', () => {
        if (!res.complete) finish(serverError('aborted'));
      });
    });
    req.end();
  });
}

/**
 * `apiRequestOnce` with up to three attempts, 600 ms and then 1500 ms apart. The server's own
 * answers (UNAUTH, HTTP_{status}) are passed on at once: a second try would not change them.
 */
export async function apiRequest(urlPath: string): Promise<GetReply> {
  let lastErr: unknown;
  for (let i = 0; i < ATTEMPT_LIMITS_MS.length; i++) {
    try {
      return await apiRequestOnce(urlPath, ATTEMPT_LIMITS_MS[i]);
    } catch (e) {
      lastErr = e;
      if (isServerAnswer(e) || i === ATTEMPT_LIMITS_MS.length - 1) break;
      await sleep(RETRY_WAITS_MS[i]);
    }
  }
  throw lastErr;
}

/** `apiRequest`, then the body as UTF-8 JSON. A body that is not JSON rejects with the parser's error. */
export async function apiJSON(urlPath: string): Promise<any> {
  const { buffer } = await apiRequest(urlPath);
  return JSON.parse(buffer.toString('utf8'));
}

/**
 * One JSON POST to `serverUrl` (the configured one when empty) + the path of `urlPath`; a query
 * is not sent. Resolves for every status with the body parsed, or {} when it is not a JSON
 * record; rejects only on a connection failure, the 15 s inactivity limit or a bad address.
 * Never retried: a heartbeat or a login must not be sent twice.
 */
export function apiPost(serverUrl: string | null | undefined, urlPath: string, body: unknown): Promise<PostReply> {
  const base = serverBase(false, String(serverUrl || cfg.serverUrl || ''));
  const full = base + urlPath;
  // The session belongs to the configured server: a login to an address just typed in must not
  // hand that server the old token.
  const token = base === serverBase(false) ? String(cfg.token ?? '') : '';
  let url: URL;
  try {
    url = new URL(full);
  } catch {
    return Promise.reject(serverError('Неверный URL'));
  }
  const payload = Buffer.from(JSON.stringify(body ?? {}), 'utf8');
  const postUrl = new URL(url.href);
  postUrl.search = '';
  return new Promise<PostReply>((resolve, reject) => {
    let settled = false;
    let watch: SilenceWatch | null = null;
    const finish = (err: unknown, reply?: PostReply): void => {
      if (settled) return;
      settled = true;
      watch?.stop();
      if (err) reject(err);
      else resolve(reply!);
    };
    let req: http.ClientRequest;
    try {
      req = transportFor(postUrl)(
        requestOptions(postUrl, 'POST', {
          'Content-Type': 'application/json',
          'Content-Length': payload.length,
          'x-session-token': token,
        }),
      );
    } catch (e) {
      finish(e);
      return;
    }
    req.on('socket', () => {
      if (settled || watch) return;
      watch = watchSilence(POST_TIMEOUT_MS, () => {
        const err = serverError('Таймаут', 'TIMEOUT');
        finish(err);
        req.destroy(err);
      });
    });
    req.on('error', (e) => finish(e));
    req.on('response', (res) => {
      watch?.poke();
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        watch?.poke();
        chunks.push(c);
      });
      res.on('end', () => {
        let parsed: unknown = {};
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          parsed = {};
        }
        // Callers read fields of the body; a bare null or number must not make them throw.
        if (parsed === null || typeof parsed !== 'object') parsed = {};
        finish(null, { status: res.statusCode ?? 0, body: parsed });
      });
      res.on('error', (e) => finish(e));
      res.on('close', () => {
        if (!res.complete) finish(serverError('aborted'));
      });
    });
    req.end(payload);
  });
}
