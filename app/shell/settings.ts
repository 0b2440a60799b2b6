// The settings window and the answers to its screen's requests: login and logout, the session
// check, the halls, saving, picking and moving the sync folder, the journal, the fonts and the
// connection test. The page keeps only its display state; everything that touches the
// configuration, the disk, the network or the journal happens here, and every request answers
// with a reply record instead of failing towards the page.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { AppWindow, RequestSource } from '../platform/types.js';
import { platform } from '../platform/current.js';
import { SYNC_DIR_NAME, cfg, clearSession, saveCfg, type Cfg } from '../core/config.js';
import { logDir, tail } from '../core/logger.js';
import { apiJSON, apiPost } from '../server/api.js';
import { serverBase, sessionTokenFor } from '../server/http.js';
import type { ServerError } from '../server/errors.js';
import { hallNames } from '../server/records.js';
import { isRecord, type EventRecord, type LoginReply } from '../shared/records.js';
import { longPath, pathKey } from '../server/paths.js';
import { errText } from '../core/errors.js';
import { UPLOAD_BRANCH } from '../core/layout.js';
import { SETTINGS_CHANNELS, handleRequest, type FontsStatusView, type InstallFontsNowReply } from '../shared/channels.js';

export { SETTINGS_CHANNELS };

/**
 * What Read settings shows instead of the session token. The page only needs to know that a
 * session exists; the token itself never leaves the main process.
 */
export const TOKEN_MARKER = '(сессия есть)';
export const JOURNAL_TAIL_LINES = 300;
const MOVE_FAILURES_NAMED = 3;

/** What the settings requests reach in other subsystems; start-up hands them over. */
export interface SettingsHooks {
  /** Writes the sync-folder line with its reason. */
  logSyncFolder(why: string): void;
  /** Whether a cycle or the materials command is writing into the sync folder right now. */
  syncBusy(): boolean;
  /** (Re)starts the sync loop with a cycle at once. */
  restartSync(): void;
  /** A new session is stored: the dead-session mark goes and the loop restarts. */
  resumeAfterLogin(): void;
  /** The session ended here: the status says so and the next connection is announced again. */
  loggedOut(): void;
  /** Moves the materials registry's keys after the sync folder moved; gives how many moved. */
  rekeyMaterials(oldRoot: string, newRoot: string): number;
  /**
   * Points the registry of files taken in at the new folder and writes it; gives how many
   * entries moved, and throws when the registry could not be written.
   */
  rekeyPending(oldRoot: string, newRoot: string): number;
  /** The fonts panel's state, and its "install now". */
  fontsStatus(): Promise<FontsStatusView>;
  installFontsNow(): Promise<InstallFontsNowReply>;
}

let _settingsWin: AppWindow | null = null;
const NO_SETTINGS_HOOKS: SettingsHooks = {
  logSyncFolder: (why) => console.log(`[ПАПКА] ${why}: «${cfg.syncFolder}»`),
  syncBusy: () => false,
  restartSync: () => {},
  resumeAfterLogin: () => {},
  loggedOut: () => {},
  rekeyMaterials: () => 0,
  rekeyPending: () => 0,
  fontsStatus: async () => ({ lastSyncAt: 0, serverCount: 0, stuckNames: [], present: 0, missing: 0, missingNames: [] }),
  installFontsNow: async () => ({ ok: false, error: 'шрифты недоступны', serverCount: 0, installedNew: 0, installedFiles: 0 }),
};
let _hooks: SettingsHooks = { ...NO_SETTINGS_HOOKS };

/** Plugs in what the settings requests reach; the hooks given replace the ones set before. */
export function setSettingsHooks(hooks: Partial<SettingsHooks>): void {
  _hooks = { ..._hooks, ...hooks };
}



// ── The window ───────────────────────────────────────────────────────────────

