// The record of every file this computer has taken in and not yet settled. Orphan cleanup spares
// the paths it names (a freshly placed file is not in any manifest yet), and a send that failed,
// or was cut off by a crash, is finished later from it: by then the flash drive the file came
// from has left the venue, so for an unsent widget entry this file is the only memory there is.
// Hence it is written whole and crash-safe after every change, and a file that cannot be read
// counts as empty.

import fs from 'node:fs';
import path from 'node:path';
import { clock } from '../core/clock.js';
import { errText } from '../core/errors.js';
import { writeFileCrashSafe } from '../core/files.js';
import { relInside } from '../server/paths.js';
import type { Id } from '../shared/records.js';
import { TAG, diskPath, uploadContext } from './context.js';
import { moveDeskPaths } from './desk-log.js';

export { UPLOAD_BRANCH } from '../core/layout.js';

/** A file placed through the upload window: sent to the server once, then reconciled after sync. */
export interface WindowEntry {
  talkId: Id;
  name: string;
  localPath: string;
  relPath: string;
  processedRel: string | null;
  processedLocal: string | null;
  reception: boolean;
  uploaded: boolean;
  addedAt: string;
}

/** A file dropped on the widget: its copy in the upload branch is re-sent until it has left. */
export interface WidgetEntry {
  widget: true;
  talkId: Id;
  name: string;
  localPath: string;
  relFolder: string | null;
  eventFolder: string | null;
  uploaded: boolean;
  tries: number;
  nextTryAt: number;
  addedAt: string;
}

export type PendingEntry = WindowEntry | WidgetEntry;

// The order in which each kind's keys are written; keys of neither list (from another version
// of the client) follow in their own order, so that nothing read is lost by the next save.
const WINDOW_KEYS = ['talkId', 'name', 'localPath', 'relPath', 'processedRel', 'processedLocal', 'reception', 'uploaded', 'addedAt'];
const WIDGET_KEYS = ['widget', 'talkId', 'name', 'localPath', 'relFolder', 'eventFolder', 'uploaded', 'tries', 'nextTryAt', 'addedAt'];

/** The registry file, taken from the context when the registry is loaded. */
let PENDING_PATH = '';

/** The entries, the only copy; every change replaces or edits it and is followed by a save. */
let pending: PendingEntry[] = [];
/** The list has changed since it was last written. */
let dirty = false;
let saveTimer: unknown = null;
/** How long the last write of the whole list took: a longer list is written less often. */
let lastWriteMs = 0;
/**
 * The entries and their exact `localPath` strings, kept beside the list so that adding, marking
 * and removing an entry never walks the whole list: a commit of thousands of files would
 * otherwise cost the square of their number.
 */
let listed = new Set<PendingEntry>();
let paths = new Set<string>();

/** Changes that come this close together are written once. */
export const SAVE_DELAY_MS = 250;
/** The writes of a long list take at most about this share of the time (the delay grows to 5 s). */
const SAVE_SHARE = 40;
const SAVE_DELAY_MAX_MS = 5000;

/** Replaces the list, and its indexes with it. */
function setList(list: PendingEntry[]): void {
  pending = list;
  listed = new Set(list);
  paths = new Set(list.map((e) => e.localPath));
}

/**
 * The exact `localPath` strings of widget entries being sent right now, so that a re-send pass
 * keeps off a file the placement is still sending. Never saved: after a restart nothing is in
 * flight, and a send cut off by a crash is due again.
 */
export const inFlight = new Set<string>();

export function isWidgetEntry(entry: unknown): entry is WidgetEntry {
  return typeof entry === 'object' && entry !== null && (entry as { widget?: unknown }).widget === true;
}

/** The entries as they stand (the live list: read it, change it only through this module). */
export function pendingEntries(): readonly PendingEntry[] {
  return pending;
}

/** Where an unreadable registry is kept, beside it: it may be all there is of unsent files. */
export function badCopyOf(file: string): string {
  return `${file}.bad`;
}

/**
 * Reads the registry file named by the context. A missing file gives an empty list in silence.
 * A file that is there but cannot be used (a damaged byte, a half-written disk) is copied aside
 * as `.bad` and said once: the next save writes the current list over it, and it may be the only
 * record of copies that never left. Until a save succeeds, nothing counts as known to be sent.
 */
export function loadPending(): void {
  PENDING_PATH = uploadContext().pendingPath;
  setList([]);
  dirty = false;
  lastWriteMs = 0;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(diskPath(PENDING_PATH));
  } catch (e) {
    // Nothing there (or not even a folder there) is a registry not made yet.
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') keepBadRegistry(null, errText(e), []);
    return;
  }
  const text = bytes.toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the damaged text itself, which is no journal line.
    keepBadRegistry(bytes, 'текст повреждён', salvageEntries(text));
    return;
  }
  if (!Array.isArray(parsed)) {
    keepBadRegistry(bytes, 'в файле не список', []);
    return;
  }
  // Anything that is no record cannot be an entry, and every query reads fields of entries.
  setList(parsed.filter(isEntryRecord));
}

