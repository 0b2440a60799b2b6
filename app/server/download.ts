// One file by HTTP GET straight to disk. The body goes into "{target}.part" as it arrives and the
// part takes the target's name only when exactly the announced bytes are there (and, when the
// manifest gives one, the digest matches), so that a hall never shows a truncated or stale
// presentation. A part survives failures and is resumed with a range request; a watchdog cuts a
// download that crawls or whose file has left the manifest in the meantime.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type http from 'node:http';
import { clock } from '../core/clock.js';
import { partPathOf } from '../core/layout.js';
import { longPath } from './paths.js';
import { hashFileAsWritten, type FileHash } from './digest.js';
import { openPartWriter, type PartWriter } from './part-writer.js';
import { manifestUrlPath } from './records.js';
import type { Id } from '../shared/records.js';
import {
  apiJSON,
  requestOptions,
  serverError,
  transportFor,
  watchSilence,
  type ServerError,
  type SilenceWatch,
} from './api.js';

export const DL_MIN_BYTES = 1048576;
export const DL_MIN_WINDOW = 120000;
export const DL_ALIVE_EVERY = 20000;
export const DL_TICK_MS = 5000;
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

function errText(e: unknown): string {
  const err = e as NodeJS.ErrnoException | null;
  return err?.code || err?.message || String(e);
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
  const wantSha = typeof expectSha256 === 'string' ? expectSha256 : '';
  const startedAt = clock().now();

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
      try {
        await fsp.rename(longPath(part), longPath(destPath));
      } catch (e) {
        console.warn(`[DL] цель всё ещё занята (${errText(e)}): ${name}`);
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

  return transfer({ url, destPath, part, name, timeoutMs, headers, onProgress, resumeFrom, prefix, wantSha, stillWanted, startedAt });
}

interface Transfer {
  url: URL;
  destPath: string;
  part: string;
  name: string;
  timeoutMs: number;
  headers: Record<string, string>;
  onProgress?: ProgressFn;
  resumeFrom: number;
  prefix: FileHash | null;
  wantSha: string;
  stillWanted?: StillWantedFn;
  startedAt: number;
}

function transfer(t: Transfer): Promise<DownloadResult> {
  const { url, part, name, resumeFrom } = t;
  return new Promise<DownloadResult>((resolve, reject) => {
    let settled = false;
    let req: http.ClientRequest | null = null;
    let out: PartWriter | null = null;
    let watch: SilenceWatch | null = null;
    let dog: unknown = null;
    // Held while the disk has more than it can take: the peer is not silent then.
    let holds = 0;
    let received = 0;
    let hash: FileHash | null = null;
    let prefix = t.prefix;
    const dropHashes = (): void => {
      hash?.abort();
      prefix?.abort();
      hash = null;
      prefix = null;
    };

    const stopTimers = (): void => {
      watch?.stop();
      if (dog !== null) clock().clearInterval(dog);
      dog = null;
    };

    const closeOut = async (discard: boolean): Promise<void> => {
      const o = out;
      out = null;
      if (!o) return;
      // Keeping the part: let what was received reach the disk, so the next attempt resumes
      // exactly where this one stopped.
      if (discard) await o.close();
      else await o.end().catch(() => {});
    };

    /** Stops everything, closes the part, deletes it unless `keepPart`, and rejects. */
    const fail = (err: unknown, keepPart: boolean): void => {
      if (settled) return;
      settled = true;
      stopTimers();
      req?.destroy();
      dropHashes();
      void (async () => {
        await closeOut(!keepPart);
        if (!keepPart) await removeQuietly(part);
        reject(err);
      })();
    };

    const h: Record<string, string> = { ...t.headers };
    for (const k of Object.keys(h)) if (k.toLowerCase() === 'range') delete h[k];
    if (resumeFrom > 0) h.Range = `bytes=${resumeFrom}-`;

    try {
      req = transportFor(url)(requestOptions(url, 'GET', h));
    } catch (e) {
      settled = true;
      dropHashes();
      reject(e);
      return;
    }

    req.on('socket', () => {
      if (settled || watch) return;
      watch = watchSilence(t.timeoutMs, () => {
        // Waiting for the disk to take the last chunk is not silence of the peer.
        if (holds > 0) return false;
        fail(serverError('timeout', 'TIMEOUT'), true);
        return true;
      });
    });
    // A route that fails before a byte arrives must never cost the bytes already stored.
    req.on('error', (e) => fail(e, true));

    req.on('response', (res) => {
      if (settled) {
        res.resume();
        return;
      }
      watch?.poke();
      let expected = 0;
      // A body that ends before the announced length is a short file, whatever the socket says;
      // without a length only the network layer can tell.
      const brokeOff = (e: unknown): void => {
        if (expected > 0 && received < expected) fail(serverError(`получено ${received} байт из ${expected}`), true);
        else fail(e, true);
      };
      res.on('error', brokeOff);
      res.on('close', () => {
        if (!res.complete) brokeOff(serverError('aborted', 'ECONNRESET'));
      });
      const status = res.statusCode ?? 0;

      if (status >= 300) {
        // The body is read and dropped in the background, so the connection can go back to
        // the pool; a body that stalls is cut by the same silence limit.
        settled = true;
        stopTimers();
        dropHashes();
        const drain = watchSilence(t.timeoutMs, () => {
          req?.destroy();
        });
        res.once('close', () => drain.stop());
        res.resume();
        void (async () => {
          // A range the server cannot satisfy means the part does not belong to this file.
          if (status === 416 && resumeFrom > 0) await removeQuietly(part);
          // Even a 401 is only "HTTP 401" here: the session's state is the cycle's own requests' business.
          reject(serverError(`HTTP ${status}`, `HTTP_${status}`));
        })();
        return;
      }

      const lengthHeader = res.headers['content-length'];
      const contentLength = lengthHeader && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : 0;
      let continuing = false;
      expected = contentLength;
      if (status === 206) {
        const cr = parseContentRange(res.headers['content-range']);
        if (!cr || cr.start !== resumeFrom) {
          // Appending a range that does not start at the part's end would corrupt the file.
          fail(
            serverError(`сервер прислал не тот кусок (${res.headers['content-range'] ?? 'без Content-Range'}, а нужен с ${resumeFrom})`),
            false,
          );
          return;
        }
        continuing = resumeFrom > 0;
        expected = contentLength > 0 ? cr.start + contentLength : 0;
        if (cr.total !== null) expected = cr.total;
      }

      received = continuing ? resumeFrom : 0;
      if (t.wantSha) {
        if (continuing && prefix) {
          hash = prefix;
        } else {
          prefix?.abort();
          hash = hashFileAsWritten(longPath(part));
        }
        prefix = null;
      }
      if (continuing) console.log(`[DL] продолжаю с ${Math.round(resumeFrom / MIB)} МБ: ${name}`);

      const o = openPartWriter(longPath(part), received);
      out = o;
      // An error writing the part (a full disk ends here too): its content can no longer be trusted.
      o.onError((e) => fail(e, false));
      o.onWritten((upto) => hash?.advance(upto));

      const progress = (): void => {
        if (!t.onProgress) return;
        try {
          t.onProgress(received, expected);
        } catch (e) {
          console.warn(`[DL] сбой отчёта о ходе закачки: ${(e as Error)?.message ?? e}`);
        }
      };

      // Watchdog: a mark of bytes and time for the stall rule, and the still-wanted check.
      let mark = { bytes: received, at: clock().now() };
      let checking = false;
      let lastCheck = t.startedAt;
      const tick = (): void => {
        if (settled) return;
        const now = clock().now();
        if (now - mark.at >= DL_MIN_WINDOW) {
          const moved = received - mark.bytes;
          if (moved < DL_MIN_BYTES) {
            console.warn(`[DL] закачка стоит (${(moved / MIB).toFixed(2)} МБ за 2 мин) — рву и попробую заново: ${name}`);
            fail(serverError('слишком медленно', undefined, 'slow'), true);
            return;
          }
          mark = { bytes: received, at: now };
        }
        if (t.stillWanted && !checking && now - lastCheck >= DL_ALIVE_EVERY) {
          checking = true;
          lastCheck = now;
          let answer: Promise<unknown>;
          try {
            answer = Promise.resolve(t.stillWanted());
          } catch (e) {
            answer = Promise.reject(e);
          }
          answer.then(
            (v) => {
              checking = false;
              if (v === false && !settled) {
                console.warn(`[DL] цель исчезла из манифеста — отменяю закачку: ${name}`);
                fail(serverError('цель исчезла', undefined, 'gone'), false);
              }
            },
            () => {
              checking = false;
            },
          );
        }
      };
      dog = clock().setInterval(tick, DL_TICK_MS);

      const hold = (): void => {
        if (holds++ === 0) res.pause();
      };
      const release = (): void => {
        if (--holds > 0) return;
        watch?.poke();
        if (!settled) res.resume();
      };

      res.on('data', (chunk: Buffer) => {
        if (settled || !out) return;
        watch?.poke();
        received += chunk.length;
        if (!out.write(chunk)) {
          hold();
          out.onDrain(release);
        }
        progress();
      });

      res.on('end', () => {
        if (settled) return;
        settled = true;
        stopTimers();
        void (async () => {
          const o2 = out;
          out = null;
          try {
            if (o2) await o2.end();
          } catch (e) {
            dropHashes();
            await removeQuietly(part);
            reject(e);
            return;
          }
          if (expected > 0 && received !== expected) {
            dropHashes();
            reject(serverError(`получено ${received} байт из ${expected}`));
            return;
          }
          let digest: string | undefined;
          if (hash) {
            try {
              digest = await hash.digest(received);
            } catch (e) {
              // The bytes are likely fine; the next attempt checks them again from disk.
              reject(serverError(`не удалось проверить содержимое: ${(e as Error).message}`));
              return;
            }
          }
          if (t.wantSha && digest !== t.wantSha) {
            // Bytes of a stale or damaged copy: they must never take the target's name.
            console.warn(`[DL] содержимое не совпало с манифестом — кусок удалён: ${name}`);
            await removeQuietly(part);
            reject(serverError('содержимое не совпало с манифестом', undefined, 'mismatch'));
            return;
          }
          try {
            await fsp.rename(longPath(part), longPath(t.destPath));
          } catch (e) {
            console.warn(`[DL] не удалось положить на место (${errText(e)}): ${name} — кусок сохранён, повторю позже`);
            reject(e);
            return;
          }
          resolve(digest ? { size: received, sha256: digest } : { size: received });
        })();
      });
    });

    req.end();
  });
}

// ---- still-wanted check ----

let _manifestCache: { key: string; at: number; set: Set<string> } | null = null;

/**
 * Whether the current manifest of that event and those halls still lists `relPath`. A failed
 * question, or a reply that is not a list, answers true: it must never cancel a download.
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
  _manifestCache = { key, at: clock().now(), set };
  return set.has(relPath);
}

export type { ServerError };
