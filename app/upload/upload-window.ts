// The upload window's flow: each file is put at once at the canonical place the server names for
// it in the sync folder, so the hall can show it even if the network fails a minute later, and
// then uploaded to the server. The processed version comes back later by ordinary sync under its
// own name, and the after-sync reconciliation then removes the original, so the hall never ends
// up with two copies and opens the wrong one. The client never builds the folder names of events,
// halls or talks itself: they come from the server for every file.

import fs from 'node:fs';
import path from 'node:path';
import { errText } from '../core/errors.js';
import type { RequestSource } from '../platform/types.js';
import { platform } from '../platform/current.js';
import { isNetworkFailure } from '../server/errors.js';
import { isInside } from '../server/paths.js';
import { isRecord, type Id } from '../shared/records.js';
import {
  UPLOAD_MESSAGES,
  type HallsReply,
  type UploadContext as UploadContextReply,
  type UploadProgress,
  type UploadResult,
} from '../shared/channels.js';
import { TAG, diskPath, uploadContext } from './context.js';
import { knownContext, rememberContext, rememberTalks, searchKnown } from './desk-cache.js';
import { SEND_FAILED, SYSTEM_FILE_ERROR, SYSTEM_FILE_HINT, takeIn, type Destination, type Incoming, type Outcome } from './intake.js';
import { listDrop, releaseDropped, skippedLines } from './listing.js';
import { flushPending, isWidgetEntry, pendingEntries, removeEntries, windowEntry, type WindowEntry } from './pending.js';
import { NO_PATH, existsOnDisk, pathInside, placeProblem, plainName, syncRoot } from './place.js';
import { apiGet, apiPostJson, uploadPathOf, uploadToServer } from './transport.js';
import { sendQuietly, uploadWindow } from './windows.js';

const GIB = 1073741824;
/** Open folder steps up at most this many times to an existing parent. */
export const OPEN_FOLDER_STEPS = 6;

function statOrNull(p: string): fs.Stats | null {
  try {
    return fs.statSync(diskPath(p));
  } catch {
    return null;
  }
}

// ── Expand dropped paths ─────────────────────────────────────────────────────

/** The files of the dropped paths, folders replaced by what they hold, in order; what was left out is journalled. */
export async function expandDroppedPaths(paths: readonly unknown[]): Promise<string[]> {
  const { files, skipped } = await listDrop(paths);
  const { log } = uploadContext();
  for (const line of skippedLines(skipped)) log(`${TAG.window} не взято: ${line}`);
  return files.map((f) => f.abs);
}

// ── Open folder ──────────────────────────────────────────────────────────────

/**
 * Hands the folder to the system's file browser, or its nearest existing parent within six
 * steps up (an event's branch folder is gone once the event has finished). A path that is a file
 * counts as its folder: handing a file to the opener would start whatever program it belongs to.
 */
export async function openFolder(dir: unknown): Promise<boolean> {
  if (typeof dir !== 'string' || dir === '' || dir.includes('\0')) return false;
  let p = path.resolve(dir);
  for (let step = 0; ; step++) {
    const st = statOrNull(p);
    if (st?.isDirectory()) break;
    const up = path.dirname(p);
    if (step >= OPEN_FOLDER_STEPS || up === p) return false;
    p = up;
  }
  try {
    await platform().shell.openPath(p);
    return true;
  } catch {
    return false;
  }
}

// ── The upload screen's requests ─────────────────────────────────────────────

function freeGb(folder: string): number | null {
  if (!folder) return null;
  try {
    const st = fs.statfsSync(diskPath(folder));
    const gb = (Number(st.bavail) * Number(st.bsize)) / GIB;
    return Number.isFinite(gb) ? Math.round(gb * 10) / 10 : null;
  } catch {
    return null;
  }
}

function ownHalls(): string[] {
  const halls = uploadContext().getCfg().halls;
  return Array.isArray(halls) ? halls.map(String) : [];
}

