// Start-up, wiring and lifecycle of the main process. It lives in the tray and has no window
// of its own; everything else is started from here.
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { TRAY_DOUBLE_CLICK_MS, type Platform } from './platform/types.js';
import { usePlatform } from './platform/current.js';
import * as logger from './core/logger.js';
import {
  cfg,
  diskSpace,
  ensureDataFolder,
  ensureMachineId,
  ensureSyncFolder,
  loadCfg,
  patchCfg,
  setCfgFolders,
  spaceOf,
  userDataFile,
} from './core/config.js';
import { clock } from './core/clock.js';
import { errText } from './core/errors.js';
import { apiJSON, apiJSONRequest } from './server/api.js';
import { agentFor } from './server/http.js';
import { longPath, pathKey } from './server/paths.js';
import * as upload from './upload/upload.js';
import * as update from './update/update.js';
import { fontSyncState, fontsStatus, installFontsNow, setFontHooks, syncFonts } from './fonts/fonts.js';
import { isMovingFolder, openSettings, registerSettingsHandlers, setSettingsHooks } from './shell/settings.js';
import { setAutostart } from './shell/autostart.js';
import { ICONS, buildIcons, rebuildMenu, setTrayHooks, setTrayIcon, showStatus, trayIcon, trayMenu } from './shell/tray.js';
import { doSync, forgetConnection, resumeAfterLogin, setCycleHooks, startSyncLoop } from './sync/cycle.js';
import { fetchMissingMaterials, isMatBusy, loadMatDone, rekeyMatDone } from './sync/materials.js';
import { loadHashCache } from './sync/check.js';
import { loadCreated } from './sync/created.js';
import { isSyncing, sessionDead, setStatus, setStatusSink } from './sync/status.js';

/** The product's domain reversed, followed by "client"; Windows groups its notifications by it. */
export const APP_USER_MODEL_ID = 'example.kardelon.client';


const GIB = 1073741824;
/** The pending registry, beside the configuration. */
export const PENDING_FILE = 'kardelon-pending.json';
/** The intake's files reach the hall folders through a cycle this long after it placed or sent them. */
export const CHANGED_CYCLE_DELAY_MS = 3000;

let _platform: Platform | null = null;
let _documents = '';
let _trayClickTimer: unknown = null;

// ── Texts about the process itself ───────────────────────────────────────────

