// The configuration store: one live record `cfg` shared by every module, and its file in the
// per-user data folder. The record also carries the machine's permanent id and the cached list
// of the operator's events, so it is written crash-safe and, on POSIX, readable by its owner
// only: it holds the session token.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, type EventRecord } from '../shared/records.js';
import { PUBLIC_HOST } from '../shared/public-host.js';
import { writeFileCrashSafe } from './files.js';

export interface Cfg {
  serverUrl: string;
  token: string;
  clientLogin: string;
  syncFolder: string;
  halls: string[];
  events: EventRecord[];
  syncInterval: number;
  autostart: boolean;
  machineId: string;
  widget: boolean;
  widgetPos: { x: number; y: number } | null;
  [extra: string]: unknown;
}

/** The service's public address. The real host is not known yet; this is the one place to set it. */
export const DEFAULT_SERVER_URL = `https://${PUBLIC_HOST}`;
export const SYNC_DIR_NAME = 'Kardelon';
export const CFG_FILE = 'kardelon-client.json';

const DIR_MODE = 0o700;

/**
 * The defaults, in the order the keys are written to the file. `syncFolder` is empty here: its
 * default lies in the user's documents, which only start-up knows (`defaultSyncFolder`).
 */
export const DEF_CFG: Readonly<Cfg> = Object.freeze({
  serverUrl: DEFAULT_SERVER_URL,
  token: '',
  clientLogin: '',
  syncFolder: '',
  halls: [],
  events: [],
  syncInterval: 30,
  autostart: true,
  machineId: '',
  widget: false,
  widgetPos: null,
});

const isText = (v: unknown): boolean => typeof v === 'string';
const isFlag = (v: unknown): boolean => typeof v === 'boolean';

/**
 * What a value read from the file must look like to be used. A value that does not fit falls back
 * to its default for this run; the file keeps it until the next save writes the live record.
 */
const VALID: Record<string, (v: unknown) => boolean> = {
  serverUrl: isText,
  token: isText,
  clientLogin: isText,
  syncFolder: isText,
  halls: (v) => Array.isArray(v) && v.every(isText),
  events: (v) => Array.isArray(v) && v.every(isRecord),
  syncInterval: (v) => typeof v === 'number' && Number.isFinite(v),
  autostart: isFlag,
  machineId: isText,
  widget: isFlag,
  widgetPos: (v) =>
    v === null ||
    (isRecord(v) &&
      Number.isFinite((v as { x?: unknown }).x) &&
      Number.isFinite((v as { y?: unknown }).y)),
};

const DEFAULT_KEYS = Object.keys(DEF_CFG);

let _folders: { userData: string; documents: string } | null = null;

/** The sync folder when none is chosen: "Kardelon" in the user's documents, once start-up has told where they are. */
export function defaultSyncFolder(): string {
  return _folders ? path.join(_folders.documents, SYNC_DIR_NAME) : '';
}

/** A fresh copy of the defaults: the live record must never share a list with `DEF_CFG`. */
function freshDefaults(): Cfg {
  return { ...structuredClone(DEF_CFG as Cfg), syncFolder: defaultSyncFolder() };
}

/** THE live record. Everything mutates it in place; nobody replaces it. */
export const cfg: Cfg = freshDefaults();

/**
 * Sets one field as an own property. Plain assignment of a key named "__proto__" (which JSON.parse
 * happily produces) would replace the record's prototype instead of storing the key.
 */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Called once at start (and by tests) before anything else touches the store. */
export function setCfgFolders(folders: { userData: string; documents: string }): void {
  const before = defaultSyncFolder();
  _folders = { userData: folders.userData, documents: folders.documents };
  if (cfg.syncFolder === before) cfg.syncFolder = defaultSyncFolder();
}

function folders(): { userData: string; documents: string } {
  if (!_folders) throw new Error('config: setCfgFolders() must be called before the store is used');
  return _folders;
}

/** The full path of a file in the per-user data folder. */
export function userDataFile(name: string): string {
  return path.join(folders().userData, name);
}

/** Resets the live record to the defaults, dropping every key it held. */
function resetCfg(): void {
  const live = cfg as Record<string, unknown>;
  for (const key of Object.keys(live)) delete live[key];
  Object.assign(live, freshDefaults());
}

/** Reads the file as a record, or null when it is missing, unreadable, not JSON or not an object. */
function readCfgFile(): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(userDataFile(CFG_FILE), 'utf8'));
  } catch {
    return null;
  }
  return isRecord(parsed) ? (parsed as Record<string, unknown>) : null;
}

