// What the machine tells about itself: the tray status line, the file in transfer and the last
// cycle's snapshot (which the heartbeat reports to the server every 30 seconds), and the session
// mark. The heartbeat runs beside the sync cycle, not inside it, because one cycle can spend many
// minutes on one large download and the server's dashboard must still see the machine and its
// current file. A session the server rejects is told to the user once and stops every request
// of the cycle and the heartbeat until a new login; it is never reported as a lost connection.
//
// The cycle and the manifest pass sit above this module and write the records kept here.

import os from 'node:os';
import { cfg, diskSpace, ensureMachineId } from '../core/config.js';
import { clock } from '../core/clock.js';
import { tail } from '../core/logger.js';
import { apiPost } from '../server/api.js';
import { lastMeasuredSpeedBps } from '../server/routing.js';
import { platform } from '../platform/current.js';
import { ICONS, rebuildMenu, trayIcon, type StatusKind } from '../shell/tray.js';
import { notify } from '../platform/current.js';
import { errText } from '../core/errors.js';

export const HEARTBEAT_MS = 30000;
export const LOG_TAIL_LINES = 600;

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

export let currentTransfer: TransferRecord | null = null;
export let lastSyncSnapshot: SyncSnapshot | null = null;
/** Set once the server has rejected the session token; only a new login clears it. */
export let sessionDead = false;

let _heartbeatTimer: unknown = null;

export function setCurrentTransfer(t: TransferRecord | null): void {
  currentTransfer = t;
}

export function setLastSyncSnapshot(s: SyncSnapshot | null): void {
  lastSyncSnapshot = s;
}

/** The part of a sync-folder-relative path after its last "/". */
export function fileNameOf(rel: string): string {
  const i = rel.lastIndexOf('/');
  return i >= 0 ? rel.slice(i + 1) : rel;
}

/**
 * Puts the state's image on the tray icon and the tooltip "Kardelon — {tip}", with the file in
 * transfer on a second line while downloading, then rebuilds the menu. Does nothing before the
 * icon exists, and never fails: a status is never worth a failed cycle.
 */
export function setStatus(status: StatusKind, tip: string): void {
  const tray = trayIcon();
  if (!tray) return;
  let text = `Kardelon — ${tip}`;
  const t = currentTransfer;
  if (status === 'sync' && t) {
    text += `\n${fileNameOf(t.file)}`;
    if (t.totalCount > 1) text += ` (${t.downloadedCount + 1}/${t.totalCount})`;
  }
  try {
    const image = ICONS[status];
    if (image) tray.setImage(image);
    tray.setToolTip(text);
  } catch (e) {
    console.warn(`[МЕНЮ] значок не обновился: ${errText(e)}`);
  }
  try {
    rebuildMenu();
  } catch {
    // the menu keeps its previous form
  }
}

// ── Session ──────────────────────────────────────────────────────────────────

/**
 * The server no longer accepts the session: red icon, one notice, the menu's session items, and
 * no further request from the cycle or the heartbeat. A second call in the same dead period
 * does nothing, so the user is told once.
 */
export function markSessionDead(): void {
  if (sessionDead) return;
  sessionDead = true;
  setStatus('err', SESSION_DEAD_TIP);
  try {
    notify(SESSION_DEAD_TITLE, SESSION_DEAD_BODY);
  } catch {
    // a notice that cannot be shown still leaves the red icon and the menu items
  }
  try {
    rebuildMenu();
  } catch {
    // as above
  }
  console.warn('[AUTH] сессия отвергнута сервером — опрос остановлен до входа');
}

/** A new login was accepted: polling may resume. */
export function clearSessionDead(): void {
  sessionDead = false;
}

// ── Heartbeat ────────────────────────────────────────────────────────────────

function machineId(): string {
  try {
    return ensureMachineId();
  } catch {
    // The id exists in memory even when saving it failed; the next save stores it.
    return cfg.machineId;
  }
}

/** The request body; its keys in this order, each optional one only when it has a value. */
export function heartbeatBody(): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  const t = currentTransfer;
  body.currentFile = t ? t.file : null;
  if (t) {
    body.transferProgress = { index: t.downloadedCount + 1, total: t.totalCount, sizeBytes: t.sizeBytes || 0 };
  }
  const s = lastSyncSnapshot;
  if (s) {
    body.localSnapshot = {
      manifestTotal: s.manifestTotal,
      localPresent: s.localPresent,
      failed: s.failed,
      finishedAt: s.finishedAt,
    };
  }
  body.machineId = machineId();
  body.hostname = os.hostname();
  body.version = platform().app.version;
  body.platform = process.platform;
  body.arch = process.arch;
  const { free, total } = diskSpace();
  if (typeof free === 'number') body.diskFree = free;
  if (typeof total === 'number') body.diskTotal = total;
  const speed = lastMeasuredSpeedBps;
  if (typeof speed === 'number' && speed > 0) body.speedBps = speed;
  return body;
}

async function sendJournal(): Promise<void> {
  try {
    await apiPost(null, '/api/client/log', { machineId: machineId(), text: tail(LOG_TAIL_LINES) });
    // Whatever the status: the server asked, the text went.
    console.log('[LOG] журнал отправлен по запросу сервера');
  } catch (e) {
    console.warn(`[LOG] не удалось отправить журнал: ${errText(e)}`);
  }
}

/** Sends one heartbeat and handles its reply. Never fails towards its caller. */
export async function heartbeat(): Promise<void> {
  try {
    const token = cfg.token;
    if (!token || sessionDead) return;
    let reply;
    try {
      reply = await apiPost(null, '/api/client/heartbeat', heartbeatBody());
    } catch {
      // No reply (no connection, time-out) is not worth a line: the next beat tries again.
      return;
    }
    if (reply.status === 401) {
      // A reply to a token that a login has replaced in the meantime says nothing of the new one.
      if (cfg.token === token) markSessionDead();
      return;
    }
    if (reply.body?.wantLog) await sendJournal();
  } catch {
    // the next beat tries again
  }
}

export function stopHeartbeatLoop(): void {
  if (_heartbeatTimer !== null) clock().clearInterval(_heartbeatTimer);
  _heartbeatTimer = null;
}

/** (Re)starts the loop: one heartbeat at once, then one every 30 s. */
export function startHeartbeatLoop(): void {
  stopHeartbeatLoop();
  void heartbeat();
  _heartbeatTimer = clock().setInterval(() => void heartbeat(), HEARTBEAT_MS);
}

/** Back to the state of a fresh start (tests). */
export function resetHeartbeatState(): void {
  stopHeartbeatLoop();
  currentTransfer = null;
  lastSyncSnapshot = null;
  sessionDead = false;
}
