// Everything the intake says to the network: the server's JSON requests, the choice of the way a
// file leaves the hall (a satellite of the event on the venue's network first, the server last),
// and the multipart uploads. Through a satellite a presentation travels over the local network
// and never crosses the internet; the server's own upload is the fallback. Presentations are
// hundreds of megabytes with video: they are streamed from disk into the connection, never held.

import fs from 'node:fs';
import type http from 'node:http';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { clock } from '../core/clock.js';
import { errText } from '../core/errors.js';
import { serverError, statusError, type ServerError } from '../server/errors.js';
import { JSON_DEADLINE_MS, JSON_MAX_BYTES } from '../server/api.js';
import { requestWhole, serverBase, type BodyOut, type WholeReply } from '../server/http.js';
import { isRecord, type Id } from '../shared/records.js';
import { TAG, diskPath, uploadContext } from './context.js';
import { NO_PATH, openSource } from './place.js';

/** One address to upload to, as the server lists it; only "satellite-lan" kinds are used. */
export interface UploadTarget {
  type?: string;
  url?: string;
  /** What the satellite expects as "x-sat-token". */
  apiKey?: string;
}

/** The last fetched target list: one talk's, for a minute. */
export interface TargetCache {
  talkId: Id | null;
  at: number;
  list: UploadTarget[] | null;
  registerUrl: string | null;
}

export interface ShortNote {
  short?: string;
  hint?: string;
}

/**
 * The first note of a reply's list (its problems or its warnings), or null when the list is empty.
 * A note that is not a record counts by its text: a refusal written plainly is still a refusal,
 * and must never read as a file that was taken.
 */
export function firstNote(list: unknown): { short: string; hint: string | null } | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  const n: unknown = list[0];
  if (!isRecord(n)) return { short: String(n ?? ''), hint: null };
  return { short: String(n.short ?? ''), hint: typeof n.hint === 'string' ? n.hint : null };
}

/** The answer of an upload, the same whichever way the file went. */
export interface UploadReply {
  uploadId?: unknown;
  fontsMissing?: string[];
  /** Why the file was refused; only the first is used. */
  problems?: ShortNote[];
  /** Names of submitted files that were dropped as system files. */
  ignored?: string[];
  /** Reservations on an accepted file; only the first is used. */
  warnings?: ShortNote[];
  [more: string]: unknown;
}

/** The server's canonical place for a file ("/api/client/upload-path"). */
export interface UploadPathReply {
  ok?: boolean;
  error?: string;
  hallId?: Id;
  relPath?: string;
  relDir?: string;
  fileName?: string;
  processedName?: string;
  [more: string]: unknown;
}

export interface FontsReply {
  ok?: boolean;
  added?: unknown[];
  skipped?: string[];
  error?: string;
  [more: string]: unknown;
}

/** Called with the bytes handed to the connection so far and the file's size. */
export type ProgressFn = (sent: number, size: number) => void;

export const PING_WAIT_MS = 700;
export const TARGETS_TTL_MS = 60000;
export const POST_JSON_SILENCE_MS = 60000;
/**
 * The most a JSON request of the intake may take from start to end where a person waits for it
 * at the desk (the scan, the search, the commit's questions): a server that does not answer is
 * said at once, and the person may try again or go on without it.
 */
export const DESK_DEADLINE_MS = 15000;
/** The same for the requests of the re-send pass, which nobody watches: the cycle's own limit. */
export const BACKGROUND_DEADLINE_MS = JSON_DEADLINE_MS;
/**
 * While a file is being sent, this long without a piece taken by the connection fails the send: a
 * receiver that stopped reading. A slow but moving upload is never cut.
 */
export const SEND_SILENCE_MS = 120000;
/**
 * Once the last byte has gone, the receiver still checks and stores the file, which takes longer
 * the larger it is; it must answer within this base time and a minute for each `REPLY_WAIT_BYTES`.
 */
export const REPLY_WAIT_BASE_MS = 180000;
export const REPLY_WAIT_BYTES = 512 * 1048576;
/** The answer to an upload is a small record; its body must have come this long after its head. */
export const REPLY_BODY_MS = 60000;
export const FONTS_SILENCE_MS = 120000;
/** No font file is this large; a larger file is refused before it is read into memory. */
export const FONT_MAX_BYTES = 64 * 1048576;
/** Font files of one send together: the form is built in memory. */
export const FONTS_TOTAL_MAX_BYTES = 128 * 1048576;
export const SATELLITE_KIND = 'satellite-lan';
/** Where a satellite registers an upload when the server names no address of its own. */
export const DEFAULT_REGISTER_URL = '/api/upload-register';

