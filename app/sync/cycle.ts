// The sync cycle: on a timer it asks the server who the operator is and which events are current,
// runs the manifest pass of every event for the halls chosen here, and then tidies up, reports
// the new state to the server and sets the status. It owns the cycle's guards, its failure
// accounting, the status texts and notices, and the loop that starts it. What the cycle needs of
// the fonts and the intake reaches it as hooks that start-up plugs in.

import fs from 'node:fs';
import path from 'node:path';
import { cfg, isAbsoluteFolder, saveCfg } from '../core/config.js';
import { clock } from '../core/clock.js';
import { errText } from '../core/errors.js';
import { UPLOAD_BRANCH } from '../core/layout.js';
import { notify } from '../platform/current.js';
import { apiJSON } from '../server/api.js';
import type { ServerError } from '../server/errors.js';
import { joinInside, longPath, pathKey } from '../server/paths.js';
import { hallNames } from '../server/records.js';
import { syncIntervalSeconds } from '../shared/interval.js';
import { isRecord, type EventRecord, type FinishedEventRecord, type SessionReply } from '../shared/records.js';
import * as update from '../update/update.js';
import { keepDigestsOf, saveHashCache } from './check.js';
import { cleanupOrphansPaced, cleanupTopLevel, foldersWalkedLast, lookAtTopLevel, type KnownFiles } from './cleanup.js';
import { eventFolderKeys, forgetCreated } from './created.js';
import { heartbeat, startHeartbeatLoop, stopHeartbeatLoop } from './heartbeat.js';
import { filesInFolder, forgetUnusedManifests, LOGGED_OUT, manifestPass, newCycleRecord, resetManifestState, stopIfSessionDead, type CycleRecord } from './manifest.js';
import { dropMatDone, isMatBusy } from './materials.js';
import { nextTurn } from './pace.js';
import { readAhead, type ReadAhead } from './read-ahead.js';
import {
  clearSessionDead,
  fileNameOf,
  isSyncing,
  markSessionDead,
  resetStatusState,
  sessionDead,
  setCurrentTransfer,
  setLastSyncSnapshot,
  setStatus,
  setSyncing,
} from './status.js';

export { SYNC_INTERVAL_DEFAULT_S, SYNC_INTERVAL_MAX_S, SYNC_INTERVAL_MIN_S } from '../shared/interval.js';
export const FAILURE_NOTICE_EVERY_MS = 300000;
export const QUIET_LINE_EVERY_MS = 1800000;
/** Failures named one by one in the tooltip and the notice; the rest are counted. */
const NAMED_FAILURES = 3;

/** What the cycle calls outside the sync engine: the intake's files and the font check. */
export interface CycleHooks {
  /** The files placed by this computer that the server has not confirmed yet (plain paths or keys). */
  protectedPaths(): Iterable<string>;
  /** Settles the files taken in here against the path keys of this cycle's manifests. */
  reconcile(manifestKeys: ReadonlySet<string>): void;
  /** Sends again what was taken in here and did not leave the first time. */
  resendUnsent(): Promise<void>;
  /** Removes what has been sent of a finished event's share of the upload branch. */
  dropUploadBranch(folder: string): void;
  /** The font check; forced after a cycle that downloaded files, since fonts come with new talks. */
  checkFonts(force: boolean): Promise<void>;
  /** Whether the sync folder is being moved: the cycle waits for the next tick. */
  folderMoving(): boolean;
}

const NO_CYCLE_HOOKS: CycleHooks = {
  protectedPaths: () => [],
  reconcile: () => {},
  resendUnsent: async () => {},
  dropUploadBranch: () => {},
  checkFonts: async () => {},
  folderMoving: () => false,
};
let _hooks: CycleHooks = { ...NO_CYCLE_HOOKS };

/** Plugs in what the cycle calls outside the sync engine; the hooks given replace the ones set before. */
export function setCycleHooks(hooks: Partial<CycleHooks>): void {
  _hooks = { ..._hooks, ...hooks };
}

