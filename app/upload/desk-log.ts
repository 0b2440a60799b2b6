// The reception desk's day: every commit of the placement window, with its talk and, per file,
// what became of it at the desk. The registry says what is still to be sent; this record also
// keeps what left, what was refused and what never got in, so that the operator can answer a
// speaker who comes back at four o'clock asking whether the video arrived. It lives in a small
// file beside the registry, holds today's drops only (a new day starts empty), and a file that
// cannot be read counts as empty: it is a log, not the record that files are sent from.

import fs from 'node:fs';
import path from 'node:path';
import { clock } from '../core/clock.js';
import { errText } from '../core/errors.js';
import { writeFileCrashSafe } from '../core/files.js';
import type { Id } from '../shared/records.js';
import { TAG, diskPath, uploadContext } from './context.js';

export const DESK_LOG_FILE = 'kardelon-desk-day.json';

/** What became of a file at the desk, as the commit saw it. */
export type DeskOutcome = 'delivered' | 'waiting' | 'refused' | 'ignored' | 'unsent' | 'failed';

export interface DeskFile {
  name: string;
  /** Where its copy lies on this computer; null when nothing of it got in. */
  localPath: string | null;
  outcome: DeskOutcome;
  /** Why it was not delivered, in the words the placement window showed. */
  error?: string;
}

export interface DeskDrop {
  /** When the commit ended, ISO 8601 in UTC. */
  at: string;
  talkId: Id | null;
  /** How the talk is named for the operator: the speaker and when, or the fields described by hand. */
  talk: string;
  files: DeskFile[];
}

interface DeskDay {
  /** The local day the drops belong to, YYYY-MM-DD. */
  day: string;
  drops: DeskDrop[];
}

let _file = '';
let _day: DeskDay = { day: '', drops: [] };

function localDay(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The day record as it stands today: yesterday's drops are gone by the first look of a new day. */
function today(): DeskDay {
  const day = localDay(clock().now());
  if (_day.day !== day) _day = { day, drops: [] };
  return _day;
}

/** Reads the day's file beside the registry (the context's `pendingPath`); a file that cannot be used gives an empty day. */
export function loadDeskLog(): void {
  const pending = uploadContext().pendingPath;
  _file = pending ? path.join(path.dirname(pending), DESK_LOG_FILE) : '';
  _day = { day: '', drops: [] };
  if (!_file) return;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(diskPath(_file), 'utf8'));
    const rec = parsed as Partial<DeskDay> | null;
    if (rec && typeof rec.day === 'string' && Array.isArray(rec.drops)) _day = { day: rec.day, drops: rec.drops as DeskDrop[] };
  } catch {
    // No day yet, or one that cannot be read: the desk's log starts afresh; nothing is sent from it.
  }
}

function save(): void {
  if (!_file) return;
  try {
    fs.mkdirSync(diskPath(path.dirname(_file)), { recursive: true });
    writeFileCrashSafe(diskPath(_file), JSON.stringify(_day, null, 1));
  } catch (e) {
    uploadContext().log(`${TAG.route} журнал дня не сохранился: ${errText(e)}`);
  }
}

/** Adds one commit to today's record and writes it. */
export function recordDrop(drop: Omit<DeskDrop, 'at'>): void {
  today().drops.push({ at: new Date(clock().now()).toISOString(), ...drop });
  save();
}

/**
 * What became of a file after its commit, told by the re-send: delivered, refused, its copy gone,
 * or its copy moved to the place the server named. Once the registry lets go of a file, this
 * record is all that says what became of it, so it follows every such turn.
 */
export function noteResend(localPath: string, change: Partial<Pick<DeskFile, 'localPath' | 'outcome' | 'error'>>): void {
  let found = false;
  for (const drop of today().drops) {
    for (const f of drop.files) {
      if (f.localPath !== localPath) continue;
      Object.assign(f, change);
      // A reason belongs to a file that did not leave.
      if (change.outcome === 'delivered') delete f.error;
      found = true;
    }
  }
  if (found) save();
}

/** After the sync folder has moved: every copy's path as `moved` gives it (null: it stays). */
export function moveDeskPaths(moved: (p: unknown) => string | null): void {
  let found = false;
  for (const drop of today().drops) {
    for (const f of drop.files) {
      const to = moved(f.localPath);
      if (to === null) continue;
      f.localPath = to;
      found = true;
    }
  }
  if (found) save();
}

/** Today's drops, oldest first (the live list: read it, do not change it). */
export function todaysDrops(): readonly DeskDrop[] {
  return today().drops;
}

/** Back to a fresh start (tests). */
export function resetDeskLog(): void {
  _file = '';
  _day = { day: '', drops: [] };
}
