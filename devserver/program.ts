// The event's programme as the development server keeps it: halls, days, sessions ("sections")
// with their times, the talks, and the extra fields a talk may carry. From it come the lists the
// upload side asks for, the talk found or made from its fields, and the canonical place of every
// file taken in, which is where the processed version is listed in the hall's manifest.

export interface DevHall {
  id: number;
  title: string;
}

export interface DevSection {
  id: number;
  hall_id: number;
  section_date: string;
  start_time: string;
  end_time: string;
  title: string;
}

export interface DevTalk {
  id: number;
  hallId: number;
  /** YYYY-MM-DD. */
  date: string;
  /** HH:MM, or empty when the talk has no time yet. */
  start: string;
  end: string;
  sectionId: number | null;
  /** The speaker's full name. */
  speaker: string;
  topic: string;
  /** The talk's folder, "/"-separated; its first segment is the event's folder. */
  relDir: string;
  deleteAfter: boolean;
  fields: Record<string, string>;
}

export interface DevProgram {
  eventId: number;
  eventTitle: string;
  eventFolder: string;
  halls: DevHall[];
  dates: string[];
  sections: DevSection[];
  talkFields: { id: number | string; label: string }[];
  talks: DevTalk[];
}

/** Names of files the server keeps as it received them, without a processed version. */
const PROCESSED_EXT = /\.(pptx|pptm|ppsx|ppt|pps|odp)$/i;

/**
 * A name made fit for one path segment on every system: the characters Windows forbids and the
 * control characters become "_", dots and spaces at the end go (Windows drops them), and nothing
 * becomes "_". So no name from outside can climb out of its folder or name two places.
 */
