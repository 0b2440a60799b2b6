// Whether the copy on disk already is the file a manifest entry describes. The answer rests on
// the size and the SHA-256; hashing every file of a hall every cycle would read tens of
// gigabytes each time, so a file's digest is remembered until its size or modification time
// changes, and an unchanged file costs one file status per cycle. The digests outlive a restart
// in the per-user data folder: a hall computer switched on in the morning would otherwise read
// the whole sync folder again, minutes of disk. What must be read is read on the digest thread,
// so that the loop stays free for the heartbeat, the tray and the windows meanwhile.

import fs from 'node:fs';
import path from 'node:path';
import { ensureDataFolder, userDataFile } from '../core/config.js';
import { errText } from '../core/errors.js';
import { writeFileCrashSafe } from '../core/files.js';
import { hashFileAsWritten } from '../server/digest.js';
import { joinInside, longPath, pathKey, relToSync } from '../server/paths.js';
import { isRecord, type ManifestEntry } from '../shared/records.js';
import type { FileStamp } from './read-ahead.js';

export const NOT_ON_DISK = 'нет на диске';
export const OTHER_CONTENT = 'тот же размер, другое содержимое';
export interface HashCacheEntry {
  size: number;
  mtimeMs: number;
  sha: string;
}

/** Path key of a local path → what its content hashed to. */
export const hashCache = new Map<string, HashCacheEntry>();

/** The digests kept across restarts, in the per-user data folder. */
export const DIGESTS_FILE = 'kardelon-digests.json';
/** The form of that file; one of another form counts as empty. */
const DIGESTS_VERSION = 1;
const HEX_SHA256 = /^[0-9a-f]{64}$/;

/** Whether the cache differs from what was last written (or read). */
let _digestsChanged = false;
/** The last failure to write them, said once until a write succeeds again. */
let _digestsSaveSaid: string | null = null;

function remember(key: string, entry: HashCacheEntry): void {
  const had = hashCache.get(key);
  if (had && had.size === entry.size && had.mtimeMs === entry.mtimeMs && had.sha === entry.sha) return;
  hashCache.set(key, entry);
  _digestsChanged = true;
}

function isCacheEntry(v: unknown): v is HashCacheEntry {
  if (!isRecord(v)) return false;
  const { size, mtimeMs, sha } = v as Record<string, unknown>;
  return Number.isSafeInteger(size) && (size as number) >= 0 && Number.isFinite(mtimeMs) && typeof sha === 'string' && HEX_SHA256.test(sha);
}

/**
 * Loads the digests written by an earlier run, at start. A file that cannot be read or is not of
 * this form counts as empty, and so does an entry that is not whole: the files are then hashed
 * again, which costs time and nothing else.
 */
export function loadHashCache(): void {
  hashCache.clear();
  _digestsChanged = false;
  let text: string;
  try {
    text = fs.readFileSync(userDataFile(DIGESTS_FILE), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.warn(`[SYNC] сохранённые контрольные суммы не прочитаны (${errText(e)}) — файлы будут сверены заново`);
    }
    return;
  }
  let files: unknown;
  try {
    const parsed: unknown = JSON.parse(text);
    files = isRecord(parsed) && parsed.v === DIGESTS_VERSION ? parsed.files : null;
  } catch {
    files = null;
  }
  if (!isRecord(files)) {
    console.warn('[SYNC] сохранённые контрольные суммы не прочитаны (файл испорчен) — файлы будут сверены заново');
    return;
  }
  for (const [key, v] of Object.entries(files)) {
    if (key && isCacheEntry(v)) hashCache.set(key, { size: v.size, mtimeMs: v.mtimeMs, sha: v.sha });
  }
}

/**
 * Writes the digests whole and crash-safe when they changed since the last write; a cycle that
 * found everything as it was writes nothing. A failure is one warning line, and the next call
 * tries again.
 */