const isEntryRecord = (e: unknown): e is PendingEntry => typeof e === 'object' && e !== null && !Array.isArray(e);

/**
 * The entries that can still be read out of a damaged registry: every record of the list that
 * parses by itself. A damaged byte then costs the one entry it fell in, not the whole list.
 */
export function salvageEntries(text: string): PendingEntry[] {
  const out: PendingEntry[] = [];
  let depth = 0;
  let inString = false;
  let escaped = false;
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '[' || c === '{') {
      // A record of the list opens at the list's own level, or at the top when its "[" is lost.
      if (c === '{' && depth <= 1 && start < 0) start = i;
      depth++;
    } else if (c === ']' || c === '}') {
      depth = Math.max(0, depth - 1);
      if (c === '}' && start >= 0 && depth <= 1) {
        try {
          const e: unknown = JSON.parse(text.slice(start, i + 1));
          if (isEntryRecord(e)) out.push(e);
        } catch {
          // This one is lost; its copy stays in the branch.
        }
        start = -1;
      }
    }
  }
  return out;
}

function keepBadRegistry(bytes: Buffer | null, why: string, salvaged: PendingEntry[]): void {
  const { log } = uploadContext();
  const name = path.basename(PENDING_PATH);
  const bad = badCopyOf(PENDING_PATH);
  setList(salvaged);
  // What could be read is written back whole at the next save; the damaged file stays aside.
  dirty = salvaged.length > 0;
  const kept = salvaged.length > 0 ? `; прочитано записей: ${salvaged.length}` : '';
  try {
    // The owner's alone, like the registry itself; the latest damaged file replaces an older copy.
    if (bytes) fs.writeFileSync(diskPath(bad), bytes, { mode: 0o600 });
    else fs.copyFileSync(diskPath(PENDING_PATH), diskPath(bad));
    log(`${TAG.route} реестр неотправленных ${name} не читается (${why}) — копия сохранена как ${path.basename(bad)}${kept}; копии в ветке приёма не удаляются`);
  } catch (e) {
    log(`${TAG.route} реестр неотправленных ${name} не читается (${why}), и копию сохранить не удалось: ${errText(e)}${kept}; копии в ветке приёма не удаляются`);
  }
}

function ordered(entry: PendingEntry): Record<string, unknown> {
  const src = entry as unknown as Record<string, unknown>;
  const keys = isWidgetEntry(entry) ? WIDGET_KEYS : WINDOW_KEYS;
  const out: Record<string, unknown> = {};
  for (const k of keys) if (k in src) out[k] = src[k];
  for (const k of Object.keys(src)) if (!(k in out)) out[k] = src[k];
  return out;
}

/**
 * Writes the whole list now, if anything changed since the last write. Answers whether the list
 * on disk is the list in memory. A failure is journalled and the list in memory kept for the next
 * save; the callers that promise a re-send ask for this answer first.
 */
export function flushPending(): boolean {
  clearSaveTimer();
  if (!dirty) return true;
  try {
    if (!PENDING_PATH) throw new Error('не задан путь реестра');
    const started = clock().now();
    fs.mkdirSync(diskPath(path.dirname(PENDING_PATH)), { recursive: true });
    writeFileCrashSafe(diskPath(PENDING_PATH), JSON.stringify(pending.map(ordered), null, 2));
    lastWriteMs = clock().now() - started;
    dirty = false;
    return true;
  } catch (err) {
    uploadContext().log(`${TAG.window} не удалось сохранить реестр: ${errText(err)}`);
    return false;
  }
}

/**
 * Marks the list changed and writes it soon, once for all the changes that come meanwhile: a
 * commit of thousands of files would otherwise rewrite the whole registry after every one of
 * them. What must be on disk before a wait (the entries of copies about to be sent) is written
 * at once with `flushPending`; a mark lost in a crash costs at most a harmless repeated send.
 */
export function savePending(): void {
  dirty = true;
  if (saveTimer !== null) return;
  const delay = Math.min(SAVE_DELAY_MAX_MS, Math.max(SAVE_DELAY_MS, lastWriteMs * SAVE_SHARE));
  saveTimer = clock().setTimeout(() => {
    saveTimer = null;
    flushPending();
  }, delay);
}

function clearSaveTimer(): void {
  if (saveTimer === null) return;
  clock().clearTimeout(saveTimer);
  saveTimer = null;
}

/**
 * Points every entry under the old sync folder at the same place under the new one, after the
 * folder has moved, and writes the registry at once. Answers how many entries moved, or throws
 * when the registry could not be written (the move must then say so: the next re-send pass would
 * find no copy at the old place).
 */
