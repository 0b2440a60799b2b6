// The event's fonts: every font of the server's base that this system lacks is written into the
// user's own font folder (registered for the current user on Windows), and on Windows the running
// programs are told once per batch that fonts changed, so that a presentation program open all
// day picks them up. An idle machine asks the server at most every ten minutes; a cycle that
// brought new files forces a check, because fonts come with the talks that need them.
import fs from 'node:fs';
import path from 'node:path';
import { cfg } from '../core/config.js';
import { clock } from '../core/clock.js';
import { apiJSON, apiRequest } from '../server/api.js';
import { longPath } from '../server/paths.js';
import { hostSystem, notify, platform } from '../platform/current.js';
import { runFailure } from '../platform/programs.js';
import { errText } from '../core/errors.js';
import type { StatusKind } from '../shared/status.js';

export const FONT_SYNC_MIN_MS = 10 * 60 * 1000;
/** The all-in-place line again for the same counts only after this long. */
export const FONT_OK_LINE_EVERY_MS = 60 * 60 * 1000;
/** The not-kept notice at most this often. */
export const FONT_STUCK_NOTICE_EVERY_MS = 30 * 60 * 1000;
export const REG_TIMEOUT_MS = 5000;
export const FONT_REG_KEY = 'Software\\Microsoft\\Windows NT\\CurrentVersion\\Fonts';
export const REG_TOOL = 'reg.exe';
/** Where fonts go on systems that have no per-user font folder of their own. */
export const SHARED_FONT_DIR = '/usr/local/share/fonts';
const MISSING_NAMES_MAX = 6;
const STUCK_NAMED_MAX = 3;

export interface FontSyncState {
  lastSyncAt: number;
  serverCount: number;
  serverFiles: string[];
  stuckNames: string[];
  installedNew: number;
  totalInstalled: number;
  lastError: string;
  syncing: boolean;
}

const freshFontState = (): FontSyncState => ({
  lastSyncAt: 0,
  serverCount: 0,
  serverFiles: [],
  stuckNames: [],
  installedNew: 0,
  totalInstalled: 0,
  lastError: '',
  syncing: false,
});

export const fontSyncState: FontSyncState = freshFontState();

/** What the font check calls outside its own module; start-up plugs it in. */
export interface FontHooks {
  /** Shows a state on the tray while fonts are being installed. */
  setStatus(kind: StatusKind, tip: string): void;
}

const NO_FONT_HOOKS: FontHooks = { setStatus: () => {} };
let _hooks: FontHooks = { ...NO_FONT_HOOKS };

/** Plugs in what the font check calls; the hooks given replace the ones set before. */
export function setFontHooks(hooks: Partial<FontHooks>): void {
  _hooks = { ..._hooks, ...hooks };
}

/** The last "{server count}/{installed count}" the all-in-place line was written for, and when. */
let _okSign = '';
let _okSaidAt = 0;
let _lastNotStuckNotif = 0;
let _installDir: string | null = null;

/** Back to the state of a fresh start (tests). */
export function resetFontState(): void {
  Object.assign(fontSyncState, freshFontState());
  _okSign = '';
  _okSaidAt = 0;
  _lastNotStuckNotif = 0;
}

/**
 * Puts the fonts into another folder instead of the system's (tests, which must never write into
 * the machine's real font folder); null gives the system's folder again.
 */
export function useFontInstallDir(dir: string | null): void {
  _installDir = dir;
}

/** The folder fonts are installed into (`FONT_INSTALL_DIR`). */
export function fontInstallDir(): string {
  if (_installDir) return _installDir;
  const system = hostSystem();
  if (system === 'win32') {
    // Without the variable the user's local application data still lies at its usual place.
    const local = process.env.LOCALAPPDATA || path.win32.join(platform().app.getPath('home'), 'AppData', 'Local');
    return path.win32.join(local, 'Microsoft', 'Windows', 'Fonts');
  }
  if (system === 'darwin') return path.posix.join(platform().app.getPath('home'), 'Library', 'Fonts');
  return SHARED_FONT_DIR;
}

function addFolderNames(dir: string, into: Set<string>): void {
  let names: string[];
  try {
    names = fs.readdirSync(longPath(dir));
  } catch {
    return;
  }
  for (const n of names) into.add(n.toLowerCase());
}

/** The values of one registry key as the registry tool lists them; none when the query fails. */
async function registryFontFiles(hive: string, into: Set<string>): Promise<void> {
  let out: string;
  try {
    const r = await platform().processes.run(REG_TOOL, ['query', `${hive}\\${FONT_REG_KEY}`], {
      timeoutMs: REG_TIMEOUT_MS,
    });
    if (r.code !== 0) return;
    out = r.stdout;
  } catch {
    return;
  }
  for (const line of out.split(/[\r\n]+/)) {
    const m = /REG_SZ[ \t]+(.*)$/.exec(line);
    if (!m) continue;
    const value = m[1]!.trim();
    const last = value.split(/[\\/]/).pop() ?? '';
    if (last) into.add(last.toLowerCase());
  }
}