export function saveHashCache(): void {
  if (!_digestsChanged) return;
  try {
    ensureDataFolder();
    writeFileCrashSafe(userDataFile(DIGESTS_FILE), JSON.stringify({ v: DIGESTS_VERSION, files: Object.fromEntries(hashCache) }));
    _digestsChanged = false;
    _digestsSaveSaid = null;
  } catch (e) {
    const msg = errText(e);
    if (_digestsSaveSaid !== msg) {
      _digestsSaveSaid = msg;
      console.warn(`[SYNC] контрольные суммы не сохранены: ${msg}`);
    }
  }
}

/**
 * Forgets the digests of every file that is not among `keys` (the path keys of all the current
 * manifests' files): what no manifest lists any more is not worth keeping, and the file stays
 * as large as the hall's own folder.
 */
export function keepDigestsOf(keys: ReadonlySet<string>): void {
  for (const key of hashCache.keys()) {
    if (keys.has(key)) continue;
    hashCache.delete(key);
    _digestsChanged = true;
  }
}

/** Empties the cache in memory, as at a start without the file (tests). */
export function resetHashCache(): void {
  hashCache.clear();
  _contentDigest = digestOnThread;
  _digestsChanged = false;
  _digestsSaveSaid = null;
}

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

/** The digest a manifest entry gives, in lower case as every digest here is written; '' when it gives none. */
export function manifestSha(item: ManifestEntry | null | undefined): string {
  const sha: unknown = item?.sha256;
  return typeof sha === 'string' ? sha.trim().toLowerCase() : '';
}

/** Kibibytes rounded up, as a file browser shows a size. */
function kib(bytes: number): number {
  return Math.ceil(bytes / 1024);
}

export function sizeReason(onDisk: number, inManifest: number): string {
  return `размер другой: на диске ${kib(onDisk)} КБ, в манифесте ${kib(inManifest)} КБ`;
}

const NO_THROW = { throwIfNoEntry: false } as const;

function statOf(localPath: string): fs.Stats | null {
  try {
    return fs.statSync(longPath(localPath), NO_THROW) ?? null;
  } catch {
    return null;
  }
}

/** Whether a plain file of status `st` is the file `item` describes by what is known without reading it. */
function inPlaceAsKnown(st: FileStamp, item: ManifestEntry, key: string): boolean {
  const want = manifestSha(item);
  if (!want) return true;
  const size = manifestSize(item);
  if (size > 0 && st.size !== size) return false;
  const known = hashCache.get(key);
  return known !== undefined && known.size === st.size && known.mtimeMs === st.mtimeMs && known.sha === want;
}

/**
 * What the check knows of a file from its status alone: null when the file at `localPath` is the
 * one `item` describes, the reason in Russian (for the journal line that announces its
 * replacement) when it is not, or, when only its content can tell, the status under which the
 * content is to be read (`verdictByContent`). `key` is the path's key; `ahead`, a status of the
 * file taken a moment before, can only confirm the file: whatever else it says is looked at again.
 */
export function checkByStatus(localPath: string, item: ManifestEntry, key: string, ahead?: FileStamp): string | null | FileStamp {
  if (ahead && inPlaceAsKnown(ahead, item, key)) return null;
  const st = statOf(localPath);
  if (!st || !st.isFile()) return NOT_ON_DISK;
  const want = manifestSha(item);
  // Without a digest there is nothing to compare: a present file is trusted as it is.
  if (!want) return null;
  const size = manifestSize(item);
  if (size > 0 && st.size !== size) return sizeReason(st.size, size);
  const known = hashCache.get(key);
  if (known && known.size === st.size && known.mtimeMs === st.mtimeMs) {
    return known.sha === want ? null : OTHER_CONTENT;
  }
  return { size: st.size, mtimeMs: st.mtimeMs };
}

/** Hashes a whole file's content: '' when it cannot be read. */
export type ContentDigest = (localPath: string, size: number) => Promise<string>;