const SAT_BOUNDARY_PREFIX = '----KardelonHallSat';
const SERVER_BOUNDARY_PREFIX = '----KardelonHall';
const FONTS_BOUNDARY_PREFIX = '----KardelonFonts';
/** How much of a reply body an error text quotes. */
const QUOTE_CHARS = 200;
/** The file is read and handed to the connection in pieces of this size. */
const PIECE_BYTES = 1048576;
const CRLF = '\r\n';

const NO_TARGETS: Readonly<TargetCache> = Object.freeze({ talkId: null, at: 0, list: null, registerUrl: null });
/**
 * A satellite that answered its probe this recently is not probed again: a commit of a thousand
 * files would otherwise open a connection per file for the question alone. One that then fails
 * an upload is forgotten at once, so the next file probes it afresh.
 */
export const ALIVE_FOR_MS = 10000;

let _targets: TargetCache = { ...NO_TARGETS };
const _alive = new Map<string, number>();

/** Forgets the cached target list and the satellites seen alive, as at start. */
export function resetTargets(): void {
  _targets = { ...NO_TARGETS };
  _alive.clear();
}

/** Whether the satellite at `origin` is alive: seen so within `ALIVE_FOR_MS`, or answering its probe now. */
async function satelliteAlive(origin: string): Promise<boolean> {
  const seen = _alive.get(origin);
  if (seen !== undefined && clock().now() - seen < ALIVE_FOR_MS) return true;
  const alive = await pingTarget(origin);
  if (alive) _alive.set(origin, clock().now());
  else _alive.delete(origin);
  return alive;
}

// ── Secrets and texts ────────────────────────────────────────────────────────

/**
 * `text` with every secret in it masked. A reply body quoted in an error may echo a key or the
 * session token back, and error texts reach the journal, whose tail leaves the machine.
 */
function masked(text: string, secrets: (string | undefined)[]): string {
  let out = text;
  for (const s of secrets) if (s) out = out.split(s).join('***');
  return out;
}

/** The first 200 characters of a reply body, secrets masked before the cut, so that no part of one is left. */
function quote(body: Buffer, secrets: (string | undefined)[]): string {
  return masked(body.toString('utf8'), secrets).slice(0, QUOTE_CHARS);
}

function parseRecord(body: Buffer): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(body.toString('utf8'));
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * A file name as it goes into a form's Content-Disposition: UTF-8 as it is, except the quote and
 * the line breaks, which are percent-encoded as browsers do. A name from a flash drive must not
 * be able to end the header or start a part of its own.
 */
export function formFileName(name: string): string {
  return name.replace(/["\r\n]/g, (c) => (c === '"' ? '%22' : c === '\r' ? '%0D' : '%0A'));
}

function boundaryOf(prefix: string): string {
  return prefix + clock().now().toString(16);
}

/** The lines of the text fields, in the order given, leaving out those without a value. */
function fieldLines(boundary: string, fields: Record<string, string | null | undefined>): string {
  let out = '';
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null || value === '') continue;
    out += `--${boundary}${CRLF}Content-Disposition: form-data; name="${name}"${CRLF}${CRLF}${value}${CRLF}`;
  }
  return out;
}

function filePartHead(boundary: string, field: string, fileName: string): string {
  return (
    `--${boundary}${CRLF}Content-Disposition: form-data; name="${field}"; filename="${formFileName(fileName)}"${CRLF}` +
    `Content-Type: application/octet-stream${CRLF}${CRLF}`
  );
}

function formEnd(boundary: string): string {
  return `--${boundary}--${CRLF}`;
}

// ── The server's JSON requests ───────────────────────────────────────────────

function serverUrl(urlPath: string): URL {
  return new URL(serverBase(false, String(uploadContext().getCfg().serverUrl ?? '')) + urlPath);
}

/** The session token, for masking only: the header itself goes through the exchange's own rule. */
function token(): string {
  return String(uploadContext().getCfg().token ?? '');
}

/**
 * Who waits for a request: a person at the desk (short limits, no retry: the screen offers
 * "Повторить") or nobody (the re-send pass: the API client with its retries and the cycle's
 * limits).
 */
export type Waiter = 'desk' | 'background';

