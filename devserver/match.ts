// The development server's guess of whose talk a dropped presentation is: every talk of the
// programme is scored by its speaker's surname (in the file name, as the presentation's author,
// on the slides), the initials of the author, the words of its topic found in the name and on the
// slides, and a start time written in the name. Plain counting, the same answer for the same
// request, and enough for the sample event's presentations to find their own talks first.

import { hallOf, normText, sectionOf, type DevProgram, type DevTalk } from './program.js';

export interface MatchRequest {
  filename: string;
  slides: string[];
  creator: string;
}

export interface Candidate {
  id: number;
  date: string;
  time: string;
  hall: string;
  section: string | null;
  speaker: string;
  topic: string;
  why: string[];
  hasFiles: number;
}

export interface MatchReply {
  ok: true;
  candidates: Candidate[];
  sure: boolean;
  sameSpeaker: boolean;
  note: string;
}

/** At most this many candidates, and none scoring below the floor. */
const MAX_CANDIDATES = 5;
const MIN_SCORE = 4;
/** A first candidate this strong and this far ahead of the second is a sure guess. */
const SURE_SCORE = 12;
const SURE_LEAD = 4;
const NO_MATCH_NOTE = 'Похожих докладов не нашлось — найдите доклад поиском или опишите новый.';

const words = (s: string): string[] => normText(s).split(/[^\p{L}\p{N}]+/u).filter(Boolean);
/** Russian words change their endings; their first letters are what stays. */
const stem = (w: string): string => w.slice(0, 5);

/** Checks the request's shape; the reason when it is not a match request. */
export function matchRequestOf(body: unknown): MatchRequest | string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'тело запроса — не JSON-объект';
  const b = body as Record<string, unknown>;
  const filename = b.filename ?? '';
  const creator = b.creator ?? '';
  const slides = b.slides ?? [];
  if (typeof filename !== 'string') return 'filename — не текст';
  if (typeof creator !== 'string') return 'creator — не текст';
  if (!Array.isArray(slides) || !slides.every((s) => typeof s === 'string')) return 'slides — не список текстов';
  return { filename, slides, creator };
}

function score(t: DevTalk, req: MatchRequest): { score: number; why: string[] } {
  const [surname = '', ...names] = words(t.speaker);
  const initials = names.map((n) => n[0]!);
  const fileWords = words(req.filename);
  const creatorWords = words(req.creator);
  const slideWords = words(req.slides.join(' '));
  const why: string[] = [];
  let total = 0;
  if (surname && fileWords.includes(surname)) {
    total += 5;
    why.push('фамилия докладчика в имени файла');
  }
  if (surname && creatorWords[0] === surname) {
    total += 4;
    const given = creatorWords.slice(1).map((w) => w[0]!);
    const agree = given.length > 0 && given.every((c, i) => initials[i] === c);
    if (agree) total += 2;
    why.push(`автор презентации — ${req.creator.trim()}`);
  }
  if (surname && slideWords.includes(surname)) {
    total += 2;
    why.push('фамилия докладчика на слайдах');
  }
  const topic = [...new Set(words(t.topic).filter((w) => w.length >= 4).map(stem))];
  if (topic.length > 0) {
    const seen = new Set([...fileWords, ...slideWords].map(stem));
    const found = topic.filter((w) => seen.has(w)).length;
    total += (6 * found) / topic.length;
    if (found * 2 >= topic.length) why.push(found === topic.length ? 'тема совпала' : `тема совпала частично (${found} из ${topic.length} слов)`);
  }
  if (t.start) {
    const times = [...req.filename.matchAll(/(?<!\d)(\d{1,2})[-.:](\d{2})(?!\d)/g)].map((m) => `${m[1]!.padStart(2, '0')}:${m[2]}`);
    if (times.includes(t.start)) {
      total += 2;
      why.push(`время ${t.start} в имени`);
    }
  }
  return { score: total, why };
}

/** The reply to a match request; `filesOf` says how many files a talk already has. */
export function matchTalks(p: DevProgram, req: MatchRequest, filesOf: (t: DevTalk) => number): MatchReply {
  const ranked = p.talks
    .map((t) => ({ t, ...score(t, req) }))
    .filter((r) => r.score >= MIN_SCORE)
    .sort((a, b) => b.score - a.score || a.t.date.localeCompare(b.t.date) || a.t.start.localeCompare(b.t.start) || a.t.id - b.t.id)
    .slice(0, MAX_CANDIDATES);
  const candidates = ranked.map(({ t, why }) => ({
    id: t.id,
    date: t.date,
    time: t.start,
    hall: hallOf(p, t.hallId)?.title ?? '',
    section: t.sectionId === null ? null : (sectionOf(p, t.sectionId)?.title ?? null),
    speaker: t.speaker,
    topic: t.topic,
    why,
    hasFiles: filesOf(t),
  }));
  const best = ranked[0];
  const second = ranked[1];
  const sameSpeaker = !!best && ranked.filter((r) => normText(r.t.speaker) === normText(best.t.speaker)).length > 1;
  const sure = !!best && best.score >= SURE_SCORE && (!second || best.score - second.score >= SURE_LEAD);
  return { ok: true, candidates, sure, sameSpeaker, note: candidates.length ? '' : NO_MATCH_NOTE };
}
