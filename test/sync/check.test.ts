import { test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import {
  fileHashSha256,
  hashCache,
  localFileProblem,
  noteVerifiedFile,
  NOT_ON_DISK,
  OTHER_CONTENT,
} from '../../app/sync/check.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const MIB = 1048576;
/** Whole seconds, so that setting a modification time back gives exactly the same value. */
const T1 = 1700000000;
const T2 = 1700000100;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-check-'));
  hashCache.clear();
});
afterEach(() => {
  mock.restoreAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

function put(name: string, bytes: Buffer, mtime = T1): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  fs.utimesSync(p, mtime, mtime);
  return p;
}

/** Counts the opens of `p` for reading: each one is a read of the whole file. */
function countOpens(p: string): () => number {
  const real = fs.openSync;
  let n = 0;
  mock.method(fs, 'openSync', (file: fs.PathLike, ...rest: unknown[]) => {
    if (String(file) === p && rest[0] === 'r') n++;
    return (real as (...a: unknown[]) => number)(file, ...rest);
  });
  return () => n;
}

test('the digest of a file, across the 1 MiB read boundaries, and the empty text when it cannot be read', () => {
  for (const size of [0, 1, MIB - 1, MIB, MIB + 1, 3 * MIB + 12345]) {
    const bytes = randomBytes(size);
    assert.equal(fileHashSha256(put(`f${size}.bin`, bytes)), sha(bytes), `${size} bytes`);
  }
  assert.equal(fileHashSha256(path.join(dir, 'missing.bin')), '');
  assert.equal(fileHashSha256(dir), '', 'a folder has no content to hash');
});

test('what the check answers for each state of the disk', () => {
  const bytes = randomBytes(2049);
  const p = put('talk.pptx', bytes);
  const cases: { name: string; localPath: string; item: Record<string, unknown>; want: string | null }[] = [
    { name: 'missing file', localPath: path.join(dir, 'nope.pptx'), item: { size: 2049, sha256: sha(bytes) }, want: NOT_ON_DISK },
    { name: 'a folder in its place', localPath: dir, item: { size: 2049, sha256: sha(bytes) }, want: NOT_ON_DISK },
    { name: 'sizes in KiB rounded up', localPath: p, item: { size: 4096, sha256: sha(bytes) }, want: 'размер другой: на диске 3 КБ, в манифесте 4 КБ' },
    { name: 'the same bytes', localPath: p, item: { size: 2049, sha256: sha(bytes) }, want: null },
    { name: 'no size in the manifest, digest matches', localPath: p, item: { sha256: sha(bytes) }, want: null },
    { name: 'a size that is not a number is no size', localPath: p, item: { size: 'big', sha256: sha(bytes) }, want: null },
    { name: 'same size, other digest', localPath: p, item: { size: 2049, sha256: sha(Buffer.from('other')) }, want: OTHER_CONTENT },
    { name: 'no size, other digest', localPath: p, item: { sha256: sha(Buffer.from('other')) }, want: OTHER_CONTENT },
    { name: 'no digest: a present file is trusted, whatever its size', localPath: p, item: { size: 99999 }, want: null },
    { name: 'the digest compared as exact text', localPath: p, item: { size: 2049, sha256: sha(bytes).toUpperCase() }, want: OTHER_CONTENT },
  ];
  for (const c of cases) {
    assert.equal(localFileProblem(c.localPath, c.item), c.want, c.name);
  }
  assert.deepEqual([...hashCache.keys()], [p], 'only the existing file was ever hashed');
});

test('an unchanged file is read once; a touch makes the next check read it again', () => {
  const bytes = randomBytes(5000);
  const p = put('video.mp4', bytes);
  const item = { size: 5000, sha256: sha(bytes) };
  const opens = countOpens(p);
  assert.equal(localFileProblem(p, item), null);
  assert.deepEqual(hashCache.get(p), { size: 5000, mtimeMs: T1 * 1000, sha: sha(bytes) });
  for (let i = 0; i < 3; i++) assert.equal(localFileProblem(p, item), null);
  assert.equal(opens(), 1, 'later checks cost a file status only');

  // Same bytes, new time: hashed again, and still fine.
  fs.utimesSync(p, T2, T2);
  assert.equal(localFileProblem(p, item), null);
  assert.equal(opens(), 2);
  assert.equal(hashCache.get(p)!.mtimeMs, T2 * 1000);

  // Other bytes of the same size with a new time are found out.
  fs.writeFileSync(p, randomBytes(5000));
  fs.utimesSync(p, T1, T1);
  assert.equal(localFileProblem(p, item), OTHER_CONTENT);
  assert.equal(opens(), 3);
});

test('an unreadable file of the right size gives the content reason and is not cached', () => {
  const bytes = randomBytes(3000);
  const p = put('locked.pptx', bytes);
  const real = fs.openSync;
  mock.method(fs, 'openSync', (file: fs.PathLike, ...rest: unknown[]) => {
    if (String(file) === p) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    return (real as (...a: unknown[]) => number)(file, ...rest);
  });
  assert.equal(localFileProblem(p, { size: 3000, sha256: sha(bytes) }), OTHER_CONTENT);
  assert.equal(hashCache.has(p), false);
  mock.restoreAll();
  assert.equal(localFileProblem(p, { size: 3000, sha256: sha(bytes) }), null, 'readable again, it matches');
});

test('a file noted as verified after its download is not read by the next check', () => {
  const bytes = randomBytes(4000);
  const p = put('fresh.pdf', bytes);
  noteVerifiedFile(p, sha(bytes));
  assert.deepEqual(hashCache.get(p), { size: 4000, mtimeMs: T1 * 1000, sha: sha(bytes) });
  const opens = countOpens(p);
  assert.equal(localFileProblem(p, { size: 4000, sha256: sha(bytes) }), null);
  assert.equal(opens(), 0);
  noteVerifiedFile(path.join(dir, 'gone.pdf'), sha(bytes));
  assert.equal(hashCache.size, 1, 'nothing is noted for a file that is not there');
});
