// Placement: a speaker's flash drive is dropped on the widget, and the client works out by
// itself whose talk this is. It lists what was dropped with its folder structure (a folder with
// the presentation and a video in a subfolder is the usual thing), reads the first slides of the
// largest presentation, asks the server for candidate talks and opens the placement window. On
// commit every file is copied into the upload branch at once, recorded and sent, a satellite on
// the venue's network first. A send that fails is finished later from the copy, since the drive
// has left the venue by then; the copy stays as the venue's record of what was brought.

import path from 'node:path';
import { clock } from '../core/clock.js';
import { errText } from '../core/errors.js';
import { UPLOAD_BRANCH } from '../core/layout.js';
import type { AppWindow, RequestSource } from '../platform/types.js';
import { platform } from '../platform/current.js';
import { isNetworkFailure } from '../server/errors.js';
import { windowsNameProblem } from '../server/paths.js';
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
import { TAG, diskPath, uploadContext } from './context.js';
import { FOLDER_ID_PREFIX, folderOfId, heardAt, knownContext, matchFolders, matchKnown, rememberContext, rememberTalks } from './desk-cache.js';
import { recordDrop, type DeskFile } from './desk-log.js';
import { SEND_FAILED, SYSTEM_FILE_ERROR, SYSTEM_FILE_HINT, takeIn, type Destination, type Incoming, type Outcome, type Target } from './intake.js';
import { listDrop, releaseDropped, skippedLines } from './listing.js';
import { widgetEntry, type WidgetEntry } from './pending.js';
import { NO_PATH, pathInside, placeProblem, plainName, syncRoot } from './place.js';
import { extract } from './pptx.js';
import { untag } from './tags.js';
import { apiGet, apiPostJson, firstNote, sendFile, sendFonts, unreachableText, uploadPathOf, type UploadPathReply } from './transport.js';
import { openPlacementWindow, placementWindow, sendQuietly, widgetWindow } from './windows.js';

export const SHORT_ERR_CHARS = 120;
/** How much of an error text is looked at for the framework's "Cannot POST". */
const SHORT_ERR_LOOK = 65536;
export const NOT_LOGGED_IN = 'Сначала войдите в настройках';
export const NO_FILES = 'Внутри нет файлов';
export const NO_PRESENTATION_NOTE = 'Презентации среди файлов нет — подсказка только по имени.';
export const NO_TALK = 'не удалось определить выступление';
/**
 * The folder of the upload branch where copies wait whose place the server could not name (it did
 * not answer): the re-send pass asks again and moves each into its place before it goes.
 */
export const UNPLACED_DIR = '_ждут пути';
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
  // An error page is kilobytes at most where this matters; a huge one is not read to its end.
  if (/cannot (post|get)/i.test(t.slice(0, SHORT_ERR_LOOK))) return OLD_SERVER;
  const s = untag(t).slice(0, SHORT_ERR_CHARS);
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

function todayUtc(): string {
  return new Date(clock().now()).toISOString().slice(0, 10);
}

// ── The scan (Widget drop) ───────────────────────────────────────────────────

/** The placement window's dropped items, to be let go when its flow has ended. */
const _dropsOf = new Map<AppWindow, string[]>();
/** The candidates each placement window was opened with: the desk's log names the talk by them. */
const _candidatesOf = new Map<AppWindow, TalkMatch['candidates']>();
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
    uploadContext().log(`${TAG.placement} разбор не удался: ${errText(e)}`);
    return { ok: false, error: errText(e) };
  } finally {
    // Without a placement window nothing will read the staged copies any more.
    if (!opened) releaseDropped(paths);
  }
}

