// Placement: a speaker's flash drive is dropped on the widget, and the client works out by
// itself whose talk this is. It lists what was dropped with its folder structure (a folder with
// the presentation and a video in a subfolder is the usual thing), reads the first slides of the
// largest presentation, asks the server for candidate talks and opens the placement window. On
// commit every file is copied into the upload branch at once, recorded and sent, a satellite on
// the venue's network first. A send that fails is finished later from the copy, since the drive
// has left the venue by then; the copy stays as the venue's record of what was brought.

import fs from 'node:fs';
import path from 'node:path';
import { clock } from '../core/clock.js';
import { errText } from '../core/errors.js';
import { UPLOAD_BRANCH } from '../core/layout.js';
import type { AppWindow, RequestSource } from '../platform/types.js';
import { platform } from '../platform/current.js';
import { isRecord, type Id } from '../shared/records.js';
import {
  UPLOAD_MESSAGES,
  type DroppedFile,
  type PlacementPayload,
  type PlacementProgress,
  type PlacementResult,
  type SendFontsReply,
  type TalkMatch,
} from '../shared/channels.js';
import { diskPath, uploadContext } from './context.js';
import { addEntry, removeEntry, updateEntry, whileInFlight, widgetEntry, type WidgetEntry } from './pending.js';
import { NO_PATH, copyIntoPlace, pathInside, plainName, syncRoot } from './place.js';
import { SEND_FAILED, droppedAsSystemFile, isSkippedName, percentOf, releaseDropped } from './upload-window.js';
import { extract } from './pptx.js';
import { apiGet, apiPostJson, firstNote, sendFile, sendFonts, uploadPathOf, type UploadPathReply, type UploadReply } from './transport.js';
import { openPlacementWindow, sendQuietly, placementWindow, widgetWindow } from './windows.js';

/** Dropped folders are listed this deep: files lie at most seven levels below a dropped folder. */
export const TREE_MAX_DEPTH = 6;
export const SHORT_ERR_CHARS = 120;
export const NOT_LOGGED_IN = 'Сначала войдите в настройках';
export const NO_FILES = 'Внутри нет файлов';
export const NO_PRESENTATION_NOTE = 'Презентации среди файлов нет — подсказка только по имени.';
export const NO_TALK = 'не удалось определить выступление';
const OLD_SERVER = 'эта версия сервера подсказку не умеет';
const NO_ANSWER = 'нет ответа';

// ── Small rules ──────────────────────────────────────────────────────────────

/**
 * A name made fit for one path segment: the characters Windows forbids and the control
 * characters become "_", dots and blanks at the end go (Windows drops them), and nothing becomes
 * "_". The service's own web upload applies the same rule, so both build the same folders.
 */
export function safeSeg(text: string | null | undefined): string {
  const s = String(text ?? '')
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/[. ]+$/, '');
  return s === '' ? '_' : s;
}

/**
 * A one-line reason from a failure or an error reply: a server without the matching endpoint
 * answers with its framework's page ("Cannot POST …"), which says only that it is too old.
 */
export function shortErr(text: unknown): string {
  const t = String(text ?? '');
  if (/cannot (post|get)/i.test(t)) return OLD_SERVER;
  const s = t.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, SHORT_ERR_CHARS);
  return s === '' ? NO_ANSWER : s;
}

/**
 * The presentation to read: the largest .pptx or .pptm, the first listed of equal sizes. A folder
 * beside the talk often holds a title card or a template of two slides, and the guess must not
 * rest on that.
 */
export function pickForMatch(files: readonly DroppedFile[]): DroppedFile | null {
  let best: DroppedFile | null = null;
  for (const f of files) {
    if (!/\.(pptx|pptm)$/i.test(f.name)) continue;
    if (!best || f.size > best.size) best = f;
  }
  return best;
}

/** The dropped items as file records, each with its path from the dropped item (seven levels deep). */
export function expandTree(paths: readonly unknown[]): DroppedFile[] {
  const out: DroppedFile[] = [];
  const walk = (abs: string, rel: string, depth: number): void => {
    let st: fs.Stats;
    try {
      st = fs.statSync(diskPath(abs));
    } catch {
      return;
    }
    const name = path.basename(abs);
    if (st.isFile()) {
      if (!isSkippedName(name)) out.push({ abs, rel: rel.split(path.sep).join('/'), name, size: st.size });
      return;
    }
    if (!st.isDirectory() || depth > TREE_MAX_DEPTH) return;
    let names: string[];
    try {
      names = fs.readdirSync(diskPath(abs));
    } catch {
      return;
    }
    for (const n of names) walk(path.join(abs, n), `${rel}/${n}`, depth + 1);
  };
  for (const p of paths) if (typeof p === 'string' && p !== '') walk(p, path.basename(p), 0);
  return out;
}

