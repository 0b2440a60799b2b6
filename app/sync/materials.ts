// The materials registry. An event's materials folder belongs to the hall engineer once it has
// been delivered: the engineer edits, adds and removes files there, and an ordinary sync would
// undo that work every cycle. So a material is delivered once per server version, the version
// is remembered here under the file's path key, and afterwards the file is left alone until the
// administrator publishes a different version.

import fs from 'node:fs';
import path from 'node:path';
import { cfg, ensureDataFolder, isAbsoluteFolder, userDataFile } from '../core/config.js';
import { writeFileCrashSafe } from '../core/files.js';
import { apiJSON } from '../server/api.js';
import { longPath, pathKey, relToSync } from '../server/paths.js';
import { manifestUrlPath } from '../server/records.js';
import type { EventRecord, HallRecord, ManifestEntry } from '../shared/records.js';
import { downloadFileSmart } from '../server/routing.js';
import { errText } from '../core/errors.js';
import { manifestSha, manifestSize, readEntry } from './check.js';
import { notify } from '../platform/current.js';
import { isSyncing } from './status.js';

export const MAT_FILE = 'kardelon-materials.json';
/** The version of a material whose digest is not known (and of every key of the old list form). */
export const MAT_UNKNOWN = '?';
export const MATERIAL_KIND = 'material';

export type MaterialAction = 'adopt' | 'download' | 'skip';

/** Path key of a material's local path → the version delivered there. */
export const matDone = new Map<string, string>();

/** True while the materials command runs. */
export let matBusy = false;

export function isMatBusy(): boolean {
  return matBusy;
}

/** The version of a manifest entry: its digest, or "?" when it has none. */
export function matVer(item: ManifestEntry | null | undefined): string {
  const sha = item?.sha256;
  return typeof sha === 'string' && sha ? sha : MAT_UNKNOWN;
}

/**
 * Loads the registry file into `matDone`. The earlier list form of path keys gives every key the
 * version "?"; a file that is missing, not JSON or neither a list nor an object gives an empty
 * registry, and members that are not texts are dropped.
 */
export function loadMatDone(): void {
  matDone.clear();
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(userDataFile(MAT_FILE), 'utf8'));
  } catch {
    return;
  }
  if (Array.isArray(parsed)) {
    for (const k of parsed) if (typeof k === 'string' && k) matDone.set(k, MAT_UNKNOWN);
  } else if (parsed && typeof parsed === 'object') {
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (k && typeof v === 'string') matDone.set(k, v);
    }
  }
}

/** Writes the registry whole and crash-safe; a failure is a warning and the memory stays as it is. */
export function saveMatDone(): void {
  try {
    // No prototype: a key named "__proto__" must be written as a key like any other.
    const out: Record<string, string> = Object.create(null);
    for (const [k, v] of matDone) out[k] = v;
    ensureDataFolder();
    writeFileCrashSafe(userDataFile(MAT_FILE), JSON.stringify(out, null, 1));
  } catch (e) {
    console.warn(`[MATERIALS] реестр не сохранён: ${errText(e)}`);
  }
}

/** Records that the version of `item` now lies at `localPath`, and saves unless told not to. */
export function noteMatDone(localPath: string, item: ManifestEntry, save = true): void {
  matDone.set(pathKey(localPath), matVer(item));
  if (save) saveMatDone();
}

/**
 * The one rule for a material, shared by the sync cycle and the materials command. "adopt": the
 * registry knows the file but not its version, so whatever lies on disk is taken as current;
 * "download": never delivered, or the server has another version; "skip": delivered and
 * unchanged, so the engineer's copy (or its absence) stands. Only the command asks with
 * `fetchMissing`, to bring back a file missing on disk.
 */
export function materialAction(
  item: ManifestEntry,
  localPath: string,
  opts: { fetchMissing?: boolean } = {},
): MaterialAction {
  const had = matDone.get(pathKey(localPath));
  if (had === MAT_UNKNOWN) return 'adopt';
  if (had === undefined) return 'download';
  if (had !== matVer(item)) return 'download';
  if (opts.fetchMissing && !fs.existsSync(longPath(localPath))) return 'download';
  return 'skip';
}

function folderPrefix(key: string): string {
  return key.endsWith(path.sep) ? key : key + path.sep;
}

/**
 * The materials folders the registry knows under `syncFolder`, as keys: the sync folder joined
 * with the first two segments of each delivered material's place (for a material lying directly
 * in its event's folder, the file itself). Whatever this cycle's manifests say, a folder the
 * engineer was handed stays the engineer's: a cycle without the materials hall, or whose
 * manifests leave the materials out, must not treat its files as strays.
 */
export function registeredMatDirs(syncFolder: string): Set<string> {
  const out = new Set<string>();
  if (!syncFolder) return out;
  const prefix = folderPrefix(pathKey(syncFolder));
  for (const k of matDone.keys()) {
    if (!k.startsWith(prefix)) continue;
    const first = k.indexOf(path.sep, prefix.length);
    if (first < 0) continue;
    const second = k.indexOf(path.sep, first + 1);
    out.add(second < 0 ? k : k.slice(0, second));
  }
  return out;
}