/**
 * On the digest thread, so that a large video read for the first time does not hold the loop for
 * a second per gigabyte; a file that is not as long as its status said gives ''.
 */
const digestOnThread: ContentDigest = async (localPath, size) => {
  try {
    return await hashFileAsWritten(longPath(localPath)).digest(size);
  } catch {
    return '';
  }
};

let _contentDigest: ContentDigest = digestOnThread;

/**
 * Replaces how contents are hashed (tests that count or fail the reads) and answers the one it
 * replaced; no argument restores the thread's.
 */
export function useContentDigest(fn: ContentDigest = digestOnThread): ContentDigest {
  const was = _contentDigest;
  _contentDigest = fn;
  return was;
}

/**
 * The content of a file of status `st`, hashed; '' when it cannot be read or changed while it was
 * read, since then the digest is not the one of the file that status describes.
 */
export async function hashUnderStatus(localPath: string, st: FileStamp): Promise<string> {
  const sha = await _contentDigest(localPath, st.size);
  const now = statOf(localPath);
  return now && now.isFile() && now.size === st.size && now.mtimeMs === st.mtimeMs ? sha : '';
}

/**
 * The check's answer for a file that only its content can judge, read under the status `st` that
 * `checkByStatus` gave. A file that could not be read, or changed while it was read, never
 * matches: it is fetched again and its digest is not remembered.
 */
export async function verdictByContent(localPath: string, key: string, item: ManifestEntry, st: FileStamp): Promise<string | null> {
  const sha = await hashUnderStatus(localPath, st);
  if (sha) remember(key, { size: st.size, mtimeMs: st.mtimeMs, sha });
  return sha === manifestSha(item) ? null : OTHER_CONTENT;
}

/** The content of the plain file at `localPath`, hashed as `hashUnderStatus` does; '' when there is none to read. */
export async function hashWholeFile(localPath: string): Promise<string> {
  const st = statOf(localPath);
  return st && st.isFile() ? hashUnderStatus(localPath, { size: st.size, mtimeMs: st.mtimeMs }) : '';
}

/**
 * Nothing (null) when the file at `localPath` is the one `item` describes, else the reason in
 * Russian for the journal line that announces its replacement: the whole check of one file. The
 * manifest pass runs its two steps apart, so that it can read many files' contents at once.
 */
export async function localFileProblem(localPath: string, item: ManifestEntry, key: string = pathKey(localPath)): Promise<string | null> {
  const v = checkByStatus(localPath, item, key);
  return v === null || typeof v === 'string' ? v : verdictByContent(localPath, key, item, v);
}

/**
 * Remembers the digest of a file just downloaded and checked against it (or moved into place
 * after its content was), with the size and modification time it has now, so that the next
 * cycle does not read it again.
 */
export function noteVerifiedFile(localPath: string, sha: string): void {
  if (!sha) return;
  const st = statOf(localPath);
  if (st && st.isFile()) remember(pathKey(localPath), { size: st.size, mtimeMs: st.mtimeMs, sha });
}

// ── Spelling on disk ─────────────────────────────────────────────────────────
//
// On a disk that ignores letter case (Windows, macOS) the check finds "Зал 1/Доклад.pptx" when the
// manifest now says "зал 1/доклад.pptx", while the orphan cleanup, which compares names as the
// listing spells them, sees a file no manifest lists and deletes it: every cycle. So before the
// check, each segment of an entry's path is compared with the listing of its folder, and one
// that the file system opens under another spelling takes the manifest's.

/**
 * Which entry of the folder `dir` (whose names are `listing`) the file system opens for `name`:
 * that entry's name, or null when it opens none. A name the listing holds as it is never comes
 * here.
 */
export type DiskNameFn = (dir: string, name: string, listing: readonly string[]) => string | null;

const sameLetters = (a: string, b: string): boolean => a.normalize('NFC').toLowerCase() === b.normalize('NFC').toLowerCase();