/**
 * The lower-cased file names of the fonts the system has: the install folder (and on Windows the
 * system's own font folder), and on Windows also the registry's lists of both hives, which know
 * fonts registered from elsewhere and fonts that policies or antivirus keep out of the folder.
 */
export async function getInstalledFontFiles(): Promise<Set<string>> {
  const names = new Set<string>();
  const windows = hostSystem() === 'win32';
  addFolderNames(fontInstallDir(), names);
  if (windows && process.env.WINDIR) addFolderNames(path.win32.join(process.env.WINDIR, 'Fonts'), names);
  if (windows) {
    for (const hive of ['HKCU', 'HKLM']) await registryFontFiles(hive, names);
  }
  return names;
}

/** A name the server gives is used as one path component: nothing that could leave the folder. */
function checkFontFileName(filename: unknown): string {
  if (
    typeof filename !== 'string' ||
    !filename ||
    filename === '.' ||
    filename === '..' ||
    /[\\/]/.test(filename) ||
    filename.includes('\0')
  ) {
    throw new Error(`недопустимое имя файла шрифта: «${String(filename ?? '')}»`);
  }
  return filename;
}

/** Downloads one font into the install folder and gives the written file's path. */
export async function downloadFontFile(fontId: unknown, filename: unknown): Promise<string> {
  const name = checkFontFileName(filename);
  if (fontId == null || fontId === '' || (typeof fontId !== 'string' && typeof fontId !== 'number')) {
    throw new Error('у шрифта нет номера на сервере');
  }
  const { buffer } = await apiRequest(`/api/fonts/${encodeURIComponent(String(fontId))}/download`);
  const dir = fontInstallDir();
  const target = path.join(dir, name);
  fs.mkdirSync(longPath(dir), { recursive: true });
  // Written beside the target and renamed over it: a torn write must never leave a font that
  // counts as installed by its name and is never fetched again.
  const tmp = `${target}.kdtmp`;
  try {
    fs.writeFileSync(longPath(tmp), buffer);
    fs.renameSync(longPath(tmp), longPath(target));
  } catch (e) {
    try {
      fs.rmSync(longPath(tmp), { force: true });
    } catch {
      // the write's own error is the one to report
    }
    throw e;
  }
  return target;
}

/** Registers one font for the current user on Windows; a failure is one warning line. */
export async function installFontWindows(fontPath: string, fontName: string): Promise<void> {
  try {
    const r = await platform().processes.run(
      REG_TOOL,
      ['add', `HKCU\\${FONT_REG_KEY}`, '/v', `${fontName} (TrueType)`, '/t', 'REG_SZ', '/d', fontPath, '/f'],
      { timeoutMs: REG_TIMEOUT_MS },
    );
    const failed = runFailure(r);
    if (failed) throw new Error(failed);
  } catch (e) {
    console.warn(`[FONT] reg error: ${errText(e)}`);
  }
}

/**
 * Tells Windows that the fonts changed: the desktop tells every top-level window once, skipping
 * hung ones, and answers with the system's own word, so a call that never went out never reads
 * as told. The client never waits on other programs' windows meanwhile; gives whether it worked,
 * and no at once on other systems.
 */
export async function broadcastFontChange(): Promise<boolean> {
  if (hostSystem() !== 'win32') return false;
  try {
    await platform().desktop.announceFonts();
  } catch (e) {
    console.warn(`[FONT] не удалось сказать системе о новых шрифтах: ${errText(e)}`);
    return false;
  }
  console.log('[FONT] система оповещена о новых шрифтах');
  return true;
}

interface FontItem {
  id: unknown;
  filename: string;
  name: string;
}

function fontItems(list: unknown): FontItem[] {
  if (!Array.isArray(list)) return [];
  return list.map((f) => {
    const rec = f && typeof f === 'object' ? (f as Record<string, unknown>) : {};
    const filename = typeof rec.filename === 'string' ? rec.filename : '';
    const name = typeof rec.name === 'string' && rec.name ? rec.name : filename;
    return { id: rec.id, filename, name };
  });
}

