// The two cleanups that keep the sync folder true to the manifests: files inside the event folders
// that no manifest lists, and what the client made at the top level that is no longer a current
// event's folder. Both delete for good, so both must survive a server that answers wrongly for
// one cycle; neither touches what the hall engineer or the user put there, and neither ever
// follows a link: a link may lead to the engineer's own disk, and whatever lies behind it is not
// ours to read or delete.

import fs from 'node:fs';
import path from 'node:path';
import { cfg } from '../core/config.js';
import { clock } from '../core/clock.js';
import { isInside, longPath, pathKey, relToSync } from '../server/paths.js';
import { isPartPath, ORIGINALS_DIR, PART_SUFFIX, UPLOAD_BRANCH } from '../core/layout.js';
import type { EventRecord } from '../shared/records.js';
import { errText } from '../core/errors.js';
import { eventFolderKeys, forgetCreated, noteCreated, wasCreated } from './created.js';
import { entriesOf, KIND_DIR, KIND_FILE, type FolderEntries, type ReadAhead } from './read-ahead.js';
import { registeredMatDirs } from './materials.js';
import { nextTurn, paceEntries } from './pace.js';

/** An unfinished download nobody wants any more is left this long after its last write. */
export const PART_ABANDON_MS = 600000;
/** A total below this share of the last one looks like a server that answered wrongly. */
export const SHRINK_RATIO = 0.5;
/** Deleted files named one by one in the journal; the rest are counted. */
export const LISTED_DELETIONS = 10;

let _lastCleanupManifestTotal = 0;
let _cleanupShrinkSeen: number | null = null;
let _cleanupEmptySaid = false;
/** Per event root (its key): the listed total of the last cleanup that walked it. */
const _rootLastTotal = new Map<string, number>();
/** Per event root: the shrunken total that caused a skip, and whether that skip was said. */
const _rootShrinkSeen = new Map<string, { total: number; said: boolean }>();

/** What the top-level cleanup saw at the top of one sync folder (its key), as name keys. */
let _topSeen: { root: string; names: Set<string> } | null = null;
/** The names kept as event folders by the last top-level cleanup; none known after a start. */
let _topLastKept: Set<string> | null = null;
/** Names of ours that the last top-level cleanup found without an event: gone if the next agrees. */
let _topDoomed = new Set<string>();
/** Names at the top that are not ours, already reported. */
const _topForeignSaid = new Set<string>();
/** The folders the last finished orphan walk listed, in its order, and the sync root they lie in. */
let _lastListed: { root: string; dirs: string[] } | null = null;

