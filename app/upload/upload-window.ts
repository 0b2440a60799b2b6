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
import { isRecord, type Id } from '../shared/records.js';
import {
  UPLOAD_MESSAGES,
  type HallsReply,
  type UploadContext as UploadContextReply,
  type UploadProgress,
  type UploadResult,
} from '../shared/channels.js';
import { diskPath, uploadContext } from './context.js';
import {
  addEntry,
  isWidgetEntry,
  pendingEntries,
  removeEntries,
  removeEntry,
  updateEntry,
  windowEntry,
  type PendingEntry,
  type WindowEntry,
} from './pending.js';
import { NO_PATH, copyIntoPlace, existsOnDisk, pathInside, plainName, removeQuietly, syncRoot } from './place.js';
import { apiGet, apiPostJson, firstNote, uploadPathOf, uploadToServer, type UploadReply } from './transport.js';
import { sendQuietly, uploadWindow } from './windows.js';

const GIB = 1073741824;
/** Dropped folders are listed this deep: files lie at most five levels below a dropped folder. */
export const EXPAND_MAX_DEPTH = 4;
/** Open folder steps up at most this many times to an existing parent. */
export const OPEN_FOLDER_STEPS = 6;
export const SYSTEM_FILE_ERROR = 'Служебный файл';
export const SYSTEM_FILE_HINT = 'Это не презентация, а служебный файл системы.';
export const SEND_FAILED = 'Не удалось отправить';

/**
 * A file the storage dropped as a system file is kept neither on the disk nor in the registry:
 * nothing of it is ever sent again. Its result says why; null when the reply took the file.
 */
export function droppedAsSystemFile(
  reply: UploadReply | null,
  name: string,
  copy: string,
  entry: PendingEntry,
  what: string,
): { file: string; ok: false; error: string; hint: string } | null {
  if (!Array.isArray(reply?.ignored) || !reply.ignored.includes(name)) return null;
  removeQuietly(copy, what);
  removeEntry(entry);
  return { file: name, ok: false, error: SYSTEM_FILE_ERROR, hint: SYSTEM_FILE_HINT };
}

/** Hidden files of macOS and the lock files of Office travel beside presentations and are never taken. */
export function isSkippedName(name: string): boolean {
  return name.startsWith('.') || name.startsWith('~$');
}

/** A whole percentage of a file sent, 0 to 100. */
export function percentOf(sent: number, size: number): number {
  if (!(size > 0)) return 100;
  return Math.max(0, Math.min(100, Math.round((sent / size) * 100)));
}

function statOrNull(p: string): fs.Stats | null {
  try {
    return fs.statSync(diskPath(p));
  } catch {
    return null;
  }
}

function listOrEmpty(dir: string): string[] {
  try {
    return fs.readdirSync(diskPath(dir));
  } catch {
    return [];
  }
}

// ── Expand dropped paths ─────────────────────────────────────────────────────

