// One file by HTTP GET straight to disk. The body goes into "{target}.part" as it arrives and the
// part takes the target's name only when exactly the announced bytes are there (and, when the
// manifest gives one, the digest matches), so that a hall never shows a truncated or stale
// presentation. A part survives failures and is resumed with a range request; a watchdog cuts a
// download that crawls or whose file has left the manifest in the meantime.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type http from 'node:http';
import { cfg } from '../core/config.js';
import { clock } from '../core/clock.js';
import { errText } from '../core/errors.js';
import { partPathOf } from '../core/layout.js';
import type { Id } from '../shared/records.js';
import { apiJSON } from './api.js';
import { hashFileAsWritten, type FileHash } from './digest.js';
import { networkError, serverError, type ServerError } from './errors.js';
import { exchange, type Exchange, type ExchangeHandle, type FailKind } from './http.js';
import { openPartWriter, type PartWriter } from './part-writer.js';
import { linkOnTheWay, longPath, relInside, relToSync, unfitName } from './paths.js';
import { manifestUrlPath } from './records.js';

export const DL_MIN_BYTES = 1048576;
export const DL_MIN_WINDOW = 120000;
export const DL_ALIVE_EVERY = 20000;
export const DL_TICK_MS = 5000;
/**
 * The reply's head must come this long after the request, whatever the route's silence limit:
 * a relay that accepts and never answers would otherwise hold the cycle for the relay's hour.
 */
export const DL_HEAD_MS = 60000;
/** A part at least this old may belong to an earlier version of the file: it is not resumed. */
export const PART_MAX_AGE_MS = 86400000;
export const MANIFEST_CACHE_MS = 15000;

const MIB = 1048576;

export type ProgressFn = (received: number, expected: number) => void;
export type StillWantedFn = () => unknown;

export interface DownloadResult {
  /** Bytes of the finished file. */
  size: number;
  /** Its SHA-256 (lower-case hex) when the caller gave the expected one and it matched. */
  sha256?: string;
}

type Stats = fs.Stats;

async function statOrNull(p: string): Promise<Stats | null> {
  try {
    return await fsp.stat(longPath(p));
  } catch {
    return null;
  }
}

async function removeQuietly(p: string): Promise<void> {
  try {
    await fsp.rm(longPath(p), { force: true });
  } catch (e) {
    console.warn(`[DL] не удалось удалить кусок (${(e as Error).message}): ${path.basename(p)}`);
  }
}

/** The system's code of a failure (EBUSY, EACCES…), or ''. */
function codeOf(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The target's own name, the last segment of its path, whichever separator it uses. */
function fileName(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] || p;
}

interface ContentRange {
  start: number;
  end: number;
  total: number | null;
}

function parseContentRange(v: string | undefined): ContentRange | null {
  const m = v ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(v.trim()) : null;
  if (!m) return null;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === '*' ? null : Number(m[3]) };
}

/** The file's size as a refused range states it ("bytes *\/{size}"), or null. */
function unsatisfiedTotal(v: string | undefined): number | null {
  const m = v ? /^bytes \*\/(\d+)$/.exec(v.trim()) : null;
  return m ? Number(m[1]) : null;
}

/** The target's path below the sync folder, or null when it lies elsewhere (the wallpaper's folder). */
function insideSync(destPath: string): string | null {
  const root = cfg.syncFolder;
  return typeof root === 'string' && root ? relInside(root, destPath) : null;
}

/** A name on the target's way that this system cannot hold: refused before anything is written. */
function nameRefusal(destPath: string): ServerError | null {
  const bad = unfitName(insideSync(destPath) ?? fileName(destPath));
  return bad ? serverError(`Windows не допускает имя «${bad.name}» (${bad.problem})`, 'BAD_NAME') : null;
}

/**
 * A link or junction on the way from the sync folder to the target or its part: whatever lies
 * behind it is not the sync folder's, and a folder made, a part opened or a rename done through
 * it would write there. Asked again before each of those steps, since a link may appear between.
 */
function linkRefusal(destPath: string, part: string): ServerError | null {
  if (insideSync(destPath) === null) return null;
  const link = linkOnTheWay(cfg.syncFolder, destPath, [part]);
  return link ? serverError(`на пути к файлу ссылка «${relToSync(link)}» — через неё не пишу`, 'LINK') : null;
}

/**
 * Why `destPath` must not be written, or null: a name this system cannot hold, or a link on the
 * way from the sync folder to it or its part. The download asks it before it writes anything; a
 * caller may ask first, to say so without trying any route.
 */
export function targetRefusal(destPath: string): ServerError | null {
  return nameRefusal(destPath) ?? linkRefusal(destPath, partPathOf(destPath));
}