let _isConnected = false;
let _failedSyncStreak = 0;
let _syncTimer: unknown = null;
let _lastFailureNoticeAt: number | null = null;
let _lastQuietLineAt: number | null = null;
/** Finished-event folders already reported as unusable: said once, not every cycle. */
const _refusedFolders = new Set<string>();
/** The sync folder last refused as not absolute: said once, not every cycle. */
let _refusedSyncFolder: string | null = null;
/** The files the last cycle's passes checked, to be looked at again while the next one waits. */
let _lastChecked: readonly string[] = [];

/** The session ended here (logout): the next cycle that reaches the server announces it again. */
export function forgetConnection(): void {
  _isConnected = false;
}

/** Local time as HH:MM:SS. */
export function clockText(ms: number = clock().now()): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function chosenHalls(): string[] {
  return Array.isArray(cfg.halls) ? cfg.halls.map(String) : [];
}

/** The loop's period: `syncInterval` seconds, at least 10 and at most a day, and 30 when it is 0 or not set. */
export function syncIntervalMs(): number {
  return syncIntervalSeconds(cfg.syncInterval) * 1000;
}

/** Runs a tidy-up step of the cycle: its failure is one warning line and the cycle goes on. */
function tidy(what: string, step: () => void): void {
  try {
    step();
  } catch (e) {
    console.warn(`${what}: ${errText(e)}`);
  }
}

async function tidyAsync(what: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    console.warn(`${what}: ${errText(e)}`);
  }
}

// ── Finished events ──────────────────────────────────────────────────────────

/**
 * A folder name the server may have us delete: one plain name directly inside the sync folder,
 * nothing that could climb out of it or name it as a whole.
 */
function finishedFolderPath(syncFolder: string, folder: unknown): string | null {
  if (typeof folder !== 'string' || !folder || folder === '.' || folder === '..') return null;
  if (/[\\/]/.test(folder) || folder.includes('\0')) return null;
  // Windows drops trailing dots and blanks, so "..." or ". ." would name the sync folder itself.
  if (/^[. ]+$/.test(folder)) return null;
  const dir = joinInside(syncFolder, folder);
  if (!dir || pathKey(path.dirname(dir)) !== pathKey(syncFolder)) return null;
  return dir;
}

/** Says once why a finished event's folder is not deleted. */
function refuseFinished(key: string, line: string): void {
  if (_refusedFolders.has(key)) return;
  _refusedFolders.add(key);
  console.warn(line);
}

/**
 * Deletes the folders of finished events. A folder that is also the folder of a current event
 * (`events`, the list of this very reply) or the upload branch is refused: the first would be
 * deleted and downloaded again every cycle, the second holds the files taken in for every event.
 * Names are compared without letter case, since Windows and macOS would delete "Upload" as
 * "upload".
 */