async function scan(paths: string[]): Promise<{ ok: true } | { ok: false; error: string }> {
  const { getCfg, log } = uploadContext();
  if (!getCfg().token) return { ok: false, error: NOT_LOGGED_IN };
  const { files, skipped } = await listDrop(paths);
  for (const line of skippedLines(skipped)) log(`${TAG.placement} не взято: ${line}`);
  if (files.length === 0) return { ok: false, error: skipped.length > 0 ? `${NO_FILES}: ${skippedLines(skipped.slice(0, 3)).join('; ')}` : NO_FILES };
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
  let down: string | null = null;
  try {
    const reply: unknown = await apiPostJson('/api/client/smart-match', { filename: names.join(' '), slides, creator });
    if (isRecord(reply) && reply.ok) {
      match = { ...(reply as unknown as TalkMatch), candidates: Array.isArray(reply.candidates) ? (reply.candidates as TalkMatch['candidates']) : [] };
    } else {
      refusal = shortErr(isRecord(reply) ? reply.error : '');
    }
  } catch (e) {
    if (isNetworkFailure(e)) {
      down = unreachableText(e);
      log(`${TAG.placement} подсказки нет: ${errText(e)}`);
    } else {
      refusal = shortErr(errText(e));
    }
  }
  if (down !== null) {
    // The desk goes on with what this computer knows: the talks it last heard of, matched here.
    const texts = [...names, creator, ...slides.slice(0, 1)];
    const known = matchKnown(texts);
    match = { candidates: known.length > 0 ? known : matchFolders(syncRoot(), texts) };
    const heard = heardAt();
    const said = `Сервер недоступен — ${down}. Показано то, что известно на этом компьютере${heard ? ` на ${heard}` : ''}; файлы лягут в ветку приёма и уйдут сами, когда сервер ответит.`;
    note = note ? `${note} ${said}` : said;
  }
  if (refusal !== null) {
    const said = `Подсказку сервер не дал: ${refusal}`;
    note = note ? `${note} ${said}` : said;
  }
  if (skipped.length > 0) {
    const said = `Не взято ${skipped.length}: ${skippedLines(skipped.slice(0, 5)).join('; ')}${skipped.length > 5 ? '; …' : ''}.`;
    note = note ? `${note} ${said}` : said;
  }
  log(
    `${TAG.placement} ${files.length} файл(ов), подсказок: ${match.candidates.length}` +
      (pres ? `, слайдов прочитано: ${slides.length}` : ', презентации нет') +
      (down !== null ? ', сервер не отвечает' : ''),
  );

  let context: Record<string, unknown> = {};
  if (down === null) {
    try {
      const halls: unknown = await apiGet('/api/client/halls');
      if (isRecord(halls)) {
        context = halls;
        rememberContext(halls);
      }
      // The whole list of talks, for a drop that comes while the server is away.
      const all: unknown = await apiGet('/api/client/talks');
      if (isRecord(all)) rememberTalks(all.talks);
    } catch {
      // The placement screen goes without halls, days and sections; the talk can still be found.
    }
  } else {
    context = knownContext();
  }
  const payload: PlacementPayload = { files, match, context, scanNote: note, today: todayUtc(), skipped, ...(down !== null ? { offline: true } : {}) };
  const win = openPlacementWindow(payload, () => onPlacementClosed(win));
  _dropsOf.set(win, paths);
  _candidatesOf.set(win, match.candidates);
  return { ok: true };
}

/**
 * Повторить: the same drop asked about again, in a new placement window in place of the one that
 * asked (its dropped items pass to the new one, so they are not let go meanwhile).
 */
export async function rescanPlacement(source: RequestSource | null): Promise<{ ok: true } | { ok: false; error: string }> {
  const win = source?.window ?? null;
  const paths = win ? _dropsOf.get(win) : undefined;
  if (!win || !paths) return { ok: false, error: 'Это окно уже ничего не раскладывает — перетащите файлы снова' };
  if (_committing.has(win)) return { ok: false, error: 'Файлы уже отправляются' };
  _dropsOf.delete(win);
  _candidatesOf.delete(win);
  return scanDrop(paths);
}

