// Watches the synchronous file reads a piece of code makes: how many bytes it asked for and got,
// the largest single ask (what one read could claim in memory), every ask that reached past the
// end of its file, and whether each opened file was closed again. Code under watch must call
// them as `fs.readSync` and so on through node:fs's default export, which is what is replaced.
import fs from 'node:fs';
import { mock } from 'node:test';

export interface ReadLog {
  asked: number;
  got: number;
  largest: number;
  /** "{position}+{length} of {size}" for each ask past the end of the file. */
  pastEnd: string[];
  opened: number;
  closed: number;
}

type ReadSync = (fd: number, buf: NodeJS.ArrayBufferView, offset: number, length: number, position: number | null) => number;

export function watchReads<T>(fn: () => T): { value: T; log: ReadLog } {
  const log: ReadLog = { asked: 0, got: 0, largest: 0, pastEnd: [], opened: 0, closed: 0 };
  const realRead = fs.readSync as unknown as ReadSync;
  const realOpen = fs.openSync;
  const realClose = fs.closeSync;
  const reads = mock.method(fs, 'readSync', ((fd, buf, offset, length, position) => {
    const size = fs.fstatSync(fd).size;
    const at = position ?? 0;
    if (at + length > size) log.pastEnd.push(`${at}+${length} of ${size}`);
    log.asked += length;
    log.largest = Math.max(log.largest, length);
    const n = realRead(fd, buf, offset, length, position);
    log.got += n;
    return n;
  }) as ReadSync);
  const opens = mock.method(fs, 'openSync', ((...args: Parameters<typeof fs.openSync>) => {
    const fd = realOpen(...args);
    log.opened++;
    return fd;
  }) as typeof fs.openSync);
  const closes = mock.method(fs, 'closeSync', ((fd: number) => {
    realClose(fd);
    log.closed++;
  }) as typeof fs.closeSync);
  try {
    return { value: fn(), log };
  } finally {
    reads.mock.restore();
    opens.mock.restore();
    closes.mock.restore();
  }
}