function fileExistsWithBytes(p: string): boolean {
  try {
    const st = fs.statSync(longPath(p));
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

function stuckBody(names: string[]): string {
  let text = names.slice(0, STUCK_NAMED_MAX).join(', ');
  if (names.length > STUCK_NAMED_MAX) text += ` и ещё ${names.length - STUCK_NAMED_MAX}`;
  return `${text}. Возможно, мешает антивирус или не хватает прав.`;
}

async function runCheck(): Promise<void> {
  const reply: unknown = await apiJSON('/api/fonts');
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) {
    throw new Error('ответ сервера о шрифтах — не объект');
  }
  const { ok, fonts } = reply as { ok?: unknown; fonts?: unknown };
  const items = fontItems(fonts);
  fontSyncState.serverCount = items.length;
  fontSyncState.serverFiles = items.map((f) => f.filename.toLowerCase());
  if (ok === false || items.length === 0) {
    fontSyncState.lastSyncAt = clock().now();
    return;
  }

  const installed = await getInstalledFontFiles();
  const todo = items.filter((f) => !installed.has(f.filename.toLowerCase()));
  if (todo.length === 0) {
    const sign = `${items.length}/${installed.size}`;
    const now = clock().now();
    if (sign !== _okSign || _okSaidAt === 0 || now - _okSaidAt > FONT_OK_LINE_EVERY_MS) {
      _okSign = sign;
      _okSaidAt = now;
      console.log(`[FONT] все шрифты с сервера на месте (${items.length})`);
    }
    fontSyncState.lastSyncAt = now;
    return;
  }

  // Yellow only when there really are fonts to install.
  _hooks.setStatus('sync', `Загрузка шрифтов (${todo.length})…`);
  console.log(`[FONT] ставлю ${todo.length} шрифт(ов)…`);
  const windows = hostSystem() === 'win32';
  const stuck: string[] = [];
  let count = 0;
  for (const f of todo) {
    try {
      const written = await downloadFontFile(f.id, f.filename);
      if (windows) await installFontWindows(written, f.name);
      if (!fileExistsWithBytes(written)) {
        // Trying again at once would only loop: something on the machine takes the file away.
        stuck.push(f.filename);
        console.warn(`[FONT] ${f.filename}: файл не удержался на диске`);
        continue;
      }
      count++;
      fontSyncState.totalInstalled++;
      console.log(`[FONT] поставлен: ${f.name} (${f.filename})`);
    } catch (e) {
      console.warn(`[FONT] не удалось поставить ${f.filename}: ${errText(e)}`);
    }
  }
  // Windows re-reads its whole font list, so one broadcast covers the batch; nobody waits for it.
  if (count > 0) void broadcastFontChange();

  fontSyncState.stuckNames = stuck;
  if (stuck.length > 0) {
    fontSyncState.lastError = `не удаётся установить ${stuck.length} шрифт(ов)`;
    const now = clock().now();
    if (_lastNotStuckNotif === 0 || now - _lastNotStuckNotif >= FONT_STUCK_NOTICE_EVERY_MS) {
      _lastNotStuckNotif = now;
      notify('Kardelon — шрифты не устанавливаются', stuckBody(stuck));
    }
  }
  fontSyncState.installedNew = count;
  fontSyncState.lastSyncAt = clock().now();
  if (count > 0) notify('Kardelon — Шрифты', `Установлено ${count} шрифт(а) из базы сервера`);
}

/** One check of the event's fonts (forced: whatever the throttle says). Never fails to its caller. */
export async function syncFonts(force = false): Promise<void> {
  if (!cfg.token) return;
  if (fontSyncState.syncing) return;
  const last = fontSyncState.lastSyncAt;
  if (!force && last !== 0 && clock().now() - last < FONT_SYNC_MIN_MS) return;
  fontSyncState.syncing = true;
  fontSyncState.lastError = '';
  try {
    await runCheck();
  } catch (e) {
    fontSyncState.lastError = errText(e);
    console.warn(`[FONT] sync error: ${errText(e)}`);
  } finally {
    fontSyncState.syncing = false;
  }
}

export interface FontsStatus extends FontSyncState {
  present: number;
  missing: number;
  missingNames: string[];
  installedFiles: number;
  fontDir: string;
}

/** The settings screen's fonts panel: the state, with counts taken from the system each time. */
export async function fontsStatus(): Promise<FontsStatus> {
  const installed = await getInstalledFontFiles();
  const missingNames = fontSyncState.serverFiles.filter((f) => !installed.has(f));
  return {
    ...fontSyncState,
    serverFiles: [...fontSyncState.serverFiles],
    stuckNames: [...fontSyncState.stuckNames],
    present: fontSyncState.serverFiles.length - missingNames.length,
    missing: missingNames.length,
    missingNames: missingNames.slice(0, MISSING_NAMES_MAX),
    installedFiles: installed.size,
    fontDir: fontInstallDir(),
  };
}

export interface InstallFontsReply {
  ok: boolean;
  error: string;
  serverCount: number;
  installedNew: number;
  installedFiles: number;
}

/** The settings screen's "install now": a forced check, waited for. */
export async function installFontsNow(): Promise<InstallFontsReply> {
  await syncFonts(true);
  const installed = await getInstalledFontFiles();
  return {
    ok: fontSyncState.lastError === '',
    error: fontSyncState.lastError,
    serverCount: fontSyncState.serverCount,
    installedNew: fontSyncState.installedNew,
    installedFiles: installed.size,
  };
}
