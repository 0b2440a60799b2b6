// Whether the copy on disk already is the file a manifest entry describes. The answer rests on
// the size and the SHA-256; hashing every file of a hall every cycle would read tens of
// gigabytes each time, so a file's digest is remembered until its size or modification time
// changes, and an unchanged file costs one file status per cycle.

import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { joinInside, longPath } from '../server/paths.js';
import { isRecord, type ManifestEntry } from '../shared/records.js';

export const NOT_ON_DISK = 'нет на диске';
export const OTHER_CONTENT = 'тот же размер, другое содержимое';
/** Reads of a digest go through one reused buffer of this size: a huge video never needs more. */
export const HASH_CHUNK_BYTES = 1048576;

export interface HashCacheEntry {
  size: number;
  mtimeMs: number;
  sha: string;
}

/** Local path (plain form, exactly as the caller built it) → what its content hashed to. */
export const hashCache = new Map<string, HashCacheEntry>();

/** A manifest entry with the places it names. */
export interface EntryPlace {
  item: ManifestEntry;
  /** The server's path of the file, which the download asks for. */
  relPath: string;
  /** The path under the sync folder: the entry's `localPath`, or its `relPath` when it has none. */
  clientRel: string;
  /** The full local path, or null when the path would lead out of the sync folder. */
  localPath: string | null;
}

/** Reads one manifest entry; null when it is no record or names no file. */
export function readEntry(raw: unknown, syncFolder: string): EntryPlace | null {
  if (!isRecord(raw)) return null;
  const item = raw as ManifestEntry;
  const relPath = item.relPath;
  if (typeof relPath !== 'string' || !relPath) return null;
  const clientRel = typeof item.localPath === 'string' && item.localPath ? item.localPath : relPath;
  // A file is only ever written inside the sync folder.
  return { item, relPath, clientRel, localPath: joinInside(syncFolder, clientRel) };
}

/** The size a manifest entry gives, or 0 when it gives none that can be used. */
export function manifestSize(item: ManifestEntry | null | undefined): number {
  const size: unknown = item?.size;
  return typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : 0;
}

/** The digest a manifest entry gives, or '' when it gives none. */
export function manifestSha(item: ManifestEntry | null | undefined): string {
  const sha: unknown = item?.sha256;
  return typeof sha === 'string' ? sha : '';
}

/** Kibibytes rounded up, as a file browser shows a size. */
function kib(bytes: number): number {
  return Math.ceil(bytes / 1024);
}

export function sizeReason(onDisk: number, inManifest: number): string {
  return `размер другой: на диске ${kib(onDisk)} КБ, в манифесте ${kib(inManifest)} КБ`;
}

let _buffer: Buffer | null = null;

/**
 * The SHA-256 of a file's content in lower-case hex, or '' when it cannot be read. Streams
 * through one reused 1 MiB buffer, so that a failed allocation can never make a good file look
 * bad; the file is closed in every case.
 */
export function fileHashSha256(filePath: string): string {
  let fd: number | null = null;
  try {
    fd = fs.openSync(longPath(filePath), 'r');
    const buf = (_buffer ??= Buffer.allocUnsafe(HASH_CHUNK_BYTES));
    const hash = createHash('sha256');
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(n === buf.length ? buf : buf.subarray(0, n));
    }
    return hash.digest('hex');
  } catch {
    return '';
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing more can be done about a descriptor that will not close
      }
    }
  }
}

const NO_THROW = { throwIfNoEntry: false } as const;

function statOf(localPath: string): fs.Stats | null {
  try {
    return fs.statSync(longPath(localPath), NO_THROW) ?? null;
  } catch {
    return null;
  }
}

/**
 * Nothing (null) when the file at `localPath` is the one `item` describes, else the reason in
 * Russian for the journal line that announces its replacement.
 */
export function localFileProblem(localPath: string, item: ManifestEntry): string | null {
  const st = statOf(localPath);
  if (!st || !st.isFile()) return NOT_ON_DISK;
  const want = manifestSha(item);
  // Without a digest there is nothing to compare: a present file is trusted as it is.
  if (!want) return null;
  const size = manifestSize(item);
  if (size > 0 && st.size !== size) return sizeReason(st.size, size);
  const known = hashCache.get(localPath);
  if (known && known.size === st.size && known.mtimeMs === st.mtimeMs) {
    return known.sha === want ? null : OTHER_CONTENT;
  }
  const sha = fileHashSha256(localPath);
  // An unreadable file yields '', which never matches: it is fetched again and not remembered.
  if (sha) hashCache.set(localPath, { size: st.size, mtimeMs: st.mtimeMs, sha });
  return sha === want ? null : OTHER_CONTENT;
}

/**
 * Remembers the digest of a file just downloaded and checked against it, with the size and
 * modification time it has now, so that the next cycle does not read it again.
 */
export function noteVerifiedFile(localPath: string, sha: string): void {
  if (!sha) return;
  const st = statOf(localPath);
  if (st && st.isFile()) hashCache.set(localPath, { size: st.size, mtimeMs: st.mtimeMs, sha });
}