/** A placement window closed without a commit running: its dropped items are of no further use. */
function onPlacementClosed(win: AppWindow): void {
  if (_committing.has(win)) return;
  const dropped = _dropsOf.get(win);
  _dropsOf.delete(win);
  _candidatesOf.delete(win);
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

/** The fields of a talk described by hand, as the server's find-or-make request takes them. */
export function talkFieldsOf(c: Record<string, unknown>): Record<string, unknown> {
  const orNull = (v: unknown) => (v === undefined || v === null || v === '' || v === 0 ? null : v);
  return {
    hall_id: c.hallId,
    talk_date: c.date,
    start_time: c.time,
    end_time: orNull(c.end),
    full_name: c.name,
    topic: c.topic,
    section_id: orNull(c.sectionId),
    delete_after: c.delAfter ? 1 : 0,
    fields: isRecord(c.fields) ? c.fields : null,
  };
}

/** The server's answer to a find-or-make request: the talk, or why there is none. */
export function talkOfReply(reply: unknown): { talkId: Id; created: boolean } | { error: string } {
  const r = isRecord(reply) ? reply : {};
  if (!r.ok || r.id === undefined || r.id === null || r.id === '') {
    const said = [r.error, r.message].find((m) => typeof m === 'string' && m !== '') as string | undefined;
    return { error: said ?? NO_TALK };
  }
  return { talkId: r.id as Id, created: !r.existed };
}

type CommitTalk =
  | { talkId: Id; created: boolean }
  /** The server did not answer: the talk is made when it does, before the first copy leaves. */
  | { talkId: null; described: Record<string, unknown>; down: string }
  /** A talk folder of the sync folder, chosen without the server: its talk is found when it answers. */
  | { talkId: null; talkFolder: string; down: string }
  | { error: string };

/** The talk of a commit: the chosen one, or one found or made from the described fields. */
async function talkOfCommit(c: Record<string, unknown>): Promise<CommitTalk> {
  if (typeof c.talkId === 'string' && c.talkId.startsWith(FOLDER_ID_PREFIX) && folderOfId(c.talkId) === null) return { error: NO_TALK };
  const folder = folderOfId(c.talkId);
  if (folder !== null) {
    // Only a folder of one of the events, inside the sync folder, is a talk's.
    if (!pathInside(syncRoot(), folder)) return { error: NO_TALK };
    return { talkId: null, talkFolder: folder, down: 'сервер не отвечал, когда выбирали папку' };
  }
  const chosen = Number(c.talkId);
  if (Number.isFinite(chosen) && chosen !== 0) return { talkId: c.talkId as Id, created: false };
  const described = talkFieldsOf(c);
  try {
    return talkOfReply(await apiPostJson('/api/client/talk', described));
  } catch (e) {
    if (!isNetworkFailure(e)) throw e;
    uploadContext().log(`${TAG.placement} выступление не заведено: ${errText(e)} — заведём, когда сервер ответит`);
    return { talkId: null, described, down: unreachableText(e) };
  }
}

/** Commit placement: the talk found or made, then every file placed and sent. */
export async function commitPlacement(
  commit: unknown,
  source: RequestSource | null,
): Promise<{ ok: true; talkId: Id | null; created: boolean; results: PlacementResult[] } | { ok: false; error: string }> {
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
    const { results, desk } = await takeInDrop(files, talk, progress);
    placed = true;
    recordDrop({ talkId: talk.talkId, talk: talkLabel(c, talk.talkId, win ? (_candidatesOf.get(win) ?? []) : []), files: desk });
    try {
      uploadContext().onChanged?.();
    } catch {
      // The loop's next tick brings the processed version all the same.
    }
    // A talk folder chosen without the server is answered by its card's own id, so the window names it.
    const answered = 'talkFolder' in talk ? (c.talkId as Id) : talk.talkId;
    return { ok: true, talkId: answered, created: 'created' in talk ? talk.created : false, results };
  } catch (e) {
    uploadContext().log(`${TAG.placement} отправка не удалась: ${errText(e)}`);
    return { ok: false, error: errText(e) };
  } finally {
    if (win) _committing.delete(win);
    // Every file has its copy in the branch by now (or has failed): the host's staged copies
    // are no longer read. A refused commit keeps them, for a second try from the same window.
    if (placed) {
      const dropped = win ? (_dropsOf.get(win) ?? []) : [];
      if (win) _dropsOf.delete(win);
      if (win) _candidatesOf.delete(win);
      releaseDropped([...dropped, ...droppedFiles(isRecord(commit) ? commit.files : []).map((f) => f.abs)]);
    } else if (win && win.isDestroyed()) {
      onPlacementClosed(win);
    }
  }
}

/**
 * A segment of the branch from the drive's own names: made safe by the service's rule, and a name
 * Windows keeps for a device ("AUX", "nul", "COM1") gets a leading "_", since no folder can have
 * it there. The form still carries the name as it was.
 */
export function branchSeg(name: string): string {
  const safe = safeSeg(name);
  return windowsNameProblem(safe) === 'имя устройства' ? `_${safe}` : safe;
}

/** The upload branch of the live sync folder. */
function branchRoot(): string {
  return pathInside(syncRoot(), UPLOAD_BRANCH)!;
}

