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
import { isInside } from '../server/paths.js';
import { isRecord, type Id } from '../shared/records.js';
import { TAG, diskPath, uploadContext } from './context.js';
import { words } from './desk-cache.js';
import { noteResend } from './desk-log.js';
import { verdictOf } from './intake.js';
import { flushPending, inFlight, isWidgetEntry, pendingEntries, removeEntries, removeEntry, updateEntry, whileInFlight, type WidgetEntry } from './pending.js';
import { existsOnDisk, pathInside } from './place.js';
import { branchTargetOf, talkOfReply } from './placement.js';
import { apiGet, apiPostJson, getUploadPath, sendFile, type UploadPathReply } from './transport.js';

/** Re-send attempts per widget entry; the placement's own first send is not counted. */
export const RETRY_MAX = 12;
/** The wait after each failed attempt, by the number of attempts made; the last one for any more. */
export const RETRY_WAITS: readonly number[] = [60000, 60000, 300000, 300000, 900000, 1800000, 3600000];

/** Said of a file whose copy was gone when its turn to be sent again came. */
export const COPY_GONE = 'копии больше нет';

export function retryWait(tries: number): number {
  return RETRY_WAITS[Math.min(Math.max(0, tries), RETRY_WAITS.length - 1)]!;
}

let retryBusy = false;
/** A pass was asked for while one ran: it follows that one. */
let _again = false;
/** The pass running now, for whoever must wait until the way is quiet (quitting, tests). */
let _running: Promise<unknown> = Promise.resolve();

/** Whether an entry is due in a pass that began at `start`. */
function due(e: unknown, start: number): e is WidgetEntry {
  if (!isWidgetEntry(e) || e.uploaded === true) return false;
  if (typeof e.localPath === 'string' && inFlight.has(e.localPath)) return false;
  if (e.nextTryAt && start < e.nextTryAt) return false;
  return (Number(e.tries) || 0) < RETRY_MAX;
}

/**
 * One re-send pass over the registry as it stands at its start, one entry after another. Only one
 * pass runs at a time; a second answers at once. The copy is sent, never the source (the drive
 * left long ago), under the name it was brought with.
 */
export async function retryPending(): Promise<{ done: number; failed: number }> {
  if (retryBusy) return { done: 0, failed: 0 };
  retryBusy = true;
  const run = pass();
  _running = run.catch(() => {});
  try {
    return await run;
  } finally {
    retryBusy = false;
    if (_again) {
      _again = false;
      startResend();
    }
  }
}

/** Whether a re-send pass is under way now. */
export function resendRunning(): boolean {
  return retryBusy;
}

/** Resolves once no re-send pass is running, one that follows another included. */
export async function resendSettled(): Promise<void> {
  for (;;) {
    const run = _running;
    await run;
    if (run === _running && !retryBusy) return;
  }
}

/** A widget entry as the re-send reads it: with the talk to make and the place to settle, when the commit could not. */
type ResendEntry = WidgetEntry & { talk?: Record<string, unknown>; talkFolder?: string; unplaced?: boolean };

/** Entries the pass found outside the upload branch, said once each. */
const _saidOutside = new Set<string>();

/** The talk id of an entry: found or made on the server first when the commit could not know it. */
async function talkIdOf(e: ResendEntry): Promise<Id> {
  if (e.talkId !== null && e.talkId !== undefined && e.talkId !== ('' as Id)) return e.talkId;
  let talkId: Id;
  if (typeof e.talkFolder === 'string' && e.talkFolder !== '') {
    talkId = await talkOfFolder(e.talkFolder, e.name);
  } else if (isRecord(e.talk)) {
    const talk = talkOfReply(await apiPostJson('/api/client/talk', e.talk, 'background'));
    if ('error' in talk) throw new Error(`выступление не заведено: ${talk.error}`);
    talkId = talk.talkId;
  } else {
    throw new Error('не известно, к какому выступлению файл');
  }
  updateEntry(e, { talkId } as Partial<ResendEntry>);
  return talkId;
}

/**
 * The talk whose canonical folder is `folder`: among the server's talks whose speaker's surname
 * the folder's name holds, the one for which the server names that very folder. Nothing is
 * guessed: a folder no talk owns, or owned by two, leaves the copy waiting.
 */
async function talkOfFolder(folder: string, name: string): Promise<Id> {
  const reply: unknown = await apiGet('/api/client/talks', 'background');
  const talks = isRecord(reply) && Array.isArray(reply.talks) ? reply.talks.filter(isRecord) : [];
  const own = words(folder.split('/').at(-1) ?? '');
  const owners: Id[] = [];
  for (const t of talks) {
    const surname = words(String(t.speaker ?? ''))[0];
    if (!surname || !own.includes(surname)) continue;
    const place: unknown = await getUploadPath(t.id as Id, name, 'background');
    if (isRecord(place) && place.ok === true && place.relDir === folder) owners.push(t.id as Id);
  }
  if (owners.length !== 1) throw new Error(`на сервере ${owners.length === 0 ? 'нет выступления' : 'несколько выступлений'} с папкой «${folder}»`);
  return owners[0]!;
}

/**
 * A copy that went into the branch without the server's word on its place is moved to the place
 * the server now names, so that the branch stays grouped by event and its event's cleanup finds
 * it. A place that is taken, or a move that fails, leaves the copy where it is: it is sent from
 * there all the same.
 */
