// The one way a file is taken in at the venue, for the upload window and the placement window
// alike: ask where it goes, copy it there and check the copy, record it, send the copy, settle
// the reply. Where the two windows differ is a destination: where the copy lies (the hall folder
// or the upload branch), what is recorded, how it is sent, and what becomes of a copy the server
// refuses (the upload window removes it, since the hall must not show a refused file; the branch
// keeps it as the venue's record of what was brought) or of one whose send failed (the branch
// sends it again later; the upload window leaves it for the operator).
//
// Every file of a commit is copied and recorded first, and the registry written once, before the
// first byte goes to the network: the speaker's drive can then leave the desk, and a crash in the
// middle of a long send leaves entries that the re-send pass finishes. Only then is each copy sent,
// the copy and never the source (a source rewritten during the send would reach the receiver
// torn while the copy keeps the old bytes).

import { errText } from '../core/errors.js';
import { inPool } from '../core/pool.js';
import { uploadContext } from './context.js';
import { addEntry, flushPending, isWidgetEntry, removeEntry, savePending, updateEntry, whileInFlight, type PendingEntry } from './pending.js';
import { copyIntoPlace, removeQuietly } from './place.js';
import { isNetworkFailure } from '../server/errors.js';
import { firstNote, unreachableText, type UploadPathReply, type UploadReply } from './transport.js';


export const SYSTEM_FILE_ERROR = 'Служебный файл';
export const SYSTEM_FILE_HINT = 'Это не презентация, а служебный файл системы.';
export const SEND_FAILED = 'Не удалось отправить';
/** Said of a copy that lies on this computer but whose record could not be written. */
export const NOT_RECORDED = 'реестр неотправленных не сохранился — копия лежит на этом компьютере, но сама не уйдёт: отправьте её ещё раз';

/** A file to take in: where it is now and what it is called on the drive. */
export interface Incoming {
  abs: string;
  name: string;
  /** Its path from the dropped item, "/"-separated; its name for a loose file. */
  rel: string;
}

/** Where a destination puts a file, with what it needs to record and send it. */
export interface Target {
  copy: string;
  /** The folder the copy must stay inside: no link on the way down from it is followed. */
  root: string;
  /** How the journal names the place. */
  shown: string;
  pathReply: UploadPathReply | null;
  /** The talk's hall is none of this computer's (the upload window says so). */
  reception?: boolean;
  /** Placed without the server's word on the place (the server did not answer): the re-send settles it. */
  provisional?: boolean;
}

export interface Placed {
  incoming: Incoming;
  target: Target;
  entry: PendingEntry;
}

/** What became of one file. */
export type Outcome =
  | { kind: 'delivered'; placed: Placed; reply: UploadReply }
  | { kind: 'refused'; placed: Placed; short: string; hint: string | null }
  | { kind: 'ignored'; placed: Placed }
  /** Taken in and recorded; the re-send pass will send it. */
  | { kind: 'waiting'; placed: Placed; error: string }
  /** Taken in but not sent, and nothing will send it by itself. */
  | { kind: 'unsent'; placed: Placed; error: string }
  /** Not taken in at all: nothing of it is on this computer. */
  | { kind: 'failed'; incoming: Incoming; error: string };

export interface Destination {
  /** The journal tag of the flow. */
  tag: string;
  /** Where the file goes; throws with the reason when it cannot be taken. */
  place(f: Incoming): Promise<Target>;
  /** The registry entry of the copy at its place. */
  entryOf(f: Incoming, at: Target): PendingEntry;
  /** The first journal line of a copy in place. */
  placedLine(f: Incoming, at: Target): string;
  /** Sends the copy; `percent` is called as pieces go. */
  send(p: Placed, percent: (sent: number, size: number) => void): Promise<UploadReply>;
  /** What becomes of a copy the server refused. */
  refusedCopy: 'remove' | 'keep';
  /** A copy whose send failed waits for the re-send pass. */
  resends: boolean;
  /** The folders this commit has made already. */
  madeFolders?: Set<string>;
}

export interface Progress {
  placed(f: Incoming, at: Target): void;
  sending(f: Incoming, percent: number): void;
}

/** A whole percentage of a file sent, 0 to 100. */
export function percentOf(sent: number, size: number): number {
  if (!(size > 0)) return 100;
  return Math.max(0, Math.min(100, Math.round((sent / size) * 100)));
}

/** What a reply says of the file: refused (with the first reason), dropped as a system file, or taken. */
export function verdictOf(reply: UploadReply | null, name: string): { kind: 'refused'; short: string; hint: string | null } | { kind: 'ignored' } | { kind: 'taken' } {
  const problem = firstNote(reply?.problems);
  if (problem) return { kind: 'refused', short: problem.short, hint: problem.hint };
  if (Array.isArray(reply?.ignored) && reply.ignored.includes(name)) return { kind: 'ignored' };
  return { kind: 'taken' };
}

/**
 * Runs `fn` once every earlier run for the same `key` has ended: two files of one commit that end
 * at one place (a file given twice, two names the server maps to one) go through that place's
 * temporary file one after the other, never at once.
 */