function deleteFinished(list: unknown, events: readonly EventRecord[]): void {
  const syncFolder = cfg.syncFolder;
  if (!Array.isArray(list) || list.length === 0 || !syncFolder) return;
  const fold = (key: string) => key.toLowerCase();
  const live = new Set([...eventFolderKeys(events)].map(fold));
  const branch = fold(pathKey(UPLOAD_BRANCH));
  for (const raw of list) {
    if (!isRecord(raw)) continue;
    const fin = raw as unknown as FinishedEventRecord;
    const dir = finishedFolderPath(syncFolder, fin.folder);
    if (!dir) {
      const said = String(fin.folder);
      refuseFinished(said, `[FINISHED] skipped ${JSON.stringify(said)} (event #${fin.id}): not a plain folder name`);
      continue;
    }
    const folder = fin.folder as string;
    const key = fold(pathKey(folder));
    if (key === branch) {
      refuseFinished(`branch:${folder}`, `[FINISHED] не удаляю «${folder}» (мероприятие #${fin.id}): это ветка принятых файлов`);
      continue;
    }
    if (live.has(key)) {
      refuseFinished(`live:${folder}`, `[FINISHED] не удаляю «${folder}» (мероприятие #${fin.id}): это папка текущего мероприятия`);
      continue;
    }
    try {
      if (fs.existsSync(longPath(dir))) {
        // A link in the place of the folder is removed as a link; nothing behind it is entered.
        fs.rmSync(longPath(dir), { recursive: true, force: true });
        console.log(`[FINISHED] deleted local folder "${folder}" (event #${fin.id})`);
      }
      forgetCreated(folder);
    } catch (e) {
      console.warn(`[FINISHED] failed to delete "${folder}": ${errText(e)}`);
    }
    // Even when the folder went in an earlier cycle: the registry and the upload branch lie elsewhere.
    tidy('[MATERIALS] реестр не почищен', () => dropMatDone(pathKey(dir)));
    tidy(`[ПРИЁМ] не удалось убрать ветку "${folder}"`, () => _hooks.dropUploadBranch(folder));
  }
}

// ── The cycle ────────────────────────────────────────────────────────────────

/** A notice; one that cannot be shown never costs the cycle. */
function tell(title: string, body: string): void {
  try {
    notify(title, body);
  } catch (e) {
    console.warn(`[SYNC] уведомление не показано: ${errText(e)}`);
  }
}

function withMore(count: number): string {
  return count > NAMED_FAILURES ? ` +${count - NAMED_FAILURES}` : '';
}

/**
 * How many of the cycle's manifest files lie on disk, counted after the cleanup: those its walk
 * found (it lists every folder it enters, after the downloads), and with a look at the disk for
 * each of the rest (missing ones, materials, a skipped cleanup, a folder that could not be read).
 * A second status of every file would cost as much as the whole check.
 */
function countOnDisk(rec: CycleRecord, found: Uint8Array): number {
  let n = 0;
  const paths = rec.manifestLocal;
  for (let i = 0; i < paths.length; i++) {
    if (found[i] === 1 || fs.existsSync(longPath(paths[i]!))) n++;
  }
  return n;
}

/** Step one: who the operator is and which events are current; a rejected session ends the cycle. */
async function askSession(): Promise<SessionReply> {
  const me: unknown = await apiJSON('/api/client/me');
  if (!isRecord(me) || !me.ok) throw new Error('Сессия истекла');
  return me as SessionReply;
}

/** Keeps the reply's event list in the configuration; the same list every 30 seconds is not worth a write. */
function keepEvents(reply: SessionReply): void {
  if (!Array.isArray(reply.events)) return;
  const events = (reply.events as unknown[]).filter(isRecord) as unknown as EventRecord[];
  if (JSON.stringify(events) !== JSON.stringify(cfg.events)) {
    cfg.events = events;
    saveCfg();
  }
}

function announceConnection(reply: SessionReply): void {
  if (_isConnected) return;
  _isConnected = true;
  tell('Kardelon', `Подключено · ${cfg.clientLogin || String(reply.login ?? '')}`);
}

async function passManifests(events: readonly EventRecord[], hallsAtStart: readonly string[], ahead: ReadAhead): Promise<CycleRecord> {
  const rec = newCycleRecord();
  for (let i = 0; i < events.length; i++) {
    // The loop turns between events, whatever the passes waited for.
    if (i > 0) await nextTurn();
    await manifestPass(events[i]!, hallsAtStart, rec, ahead);
  }
  setCurrentTransfer(null);
  forgetUnusedManifests();
  _lastChecked = rec.manifestLocal;
  return rec;
}

/** The intake's unconfirmed files are kept beside the manifests' ones, so the orphan cleanup spares them. */
function protectIntake(kept: Set<string>): void {
  tidy('[UPLOAD] не удалось получить список своих файлов', () => {
    for (const p of _hooks.protectedPaths()) kept.add(pathKey(p));
  });
}