function deadlineError(ms: number): ServerError {
  return serverError(`сервер не ответил за ${Math.round(ms / 1000)} с`, 'TIMEOUT', 'slow');
}

/**
 * A lost connection in a person's words, for the desk's screens: the network layer's own text
 * ("connect ECONNREFUSED 10.0.0.5:443") tells the operator nothing and stays in the journal.
 */
export function unreachableText(e: unknown): string {
  const code = (e as ServerError | null)?.code ?? '';
  if (code === 'ECONNREFUSED') return 'сервер не принимает соединения';
  if (code === 'TIMEOUT' || code === 'ETIMEDOUT') return 'сервер не ответил вовремя';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_FAIL') return 'адрес сервера не находится — нет сети?';
  if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'ECONNABORTED') return 'связь с сервером оборвалась';
  if (code.startsWith('HTTP_5')) return `сервер неисправен (${code.slice(5)})`;
  return 'нет связи с сервером';
}

/** A GET of the server's, the body parsed as JSON. */
export async function apiGet(urlPath: string, waiter: Waiter = 'desk'): Promise<any> {
  if (waiter === 'background') {
    const { buffer } = await uploadContext().apiRequest(urlPath);
    return JSON.parse(buffer.toString('utf8'));
  }
  const url = new URL(serverBase(true, String(uploadContext().getCfg().serverUrl ?? '')) + urlPath);
  const reply = await requestWhole({
    url,
    method: 'GET',
    session: true,
    agent: uploadContext().agentFor(url),
    silenceMs: DESK_DEADLINE_MS,
    deadlineMs: DESK_DEADLINE_MS,
    maxBytes: JSON_MAX_BYTES,
    skipBodyFrom: 400,
    timeoutError: () => serverError('Таймаут', 'TIMEOUT'),
    deadlineError: () => deadlineError(DESK_DEADLINE_MS),
  });
  if (reply.status >= 400) throw statusError(reply.status);
  return JSON.parse(reply.body.toString('utf8'));
}

/** A JSON POST to the server; the reply is parsed as JSON whatever its status. */
export async function apiPostJson(urlPath: string, body?: unknown, waiter: Waiter = 'desk'): Promise<any> {
  const url = serverUrl(urlPath);
  const secret = token();
  const deadline = waiter === 'desk' ? DESK_DEADLINE_MS : BACKGROUND_DEADLINE_MS;
  const reply = await requestWhole({
    url,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: Buffer.from(JSON.stringify(body ?? {}), 'utf8'),
    // The token goes only to the server that issued it.
    session: true,
    agent: uploadContext().agentFor(url),
    silenceMs: Math.min(POST_JSON_SILENCE_MS, deadline),
    deadlineMs: deadline,
    maxBytes: JSON_MAX_BYTES,
    timeoutError: () => serverError('Таймаут', 'TIMEOUT'),
    deadlineError: () => deadlineError(deadline),
  });
  try {
    return JSON.parse(reply.body.toString('utf8'));
  } catch {
    throw serverError(`Неожиданный ответ сервера: ${quote(reply.body, [secret])}`);
  }
}

/** The server's canonical place for a file of a talk. */
export function getUploadPath(talkId: Id, name: string, waiter: Waiter = 'desk'): Promise<UploadPathReply | null> {
  return apiGet(`/api/client/upload-path?talk_id=${encodeURIComponent(String(talkId))}&name=${encodeURIComponent(name)}`, waiter);
}

/**
 * The same when the file cannot go without it: a refusal fails with the server's reason, an
 * answer without a place with NO_PATH. (A re-send asks without needing it: it goes without one.)
 */
export async function uploadPathOf(talkId: Id, name: string, waiter: Waiter = 'desk'): Promise<UploadPathReply> {
  const reply: unknown = await getUploadPath(talkId, name, waiter);
  if (!isRecord(reply) || reply.ok !== true) {
    throw new Error(isRecord(reply) && typeof reply.error === 'string' && reply.error ? reply.error : NO_PATH);
  }
  return reply as UploadPathReply;
}

// ── Route choice ─────────────────────────────────────────────────────────────

/** Whether the node at `base` answers "/ping" with 200 within `wait` ms of silence. Never fails. */
export async function pingTarget(base: string, wait: number = PING_WAIT_MS): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(base.replace(/\/+$/, '') + '/ping');
  } catch {
    return false;
  }
  try {
    const reply = await requestWhole({
      url,
      method: 'GET',
      // A plain connection: a dead satellite's address must not hold a place in the shared pools.
      agent: false,
      silenceMs: wait,
      // The status is the answer; the body is read and dropped.
      skipBodyFrom: 0,
      timeoutError: () => serverError('таймаут', 'TIMEOUT'),
    });
    return reply.status === 200;
  } catch {
    return false;
  }
}

