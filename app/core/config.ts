// The configuration store: one live record `cfg` shared by every module, and its file in the
// per-user data folder. The record also carries the machine's permanent id and the cached list
// of the operator's events, so it is written crash-safe and, on POSIX, readable by its owner
// only: it holds the session token.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, type EventRecord } from '../shared/records.js';
import { PUBLIC_HOST } from '../shared/public-host.js';
import { syncIntervalSeconds } from '../shared/interval.js';
import { writeFileCrashSafe } from './files.js';

export interface Cfg {
  serverUrl: string;
  token: string;
  /** The server address the token was issued for: the token goes to no other. */
  tokenServer: string;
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
/** Where a configuration file that could not be read at all is kept before the defaults replace it. */
export const CFG_BAD_FILE = `${CFG_FILE}.bad`;

const DIR_MODE = 0o700;

/**
 * The defaults, in the order the keys are written to the file. `syncFolder` is empty here: its
 * default lies in the user's documents, which only start-up knows (`defaultSyncFolder`).
 */
export const DEF_CFG: Readonly<Cfg> = Object.freeze({
  serverUrl: DEFAULT_SERVER_URL,
  token: '',
  tokenServer: '',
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

const NOT_USABLE = undefined;

const asText = (v: unknown): string | undefined => (typeof v === 'string' ? v : NOT_USABLE);

/** A flag, also when written as the text "true" or "false". */
function asFlag(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  const t = typeof v === 'string' ? v.trim().toLowerCase() : '';
  return t === 'true' ? true : t === 'false' ? false : NOT_USABLE;
}

/** A finite number, also when written as a text that holds one. */
function asNumber(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : NaN;
  return Number.isFinite(n) ? n : NOT_USABLE;
}

/** Hall ids are compared and stored as texts: numbers written by hand or an older client count too. */
function asHalls(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return NOT_USABLE;
  const out: string[] = [];
  for (const id of v) {
    if (typeof id === 'string') out.push(id);
    else if (typeof id === 'number' && Number.isFinite(id)) out.push(String(id));
  }
  return out;
}

function asWidgetPos(v: unknown): Cfg['widgetPos'] | undefined {
  if (v === null) return null;
  if (!isRecord(v)) return NOT_USABLE;
  const x = asNumber((v as { x?: unknown }).x);
  const y = asNumber((v as { y?: unknown }).y);
  return x === undefined || y === undefined ? NOT_USABLE : { x, y };
}

/**
 * How a value read from the file is taken: as it is, or converted where its meaning is plain (a
 * number written as a text, a hall id written as a number); undefined when it cannot be used, and
 * the key keeps its default. The next save writes the values as taken.
 */
const READ: Record<string, (v: unknown) => unknown> = {
  serverUrl: asText,
  token: asText,
  tokenServer: asText,
  clientLogin: asText,
  syncFolder: asText,
  halls: asHalls,
  events: (v) => (Array.isArray(v) && v.every(isRecord) ? v : NOT_USABLE),
  // Always within the loop's bounds: a period past the timer's limit would fire every millisecond.
  syncInterval: syncIntervalSeconds,
  autostart: asFlag,
  machineId: asText,
  widget: asFlag,
  widgetPos: asWidgetPos,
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

/** Where a damaged configuration file is kept: the owner's alone, since it may hold the token. */
function keepBadCopy(file: string, bytes: Buffer): void {
  const bad = userDataFile(CFG_BAD_FILE);
  try {
    // The latest damaged file replaces an older copy.
    fs.writeFileSync(bad, bytes, { mode: 0o600 });
    if (process.platform !== 'win32') fs.chmodSync(bad, 0o600);
    console.warn(`[НАСТРОЙКИ] ${path.basename(file)} не читается — копия сохранена как ${CFG_BAD_FILE}, беру значения по умолчанию`);
  } catch (e) {
    console.warn(`[НАСТРОЙКИ] ${path.basename(file)} не читается, и копию сохранить не удалось: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Reads the file as a record, or null when it is missing, unreadable, not JSON or not an object.
 * A file that is there but cannot be used is copied aside first: the next save writes the
 * defaults over it, and whatever it held would be lost for good.
 */
function readCfgFile(): Record<string, unknown> | null {
  const file = userDataFile(CFG_FILE);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    // Notepad and other editors put a byte-order mark in front of UTF-8.
    parsed = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch {
    parsed = null;
  }
  if (isRecord(parsed)) return parsed as Record<string, unknown>;
  // An empty file holds nothing worth keeping.
  if (bytes.length > 0) keepBadCopy(file, bytes);
  return null;
}

/**
 * Loads the configuration into the live record: the defaults, overlaid key by key with the file's
 * keys, each value taken as `READ` says. A file that cannot be used gives the defaults.
 */
export function loadCfg(): void {
  // Start-up loads the materials registry just before this; the store stays below the sync engine.
  const fromFile = readCfgFile();
  resetCfg();
  if (!fromFile) return;
  const live = cfg as Record<string, unknown>;
  for (const key of Object.keys(fromFile)) {
    const value = fromFile[key];
    const read = READ[key];
    if (read && Object.hasOwn(DEF_CFG, key)) {
      const taken = read(value);
      if (taken !== undefined) live[key] = taken;
    } else {
      put(live, key, value);
    }
  }
  // A file from before tokens were bound to their server: the token belongs to the address
  // beside it, and to none when that address cannot be read.
  if (!Object.hasOwn(fromFile, 'tokenServer') && cfg.token) {
    cfg.tokenServer = typeof fromFile.serverUrl === 'string' ? fromFile.serverUrl : '';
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
 * Ends the operator's session in the configuration: token (with its server), login, events and halls go; the
 * machine id, the server, the sync folder and everything else stay.
 */
export function clearSession(): void {
  cfg.token = '';
  cfg.tokenServer = '';
  cfg.clientLogin = '';
  cfg.events = [];
  cfg.halls = [];
  saveCfg();
}
