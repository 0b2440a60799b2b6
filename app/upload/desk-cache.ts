// What the desk last heard from the server: the event's halls, days and sections, and its talks.
// A speaker may arrive while the venue's network is down, and a desk that then takes nothing
// sends him away with the only copy. With this record the placement window still offers the
// halls and the talks known on this computer, matched to the drop here by the speaker's name,
// and the copies wait in the upload branch until the server answers. It lives in a small file
// beside the registry; a file that cannot be read counts as empty, since nothing is sent from it.

import fs from 'node:fs';
import path from 'node:path';
import { clock } from '../core/clock.js';
import { errText } from '../core/errors.js';
import { writeFileCrashSafe } from '../core/files.js';
import type { Candidate, TalkView } from '../shared/channels.js';
import { isRecord } from '../shared/records.js';
import { TAG, diskPath, uploadContext } from './context.js';

export const DESK_CACHE_FILE = 'kardelon-desk-cache.json';
/** Candidates offered from this computer's own knowledge at most. */
export const LOCAL_CANDIDATES_MAX = 5;
/** Why a talk is offered when the server did not answer. */
export const LOCAL_WHY = 'фамилия совпала (без сервера)';

interface DeskCache {
  /** When the server last answered, ISO 8601 in UTC. */
  savedAt: string;
  context: Record<string, unknown> | null;
  talks: TalkView[];
}

let _file = '';
let _cache: DeskCache = { savedAt: '', context: null, talks: [] };

/** Reads the record beside the registry (the context's `pendingPath`). */
export function loadDeskCache(): void {
  const pending = uploadContext().pendingPath;
  _file = pending ? path.join(path.dirname(pending), DESK_CACHE_FILE) : '';
  _cache = { savedAt: '', context: null, talks: [] };
  if (!_file) return;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(diskPath(_file), 'utf8'));
    if (!isRecord(parsed)) return;
    _cache = {
      savedAt: typeof parsed.savedAt === 'string' ? parsed.savedAt : '',
      context: isRecord(parsed.context) ? parsed.context : null,
      talks: Array.isArray(parsed.talks) ? (parsed.talks.filter(isRecord) as unknown as TalkView[]) : [],
    };
  } catch {
    // Nothing heard yet, or a record that cannot be read: the desk goes without it.
  }
}

function save(): void {
  if (!_file) return;
  _cache.savedAt = new Date(clock().now()).toISOString();
  try {
    fs.mkdirSync(diskPath(path.dirname(_file)), { recursive: true });
    writeFileCrashSafe(diskPath(_file), JSON.stringify(_cache));
  } catch (e) {
    uploadContext().log(`${TAG.route} сведения о выступлениях не сохранились: ${errText(e)}`);
  }
}

/** Keeps the server's answer about the event's halls, days and sections. */
export function rememberContext(context: Record<string, unknown>): void {
  _cache.context = context;
  save();
}

/** Keeps the server's whole list of talks (the answer to a search without a query). */
export function rememberTalks(talks: unknown): void {
  if (!Array.isArray(talks)) return;
  _cache.talks = talks.filter(isRecord) as unknown as TalkView[];
  save();
}