/** The files of the dropped paths, folders replaced by what they hold (five levels deep), in order. */
export function expandDroppedPaths(paths: readonly unknown[]): string[] {
  const out: string[] = [];
  const walk = (p: string, depth: number): void => {
    const st = statOrNull(p);
    if (!st) return;
    if (st.isFile()) {
      if (!isSkippedName(path.basename(p))) out.push(p);
      return;
    }
    if (!st.isDirectory() || depth > EXPAND_MAX_DEPTH) return;
    for (const name of listOrEmpty(p)) walk(path.join(p, name), depth + 1);
  };
  for (const p of paths) if (typeof p === 'string' && p !== '') walk(p, 0);
  return out;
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
  try {
    const reply: unknown = await apiGet('/api/client/halls');
    if (!isRecord(reply)) throw new Error('Неожиданный ответ сервера');
    const syncFolder = String(uploadContext().getCfg().syncFolder ?? '');
    return { ...(reply as HallsReply), freeGb: freeGb(syncFolder), ownHalls: ownHalls() };
  } catch (e) {
    return { ok: false, error: errText(e) };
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

export async function searchTalks(query: unknown): Promise<any> {
  try {
    return await apiGet(talksQuery(query));
  } catch (e) {
    return { ok: false, error: errText(e) };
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
  if (!localPath) throw new Error(NO_PATH);
  let processedRel: string | null = null;
  let processedLocal: string | null = null;
  if (typeof reply.processedName === 'string' && reply.processedName !== '') {
    if (!plainName(reply.processedName)) throw new Error(NO_PATH);
    processedRel = `${String(reply.relDir ?? '')}/${reply.processedName}`;
    processedLocal = pathInside(root, processedRel);
    if (!processedLocal) throw new Error(NO_PATH);
  }
  return { relPath: reply.relPath as string, localPath, processedRel, processedLocal, reception: !inOwnHall(reply.hallId) };
}

/** One file of a run: placed, recorded, uploaded; its result. */
async function placeOneAndUpload(source: string, talkId: Id, progress: (p: UploadProgress) => void): Promise<UploadResult> {
  const { log } = uploadContext();
  const name = path.basename(source);
  const made: { entry: WindowEntry | null } = { entry: null };
  try {
    const at = await windowPlaceOf(talkId, name);
    await copyIntoPlace(source, at.localPath, syncRoot(), () => {
      // Recorded the moment it has its name: from then on orphan cleanup spares it.
      made.entry = windowEntry({
        talkId,
        name,
        localPath: at.localPath,
        relPath: at.relPath,
        processedRel: at.processedRel,
        processedLocal: at.processedLocal,
        reception: at.reception,
      });
      addEntry(made.entry);
    });
    const entry = made.entry!;
    log(`[UPLOAD] «${name}» положен локально: ${at.relPath}${at.reception ? ' (приём)' : ''}`);
    progress({ file: name, stage: 'placed', reception: at.reception });
    const reply: UploadReply = await uploadToServer(source, talkId, (sent, size) =>
      progress({ file: name, stage: 'sending', percent: percentOf(sent, size) }),
    );
    const problem = firstNote(reply?.problems);
    if (problem) {
      removeQuietly(at.localPath, '[UPLOAD] копия не удалена');
      removeEntry(entry);
      return { file: name, ok: false, error: problem.short, ...(problem.hint !== null ? { hint: problem.hint } : {}) };
    }
    const dropped = droppedAsSystemFile(reply, name, at.localPath, entry, '[UPLOAD] копия не удалена');
    if (dropped) return dropped;
    updateEntry(entry, { uploaded: true });
    log(`[UPLOAD] «${name}» отдан на хранилище`);
    return {
      file: name,
      ok: true,
      fontsMissing: Array.isArray(reply?.fontsMissing) ? reply.fontsMissing.map(String) : [],
      uploadId: (reply?.uploadId ?? null) as Id | null,
      dir: path.dirname(at.localPath),
      reception: at.reception,
    };
  } catch (e) {
    log(`[UPLOAD] ошибка по «${name}»: ${errText(e)}`);
    return { file: name, ok: false, error: SEND_FAILED, hint: errText(e) };
  }
}

/**
 * Run upload: every file, one after another in the order given, placed and uploaded. A progress
 * message goes to the screen that asked; one it cannot reach is dropped.
 */
export async function placeAndUpload(talkId: Id, files: readonly string[], to: RequestSource | null = null): Promise<UploadResult[]> {
  const progress = (p: UploadProgress) => sendQuietly(to?.window, UPLOAD_MESSAGES.uploadProgress, p);
  const results: UploadResult[] = [];
  for (const file of files) results.push(await placeOneAndUpload(file, talkId, progress));
  return results;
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

/** Hands paths back to the host, which deletes those that are its staged copies of dropped files. */
export function releaseDropped(paths: readonly string[]): void {
  if (paths.length === 0) return;
  try {
    platform().bridge.releaseDropped(paths);
  } catch (e) {
    uploadContext().log(`[ПРИЁМ] копии перетащенного не отпущены: ${errText(e)}`);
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
  const { pathKey, log } = uploadContext();
  const listed = new Set<string>();
  for (const k of manifestKeys) listed.add(pathKey(k));
  const settled = new Set<WindowEntry>();
  for (const e of pendingEntries()) {
    if (isWidgetEntry(e)) continue;
    const original = typeof e.localPath === 'string' && e.localPath ? e.localPath : null;
    const processed = typeof e.processedLocal === 'string' && e.processedLocal ? e.processedLocal : null;
    if (processed && listed.has(pathKey(processed)) && existsOnDisk(processed)) {
      if (original && pathKey(original) !== pathKey(processed) && existsOnDisk(original)) {
        try {
          fs.unlinkSync(diskPath(original));
          log(`[UPLOAD] оригинал заменён обработанным: ${e.name}`);
        } catch (err) {
          log(`[UPLOAD] не удалось убрать оригинал: ${errText(err)}`);
        }
      }
      settled.add(e);
    } else if (original && listed.has(pathKey(original))) {
      settled.add(e);
    }
  }
  if (settled.size > 0) removeEntries((e) => settled.has(e as WindowEntry));
}