/**
 * Downloads `fullUrl` into `destPath` (a plain path). `timeoutMs` counts silence; `expectSize`
 * is the manifest's size (0 when unknown); `stillWanted` may answer false when the file has left
 * the manifest; `expectSha256`, when given, is compared with the digest of the finished bytes.
 */
export async function downloadToFile(
  fullUrl: string,
  destPath: string,
  timeoutMs: number,
  headers: Record<string, string> = {},
  onProgress?: ProgressFn,
  expectSize = 0,
  stillWanted?: StillWantedFn,
  expectSha256?: string,
): Promise<DownloadResult> {
  const url = new URL(fullUrl);
  if (typeof destPath !== 'string' || !destPath) throw serverError('не задан путь для закачки');
  const name = fileName(destPath);
  const part = partPathOf(destPath);
  // Digests are hex: the manifest may well write them in capitals.
  const wantSha = typeof expectSha256 === 'string' ? expectSha256.trim().toLowerCase() : '';
  const startedAt = clock().now();

  const refused = targetRefusal(destPath);
  if (refused) throw refused;
  await fsp.mkdir(longPath(path.dirname(destPath)), { recursive: true });

  let st = await statOrNull(part);

  // The last attempt failed only at the rename: a request starting at the end of a complete
  // part would be refused by the server, so this comes before any request.
  if (expectSize > 0 && st && st.isFile() && st.size === expectSize) {
    let digest: string | undefined;
    if (wantSha) {
      try {
        digest = await hashFileAsWritten(longPath(part)).digest(st.size);
      } catch {
        digest = '';
      }
      if (digest !== wantSha) {
        console.warn(`[DL] готовый кусок не совпал с манифестом — качаю заново: ${name}`);
        await removeQuietly(part);
        st = null;
      }
    }
    if (st) {
      const link = linkRefusal(destPath, part);
      if (link) throw link;
      try {
        await fsp.rename(longPath(part), longPath(destPath));
      } catch (e) {
        console.warn(`[DL] цель всё ещё занята (${codeOf(e) || errText(e)}): ${name}`);
        throw e;
      }
      console.log(`[DL] кусок был полный — положил на место без закачки: ${name}`);
      return digest ? { size: expectSize, sha256: digest } : { size: expectSize };
    }
  }

  let resumeFrom = 0;
  if (st) {
    const young = clock().now() - st.mtimeMs < PART_MAX_AGE_MS;
    // A part longer than the file cannot be continued: the range would be refused every time.
    const fits = !(expectSize > 0 && st.size > expectSize);
    if (st.isFile() && st.size > 0 && young && fits) resumeFrom = st.size;
    else await removeQuietly(part);
  }

  // The part already on disk is hashed while the request goes out.
  let prefix: FileHash | null = null;
  if (wantSha && resumeFrom > 0) {
    prefix = hashFileAsWritten(longPath(part));
    prefix.advance(resumeFrom);
  }

  return transfer({ url, destPath, part, name, timeoutMs, headers, onProgress, resumeFrom, expectSize, prefix, wantSha, stillWanted, startedAt });
}

// ── The reply ────────────────────────────────────────────────────────────────

/** What a reply's head means for the part: its body is taken (from where, and how long), or it fails. */
export type ReplyVerdict =
  | { ok: true; continuing: boolean; expected: number }
  | { ok: false; error: ServerError; dropPart: boolean; drain: boolean };

/**
 * Judges a reply's head against the part on disk (`resumeFrom` bytes asked to be skipped) and the
 * manifest's size (`expectSize`, 0 when unknown). A 200 restarts from empty; a 206 must start
 * exactly at the part's end, since appending any other range would corrupt the file; a reply
 * that announces another size than the manifest's cannot bring the manifest's file; any other
 * status fails. A misbehaving reply never costs the part: it is dropped only when the reply
 * proves that it cannot be the start of the file (a refused range of a file no longer than the
 * part). `expected` is the whole file's size: the reply's, else the manifest's, else 0.
 */
