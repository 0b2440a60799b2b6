// Large files of random bytes, written through one buffer so memory stays flat.
import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomFillSync } from 'node:crypto';

const CHUNK = 16 * 1048576;

/** Writes `size` random bytes to `file` (creating its folder); returns their SHA-256 in hex. */
export function writeRandomFile(file: string, size: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const hash = createHash('sha256');
  const buf = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(1, size)));
  const fd = fs.openSync(file, 'w');
  try {
    for (let left = size; left > 0; ) {
      const n = Math.min(left, buf.length);
      randomFillSync(buf, 0, n);
      fs.writeSync(fd, buf, 0, n);
      hash.update(buf.subarray(0, n));
      left -= n;
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}
