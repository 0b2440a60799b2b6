// Files dropped on the widget that did not leave the hall: the network was down, the server was
// restarting. They must not be lost, since the drive they came from has gone, and hammering a
// dead server helps nobody: the re-send pass sends them again from their copies in the upload
// branch, with waits that grow to an hour, twelve times at most; after that the entry and its
// copy stay, unsent. When an event is finished its part of the branch goes, except the copies
// that never left, which are all that remains of those files.

import fs from 'node:fs';
import path from 'node:path';
import { clock } from '../core/clock.js';
import { errText } from '../core/errors.js';
import { UPLOAD_BRANCH } from '../core/layout.js';
import { isRecord } from '../shared/records.js';
import { diskPath, uploadContext } from './context.js';
import { inFlight, isWidgetEntry, pendingEntries, removeEntries, removeEntry, updateEntry, whileInFlight, type WidgetEntry } from './pending.js';
import { existsOnDisk, pathInside } from './place.js';
import { firstNote, getUploadPath, sendFile, type UploadPathReply } from './transport.js';

/** Re-send attempts per widget entry; the placement's own first send is not counted. */
export const RETRY_MAX = 12;
/** The wait after each failed attempt, by the number of attempts made; the last one for any more. */
export const RETRY_WAITS: readonly number[] = [60000, 60000, 300000, 300000, 900000, 1800000, 3600000];

export function retryWait(tries: number): number {
  return RETRY_WAITS[Math.min(Math.max(0, tries), RETRY_WAITS.length - 1)]!;
}

let retryBusy = false;

/** Whether an entry is due in a pass that began at `start`. */
function due(e: unknown, start: number): e is WidgetEntry {
  if (!isWidgetEntry(e) || e.uploaded === true) return false;
  if (typeof e.localPath === 'string' && inFlight.has(e.localPath)) return false;
  if (e.nextTryAt && start < e.nextTryAt) return false;
  return (Number(e.tries) || 0) < RETRY_MAX;
}

/**
 * One re-send pass over the registry as it stands at its start, one entry after another. Only one
 * pass runs at a time; a second answers at once. The copy is sent, never the source: its name is
 * the server's `fileName`, so that is the name the form carries.
 */
export async function retryPending(): Promise<{ done: number; failed: number }> {
  if (retryBusy) return { done: 0, failed: 0 };
  retryBusy = true;
  try {
    return await pass();
  } finally {
    retryBusy = false;
  }
}

async function pass(): Promise<{ done: number; failed: number }> {
  const { log } = uploadContext();
  const start = clock().now();
  let done = 0;
  let failed = 0;
  for (const e of [...pendingEntries()]) {
    if (!due(e, start)) continue;
    const name = e.name;
    if (typeof e.localPath !== 'string' || e.localPath === '' || !existsOnDisk(e.localPath)) {
      log(`[ДОСЫЛ] «${name}»: копии больше нет, запись убрана`);
      removeEntry(e);
      continue;
    }
    const tries = (Number(e.tries) || 0) + 1;
    // Counted before the send: an attempt cut off by a crash was an attempt.
    updateEntry(e, { tries });
    // The talk's hall or time may have changed, and its canonical folder with them.
    let pathReply: UploadPathReply | null = null;
    try {
      const r: unknown = await getUploadPath(e.talkId, name);
      if (isRecord(r) && r.ok === true) pathReply = r as UploadPathReply;
    } catch {
      // Sent without the canonical folder and stored name.
    }
    try {
      const reply = await whileInFlight(e.localPath, () => sendFile(e.localPath, e.talkId, pathReply, e.relFolder ?? null, null));
      const problem = firstNote(reply?.problems)?.short ?? null;
      if (problem !== null) {
        log(`[ДОСЫЛ] «${name}»: сервер отказал (${problem}), больше не пробуем`);
        removeEntry(e);
        continue;
      }
      updateEntry(e, { uploaded: true });
      done++;
      log(`[ДОСЫЛ] «${name}» дошёл с попытки ${tries}`);
    } catch (err) {
      failed++;
      const wait = retryWait(tries);
      updateEntry(e, { nextTryAt: start + wait });
      // After the last attempt no retry follows: the line must not promise one.
      const next = tries >= RETRY_MAX ? 'больше не пробуем, копия остаётся на диске' : `повтор через ${Math.round(wait / 60000)} мин`;
      log(`[ДОСЫЛ] «${name}»: попытка ${tries} из ${RETRY_MAX} не удалась (${errText(err)}), ${next}`);
    }
  }
  if (done > 0 || failed > 0) log(`[ДОСЫЛ] дошло ${done}, осталось ждать ${failed}`);
  return { done, failed };
}

/** A finished event's folder name that can name nothing but one folder inside the upload branch. */
function plainFolderName(folder: unknown): folder is string {
  if (typeof folder !== 'string' || folder === '' || folder === '.' || folder === '..') return false;
  if (/[\\/\0]/.test(folder)) return false;
  // Windows drops trailing dots and blanks, so "..." would name the branch itself.
  return !/^[. ]+$/.test(folder);
}

/**
 * Removes what has been sent of a finished event's share of the upload branch. Only the unsent
 * copies decide what stays: copies of delivered files, of refused files and anything no entry
 * names go, while an unsent copy and its folders stay, whatever its age or its attempts. Never
 * fails: every disk error is ignored and the counts say what happened.
 */
export function dropUploadBranch(folder: unknown): { removed: number; kept: number } {
  const none = { removed: 0, kept: 0 };
  if (!plainFolderName(folder)) return none;
  const { getCfg, pathKey, log } = uploadContext();
  const syncFolder = String(getCfg()?.syncFolder ?? '');
  if (!syncFolder) return none;
  const root = pathInside(syncFolder, `${UPLOAD_BRANCH}/${folder}`);
  if (!root || !existsOnDisk(root)) return none;

  const spared = new Set<string>();
  for (const e of pendingEntries()) {
    if (isWidgetEntry(e) && e.uploaded !== true && typeof e.localPath === 'string' && e.localPath) spared.add(pathKey(e.localPath));
  }
  let removed = 0;
  let kept = 0;
  const rmdirIfEmpty = (dir: string) => {
    try {
      fs.rmdirSync(diskPath(dir));
    } catch {
      // Not empty, or not ours to remove: left as it is.
    }
  };
  const walk = (dir: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(diskPath(dir), { withFileTypes: true });
    } catch {
      return;
    }
    for (const ent of entries) {
      const full = path.join(dir, ent.name);
      if (ent.isDirectory()) {
        walk(full);
        rmdirIfEmpty(full);
      } else if (ent.isFile()) {
        if (spared.has(pathKey(full))) {
          kept++;
          continue;
        }
        try {
          fs.unlinkSync(diskPath(full));
          removed++;
        } catch {
          // Counted only when it went.
        }
      }
      // Links and anything else that is not a plain file or folder are left alone.
    }
  };
  walk(root);
  rmdirIfEmpty(root);
  removeEntries((e) => isWidgetEntry(e) && e.uploaded === true && e.eventFolder === folder);
  log(`[ПРИЁМ] ветка «${folder}»: удалено ${removed}, оставлено неотправленных ${kept}`);
  return { removed, kept };
}

/** The pass's busy mark back to a fresh start (tests). */
export function resetRetryState(): void {
  retryBusy = false;
}