/** Where a dropped file's copy goes in the upload branch, confined to it. */
export function branchTargetOf(f: Incoming, reply: UploadPathReply): Target {
  if (!plainName(reply.fileName)) throw new Error(NO_PATH);
  const relDir = typeof reply.relDir === 'string' ? reply.relDir : '';
  const segs = (f.rel || f.name).split('/').map(branchSeg);
  segs[segs.length - 1] = reply.fileName;
  const inner = segs.join('/');
  const branch = branchRoot();
  const rel = relDir ? `${relDir}/${inner}` : inner;
  const copy = pathInside(branch, rel);
  if (!copy) throw new Error(placeProblem(relDir, 'server') ?? placeProblem(reply.fileName, 'server') ?? placeProblem(inner, 'drive') ?? NO_PATH);
  return { copy, root: syncRoot(), shown: [UPLOAD_BRANCH, relDir, inner].filter((x) => x !== '').join('/'), pathReply: reply };
}

/** A folder name for the talk of a copy that waits for its place. */
function unplacedLabel(talk: BranchTalk): string {
  if (talk.talkId !== null) return branchSeg(`выступление ${String(talk.talkId)}`);
  const d = talk.described ?? {};
  return branchSeg([d.talk_date, d.start_time, d.full_name].filter((v) => typeof v === 'string' && v !== '').join(' ') || 'новое выступление');
}

/**
 * Where a copy waits when the server could not say where it goes: the talk folder chosen on this
 * computer (which is the server's own folder of that talk), else a folder of its own in the branch.
 */
function unplacedPlaceOf(f: Incoming, talk: BranchTalk): Target {
  const inner = (f.rel || f.name).split('/').map(branchSeg).join('/');
  const rel = talk.talkFolder ? `${talk.talkFolder}/${inner}` : `${UNPLACED_DIR}/${unplacedLabel(talk)}/${inner}`;
  const copy = pathInside(branchRoot(), rel);
  if (!copy) throw new Error(placeProblem(inner, 'drive') ?? NO_PATH);
  return { copy, root: syncRoot(), shown: `${UPLOAD_BRANCH}/${rel}`, pathReply: null, provisional: true };
}

/** The talk the copies go to: the server's id, or the fields it is to be made from when it answers. */
interface BranchTalk {
  talkId: Id | null;
  described?: Record<string, unknown>;
  /** A talk folder of the sync folder, "/"-separated, chosen while the server did not answer. */
  talkFolder?: string;
  /** Why the server is taken for gone in this commit: it is not asked again for each file. */
  down?: string;
}

/**
 * The placement window's destination: the upload branch, a widget entry, the nearest way out (a
 * satellite on the venue's network first). A refused copy stays in the branch as the record of
 * what was brought; a copy that did not leave is sent again by the re-send pass. When the server
 * does not answer, the copies still go in at once, into a folder of their own, and wait.
 */
function branchDestination(talk: BranchTalk): Destination {
  let down: string | null = talk.down ?? null;
  const { log } = uploadContext();
  return {
    tag: TAG.placement,
    refusedCopy: 'keep',
    resends: true,
    madeFolders: new Set(),
    async place(f) {
      if (down === null && talk.talkId !== null) {
        try {
          return branchTargetOf(f, await uploadPathOf(talk.talkId, f.name));
        } catch (e) {
          if (!isNetworkFailure(e)) throw e;
          down = unreachableText(e);
          log(`${TAG.placement} сервер не отвечает (${errText(e)}) — файлы лягут в ветку приёма и уйдут, когда он ответит`);
        }
      }
      return unplacedPlaceOf(f, talk);
    },
    entryOf(f, at) {
      const relDir = at.pathReply && typeof at.pathReply.relDir === 'string' ? at.pathReply.relDir : (talk.talkFolder ?? '');
      const entry: WidgetEntry & { unplaced?: true; talk?: Record<string, unknown>; talkFolder?: string } = widgetEntry({
        talkId: talk.talkId as Id,
        name: f.name,
        localPath: at.copy,
        relFolder: f.rel && f.rel !== f.name ? f.rel : null,
        eventFolder: relDir.split('/')[0] || null,
      });
      if (at.provisional) entry.unplaced = true;
      if (talk.talkId === null && talk.described) entry.talk = talk.described;
      if (talk.talkId === null && talk.talkFolder) entry.talkFolder = talk.talkFolder;
      return entry;
    },
    placedLine: (f, at) => `${TAG.placement} «${f.name}» положен: ${at.shown}`,
    async send(p, percent) {
      if (down !== null) throw new Error(down);
      if (talk.talkId === null) throw new Error('выступление заведём, когда сервер ответит');
      return sendFile(p.target.copy, talk.talkId, { pathReply: p.target.pathReply, relFolder: p.incoming.rel || null, name: p.incoming.name, progress: percent });
    },
  };
}