/** Opens the settings window, or brings the open one to the front. */
export function openSettings(): void {
  if (_settingsWin && !_settingsWin.isDestroyed()) {
    _settingsWin.show();
    _settingsWin.focus();
    return;
  }
  const win = platform().windows.open({
    screen: 'settings',
    title: 'Kardelon — Настройки',
    width: 500,
    height: 720,
    minWidth: 460,
    minHeight: 420,
    resizable: true,
    menuBar: 'hidden',
  });
  _settingsWin = win;
  win.on('closed', () => {
    if (_settingsWin === win) _settingsWin = null;
  });
}

/** The open settings window, or null. */
export function settingsWindow(): AppWindow | null {
  return _settingsWin && !_settingsWin.isDestroyed() ? _settingsWin : null;
}

// ── Records shown to the page ────────────────────────────────────────────────

/** The event records without the storage node's key, which the page has no use for. */
function eventsForPage(events: unknown): EventRecord[] {
  if (!Array.isArray(events)) return [];
  return events.map((ev) => {
    if (!isRecord(ev) || !isRecord(ev.storage) || !('apiKey' in ev.storage)) return ev as EventRecord;
    const { apiKey: _key, ...storage } = ev.storage;
    return { ...ev, storage } as unknown as EventRecord;
  });
}

/** Read settings: the live configuration with every key, the secrets replaced. */
export function readSettings(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(cfg)) out[k] = v;
  out.token = cfg.token ? TOKEN_MARKER : '';
  out.events = eventsForPage(cfg.events);
  return out;
}

/** Get halls: the cached event list with its halls. */
export function getHalls(): { ok: boolean; events: EventRecord[] } {
  const events = eventsForPage(cfg.events);
  return { ok: events.length > 0, events };
}

// ── Save settings ────────────────────────────────────────────────────────────

function hallTexts(v: unknown): string[] {
  return Array.isArray(v) ? v.map(String) : [];
}

/** The "[ЗАЛ]" line of a change of the chosen halls, or null when none was added or removed. */
export function hallChangeLine(before: readonly string[], after: readonly string[]): string | null {
  const added = after.filter((id) => !before.includes(id));
  const removed = before.filter((id) => !after.includes(id));
  if (added.length === 0 && removed.length === 0) return null;
  const changes: string[] = [];
  if (added.length) changes.push(`выбран ${hallNames(added).join(', ')}`);
  if (removed.length) changes.push(`снят ${hallNames(removed).join(', ')}`);
  const now = after.length ? hallNames(after).join(', ') : 'ни одного зала';
  return `[ЗАЛ] ${changes.join(' · ')} — теперь обслуживаем: ${now}`;
}

/** The keys the settings screen saves. Anything else a save carries is ignored: the sync folder moves only by Move folder, the session only by a login. */
export const SAVED_KEYS = ['serverUrl', 'halls', 'syncInterval'] as const;

type SavedValues = Partial<Pick<Cfg, (typeof SAVED_KEYS)[number]>>;

const isSavedKey = (k: string): k is (typeof SAVED_KEYS)[number] => (SAVED_KEYS as readonly string[]).includes(k);

/** The save's values, each checked, before anything of it reaches the live record; throws on a bad one. */
function checkSave(patch: unknown): { values: SavedValues; ignored: string[] } {
  if (!isRecord(patch)) throw new Error('настройки должны быть записью');
  const values: SavedValues = {};
  if (Object.hasOwn(patch, 'serverUrl')) {
    if (typeof patch.serverUrl !== 'string') throw new Error('адрес сервера должен быть текстом');
    values.serverUrl = patch.serverUrl;
  }
  if (Object.hasOwn(patch, 'halls')) {
    const halls = patch.halls;
    const isId = (id: unknown) => typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id));
    if (!Array.isArray(halls) || !halls.every(isId)) throw new Error('залы должны быть списком номеров');
    // Hall ids are compared and stored as texts.
    values.halls = halls.map(String);
  }
  if (Object.hasOwn(patch, 'syncInterval')) {
    const n = patch.syncInterval;
    if (typeof n !== 'number' || !Number.isFinite(n)) throw new Error('период синхронизации должен быть числом');
    values.syncInterval = n;
  }
  return { values, ignored: Object.keys(patch).filter((k) => !isSavedKey(k)) };
}