/** Forgets every material under the folder `prefixKey` (a finished event's folder); saves if any went. */
export function dropMatDone(prefixKey: string): void {
  // An empty prefix would turn into the bare separator and forget every material there is.
  if (typeof prefixKey !== 'string' || !prefixKey) return;
  const prefix = folderPrefix(pathKey(prefixKey));
  let removed = 0;
  for (const k of [...matDone.keys()]) {
    if (k.startsWith(prefix)) {
      matDone.delete(k);
      removed++;
    }
  }
  if (removed > 0) saveMatDone();
}

/**
 * Moves every key under `oldRoot` to the same place under `newRoot` after the sync folder has
 * moved, so that no material counts as undelivered and is fetched again over the engineer's
 * edits. Returns the number of entries moved; saves if any moved.
 */
export function rekeyMatDone(oldRoot: string, newRoot: string): number {
  if (!oldRoot || !newRoot) return 0;
  const oldKey = pathKey(oldRoot);
  const newKey = pathKey(newRoot);
  if (oldKey === newKey) return 0;
  const prefix = folderPrefix(oldKey);
  const moves: [string, string, string][] = [];
  for (const [k, v] of matDone) {
    let nk: string;
    if (k === oldKey) nk = newKey;
    else if (k.startsWith(prefix)) nk = pathKey(folderPrefix(newKey) + k.slice(prefix.length));
    else continue;
    // Roots that differ only by a trailing separator name the same place: nothing moves.
    if (nk !== k) moves.push([k, nk, v]);
  }
  // All removals first: a new key may equal an old one still to be moved (one root inside the other).
  for (const [k] of moves) matDone.delete(k);
  for (const [, nk, v] of moves) matDone.set(nk, v);
  if (moves.length > 0) saveMatDone();
  return moves.length;
}

const MAT_TITLE = 'Kardelon — материалы';

const isNegativeId = (id: unknown): boolean => id != null && id !== '' && Number(id) < 0;

/**
 * The tray command "Загрузить материалы": fetches exactly the materials that are missing on disk
 * or whose version the server changed, for the chosen materials halls of the cached events, and
 * ends with a notice of what it did. Never runs twice at once nor beside a sync cycle: both
 * would write the same file's partial download.
 */
export async function fetchMissingMaterials(): Promise<void> {
  if (!cfg.token) return notify('Kardelon', 'Сначала войдите в настройках');
  const syncFolder = cfg.syncFolder;
  // A relative folder would put the materials under whatever folder the client started in.
  if (!syncFolder || !isAbsoluteFolder(syncFolder)) return notify('Kardelon', 'Не выбрана папка синхронизации');
  if (matBusy) return notify(MAT_TITLE, 'Уже загружаю, подождите.');
  if (isSyncing()) {
    return notify(
      MAT_TITLE,
      'Сейчас идёт синхронизация — она и так забирает недостающее. Повторите через минуту.',
    );
  }
  matBusy = true;
  try {
    let fetched = 0;
    let present = 0;
    let failed = 0;
    let seen = 0;
    const chosen = (Array.isArray(cfg.halls) ? cfg.halls : []).map(String);
    const events: unknown = cfg.events;
    for (const ev of Array.isArray(events) ? (events as EventRecord[]) : []) {
      if (!ev || typeof ev !== 'object' || !Array.isArray(ev.halls)) continue;
      const hall = (ev.halls as HallRecord[]).find((h) => h && isNegativeId(h.id));
      if (!hall || !chosen.includes(String(hall.id))) continue;
      let manifest: unknown;
      try {
        manifest = await apiJSON(manifestUrlPath(ev.id, String(hall.id)));
        if (!Array.isArray(manifest)) throw new Error('ответ сервера — не список файлов');
      } catch (e) {
        console.warn(`[MATERIALS] манифест не пришёл: ${errText(e)}`);
        failed++;
        continue;
      }
      for (const raw of manifest as unknown[]) {
        const entry = readEntry(raw, syncFolder);
        if (!entry || entry.item.kind !== MATERIAL_KIND || !entry.localPath) continue;
        const { item, localPath } = entry;
        seen++;
        const action = materialAction(item, localPath, { fetchMissing: true });
        if (action === 'adopt') {
          noteMatDone(localPath, item, false);
          present++;
          continue;
        }
        if (action === 'skip') {
          present++;
          continue;
        }
        try {
          fs.mkdirSync(longPath(path.dirname(localPath)), { recursive: true });
          // With the digest the download is checked before it takes the file's name: a corrupt
          // copy recorded as delivered would never be replaced.
          const sha = manifestSha(item) || undefined;
          await downloadFileSmart(entry.relPath, localPath, item.storageNodeId, ev.storage, manifestSize(item), undefined, sha);
          noteMatDone(localPath, item, false);
          fetched++;
          console.log(`[MATERIALS] догружено: ${relToSync(localPath)}`);
        } catch (e) {
          failed++;
          console.warn(`[MATERIALS] не скачалось ${relToSync(localPath)}: ${errText(e)}`);
        }
      }
    }
    saveMatDone();
    if (seen === 0) {
      notify(
        MAT_TITLE,
        'Материалы этому компьютеру не назначены. Отметьте «Материалы мероприятия» в списке залов.',
      );
      return;
    }
    const parts: string[] = [];
    if (fetched) parts.push(`скачано ${fetched}`);
    if (present) parts.push(`уже на месте ${present}`);
    if (failed) parts.push(`не вышло ${failed}`);
    notify(MAT_TITLE, parts.join(', '));
  } finally {
    matBusy = false;
  }
}
