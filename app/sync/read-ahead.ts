// What a steady cycle reads of the disk, read ahead on two small threads beside the event loop.
// The check costs one file status per listed file and the orphan cleanup one listing per folder,
// and before either the cycle waits twice for the server: for the session, then for the
// manifest. Meanwhile one thread looks at the files the last cycle checked and the other lists
// the folders its walk listed, in the same order; the check and the walk take what is there, and
// read the rest themselves. On a hall of a few thousand files the loop then makes almost no disk
// call at all.
//
// Nothing read ahead can make the client delete or keep what it would not have otherwise:
// - A status taken ahead is only trusted to say that a file is still the one whose digest is
//   known; for anything else (missing, another size, not yet hashed) the check looks again. The
//   answer is the one a check a few milliseconds earlier would have given.
// - A listing read ahead can only be older than the disk. A file that came since is not in it,
//   so it is neither deleted nor counted by the walk (the snapshot looks at it itself); a file
//   that went since is not found when its deletion is tried; an emptied folder is removed with
//   rmdir, which refuses a folder that is not empty. A stale listing postpones a deletion by one
//   cycle at most. After a pass that changed the folders the walk lists them afresh.
// A thread that cannot be started, or stops, leaves the check and the walk to read everything
// themselves, as they always could.

import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { longPath } from '../server/paths.js';

/** What a file's status says of it for the check: its size and modification time. */
export interface FileStamp {
  size: number;
  mtimeMs: number;
}

export const KIND_OTHER = 0;
export const KIND_FILE = 1;
export const KIND_DIR = 2;

/** A folder's listing: each name and what it is (a plain file, a folder, or something else, links included). */
export interface FolderEntries {
  names: string[];
  kinds: Uint8Array;
}

/** A listing as the walk reads it itself. */
export function entriesOf(dirents: readonly fs.Dirent[]): FolderEntries {
  const kinds = new Uint8Array(dirents.length);
  const names = new Array<string>(dirents.length);
  for (let i = 0; i < dirents.length; i++) {
    const d = dirents[i]!;
    names[i] = d.name;
    kinds[i] = d.isFile() ? KIND_FILE : d.isDirectory() ? KIND_DIR : KIND_OTHER;
  }
  return { names, kinds };
}

export interface ReadAhead {
  /**
   * The stamp of the plain file `localPath` when the thread has looked at it as the `slot`-th
   * file (counted over the cycle's manifests, as the check counts them); undefined otherwise.
   */
  stamp(slot: number, localPath: string): FileStamp | undefined;
  /** The listing of the folder `dir` (its path as the walk composes it) once read; undefined when not read or unreadable. */
  listing(dir: string): FolderEntries | undefined;
  /** Resolves once every folder asked for has been listed, or the reading stopped. */
  listed(): Promise<void>;
  /** Resolves once the thread has finished with this cycle's files and folders (tests). */
  done(): Promise<void>;
  /** Reads no more. */
  stop(): void;
}

// Control words: [0] the lowest slot whose file the thread has looked at (it goes from the end
// of the list towards its start, the check from the start towards the end, so neither does the
// other's work), [1] nonzero once the thread is to stop, [2] the slot the check has got to.
const DONE_FROM = 0;
const STOP = 1;
const CHECK_AT = 2;
/** Folders being read at once. */
const LISTS_IN_FLIGHT = 32;
/** The count of names of a folder that could not be listed. */
const UNREADABLE = 0xffffffff;
/** Marks a file the thread found missing or not a plain file. */
const NO_FILE = -1;

