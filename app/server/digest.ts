// SHA-256 of a partial download, computed from the disk as the bytes land there, on a small
// thread beside the event loop. Hashing on the loop itself would cost as much time as receiving
// the bytes: a gigabyte of video would come in at half the speed of the wire, and the loop would
// stall for the heartbeat and the screens. Reading back what was written also vouches for what
// the disk really holds. A thread that cannot be started falls back to reading the file on the
// loop when the digest is asked for, so the check is never skipped.

import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** The digest of a file that is being written from its start, in order. */
export interface FileHash {
  /** The file's first `upto` bytes are written: they may be hashed now. */
  advance(upto: number): void;
  /** The lower-case hex SHA-256 of the file's first `upto` bytes. */
  digest(upto: number): Promise<string>;
  /** Drops the hash without a result. */
  abort(): void;
}

/**
 * Every digest of a file's content (here and in the local check) reads through one buffer of this
 * size. What matters is that the buffer and the hash state stay in the processor's L2 cache. On
 * the 15-core EPYC this was measured on (512 KiB of L2 per core), a cached 1 GiB file hashed,
 * with the machine busy with other work / quiet, in MiB/s:
 * 16 KiB 958 / 1149, 32 KiB 1027 / 1212, 64 KiB 1075 / 1251, 128 KiB 1073 / 1262, and then
 * 192 KiB to 1 MiB 663-732 / 1262-1294 (medians of interleaved rounds). 64 to 128 KiB stay at
 * the top either way; larger buffers fall off by a third when the machine is busy.
 * 64 KiB, the smallest size on that plateau, also keeps it on processors with a smaller L2.
 * On a 15-core Xeon with 2 MiB of L2 per core every size from 16 KiB to 1 MiB measured alike
 * (883-921 MiB/s, 64 KiB 918): nothing is lost there either.
 */
export const HASH_CHUNK_BYTES = 64 * 1024;
/** Written bytes are announced to the thread in steps of at least this much. */
const ADVANCE_STEP = 1024 * 1024;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const buf = Buffer.allocUnsafe(${HASH_CHUNK_BYTES});
const jobs = new Map();
function close(j) {
  if (j.fd !== null) { try { fs.closeSync(j.fd); } catch {} j.fd = null; }
}
function work(id) {
  const j = jobs.get(id);
  if (!j) return;
  try {
    if (j.fd === null && j.upto > j.done) j.fd = fs.openSync(j.file, 'r');
    while (j.done < j.upto && !j.error) {
      const n = fs.readSync(j.fd, buf, 0, Math.min(buf.length, j.upto - j.done), j.done);
      if (n <= 0) throw new Error('the file ends at ' + j.done + ' bytes');
      j.h.update(buf.subarray(0, n));
      j.done += n;
    }
  } catch (e) {
    j.error = String(e && e.message || e);
  }
  if (j.want !== null && (j.done >= j.want || j.error)) {
    jobs.delete(id);
    close(j);
    if (j.error) parentPort.postMessage({ id, error: j.error });
    else parentPort.postMessage({ id, hex: j.h.digest('hex') });
  }
}
parentPort.on('message', (m) => {
  if (m.t === 'n') {
    jobs.set(m.id, { file: m.file, fd: null, h: createHash('sha256'), done: 0, upto: 0, want: null, error: null });
  } else if (m.t === 'a' || m.t === 'd') {
    const j = jobs.get(m.id);
    if (!j) return;
    if (m.upto > j.upto) j.upto = m.upto;
    if (m.t === 'd') { j.upto = m.upto; j.want = m.upto; }
    work(m.id);
  } else if (m.t === 'x') {
    const j = jobs.get(m.id);
    if (j) { jobs.delete(m.id); close(j); }
  }
});
`;

interface Pending {
  file: string;
  upto: number;
  resolve(hex: string): void;
  reject(err: Error): void;
}

let _worker: Worker | null = null;
let _workerBroken = false;
let _nextId = 1;
/** Hashes alive on the thread; those with a digest asked for have a `Pending`. */
const _alive = new Set<number>();
const _pending = new Map<number, Pending>();

function hold(id: number): void {
  _alive.add(id);
  if (_alive.size === 1) _worker?.ref();
}

function release(id: number): void {
  _pending.delete(id);
  if (_alive.delete(id) && _alive.size === 0) _worker?.unref();
}

function worker(): Worker | null {
  if (_workerBroken) return null;
  if (_worker) return _worker;
  try {
    // The source is plain CommonJS, whatever flags (an ES-module input type, say) the process runs with.
    const w = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    w.on('message', (m: { id: number; hex?: string; error?: string }) => {
      const p = _pending.get(m.id);
      release(m.id);
      if (!p) return;
      if (m.hex !== undefined) p.resolve(m.hex);
      else p.reject(new Error(m.error ?? 'нет результата'));
    });
    const broke = (err: Error): void => {
      if (_worker !== w) return;
      _worker = null;
      _workerBroken = true;
      console.warn(`[DL] поток контрольных сумм остановился (${err.message}) — считаю на месте`);
      const waiting = [..._pending.values()];
      _pending.clear();
      _alive.clear();
      for (const p of waiting) hashFilePrefix(p.file, p.upto).then(p.resolve, p.reject);
    };
    w.on('error', broke);
    w.on('exit', (code) => broke(new Error(`код ${code}`)));
    // After the listeners, since adding one takes a hold on the loop again: an idle thread must
    // never keep the process from quitting. A hash in progress holds it (`hold`).
    w.unref();
    _worker = w;
    return w;
  } catch (e) {
    _workerBroken = true;
    console.warn(`[DL] поток контрольных сумм не запустился (${(e as Error).message}) — считаю на месте`);
    return null;
  }
}

/** Reads the first `upto` bytes of a file on the loop and hashes them. */
export async function hashFilePrefix(file: string, upto: number): Promise<string> {
  const h = createHash('sha256');
  if (upto > 0) {
    let read = 0;
    const stream = fs.createReadStream(file, { start: 0, end: upto - 1, highWaterMark: HASH_CHUNK_BYTES });
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      h.update(chunk);
      read += chunk.length;
    }
    if (read !== upto) throw new Error(`прочитано ${read} байт из ${upto}`);
  }
  return h.digest('hex');
}

/**
 * A hash of `file` (its disk-access form) that follows the writes announced with `advance`. The
 * file must be written from its start, in order, and not changed behind the hash.
 */
export function hashFileAsWritten(file: string): FileHash {
  const w = worker();
  if (!w) {
    return {
      advance: () => {},
      digest: (upto) => hashFilePrefix(file, upto),
      abort: () => {},
    };
  }
  const id = _nextId++;
  let announced = 0;
  let finished = false;
  hold(id);
  w.postMessage({ t: 'n', id, file });
  return {
    advance(upto) {
      if (finished || upto - announced < ADVANCE_STEP) return;
      announced = upto;
      _worker?.postMessage({ t: 'a', id, upto });
    },
    digest(upto) {
      if (finished) return Promise.reject(new Error('хеш уже закрыт'));
      finished = true;
      if (!_alive.has(id) || !_worker) {
        // The thread stopped under this hash: read the file here instead.
        return hashFilePrefix(file, upto);
      }
      return new Promise<string>((resolve, reject) => {
        _pending.set(id, { file, upto, resolve, reject });
        _worker!.postMessage({ t: 'd', id, upto });
      });
    },
    abort() {
      if (finished) return;
      finished = true;
      if (_alive.has(id)) _worker?.postMessage({ t: 'x', id });
      release(id);
    },
  };
}