function todayUtc(): string {
  return new Date(clock().now()).toISOString().slice(0, 10);
}

// ── The scan (Widget drop) ───────────────────────────────────────────────────

/** The placement window's dropped items, to be let go when its flow has ended. */
const _dropsOf = new Map<AppWindow, string[]>();
/** Placement windows whose commit is running: their items are let go when it ends. */
const _committing = new Set<AppWindow>();

function textsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

/** Widget drop: reads what was dropped, asks for a suggestion and opens the placement window. */
export async function scanDrop(pathsArg: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
  const paths = textsOf(pathsArg);
  let opened = false;
  try {
    const reply = await scan(paths);
    opened = reply.ok;
    return reply;
  } catch (e) {
    uploadContext().log(`[WIDGET] разбор не удался: ${errText(e)}`);
    return { ok: false, error: errText(e) };
  } finally {
    // Without a placement window nothing will read the staged copies any more.
    if (!opened) releaseDropped(paths);
  }
}

async function scan(paths: string[]): Promise<{ ok: true } | { ok: false; error: string }> {
  const { getCfg, log } = uploadContext();
  if (!getCfg().token) return { ok: false, error: NOT_LOGGED_IN };
  const files = expandTree(paths);
  if (files.length === 0) return { ok: false, error: NO_FILES };
  const rootName = paths.length === 1 ? path.basename(paths[0]!) : '';

  const pres = pickForMatch(files);
  let slides: string[] = [];
  let creator = '';
  let note: string | null = null;
  if (pres) {
    const read = await extract(diskPath(pres.abs));
    slides = Array.isArray(read.slides) ? read.slides : [];
    creator = typeof read.creator === 'string' ? read.creator : '';
    if (read.error) note = `Презентацию прочитать не удалось (${read.error}) — подсказка только по имени файла.`;
  } else {
    note = NO_PRESENTATION_NOTE;
  }
  // A folder is often named after the speaker and the time while the file inside has a generic name.
  const names: string[] = [];
  for (const n of [rootName, pres?.name ?? '']) if (n && !names.includes(n)) names.push(n);

  let match: TalkMatch = { candidates: [] };
  let refusal: string | null = null;
  try {
    const reply: unknown = await apiPostJson('/api/client/smart-match', { filename: names.join(' '), slides, creator });
    if (isRecord(reply) && reply.ok) {
      match = { ...(reply as unknown as TalkMatch), candidates: Array.isArray(reply.candidates) ? (reply.candidates as TalkMatch['candidates']) : [] };
    } else {
      refusal = shortErr(isRecord(reply) ? reply.error : '');
    }
  } catch (e) {
    refusal = shortErr(errText(e));
  }
  if (refusal !== null) {
    const said = `Подсказку сервер не дал: ${refusal}`;
    note = note ? `${note} ${said}` : said;
  }
  log(
    `[WIDGET] ${files.length} файл(ов), подсказок: ${match.candidates.length}` +
      (pres ? `, слайдов прочитано: ${slides.length}` : ', презентации нет'),
  );

  let context: Record<string, unknown> = {};
  try {
    const halls: unknown = await apiGet('/api/client/halls');
    if (isRecord(halls)) context = halls;
  } catch {
    // The placement screen goes without halls, days and sections; the talk can still be found.
  }
  const payload: PlacementPayload = { files, match, context, scanNote: note, today: todayUtc() };
  const win = openPlacementWindow(payload, () => onPlacementClosed(win));
  _dropsOf.set(win, paths);
  return { ok: true };
}

/** A placement window closed without a commit running: its dropped items are of no further use. */
function onPlacementClosed(win: AppWindow): void {
  if (_committing.has(win)) return;
  const dropped = _dropsOf.get(win);
  _dropsOf.delete(win);
  if (dropped) releaseDropped(dropped);
}

// ── The commit ───────────────────────────────────────────────────────────────

