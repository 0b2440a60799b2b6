// Every request to the server goes through here: GET with retries (raw body or JSON) and a JSON
// POST without them, both over the one HTTP exchange of ./http.ts and its shared pools.

import { cfg } from '../core/config.js';
import { sleep } from '../core/clock.js';
import { isServerAnswer, serverError, statusError, type ServerError } from './errors.js';
import { REPLY_MAX_BYTES, requestWhole, serverBase } from './http.js';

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

/**
 * The most a JSON reply may take from start to end. The silence limits alone let a reply that
 * trickles a byte a second hold the sync cycle for as long as the server likes.
 */
export const JSON_DEADLINE_MS = 120000;
/** The most a JSON reply may hold: a manifest lists every file of a hall, anything else is small. */
export const MANIFEST_MAX_BYTES = 64 * 1024 * 1024;
export const JSON_MAX_BYTES = 4 * 1024 * 1024;
const MANIFEST_PATH = '/api/client/manifest';

/** What one GET may cost: the body's size and, for a JSON reply, the time from start to end. */
interface GetLimits {
  maxBytes: number;
  deadlineMs?: number;
}

/** A raw body (a font file, say) is bounded only by size; its time is the silence limit's business. */
const RAW_LIMITS: GetLimits = { maxBytes: REPLY_MAX_BYTES };

function jsonLimits(urlPath: string): GetLimits {
  const manifest = urlPath === MANIFEST_PATH || urlPath.startsWith(`${MANIFEST_PATH}?`);
  return { maxBytes: manifest ? MANIFEST_MAX_BYTES : JSON_MAX_BYTES, deadlineMs: JSON_DEADLINE_MS };
}

function deadlineError(ms: number): ServerError {
  // Flagged slow: the server does answer, only too slowly; asking again at once would not help.
  return serverError(`сервер не ответил целиком за ${Math.round(ms / 1000)} с`, 'TIMEOUT', 'slow');
}

/** One GET of server base address + `urlPath`; `timeoutMs` is an inactivity limit. */
export function apiRequestOnce(urlPath: string, timeoutMs: number = GET_TIMEOUT_MS): Promise<GetReply> {
  return getOnce(urlPath, timeoutMs, RAW_LIMITS);
}

async function getOnce(urlPath: string, timeoutMs: number, limits: GetLimits): Promise<GetReply> {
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
    deadlineMs: limits.deadlineMs,
    maxBytes: limits.maxBytes,
    // An error status is the answer; its body is not worth waiting for.
    skipBodyFrom: 400,
    timeoutError: () => serverError('Таймаут соединения', 'TIMEOUT'),
    deadlineError: () => deadlineError(limits.deadlineMs ?? 0),
  });
  if (reply.status >= 400) throw statusError(reply.status);
  return { status: reply.status, buffer: reply.body };
}

/**
 * `apiRequestOnce` with up to three attempts, 600 ms and then 1500 ms apart. The server's own
 * answers (UNAUTH, HTTP_{status}, a reply too big) are passed on at once: a second try would not
 * change them; nor is a reply that came too slowly asked for again.
 */
export function apiRequest(urlPath: string): Promise<GetReply> {
  return getWithRetries(urlPath, RAW_LIMITS);
}

async function getWithRetries(urlPath: string, limits: GetLimits): Promise<GetReply> {
  let lastErr: unknown;
  for (let i = 0; i < ATTEMPT_LIMITS_MS.length; i++) {
    try {
      return await getOnce(urlPath, ATTEMPT_LIMITS_MS[i], limits);
    } catch (e) {
      lastErr = e;
      if (isServerAnswer(e) || (e as ServerError | null)?.flag === 'slow' || i === ATTEMPT_LIMITS_MS.length - 1) break;
      await sleep(RETRY_WAITS_MS[i]);
    }
  }
  throw lastErr;
}

/** `apiRequest` within the JSON limits of the path (its size and the two minutes from start to end). */
export function apiJSONRequest(urlPath: string): Promise<GetReply> {
  return getWithRetries(urlPath, jsonLimits(urlPath));
}

/**
 * `apiRequest`, then the body as UTF-8 JSON, within the JSON limits: 64 MiB for a manifest, 4 MiB
 * for anything else, two minutes from start to end. A body that is not JSON rejects with the
 * parser's error.
 */
export async function apiJSON(urlPath: string): Promise<any> {
  return JSON.parse((await apiJSONBody(urlPath)).toString('utf8'));
}

/**
 * The body of a JSON reply as it came, within the JSON limits, for a caller that would rather not
 * parse the same answer twice (the sync cycle's manifests, which rarely change between cycles).
 */
export async function apiJSONBody(urlPath: string): Promise<Buffer> {
  return (await apiJSONRequest(urlPath)).buffer;
}

/**
 * One JSON POST to `serverUrl` (the configured one when empty) + the path of `urlPath`; a query
 * is not sent. Resolves for every status with the body parsed, or {} when it is not a JSON
 * record; rejects only on a connection failure, the 15 s inactivity limit, the two minutes of a
 * JSON reply, a reply over 4 MiB or a bad address.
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
    deadlineMs: JSON_DEADLINE_MS,
    maxBytes: JSON_MAX_BYTES,
    timeoutError: () => serverError('Таймаут', 'TIMEOUT'),
    deadlineError: () => deadlineError(JSON_DEADLINE_MS),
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