// One source for both threads: one looks at files, the other lists folders, each over the list
// it was last given. A file's stamp is written into memory the loop reads as soon as it is taken;
// the listings come back as one message, names and kinds per folder (null for one that could not
// be listed).
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
let paths = [];
function stat(ctl, out) {
  for (let i = Math.min(paths.length, out.length / 2) - 1; i >= 0; i--) {
    if (Atomics.load(ctl, ${STOP}) !== 0 || i < Atomics.load(ctl, ${CHECK_AT})) break;
    let st;
    try { st = fs.statSync(paths[i], { throwIfNoEntry: false }); } catch { st = undefined; }
    if (st && st.isFile()) { out[2 * i] = st.size; out[2 * i + 1] = st.mtimeMs; }
    else out[2 * i] = ${NO_FILE};
    Atomics.store(ctl, ${DONE_FROM}, i);
  }
}
// The folders are read on the thread pool, a few dozen at a time so that the pool stays open to
// the loop's own work. The listings go back as one text of all names (a name never holds a NUL),
// the number of names per folder (UNREADABLE for a folder that could not be read) and one kind
// per name: a few large values cost the loop far less to take in than many small ones.
function list(ctl, done) {
  const lists = new Array(paths.length).fill(null);
  let next = 0;
  let running = 0;
  const pump = () => {
    while (running < ${LISTS_IN_FLIGHT} && next < paths.length && Atomics.load(ctl, ${STOP}) === 0) {
      const i = next++;
      running++;
      fs.readdir(paths[i], { withFileTypes: true }, (err, ents) => {
        running--;
        if (!err) lists[i] = ents;
        pump();
      });
    }
    if (running === 0) done(pack(lists));
  };
  pump();
}
function pack(lists) {
  const counts = new Uint32Array(lists.length);
  let total = 0;
  for (let i = 0; i < lists.length; i++) {
    counts[i] = lists[i] ? lists[i].length : ${UNREADABLE};
    if (lists[i]) total += lists[i].length;
  }
  const kinds = new Uint8Array(total);
  const names = [];
  let at = 0;
  for (const ents of lists) {
    if (!ents) continue;
    for (const d of ents) {
      names.push(d.name);
      kinds[at++] = d.isFile() ? ${KIND_FILE} : d.isDirectory() ? ${KIND_DIR} : ${KIND_OTHER};
    }
  }
  return { names: names.join('\\0'), counts, kinds };
}
parentPort.on('message', (m) => {
  if (m.t === 'paths') { paths = m.paths; return; }
  const ctl = new Int32Array(m.ctl);
  if (m.t === 'stat') { stat(ctl, new Float64Array(m.out)); parentPort.postMessage(null); }
  else list(ctl, (lists) => parentPort.postMessage(lists));
});
`;

/**
 * One of the two threads, started at its first use and kept; its runs end in the order they were
 * asked for, each with the one message the thread sends back.
 */
class AheadThread {
  private worker: Worker | null = null;
  private broken = false;
  /** The list the thread holds, as the loop gave it. */
  private sent: readonly string[] | null = null;
  private runs: ((reply: unknown) => void)[] = [];

  constructor(private readonly what: string) {}

  /** Asks the thread for one run over `paths`; false when there is no thread. */
  run(paths: readonly string[], message: Record<string, unknown>, onReply: (reply: unknown) => void): boolean {
    const w = this.start();
    if (!w) return false;
    // The list goes to the thread once per change; a steady cycle only says "go".
    if (!sameList(this.sent, paths)) {
      w.postMessage({ t: 'paths', paths: paths.map((p) => longPath(p)) });
      this.sent = paths;
    }
    // A run holds the process open until its reply, as any read of the loop's own would.
    if (this.runs.push(onReply) === 1) w.ref();
    w.postMessage(message);
    return true;
  }

  private start(): Worker | null {
    if (this.broken) return null;
    if (this.worker) return this.worker;
    try {
      // The source is plain CommonJS, whatever flags (an ES-module input type, say) the process runs with.
      const w = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
      w.on('message', (reply: unknown) => {
        const onReply = this.runs.shift();
        if (this.runs.length === 0) w.unref();
        onReply?.(reply);
      });
      const broke = (err: Error): void => {
        if (this.worker !== w) return;
        this.worker = null;
        this.broken = true;
        this.sent = null;
        console.warn(`[SYNC] поток, который ${this.what} наперёд, остановился (${err.message}) — читаю диск на месте`);
        for (const end of this.runs.splice(0)) end(null);
      };
      w.on('error', broke);
      w.on('exit', (code) => broke(new Error(`код ${code}`)));
      // An idle thread must never keep the process from quitting. (After the listeners, since
      // adding one takes a hold on the loop again.)
      w.unref();
      this.worker = w;
      return w;
    } catch (e) {
      this.broken = true;
      console.warn(`[SYNC] поток, который ${this.what} наперёд, не запустился (${(e as Error).message}) — читаю диск на месте`);
      return null;
    }
  }
}

const _statThread = new AheadThread('смотрит файлы');
const _listThread = new AheadThread('читает папки');

interface PackedListings {
  names: string;
  counts: Uint32Array;
  kinds: Uint8Array;
}

function isPacked(reply: unknown): reply is PackedListings {
  const r = reply as PackedListings | null;
  return typeof r?.names === 'string' && r.counts instanceof Uint32Array && r.kinds instanceof Uint8Array;
}

/** The thread's listings of `dirs`, folder by folder. */
function unpack(packed: PackedListings, dirs: readonly string[], into: Map<string, FolderEntries>): void {
  const all = packed.names === '' ? [] : packed.names.split('\0');
  const { counts, kinds } = packed;
  if (counts.length !== dirs.length || all.length !== kinds.length) return;
  let at = 0;
  for (let i = 0; i < dirs.length; i++) {
    const n = counts[i]!;
    if (n === UNREADABLE) continue;
    into.set(dirs[i]!, { names: all.slice(at, at + n), kinds: kinds.subarray(at, at + n) });
    at += n;
  }
}

function sameList(a: readonly string[] | null, b: readonly string[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Starts reading ahead: the status of each of `files` (local paths in the check's order) and the
 * listing of each of `dirs` (folders as the walk composes their paths).
 */
export function readAhead(files: readonly string[], dirs: readonly string[]): ReadAhead {
  const ctl = new Int32Array(new SharedArrayBuffer(3 * 4));
  ctl[DONE_FROM] = files.length;
  const out = new Float64Array(new SharedArrayBuffer(Math.max(1, files.length) * 2 * 8));
  const byDir = new Map<string, FolderEntries>();
  let listsIn!: () => void;
  let statsIn!: () => void;
  const listed = new Promise<void>((resolve) => (listsIn = resolve));
  const stated = new Promise<void>((resolve) => (statsIn = resolve));
  if (files.length === 0 || !_statThread.run(files, { t: 'stat', ctl: ctl.buffer, out: out.buffer }, () => statsIn())) statsIn();
  const onLists = (reply: unknown): void => {
    if (isPacked(reply) && Atomics.load(ctl, STOP) === 0) unpack(reply, dirs, byDir);
    listsIn();
  };
  if (dirs.length === 0 || !_listThread.run(dirs, { t: 'list', ctl: ctl.buffer }, onLists)) listsIn();
  return {
    stamp(slot, localPath) {
      // Tells the thread how far the check has got: it stops where the check has been.
      Atomics.store(ctl, CHECK_AT, slot);
      if (slot < Atomics.load(ctl, DONE_FROM) || files[slot] !== localPath) return undefined;
      const size = out[2 * slot]!;
      return size === NO_FILE ? undefined : { size, mtimeMs: out[2 * slot + 1]! };
    },
    listing: (dir) => byDir.get(dir),
    listed: () => listed,
    done: () => Promise.all([listed, stated]).then(() => {}),
    stop() {
      Atomics.store(ctl, STOP, 1);
      byDir.clear();
    },
  };
}