function droppedFiles(v: unknown): DroppedFile[] {
  if (!Array.isArray(v)) return [];
  const out: DroppedFile[] = [];
  for (const f of v) {
    if (!isRecord(f) || typeof f.abs !== 'string' || f.abs === '') continue;
    const name = typeof f.name === 'string' && f.name !== '' ? f.name : path.basename(f.abs);
    const rel = typeof f.rel === 'string' ? f.rel : name;
    out.push({ abs: f.abs, rel, name, size: typeof f.size === 'number' ? f.size : 0 });
  }
  return out;
}

/** The talk of a commit: the chosen one, or one found or made from the described fields. */
async function talkOfCommit(c: Record<string, unknown>): Promise<{ talkId: Id; created: boolean } | { error: string }> {
  const chosen = Number(c.talkId);
  if (Number.isFinite(chosen) && chosen !== 0) return { talkId: c.talkId as Id, created: false };
  const orNull = (v: unknown) => (v === undefined || v === null || v === '' || v === 0 ? null : v);
  const reply: unknown = await apiPostJson('/api/client/talk', {
    hall_id: c.hallId,
    talk_date: c.date,
    start_time: c.time,
    end_time: orNull(c.end),
    full_name: c.name,
    topic: c.topic,
    section_id: orNull(c.sectionId),
    delete_after: c.delAfter ? 1 : 0,
    fields: isRecord(c.fields) ? c.fields : null,
  });
  const r = isRecord(reply) ? reply : {};
  if (!r.ok || r.id === undefined || r.id === null || r.id === '') {
    const said = [r.error, r.message].find((m) => typeof m === 'string' && m !== '') as string | undefined;
    return { error: said ?? NO_TALK };
  }
  return { talkId: r.id as Id, created: !r.existed };
}

/** Commit placement: the talk found or made, then every file placed and sent. */
export async function commitPlacement(
  commit: unknown,
  source: RequestSource | null,
): Promise<{ ok: true; talkId: Id; created: boolean; results: PlacementResult[] } | { ok: false; error: string }> {
  const win = source?.window ?? null;
  if (win) _committing.add(win);
  let placed = false;
  try {
    const c = isRecord(commit) ? commit : {};
    const talk = await talkOfCommit(c);
    if ('error' in talk) return { ok: false, error: talk.error };
    // A screen that went away misses the progress; the files are placed and sent all the same.
    const progress = (p: PlacementProgress) => sendQuietly(win, UPLOAD_MESSAGES.placementProgress, p);
    const files = droppedFiles(c.files);
    const results = await placeAndSend(files, talk.talkId, progress);
    placed = true;
    try {
      uploadContext().onChanged?.();
    } catch {
      // The loop's next tick brings the processed version all the same.
    }
    return { ok: true, talkId: talk.talkId, created: talk.created, results };
  } catch (e) {
    uploadContext().log(`[WIDGET] отправка не удалась: ${errText(e)}`);
    return { ok: false, error: errText(e) };
  } finally {
    if (win) _committing.delete(win);
    // Every file has its copy in the branch by now (or has failed): the host's staged copies
    // are no longer read. A refused commit keeps them, for a second try from the same window.
    if (placed) {
      const dropped = win ? (_dropsOf.get(win) ?? []) : [];
      if (win) _dropsOf.delete(win);
      releaseDropped([...dropped, ...droppedFiles(isRecord(commit) ? commit.files : []).map((f) => f.abs)]);
    } else if (win && win.isDestroyed()) {
      onPlacementClosed(win);
    }
  }
}

/** Where a dropped file's copy goes in the upload branch, confined to it. */
function branchPlaceOf(f: DroppedFile, reply: UploadPathReply): { copy: string; shown: string; relDir: string } {
  if (!plainName(reply.fileName)) throw new Error(NO_PATH);
  const relDir = typeof reply.relDir === 'string' ? reply.relDir : '';
  const segs = (f.rel || f.name).split('/').map(safeSeg);
  segs[segs.length - 1] = reply.fileName;
  const inner = segs.join('/');
  const branch = pathInside(syncRoot(), UPLOAD_BRANCH)!;
  const copy = pathInside(branch, relDir ? `${relDir}/${inner}` : inner);
  if (!copy) throw new Error(NO_PATH);
  return { copy, shown: [UPLOAD_BRANCH, relDir, inner].filter((s) => s !== '').join('/'), relDir };
}