/** Uptime for the stop line: whole seconds rounded, then hours and minutes cut down. */
export function upFor(uptimeSeconds: number = process.uptime()): string {
  const s = Math.round(uptimeSeconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h} ч ${m} мин` : `${m} мин`;
}

/** The local offset east of UTC in minutes as "+3", "+0", "-3:30", "+5:30". */
export function utcOffsetText(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const h = Math.floor(abs / 60);
  const m = abs % 60;
  return m === 0 ? `${sign}${h}` : `${sign}${h}:${String(m).padStart(2, '0')}`;
}

function gigabytes(bytes: number | null): string {
  return bytes == null ? '?' : `${Math.round(bytes / GIB)} ГБ`;
}

/** The sync-folder line with its volume's free and total space. */
export function logSyncFolder(why: string): void {
  let { free, total } = diskSpace();
  if (free == null) {
    // The folder may not exist yet: its volume still tells how much room there will be.
    const base = cfg.syncFolder || _documents;
    ({ free, total } = base ? spaceOf(path.parse(path.resolve(base)).root) : { free: null, total: null });
  }
  console.log(`[ПАПКА] ${why}: «${cfg.syncFolder}» · свободно ${gigabytes(free)} из ${gigabytes(total)}`);
}

function osUser(): string {
  try {
    return os.userInfo().username || '?';
  } catch {
    return '?';
  }
}

function timeZoneName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '?';
  } catch {
    return '?';
  }
}

function logMachine(): void {
  console.log(
    `[МАШИНА] ${os.hostname()} · ${os.type()} ${os.release()} · пользователь ${osUser()} · номер машины ${cfg.machineId}`,
  );
  console.log(`[МАШИНА] сервер ${cfg.serverUrl} · вход ${cfg.clientLogin || 'нет'}`);
  logSyncFolder('при запуске');
  const offset = utcOffsetText(-new Date().getTimezoneOffset());
  console.log(`[ВРЕМЯ] ${timeZoneName()}, UTC${offset} — время в строках журнала местное, не UTC`);
}

function errorText(value: unknown): unknown {
  return value instanceof Error && value.stack ? value.stack : value;
}

function installCrashHandlers(): void {
  process.on('uncaughtException', (err) => {
    try {
      console.error('[ПАДЕНИЕ]', errorText(err));
    } catch {
      // Nothing is left to report a failure of the report itself to.
    }
  });
  process.on('unhandledRejection', (reason) => {
    try {
      console.error('[ПАДЕНИЕ async]', errorText(reason));
    } catch {
      // As above.
    }
  });
}

// ── Quitting and the update module ───────────────────────────────────────────

/** Quits on the client's own account (the tray's "Выход", the update module). */
export function quitClient(): void {
  _platform?.app.quit();
}

/** Why the client must not be closed now, or '' when it may: the updater's busy test. */
export function busyReason(): string {
  // Closing during a cycle would cut a download.
  if (isSyncing()) return 'идёт синхронизация файлов зала';
  // A file taken in that has not left yet exists nowhere else once its drive has gone.
  try {
    if (upload.pendingCount() > 0) return 'есть неотправленные файлы';
  } catch {
    // An answer that cannot be had does not keep the client from closing.
  }
  return '';
}

// ── Tray clicks ──────────────────────────────────────────────────────────────

function onTrayClick(): void {
  if (_trayClickTimer) return;
  _trayClickTimer = clock().setTimeout(() => {
    _trayClickTimer = null;
    try {
      openSettings();
    } catch (err) {
      console.error(`[ЗНАЧОК] окно не открылось: ${errText(err)}`);
    }
  }, TRAY_DOUBLE_CLICK_MS);
}

function onTrayDoubleClick(p: Platform): void {
  if (_trayClickTimer) {
    clock().clearTimeout(_trayClickTimer);
    _trayClickTimer = null;
  }
  p.shell.openPath(cfg.syncFolder).catch((err) => {
    console.error(`[ПАПКА] не открылась: ${errText(err)}`);
  });
}

function onTrayRightClick(): void {
  const tray = trayIcon();
  const menu = trayMenu();
  if (!tray || !menu) return;
  try {
    tray.popUpContextMenu(menu);
  } catch (err) {
    console.error(`[МЕНЮ] не открылось: ${errText(err)}`);
  }
}

// ── Wiring ───────────────────────────────────────────────────────────────────

/**
 * Joins the subsystems: every hook, sink and context through which one of them reaches another.
 * This is the only place where they meet; tests call it to run the client as it is put together.
 */
export function wireSubsystems(): void {
  setStatusSink(showStatus);
  setFontHooks({ setStatus });
  setCycleHooks({
    checkFonts: (force) => syncFonts(force),
    folderMoving: isMovingFolder,
    protectedPaths: upload.getProtectedPaths,
    reconcile: upload.reconcileAfterSync,
    // Beside the cycle, never holding it: a pass may wait out a receiver for minutes.
    resendUnsent: async () => upload.startResend(),
    dropUploadBranch: (folder) => void upload.dropUploadBranch(folder),
  });
  setTrayHooks({
    syncNow: doSync,
    sessionDead: () => sessionDead,
    fetchMaterials: fetchMissingMaterials,
    fontCount: () => fontSyncState.serverCount,
    checkFontsNow: () => void syncFonts(true),
    widgetOpen: upload.widgetOpen,
    openWidget: upload.openWidget,
    closeWidget: upload.closeWidget,
    openDeskLog: upload.openDeskLog,
    recallWidget: upload.recallWidget,
    updateOffer: update.available,
    openUpdate: update.openWindow,
    quit: quitClient,
  });
  setSettingsHooks({
    logSyncFolder,
    syncBusy: () => isSyncing() || isMatBusy(),
    restartSync: startSyncLoop,
    resumeAfterLogin,
    loggedOut: () => {
      forgetConnection();
      setStatus('idle', 'Не авторизован');
    },
    rekeyMaterials: rekeyMatDone,
    rekeyPending: upload.rekeyPending,
    fontsStatus,
    installFontsNow,
  });
}

// ── Start-up ─────────────────────────────────────────────────────────────────

function openSettingsOnSecondStart(app: Platform['app']): void {
  app.onSecondInstance(() => {
    console.log('[ВТОРОЙ ЗАПУСК] программа уже работает — открываю настройки');
    try {
      openSettings();
    } catch (err) {
      console.error(`[ВТОРОЙ ЗАПУСК] ${errText(err)}`);
    }
  });
}

/** The configuration's folders; the data folder exists before the journal, which may lie inside it. */
function prepareFolders(app: Platform['app']): void {
  _documents = app.getPath('documents');
  setCfgFolders({ userData: app.getPath('userData'), documents: _documents });
  try {
    ensureDataFolder();
  } catch {
    // Reported by the first save that needs the folder.
  }
}

/** The journal never stops the client; without it the console still gets every line. */
function openJournal(app: Platform['app']): void {
  try {
    logger.init(app.getPath('logs'));
  } catch {
    // Runs on with the console only.
  }
  console.log(
    `[СТАРТ] Kardelon ${app.version} · ${process.platform}/${process.arch} · ${app.runtime.name} ${app.runtime.version}`,
  );
}

/** The materials registry first, then the configuration, then the machine's id. */
function loadState(): void {
  loadMatDone();
  loadCfg();
  loadCreated();
  loadHashCache();
  try {
    ensureMachineId();
  } catch (err) {
    // The id lives in memory for this run and is saved with the next successful save.
    console.warn(`[МАШИНА] номер машины не сохранён: ${errText(err)}`);
  }
}

function rebuildMenuQuietly(): void {
  try {
    rebuildMenu();
  } catch {
    // A menu that cannot be rebuilt keeps the previous one.
  }
}

/** The intake's context: the main process's services, and the configuration written only through `patchCfg`. */
function initUpload(): void {
  upload.init({
    getCfg: () => cfg,
    // Within the JSON limits: a reply that trickles must not hold the re-send pass for ever.
    apiRequest: apiJSONRequest,
    agentFor,
    pathKey,
    longPath,
    pendingPath: userDataFile(PENDING_FILE),
    log: (text) => console.log(text),
    patchCfg,
    onWidgetToggle: rebuildMenuQuietly,
    onChanged: () => {
      // A cycle that finds another running returns at once; its own end re-sends what is due.
      clock().setTimeout(() => void doSync().catch(() => {}), CHANGED_CYCLE_DELAY_MS);
    },
  });
}

function initUpdater(): void {
  update.init({
    getCfg: () => cfg,
    apiJSON,
    machineId: ensureMachineId,
    log: (text) => console.log(text),
    warn: (text) => console.warn(text),
    busy: busyReason,
    onChanged: rebuildMenuQuietly,
    quit: quitClient,
  });
}

function writeStopLineOnQuit(app: Platform['app']): void {
  app.onAllWindowsClosed(() => {
    // The client lives in the tray: closing its windows never ends it.
  });
  app.onBeforeQuit(() => {
    // The last marks of sends that came meanwhile; a failure is journalled by the registry itself.
    upload.flushPending();
    try {
      // Synchronous, past the buffered stream, so the line is on disk before the process ends.
      logger.writeSync(`[СТОП] программа закрывается · работала ${upFor()}`);
    } catch {
      // The stop line is a courtesy; quitting goes on.
    }
  });
}

/**
 * Brings the client up on a platform. Resolves false when another instance already runs
 * (this one should then exit with code 0), true once start-up has finished.
 */
export async function start(p: Platform): Promise<boolean> {
  _platform = p;
  usePlatform(p);
  const { app } = p;

  // One instance per user-data folder; nothing is written before the lock is ours.
  if (!(await app.requestSingleInstanceLock())) return false;
  openSettingsOnSecondStart(app);
  prepareFolders(app);
  openJournal(app);
  installCrashHandlers();
  loadState();
  logMachine();
  wireSubsystems();
  initUpload();
  initUpdater();
  // Tray images; the connection pools are made once when the API client loads.
  buildIcons();
  registerSettingsHandlers();
  if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  writeStopLineOnQuit(app);

  await app.whenReady();
  onReady(p);
  return true;
}

/** The tray icon, grey until the first cycle, with its click handlers and its menu. */
function createTray(p: Platform): void {
  const tray = p.tray.create(ICONS.idle!, 'Kardelon — запуск…');
  setTrayIcon(tray);
  tray.on('click', onTrayClick);
  tray.on('double-click', () => onTrayDoubleClick(p));
  tray.on('right-click', onTrayRightClick);
  rebuildMenu();
}

function onReady(p: Platform): void {
  // Every start, so that the entry names the program that runs now; failures are journalled.
  void setAutostart(cfg.autostart !== false);
  createTray(p);
  // On its own step after the menu, so that a fault there never keeps the machine from the server.
  try {
    startSyncLoop();
  } catch (err) {
    console.error(`[SYNC] цикл синхронизации не запустился: ${errText(err)}`);
  }
  ensureSyncFolder();
  if (!cfg.token) {
    try {
      openSettings();
    } catch (err) {
      console.error(`[ВХОД] окно не открылось: ${errText(err)}`);
    }
  }
  // The drop zone was on when the client last ran: it comes back where it was.
  if (cfg.widget === true) {
    try {
      upload.openWidget();
      rebuildMenu();
    } catch (err) {
      console.warn(`[WIDGET] не открылся: ${errText(err)}`);
    }
  }
}

async function runAsProgram(): Promise<void> {
  const { createNodeHost } = await import('./platform/node/host.js');
  if (!(await start(createNodeHost()))) process.exit(0);
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  void runAsProgram();
}