export function saveSettings(patch: unknown): { ok: true } | { ok: false; error: string } {
  try {
    const { values, ignored } = checkSave(patch);
    if (ignored.length > 0) {
      console.warn(`[save-config] пропущено то, что окно настроек не меняет: ${ignored.map((k) => JSON.stringify(k)).join(', ')}`);
    }
    const hallsBefore = hallTexts(cfg.halls);
    Object.assign(cfg, values);
    const line = hallChangeLine(hallsBefore, hallTexts(cfg.halls));
    if (line) console.log(line);
    saveCfg();
  } catch (e) {
    console.error(`[save-config] failed: ${e instanceof Error && e.stack ? e.stack : String(e)}`);
    return { ok: false, error: errText(e) };
  }
  // After the reply has gone: the page is never held up by the new cycle.
  setImmediate(() => {
    try {
      _hooks.restartSync();
    } catch (e) {
      console.warn(`[save-config] startSyncLoop: ${errText(e)}`);
    }
  });
  return { ok: true };
}

// ── Session ──────────────────────────────────────────────────────────────────

export async function login(
  serverUrl: unknown,
  loginName: unknown,
  password: unknown,
): Promise<{ ok: true; login: string; events: EventRecord[] } | { ok: false; msg: string }> {
  try {
    const given = typeof serverUrl === 'string' ? serverUrl.trim() : '';
    const base = (given || String(cfg.serverUrl ?? '')).replace(/\/+$/, '');
    const { status, body } = await apiPost(base, '/api/client/login', { login: loginName, password });
    const reply = body as LoginReply;
    if (status !== 200 || !reply.ok) {
      return { ok: false, msg: typeof reply.error === 'string' && reply.error ? reply.error : `HTTP ${status}` };
    }
    if (typeof reply.token !== 'string' || !reply.token) {
      return { ok: false, msg: 'Сервер принял вход, но не прислал ключ сессии' };
    }
    cfg.serverUrl = base;
    cfg.token = reply.token;
    // The token belongs to this server alone: an address changed later gets none of it.
    cfg.tokenServer = base;
    cfg.clientLogin = typeof reply.login === 'string' ? reply.login : '';
    cfg.events = Array.isArray(reply.events) ? reply.events : [];
    try {
      saveCfg();
    } catch (e) {
      // The session works for this run; only a restart would ask for the login again.
      console.error(`[AUTH] вход не сохранился в настройках: ${errText(e)}`);
    }
    _hooks.resumeAfterLogin();
    return { ok: true, login: cfg.clientLogin, events: eventsForPage(cfg.events) };
  } catch (e) {
    return { ok: false, msg: errText(e) };
  }
}

export async function logout(): Promise<{ ok: true }> {
  try {
    // Only the server that issued the token hears it back.
    const token = sessionTokenFor(serverBase(false));
    if (token) await apiPost(null, '/api/client/logout', { token });
  } catch {
    // The session ends here whether or not the server heard of it.
  }
  try {
    const halls = hallTexts(cfg.halls);
    const served = halls.length ? ` (обслуживались: ${hallNames(halls).join(', ')})` : '';
    console.log(`[ЗАЛ] выход из программы — залы сняты${served}`);
    try {
      clearSession();
    } catch (e) {
      console.error(`[AUTH] выход не сохранился в настройках: ${errText(e)}`);
    }
    _hooks.loggedOut();
  } catch (e) {
    console.error(`[AUTH] выход: ${errText(e)}`);
  }
  return { ok: true };
}

export async function refreshSession(): Promise<{ ok: boolean; login?: unknown; msg?: string; code?: string }> {
  try {
    const me: unknown = await apiJSON('/api/client/me');
    const rec = isRecord(me) ? me : {};
    return { ok: rec.ok === true, login: rec.login };
  } catch (e) {
    return { ok: false, msg: errText(e), code: (e as ServerError | null)?.code || 'NET' };
  }
}