/**
 * The orphan cleanup, skipped when the halls changed under the cycle: the paths were collected
 * for the old ones. The loop turns now and then during its walk; the intake may place a file
 * meanwhile, so its files are asked for again after every turn. Answers what the walk saw.
 */
async function cleanOrphans(rec: CycleRecord, hallsAtStart: readonly string[], ahead: ReadAhead): Promise<Uint8Array> {
  // Listings read before a pass that changed the folders are not worth walking: they are read again.
  if (!rec.diskChanged) await ahead.listed();
  const kept = new Set<string>();
  protectIntake(kept);
  const known: KnownFiles = {
    inFolder: (dirKey) => filesInFolder(rec, dirKey),
    caseBlind: rec.caseBlind,
    perRoot: rec.rootTotals,
    kept,
    present: new Uint8Array(rec.manifestLocal.length),
    ahead: rec.diskChanged ? null : ahead,
  };
  const before = hallsAtStart.join(',');
  const now = chosenHalls().join(',');
  if (before !== now) {
    console.warn(`[CLEANUP] пропущена: список залов сменился во время круга (${before} -> ${now})`);
    return known.present;
  }
  try {
    await cleanupOrphansPaced(rec.expectedPaths, rec.eventRoots, rec.allManifestTotal, rec.matDirs, known, () => protectIntake(kept));
  } catch (e) {
    console.warn(`[CLEANUP] error: ${errText(e)}`);
  }
  return known.present;
}

/** Stores the snapshot, counted from the disk after the cleanup, and gives the count on disk. */
function storeSnapshot(rec: CycleRecord, found: Uint8Array): number {
  const total = rec.allManifestTotal;
  const failed = rec.fileFailures.length;
  const present = countOnDisk(rec, found);
  setLastSyncSnapshot({ manifestTotal: total, localPresent: present, failed, finishedAt: new Date(clock().now()).toISOString() });
  if (present < total - failed) {
    const lost = total - failed - present;
    console.warn(`[SYNC] на диске ${present} из ${total}, не скачалось ${failed} — значит ${lost} файл(ов) пропали уже после скачивания`);
  }
  return present;
}

/** The top level keeps the folders of the list's events and the ones this cycle downloaded into. */
function cleanTopLevel(events: readonly EventRecord[], rec: CycleRecord): void {
  if (events.length === 0 || !cfg.syncFolder) return;
  tidy('[TOPCLEAN] error', () => cleanupTopLevel(events, rec.eventRoots, UPLOAD_BRANCH));
}

/** The tray's state and, at most every five minutes, a notice of the files that could not be had. */
function reportOutcome(rec: CycleRecord, at: number): void {
  const failed = rec.fileFailures.length;
  if (failed > 0) {
    // A file this computer cannot write stays stuck until someone acts: the tray names it.
    const stuck = rec.fileFailures.find((f) => f.local);
    const which = stuck ? `\n${fileNameOf(stuck.file)} — ${stuck.local}` : '';
    setStatus('warn', `Файлов недоступно: ${failed}${withMore(failed)} · ${clockText(at)}${which}`);
    if (_lastFailureNoticeAt === null || at - _lastFailureNoticeAt >= FAILURE_NOTICE_EVERY_MS) {
      _lastFailureNoticeAt = at;
      const names = rec.fileFailures.slice(0, NAMED_FAILURES).map((f) => fileNameOf(f.file)).join(', ');
      tell('Kardelon — файлы недоступны', `Не удалось скачать ${failed} файл(ов): ${names}${withMore(failed)}`);
    }
  } else {
    const downloaded = rec.totalDownloaded > 0 ? ` · скачано: ${rec.totalDownloaded}` : '';
    setStatus('ok', `Подключено · ${clockText(at)}${rec.routeLabel}${downloaded}`);
  }
}