export function acceptReply(status: number, headers: http.IncomingHttpHeaders, resumeFrom: number, expectSize = 0): ReplyVerdict {
  if (status < 200 || status >= 300) {
    // Even a 401 is only "HTTP 401" here: the session's state is the cycle's own requests' business.
    const error = serverError(`HTTP ${status}`, `HTTP_${status}`);
    let dropPart = false;
    if (status === 416 && resumeFrom > 0 && !(expectSize > resumeFrom)) {
      // Without the manifest's size only the reply can tell; one that does not say leaves nothing
      // to resume from either, or every later attempt would be refused the same way.
      const total = unsatisfiedTotal(headers['content-range']);
      dropPart = total === null || total <= resumeFrom;
    }
    return { ok: false, error, dropPart, drain: true };
  }
  const lengthHeader = headers['content-length'];
  const contentLength = lengthHeader && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
  const cut = (error: ServerError): ReplyVerdict => ({ ok: false, error, dropPart: false, drain: false });
  // The whole file's size as the reply states it, and what it implies when it does not say.
  let total: number | null;
  let implied = 0;
  let continuing = false;
  if (status === 206) {
    const range = headers['content-range'];
    const cr = parseContentRange(range);
    const lengthFits = cr !== null && (contentLength === null || contentLength === cr.end - cr.start + 1);
    if (!cr || cr.start !== resumeFrom || cr.end < cr.start || !lengthFits || (cr.total !== null && cr.end >= cr.total)) {
      // Not a byte of it is of use: the connection is dropped rather than the body read.
      return cut(serverError(`сервер прислал не тот кусок (${range ?? 'без Content-Range'}, а нужен с ${resumeFrom})`));
    }
    total = cr.total;
    implied = cr.end + 1;
    continuing = resumeFrom > 0;
  } else {
    total = contentLength;
  }
  if (expectSize > 0 && total !== null && total !== expectSize) {
    return cut(serverError(`сервер отдаёт ${total} байт, а в манифесте ${expectSize}`, undefined, 'mismatch'));
  }
  return { ok: true, continuing, expected: total ?? (expectSize > 0 ? expectSize : implied) };
}

// ── The transfer ─────────────────────────────────────────────────────────────

interface Transfer {
  url: URL;
  destPath: string;
  part: string;
  name: string;
  timeoutMs: number;
  headers: Record<string, string>;
  onProgress?: ProgressFn;
  resumeFrom: number;
  /** The manifest's size, 0 when unknown. */
  expectSize: number;
  prefix: FileHash | null;
  wantSha: string;
  stillWanted?: StillWantedFn;
  startedAt: number;
}

/** One transfer in flight: what has come, where it goes, and how it ends. */
interface Run {
  t: Transfer;
  settled: boolean;
  conn: ExchangeHandle | null;
  ex: Exchange | null;
  out: PartWriter | null;
  /** Held while the disk has more than it can take: the peer is not silent then. */
  holds: number;
  received: number;
  /** Where this reply's bytes start in the file: the stall rule counts only what came now. */
  base: number;
  expected: number;
  hash: FileHash | null;
  dog: unknown;
  resolve(r: DownloadResult): void;
  reject(e: unknown): void;
}

function dropHashes(run: Run): void {
  run.hash?.abort();
  run.t.prefix?.abort();
  run.hash = null;
  run.t.prefix = null;
}

function stopWatchdog(run: Run): void {
  if (run.dog !== null) clock().clearInterval(run.dog);
  run.dog = null;
}

/** Ends the run with `err`: the connection is dropped, the part closed and deleted unless `keepPart`. */
function failRun(run: Run, err: unknown, keepPart: boolean): void {
  if (run.settled) return;
  run.settled = true;
  stopWatchdog(run);
  run.conn?.abort();
  dropHashes(run);
  const out = run.out;
  run.out = null;
  void (async () => {
    // Keeping the part: what was received reaches the disk, so the next attempt resumes exactly
    // where this one stopped.
    if (out && keepPart) await out.end().catch(() => {});
    else if (out) await out.close();
    if (!keepPart) await removeQuietly(run.t.part);
    run.reject(err);
  })();
}

/** A failure of the exchange itself: the part is kept, a route that fails must never cost stored bytes. */
function exchangeFailed(run: Run, kind: FailKind, err: unknown): void {
  if (kind === 'silence' || kind === 'deadline') return failRun(run, serverError('timeout', 'TIMEOUT'), true);
  if (kind === 'network') return failRun(run, networkError(err), true);
  // A body that ends before the announced length is a short file, whatever the socket says;
  // without a length only the network layer can tell.
  if (run.expected > 0 && run.received < run.expected) {
    return failRun(run, serverError(`получено ${run.received} байт из ${run.expected}`, undefined, 'short'), true);
  }
  failRun(run, codeOf(err) ? networkError(err) : serverError(errText(err ?? 'aborted'), 'ECONNRESET'), true);
}

/** A refused reply: its body is read and dropped in the background, so the connection can go back to the pool. */
function refuse(run: Run, ex: Exchange, error: ServerError, dropPart: boolean): void {
  run.settled = true;
  stopWatchdog(run);
  dropHashes(run);
  ex.res.on('close', () => ex.end());
  ex.res.resume();
  void (async () => {
    if (dropPart) await removeQuietly(run.t.part);
    run.reject(error);
  })();
}