export async function testConnection(): Promise<{ ok: boolean; msg: string }> {
  try {
    const me: unknown = await apiJSON('/api/client/me');
    const rec = isRecord(me) ? me : {};
    if (rec.ok === true) return { ok: true, msg: `Подключено. Авторизован как: ${String(rec.login ?? '')}` };
    return { ok: false, msg: 'Токен недействителен' };
  } catch (e) {
    return { ok: false, msg: errText(e) };
  }
}

// ── The sync folder ──────────────────────────────────────────────────────────

/**
 * The client's own folder inside a chosen one. A chosen folder is never the sync folder itself:
 * the top-level cleanup deletes whatever in the sync folder's root is no event's folder.
 */
export function withSyncDir(dir: string): string {
  if (!dir) return dir;
  const last = path.basename(dir.replace(/[\\/]+$/, '')) || dir;
  if (last.toLowerCase() === SYNC_DIR_NAME.toLowerCase()) return dir;
  return path.join(dir, SYNC_DIR_NAME);
}

/**
 * The folders the picker gave in each window (by window id) during that window's life. Move
 * folder takes only one of them: whoever reaches the bridge must not be able to point the sync
 * folder, and with it the top-level cleanup, at a folder of their choice.
 */
const _picked = new Map<string, Set<string>>();

/** Forgets every pick (tests). */
export function resetSettingsState(): void {
  _picked.clear();
}

function windowKey(source?: RequestSource): string {
  return source?.window?.id ?? '';
}

function rememberPick(source: RequestSource | undefined, folder: string): void {
  const key = windowKey(source);
  let set = _picked.get(key);
  if (!set) {
    set = new Set();
    _picked.set(key, set);
    source?.window?.on('closed', () => _picked.delete(key));
  }
  set.add(folder);
}

export async function pickFolder(source?: RequestSource): Promise<string | null> {
  const picked = await platform().dialogs.pickFolder({
    window: source?.window ?? settingsWindow(),
    title: 'Где держать папку Kardelon',
    // The user chooses a place for the client's folder, not the folder itself.
    defaultPath: cfg.syncFolder ? path.dirname(cfg.syncFolder) : undefined,
  });
  if (!picked) return null;
  const folder = withSyncDir(picked);
  rememberPick(source, folder);
  return folder;
}

/** Bytes of an entry, a folder counted with everything in it; links are counted, never followed. */
async function entrySize(p: string): Promise<number> {
  const st = await fsp.lstat(longPath(p));
  if (!st.isDirectory()) return st.size;
  let total = 0;
  for (const name of await fsp.readdir(longPath(p))) total += await entrySize(path.join(p, name));
  return total;
}

function renameOnDisk(src: string, dst: string): Promise<void> {
  return fsp.rename(longPath(src), longPath(dst));
}

/**
 * Moves one entry, a file or a folder with all it holds: a rename where it can (instant and safe
 * on one volume), else a copy checked by size, and only then the source deleted. Gives null on
 * success and a short error text otherwise; a source not verified as copied is never deleted.
 */
export async function moveEntry(
  src: string,
  dst: string,
  rename: (src: string, dst: string) => Promise<void> = renameOnDisk,
): Promise<string | null> {
  if (fs.existsSync(longPath(dst))) return 'на новом месте уже есть';
  if (pathKey(dst).startsWith(pathKey(src) + path.sep)) return 'нельзя перенести папку внутрь неё самой';
  try {
    await rename(src, dst);
    return null;
  } catch {
    // Another volume, most likely: copy, check, then delete. The copy of a hall's videos takes
    // minutes, so it runs beside the event loop: heartbeat, tray and windows stay alive.
  }
  try {
    await fsp.cp(longPath(src), longPath(dst), {
      recursive: true,
      errorOnExist: true,
      force: false,
      preserveTimestamps: true,
      verbatimSymlinks: true,
    });
    const want = await entrySize(src);
    const got = await entrySize(dst);
    if (got !== want) throw new Error(`копия не совпала по размеру (${got} из ${want} байт)`);
  } catch (e) {
    try {
      await fsp.rm(longPath(dst), { recursive: true, force: true });
    } catch {
      // the copy's own failure is the one to report
    }
    return errText(e);
  }
  try {
    await fsp.rm(longPath(src), { recursive: true, force: true });
  } catch (e) {
    return `скопировано, но старое не удалилось: ${errText(e)}`;
  }
  return null;
}

