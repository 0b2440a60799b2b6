// The two cleanups that keep the sync folder true to the manifests: files inside the event folders
// that no manifest lists, and anything at the top level that is not a current event's folder.
// Both delete for good, so both must survive a server that answers wrongly for one cycle, and
// neither ever follows a link: a link may lead to the engineer's own disk, and whatever lies
// behind it is not ours to read or delete.

import fs from 'node:fs';
import path from 'node:path';
import { cfg } from '../core/config.js';
import { clock } from '../core/clock.js';
import { isInside, longPath, pathKey, relToSync } from '../server/paths.js';
import { isPartPath, ORIGINALS_DIR, PART_SUFFIX, UPLOAD_BRANCH } from '../core/layout.js';
import type { EventRecord } from '../shared/records.js';
import { errText } from '../core/errors.js';

/** An unfinished download nobody wants any more is left this long after its last write. */
export const PART_ABANDON_MS = 600000;
/** A total below this share of the last one looks like a server that answered wrongly. */
export const SHRINK_RATIO = 0.5;
/** Deleted files named one by one in the journal; the rest are counted. */
export const LISTED_DELETIONS = 10;

let _lastCleanupManifestTotal = 0;
let _cleanupShrinkSeen: number | null = null;
let _cleanupEmptySaid = false;

/** Puts the guards back to the state of a fresh start (tests). */
export function resetCleanupGuards(): void {
  _lastCleanupManifestTotal = 0;
  _cleanupShrinkSeen = null;
  _cleanupEmptySaid = false;
}

/** Hidden and system files, and the lock files an office program keeps beside an open document. */
export function isSparedName(name: string): boolean {
  return name.startsWith('.') || name.startsWith('~$');
}

function isDir(p: string): boolean {
  try {
    return fs.lstatSync(longPath(p)).isDirectory();
  } catch {
    return false;
  }
}

/** The sync folder itself is the user's choice and may well be a link to another disk: followed. */
function isFolderBehind(p: string): boolean {
  try {
    return fs.statSync(longPath(p)).isDirectory();
  } catch {
    return false;
  }
}

interface Walk {
  /** The sync root's key followed by the separator: every key walked must begin with it. */
  rootPrefix: string;
  syncRoot: string;
  expected: Set<string>;
  skipDirs: Set<string>;
  now: number;
  deleted: string[];
}

/** The key with one separator at its end, as every prefix test of a folder needs. */
function withSep(key: string): string {
  return key.endsWith(path.sep) ? key : key + path.sep;
}

function removeDir(dir: string): boolean {
  try {
    fs.rmdirSync(longPath(dir));
    return true;
  } catch {
    return false;
  }
}

/**
 * Walks one folder; answers whether it is left empty. `dirKey` is the folder's key: a name read
 * from a listing holds no separator, so the key of folder + name is the folder's key, the
 * separator and the name's own key. Building it that way instead of keying every full path again
 * keeps the walk close to the cost of the bare listing, and the full path is joined only for the
 * few entries that need a disk call.
 */
function walkFolder(dir: string, dirKey: string, w: Walk): boolean {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(longPath(dir), { withFileTypes: true });
  } catch {
    return false;
  }
  let left = entries.length;
  const prefix = withSep(dirKey);
  for (const ent of entries) {
    const name = ent.name;
    const key = prefix + pathKey(name);
    if (!key.startsWith(w.rootPrefix)) continue;
    if (ent.isDirectory()) {
      if (name === ORIGINALS_DIR) continue;
      // The hall engineer manages the materials folder; nothing in it is ours to judge.
      if (w.skipDirs.has(key)) continue;
      if (name === UPLOAD_BRANCH && dirKey === w.syncRoot) continue;
      const full = path.join(dir, name);
      if (walkFolder(full, key, w) && removeDir(full)) left--;
      continue;
    }
    // Links, junctions and everything else that is not a plain file stay as they are.
    if (!ent.isFile()) continue;
    if (isSparedName(name)) continue;
    if (isPartPath(name)) {
      // A piece of a file still wanted is resumed by the next download, however old it is.
      if (w.expected.has(key.slice(0, -PART_SUFFIX.length))) continue;
      let mtimeMs: number;
      try {
        mtimeMs = fs.lstatSync(longPath(path.join(dir, name))).mtimeMs;
      } catch {
        continue;
      }
      // A young piece may belong to a download that is still running or about to resume.
      if (w.now - mtimeMs < PART_ABANDON_MS) continue;
    } else if (w.expected.has(key)) {
      continue;
    }
    const full = path.join(dir, name);
    try {
      fs.unlinkSync(longPath(full));
      w.deleted.push(full);
      left--;
    } catch {
      // tried again next cycle
    }
  }
  return left === 0;
}

