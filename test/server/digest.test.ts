/*
 * Runs the file hashing and part writing helpers on real files in throwaway temp folders and
 * compares what they give with bytes held in memory. The hashing half covers a file that grows
 * while it is read, a prefix, a file that is too short and a dropped hash. The writing half covers
 * appending behind kept bytes, waiting on a backlog, starting over and a path that cannot be
 * opened.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { hashFileAsWritten, hashFilePrefix } from '../../app/server/digest.js';
import { openPartWriter } from '../../app/server/part-writer.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

test('a file hashed as it is written, off the loop, equals the digest of its bytes; a short file is an error', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-hash-'));
  try {
    const file = path.join(dir, 'x.part');
    const data = randomBytes(5 * 1048576 + 17);
    fs.writeFileSync(file, '');
    // Hashing starts while the file is still empty. Bytes are appended before advance names the
    // new end, so the reader is not told of bytes that are not there yet.
    const h = hashFileAsWritten(file);
    // 5242897 bytes in steps of 700000 make eight appends, the last of 342897 bytes, hence the
    // Math.min.
    for (let at = 0; at < data.length; at += 700000) {
      fs.appendFileSync(file, data.subarray(at, Math.min(data.length, at + 700000)));
      h.advance(Math.min(data.length, at + 700000));
    }
    assert.equal(await h.digest(data.length), sha(data));
    assert.equal(await hashFileAsWritten(file).digest(1000), sha(data.subarray(0, 1000)));
    assert.equal(await hashFilePrefix(file, 1000), sha(data.subarray(0, 1000)));
    await assert.rejects(hashFileAsWritten(file).digest(data.length + 1));
    await assert.rejects(hashFilePrefix(file, data.length + 1));
    await assert.rejects(hashFileAsWritten(path.join(dir, 'missing')).digest(10));
    const dropped = hashFileAsWritten(file);
    dropped.advance(data.length);
    dropped.abort();
  } finally {
    // The digest thread lets go of an aborted file on its own turn; Windows keeps a removed file's
    // name, and so its folder, until then.
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  }
});

test('the part writer writes chunks in order after the kept bytes, reports the contiguous end, and reports failures', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-pw-'));
  try {
    const file = path.join(dir, 'x.part');
    const data = randomBytes(11 * 1048576);
    fs.writeFileSync(file, data.subarray(0, 1000));
    const w = openPartWriter(file, 1000);
    const ends: number[] = [];
    w.onWritten((n) => ends.push(n));
    let paused = 0;
    for (let at = 1000; at < data.length; at += 65536) {
      // A false return still means the chunk was taken: the loop waits, then moves on without
      // sending it again, and the file comes out whole.
      if (!w.write(data.subarray(at, Math.min(data.length, at + 65536)))) {
        paused++;
        await new Promise<void>((r) => w.onDrain(r));
      }
    }
    await w.end();
    assert.ok(fs.readFileSync(file).equals(data));
    assert.ok(paused > 0, 'a backlog asks the caller to wait');
    assert.equal(ends.at(-1), data.length);
    assert.ok(ends.every((e, i) => i === 0 || e > ends[i - 1]));
    // Opening at 0 drops the 11 MiB already there, since just "abc" is left.
    const fresh = openPartWriter(file, 0);
    fresh.write(Buffer.from('abc'));
    await fresh.end();
    assert.equal(fs.readFileSync(file, 'utf8'), 'abc');
    const bad = openPartWriter(path.join(dir, 'no', 'such', 'x.part'), 0);
    const seen: Error[] = [];
    bad.onError((e) => seen.push(e));
    bad.write(Buffer.from('x'));
    // The failure reaches the caller twice over: once through onError and once as the rejection of
    // end.
    await assert.rejects(bad.end(), { code: 'ENOENT' });
    assert.equal(seen.length, 1);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