/** Chooses the hash of the bytes to come: the part's own prefix hash when the reply continues it. */
function startHash(run: Run, continuing: boolean): void {
  const t = run.t;
  if (!t.wantSha) return;
  if (continuing && t.prefix) {
    run.hash = t.prefix;
  } else {
    t.prefix?.abort();
    run.hash = hashFileAsWritten(longPath(t.part));
  }
  t.prefix = null;
}

function reportProgress(run: Run): void {
  if (!run.t.onProgress) return;
  try {
    run.t.onProgress(run.received, run.expected);
  } catch (e) {
    console.warn(`[DL] сбой отчёта о ходе закачки: ${errText(e)}`);
  }
}

/** Asks whether the file is still wanted; a "no" ends the run and deletes its part. */
function askStillWanted(run: Run, done: () => void): void {
  let answer: Promise<unknown>;
  try {
    answer = Promise.resolve(run.t.stillWanted!());
  } catch (e) {
    answer = Promise.reject(e);
  }
  answer.then(
    (v) => {
      done();
      if (v === false && !run.settled) {
        console.warn(`[DL] цель исчезла из манифеста — отменяю закачку: ${run.t.name}`);
        failRun(run, serverError('цель исчезла', undefined, 'gone'), false);
      }
    },
    done,
  );
}

/**
 * Every 5 s from the request: a download that moved under 1 MiB in 2 minutes is cut (the part
 * kept), and at most every 20 s the manifest is asked whether the file is still wanted. The
 * first window starts with the request, not with the reply's head: a reply slow to begin is as
 * slow as one slow to go on.
 */
function startWatchdog(run: Run): void {
  const moved = (): number => run.received - run.base;
  let mark = { bytes: moved(), at: clock().now() };
  let checking = false;
  let lastCheck = run.t.startedAt;
  run.dog = clock().setInterval(() => {
    if (run.settled) return;
    const now = clock().now();
    if (now - mark.at >= DL_MIN_WINDOW) {
      const since = moved() - mark.bytes;
      if (since < DL_MIN_BYTES) {
        console.warn(`[DL] закачка стоит (${(since / MIB).toFixed(2)} МБ за 2 мин) — рву и попробую заново: ${run.t.name}`);
        failRun(run, serverError('слишком медленно', undefined, 'slow'), true);
        return;
      }
      mark = { bytes: moved(), at: now };
    }
    if (run.t.stillWanted && !checking && now - lastCheck >= DL_ALIVE_EVERY) {
      checking = true;
      lastCheck = now;
      askStillWanted(run, () => {
        checking = false;
      });
    }
  }, DL_TICK_MS);
}

/** Streams the body into the part, pausing the socket while the disk catches up. */
function pipeBody(run: Run, ex: Exchange, out: PartWriter): void {
  const release = (): void => {
    if (--run.holds > 0) return;
    ex.poke();
    if (!run.settled) ex.res.resume();
  };
  ex.res.on('data', (chunk: Buffer) => {
    if (run.settled || !run.out) return;
    ex.poke();
    run.received += chunk.length;
    if (run.expected > 0 && run.received > run.expected) {
      // Only a reply without a length can run past the size: what it sends is not the file.
      return failRun(run, overrun(run.received, run.expected), false);
    }
    if (!out.write(chunk)) {
      if (run.holds++ === 0) ex.res.pause();
      out.onDrain(release);
    }
    reportProgress(run);
  });
  ex.res.on('end', () => {
    if (run.settled) return;
    run.settled = true;
    ex.end();
    stopWatchdog(run);
    run.out = null;
    void finishPart(run, out).then(run.resolve, run.reject);
  });
}

function overrun(received: number, expected: number): ServerError {
  return serverError(`получено ${received} байт из ${expected}`, undefined, 'mismatch');
}

/**
 * The body is complete: the part is flushed, checked by size and digest, and only then takes the
 * target's name. A part with the wrong bytes is deleted; one that only could not be renamed stays,
 * and so does one that is short: its bytes are the file's start, and the next attempt resumes it.
 */
