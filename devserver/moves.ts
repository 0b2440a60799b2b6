// Changes to the sample event while it runs, the way an administrator makes them on a real
// server: a file added, a file's content replaced, a file moved to another talk's path, a file
// withdrawn, the event finished. Each change returns one line saying what was done.

import { buildPptx } from './pptx.js';
import type { DevServer, DevEntry } from './server.js';
import type { FileStore } from './store.js';
import {
  CHANGE_PATH,
  EVENT_FOLDER,
  EVENT_ID,
  MOVE_PATH,
  MOVE_TO,
  SPARE_TALKS,
  WITHDRAW_PATH,
  type SampleFile,
} from './sample.js';

export interface MoveResult {
  ok: boolean;
  /** What was done, or why nothing was. */
  text: string;
  relPath?: string;
  to?: string;
}

export interface EventMoves {
  /** Adds the next spare talk's presentation. */
  add(): MoveResult;
  /** Replaces a file's content with a new version (a presentation gets one more slide). */
  change(relPath?: string): MoveResult;
  /** Moves a file, content unchanged, to another talk's path. */
  move(relPath?: string, to?: string): MoveResult;
  /** Withdraws a file from the event. */
  withdraw(relPath?: string): MoveResult;
  /** Ends the event: it leaves the operator's list and is listed among the finished ones. */
  finish(): MoveResult;
  /** The files the event lists now. */
  files(): SampleFile[];
  finished(): boolean;
  /** What the changes so far have made of the event, for a later run (`restore`). */
  state(): MovesState;
}

/** A file of the event as a later run rebuilds it: its bytes come from its origin or its slides. */
export interface SavedFile {
  relPath: string;
  hallId: number;
  kind?: 'material';
  onNode?: boolean;
  pptx?: SampleFile['pptx'];
  /** The sample file it started as (the spare talks' have none). */
  origin?: string;
  /** The revisions appended to a file that has no slides, in order. */
  revisions?: number[];
}

export interface MovesState {
  files: SavedFile[];
  spare: number;
  revision: number;
  done: boolean;
}

export interface MovesOptions {
  /** The event as an earlier run left it. */
  restore?: MovesState | null;
  /** Told after every change. */
  onChange?: () => void;
}

/** A file as the moves hold it: where it came from, and what was appended since. */
type Held = SampleFile & { origin?: string; revisions: number[] };

const revisionLine = (n: number): Buffer => Buffer.from(`\n% revision ${n}\n`, 'latin1');

const fail = (text: string): MoveResult => ({ ok: false, text });

function isInside(rel: string): boolean {
  const parts = rel.split('/');
  return parts.length > 1 && parts[0] === EVENT_FOLDER && parts.every((p) => p !== '' && p !== '.' && p !== '..' && !/[\\\0]/.test(p));
}