/**
 * Loads the configuration into the live record: the defaults, overlaid key by key with the file's
 * keys. A file that cannot be used gives the defaults silently and is left as it is.
 */
export function loadCfg(): void {
  // Start-up loads the materials registry just before this; the store stays below the sync engine.
  const fromFile = readCfgFile();
  resetCfg();
  if (!fromFile) return;
  const live = cfg as Record<string, unknown>;
  for (const key of Object.keys(fromFile)) {
    const value = fromFile[key];
    const check = VALID[key];
    if (check && Object.hasOwn(DEF_CFG, key)) {
      if (check(value)) live[key] = value;
    } else {
      put(live, key, value);
    }
  }
}

/** The record as written: the default keys in their order, then every other key as it came. */
function ordered(): Record<string, unknown> {
  const live = cfg as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of DEFAULT_KEYS) put(out, key, live[key]);
  for (const key of Object.keys(live)) {
    if (!Object.hasOwn(DEF_CFG, key)) put(out, key, live[key]);
  }
  return out;
}

/**
 * Creates the per-user data folder, readable by its owner only since the configuration in it holds
 * the session token. Start-up calls it before the journal, whose folder may lie inside, creates it
 * with the ordinary mode. Throws on failure.
 */
export function ensureDataFolder(): void {
  fs.mkdirSync(folders().userData, { recursive: true, mode: DIR_MODE });
}

/** Writes the whole live record to the file. Throws on failure; the live record keeps its values. */
export function saveCfg(): void {
  ensureDataFolder();
  writeFileCrashSafe(userDataFile(CFG_FILE), JSON.stringify(ordered(), null, 2));
}

/**
 * The machine's permanent id, created and saved at once the first time. When that save fails the
 * error goes to the caller; the new id is kept in memory and reaches the file with the next save.
 */
export function ensureMachineId(): string {
  if (!cfg.machineId) {
    cfg.machineId = randomUUID();
    saveCfg();
  }
  return cfg.machineId;
}

/** Free and total bytes of the volume that holds `p`; both null when the system cannot tell. */
export function spaceOf(p: string): { free: number | null; total: number | null } {
  try {
    const st = fs.statfsSync(p);
    const free = Number(st.bavail) * Number(st.bsize);
    const total = Number(st.blocks) * Number(st.bsize);
    if (!Number.isFinite(free) || !Number.isFinite(total)) return { free: null, total: null };
    return { free, total };
  } catch {
    return { free: null, total: null };
  }
}

/** Space on the sync folder's volume (the documents folder's when no sync folder is set). */
export function diskSpace(): { free: number | null; total: number | null } {
  return spaceOf(cfg.syncFolder || (_folders?.documents ?? ''));
}

/**
 * Whether a sync folder names one place whatever the working folder is: a relative one would put
 * the mirror wherever the client happened to start, and its cleanups would work there. On
 * Windows that takes a drive and its root, or a share: "C:x" hangs on the current folder of
 * drive C, "\x" on the current drive.
 */
export function isAbsoluteFolder(p: string, windows: boolean = process.platform === 'win32'): boolean {
  if (typeof p !== 'string' || !p || p.includes('\0')) return false;
  if (!windows) return path.posix.isAbsolute(p);
  return /^[A-Za-z]:[\\/]/.test(p) || /^[\\/]{2}[^\\/]/.test(p);
}

/** Creates the sync folder with its parents. A failure is a warning: the cycle makes its own folders. */
export function ensureSyncFolder(): void {
  // A relative folder is refused by the cycle; it is not made under the working folder either.
  if (!isAbsoluteFolder(cfg.syncFolder)) return;
  try {
    fs.mkdirSync(cfg.syncFolder, { recursive: true });
  } catch (err) {
    console.warn('[FOLDER] cannot create sync folder: ' + (err instanceof Error ? err.message : String(err)));
  }
}

/** Copies each field of `rec` over the live record, then saves. */
export function patchCfg(rec: Partial<Cfg>): void {
  const live = cfg as Record<string, unknown>;
  for (const key of Object.keys(rec)) put(live, key, (rec as Record<string, unknown>)[key]);
  saveCfg();
}

/**
 * Ends the operator's session in the configuration: token, login, events and halls go; the
 * machine id, the server, the sync folder and everything else stay.
 */
export function clearSession(): void {
  cfg.token = '';
  cfg.clientLogin = '';
  cfg.events = [];
  cfg.halls = [];
  saveCfg();
}