export function rekeyPending(oldRoot: string, newRoot: string): number {
  const { pathKey } = uploadContext();
  const from = pathKey(oldRoot);
  if (!oldRoot || !newRoot || from === pathKey(newRoot)) return 0;
  const moved = (p: unknown): string | null => {
    if (typeof p !== 'string' || p === '') return null;
    const rel = relInside(oldRoot, p);
    const to = rel === null ? null : path.join(newRoot, rel);
    // Roots that differ only by a trailing separator name the same place: nothing moves.
    return to === null || to === p ? null : to;
  };
  let count = 0;
  for (const e of pending) {
    const local = moved(e.localPath);
    const processed = isWidgetEntry(e) ? null : moved(e.processedLocal);
    if (local === null && processed === null) continue;
    if (local !== null) e.localPath = local;
    if (processed !== null) (e as WindowEntry).processedLocal = processed;
    count++;
  }
  // The day's log names the same copies: it follows them, or it would lose sight of them.
  moveDeskPaths(moved);
  if (count === 0) return 0;
  paths = new Set(pending.map((e) => e.localPath));
  dirty = true;
  if (!flushPending()) throw new Error('реестр неотправленных не сохранился');
  return count;
}

/** The creation time of an entry: ISO 8601 in UTC with milliseconds. */
function nowIso(): string {
  return new Date(clock().now()).toISOString();
}

/** An upload-window entry as made when its local copy is in place: not uploaded yet. */
export function windowEntry(fields: Omit<WindowEntry, 'uploaded' | 'addedAt'>): WindowEntry {
  return {
    talkId: fields.talkId,
    name: fields.name,
    localPath: fields.localPath,
    relPath: fields.relPath,
    processedRel: fields.processedRel,
    processedLocal: fields.processedLocal,
    reception: fields.reception,
    uploaded: false,
    addedAt: nowIso(),
  };
}

/** A widget entry as made when its copy is in the upload branch: not sent, no attempt made. */
export function widgetEntry(fields: Pick<WidgetEntry, 'talkId' | 'name' | 'localPath' | 'relFolder' | 'eventFolder'>): WidgetEntry {
  return {
    widget: true,
    talkId: fields.talkId,
    name: fields.name,
    localPath: fields.localPath,
    relFolder: fields.relFolder,
    eventFolder: fields.eventFolder,
    uploaded: false,
    tries: 0,
    nextTryAt: 0,
    addedAt: nowIso(),
  };
}

/** Adds an entry: every entry with the same exact `localPath` goes first, then the list is saved. */
export function addEntry(entry: PendingEntry): void {
  if (paths.has(entry.localPath)) {
    setList([...pending.filter((e) => e.localPath !== entry.localPath), entry]);
  } else {
    pending.push(entry);
    listed.add(entry);
    paths.add(entry.localPath);
  }
  savePending();
}

/** Removes every entry whose `localPath` is exactly `localPath`; saves only when one was removed. */
export function dropEntry(localPath: string): void {
  if (!paths.has(localPath)) return;
  setList(pending.filter((e) => e.localPath !== localPath));
  savePending();
}

/** Removes this very entry object (not its namesakes); saves when it was there. */
export function removeEntry(entry: PendingEntry): void {
  if (listed.has(entry)) removeEntries((e) => e === entry);
}

/** Removes the entries `drop` picks; saves when any was removed. Answers the removed entries. */
export function removeEntries(drop: (e: PendingEntry) => boolean): PendingEntry[] {
  const gone: PendingEntry[] = [];
  const kept: PendingEntry[] = [];
  for (const e of pending) (drop(e) ? gone : kept).push(e);
  if (gone.length > 0) {
    setList(kept);
    savePending();
  }
  return gone;
}

/**
 * Writes `fields` into an entry a flow has held across a wait, and saves; only while the entry is
 * still in the list, so that one removed meanwhile is not brought back. Answers whether it was.
 */
export function updateEntry<E extends PendingEntry>(entry: E, fields: Partial<E>): boolean {
  if (!listed.has(entry)) return false;
  const before = entry.localPath;
  Object.assign(entry, fields);
  if (entry.localPath !== before) paths = new Set(pending.map((e) => e.localPath));
  savePending();
  return true;
}

/** Runs a send of the widget entry's copy with its `localPath` in flight, however the send ends. */
export async function whileInFlight<T>(localPath: string, send: () => Promise<T>): Promise<T> {
  inFlight.add(localPath);
  try {
    return await send();
  } finally {
    inFlight.delete(localPath);
  }
}

function presentPath(p: unknown): p is string {
  return typeof p === 'string' && p !== '';
}

/**
 * The path keys orphan cleanup must spare: the local copy and the processed version of every
 * upload-window entry. Widget entries live in the upload branch, which cleanup never enters.
 */
export function getProtectedPaths(): Set<string> {
  const { pathKey } = uploadContext();
  const keys = new Set<string>();
  for (const e of pending) {
    if (isWidgetEntry(e)) continue;
    if (presentPath(e.localPath)) keys.add(pathKey(e.localPath));
    if (presentPath(e.processedLocal)) keys.add(pathKey(e.processedLocal));
  }
  return keys;
}

/** Back to a fresh start: no registry file, no entry, nothing in flight (tests). */
export function resetPending(): void {
  clearSaveTimer();
  PENDING_PATH = '';
  setList([]);
  dirty = false;
  lastWriteMs = 0;
  inFlight.clear();
}

/** Widget entries not sent yet, those whose attempts are used up included: they are still unsent. */
export function pendingCount(): number {
  return pending.filter((e) => isWidgetEntry(e) && e.uploaded !== true).length;
}
