// Every request to the server goes through here: GET with retries (raw body or JSON) and a JSON
// POST without them, both over the one HTTP exchange of ./http.ts and its shared pools.

import { cfg } from '../core/config.js';
import { sleep } from '../core/clock.js';
import { isServerAnswer, serverError, statusError } from './errors.js';
import { requestWhole, serverBase } from './http.js';

export interface GetReply {
  status: number;
  buffer: Buffer;
}

export interface PostReply {
  status: number;
  body: any;
}

export const GET_TIMEOUT_MS = 30000;
export const POST_TIMEOUT_MS = 15000;
/** Inactivity limits of the three attempts of `apiRequest`, and the waits between them. */
export const ATTEMPT_LIMITS_MS = [30000, 45000, 45000] as const;
export const RETRY_WAITS_MS = [600, 1500] as const;

/** One GET of server base address + `urlPath`; `timeoutMs` is an inactivity limit. */
export async function apiRequestOnce(urlPath: string, timeoutMs: number = GET_TIMEOUT_MS): Promise<GetReply> {
  const full = serverBase(true) + urlPath;
  let url: URL;
  try {
    url = new URL(full);
  } catch {
    throw serverError(`Неверный URL: ${full}`);
  }
  const reply = await requestWhole({
    url,
    method: 'GET',
    session: true,
    silenceMs: timeoutMs,
    // An error status is the answer; its body is not worth waiting for.
    skipBodyFrom: 400,
    timeoutError: () => serverError('Таймаут соединения', 'TIMEOUT'),
  });
  if (reply.status >= 400) throw statusError(reply.status);
  return { status: reply.status, buffer: reply.body };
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
 * Never retried: a heartbeat or a login must not be sent twice. The session token goes only to
 * the configured server: a login to an address just typed in must not hand that server the old one.
 */
export async function apiPost(serverUrl: string | null | undefined, urlPath: string, body: unknown): Promise<PostReply> {
  let url: URL;
  try {
    url = new URL(serverBase(false, String(serverUrl || cfg.serverUrl || '')) + urlPath);
  } catch {
    throw serverError('Неверный URL');
  }
  url.search = '';
  const reply = await requestWhole({
    url,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-session-token': '' },
    body: Buffer.from(JSON.stringify(body ?? {}), 'utf8'),
    session: true,
    silenceMs: POST_TIMEOUT_MS,
    timeoutError: () => serverError('Таймаут', 'TIMEOUT'),
  });
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(reply.body.toString('utf8'));
  } catch {
    parsed = {};
  }
  // Callers read fields of the body; a bare null or number must not make them throw.
  if (parsed === null || typeof parsed !== 'object') parsed = {};
  return { status: reply.status, body: parsed };
}