/** Per-event lines are written only on change, so this shows now and then that a quiet machine is alive. */
function signOfLife(rec: CycleRecord, present: number, at: number): void {
  if (_lastQuietLineAt !== null && at - _lastQuietLineAt < QUIET_LINE_EVERY_MS) return;
  _lastQuietLineAt = at;
  const halls = chosenHalls();
  const names = halls.length > 0 ? hallNames(halls).join(', ') : 'ни одного';
  const failed = rec.fileFailures.length;
  const unavailable = failed > 0 ? `, недоступно ${failed}` : '';
  console.log(`[SYNC] тихо и ровно: на диске ${present} из ${rec.allManifestTotal}, залы: ${names}${unavailable}`);
}

async function runCycle(): Promise<void> {
  const asked = askSession();
  // While the server answers, a thread looks at the files the check will look at and lists the
  // folders the orphan cleanup will walk.
  const ahead = readAhead(_lastChecked, foldersWalkedLast());
  try {
    await cycleSteps(asked, ahead);
  } finally {
    ahead.stop();
  }
}

async function cycleSteps(asked: Promise<SessionReply>, ahead: ReadAhead): Promise<void> {
  const reply = await asked;
  // Logged out while the reply was on its way: its events must not come back into the configuration.
  stopIfSessionDead();
  keepEvents(reply);
  deleteFinished(reply.finishedToDelete, Array.isArray(cfg.events) ? cfg.events : []);
  lookAtTopLevel();
  announceConnection(reply);

  // A reception computer has nothing to mirror, but finished events still go, and what it took in
  // at the desk and could not send still has to leave: it exists nowhere else.
  if (chosenHalls().length === 0) {
    await tidyAsync('[ДОСЫЛ] ошибка', () => _hooks.resendUnsent());
    stopIfSessionDead();
    setStatus('ok', `Приём презентаций · ${clockText()}`);
    return;
  }
  // The operator may change the list while the cycle runs.
  const hallsAtStart = chosenHalls();
  const events: EventRecord[] = Array.isArray(cfg.events) ? cfg.events : [];
  if (events.length === 0) {
    setStatus('ok', `Нет мероприятий · ${clockText()}`);
    return;
  }

  const rec = await passManifests(events, hallsAtStart, ahead);
  // A logout during the last download: the tidy-up would ask with an empty token.
  stopIfSessionDead();
  const manifestKeys: ReadonlySet<string> = rec.expectedPaths;
  // Every manifest came through: the digests of files none of them lists are not kept.
  keepDigestsOf(manifestKeys);
  const found = await cleanOrphans(rec, hallsAtStart, ahead);
  tidy('[UPLOAD] сверка своих файлов', () => _hooks.reconcile(manifestKeys));
  await tidyAsync('[ДОСЫЛ] ошибка', () => _hooks.resendUnsent());
  stopIfSessionDead();
  const present = storeSnapshot(rec, found);
  // The server sees the new snapshot now rather than at the next beat.
  void heartbeat();
  cleanTopLevel(events, rec);
  await tidyAsync('[FONT] проверка шрифтов не удалась', () => _hooks.checkFonts(rec.totalDownloaded > 0));

  // Nor may a logout during the font check be overwritten by a green status.
  stopIfSessionDead();
  const at = clock().now();
  reportOutcome(rec, at);
  signOfLife(rec, present, at);
  _failedSyncStreak = 0;
  _isConnected = true;
}