/**
 * Deletes the files inside the event folders that no manifest of this cycle lists, and the
 * subfolders that are left empty. `expectedPaths` are the keys of every listed local path and of
 * the files placed here that the server has not confirmed yet; `eventRoots` the event folders
 * the manifests name, the only ones entered; `allManifestTotal` the number of listed entries;
 * `skipDirs` the keys of the materials folders. Guarded against an empty manifest and against a
 * manifest that shrank to less than half until a second cycle confirms it.
 */
export function cleanupOrphans(
  expectedPaths: Iterable<string>,
  eventRoots: Iterable<string>,
  allManifestTotal: number,
  skipDirs: Iterable<string>,
): void {
  const syncFolder = cfg.syncFolder;
  if (!syncFolder || !isFolderBehind(syncFolder)) return;

  const total = Number(allManifestTotal) || 0;
  if (total <= 0) {
    if (!_cleanupEmptySaid) {
      _cleanupEmptySaid = true;
      console.log('[CLEANUP] манифест пуст — уборку не делаем, жду файлов');
    }
    return;
  }
  if (_cleanupEmptySaid) {
    _cleanupEmptySaid = false;
    console.log(`[CLEANUP] манифест больше не пуст (${total}) — уборка снова в работе`);
  }

  if (_lastCleanupManifestTotal > 0 && total < SHRINK_RATIO * _lastCleanupManifestTotal) {
    if (total !== _cleanupShrinkSeen) {
      _cleanupShrinkSeen = total;
      console.warn(`[CLEANUP] manifest shrunk ${_lastCleanupManifestTotal}→${total} — skip once`);
      return;
    }
    console.warn(`[CLEANUP] manifest ${total} подтвердился вторым циклом — принимаю как новую норму`);
  }
  _cleanupShrinkSeen = null;
  _lastCleanupManifestTotal = total;

  const syncRoot = pathKey(path.resolve(syncFolder));
  const w: Walk = {
    rootPrefix: withSep(syncRoot),
    syncRoot,
    expected: new Set<string>(),
    skipDirs: new Set<string>(),
    now: clock().now(),
    deleted: [],
  };
  for (const p of expectedPaths) w.expected.add(pathKey(p));
  for (const p of skipDirs) w.skipDirs.add(pathKey(p));

  for (const root of eventRoots) {
    // Normalised, and without a trailing separator: the walk appends one to each folder's key.
    const dir = path.resolve(path.normalize(root));
    const key = pathKey(dir);
    if (!isInside(w.syncRoot, key)) continue;
    // The same spared folders as inside the walk: a manifest naming one does not open it.
    if (w.skipDirs.has(key)) continue;
    if (path.basename(dir) === UPLOAD_BRANCH && pathKey(path.dirname(dir)) === w.syncRoot) continue;
    // lstat: an event "folder" that is a link to somewhere else is not entered.
    if (!isDir(dir)) continue;
    walkFolder(dir, key, w);
  }

  const n = w.deleted.length;
  if (n === 0) return;
  console.log(`[CLEANUP] удалено лишних файлов: ${n}`);
  for (const p of w.deleted.slice(0, LISTED_DELETIONS)) console.log(`   - ${relToSync(p)}`);
  if (n > LISTED_DELETIONS) console.log(`   ... и ещё ${n - LISTED_DELETIONS}`);
}

/**
 * Removes everything directly inside the sync folder that is neither the folder of an event in
 * `events` (the operator's whole list, chosen halls or not) nor the upload branch; names
 * beginning with "." stay, and so do links. No guard: the event list comes from the server's
 * answer of this very cycle, and a folder of a current event is never touched.
 */
export function cleanupTopLevel(events: readonly EventRecord[] | unknown, uploadBranch: string = UPLOAD_BRANCH): void {
  const syncFolder = cfg.syncFolder;
  if (!syncFolder || !Array.isArray(events) || events.length === 0) return;
  try {
    const allowed = new Set<string>([pathKey(uploadBranch)]);
    for (const ev of events as EventRecord[]) {
      const folder = ev && typeof ev === 'object' ? ev.folder : undefined;
      if (typeof folder === 'string' && folder) allowed.add(pathKey(folder));
    }
    const entries = fs.readdirSync(longPath(syncFolder), { withFileTypes: true });
    for (const ent of entries) {
      const name = ent.name;
      if (name.startsWith('.')) continue;
      if (allowed.has(pathKey(name))) continue;
      if (ent.isSymbolicLink()) continue;
      try {
        // rmSync unlinks links met inside the folder instead of entering them.
        fs.rmSync(longPath(path.join(syncFolder, name)), { recursive: true, force: true });
        console.log(`[TOPCLEAN] удалено «${name}» — нет среди активных мероприятий`);
      } catch (e) {
        console.warn(`[TOPCLEAN] не удалось удалить «${name}»: ${errText(e)}`);
      }
    }
  } catch (e) {
    console.warn(`[TOPCLEAN] error: ${errText(e)}`);
  }
}