async function finishPart(run: Run, out: PartWriter): Promise<DownloadResult> {
  const { t, received, expected } = run;
  try {
    await out.end();
  } catch (e) {
    dropHashes(run);
    await removeQuietly(t.part);
    throw e;
  }
  if (expected > 0 && received !== expected) {
    dropHashes(run);
    if (received < expected) throw serverError(`получено ${received} байт из ${expected}`, undefined, 'short');
    await removeQuietly(t.part);
    throw overrun(received, expected);
  }
  let digest: string | undefined;
  if (run.hash) {
    try {
      digest = await run.hash.digest(received);
    } catch (e) {
      // The bytes are likely fine; the next attempt checks them again from disk.
      throw serverError(`не удалось проверить содержимое: ${errText(e)}`);
    }
  }
  if (t.wantSha && digest !== t.wantSha) {
    // Bytes of a stale or damaged copy: they must never take the target's name.
    console.warn(`[DL] содержимое не совпало с манифестом — кусок удалён: ${t.name}`);
    await removeQuietly(t.part);
    throw serverError('содержимое не совпало с манифестом', undefined, 'mismatch');
  }
  const link = linkRefusal(t.destPath, t.part);
  if (link) throw link;
  try {
    await fsp.rename(longPath(t.part), longPath(t.destPath));
  } catch (e) {
    console.warn(`[DL] не удалось положить на место (${codeOf(e) || errText(e)}): ${t.name} — кусок сохранён, повторю позже`);
    throw e;
  }
  return digest ? { size: received, sha256: digest } : { size: received };
}

/** The reply's head has come: refused, or its body starts into the part. */
function onHead(run: Run, ex: Exchange): void {
  run.ex = ex;
  const t = run.t;
  const verdict = acceptReply(ex.res.statusCode ?? 0, ex.res.headers, t.resumeFrom, t.expectSize);
  if (!verdict.ok) {
    if (!verdict.drain) return failRun(run, verdict.error, !verdict.dropPart);
    return refuse(run, ex, verdict.error, verdict.dropPart);
  }
  const link = linkRefusal(t.destPath, t.part);
  if (link) return failRun(run, link, true);
  run.expected = verdict.expected;
  run.received = verdict.continuing ? t.resumeFrom : 0;
  run.base = run.received;
  startHash(run, verdict.continuing);
  if (verdict.continuing) console.log(`[DL] продолжаю с ${Math.round(t.resumeFrom / MIB)} МБ: ${t.name}`);
  const out = openPartWriter(longPath(t.part), run.received);
  run.out = out;
  // An error writing the part (a full disk ends here too): its content can no longer be trusted.
  out.onError((e) => failRun(run, e, false));
  out.onWritten((upto) => run.hash?.advance(upto));
  pipeBody(run, ex, out);
}

function transfer(t: Transfer): Promise<DownloadResult> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(t.headers)) if (k.toLowerCase() !== 'range') headers[k] = v;
  if (t.resumeFrom > 0) headers.Range = `bytes=${t.resumeFrom}-`;
  return new Promise<DownloadResult>((resolve, reject) => {
    const run: Run = {
      t, settled: false, conn: null, ex: null, out: null, holds: 0, received: 0, base: 0, expected: 0, hash: null, dog: null, resolve, reject,
    };
    startWatchdog(run);
    const conn = exchange(
      // Waiting for the disk to take the last chunk is not silence of the peer.
      { url: t.url, method: 'GET', headers, silenceMs: t.timeoutMs, headMs: DL_HEAD_MS, busy: () => run.holds > 0 },
      {
        head: (ex) => onHead(run, ex),
        fail: (kind, err) => exchangeFailed(run, kind, err),
      },
    );
    if (!run.settled) run.conn = conn;
  });
}

// ---- still-wanted check ----

let _manifestCache: { key: string; at: number; set: Set<string> } | null = null;

/**
 * Whether the current manifest of that event and those halls still lists `relPath`. A failed
 * question, a reply that is not a list, or one that lists no file, answers true: it must never
 * cancel a download.
 */
export async function manifestStillHas(eventId: Id, hallParam: string, relPath: string): Promise<boolean> {
  const key = `${eventId}|${hallParam}`;
  const c = _manifestCache;
  if (c && c.key === key && clock().now() - c.at < MANIFEST_CACHE_MS) return c.set.has(relPath);
  let list: unknown;
  try {
    list = await apiJSON(manifestUrlPath(eventId, hallParam));
  } catch {
    return true;
  }
  if (!Array.isArray(list)) return true;
  const set = new Set<string>();
  for (const e of list) {
    const rel = (e as { relPath?: unknown } | null)?.relPath;
    if (typeof rel === 'string' && rel) set.add(rel);
  }
  // A manifest without a single file is no withdrawal of this one: a server between two states
  // answers so, and the cleanup does not take it at its word either. It is not kept for the
  // next checks.
  if (set.size === 0) return true;
  _manifestCache = { key, at: clock().now(), set };
  return set.has(relPath);
}