function onCycleFailure(err: unknown): void {
  // The heartbeat must not go on reporting a file that is no longer in transfer.
  setCurrentTransfer(null);
  // Logged out under the cycle: no failure, whatever broke meanwhile, and "Не авторизован" stands.
  if ((err as ServerError | null)?.code === LOGGED_OUT || !cfg.token) return;
  if ((err as ServerError | null)?.code === 'UNAUTH') {
    // Retrying cannot help, and a dead session is not a lost connection: no streak, no red "Нет связи".
    _isConnected = false;
    markSessionDead();
    return;
  }
  _failedSyncStreak++;
  const msg = errText(err);
  if (_failedSyncStreak >= 2) {
    const wasConnected = _isConnected;
    _isConnected = false;
    setStatus('err', `Нет связи · ${clockText()}`);
    if (wasConnected) tell('Kardelon — обрыв связи', msg);
  } else {
    console.warn(`[SYNC] transient error (will retry): ${msg}`);
  }
}

/**
 * A sync folder that is not an absolute path would put the mirror under whatever folder the
 * client was started in, and the cleanups would then work there: no cycle runs until it is
 * fixed, and the journal and the tray say why.
 */
function syncFolderRefused(): boolean {
  const folder = cfg.syncFolder;
  if (!folder || isAbsoluteFolder(folder)) {
    _refusedSyncFolder = null;
    return false;
  }
  if (_refusedSyncFolder !== folder) {
    _refusedSyncFolder = folder;
    console.warn(`[ПАПКА] папка синхронизации «${folder}» — не полный путь; синхронизация не идёт, пока в настройках не выбрана папка`);
  }
  setStatus('err', 'Папка синхронизации задана не полным путём');
  return true;
}

/** Runs one cycle and returns when it has ended. A call while one runs returns at once. */
export async function doSync(): Promise<void> {
  // The materials command downloads into the same folders; the next tick runs the cycle.
  if (isSyncing() || isMatBusy() || _hooks.folderMoving()) return;
  if (!cfg.token) {
    setStatus('idle', 'Не авторизован');
    return;
  }
  // The server would answer the same until the user logs in again.
  if (sessionDead) return;
  if (syncFolderRefused()) return;
  setSyncing(true);
  try {
    await runCycle();
  } catch (e) {
    try {
      onCycleFailure(e);
    } catch (inner) {
      console.error(`[SYNC] сбой при разборе ошибки круга: ${errText(inner)}`);
    }
  } finally {
    // Whichever way it ended: what was hashed or downloaded is not to be read again after a restart.
    saveHashCache();
    setSyncing(false);
  }
}

export function stopSyncLoop(): void {
  if (_syncTimer !== null) clock().clearInterval(_syncTimer);
  _syncTimer = null;
  stopHeartbeatLoop();
}

/** (Re)starts the loop: a cycle at once, then one every period, the heartbeat loop and the updater's. */
export function startSyncLoop(): void {
  if (_syncTimer !== null) clock().clearInterval(_syncTimer);
  void doSync();
  // A tick that finds a cycle running returns at once, so a long download swallows its ticks.
  _syncTimer = clock().setInterval(() => void doSync(), syncIntervalMs());
  // The machine stays visible to the server while a long download holds the cycle.
  startHeartbeatLoop();
  try {
    update.startLoop();
  } catch (e) {
    console.warn(`[UPDATE] ${errText(e)}`);
  }
}

/**
 * What a login does once its new token is stored: the dead-session mark goes, the status says so,
 * and the loop restarts with a cycle and a heartbeat at once. After a dead session the first
 * cycle that reaches the server announces the connection again.
 */
export function resumeAfterLogin(): void {
  if (sessionDead) _isConnected = false;
  clearSessionDead();
  setStatus('ok', 'Вход выполнен');
  startSyncLoop();
}

/** Back to the state of a fresh start, timers stopped (tests). */
export function resetSyncState(): void {
  stopSyncLoop();
  resetStatusState();
  resetManifestState();
  _isConnected = false;
  _failedSyncStreak = 0;
  _lastFailureNoticeAt = null;
  _lastQuietLineAt = null;
  _refusedFolders.clear();
  _refusedSyncFolder = null;
  _lastChecked = [];
}

/** The consecutive failed cycles so far. */
export function failedSyncStreak(): number {
  return _failedSyncStreak;
}