export function safeSeg(text: string): string {
  const s = text.replace(/[<>:"/\\|?*\x00-\x1f]/g, '_').replace(/[. ]+$/, '');
  return s === '' ? '_' : s;
}

/** "Иванов Иван Иванович" -> "Иванов И. И." (the surname and the initials of the other names). */
export function shortName(full: string): string {
  const [surname = '', ...rest] = full.trim().split(/\s+/);
  return [surname, ...rest.map((w) => `${w[0]!.toUpperCase()}.`)].join(' ');
}

/** A time typed as "9:30" or "09:30" in the form HH:MM; empty stays empty; anything else is null. */
export function normTime(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return '';
  if (typeof v !== 'string') return null;
  const m = /^(\d{1,2}):(\d{2})$/.exec(v.trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null;
  return `${m[1]!.padStart(2, '0')}:${m[2]}`;
}

const isDate = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) && !Number.isNaN(Date.parse(v));

/** Text compared the way a person reads it: case, "ё" and runs of spaces do not matter. */
export const normText = (s: string): string => s.toLowerCase().replace(/ё/g, 'е').replace(/\s+/g, ' ').trim();

export const hallOf = (p: DevProgram, id: unknown): DevHall | undefined => p.halls.find((h) => String(h.id) === String(id));
export const talkOf = (p: DevProgram, id: unknown): DevTalk | undefined => p.talks.find((t) => String(t.id) === String(id));
export const sectionOf = (p: DevProgram, id: unknown): DevSection | undefined => p.sections.find((s) => String(s.id) === String(id));

/** The session of a hall and day whose time span holds `time`, if any. */
export function sectionAt(p: DevProgram, hallId: number, date: string, time: string): DevSection | undefined {
  if (!time) return undefined;
  return p.sections.find((s) => s.hall_id === hallId && s.section_date === date && s.start_time <= time && time < s.end_time);
}

/**
 * The folder the server gives a talk: event / hall / day ("День N" for the event's days, else the
 * date) / session, when it has one / "HH-MM Surname I. O.", every segment made safe.
 */
export function talkFolder(p: DevProgram, t: Omit<DevTalk, 'id' | 'relDir'>): string {
  const hall = hallOf(p, t.hallId);
  const day = p.dates.indexOf(t.date);
  const section = t.sectionId === null ? undefined : sectionOf(p, t.sectionId);
  const who = shortName(t.speaker);
  const parts = [p.eventFolder, hall?.title ?? `Зал ${t.hallId}`, day >= 0 ? `День ${day + 1}` : t.date];
  if (section) parts.push(section.title);
  parts.push(t.start ? `${t.start.replace(':', '-')} ${who}` : who);
  return parts.map(safeSeg).join('/');
}

/** The "/api/client/halls" reply. */
export function hallsReply(p: DevProgram): Record<string, unknown> {
  return {
    ok: true,
    eventTitle: p.eventTitle,
    halls: p.halls.map(({ id, title }) => ({ id, title })),
    dates: p.dates.slice(),
    sections: p.sections.map((s) => ({ ...s })),
    talkFields: p.talkFields.map((f) => ({ ...f })),
  };
}

/** A talk as the talk list shows it; `files` is how many files it has already. */
export function talkRecord(p: DevProgram, t: DevTalk, files: number): Record<string, unknown> {
  return {
    id: t.id,
    speaker: t.speaker,
    topic: t.topic,
    hall: hallOf(p, t.hallId)?.title ?? '',
    hall_id: t.hallId,
    talk_date: t.date,
    start_time: t.start,
    files,
  };
}

const byTime = (a: DevTalk, b: DevTalk) => a.date.localeCompare(b.date) || a.start.localeCompare(b.start) || a.hallId - b.hallId || a.id - b.id;

/**
 * The talks that match a search: each word of `q` must be found in the speaker, the topic, the
 * hall's title or the start time ("10:30" and "10-30" alike); `hall_id` and `date` narrow it.
 */
export function searchTalks(p: DevProgram, query: { q?: string; hall_id?: string; date?: string }): DevTalk[] {
  const words = normText(query.q ?? '').replace(/(\d{1,2})[-.](\d{2})/g, '$1:$2').split(' ').filter(Boolean);
  return p.talks
    .filter((t) => {
      if (query.hall_id && String(t.hallId) !== query.hall_id) return false;
      if (query.date && t.date !== query.date) return false;
      const hay = normText(`${t.speaker} ${t.topic} ${hallOf(p, t.hallId)?.title ?? ''} ${t.start} ${t.start.replace(/^0/, '')}`);
      return words.every((w) => hay.includes(w));
    })
    .sort(byTime);
}

export type TalkReply = { ok: true; id: number; existed: boolean } | { ok: false; error: string };

/**
 * Finds the talk with these fields (hall, date, start time, speaker and topic) or adds it to the
 * programme, so that sending the same description twice never makes a second talk. A talk found
 * keeps its own session, extra fields and deletion mark.
 */
export function findOrCreateTalk(p: DevProgram, body: Record<string, unknown>): TalkReply {
  const hall = hallOf(p, body.hall_id);
  if (!hall || hall.id < 0) return { ok: false, error: `Зал не выбран или не найден: ${String(body.hall_id ?? '')}` };
  if (!isDate(body.talk_date)) return { ok: false, error: `Дата выступления — не ГГГГ-ММ-ДД: ${String(body.talk_date ?? '')}` };
  const start = normTime(body.start_time);
  const end = normTime(body.end_time);
  if (start === null) return { ok: false, error: `Время начала — не ЧЧ:ММ: ${String(body.start_time)}` };
  if (end === null) return { ok: false, error: `Время конца — не ЧЧ:ММ: ${String(body.end_time)}` };
  const speaker = typeof body.full_name === 'string' ? body.full_name.trim().replace(/\s+/g, ' ') : '';
  if (!speaker) return { ok: false, error: 'Укажите докладчика' };
  if (body.topic !== undefined && body.topic !== null && typeof body.topic !== 'string') return { ok: false, error: 'Тема — не текст' };
  const topic = typeof body.topic === 'string' ? body.topic.trim() : '';
  const date = body.talk_date;

  let sectionId: number | null = null;
  if (body.section_id !== undefined && body.section_id !== null && body.section_id !== 0 && body.section_id !== '') {
    const s = sectionOf(p, body.section_id);
    if (!s || s.hall_id !== hall.id || s.section_date !== date) {
      return { ok: false, error: `Заседание ${String(body.section_id)} не в этом зале и не в этот день` };
    }
    sectionId = s.id;
  } else {
    sectionId = sectionAt(p, hall.id, date, start)?.id ?? null;
  }
  const same = p.talks.find(
    (t) => t.hallId === hall.id && t.date === date && t.start === start && normText(t.speaker) === normText(speaker) && normText(t.topic) === normText(topic),
  );
  if (same) return { ok: true, id: same.id, existed: true };
  const fields: Record<string, string> = {};
  if (body.fields && typeof body.fields === 'object' && !Array.isArray(body.fields)) {
    for (const [k, v] of Object.entries(body.fields as Record<string, unknown>)) {
      if (typeof v === 'string' && v.trim()) fields[k] = v;
    }
  }
  const draft = { hallId: hall.id, date, start, end, sectionId, speaker, topic, deleteAfter: Number(body.delete_after) === 1, fields };
  // Two talks never share a folder: a second one at the same time by the same speaker gets a number.
  const base = talkFolder(p, draft);
  let relDir = base;
  for (let n = 2; p.talks.some((t) => t.relDir === relDir); n++) relDir = `${base} (${n})`;
  const id = p.talks.reduce((m, t) => Math.max(m, t.id), 0) + 1;
  p.talks.push({ id, relDir, ...draft });
  return { ok: true, id, existed: false };
}

export interface UploadPathReply {
  ok: true;
  hallId: number;
  relPath: string;
  relDir: string;
  fileName: string;
  processedName: string;
}

/** Where a file of this name goes in this talk, and the name of its processed version ("" for none). */
export function uploadPath(t: DevTalk, name: string): UploadPathReply {
  const fileName = safeSeg(name.normalize('NFC'));
  return {
    ok: true,
    hallId: t.hallId,
    relPath: `${t.relDir}/${fileName}`,
    relDir: t.relDir,
    fileName,
    processedName: PROCESSED_EXT.test(fileName) ? fileName : '',
  };
}

/**
 * The path under which the server lists a file taken in for a talk: the talk's folder, the
 * subfolders the file lay in inside the dropped folder (the dropped folder itself is the talk's
 * folder), then its processed name, or its own name when it is not processed.
 */
export function listedPath(t: DevTalk, name: string, relativePath?: string): string {
  const up = uploadPath(t, name);
  const inner = (relativePath ?? '').split('/').slice(1, -1).filter(Boolean).map((s) => safeSeg(s.normalize('NFC')));
  return [t.relDir, ...inner, up.processedName || up.fileName].join('/');
}
