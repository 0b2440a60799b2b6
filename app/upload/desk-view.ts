// The desk's day as a person reads it: each commit of the day with its time and talk, and for each
// file what it is now. The day's record says what the commit saw; the registry says what a copy
// is doing since (sent meanwhile, waiting for its next attempt, out of attempts), so a file that
// still has an entry is read from the entry. From here a waiting copy can be sent at once, and the
// folder of a copy opened in the file browser, when a speaker comes back asking.

import path from 'node:path';
import { clock } from '../core/clock.js';
import { platform } from '../platform/current.js';
import type { AppWindow } from '../platform/types.js';
import type { DeskDayView, DeskDropView, DeskFileView } from '../shared/channels.js';
import { todaysDrops, type DeskFile } from './desk-log.js';
import { flushPending, isWidgetEntry, pendingEntries, updateEntry, type WidgetEntry } from './pending.js';
import { existsOnDisk } from './place.js';
import { RETRY_MAX, startResend } from './retry.js';
import { openFolder } from './upload-window.js';

export const DESK_LOG_TITLE = 'Kardelon — журнал приёма за день';
export const DESK_LOG_WIDTH = 520;
export const DESK_LOG_HEIGHT = 560;

export const NOT_TODAY = 'Этого файла нет в журнале за сегодня';
export const ALREADY_DELIVERED = 'Файл уже доставлен';
export const OUT_OF_TRIES = 'Попытки отправки кончились — копия лежит на этом компьютере';
export const NOT_WAITING = 'Этот файл не ждёт отправки';
export const NO_COPY = 'Копии этого файла на этом компьютере нет';
export const FOLDER_NOT_OPENED = 'Папку с копией открыть не удалось';

const two = (n: number): string => String(n).padStart(2, '0');

/** Local HH:MM of a moment in milliseconds. */
function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The widget entry of a copy: the newest with exactly that path (placing the same path again replaces it). */
function entryOf(localPath: string): WidgetEntry | undefined {
  let found: WidgetEntry | undefined;
  for (const e of pendingEntries()) if (isWidgetEntry(e) && e.localPath === localPath) found = e;
  return found;
}

/** What a file of the day is now: its entry when it still has one, else what was recorded. */
function fileView(f: DeskFile, now: number): DeskFileView {
  const local = typeof f.localPath === 'string' && f.localPath !== '' ? f.localPath : null;
  const base = { key: local ?? '', name: String(f.name ?? ''), nextAt: '', why: '', copy: local !== null && existsOnDisk(local) };
  const entry = local ? entryOf(local) : undefined;
  if (entry) {
    if (entry.uploaded === true) return { ...base, state: 'delivered' };
    if ((Number(entry.tries) || 0) >= RETRY_MAX) return { ...base, state: 'exhausted' };
    const next = Number(entry.nextTryAt) || 0;
    return { ...base, state: 'waiting', nextAt: next > now ? hhmm(next) : '' };
  }
  switch (f.outcome) {
    case 'delivered':
      return { ...base, state: 'delivered' };
    // Its entry has gone without a word from the re-send: the commit's word is all there is.
    case 'waiting':
      return { ...base, state: 'waiting' };
    default:
      return { ...base, state: 'failed', why: String(f.error ?? '') };
  }
}

/** Today's drops as the view shows them, newest first: the latest is what the desk is asked about. */
export function deskDay(): DeskDayView {
  const now = clock().now();
  const d = new Date(now);
  const drops: DeskDropView[] = todaysDrops().map((drop) => {
    const at = Date.parse(drop.at);
    return {
      time: Number.isFinite(at) ? hhmm(at) : '',
      talk: String(drop.talk ?? ''),
      files: (Array.isArray(drop.files) ? drop.files : []).map((f) => fileView(f, now)),
    };
  });
  return { day: `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`, drops: drops.reverse() };
}

/** Today's file named by a key from the page: only a file of the day's record is ever acted on. */
function todaysFile(key: unknown): DeskFile | null {
  if (typeof key !== 'string' || key === '') return null;
  for (const drop of todaysDrops()) for (const f of drop.files) if (f.localPath === key) return f;
  return null;
}

/**
 * Send now: the waiting copy is due at once and a re-send pass starts beside the caller. A pass
 * already under way may have walked past this copy; then one more follows it. The answer comes
 * once the pass is on its way, not when the file has gone.
 */
export function sendNow(key: unknown): { ok: true } | { ok: false; error: string } {
  const file = todaysFile(key);
  if (!file || !file.localPath) return { ok: false, error: NOT_TODAY };
  const entry = entryOf(file.localPath);
  const state = fileView(file, clock().now()).state;
  if (state === 'delivered') return { ok: false, error: ALREADY_DELIVERED };
  if (state === 'exhausted') return { ok: false, error: OUT_OF_TRIES };
  if (!entry) return { ok: false, error: NOT_WAITING };
  updateEntry(entry, { nextTryAt: 0 });
  flushPending();
  startResend();
  return { ok: true };
}

/**
 * Open copy: the folder that holds the copy, in the file browser. Never the copy itself: handing
 * a file to the opener would start whatever program it belongs to.
 */
export async function openCopy(key: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
  const file = todaysFile(key);
  if (!file || !file.localPath) return { ok: false, error: NOT_TODAY };
  if (!existsOnDisk(file.localPath)) return { ok: false, error: NO_COPY };
  return (await openFolder(path.dirname(file.localPath))) ? { ok: true } : { ok: false, error: FOLDER_NOT_OPENED };
}

function deskLogWindow(): AppWindow | undefined {
  return platform()
    .windows.list()
    .find((w) => w.screen === 'desk-log' && !w.isDestroyed());
}

/** Opens the day's log, or brings the open one to the front: one such window at most. */
export function openDeskLog(): void {
  const open = deskLogWindow();
  if (open) {
    open.show();
    open.focus();
    return;
  }
  platform().windows.open({
    screen: 'desk-log',
    title: DESK_LOG_TITLE,
    width: DESK_LOG_WIDTH,
    height: DESK_LOG_HEIGHT,
    minWidth: 420,
    minHeight: 360,
    resizable: true,
    menuBar: 'auto-hide',
    alwaysOnTop: false,
  });
}