/** The file system's own answer: the entry it opens for `name` is the one with the same identity. */
function diskNameOnDisk(dir: string, name: string, listing: readonly string[]): string | null {
  const idOf = (n: string): string | null => {
    try {
      const st = fs.lstatSync(longPath(path.join(dir, n)), { bigint: true });
      return `${st.dev}:${st.ino}`;
    } catch {
      return null;
    }
  };
  const want = idOf(name);
  if (want === null) return null;
  // The likely ones first: on a case-insensitive disk it is the name with the same letters.
  const likely = listing.filter((n) => sameLetters(n, name));
  for (const n of [...likely, ...listing.filter((n) => !likely.includes(n))]) {
    if (idOf(n) === want) return n;
  }
  return null;
}

let _diskName: DiskNameFn = diskNameOnDisk;

/** Replaces the file system's answer (tests on a case-sensitive disk); no argument restores it. */
export function useDiskNames(fn: DiskNameFn = diskNameOnDisk): void {
  _diskName = fn;
}

/**
 * Renames `from` to `to` in `dir`, names that differ in letter case alone, and makes sure the
 * folder's listing shows the new spelling. Some file systems and emulations take the two names
 * for one and let a direct rename succeed without changing anything: then it goes through a
 * temporary name of its own. A failure on the way puts the old name back where it can.
 */
function renameCase(dir: string, from: string, to: string): void {
  const at = (name: string) => longPath(path.join(dir, name));
  const shows = (name: string) => fs.readdirSync(longPath(dir)).includes(name);
  _caseRename(at(from), at(to));
  if (shows(to)) return;
  const step = `.kd-case-${process.pid}-${Date.now().toString(36)}`;
  _caseRename(at(from), at(step));
  try {
    _caseRename(at(step), at(to));
  } catch (e) {
    try {
      _caseRename(at(step), at(from));
    } catch {
      // It keeps the temporary name; the next pass finds it by the listing and names it again.
    }
    throw e;
  }
  if (!shows(to)) throw new Error('диск оставил прежнее написание');
}

type CaseRename = (from: string, to: string) => void;
const renameOnDisk: CaseRename = (from, to) => fs.renameSync(from, to);
let _caseRename: CaseRename = renameOnDisk;

/** Replaces the rename of a letter-case change (tests of a disk that ignores it); no argument restores it. */
export function useCaseRename(fn: CaseRename = renameOnDisk): void {
  _caseRename = fn;
}

interface Listing {
  names: string[];
  exact: Set<string>;
  /** The names composed (NFC), made only when a name is not found as it is. */
  nfc: Set<string> | null;
}

/**
 * What one manifest pass learnt of the disk: each folder is listed once however many entries lie
 * in it, and a folder settled once is not looked at again for the next entry in it.
 */
export interface Listings {
  dirs: Map<string, Listing | null>;
  settled: Set<string>;
  /** Whether the sync folder's disk ignores letter case; asked once per pass. */
  caseBlind?: boolean;
  /** Names renamed on the disk to the manifest's spelling. */
  renamed: number;
}

export function newListings(): Listings {
  return { dirs: new Map(), settled: new Set(), renamed: 0 };
}

const swapCase = (s: string): string => [...s].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join('');

/**
 * Whether the disk of `root` opens a name under another letter case, asked of the root's own name.
 * Where it does not (Linux, as a rule) nothing can be found under another spelling and the
 * folders are not listed. A name without letters cannot tell: the folders are looked at then.
 */
function ignoresCase(root: string): boolean {
  const dir = path.dirname(root);
  const name = path.basename(root);
  const other = swapCase(name);
  if (!name || other === name) return true;
  return _diskName(dir, other, [name]) === name;
}

function listingOf(dir: string, listings: Listings): Listing | null {
  let l = listings.dirs.get(dir);
  if (l === undefined) {
    try {
      const names = fs.readdirSync(longPath(dir));
      l = { names, exact: new Set(names), nfc: null };
    } catch {
      l = null;
    }
    listings.dirs.set(dir, l);
  }
  return l;
}