/**
 * The upload targets of a talk: from the cache when it holds this very talk id (12 and "12" are
 * two talks) and is younger than a minute, else asked of the server. A failed fetch is remembered
 * for a minute too, as an empty list: it costs only the satellite route. Never fails.
 */
export async function getTargets(talkId: Id, waiter: Waiter = 'desk'): Promise<TargetCache> {
  if (_targets.talkId === talkId && clock().now() - _targets.at < TARGETS_TTL_MS) return _targets;
  try {
    const reply = await apiGet(`/api/upload-target/${encodeURIComponent(String(talkId))}`, waiter);
    const list = isRecord(reply) && Array.isArray(reply.targets) ? (reply.targets as UploadTarget[]) : [];
    const registerUrl = isRecord(reply) && typeof reply.registerUrl === 'string' && reply.registerUrl ? reply.registerUrl : null;
    _targets = { talkId, at: clock().now(), list, registerUrl };
  } catch (e) {
    uploadContext().log(`${TAG.route} список точек приёма не получен: ${errText(e)}`);
    _targets = { talkId, at: clock().now(), list: [], registerUrl: null };
  }
  return _targets;
}

/** The origin of a satellite target we can speak to (http or https), or null. */
function satelliteOrigin(t: unknown): string | null {
  if (!isRecord(t) || t.type !== SATELLITE_KIND || typeof t.url !== 'string' || !t.url) return null;
  try {
    const u = new URL(t.url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** How one file is sent: what the form calls it and what goes with it. */
export interface SendOptions {
  /** The upload-path reply, when there is one: its folder and stored name go to a satellite. */
  pathReply?: UploadPathReply | null;
  /** The file's path inside the dropped folder, when it came in one. */
  relFolder?: string | null;
  /** The name the file goes under in the form; the sent file's own name when not given. */
  name?: string;
  progress?: ProgressFn | null;
  waiter?: Waiter;
}

/**
 * Sends a file of a talk the nearest way: each live satellite of the talk's target list in the
 * server's order, then the server. Only the server's answer (or failure) reaches the caller; a
 * satellite that refuses is journalled and the next way tried, progress starting again from zero.
 */
export async function sendFile(filePath: string, talkId: Id, o: SendOptions = {}): Promise<UploadReply> {
  const cache = await getTargets(talkId, o.waiter);
  const name = o.name || path.basename(filePath);
  const fields: Record<string, string | null | undefined> = {
    talk_id: talkId === null || talkId === undefined ? '' : String(talkId),
    rel_dir: textOrNothing(o.pathReply?.relDir),
    stored_name: textOrNothing(o.pathReply?.fileName),
    original_name: name,
    relative_path: o.relFolder ?? '',
    register_url: cache.registerUrl || DEFAULT_REGISTER_URL,
  };
  const { log } = uploadContext();
  for (const target of cache.list ?? []) {
    const origin = satelliteOrigin(target);
    if (!origin || !(await satelliteAlive(origin))) continue;
    try {
      const reply = await postToSatellite(target, filePath, fields, o.progress, name);
      log(`${TAG.route} «${name}» ушёл по локальной сети: ${origin}`);
      return reply;
    } catch (e) {
      _alive.delete(origin);
      log(`${TAG.route} локальный путь ${origin} не вышел (${errText(e)}) — пробуем дальше`);
    }
  }
  return uploadToServer(filePath, talkId, o.progress, o.relFolder, name);
}

function textOrNothing(v: unknown): string | undefined {
  return typeof v === 'string' ? v : v === undefined || v === null ? undefined : String(v);
}

// ── The uploads ──────────────────────────────────────────────────────────────

interface FormUpload {
  url: URL;
  headers: Record<string, string>;
  /** Adds the session header (to the server that issued the token only). */
  session: boolean;
  agent: http.Agent | false;
  boundary: string;
  /** Everything before the file's bytes: the text fields and the file part's head. */
  head: string;
  filePath: string;
  /** What the receiver is called in the failures ("спутник", "сервер"). */
  receiver: string;
  progress?: ProgressFn | null;
}

/** How long a receiver may take to answer once the whole file has gone: more for a larger file. */
export function replyWaitMs(size: number): number {
  return REPLY_WAIT_BASE_MS + Math.ceil(Math.max(0, size) / REPLY_WAIT_BYTES) * 60000;
}

/**
 * Posts a form whose last part is a file streamed from disk: the Content-Length is exact (head,
 * file size, tail), the file goes piece by piece as the connection takes it, and a read error
 * drops the request and fails with that error.
 */
async function postFileForm(f: FormUpload): Promise<WholeReply> {
  const size = (await fsp.stat(diskPath(f.filePath))).size;
  const head = Buffer.from(f.head, 'utf8');
  const tail = Buffer.from(CRLF + formEnd(f.boundary), 'utf8');
  const sent = { bytes: 0 };
  const afterBody = replyWaitMs(size);
  const reply = await requestWhole({
    url: f.url,
    method: 'POST',
    headers: {
      ...f.headers,
      'Content-Type': `multipart/form-data; boundary=${f.boundary}`,
      'Content-Length': String(head.length + size + tail.length),
    },
    session: f.session,
    agent: f.agent,
    silenceMs: SEND_SILENCE_MS,
    afterBodyMs: afterBody,
    replyMs: REPLY_BODY_MS,
    maxBytes: JSON_MAX_BYTES,
    timeoutError: () => serverError(`${f.receiver} перестал принимать файл: ${Math.round(SEND_SILENCE_MS / 60000)} мин ни байта (ушло ${sent.bytes} из ${size})`, 'TIMEOUT'),
    deadlineError: () => serverError(`${f.receiver} не ответил за ${Math.round(afterBody / 60000)} мин после того, как файл ушёл целиком`, 'TIMEOUT'),
    writeBody: (out) => writeFileBody(out, f.filePath, size, head, tail, sent, f.progress),
  });
  // An answer before the last byte has gone is no answer about this file: the receiver has not
  // seen it whole, whatever it says. (A refusal by status is still reported as that refusal.)
  if (reply.early && reply.status < 400) {
    throw serverError(`${f.receiver} ответил, не дождавшись файла: ушло ${sent.bytes} из ${size} байт`, 'EARLY_REPLY');
  }
  return reply;
}

async function writeFileBody(
  out: BodyOut,
  filePath: string,
  size: number,
  head: Buffer,
  tail: Buffer,
  counted: { bytes: number },
  progress?: ProgressFn | null,
): Promise<void> {
  await out.write(head);
  let sent = 0;
  if (size > 0) {
    // Never more than the size announced: a file that grows meanwhile is cut at its old end.
    const stream = fs.createReadStream(diskPath(filePath), { start: 0, end: size - 1, highWaterMark: PIECE_BYTES });
    try {
      for await (const piece of stream as AsyncIterable<Buffer>) {
        sent += piece.length;
        counted.bytes = sent;
        const more = out.write(piece);
        try {
          progress?.(sent, size);
        } catch {
          // A progress display that fails never stops the upload.
        }
        await more;
      }
    } finally {
      stream.destroy();
    }
  }
  // The length went out in the head: a file that shrank meanwhile cannot be sent as announced.
  if (sent !== size) throw new Error(`файл стал короче во время отправки: ${sent} из ${size} байт`);
  await out.write(tail);
}

/**
 * Posts a file to a satellite: the fields in the order given (empty ones left out), then the
 * file. Status 200 with a JSON record is the upload reply; anything else fails.
 */
export async function postToSatellite(
  target: UploadTarget,
  filePath: string,
  fields: Record<string, string | null | undefined>,
  progress?: ProgressFn | null,
  name: string = path.basename(filePath),
): Promise<UploadReply> {
  const url = new URL(String(target.url ?? ''));
  url.search = '';
  const key = typeof target.apiKey === 'string' ? target.apiKey : '';
  const boundary = boundaryOf(SAT_BOUNDARY_PREFIX);
  const reply = await postFileForm({
    url,
    headers: { 'x-sat-token': key },
    session: false,
    agent: false,
    boundary,
    head: fieldLines(boundary, fields) + filePartHead(boundary, 'file', name),
    filePath,
    receiver: 'спутник',
    progress,
  });
  const secrets = [key, token()];
  if (reply.status !== 200) {
    throw serverError(`HTTP ${reply.status}: ${quote(reply.body, secrets)}`, `HTTP_${reply.status}`);
  }
  const parsed = parseRecord(reply.body);
  if (!parsed) throw serverError('непонятный ответ спутника');
  return acceptedOrThrow(parsed, 'спутник', secrets);
}

/**
 * A reply that says in its own words that it failed (`ok` false without a refusal of the file
 * itself) is a failure, whatever its status: "диск полон" is not a file delivered.
 */
function acceptedOrThrow(reply: Record<string, unknown>, receiver: string, secrets: string[]): UploadReply {
  const refused = Array.isArray(reply.problems) && reply.problems.length > 0;
  if (reply.ok === false && !refused) {
    const said = typeof reply.error === 'string' && reply.error ? reply.error : typeof reply.message === 'string' ? reply.message : '';
    throw serverError(`${receiver} не принял файл: ${masked(said, secrets).slice(0, QUOTE_CHARS) || 'без объяснения'}`, 'NOT_TAKEN');
  }
  return reply as UploadReply;
}

/**
 * Uploads a file of a talk to the server. The path inside a dropped folder goes as
 * "relativePaths" (the field of the service's own web upload) only when it differs from the
 * file's name. A status below 400 with a JSON record is the reply, a redirect included.
 */
export async function uploadToServer(
  filePath: string,
  talkId: Id,
  progress?: ProgressFn | null,
  relFolder?: string | null,
  name: string = path.basename(filePath),
): Promise<UploadReply> {
  const url = serverUrl('/upload-async');
  const secret = token();
  const boundary = boundaryOf(SERVER_BOUNDARY_PREFIX);
  const fields: Record<string, string | undefined> = {
    talk_id: talkId === null || talkId === undefined ? '' : String(talkId),
    relativePaths: relFolder && relFolder !== name ? JSON.stringify([relFolder]) : undefined,
  };
  const reply = await postFileForm({
    url,
    headers: {},
    session: true,
    agent: uploadContext().agentFor(url),
    boundary,
    head: fieldLines(boundary, fields) + filePartHead(boundary, 'files', name),
    filePath,
    receiver: 'сервер',
    progress,
  });
  return acceptedOrThrow(uploadReplyOf(reply, [secret]), 'сервер', [secret]);
}

/** A server reply to a form: a status of 400 or more fails, else the body must be a JSON record. */
function uploadReplyOf(reply: WholeReply, secrets: string[]): Record<string, unknown> {
  if (reply.status >= 400) {
    throw serverError(`HTTP ${reply.status}: ${quote(reply.body, secrets)}`, `HTTP_${reply.status}`);
  }
  const parsed = parseRecord(reply.body);
  if (!parsed) throw serverError(`Неожиданный ответ: ${quote(reply.body, secrets)}`);
  return parsed;
}

/** Uploads font files to the server's font base in one form, built in memory (fonts are small). */
export async function sendFonts(files: string[]): Promise<FontsReply> {
  const url = serverUrl('/api/client/fonts');
  const secret = token();
  const boundary = boundaryOf(FONTS_BOUNDARY_PREFIX);
  const parts: Buffer[] = [];
  let total = 0;
  for (const file of files) {
    // Sizes first: the form is built in memory, and a file named .ttf may be anything.
    const { fh, size } = await openSource(file);
    try {
      const name = path.basename(file);
      if (size > FONT_MAX_BYTES) throw new Error(`«${name}» весит ${Math.round(size / 1048576)} МБ — файл шрифта не бывает больше ${FONT_MAX_BYTES / 1048576} МБ`);
      total += size;
      if (total > FONTS_TOTAL_MAX_BYTES) throw new Error(`шрифтов больше ${FONTS_TOTAL_MAX_BYTES / 1048576} МБ за раз — отправьте их частями`);
      parts.push(Buffer.from(filePartHead(boundary, 'fontfiles', name), 'utf8'));
      const bytes = await fh.readFile();
      if (bytes.length !== size) throw new Error(`«${name}» прочитался не целиком: ${bytes.length} из ${size} байт`);
      parts.push(bytes);
      parts.push(Buffer.from(CRLF, 'utf8'));
    } finally {
      await fh.close().catch(() => {});
    }
  }
  parts.push(Buffer.from(formEnd(boundary), 'utf8'));
  const reply = await requestWhole({
    url,
    method: 'POST',
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    body: Buffer.concat(parts),
    session: true,
    agent: uploadContext().agentFor(url),
    silenceMs: FONTS_SILENCE_MS,
    timeoutError: () => serverError('Таймаут отправки шрифтов', 'TIMEOUT'),
  });
  return uploadReplyOf(reply, [secret]) as FontsReply;
}