/** The result the placement screen shows for one file's outcome. */
function placementResult(o: Outcome): PlacementResult {
  switch (o.kind) {
    case 'delivered': {
      const reply = o.reply;
      const warning = firstNote(reply?.warnings);
      return {
        file: o.placed.incoming.name,
        ok: true,
        warn: warning ? (warning.hint ? `${warning.short}. ${warning.hint}` : warning.short) : null,
        fonts: Array.isArray(reply?.fontsMissing) ? reply.fontsMissing.map(String) : [],
        dir: path.dirname(o.placed.target.copy),
        uploadId: (reply?.uploadId ?? null) as Id | null,
      };
    }
    case 'refused':
      return { file: o.placed.incoming.name, ok: false, error: o.short, hint: o.hint ?? '' };
    case 'ignored':
      return { file: o.placed.incoming.name, ok: false, error: SYSTEM_FILE_ERROR, hint: SYSTEM_FILE_HINT };
    case 'waiting':
      return {
        file: o.placed.incoming.name,
        ok: false,
        waiting: true,
        error: SEND_FAILED,
        hint: `${o.error}. Попробуем дослать сами.`,
        dir: path.dirname(o.placed.target.copy),
      };
    case 'unsent':
      return { file: o.placed.incoming.name, ok: false, error: SEND_FAILED, hint: o.error, dir: path.dirname(o.placed.target.copy) };
    case 'failed':
      return { file: o.incoming.name, ok: false, error: SEND_FAILED, hint: o.error };
  }
}

/** What the desk's log keeps of one file's outcome. */
function deskFileOf(o: Outcome): DeskFile {
  if (o.kind === 'failed') return { name: o.incoming.name, localPath: null, outcome: 'failed', error: o.error };
  const base = { name: o.placed.incoming.name, localPath: o.placed.target.copy };
  switch (o.kind) {
    case 'delivered':
      return { ...base, outcome: 'delivered' };
    case 'refused':
      return { ...base, outcome: 'refused', error: o.short };
    case 'ignored':
      return { ...base, localPath: null, outcome: 'ignored', error: SYSTEM_FILE_ERROR };
    case 'waiting':
    case 'unsent':
      return { ...base, outcome: o.kind, error: o.error };
  }
}

/** How the desk's log names a commit's talk: the chosen candidate, else the fields typed in. */
function talkLabel(c: Record<string, unknown>, talkId: Id | null, candidates: TalkMatch['candidates']): string {
  const known = candidates.find((x) => talkId !== null && String(x.id) === String(talkId));
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  if (known) return [text(known.speaker), [text(known.date), text(known.time), text(known.hall)].filter(Boolean).join(' · ')].filter(Boolean).join(' — ');
  const typed = [text(c.name), [text(c.date), text(c.time)].filter(Boolean).join(' · ')].filter(Boolean).join(' — ');
  return typed || (talkId !== null ? `выступление ${String(talkId)}` : 'выступление не указано');
}

/** Every dropped file, in the order given: placed in the upload branch and sent; the screen's results and the log's lines. */
async function takeInDrop(
  files: readonly DroppedFile[],
  talk: BranchTalk,
  progress: (p: PlacementProgress) => void,
): Promise<{ results: PlacementResult[]; desk: DeskFile[] }> {
  const incoming: Incoming[] = files.map((f) => ({ abs: f.abs, name: f.name, rel: f.rel }));
  const outcomes = await takeIn(incoming, branchDestination(talk), {
    placed: (f) => progress({ file: f.name, stage: 'placed' }),
    sending: (f, percent) => progress({ file: f.name, stage: 'sending', percent }),
  });
  return { results: outcomes.map(placementResult), desk: outcomes.map(deskFileOf) };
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
    log(`${TAG.placement} шрифты: добавлено ${added}, пропущено ${skipped}`);
    return reply as SendFontsReply;
  } catch (e) {
    log(`${TAG.placement} шрифты не ушли: ${errText(e)}`);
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
  _candidatesOf.clear();
  _committing.clear();
}