/** One dropped file: its place asked for, its copy made and recorded, the file sent; its result. */
async function placeOneAndSend(f: DroppedFile, talkId: Id, progress: (p: PlacementProgress) => void): Promise<PlacementResult> {
  const { log } = uploadContext();
  const name = f.name;
  const made: { entry: WidgetEntry | null } = { entry: null };
  try {
    const pathReply = await uploadPathOf(talkId, name);
    const at = branchPlaceOf(f, pathReply);
    await copyIntoPlace(f.abs, at.copy, syncRoot(), () => {
      // Recorded before the send: if it fails, the re-send works from this entry and the copy.
      made.entry = widgetEntry({
        talkId,
        name,
        localPath: at.copy,
        relFolder: f.rel && f.rel !== name ? f.rel : null,
        eventFolder: at.relDir.split('/')[0] || null,
      });
      addEntry(made.entry);
    });
    const entry = made.entry!;
    log(`[WIDGET] «${name}» положен: ${at.shown}`);
    progress({ file: name, stage: 'placed' });
    const sent: UploadReply = await whileInFlight(at.copy, () =>
      sendFile(f.abs, talkId, pathReply, f.rel || null, (s, size) => progress({ file: name, stage: 'sending', percent: percentOf(s, size) })),
    );
    const problem = firstNote(sent?.problems);
    if (problem) {
      // Sending it again would get the same answer; the copy stays in the branch.
      removeEntry(entry);
      return { file: name, ok: false, error: problem.short, hint: problem.hint ?? '' };
    }
    const dropped = droppedAsSystemFile(sent, name, at.copy, entry, '[WIDGET] копия служебного файла не удалена');
    if (dropped) return dropped;
    updateEntry(entry, { uploaded: true });
    log(`[WIDGET] «${name}» отдан на хранилище`);
    const warning = firstNote(sent?.warnings);
    return {
      file: name,
      ok: true,
      warn: warning ? (warning.hint ? `${warning.short}. ${warning.hint}` : warning.short) : null,
      fonts: Array.isArray(sent?.fontsMissing) ? sent.fontsMissing.map(String) : [],
      dir: path.dirname(at.copy),
      uploadId: (sent?.uploadId ?? null) as Id | null,
    };
  } catch (e) {
    // Only a file whose copy is recorded will be sent again; saying so of any other would let the
    // speaker leave with the only source.
    if (made.entry) {
      log(`[WIDGET] ошибка по «${name}»: ${errText(e)} — попробуем дослать позже`);
      return { file: name, ok: false, error: SEND_FAILED, hint: `${errText(e)}. Попробуем дослать сами.` };
    }
    log(`[WIDGET] ошибка по «${name}»: ${errText(e)}`);
    return { file: name, ok: false, error: SEND_FAILED, hint: errText(e) };
  }
}

/** Every dropped file, one after another in the order given: placed in the upload branch and sent. */
export async function placeAndSend(
  files: readonly DroppedFile[],
  talkId: Id,
  progress: (p: PlacementProgress) => void = () => {},
): Promise<PlacementResult[]> {
  const results: PlacementResult[] = [];
  for (const f of files) results.push(await placeOneAndSend(f, talkId, progress));
  return results;
}

// ── The placement screen's other requests ────────────────────────────────────

/** Send fonts: font files picked at the desk go to the server's font base while the speaker is there. */
export async function sendFontsPicked(): Promise<SendFontsReply> {
  const { log } = uploadContext();
  try {
    const files = await platform().dialogs.pickFiles({
      window: placementWindow(),
      title: 'Файлы шрифтов',
      multiple: true,
      filters: [{ name: 'Шрифты', extensions: ['ttf', 'otf', 'ttc'] }],
    });
    const chosen = textsOf(files);
    if (chosen.length === 0) return { ok: true, canceled: true };
    const reply = await sendFonts(chosen);
    const added = Array.isArray(reply?.added) ? reply.added.length : 0;
    const skipped = Array.isArray(reply?.skipped) ? reply.skipped.length : 0;
    log(`[WIDGET] шрифты: добавлено ${added}, пропущено ${skipped}`);
    return reply as SendFontsReply;
  } catch (e) {
    log(`[WIDGET] шрифты не ушли: ${errText(e)}`);
    return { ok: false, error: errText(e) };
  }
}

/** Pick for widget: files chosen in a dialog of the widget's. */
export async function pickForWidget(): Promise<string[]> {
  try {
    return textsOf(await platform().dialogs.pickFiles({ window: widgetWindow(), title: 'Что положить', multiple: true }));
  } catch {
    return [];
  }
}

/** Forgets the placement windows' dropped items, as at start (tests). */
export function forgetDrops(): void {
  _dropsOf.clear();
  _committing.clear();
}