export function createEventMoves(server: DevServer, store: FileStore, initial: SampleFile[], opts: MovesOptions = {}): EventMoves {
  let files: Held[] = initial.map((f) => ({ ...f, origin: f.relPath, revisions: [] }));
  let spare = 0;
  let revision = 0;
  let done = false;
  const changed = (): void => {
    try {
      opts.onChange?.();
    } catch {
      // A listener's trouble is its own.
    }
  };

  if (opts.restore) {
    const r = opts.restore;
    const base = new Map(initial.map((f) => [f.relPath, f]));
    const rebuilt: Held[] = [];
    for (const f of r.files) {
      const from = f.origin ? base.get(f.origin) : undefined;
      const revisions = f.revisions ?? [];
      let bytes: Buffer;
      if (f.pptx) bytes = buildPptx(f.pptx);
      else if (from) bytes = revisions.length ? Buffer.concat([from.bytes, ...revisions.map(revisionLine)]) : from.bytes;
      else continue;
      rebuilt.push({ relPath: f.relPath, hallId: f.hallId, ...(f.kind ? { kind: f.kind } : {}), ...(f.onNode ? { onNode: true } : {}), ...(f.pptx ? { pptx: f.pptx } : {}), bytes, origin: f.origin, revisions });
    }
    const kept = new Set(rebuilt.map((f) => f.relPath));
    for (const f of initial) if (!kept.has(f.relPath)) store.remove(f.relPath);
    for (const f of rebuilt) {
      const same = f.origin === f.relPath && base.get(f.relPath)?.bytes === f.bytes;
      if (!same) store.put(f.relPath, f.bytes);
    }
    files = rebuilt;
    spare = r.spare;
    revision = r.revision;
    done = r.done;
  }

  const publish = (): void => {
    const entries: DevEntry[] = files.map((f) => ({
      eventId: EVENT_ID,
      relPath: f.relPath,
      hallId: f.hallId,
      ...(f.kind ? { kind: f.kind } : {}),
      ...(f.onNode ? { storageNodeId: 1 } : {}),
    }));
    server.setEntries(entries);
  };
  const find = (rel: string) => files.find((f) => f.relPath === rel);
  /** The file asked for, or when none was named, the usual one, else the last ordinary one left. */
  const pick = (rel: string | undefined, usual: string): Held | undefined => {
    if (rel) return find(rel);
    return find(usual) ?? [...files].reverse().find((f) => !f.kind && f.pptx);
  };

  publish();
  if (done) {
    server.setEvents([]);
    server.setMe({ finishedToDelete: [{ id: EVENT_ID, folder: EVENT_FOLDER }] });
  }
  return {
    add: () => {
      if (done) return fail('мероприятие уже завершено');
      const base = SPARE_TALKS[spare % SPARE_TALKS.length]!;
      const round = Math.floor(spare / SPARE_TALKS.length);
      spare += 1;
      const relPath = round === 0 ? base.relPath : base.relPath.replace(/\.pptx$/, ` (${round + 1}).pptx`);
      const pptx = { ...base.pptx, slides: [...base.pptx.slides] };
      if (round > 0) pptx.slides.push({ title: `Дополнение ${round + 1}` });
      const f: Held = { relPath, hallId: base.hallId, pptx, bytes: buildPptx(pptx), revisions: [] };
      files.push(f);
      store.put(relPath, f.bytes);
      publish();
      changed();
      return { ok: true, text: `добавлен файл ${relPath}`, relPath };
    },
    change: (rel) => {
      if (done) return fail('мероприятие уже завершено');
      const f = pick(rel, CHANGE_PATH);
      if (!f) return fail(rel ? `нет такого файла: ${rel}` : 'менять нечего');
      revision += 1;
      if (f.pptx) {
        f.pptx = { ...f.pptx, slides: [...f.pptx.slides, { title: `Исправленная версия ${revision}`, lines: ['Уточнены данные'] }] };
        f.bytes = buildPptx(f.pptx);
      } else {
        f.bytes = Buffer.concat([f.bytes, revisionLine(revision)]);
        f.revisions.push(revision);
      }
      store.put(f.relPath, f.bytes);
      publish();
      changed();
      return { ok: true, text: `новая версия файла ${f.relPath}`, relPath: f.relPath };
    },
    move: (rel, to) => {
      if (done) return fail('мероприятие уже завершено');
      const f = pick(rel, MOVE_PATH);
      if (!f) return fail(rel ? `нет такого файла: ${rel}` : 'переносить нечего');
      const usual = f.relPath === MOVE_PATH && !find(MOVE_TO) ? MOVE_TO : null;
      const parts = f.relPath.split('/');
      // Another talk: the talk's folder (the file's parent) gets a new time and place.
      const target = to ?? usual ?? [...parts.slice(0, -2), `${parts.at(-2)} (перенесён)`, parts.at(-1)].join('/');
      if (!isInside(target)) return fail(`путь вне мероприятия: ${target}`);
      if (find(target)) return fail(`по этому пути уже есть файл: ${target}`);
      const from = f.relPath;
      store.remove(from);
      f.relPath = target;
      store.put(target, f.bytes);
      publish();
      changed();
      return { ok: true, text: `файл перенесён в другой доклад: ${from} -> ${target}`, relPath: from, to: target };
    },
    withdraw: (rel) => {
      if (done) return fail('мероприятие уже завершено');
      const f = pick(rel, WITHDRAW_PATH);
      if (!f) return fail(rel ? `нет такого файла: ${rel}` : 'снимать нечего');
      files.splice(files.indexOf(f), 1);
      store.remove(f.relPath);
      publish();
      changed();
      return { ok: true, text: `файл снят с мероприятия: ${f.relPath}`, relPath: f.relPath };
    },
    finish: () => {
      if (done) return fail('мероприятие уже завершено');
      done = true;
      server.setEvents([]);
      server.setMe({ finishedToDelete: [{ id: EVENT_ID, folder: EVENT_FOLDER }] });
      changed();
      return { ok: true, text: `мероприятие завершено: «${EVENT_FOLDER}» попало в список завершённых` };
    },
    files: () => files.map(({ origin: _o, revisions: _r, ...f }) => ({ ...f })),
    finished: () => done,
    state: () => ({
      files: files.map((f) => ({
        relPath: f.relPath,
        hallId: f.hallId,
        ...(f.kind ? { kind: f.kind } : {}),
        ...(f.onNode ? { onNode: true } : {}),
        ...(f.pptx ? { pptx: f.pptx } : {}),
        ...(f.origin ? { origin: f.origin } : {}),
        ...(f.revisions.length ? { revisions: [...f.revisions] } : {}),
      })),
      spare,
      revision,
      done,
    }),
  };
}