/** When the server last answered, as the journal and the screens name it; '' when never. */
export function heardAt(): string {
  if (!_cache.savedAt) return '';
  const d = new Date(_cache.savedAt);
  const p = (n: number) => String(n).padStart(2, '0');
  return Number.isNaN(d.getTime()) ? '' : `${p(d.getDate())}.${p(d.getMonth() + 1)} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * The event as this computer knows it: the last answer about its halls, else the halls of the
 * events saved with the login (no days and sections then).
 */
export function knownContext(): Record<string, unknown> {
  if (_cache.context) return _cache.context;
  const events = uploadContext().getCfg().events;
  const list = Array.isArray(events) ? events.filter(isRecord) : [];
  const halls = list.flatMap((ev) => (Array.isArray(ev.halls) ? ev.halls.filter(isRecord) : [])).filter((h) => Number(h.id) >= 0);
  return {
    eventTitle: typeof list[0]?.title === 'string' ? list[0].title : '',
    halls: halls.map((h) => ({ id: h.id, title: typeof h.title === 'string' && h.title ? h.title : String(h.name ?? h.id) })),
    dates: [],
    sections: [],
    talkFields: [],
  };
}

/** Lower-case words of letters and digits: how names are compared at the desk. */
export function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/ё/g, 'е')
    .split(/[^\p{L}\p{Nd}]+/u)
    .filter((w) => w.length > 0);
}

/** The talks known here whose speaker's or topic's words hold every word of `q`. */
export function searchKnown(q: string): TalkView[] {
  const want = words(q);
  if (want.length === 0) return _cache.talks.slice();
  return _cache.talks.filter((t) => {
    const have = words(`${t.speaker ?? ''} ${t.topic ?? ''} ${t.hall ?? ''} ${t.start_time ?? ''}`);
    return want.every((w) => have.some((h) => h.startsWith(w)));
  });
}

/**
 * The talks known here whose speaker's surname (the first word of the speaker, three letters or
 * more) occurs among the words of what was dropped: the folder's and the file's names, the
 * author and the slides' text. Best first: the more of the speaker's words found, the better.
 */
export function matchKnown(texts: readonly string[]): Candidate[] {
  const seen = new Set(texts.flatMap(words));
  const scored: { t: TalkView; score: number }[] = [];
  for (const t of _cache.talks) {
    const name = words(String(t.speaker ?? ''));
    if (!name[0] || name[0].length < 3 || !seen.has(name[0])) continue;
    scored.push({ t, score: name.filter((w) => seen.has(w)).length });
  }
  scored.sort((a, b) => b.score - a.score);
  return scored.slice(0, LOCAL_CANDIDATES_MAX).map(({ t }) => ({
    id: Number(t.id),
    date: String(t.talk_date ?? ''),
    time: String(t.start_time ?? ''),
    hall: String(t.hall ?? ''),
    section: null,
    speaker: String(t.speaker ?? ''),
    topic: String(t.topic ?? ''),
    why: [LOCAL_WHY],
    hasFiles: Number(t.files) || 0,
  }));
}

/** A candidate's id that names a talk folder of the sync folder, not a talk the server gave. */
export const FOLDER_ID_PREFIX = 'folder:';
/** Why a talk folder is offered. */
export const FOLDER_WHY = 'папка на этом компьютере';
/** Folders looked at below each event's folder: hall, day, section, talk. */
const FOLDER_DEPTH = 5;
const FOLDERS_MAX = 5000;

/** The folders of the events saved with the login, directly under the sync folder. */
function eventFolders(): string[] {
  const events = uploadContext().getCfg().events;
  return (Array.isArray(events) ? events.filter(isRecord) : []).map((ev) => ev.folder).filter((f): f is string => typeof f === 'string' && f !== '');
}

/**
 * The talk folder a candidate's id names ("/"-separated, from the sync folder), or null: only a
 * folder below one of the events' folders, the only places the server puts talks.
 */
export function folderOfId(id: unknown): string | null {
  if (typeof id !== 'string' || !id.startsWith(FOLDER_ID_PREFIX)) return null;
  const rel = id.slice(FOLDER_ID_PREFIX.length);
  const segs = rel.split('/');
  return segs.length >= 3 && eventFolders().includes(segs[0]!) ? rel : null;
}

/**
 * The talk folders of the sync folder whose name holds a word of what was dropped (three
 * letters or more: a surname, not an initial): what this computer knows of a talk when it never
 * heard the server's list. A talk folder is one that holds files, below an event's folder.
 */
export function matchFolders(syncFolder: string, texts: readonly string[]): Candidate[] {
  const seen = new Set(texts.flatMap(words).filter((w) => w.length >= 3 && !/^\d+$/.test(w)));
  const roots = eventFolders();
  const found: { rel: string; score: number }[] = [];
  let looked = 0;
  const walk = (abs: string, rel: string, depth: number): void => {
    if (depth > FOLDER_DEPTH || looked > FOLDERS_MAX) return;
    let ents: fs.Dirent[];
    try {
      ents = fs.readdirSync(diskPath(abs), { withFileTypes: true });
    } catch {
      return;
    }
    looked += ents.length;
    if (depth >= 2 && ents.some((e) => e.isFile())) {
      const score = words(path.basename(abs)).filter((w) => seen.has(w)).length;
      if (score > 0) found.push({ rel, score });
    }
    for (const e of ents) if (e.isDirectory() && !e.name.startsWith('.') && !e.name.startsWith('_')) walk(path.join(abs, e.name), `${rel}/${e.name}`, depth + 1);
  };
  for (const r of roots) walk(path.join(syncFolder, r), r, 0);
  found.sort((a, b) => b.score - a.score);
  return found.slice(0, LOCAL_CANDIDATES_MAX).map(({ rel }) => {
    const segs = rel.split('/');
    return {
      id: `${FOLDER_ID_PREFIX}${rel}`,
      date: '',
      time: '',
      hall: segs[1] ?? '',
      section: segs.length > 4 ? segs[segs.length - 2] : null,
      speaker: segs[segs.length - 1]!,
      topic: '',
      why: [FOLDER_WHY],
      hasFiles: 0,
    };
  });
}

/** Back to a fresh start (tests). */
export function resetDeskCache(): void {
  _file = '';
  _cache = { savedAt: '', context: null, talks: [] };
}