/** Upload context: the event's halls, days and sections, the free space and this computer's halls. */
export async function uploadContextReply(): Promise<UploadContextReply | { ok: false; error: string }> {
  const syncFolder = String(uploadContext().getCfg().syncFolder ?? '');
  try {
    const reply: unknown = await apiGet('/api/client/halls');
    if (!isRecord(reply)) throw new Error('Неожиданный ответ сервера');
    rememberContext(reply);
    return { ...(reply as HallsReply), freeGb: freeGb(syncFolder), ownHalls: ownHalls() };
  } catch (e) {
    if (!isNetworkFailure(e)) return { ok: false, error: errText(e) };
    // What this computer knew of the event; the server is not there to be asked.
    return { ...(knownContext() as unknown as HallsReply), ok: true, offline: true, freeGb: freeGb(syncFolder), ownHalls: ownHalls() };
  }
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** The query of a talk search: each key only when its value is not empty. */
export function talksQuery(query: unknown): string {
  const q = isRecord(query) ? query : {};
  const params = new URLSearchParams();
  for (const [key, value] of [
    ['q', textOf(q.q)],
    ['hall_id', textOf(q.hallId)],
    ['date', textOf(q.date)],
  ] as const) {
    if (value !== '') params.set(key, value);
  }
  const text = params.toString();
  return text ? `/api/client/talks?${text}` : '/api/client/talks';
}

/**
 * Search talks: the server's answer; while the server does not answer, the talks this computer
 * last heard of that hold the words searched for (the hall and the day are not narrowed then).
 */
export async function searchTalks(query: unknown): Promise<any> {
  const url = talksQuery(query);
  try {
    const reply: unknown = await apiGet(url);
    if (url === '/api/client/talks' && isRecord(reply)) rememberTalks(reply.talks);
    return reply;
  } catch (e) {
    if (!isNetworkFailure(e)) return { ok: false, error: errText(e) };
    const q = isRecord(query) ? textOf(query.q) : '';
    return { ok: true, offline: true, talks: searchKnown(q) };
  }
}

export async function createTalk(talk: unknown): Promise<any> {
  if (!isRecord(talk)) return { ok: false, error: 'не переданы поля выступления' };
  try {
    const reply: unknown = await apiPostJson('/api/client/talk', talk);
    return isRecord(reply) ? reply : { ok: false, error: 'Неожиданный ответ сервера' };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

export async function pickFiles(source: RequestSource | null): Promise<string[]> {
  try {
    const window = uploadWindow() ?? source?.window ?? null;
    const files = await platform().dialogs.pickFiles({ window, title: 'Выберите файлы презентации', multiple: true });
    return Array.isArray(files) ? files.filter((f) => typeof f === 'string' && f !== '') : [];
  } catch {
    return [];
  }
}

// ── Placing and uploading ────────────────────────────────────────────────────

function inOwnHall(hallId: unknown): boolean {
  if (hallId === undefined || hallId === null || hallId === '') return false;
  return ownHalls().includes(String(hallId));
}

/** Where the server puts a file and its processed version, confined to the sync folder. */
interface WindowPlace {
  relPath: string;
  localPath: string;
  processedRel: string | null;
  processedLocal: string | null;
  reception: boolean;
}

async function windowPlaceOf(talkId: Id, name: string): Promise<WindowPlace> {
  const reply = await uploadPathOf(talkId, name);
  const root = syncRoot();
  const localPath = pathInside(root, reply.relPath);
  if (!localPath) throw new Error(placeProblem(reply.relPath, 'server') ?? NO_PATH);
  let processedRel: string | null = null;
  let processedLocal: string | null = null;
  if (typeof reply.processedName === 'string' && reply.processedName !== '') {
    if (!plainName(reply.processedName)) throw new Error(NO_PATH);
    processedRel = `${String(reply.relDir ?? '')}/${reply.processedName}`;
    processedLocal = pathInside(root, processedRel);
    if (!processedLocal) throw new Error(placeProblem(processedRel, 'server') ?? NO_PATH);
  }
  return { relPath: reply.relPath as string, localPath, processedRel, processedLocal, reception: !inOwnHall(reply.hallId) };
}

/**
 * The upload window's destination: the canonical place in the hall folder, an upload-window
 * entry, the server's own upload. A refused copy is removed (the hall must not show it), and a
 * copy whose upload failed stays where it is for the hall, not re-sent by itself.
 */
function windowDestination(talkId: Id): Destination {
  const places = new Map<string, WindowPlace>();
  return {
    tag: TAG.window,
    refusedCopy: 'remove',
    resends: false,
    madeFolders: new Set(),
    async place(f) {
      const at = await windowPlaceOf(talkId, f.name);
      places.set(at.localPath, at);
      return { copy: at.localPath, root: syncRoot(), shown: at.relPath, pathReply: null, reception: at.reception };
    },
    entryOf(f, at) {
      const w = places.get(at.copy)!;
      return windowEntry({
        talkId,
        name: f.name,
        localPath: w.localPath,
        relPath: w.relPath,
        processedRel: w.processedRel,
        processedLocal: w.processedLocal,
        reception: w.reception,
      });
    },
    placedLine: (f, at) => `${TAG.window} «${f.name}» положен локально: ${at.shown}${at.reception ? ' (приём)' : ''}`,
    send: (p, percent) => uploadToServer(p.target.copy, talkId, percent, null, p.incoming.name),
  };
}

/** The result the upload screen shows for one file's outcome. */
function windowResult(o: Outcome): UploadResult {
  switch (o.kind) {
    case 'delivered': {
      const reply = o.reply;
      return {
        file: o.placed.incoming.name,
        ok: true,
        fontsMissing: Array.isArray(reply?.fontsMissing) ? reply.fontsMissing.map(String) : [],
        uploadId: (reply?.uploadId ?? null) as Id | null,
        dir: path.dirname(o.placed.target.copy),
        reception: o.placed.target.reception === true,
      };
    }
    case 'refused':
      return { file: o.placed.incoming.name, ok: false, error: o.short, ...(o.hint !== null ? { hint: o.hint } : {}) };
    case 'ignored':
      return { file: o.placed.incoming.name, ok: false, error: SYSTEM_FILE_ERROR, hint: SYSTEM_FILE_HINT };
    case 'waiting':
    case 'unsent':
      return { file: o.placed.incoming.name, ok: false, error: SEND_FAILED, hint: o.error };
    case 'failed':
      return { file: o.incoming.name, ok: false, error: SEND_FAILED, hint: o.error };
  }
}

/**
 * Run upload: every file, in the order given, placed and uploaded. A progress message goes to the
 * screen that asked; one it cannot reach is dropped.
 */
export async function placeAndUpload(talkId: Id, files: readonly string[], to: RequestSource | null = null): Promise<UploadResult[]> {
  const progress = (p: UploadProgress) => sendQuietly(to?.window, UPLOAD_MESSAGES.uploadProgress, p);
  const incoming: Incoming[] = files.map((abs) => ({ abs, name: path.basename(abs), rel: path.basename(abs) }));
  const outcomes = await takeIn(incoming, windowDestination(talkId), {
    placed: (f, at) => progress({ file: f.name, stage: 'placed', reception: at.reception === true }),
    sending: (f, percent) => progress({ file: f.name, stage: 'sending', percent }),
  });
  return outcomes.map(windowResult);
}

/** The Run upload request: checks what the page sent, runs, asks for a cycle, lets the dropped copies go. */
export async function runUpload(run: unknown, source: RequestSource | null): Promise<UploadResult[]> {
  const r = isRecord(run) ? run : {};
  const files = Array.isArray(r.files) ? r.files.filter((f): f is string => typeof f === 'string' && f !== '') : [];
  const talkId = r.talkId as Id;
  try {
    if (talkId === undefined || talkId === null || talkId === '') {
      return files.map((f) => ({ file: path.basename(f), ok: false as const, error: SEND_FAILED, hint: 'не выбрано выступление' }));
    }
    return await placeAndUpload(talkId, files, source);
  } finally {
    try {
      uploadContext().onChanged?.();
    } catch {
      // A cycle that cannot be asked for comes with the loop's next tick.
    }
    // Every file has been copied and sent (or has failed) by now: the host's staged copies of
    // dropped files are no longer read.
    releaseDropped(files);
  }
}

// ── After-sync reconciliation ────────────────────────────────────────────────

/**
 * Settles the upload window's entries against the path keys this cycle's manifests list: an
 * original goes once its processed version really lies on disk, and an entry goes once the
 * manifest lists it (processed) or its own path (a video, kept as it is). Paths are compared by
 * their keys but tested and deleted by the stored paths, since a name in decomposed Unicode would
 * be missed by its key. Widget entries belong to the upload branch and are never touched here.
 */
export function reconcileAfterSync(manifestKeys: Iterable<string>): void {
  if (pendingEntries().length === 0) return;
  const { pathKey, log, getCfg } = uploadContext();
  const listed = new Set<string>();
  for (const k of manifestKeys) listed.add(pathKey(k));
  // A registry is a file on disk: an entry that names a place outside the sync folder (edited,
  // or from another folder long ago) must never make the client delete what lies there.
  const root = String(getCfg().syncFolder ?? '');
  const ours = (p: unknown): string | null => (typeof p === 'string' && p && root && isInside(root, p) ? p : null);
  const settled = new Set<WindowEntry>();
  for (const e of pendingEntries()) {
    if (isWidgetEntry(e)) continue;
    const original = ours(e.localPath);
    const processed = ours(e.processedLocal);
    if (processed && listed.has(pathKey(processed)) && existsOnDisk(processed)) {
      if (original && pathKey(original) !== pathKey(processed) && existsOnDisk(original)) {
        try {
          fs.unlinkSync(diskPath(original));
          log(`${TAG.window} оригинал заменён обработанным: ${e.name}`);
        } catch (err) {
          log(`${TAG.window} не удалось убрать оригинал: ${errText(err)}`);
        }
      }
      settled.add(e);
    } else if (original && listed.has(pathKey(original))) {
      settled.add(e);
    }
  }
  if (settled.size > 0) {
    removeEntries((e) => settled.has(e as WindowEntry));
    flushPending();
  }
}
