// The sync cycle: on a timer it asks the server who the operator is and which events are current,
// runs the manifest pass of every event for the halls chosen here, and then tidies up, reports
// the new state to the server and sets the tray status. It owns the cycle's guards, its failure
// accounting, the status texts and notices, and the loop that starts it.

import fs from 'node:fs';
import path from 'node:path';
import { cfg, saveCfg } from '../core/config.js';
import { clock } from '../core/clock.js';
import { apiJSON, type ServerError } from '../server/api.js';
import { joinInside, longPath, pathKey } from '../server/paths.js';
import { hallNames, type EventRecord, type FinishedEventRecord, type SessionReply } from '../server/records.js';
import { notify } from '../platform/current.js';
import * as update from '../update/update.js';
import {
  clearSessionDead,
  fileNameOf,
  heartbeat,
  markSessionDead,
  sessionDead,
  setCurrentTransfer,
  setLastSyncSnapshot,
  setStatus,
  startHeartbeatLoop,
  stopHeartbeatLoop,
  resetHeartbeatState,
} from './heartbeat.js';
import { manifestPass, newCycleRecord, resetManifestState, type CycleRecord } from './manifest.js';
import { cleanupOrphans, cleanupTopLevel, UPLOAD_BRANCH } from './cleanup.js';
import { dropMatDone, isMatBusy } from './materials.js';
import { syncFonts } from '../fonts/fonts.js';
import { errText } from '../core/errors.js';

export { currentTransfer, lastSyncSnapshot, setStatus, type SyncSnapshot, type TransferRecord } from './heartbeat.js';

export const SYNC_INTERVAL_MIN_S = 10;
export const SYNC_INTERVAL_DEFAULT_S = 30;
export const FAILURE_NOTICE_EVERY_MS = 300000;
export const QUIET_LINE_EVERY_MS = 1800000;
/** Failures named one by one in the tooltip and the notice; the rest are counted. */
const NAMED_FAILURES = 3;

let _isSyncing = false;
let _isConnected = false;
let _failedSyncStreak = 0;
let _syncTimer: unknown = null;
let _lastFailureNoticeAt: number | null = null;
let _lastQuietLineAt: number | null = null;
/** Finished-event folders already reported as unusable: said once, not every cycle. */
const _refusedFolders = new Set<string>();

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** True while a cycle runs (the materials command and the updater ask). */
export function isSyncing(): boolean {
  return _isSyncing;
}

/** Whether the last cycle reached the server. */
export function isConnected(): boolean {
  return _isConnected;
}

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

/** The loop's period: `syncInterval` seconds, at least 10, and 30 when it is 0 or not set. */
export function syncIntervalMs(): number {
  const s = Number(cfg.syncInterval);
  const seconds = Number.isFinite(s) && s > 0 ? s : SYNC_INTERVAL_DEFAULT_S;
  return Math.max(SYNC_INTERVAL_MIN_S, seconds) * 1000;
}

// ── Seams that the cleanup, upload and fonts modules fill ────────────────────

/** Forgets the materials registry's entries under a finished event's folder (its path key). */
function dropMaterialsUnder(folderKey: string): void {
  dropMatDone(folderKey);
}

/** Removes what has been sent of a finished event's branch in the upload branch. */
function dropUploadBranchOf(_folder: string): void {
  // The upload module is wired in here.
}

/** Path keys of the files placed by this computer that the server has not confirmed yet. */
function uploadProtectedPaths(): Iterable<string> {
  // The upload module's protected paths come from here; until then it has placed nothing.
  return [];
}

/** Deletes the files in the event folders that no manifest of this cycle lists. */
function runOrphanCleanup(expected: Set<string>, roots: Set<string>, total: number, matDirs: Set<string>): void {
  cleanupOrphans(expected, roots, total, matDirs);
}

/** Lets the upload module settle its originals against the manifest's own paths. */
function reconcileUploads(_manifestKeys: Set<string>): void {
  // The upload module is wired in here.
}

/** Re-sends the files taken in here that did not leave the first time. */
async function retryUnsent(): Promise<void> {
  // The upload module's re-send pass is wired in here.
}

/** Removes what lies at the top of the sync folder that is no current event's folder. */
function runTopLevelCleanup(events: readonly EventRecord[]): void {
  cleanupTopLevel(events, UPLOAD_BRANCH);
}

