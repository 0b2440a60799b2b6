// The files the development server and the satellite serve: bytes handed over by a test, or a
// folder on disk (read in large pieces, so that on loopback the peer is never what limits speed).

import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FileSource } from './peer.js';

export interface FileStore {
  /** The file at a relative path with "/" between segments, or null. */
  get(relPath: string): FileSource | null;
  /** Adds or replaces a file given as bytes. */
  put(relPath: string, bytes: Buffer | string): void;
  /** Adds or replaces a file that lies on disk (an upload), whose size and digest are known. */
  putFile(relPath: string, file: string, known: { size: number; sha256: string }): void;
  remove(relPath: string): void;
  /** Relative paths of every file, bytes first, then the folder's. */
  list(): string[];
  /** Size and SHA-256 (lower-case hex) of a file, or null. */
  describe(relPath: string): { size: number; sha256: string } | null;
}

export interface StoreOptions {
  root?: string;
  files?: Record<string, Buffer | string>;
  /** Piece size of reads from the folder. */
  chunkSize?: number;
}

const DEFAULT_CHUNK = 4 * 1024 * 1024;

export function createStore(opts: StoreOptions = {}): FileStore {
  const bytes = new Map<string, Buffer>();
  const linked = new Map<string, { file: string; size: number; sha256: string }>();
  for (const [k, v] of Object.entries(opts.files ?? {})) bytes.set(k, Buffer.from(v));
  const root = opts.root ? path.resolve(opts.root) : null;
  const chunk = opts.chunkSize ?? DEFAULT_CHUNK;
  const digests = new Map<string, { size: number; mtimeMs: number; sha256: string }>();

  // A request names a file by a path from outside: it must stay inside the folder.
  const onDisk = (rel: string): string | null => {
    if (!root || !rel || rel.includes('\0')) return null;
    const full = path.resolve(root, ...rel.split('/'));
    if (!full.startsWith(root + path.sep)) return null;
    try {
      return fs.statSync(full).isFile() ? full : null;
    } catch {
      return null;
    }
  };

  const get = (rel: string): FileSource | null => {
    const b = bytes.get(rel);
    if (b) {
      return { size: b.length, open: (s, e) => Readable.from([b.subarray(s, e + 1)], { objectMode: false }) };
    }
    const l = linked.get(rel);
    if (l) return { size: l.size, open: (s, e) => fs.createReadStream(l.file, { start: s, end: e, highWaterMark: chunk }) };
    const full = onDisk(rel);
    if (!full) return null;
    const size = fs.statSync(full).size;
    return { size, open: (s, e) => fs.createReadStream(full, { start: s, end: e, highWaterMark: chunk }) };
  };

  const walk = (dir: string, prefix: string, out: string[]): void => {
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${d.name}` : d.name;
      if (d.isDirectory()) walk(path.join(dir, d.name), rel, out);
      else if (d.isFile()) out.push(rel);
    }
  };

  return {
    get,
    put: (rel, v) => {
      linked.delete(rel);
      bytes.set(rel, Buffer.from(v));
    },
    putFile: (rel, file, known) => {
      bytes.delete(rel);
      linked.set(rel, { file, size: known.size, sha256: known.sha256 });
    },
    remove: (rel) => {
      bytes.delete(rel);
      linked.delete(rel);
    },
    list: () => {
      const out = [...bytes.keys(), ...linked.keys()];
      if (root && fs.existsSync(root)) walk(root, '', out);
      return [...new Set(out)];
    },
    describe: (rel) => {
      const b = bytes.get(rel);
      if (b) return { size: b.length, sha256: createHash('sha256').update(b).digest('hex') };
      const l = linked.get(rel);
      if (l) return { size: l.size, sha256: l.sha256 };
      const full = onDisk(rel);
      if (!full) return null;
      const st = fs.statSync(full);
      const known = digests.get(full);
      if (known && known.size === st.size && known.mtimeMs === st.mtimeMs) return known;
      const h = createHash('sha256');
      const fd = fs.openSync(full, 'r');
      try {
        const buf = Buffer.allocUnsafe(1024 * 1024);
        let n: number;
        while ((n = fs.readSync(fd, buf, 0, buf.length, null)) > 0) h.update(buf.subarray(0, n));
      } finally {
        fs.closeSync(fd);
      }
      const d = { size: st.size, mtimeMs: st.mtimeMs, sha256: h.digest('hex') };
      digests.set(full, d);
      return d;
    },
  };
}