/**
 * The folder setting follows the files, and both registries with it. Answers a warning for the
 * person when the registry of files taken in could not be written (it is kept in memory and
 * written with its next change), or null.
 */
function finishMove(oldDir: string, newDir: string): string | null {
  const moved = oldDir ? _hooks.rekeyMaterials(oldDir, newDir) : 0;
  if (moved > 0) console.log(`[MOVE] реестр материалов переложен на новый путь: ${moved} шт.`);
  let warning: string | null = null;
  if (oldDir) {
    try {
      const pending = _hooks.rekeyPending(oldDir, newDir);
      if (pending > 0) console.log(`[MOVE] реестр принятых файлов переложен на новый путь: ${pending} шт.`);
    } catch (e) {
      warning = `Реестр принятых файлов не сохранился (${errText(e)}) — не закрывайте программу, пока он не запишется.`;
      console.warn(`[MOVE] ${warning}`);
    }
  }
  cfg.syncFolder = newDir;
  saveCfg();
  _hooks.logSyncFolder(oldDir && oldDir !== newDir ? 'папку сменили' : 'папку выбрали');
  return warning;
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(longPath(p)).isDirectory();
  } catch {
    return false;
  }
}

export const NOT_PICKED_MSG = 'Эту папку не выбирали в этом окне — выберите её кнопкой «Выбрать и перенести».';

let _moving = false;

/** Whether a Move folder is under way: the sync cycle stays off the folder until it ends. */
export function isMovingFolder(): boolean {
  return _moving;
}

export async function moveFolder(target: unknown, source?: RequestSource): Promise<{ ok: boolean; msg: string }> {
  if (_moving) return { ok: false, msg: 'Папка уже переносится — подождите, пока перенос закончится.' };
  _moving = true;
  try {
    return await moveFolderNow(target, source);
  } finally {
    _moving = false;
  }
}

