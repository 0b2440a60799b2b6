// Writes the body of a download into its partial file at explicit positions, with two writes in
// flight, so that the socket keeps flowing while the disk takes the previous batch. (A plain file
// stream waits until everything buffered is written before it asks for more, which leaves the
// socket idle during every write.) Memory stays bounded: above `HIGH_BYTES` waiting, the caller
// is asked to pause until the backlog falls under `LOW_BYTES`.

import fsp, { type FileHandle } from 'node:fs/promises';

const BATCH_BYTES = 1024 * 1024;
const MAX_IN_FLIGHT = 2;
const HIGH_BYTES = 8 * 1024 * 1024;
const LOW_BYTES = 2 * 1024 * 1024;

export interface PartWriter {
  /** Queues a chunk; false asks the caller to pause until `onDrain`. */
  write(chunk: Buffer): boolean;
  onDrain(fn: () => void): void;
  /** Called with each new end of the contiguous bytes on disk. */
  onWritten(fn: (upto: number) => void): void;
  /** Called once, with the first failure of opening, writing or closing. */
  onError(fn: (err: Error) => void): void;
  /** Everything queued on disk and the file closed. */
  end(): Promise<void>;
  /** Stops writing: what is in flight finishes, the rest is dropped, the file is closed. */
  close(): Promise<void>;
}

/**
 * Opens `file` (disk-access form) for writing from `start`: from empty when `start` is 0,
 * otherwise after its first `start` bytes, which stay as they are.
 */
export function openPartWriter(file: string, start: number): PartWriter {
  let fh: FileHandle | null = null;
  let opening: Promise<void> | null = null;
  let queue: Buffer[] = [];
  let queued = 0;
  let inFlightBytes = 0;
  let position = start;
  let error: Error | null = null;
  let stopped = false;
  const batches: { end: number; done: boolean }[] = [];
  let drainFn: (() => void) | null = null;
  let writtenFn: ((upto: number) => void) | null = null;
  let errorFn: ((err: Error) => void) | null = null;
  let idleWaiters: (() => void)[] = [];

  const backlog = (): number => queued + inFlightBytes;

  const failWith = (e: unknown): void => {
    if (error) return;
    error = e instanceof Error ? e : new Error(String(e));
    queue = [];
    queued = 0;
    errorFn?.(error);
  };

  const settleIdle = (): void => {
    if (batches.length > 0 || (queued > 0 && !error && !stopped)) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const w of waiters) w();
  };

  const pump = (): void => {
    if (!fh || error) {
      settleIdle();
      return;
    }
    while (!stopped && queued > 0 && batches.length < MAX_IN_FLIGHT) {
      const parts: Buffer[] = [];
      let len = 0;
      while (queue.length > 0 && len < BATCH_BYTES) {
        const c = queue.shift()!;
        parts.push(c);
        len += c.length;
      }
      queued -= len;
      inFlightBytes += len;
      const at = position;
      position += len;
      const batch = { end: position, done: false };
      batches.push(batch);
      const failed = (e: unknown): void => {
        batches.splice(batches.indexOf(batch), 1);
        inFlightBytes -= len;
        failWith(e);
        settleIdle();
      };
      fh.writev(parts, at).then(
        (r) => {
          if (r.bytesWritten !== len) {
            failed(new Error(`записано ${r.bytesWritten} байт из ${len}`));
            return;
          }
          batch.done = true;
          inFlightBytes -= len;
          let upto = -1;
          while (batches.length > 0 && batches[0].done) upto = batches.shift()!.end;
          if (upto >= 0) writtenFn?.(upto);
          if (drainFn && backlog() <= LOW_BYTES) {
            const fn = drainFn;
            drainFn = null;
            fn();
          }
          pump();
        },
        failed,
      );
    }
    settleIdle();
  };

  const open = (): Promise<void> => {
    opening ??= (async () => {
      try {
        // Continuing: "r+" keeps the bytes before `start` and writes after them.
        fh = await fsp.open(file, start > 0 ? 'r+' : 'w');
      } catch (e) {
        failWith(e);
        return;
      }
      pump();
    })();
    return opening;
  };
  void open();

  const idle = (): Promise<void> =>
    new Promise<void>((resolve) => {
      idleWaiters.push(resolve);
      settleIdle();
    });

  const closeFile = async (): Promise<void> => {
    await open();
    await idle();
    const h = fh;
    fh = null;
    if (h) {
      try {
        await h.close();
      } catch (e) {
        failWith(e);
      }
    }
  };

  return {
    write(chunk) {
      if (error || stopped) return true;
      queue.push(chunk);
      queued += chunk.length;
      pump();
      return backlog() < HIGH_BYTES;
    },
    onDrain(fn) {
      if (error || stopped || backlog() <= LOW_BYTES) fn();
      else drainFn = fn;
    },
    onWritten(fn) {
      writtenFn = fn;
    },
    onError(fn) {
      errorFn = fn;
      if (error) fn(error);
    },
    async end() {
      await closeFile();
      if (error) throw error;
    },
    async close() {
      stopped = true;
      queue = [];
      queued = 0;
      await closeFile();
    },
  };
}