/** The font check, forced after a cycle that downloaded files: new fonts come with new talks. */
async function checkFonts(force: boolean): Promise<void> {
  await syncFonts(force);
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

function deleteFinished(list: unknown): void {
  const syncFolder = cfg.syncFolder;
  if (!Array.isArray(list) || list.length === 0 || !syncFolder) return;
  for (const raw of list) {
    if (!isRecord(raw)) continue;
    const fin = raw as unknown as FinishedEventRecord;
    const dir = finishedFolderPath(syncFolder, fin.folder);
    if (!dir) {
      const said = String(fin.folder);
      if (!_refusedFolders.has(said)) {
        _refusedFolders.add(said);
        console.warn(`[FINISHED] skipped ${JSON.stringify(said)} (event #${fin.id}): not a plain folder name`);
      }
      continue;
    }
    const folder = fin.folder as string;
    try {
      if (fs.existsSync(longPath(dir))) {
        // A link in the place of the folder is removed as a link; nothing behind it is entered.
        fs.rmSync(longPath(dir), { recursive: true, force: true });
        console.log(`[FINISHED] deleted local folder "${folder}" (event #${fin.id})`);
      }
    } catch (e) {
      console.warn(`[FINISHED] failed to delete "${folder}": ${errText(e)}`);
    }
    // Even when the folder went in an earlier cycle: the registry and the upload branch lie elsewhere.
    try {
      dropMaterialsUnder(pathKey(dir));
    } catch (e) {
      console.warn(`[MATERIALS] реестр не почищен: ${errText(e)}`);
    }
    try {
      dropUploadBranchOf(folder);
    } catch (e) {
      console.warn(`[ПРИЁМ] не удалось убрать ветку "${folder}": ${errText(e)}`);
    }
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

function countOnDisk(paths: readonly string[]): number {
  let n = 0;
  for (const p of paths) if (fs.existsSync(longPath(p))) n++;
  return n;
}

async function runCycle(): Promise<void> {
  // 1
  const me: unknown = await apiJSON('/api/client/me');
  if (!isRecord(me) || !me.ok) throw new Error('Сессия истекла');
  const reply = me as SessionReply;

  // 2
  if (Array.isArray(reply.events)) {
    const events = (reply.events as unknown[]).filter(isRecord) as unknown as EventRecord[];
    // The same list every 30 seconds is not worth a write to the disk.
    if (JSON.stringify(events) !== JSON.stringify(cfg.events)) {
      cfg.events = events;
      saveCfg();
    }
  }

  // 3
  deleteFinished(reply.finishedToDelete);

  // 4
  if (!_isConnected) {
    _isConnected = true;
    tell('Kardelon', `Подключено · ${cfg.clientLogin || String(reply.login ?? '')}`);
  }

  // 5: a reception computer has nothing to mirror, but finished events still go.
  if (chosenHalls().length === 0) {
    setStatus('ok', `Приём презентаций · ${clockText()}`);
    return;
  }

  // 6: the operator may change the list while the cycle runs.
  const hallsAtStart = chosenHalls();

  // 7
  const events: EventRecord[] = Array.isArray(cfg.events) ? cfg.events : [];
  if (events.length === 0) {
    setStatus('ok', `Нет мероприятий · ${clockText()}`);
    return;
  }

  // 8, 9
  const rec: CycleRecord = newCycleRecord();
  for (const ev of events) await manifestPass(ev, hallsAtStart, rec);

  // 10
  setCurrentTransfer(null);
  const manifestKeys = new Set(rec.expectedPaths);

  // 11
  try {
    for (const p of uploadProtectedPaths()) rec.expectedPaths.add(pathKey(p));
  } catch (e) {
    console.warn(`[UPLOAD] не удалось получить список своих файлов: ${errText(e)}`);
  }

  // 12: the expected paths were collected for the halls at the start.
  const before = hallsAtStart.join(',');
  const now = chosenHalls().join(',');
  if (before !== now) {
    console.warn(`[CLEANUP] пропущена: список залов сменился во время круга (${before} -> ${now})`);
  } else {
    try {
      runOrphanCleanup(rec.expectedPaths, rec.eventRoots, rec.allManifestTotal, rec.matDirs);
    } catch (e) {
      console.warn(`[CLEANUP] error: ${errText(e)}`);
    }
  }

  // 13
  try {
    reconcileUploads(manifestKeys);
  } catch (e) {
    console.warn(`[UPLOAD] сверка своих файлов: ${errText(e)}`);
  }

  // 14
  try {
    await retryUnsent();
  } catch (e) {
    console.warn(`[ДОСЫЛ] ошибка: ${errText(e)}`);
  }

  // 15: counted from the disk after the cleanup.
  const total = rec.allManifestTotal;
  const failed = rec.fileFailures.length;
  const present = countOnDisk(rec.manifestLocal);
  setLastSyncSnapshot({ manifestTotal: total, localPresent: present, failed, finishedAt: new Date(clock().now()).toISOString() });
  if (present < total - failed) {
    const lost = total - failed - present;
    console.warn(`[SYNC] на диске ${present} из ${total}, не скачалось ${failed} — значит ${lost} файл(ов) пропали уже после скачивания`);
  }

  // 16: the server sees the new snapshot now rather than at the next beat.
  void heartbeat();

  // 17
  if (events.length > 0 && cfg.syncFolder) {
    try {
      runTopLevelCleanup(events);
    } catch (e) {
      console.warn(`[TOPCLEAN] error: ${errText(e)}`);
    }
  }

  // 18
  try {
    await checkFonts(rec.totalDownloaded > 0);
  } catch (e) {
    console.warn(`[FONT] проверка шрифтов не удалась: ${errText(e)}`);
  }

  // 19
  const at = clock().now();
  if (failed > 0) {
    setStatus('warn', `Файлов недоступно: ${failed}${withMore(failed)} · ${clockText(at)}`);
    if (_lastFailureNoticeAt === null || at - _lastFailureNoticeAt >= FAILURE_NOTICE_EVERY_MS) {
      _lastFailureNoticeAt = at;
      const names = rec.fileFailures.slice(0, NAMED_FAILURES).map((f) => fileNameOf(f.file)).join(', ');
      tell('Kardelon — файлы недоступны', `Не удалось скачать ${failed} файл(ов): ${names}${withMore(failed)}`);
    }
  } else {
    const downloaded = rec.totalDownloaded > 0 ? ` · скачано: ${rec.totalDownloaded}` : '';
    setStatus('ok', `Подключено · ${clockText(at)}${rec.routeLabel}${downloaded}`);
  }

  // 20: per-event lines are written only on change, so this shows that a quiet machine is alive.
  if (_lastQuietLineAt === null || at - _lastQuietLineAt >= QUIET_LINE_EVERY_MS) {
    _lastQuietLineAt = at;
    const halls = chosenHalls();
    const names = halls.length > 0 ? hallNames(halls).join(', ') : 'ни одного';
    const unavailable = failed > 0 ? `, недоступно ${failed}` : '';
    console.log(`[SYNC] тихо и ровно: на диске ${present} из ${total}, залы: ${names}${unavailable}`);
  }

  // 21
  _failedSyncStreak = 0;
  _isConnected = true;
}

function onCycleFailure(err: unknown): void {
  // The heartbeat must not go on reporting a file that is no longer in transfer.
  setCurrentTransfer(null);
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

/** Runs one cycle and returns when it has ended. A call while one runs returns at once. */
export async function doSync(): Promise<void> {
  // The materials command downloads into the same folders; the next tick runs the cycle.
  if (_isSyncing || isMatBusy()) return;
  if (!cfg.token) {
    setStatus('idle', 'Не авторизован');
    return;
  }
  // The server would answer the same until the user logs in again.
  if (sessionDead) return;
  _isSyncing = true;
  try {
    await runCycle();
  } catch (e) {
    try {
      onCycleFailure(e);
    } catch (inner) {
      console.error(`[SYNC] сбой при разборе ошибки круга: ${errText(inner)}`);
    }
  } finally {
    _isSyncing = false;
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
  resetHeartbeatState();
  resetManifestState();
  _isSyncing = false;
  _isConnected = false;
  _failedSyncStreak = 0;
  _lastFailureNoticeAt = null;
  _lastQuietLineAt = null;
  _refusedFolders.clear();
}

/** The consecutive failed cycles so far. */
export function failedSyncStreak(): number {
  return _failedSyncStreak;
}
