// What the machine tells about itself: the status line, the file in transfer and the last
// cycle's snapshot (which the heartbeat reports to the server every 30 seconds), whether a cycle
// runs, and the session mark. The status goes to whatever sink start-up plugs in (the tray); the
// sync engine never knows how it is shown. A session the server rejects is told to the user once
// and stops every request of the cycle and the heartbeat until a new login; it is never reported
// as a lost connection.

import { errText } from '../core/errors.js';
import { notify } from '../platform/current.js';
import type { StatusKind } from '../shared/status.js';

export const SESSION_DEAD_TIP = 'Сессия завершена — нужен вход';
export const SESSION_DEAD_TITLE = 'Kardelon — нужен вход';
export const SESSION_DEAD_BODY =
  'Сервер больше не принимает эту сессию. Обычно так бывает после смены пароля. Откройте настройки и войдите заново — до этого файлы приходить не будут.';

/** The file being downloaded now. Replaced as a whole record, never changed in place. */
export interface TransferRecord {
  /** Sync-folder-relative path. */
  file: string;
  /** The manifest's size, replaced by the reply's full size once that is known. */
  sizeBytes: number;
  /** Files downloaded so far in this cycle, all events. */
  downloadedCount: number;
  /** Files queued for the current event. */
  totalCount: number;
}

/** The result of the last cycle that reached its end. */
export interface SyncSnapshot {
  manifestTotal: number;
  localPresent: number;
  failed: number;
  /** ISO 8601 in UTC with milliseconds. */
  finishedAt: string;
}

/** Shows a state and its whole tooltip text ("Kardelon — …"). Must not throw. */
export type StatusSink = (kind: StatusKind, tooltip: string) => void;

export let currentTransfer: TransferRecord | null = null;
export let lastSyncSnapshot: SyncSnapshot | null = null;
/** Set once the server has rejected the session token; only a new login clears it. */
export let sessionDead = false;

let _sink: StatusSink | null = null;
let _syncing = false;

/** Start-up plugs in where the status is shown; null shows it nowhere. */
export function setStatusSink(sink: StatusSink | null): void {
  _sink = sink;
}

export function setCurrentTransfer(t: TransferRecord | null): void {
  currentTransfer = t;
}

export function setLastSyncSnapshot(s: SyncSnapshot | null): void {
  lastSyncSnapshot = s;
}

/** True while a sync cycle runs (the materials command, the updater and the settings ask). */
export function isSyncing(): boolean {
  return _syncing;
}

export function setSyncing(on: boolean): void {
  _syncing = on;
}

/** The part of a sync-folder-relative path after its last "/". */
export function fileNameOf(rel: string): string {
  const i = rel.lastIndexOf('/');
  return i >= 0 ? rel.slice(i + 1) : rel;
}

/**
 * Shows the state with the tooltip "Kardelon — {tip}", with the file in transfer on a second
 * line while downloading. Never fails: a status is never worth a failed cycle.
 */
export function setStatus(status: StatusKind, tip: string): void {
  let text = `Kardelon — ${tip}`;
  const t = currentTransfer;
  if (status === 'sync' && t) {
    text += `\n${fileNameOf(t.file)}`;
    if (t.totalCount > 1) text += ` (${t.downloadedCount + 1}/${t.totalCount})`;
  }
  try {
    _sink?.(status, text);
  } catch (e) {
    console.warn(`[МЕНЮ] значок не обновился: ${errText(e)}`);
  }
}

/**
 * The server no longer accepts the session: red icon, one notice, the menu's session items, and
 * no further request from the cycle or the heartbeat. A second call in the same dead period
 * does nothing, so the user is told once.
 */
export function markSessionDead(): void {
  if (sessionDead) return;
  sessionDead = true;
  // The status sink rebuilds the menu, which then shows the session items.
  setStatus('err', SESSION_DEAD_TIP);
  try {
    notify(SESSION_DEAD_TITLE, SESSION_DEAD_BODY);
  } catch {
    // a notice that cannot be shown still leaves the red icon and the menu items
  }
  console.warn('[AUTH] сессия отвергнута сервером — опрос остановлен до входа');
}

/** A new login was accepted: polling may resume. */
export function clearSessionDead(): void {
  sessionDead = false;
}

/** Back to the state of a fresh start (tests); the sink stays. */
export function resetStatusState(): void {
  currentTransfer = null;
  lastSyncSnapshot = null;
  sessionDead = false;
  _syncing = false;
}