function settleUnplaced(e: ResendEntry, reply: UploadPathReply): void {
  if (!e.unplaced) return;
  const { log } = uploadContext();
  try {
    const from = e.localPath;
    const at = branchTargetOf({ abs: from, name: e.name, rel: e.relFolder ?? e.name }, reply);
    if (existsOnDisk(at.copy)) return;
    fs.mkdirSync(diskPath(path.dirname(at.copy)), { recursive: true });
    fs.renameSync(diskPath(from), diskPath(at.copy));
    const eventFolder = typeof reply.relDir === 'string' ? reply.relDir.split('/')[0] || null : null;
    updateEntry(e, { localPath: at.copy, eventFolder, unplaced: false } as Partial<ResendEntry>);
    noteResend(from, { localPath: at.copy });
    log(`${TAG.resend} «${e.name}» переложен на своё место: ${at.shown}`);
  } catch (err) {
    log(`${TAG.resend} «${e.name}» остался, где лежал: ${errText(err)}`);
  }
}

async function pass(): Promise<{ done: number; failed: number }> {
  const { log, getCfg } = uploadContext();
  const start = clock().now();
  let done = 0;
  let failed = 0;
  const syncFolder = String(getCfg().syncFolder ?? '');
  const branch = syncFolder ? pathInside(syncFolder, UPLOAD_BRANCH) : null;
  for (const e of [...pendingEntries()] as ResendEntry[]) {
    if (!due(e, start)) continue;
    const name = e.name;
    // Only a copy in the upload branch is ever sent: a registry is a file on disk, and an entry
    // that names any other place must not make the client upload whatever lies there.
    if (typeof e.localPath === 'string' && e.localPath !== '' && (!branch || !isInside(branch, e.localPath))) {
      if (!_saidOutside.has(e.localPath)) {
        _saidOutside.add(e.localPath);
        log(`${TAG.resend} «${name}»: копия названа вне ветки приёма (${e.localPath}) — не отправляю`);
      }
      continue;
    }
    if (typeof e.localPath !== 'string' || e.localPath === '' || !existsOnDisk(e.localPath)) {
      log(`${TAG.resend} «${name}»: копии больше нет, запись убрана`);
      removeEntry(e);
      if (typeof e.localPath === 'string' && e.localPath !== '') noteResend(e.localPath, { localPath: null, outcome: 'failed', error: COPY_GONE });
      continue;
    }
    const tries = (Number(e.tries) || 0) + 1;
    // Counted before the send: an attempt cut off by a crash was an attempt.
    updateEntry(e, { tries });
    flushPending();
    try {
      const talkId = await talkIdOf(e);
      // The talk's hall or time may have changed, and its canonical folder with them.
      let pathReply: UploadPathReply | null = null;
      try {
        const r: unknown = await getUploadPath(talkId, name, 'background');
        if (isRecord(r) && r.ok === true) pathReply = r as UploadPathReply;
      } catch {
        // Sent without the canonical folder and stored name.
      }
      if (pathReply) settleUnplaced(e, pathReply);
      const copy = e.localPath;
      // Sent under the name it was brought with, like the commit's own send, so that the server
      // knows a repeat of the same file for what it is.
      const reply = await whileInFlight(copy, () =>
        sendFile(copy, talkId, { pathReply, relFolder: e.relFolder ?? null, name, waiter: 'background' }),
      );
      // Only a refusal counts here; a repeat that the storage lists as ignored was taken before.
      const verdict = verdictOf(reply, '');
      if (verdict.kind === 'refused') {
        log(`${TAG.resend} «${name}»: сервер отказал (${verdict.short}), больше не пробуем`);
        removeEntry(e);
        noteResend(copy, { outcome: 'refused', error: verdict.short });
        continue;
      }
      updateEntry(e, { uploaded: true });
      noteResend(copy, { outcome: 'delivered' });
      done++;
      log(`${TAG.resend} «${name}» дошёл с попытки ${tries}`);
    } catch (err) {
      failed++;
      const wait = retryWait(tries);
      updateEntry(e, { nextTryAt: start + wait });
      // After the last attempt no retry follows: the line must not promise one.
      const next = tries >= RETRY_MAX ? 'больше не пробуем, копия остаётся на диске' : `повтор через ${Math.round(wait / 60000)} мин`;
      log(`${TAG.resend} «${name}»: попытка ${tries} из ${RETRY_MAX} не удалась (${errText(err)}), ${next}`);
    }
  }
  flushPending();
  if (done > 0 || failed > 0) log(`${TAG.resend} дошло ${done}, осталось ждать ${failed}`);
  return { done, failed };
}

/**
 * Starts a re-send pass beside whatever called it, which does not wait: a pass that sends a
 * video over a slow network, or waits out a receiver that does not answer, must never hold the
 * sync cycle that asked for it. A pass already running is left to finish.
 */
export function startResend(): void {
  // A pass under way may have walked past what is due now: one more follows it, once.
  if (retryBusy) {
    _again = true;
    return;
  }
  void retryPending().catch((e) => uploadContext().log(`${TAG.resend} ошибка: ${errText(e)}`));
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

  // Only a copy known to be delivered goes. Anything else stays: an unsent copy, a refused one,
  // and a file no entry names (the registry may have been damaged, or a save failed), which may
  // be the last of a file a speaker brought.
  const delivered = new Set<string>();
  for (const e of pendingEntries()) {
    if (isWidgetEntry(e) && e.uploaded === true && typeof e.localPath === 'string' && e.localPath) delivered.add(pathKey(e.localPath));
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
        if (!delivered.has(pathKey(full))) {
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
  flushPending();
  log(`${TAG.route} ветка «${folder}»: удалено ${removed}, оставлено неотправленных ${kept}`);
  return { removed, kept };
}

/** The pass's busy mark back to a fresh start (tests). */
export function resetRetryState(): void {
  retryBusy = false;
  _again = false;
  _running = Promise.resolve();
  _saidOutside.clear();
}
