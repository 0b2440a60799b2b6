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
import { diskPath, uploadContext } from './context.js';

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
    uploadContext().log(`[ПРИЁМ] сведения о выступлениях не сохранились: ${errText(e)}`);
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

/** Lower-case words of letters and digits: how names are compared here. */
function words(text: string): string[] {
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

/** Back to a fresh start (tests). */
export function resetDeskCache(): void {
  _file = '';
  _cache = { savedAt: '', context: null, talks: [] };
}