async function oneAtATime<T>(turns: Map<string, Promise<void>>, key: string, fn: () => Promise<T>): Promise<T> {
  const before = turns.get(key) ?? Promise.resolve();
  let done!: () => void;
  const mine = new Promise<void>((resolve) => (done = resolve));
  turns.set(key, before.then(() => mine));
  await before;
  try {
    return await fn();
  } finally {
    done();
  }
}

/** Copies one file into its place and records it; the entry is in the list (not yet on disk). */
async function placeOne(f: Incoming, dest: Destination, progress: Progress, turns: Map<string, Promise<void>>): Promise<Placed | Outcome> {
  const { log } = uploadContext();
  try {
    const at = await dest.place(f);
    let entry: PendingEntry | null = null;
    await oneAtATime(turns, at.copy, () =>
      copyIntoPlace(
        f.abs,
        at.copy,
        at.root,
        () => {
          // Recorded the moment it has its name: from then on the cleanups spare it.
          entry = dest.entryOf(f, at);
          addEntry(entry);
        },
        dest.madeFolders,
      ),
    );
    log(dest.placedLine(f, at));
    progress.placed(f, at);
    return { incoming: f, target: at, entry: entry! };
  } catch (e) {
    log(`${dest.tag} ошибка по «${f.name}»: ${errText(e)}`);
    return { kind: 'failed', incoming: f, error: errText(e) };
  }
}

/** Sends one placed copy and settles the reply. `recorded`: its entry is on disk. */
async function sendOne(p: Placed, dest: Destination, progress: Progress, recorded: boolean): Promise<Outcome> {
  const { log } = uploadContext();
  const name = p.incoming.name;
  try {
    const percent = (sent: number, size: number) => progress.sending(p.incoming, percentOf(sent, size));
    const send = () => dest.send(p, percent);
    const reply = isWidgetEntry(p.entry) ? await whileInFlight(p.entry.localPath, send) : await send();
    const verdict = verdictOf(reply, name);
    if (verdict.kind === 'refused') {
      // A repeat would get the same answer.
      if (dest.refusedCopy === 'remove') removeQuietly(p.target.copy, `${dest.tag} копия не удалена`);
      removeEntry(p.entry);
      return { kind: 'refused', placed: p, short: verdict.short, hint: verdict.hint };
    }
    if (verdict.kind === 'ignored') {
      // Nothing of a system file is kept or ever sent again.
      removeQuietly(p.target.copy, `${dest.tag} копия служебного файла не удалена`);
      removeEntry(p.entry);
      return { kind: 'ignored', placed: p };
    }
    updateEntry(p.entry, { uploaded: true });
    log(`${dest.tag} «${name}» отдан на хранилище`);
    return { kind: 'delivered', placed: p, reply };
  } catch (e) {
    // The journal keeps the network's own words; the person at the desk gets plain ones.
    const said = errText(e);
    const error = isNetworkFailure(e) ? unreachableText(e) : said;
    // Only a copy whose entry is on disk will be sent again; saying so of any other would let
    // the speaker leave with the only source.
    if (dest.resends && recorded) {
      log(`${dest.tag} ошибка по «${name}»: ${said} — попробуем дослать позже`);
      return { kind: 'waiting', placed: p, error };
    }
    log(`${dest.tag} ошибка по «${name}»: ${said}`);
    return { kind: 'unsent', placed: p, error: dest.resends ? `${error}; ${NOT_RECORDED}` : error };
  } finally {
    savePending();
  }
}

/**
 * Files copied at once, and copies sent at once. A commit of a thousand small files waits
 * mostly on each file's flush to disk and on each receiver's reply, not on the disk's or the
 * network's speed, so a few side by side take a fraction of the time; a few, so that one large
 * video still gets most of the connection.
 */
export const PLACE_AT_ONCE = 8;
export const SEND_AT_ONCE = 8;
/**
 * A long commit goes in batches: while one batch is sent the next is copied. Each batch's
 * entries are written to the registry before the first of its files is sent, and the registry
 * is written once per batch, so that a crash during a send always leaves the entry of the file.
 */
const BATCH_MIN = 32;
const BATCHES_MAX = 16;

/**
 * Takes the files in: copied and recorded, the registry written, then sent, batch after batch
 * (a commit of a few dozen files is one batch: every copy is in place before the first byte
 * leaves). Answers one outcome per file, in the order given.
 */
export async function takeIn(files: readonly Incoming[], dest: Destination, progress: Progress): Promise<Outcome[]> {
  const turns = new Map<string, Promise<void>>();
  const size = Math.max(BATCH_MIN, Math.ceil(files.length / BATCHES_MAX));
  const batches: Incoming[][] = [];
  for (let i = 0; i < files.length; i += size) batches.push(files.slice(i, i + size));
  const outcomes: Outcome[][] = [];
  let sending: Promise<void> = Promise.resolve();
  for (const [k, batch] of batches.entries()) {
    const placed = await inPool(batch, PLACE_AT_ONCE, (f) => placeOne(f, dest, progress, turns));
    const recorded = flushPending();
    const sent = sending.then(async () => {
      outcomes[k] = await inPool(placed, SEND_AT_ONCE, async (p): Promise<Outcome> => ('kind' in p ? p : sendOne(p, dest, progress, recorded)));
    });
    sending = sent;
  }
  await sending;
  flushPending();
  return outcomes.flat();
}