/** Whether the listing holds the name, composition aside (the path keys already ignore it). */
function holds(listing: Listing, name: string): boolean {
  if (listing.exact.has(name)) return true;
  listing.nfc ??= new Set(listing.names.map((n) => n.normalize('NFC')));
  return listing.nfc.has(name.normalize('NFC'));
}

/** Rename failures already reported: said once, tried again every cycle. */
const _renameFailSaid = new Set<string>();

/** Whether the disk of the sync folder `root` ignores letter case; asked once per pass. */
export function diskIgnoresCase(root: string, listings: Listings): boolean {
  listings.caseBlind ??= ignoresCase(root.length > 1 && root.endsWith(path.sep) ? root.slice(0, -1) : root);
  return listings.caseBlind;
}

/**
 * Gives the first `depth` segments of `localPath` below `root` (all when 0) the manifest's
 * spelling where the disk holds them under another, renaming them there. Answers where the entry
 * lies on disk now: `localPath` itself, or, when a rename failed, the spelling the disk still
 * has, which the caller counts as expected so that the cleanup spares it.
 */
export function settleSpelling(localPath: string, root: string, listings: Listings, depth = 0): string {
  // Asked once per pass; on a disk that keeps letter case apart nothing below costs anything.
  if (!diskIgnoresCase(root, listings)) return localPath;
  const sep = path.sep;
  const prefix = root.endsWith(sep) ? root : root + sep;
  if (!localPath.startsWith(prefix)) return localPath;
  // The common case, once per file of the manifest: its folder is settled already and lists it as it is.
  if (depth === 0) {
    const cut = localPath.lastIndexOf(sep);
    if (cut >= prefix.length) {
      const parent = localPath.slice(0, cut);
      const listing = listings.settled.has(parent) ? listings.dirs.get(parent) : undefined;
      if (listing === null || listing?.exact.has(localPath.slice(cut + 1))) return localPath;
    }
  }
  let dir = root;
  let start = prefix.length;
  for (let level = 0; depth === 0 || level < depth; level++) {
    const end = localPath.indexOf(sep, start);
    const last = end < 0;
    const here = last ? localPath : localPath.slice(0, end);
    if (!listings.settled.has(here)) {
      const seg = localPath.slice(start, last ? undefined : end);
      const listing = listingOf(dir, listings);
      // A folder that cannot be listed, or a name as the disk has it: nothing to settle.
      if (!listing) return localPath;
      if (!holds(listing, seg)) {
        const onDisk = _diskName(dir, seg, listing.names);
        // Only a difference of letter case is settled: Windows also opens a file by its short 8.3
        // name, and that is no spelling to give the file. Absent: nothing below it either.
        if (onDisk === null || !sameLetters(onDisk, seg)) {
          if (!last) listings.settled.add(here);
          return localPath;
        }
        const from = path.join(dir, onDisk);
        try {
          renameCase(dir, onDisk, seg);
        } catch (e) {
          if (!_renameFailSaid.has(from)) {
            _renameFailSaid.add(from);
            console.warn(`[MOVE] не удалось переименовать «${relToSync(from)}» в «${seg}»: ${errText(e)}`);
          }
          return last ? from : from + localPath.slice(end);
        }
        _renameFailSaid.delete(from);
        console.log(`[MOVE] «${relToSync(from)}» переименован в «${seg}», как в манифесте`);
        listing.names[listing.names.indexOf(onDisk)] = seg;
        listing.exact.delete(onDisk);
        listing.exact.add(seg);
        listing.nfc = null;
        listings.renamed++;
      }
      if (!last) listings.settled.add(here);
    }
    if (last) break;
    dir = here;
    start = end + 1;
  }
  return localPath;
}

/** Forgets what was said of failed renames (tests). */
export function resetSpellingState(): void {
  _renameFailSaid.clear();
  _diskName = diskNameOnDisk;
}