async function moveFolderNow(target: unknown, source?: RequestSource): Promise<{ ok: boolean; msg: string }> {
  try {
    if (typeof target !== 'string' || !target) return { ok: false, msg: 'Путь не указан' };
    if (!_picked.get(windowKey(source))?.has(target)) {
      console.warn(`[MOVE] отказано: папку ${JSON.stringify(target)} не выбирали в окне выбора`);
      return { ok: false, msg: NOT_PICKED_MSG };
    }
    const newDir = target;
    // Moving under a running download would carry its partial file away mid-write.
    if (_hooks.syncBusy()) {
      return { ok: false, msg: 'Сейчас идёт загрузка файлов — перенесите папку через минуту.' };
    }
    try {
      fs.mkdirSync(longPath(newDir), { recursive: true });
      if (!isFolder(newDir)) throw new Error('на этом месте лежит файл');
    } catch (e) {
      return { ok: false, msg: `Не удалось создать папку: ${errText(e)}` };
    }
    const oldDir = typeof cfg.syncFolder === 'string' ? cfg.syncFolder : '';
    if (!oldDir || oldDir === newDir || !isFolder(oldDir)) {
      const warning = finishMove(oldDir, newDir);
      return { ok: true, msg: [`Папка синхронизации: ${newDir}`, warning].filter(Boolean).join(' ') };
    }
    let names: string[];
    try {
      names = fs.readdirSync(longPath(oldDir));
    } catch (e) {
      return { ok: false, msg: `Не удалось прочитать старую папку: ${errText(e)}` };
    }
    const newKey = pathKey(newDir);
    const failures: string[] = [];
    let moved = 0;
    // The upload branch goes last, and only when everything else went: its copies may be all
    // there is of files brought to the desk, and they must never lie apart from the folder the
    // setting names (a partial move keeps the old setting, so the branch stays with it).
    const ordered = [...names.filter((n) => n !== UPLOAD_BRANCH), ...names.filter((n) => n === UPLOAD_BRANCH)];
    for (const name of ordered) {
      const src = path.join(oldDir, name);
      const dst = path.join(newDir, name);
      // The new folder lies directly inside the old one: it stays where it is.
      if (pathKey(src) === newKey) continue;
      if (name === UPLOAD_BRANCH && failures.length > 0) {
        failures.push(`${name} — оставлена на старом месте вместе с настройкой, пока не перенесётся остальное`);
        continue;
      }
      if (fs.existsSync(longPath(dst))) {
        failures.push(`${name} — на новом месте уже есть`);
        continue;
      }
      const err = await moveEntry(src, dst);
      if (err) failures.push(`${name} — ${err}`);
      else moved++;
    }
    console.log(`[MOVE] перенос папки: ${oldDir} -> ${newDir}, перенесено ${moved}, не вышло ${failures.length}`);
    for (const f of failures) console.warn(`[MOVE] ${f}`);
    if (failures.length > 0) {
      let listed = failures.slice(0, MOVE_FAILURES_NAMED).join('; ');
      if (failures.length > MOVE_FAILURES_NAMED) listed += ` и ещё ${failures.length - MOVE_FAILURES_NAMED}`;
      return {
        ok: false,
        msg: `Перенесено ${moved}, не удалось ${failures.length}: ${listed}. Папка синхронизации осталась прежней.`,
      };
    }
    const warning = finishMove(oldDir, newDir);
    return { ok: true, msg: [`Перенесено в: ${newDir} (${moved} шт.)`, warning].filter(Boolean).join(' ') };
  } catch (e) {
    return { ok: false, msg: errText(e) };
  }
}

// ── The journal ──────────────────────────────────────────────────────────────

export async function openLogFolder(): Promise<{ ok: boolean; msg?: string }> {
  try {
    const dir = logDir();
    if (!dir) return { ok: false, msg: 'журнал не ведётся' };
    try {
      await platform().shell.openPath(dir);
    } catch (e) {
      return { ok: false, msg: errText(e) };
    }
    return { ok: true };
  } catch (e) {
    return { ok: false, msg: errText(e) };
  }
}

export function logTail(): { ok: boolean; text?: string; msg?: string } {
  try {
    return { ok: true, text: tail(JOURNAL_TAIL_LINES) };
  } catch (e) {
    return { ok: false, msg: errText(e) };
  }
}

// ── Registration ─────────────────────────────────────────────────────────────

/** Registers every request handler of the settings screen on the bridge. */
export function registerSettingsHandlers(): void {
  const { bridge } = platform();
  const C = SETTINGS_CHANNELS;
  handleRequest(bridge, C.readSettings, () => readSettings());
  handleRequest(bridge, C.saveSettings, (_s, patch) => saveSettings(patch));
  handleRequest(bridge, C.login, (_s, url, name, password) => login(url, name, password));
  handleRequest(bridge, C.logout, () => logout());
  handleRequest(bridge, C.refreshSession, () => refreshSession());
  handleRequest(bridge, C.getHalls, () => getHalls());
  handleRequest(bridge, C.pickFolder, (source) => pickFolder(source));
  handleRequest(bridge, C.moveFolder, (source, dir) => moveFolder(dir, source));
  handleRequest(bridge, C.openLogFolder, () => openLogFolder());
  handleRequest(bridge, C.logTail, () => logTail());
  handleRequest(bridge, C.fontsStatus, () => _hooks.fontsStatus());
  handleRequest(bridge, C.installFontsNow, () => _hooks.installFontsNow());
  handleRequest(bridge, C.testConnection, () => testConnection());
}