/** Puts the guards back to the state of a fresh start (tests). */
export function resetCleanupGuards(): void {
  _lastCleanupManifestTotal = 0;
  _cleanupShrinkSeen = null;
  _cleanupEmptySaid = false;
  _rootLastTotal.clear();
  _rootShrinkSeen.clear();
  _topSeen = null;
  _topLastKept = null;
  _topDoomed = new Set();
  _topForeignSaid.clear();
  _lastListed = null;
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

/**
 * What the manifest passes already know of the expected files, so that the cleanup the cycle
 * runs need not work it out again from tens of thousands of keys, and so that the walk, which
 * lists every folder anyway, can tell the snapshot which of them it found.
 */
export interface KnownFiles {
  /**
   * The manifests' files in the folder of a key (in lower case where the disk ignores case): a
   * look-up from a name's key (the same) to the file's place in `present`; null when the
   * manifests list nothing there.
   */
  inFolder(dirKey: string): ((nameKey: string) => number | undefined) | null;
  caseBlind: boolean;
  /** Per event root (its key), the number of manifest files under it. */
  perRoot: ReadonlyMap<string, number>;
  /** Keys kept besides the expected paths: the files the intake placed here. */
  kept: ReadonlySet<string>;
  /** Set to 1 by the walk for each of the manifest's files it found in place as a file or folder. */
  present: Uint8Array;
  /** Listings read while the cycle waited for the server, for the walk to take instead of reading. */
  ahead?: ReadAhead | null;
}

interface Walk {
  /** The sync root's key followed by the separator: every key walked must begin with it. */
  rootPrefix: string;
  syncRoot: string;
  expected: ReadonlySet<string>;
  kept: ReadonlySet<string>;
  known: KnownFiles | null;
  skipDirs: Set<string>;
  now: number;
  deleted: string[];
  ahead: ReadAhead | null;
  /** The folders this walk has listed, for the next cycle to read ahead. */
  listed: string[];
  /** Entries between two turns of the event loop (no turn at all when infinite). */
  pace: number;
  sinceTurn: number;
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

function isExpected(w: Walk, key: string): boolean {
  return w.expected.has(key) || w.kept.has(key);
}

/** A folder on the way down: its listing, how far the walk has got in it, and what is left in it. */
interface Frame {
  dir: string;
  /** The folder's key followed by the separator. */
  prefix: string;
  entries: FolderEntries;
  at: number;
  left: number;
  /** Where a manifest lists a file at this folder's place: the snapshot counts what stands there. */
  found: number | undefined;
  /** The manifests' files in this folder, by name. */
  files: ((nameKey: string) => number | undefined) | null;
}

/** Lists a folder for the walk; null when it cannot be listed or does not lie inside the sync root. */
function openFrame(dir: string, dirKey: string, found: number | undefined, w: Walk): Frame | null {
  const prefix = withSep(dirKey);
  // Every name below lies inside the folder, so inside the sync root when the folder does.
  if (!prefix.startsWith(w.rootPrefix)) return null;
  try {
    const entries = w.ahead?.listing(dir) ?? entriesOf(fs.readdirSync(longPath(dir), { withFileTypes: true }));
    w.listed.push(dir);
    const known = w.known;
    const files = known ? known.inFolder(known.caseBlind ? dirKey.toLowerCase() : dirKey) : null;
    return { dir, prefix, entries, at: 0, left: entries.names.length, found, files };
  } catch {
    return null;
  }
}

/**
 * Walks on down the folders of `stack` (the deepest last) from where it stands, and answers
 * whether the walk is done; it stops (false) after every `pace` entries, so that the caller can
 * let the event loop turn. A folder's key is its parent's key, the separator and its name
 * composed (NFC): a name read from a listing holds no separator and is never "." or "..".
 * Building keys that way instead of keying every full path again, and keeping the entry's work in
 * one plain loop, holds the walk close to the cost of the bare listing; the full path is joined
 * only for the entries that need a disk call. A folder left empty is removed, an event root never.
 */
function walkOn(w: Walk, stack: Frame[]): boolean {
  const { known, pace } = w;
  const caseBlind = known?.caseBlind ?? false;
  const present = known?.present;
  let since = w.sinceTurn;
  while (stack.length > 0) {
    const f = stack[stack.length - 1]!;
    const { dir, prefix, files } = f;
    const { names, kinds } = f.entries;
    let i = f.at;
    let left = f.left;
    let down: Frame | null = null;
    while (i < names.length) {
      if (since >= pace) {
        w.sinceTurn = 0;
        f.at = i;
        f.left = left;
        return false;
      }
      since++;
      const name = names[i]!;
      const kind = kinds[i++]!;
      // One look-up of a short name among the folder's own files for a manifest's file, which is
      // nearly every entry; the expected set answers for the rest (the intake's files) and, where
      // letter case is ignored, for the spelling. A name found as the listing spells it is
      // composed already, since every key is.
      let nameKey = name;
      let found: number | undefined;
      if (files) {
        found = files(caseBlind ? name.toLowerCase() : name);
        if (found === undefined) {
          nameKey = name.normalize('NFC');
          if (nameKey !== name) found = files(caseBlind ? nameKey.toLowerCase() : nameKey);
        } else if (caseBlind) {
          nameKey = name.normalize('NFC');
        }
      } else {
        nameKey = name.normalize('NFC');
      }
      if (found !== undefined && !caseBlind && kind === KIND_FILE && !isPartPath(name)) {
        // The common case, said at once: a manifest's own file, kept whatever the rules below say.
        present![found] = 1;
        continue;
      }
      const key = prefix + nameKey;
      const expected = (found !== undefined && !caseBlind) || isExpected(w, key);
      // A link or the like is left to the snapshot, which looks through it as a check would.
      if (found !== undefined && (kind === KIND_FILE || kind === KIND_DIR)) present![found] = 1;
      // The hall engineer manages the materials folder; nothing in it is ours to judge. A material
      // lying directly in its event's folder is named by its own key.
      if (w.skipDirs.has(key)) continue;
      // The folder walked is in normal form and a listed name holds no separator: joined as they are.
      const full = dir + path.sep + name;
      if (kind === KIND_DIR) {
        if (name === ORIGINALS_DIR) continue;
        if (name === UPLOAD_BRANCH && prefix === w.rootPrefix) continue;
        // A folder that cannot be listed is not empty for all the walk knows: it stays.
        down = openFrame(full, key, found, w);
        if (down) break;
        continue;
      }
      // Links, junctions and everything else that is not a plain file stay as they are.
      if (kind !== KIND_FILE) continue;
      if (isSparedName(name)) continue;
      if (isPartPath(name)) {
        // A piece of a file still wanted is resumed by the next download, however old it is.
        if (isExpected(w, key.slice(0, -PART_SUFFIX.length))) continue;
        let mtimeMs: number;
        try {
          mtimeMs = fs.lstatSync(longPath(full)).mtimeMs;
        } catch {
          continue;
        }
        // A young piece may belong to a download that is still running or about to resume.
        if (w.now - mtimeMs < PART_ABANDON_MS) continue;
      } else if (expected) {
        continue;
      }
      try {
        fs.unlinkSync(longPath(full));
        w.deleted.push(full);
        left--;
        if (found !== undefined) present![found] = 0;
      } catch {
        // tried again next cycle
      }
    }
    f.at = i;
    f.left = left;
    if (down) {
      stack.push(down);
      continue;
    }
    stack.pop();
    const parent = stack[stack.length - 1];
    if (parent && left === 0 && removeDir(dir)) {
      parent.left--;
      if (f.found !== undefined) present![f.found] = 0;
    }
  }
  w.sinceTurn = since;
  return true;
}

/** Per event root (its key): how many expected paths lie under it. */
function countByRoot(expected: ReadonlySet<string>, rootPrefix: string): Map<string, number> {
  const counts = new Map<string, number>();
  // The keys of one root come one after another, as its manifest listed them: the root of the
  // last key is tried first, and a key is sliced only when it leaves it.
  let root = '';
  let rootSep = '';
  let run = 0;
  const flush = (): void => {
    if (run > 0) counts.set(root, (counts.get(root) ?? 0) + run);
    run = 0;
  };
  for (const key of expected) {
    if (rootSep && key.startsWith(rootSep)) {
      run++;
      continue;
    }
    if (!key.startsWith(rootPrefix)) continue;
    const end = key.indexOf(path.sep, rootPrefix.length);
    if (end < 0) continue;
    flush();
    root = key.slice(0, end);
    rootSep = root + path.sep;
    run = 1;
  }
  flush();
  return counts;
}

/**
 * The shrink guard of one event root: one event losing most of its files is as likely a wrong
 * answer as the whole manifest shrinking, and the totals of the other events must not hide it.
 * Answers whether the root is walked. `quiet` is for a call that the whole manifest's guard is
 * skipping already: a root's shrink is only noted, so that the call confirming the whole
 * manifest confirms the root too instead of costing it a third cycle.
 */
function rootGoesAhead(key: string, total: number, name: string, quiet: boolean): boolean {
  const last = _rootLastTotal.get(key) ?? 0;
  const shrunk = last > 0 && total < SHRINK_RATIO * last;
  const seen = _rootShrinkSeen.get(key);
  if (shrunk && seen?.total !== total) {
    _rootShrinkSeen.set(key, { total, said: !quiet });
    if (!quiet) console.warn(`[CLEANUP] «${name}»: в манифесте было ${last}, стало ${total} — уборку здесь пропускаю один круг`);
    return false;
  }
  if (quiet) return false;
  if (shrunk && seen?.said) console.warn(`[CLEANUP] «${name}»: ${total} подтвердилось вторым кругом — принимаю как новую норму`);
  _rootShrinkSeen.delete(key);
  _rootLastTotal.set(key, total);
  return true;
}

/**
 * Deletes the files inside the event folders that no manifest of this cycle lists, and the
 * subfolders that are left empty. `expectedPaths` are the keys (as `pathKey` gives them) of every
 * listed local path and of the files placed here that the server has not confirmed yet;
 * `eventRoots` the event folders the manifests name, the only ones entered; `allManifestTotal`
 * the number of listed entries; `skipDirs` the keys of the materials folders of this cycle's
 * manifests, to which the folders the materials registry knows are always added: a cycle without
 * the materials hall must not take the engineer's files for orphans. Guarded against an empty
 * manifest and against a manifest that shrank to less than half until a second cycle confirms it,
 * as a whole and per event root.
 */
export function cleanupOrphans(
  expectedPaths: ReadonlySet<string>,
  eventRoots: Iterable<string>,
  allManifestTotal: number,
  skipDirs: Iterable<string>,
): void {
  const run = orphanCleanup(expectedPaths, eventRoots, allManifestTotal, skipDirs, null, Infinity);
  while (!run.next().done);
}

/**
 * The orphan cleanup as the sync cycle runs it: the event loop turns every few thousand entries,
 * so that the heartbeat, the tray and the windows stay alive over a hall of tens of thousands of
 * files. After each turn `resumed` runs before the walk goes on; the cycle adds there the files
 * the intake placed meanwhile to `known.kept`, which the walk reads as it goes. `known` is what
 * the manifest passes collected; the walk marks in it the manifest's files it found.
 */
export async function cleanupOrphansPaced(
  expectedPaths: ReadonlySet<string>,
  eventRoots: Iterable<string>,
  allManifestTotal: number,
  skipDirs: Iterable<string>,
  known: KnownFiles,
  resumed: () => void,
): Promise<void> {
  const run = orphanCleanup(expectedPaths, eventRoots, allManifestTotal, skipDirs, known, paceEntries());
  while (!run.next().done) {
    await nextTurn();
    resumed();
  }
}

function* orphanCleanup(
  expectedPaths: ReadonlySet<string>,
  eventRoots: Iterable<string>,
  allManifestTotal: number,
  skipDirs: Iterable<string>,
  known: KnownFiles | null,
  pace: number,
): Generator<void, void> {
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

  const syncRoot = pathKey(path.resolve(syncFolder));
  // The expected paths are keys already, as the cycle collects them: keying tens of thousands of
  // them again every cycle would cost as much as the walk itself.
  const w: Walk = {
    rootPrefix: withSep(syncRoot),
    syncRoot,
    expected: expectedPaths,
    kept: known?.kept ?? new Set(),
    known,
    skipDirs: registeredMatDirs(syncFolder),
    now: clock().now(),
    deleted: [],
    ahead: known?.ahead ?? null,
    listed: [],
    pace,
    sinceTurn: 0,
  };
  for (const key of skipDirs) w.skipDirs.add(key);
  const perRoot = known?.perRoot ?? countByRoot(w.expected, w.rootPrefix);

  // The roots this cleanup may enter at all, normalised, without a trailing separator (the walk
  // appends one to each folder's key), and each once.
  const dirs = new Map<string, string>();
  for (const root of eventRoots) {
    const dir = path.resolve(path.normalize(root));
    const key = pathKey(dir);
    if (!isInside(w.syncRoot, key) || dirs.has(key)) continue;
    // The same spared folders as inside the walk: a manifest naming one does not open it.
    if (w.skipDirs.has(key)) continue;
    if (path.basename(dir) === UPLOAD_BRANCH && pathKey(path.dirname(dir)) === w.syncRoot) continue;
    dirs.set(key, dir);
  }

  if (_lastCleanupManifestTotal > 0 && total < SHRINK_RATIO * _lastCleanupManifestTotal) {
    if (total !== _cleanupShrinkSeen) {
      _cleanupShrinkSeen = total;
      console.warn(`[CLEANUP] manifest shrunk ${_lastCleanupManifestTotal}→${total} — skip once`);
      for (const [key, dir] of dirs) rootGoesAhead(key, perRoot.get(key) ?? 0, path.basename(dir), true);
      return;
    }
    console.warn(`[CLEANUP] manifest ${total} подтвердился вторым циклом — принимаю как новую норму`);
  }
  _cleanupShrinkSeen = null;
  _lastCleanupManifestTotal = total;

  for (const [key, dir] of dirs) {
    // A root without one listed file is an empty manifest of its own: nothing there is judged.
    const listed = perRoot.get(key) ?? 0;
    if (listed === 0) continue;
    if (!rootGoesAhead(key, listed, path.basename(dir), false)) continue;
    // lstat: an event "folder" that is a link to somewhere else is not entered.
    if (!isDir(dir)) continue;
    const root = openFrame(dir, key, undefined, w);
    if (!root) continue;
    const stack = [root];
    while (!walkOn(w, stack)) yield;
  }
  _lastListed = { root: w.syncRoot, dirs: w.listed };

  const n = w.deleted.length;
  if (n === 0) return;
  console.log(`[CLEANUP] удалено лишних файлов: ${n}`);
  for (const p of w.deleted.slice(0, LISTED_DELETIONS)) console.log(`   - ${relToSync(p)}`);
  if (n > LISTED_DELETIONS) console.log(`   ... и ещё ${n - LISTED_DELETIONS}`);
}

/**
 * The folders the last orphan walk over this sync folder listed, in its order, for the next one
 * to have read ahead; none before a first walk or after the sync folder changed.
 */
export function foldersWalkedLast(): readonly string[] {
  const syncFolder = cfg.syncFolder;
  if (!syncFolder || !_lastListed || _lastListed.root !== pathKey(path.resolve(syncFolder))) return [];
  return _lastListed.dirs;
}

/** The keys of the names directly inside the sync folder; null when it cannot be listed. */
function topNames(syncFolder: string): Set<string> | null {
  try {
    return new Set(fs.readdirSync(longPath(syncFolder)).map((n) => pathKey(n)));
  } catch (e) {
    // Not there yet: whatever appears in it later is the client's own.
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? new Set() : null;
  }
}

/**
 * Notes what lies at the top of the sync folder before this cycle's downloads, so that the
 * top-level cleanup can tell the event folders the cycle creates from what was there before.
 * A look already taken of the same folder only loses the names that have gone since (a finished
 * event's folder, say, which a later event may bring back): a cycle that failed before its
 * top-level step leaves its new folders to be recognised by the next one.
 */
export function lookAtTopLevel(): void {
  const syncFolder = cfg.syncFolder;
  if (!syncFolder) return;
  const root = pathKey(path.resolve(syncFolder));
  const names = topNames(syncFolder);
  if (_topSeen?.root !== root) {
    _topSeen = names ? { root, names } : null;
    return;
  }
  if (!names) return;
  for (const key of _topSeen.names) if (!names.has(key)) _topSeen.names.delete(key);
}

/**
 * Removes, directly inside the sync folder, what this client created there and is no longer
 * the folder of a current event: neither the folder of an event in `events` (the operator's
 * whole list, chosen halls or not) nor one of `eventRoots` (the folders this cycle's manifests
 * download into), nor the upload branch. Names beginning with "." stay, and so do links.
 * What the user put there stays too, with one line; a new event folder the cycle made is
 * recorded as the client's own. One answer of the server without an event is not enough: a
 * folder kept as an event's in the previous cycle (or in any cycle, right after a start) goes
 * only when the next cycle agrees, and nothing goes while no event names a folder at all.
 */
export function cleanupTopLevel(
  events: readonly EventRecord[] | unknown,
  eventRoots: Iterable<string> = [],
  uploadBranch: string = UPLOAD_BRANCH,
): void {
  const syncFolder = cfg.syncFolder;
  if (!syncFolder || !Array.isArray(events) || events.length === 0) return;
  try {
    const root = pathKey(path.resolve(syncFolder));
    const kept = eventFolderKeys(events);
    for (const r of eventRoots) {
      const dir = path.resolve(path.normalize(r));
      if (pathKey(path.dirname(dir)) === root) kept.add(pathKey(path.basename(dir)));
    }
    if (kept.size === 0) return;
    const branch = pathKey(uploadBranch);
    const entries = fs.readdirSync(longPath(syncFolder), { withFileTypes: true });
    const seen = _topSeen?.root === root ? _topSeen.names : null;
    const lastKept = _topLastKept;
    const doomed = new Set<string>();
    const left = new Set<string>();
    for (const ent of entries) {
      const name = ent.name;
      const key = pathKey(name);
      left.add(key);
      if (kept.has(key) || key === branch) {
        // Appeared since the last look, as an event's folder or the upload branch: made by us.
        if (seen && !seen.has(key)) noteCreated(name);
        continue;
      }
      if (name.startsWith('.')) continue;
      if (ent.isSymbolicLink()) continue;
      if (!wasCreated(name)) {
        if (!_topForeignSaid.has(key)) {
          _topForeignSaid.add(key);
          console.log(`[TOPCLEAN] «${name}» не трогаю: это положил сюда не Kardelon`);
        }
        continue;
      }
      if (!_topDoomed.has(key) && (lastKept === null || lastKept.has(key))) {
        doomed.add(key);
        console.log(`[TOPCLEAN] «${name}» нет среди активных мероприятий — удалю, если и следующий круг это подтвердит`);
        continue;
      }
      try {
        // rmSync unlinks links met inside the folder instead of entering them.
        fs.rmSync(longPath(path.join(syncFolder, name)), { recursive: true, force: true });
        left.delete(key);
        forgetCreated(name);
        console.log(`[TOPCLEAN] удалено «${name}» — нет среди активных мероприятий`);
      } catch (e) {
        // Still doomed: the next cycle tries again without a new wait.
        doomed.add(key);
        console.warn(`[TOPCLEAN] не удалось удалить «${name}»: ${errText(e)}`);
      }
    }
    // Only a confirmation in the very next cycle counts; anything back in the list starts over.
    _topDoomed = doomed;
    _topLastKept = kept;
    _topSeen = { root, names: left };
  } catch (e) {
    console.warn(`[TOPCLEAN] error: ${errText(e)}`);
  }
}
