// The heartbeat: every 30 seconds the machine tells the server its state (the file in transfer,
// the last cycle's snapshot, free space, build) and sends its journal's tail when asked. It runs
// beside the sync cycle, not inside it, because one cycle can spend many minutes on one large
// download and the server's dashboard must still see the machine and its current file.

import os from 'node:os';
import { cfg, diskSpace, ensureMachineId } from '../core/config.js';
import { clock } from '../core/clock.js';
import { tail } from '../core/logger.js';
import { apiPost } from '../server/api.js';
import { lastMeasuredSpeedBps } from '../server/routing.js';
import { platform } from '../platform/current.js';
import { currentTransfer, lastSyncSnapshot, markSessionDead, sessionDead } from './status.js';
import { errText } from '../core/errors.js';

export const HEARTBEAT_MS = 30000;
export const LOG_TAIL_LINES = 600;

let _heartbeatTimer: unknown = null;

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
