// What this client itself put at the top of the sync folder: the event folders it downloaded
// into and the upload branch. The sync folder may be one the user already kept files in, and the
// top-level cleanup removes whole folders, so it may remove only what is named here. The record
// outlives restarts in the per-user data folder.

import fs from 'node:fs';
import { cfg, ensureDataFolder, userDataFile } from '../core/config.js';
import { writeFileCrashSafe } from '../core/files.js';
import { errText } from '../core/errors.js';
import { UPLOAD_BRANCH } from '../core/layout.js';
import { pathKey } from '../server/paths.js';
import { isRecord } from '../shared/records.js';

export const CREATED_FILE = 'kardelon-created.json';

/** Name key → the name as it was created. */
const _created = new Map<string, string>();

/**
 * The folder directly inside the sync folder that an event's `folder` leads to, the way its
 * files are joined there ("Первое/" and "Первое" are one folder); null when it names none.
 */
export function eventFolderName(folder: unknown): string | null {
  if (typeof folder !== 'string' || folder.includes('\0')) return null;
  const segs: string[] = [];
  for (const seg of folder.split(/[\\/]+/)) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (segs.length === 0) return null;
      segs.pop();
    } else segs.push(seg);
  }
  return segs[0] ?? null;
}

/** The folder names of the events of a list, as keys. */
export function eventFolderKeys(events: unknown): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(events)) return out;
  for (const ev of events) {
    const name = isRecord(ev) ? eventFolderName(ev.folder) : null;
    if (name) out.add(pathKey(name));
  }
  return out;
}

/** Writes the record whole and crash-safe; a failure is a warning and the memory stays as it is. */
export function saveCreated(): void {
  try {
    ensureDataFolder();
    writeFileCrashSafe(userDataFile(CREATED_FILE), JSON.stringify([..._created.values()], null, 1));
  } catch (e) {
    console.warn(`[TOPCLEAN] список своих папок не сохранён: ${errText(e)}`);
  }
}

/**
 * Loads the record, at start after the configuration. Before this record existed the client
 * made exactly the folders of the events it mirrored, so the first start without the file takes
 * the event folders of the saved events list, and the upload branch, and writes them down at
 * once. A file that cannot be read counts as empty: then nothing at the top is removed until the
 * client creates it again.
 */
export function loadCreated(): void {
  _created.clear();
  let text: string;
  try {
    text = fs.readFileSync(userDataFile(CREATED_FILE), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return;
    for (const ev of Array.isArray(cfg.events) ? cfg.events : []) {
      const name = isRecord(ev) ? eventFolderName(ev.folder) : null;
      if (name) _created.set(pathKey(name), name);
    }
    _created.set(pathKey(UPLOAD_BRANCH), UPLOAD_BRANCH);
    saveCreated();
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return;
  }
  if (!Array.isArray(parsed)) return;
  for (const name of parsed) if (typeof name === 'string' && name) _created.set(pathKey(name), name);
}

/** Whether the client created this name at the top of the sync folder. */
export function wasCreated(name: string): boolean {
  return _created.has(pathKey(name));
}

/** Records a name the client has just created at the top; saves when it is new. */
export function noteCreated(name: string): void {
  const key = pathKey(name);
  if (!name || _created.has(key)) return;
  _created.set(key, name);
  saveCreated();
}

/** Forgets a name that is gone from the top: the user may make a folder of that name later. */
export function forgetCreated(name: string): void {
  if (_created.delete(pathKey(name))) saveCreated();
}

/** The names recorded, as created (tests, journal). */
export function createdNames(): string[] {
  return [..._created.values()];
}

/** Empties the record in memory, as after a start with an unreadable file (tests). */
export function resetCreated(): void {
  _created.clear();
}
