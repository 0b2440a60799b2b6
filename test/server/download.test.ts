/*
 * Drives the downloader against a real local HTTP server that can be told to misbehave, and checks
 * what is left on disk, which requests went out and which journal lines were written. A test
 * usually lays down a ".part" file, sets a one-time fault, calls dl and then looks at the target,
 * the part and the Range header of the recorded requests. The server is shared by the whole run,
 * so its requests and faults are cleared before each test, while the folder and line capture are
 * made anew. Time limits are reached by moving a fake clock, which has to be restored afterwards.
 */
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { cfg } from '../../app/core/config.js';
import {
  acceptReply,
  downloadToFile,
  manifestStillHas,
  DL_HEAD_MS,
  DL_MIN_BYTES,
  DL_MIN_WINDOW,
  PART_MAX_AGE_MS,
  type DownloadResult,
} from '../../app/server/download.js';
import { usePathRules } from '../../app/server/paths.js';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { installFakeClock, settled, until, type FakeClock, rejection } from '../support/server-clock.js';
import { captureLines, type Lines } from '../support/server-lines.js';
import { listTree } from '../support/tidy-tree.js';

const MIB = 1048576;
const TOKEN = 'dl-session-token-9';
/**
 * 3145851 bytes, the number that appears in the size messages further down. The odd 123 bytes keep
 * the length off any round chunk border, and random content makes a shifted or repeated piece show
 * up in a comparison.
 */
const BIG = randomBytes(3 * MIB + 123);
const SMALL = randomBytes(5000);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let server: DevServer;
let dir: string;
let lines: Lines;
let fake: FakeClock | null = null;
/**
 * Filled by dl with each rejection and emptied after each test, so the token check also covers
 * errors a test did not look at closely.
 */
const errors: unknown[] = [];

before(async () => {
  server = await startDevServer({
    sessions: { [TOKEN]: 'operator' },
    files: { 'Ev/big.bin': BIG, 'Ev/small.bin': SMALL },
  });
});
after(async () => {
  await server.close();
});
beforeEach(() => {
  cfg.serverUrl = server.url;
  // The token was issued by this server: it is sent to no other.
  cfg.tokenServer = server.url;
  cfg.token = TOKEN;
  server.clearRequests();
  server.clearFaults();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-dl-'));
  lines = captureLines();
});
// The clock and the line capture are put back before the assertions, so a failed token check
// cannot leave them in place for the next test. splice(0) empties the shared list while reading
// it, which keeps one test's errors out of the next one's check.
afterEach(() => {
  fake?.restore();
  fake = null;
  lines.restore();
  for (const l of lines.all()) assert.ok(!l.includes(TOKEN), 'no journal line carries the token');
  for (const e of errors.splice(0)) assert.ok(!String((e as Error)?.message).includes(TOKEN), 'no error carries the token');
  fs.rmSync(dir, { recursive: true, force: true });
});

const urlOf = (rel: string) => `${server.url}/api/client/file?path=${encodeURIComponent(rel)}`;
const headers = () => ({ 'x-session-token': TOKEN });
/**
 * Manifest requests reach the same server, so they are filtered out: the counts and indexes used
 * in the tests concern file requests alone.
 */
const fileRequests = () => server.requests().filter((r) => r.path === '/api/client/file');

interface Opts {
  rel?: string;
  expectSize?: number;
  sha256?: string;
  timeoutMs?: number;
  onProgress?: (r: number, e: number) => void;
  stillWanted?: () => unknown;
  dest?: string;
}

/**
 * Turns the positional arguments of downloadToFile into named options. By default it fetches
 * big.bin to the target with expectSize 0, which stands for a size not known in advance, and with
 * no digest. A test that asks for another rel must pass dest too if it wants the bytes to go to
 * big.bin, because the name is otherwise taken from rel.
 */
function dl(o: Opts = {}): Promise<DownloadResult> {
  const rel = o.rel ?? 'Ev/big.bin';
  const p = downloadToFile(
    urlOf(rel),
    o.dest ?? path.join(dir, 'Ev', path.basename(rel)),
    o.timeoutMs ?? 5000,
    headers(),
    o.onProgress,
    o.expectSize ?? 0,
    o.stillWanted,
    o.sha256,
  );
  // The handler hangs on a side branch: the caller gets p itself and still sees the rejection. It
  // also marks p as handled, so a download that fails before the test awaits it does not surface
  // as an unhandled rejection.
  p.catch((e) => errors.push(e));
  return p;
}

const target = () => path.join(dir, 'Ev', 'big.bin');
const part = () => target() + '.part';
/**
 * Lays down a leftover from an earlier attempt. A non-zero ageMs moves the file's modification
 * time back by that much, which is what decides between resuming and starting over; with 0 the
 * part is as fresh as the write itself.
 */
const writePart = (bytes: Buffer, ageMs = 0) => {
  fs.mkdirSync(path.dirname(part()), { recursive: true });
  fs.writeFileSync(part(), bytes);
  if (ageMs) {
    const t = new Date(Date.now() - ageMs);
    fs.utimesSync(part(), t, t);
  }
};

test('a whole download streams into the part and takes the target name, reporting progress', async () => {
  const seen: [number, number][] = [];
  const r = await dl({ onProgress: (a, b) => seen.push([a, b]), expectSize: BIG.length });
  // The strict deepEqual also proves that no sha256 key is present when no digest was asked for,
  // not even one set to undefined.
  assert.deepEqual(r, { size: BIG.length });
  assert.ok(fs.readFileSync(target()).equals(BIG));
  assert.equal(fs.existsSync(part()), false);
  assert.deepEqual(seen.at(-1), [BIG.length, BIG.length]);
  // More than one call, each with a larger count than the last: progress is reported along the way
  // and does not repeat or step back.
  assert.ok(seen.length > 1 && seen.every(([a], i) => i === 0 || a > seen[i - 1][0]));
  assert.equal(fileRequests()[0].headers.range, undefined);
});

test('a complete part is renamed without any request, and checked first when the digest is known', async () => {
  writePart(BIG);
  // The part's length equals expectSize, which is enough to call it complete when there is no
  // digest to check against.
  assert.deepEqual(await dl({ expectSize: BIG.length }), { size: BIG.length });
  assert.ok(fs.readFileSync(target()).equals(BIG));
  assert.deepEqual(lines.all(), ['[DL] кусок был полный — положил на место без закачки: big.bin']);

  fs.rmSync(target());
  writePart(BIG);
  assert.deepEqual(await dl({ expectSize: BIG.length, sha256: sha(BIG) }), { size: BIG.length, sha256: sha(BIG) });
  assert.equal(fileRequests().length, 0);

  // A complete part with the wrong bytes is thrown away and the file fetched from the start.
  fs.rmSync(target());
  // Buffer.from copies the bytes, so flipping a bit does not damage BIG for the other tests. The
  // length stays the same, which leaves the digest as the only way to notice the change.
  const wrong = Buffer.from(BIG);
  wrong[10] ^= 1;
  writePart(wrong);
  assert.deepEqual(await dl({ expectSize: BIG.length, sha256: sha(BIG) }), { size: BIG.length, sha256: sha(BIG) });
  assert.equal(fileRequests().length, 1);
  assert.equal(fileRequests()[0].headers.range, undefined);
  assert.ok(fs.readFileSync(target()).equals(BIG));
});

test('a young part resumes with "Range: bytes={size}-"; an old one, an empty one or one longer than the file starts over', async () => {
  // The age limit is exclusive: one minute under PART_MAX_AGE_MS still resumes, exactly
  // PART_MAX_AGE_MS does not. A size of 0 cannot contradict a part, so the 1000 byte part is
  // resumed from byte 1000. An empty part gives nothing to go on from, and one five bytes longer
  // than the file cannot be its beginning; both lead to a plain request without a Range header.
  const cases: { name: string; part: Buffer; age: number; expectSize: number; range: string | undefined }[] = [
    { name: 'young', part: BIG.subarray(0, 2 * MIB), age: PART_MAX_AGE_MS - 60000, expectSize: BIG.length, range: `bytes=${2 * MIB}-` },
    { name: 'unknown size', part: BIG.subarray(0, 1000), age: 0, expectSize: 0, range: 'bytes=1000-' },
    { name: '24 hours old', part: BIG.subarray(0, 2 * MIB), age: PART_MAX_AGE_MS, expectSize: BIG.length, range: undefined },
    { name: 'empty', part: Buffer.alloc(0), age: 0, expectSize: BIG.length, range: undefined },
    { name: 'longer than the file', part: Buffer.concat([BIG, Buffer.alloc(5)]), age: 0, expectSize: BIG.length, range: undefined },
  ];
  for (const c of cases) {
    server.clearRequests();
    lines.clear();
    fs.rmSync(target(), { force: true });
    writePart(c.part, c.age);
    const r = await dl({ expectSize: c.expectSize, sha256: sha(BIG) });
    assert.deepEqual(r, { size: BIG.length, sha256: sha(BIG) }, c.name);
    assert.ok(fs.readFileSync(target()).equals(BIG), c.name);
    assert.equal(fileRequests().length, 1, c.name);
    assert.equal(fileRequests()[0].headers.range, c.range, c.name);
  }
  // The resumed case wrote its line with the whole MiB it continued from.
  server.clearRequests();
  lines.clear();
  fs.rmSync(target());
  writePart(BIG.subarray(0, 2 * MIB));
  await dl();
  assert.deepEqual(lines.all(), ['[DL] продолжаю с 2 МБ: big.bin']);
});

test('a resumed part is hashed from disk: a damaged prefix is caught, the part deleted with flag mismatch', async () => {
  // subarray shares memory with BIG, so the copy is needed before a byte is damaged. The bad byte
  // sits in the part already on disk, not in the reply: hashing just the received bytes would not
  // notice it.
  const damaged = Buffer.from(BIG.subarray(0, MIB));
  damaged[5] ^= 0xff;
  writePart(damaged);
  const err = await rejection(dl({ expectSize: BIG.length, sha256: sha(BIG) }));
  assert.equal(err.message, 'содержимое не совпало с манифестом');
  assert.equal(err.flag, 'mismatch');
  assert.equal(fs.existsSync(part()), false, 'untrusted bytes are not kept');
  assert.equal(fs.existsSync(target()), false);
  // A stale copy of the same size on the server never replaces the file either.
  fs.writeFileSync(target(), 'old version');
  // The digest of an equally long run of zeros stands in for a manifest that is ahead of the
  // server. The size gives no hint, so the mismatch is found at the end, before the rename that
  // would have replaced the old file.
  const err2 = await rejection(dl({ sha256: sha(Buffer.alloc(BIG.length)) }));
  assert.equal(err2.flag, 'mismatch');
  assert.equal(fs.readFileSync(target(), 'utf8'), 'old version');
  // Without a digest nothing is computed or compared.
  assert.deepEqual(await dl(), { size: BIG.length });
});

test('a 200 answer to a range request restarts from empty; a 206 that does not continue the part is never appended, and costs it nothing', async () => {
  writePart(BIG.subarray(0, MIB));
  // The range is asked for but the server answers with the whole file. Appending that to the 1 MiB
  // part would give a file 1 MiB too long, so the part has to be emptied first.
  server.fault('Ev/big.bin', { ignoreRange: true, times: 1 });
  assert.equal((await dl({ expectSize: BIG.length })).size, BIG.length);
  assert.equal(fileRequests()[0].headers.range, `bytes=${MIB}-`);
  assert.ok(fs.readFileSync(target()).equals(BIG));

  // The part ends at 1 MiB, and the reply starts at the very beginning, one byte too early or one
  // byte too late. Being off by one matters in both directions: one repeats a byte and the other
  // leaves a gap.
  for (const from of [0, MIB - 1, MIB + 1]) {
    server.clearRequests();
    fs.rmSync(target(), { force: true });
    writePart(BIG.subarray(0, MIB));
    server.fault('Ev/big.bin', { rangeFrom: from, times: 1 });
    const err = await rejection(dl({ expectSize: BIG.length, sha256: sha(BIG) }));
    assert.match(err.message, /не тот кусок/, `206 from ${from}`);
    assert.equal(fs.existsSync(target()), false);
    // The reply was at fault, not the part: the next route goes on from where it stands.
    assert.ok(fs.readFileSync(part()).equals(BIG.subarray(0, MIB)), 'the part is kept as it was');
    assert.equal((await dl({ expectSize: BIG.length, sha256: sha(BIG) })).sha256, sha(BIG));
    // Requests are cleared at the top of each round, so index 0 is the refused attempt and index 1
    // the one that resumes.
    assert.equal(fileRequests()[1].headers.range, `bytes=${MIB}-`);
    assert.ok(fs.readFileSync(target()).equals(BIG));
  }
});

test('a body cut at any byte keeps the part; the next attempt resumes it to the right file', async () => {
  // The cuts cover nothing at all, a single byte, a 64 KiB border, a spot inside the second MiB
  // and one byte short of the end. With a cut of 0 the part exists but is empty, so the next
  // request carries no range; with a cut of 1 it asks for "bytes=1-".
  for (const cut of [0, 1, 65536, MIB + 7, BIG.length - 1]) {
    server.clearRequests();
    fs.rmSync(target(), { force: true });
    fs.rmSync(part(), { force: true });
    server.fault('Ev/big.bin', { cutAfter: cut, times: 1 });
    const err = await rejection(dl({ expectSize: BIG.length, sha256: sha(BIG) }));
    assert.equal(err.message, `получено ${cut} байт из ${BIG.length}`, `cut at ${cut}`);
    assert.equal(fs.existsSync(target()), false);
    assert.equal(fs.statSync(part()).size, cut);
    const r = await dl({ expectSize: BIG.length, sha256: sha(BIG) });
    assert.equal(r.sha256, sha(BIG));
    assert.equal(fileRequests()[1].headers.range, cut > 0 ? `bytes=${cut}-` : undefined);
    assert.ok(fs.readFileSync(target()).equals(BIG));
  }
});

test('a reply without Content-Length is taken as it comes; a silent reply ends in "timeout" and keeps the part', async () => {
  const seen: number[] = [];
  // No times here, so the fault stays until clearFaults below. With neither a length in the reply
  // nor a size from the caller, the second progress argument stays 0 throughout.
  server.fault('Ev/small.bin', { noLength: true });
  const dest = path.join(dir, 'Ev', 'small.bin');
  assert.deepEqual(await dl({ rel: 'Ev/small.bin', onProgress: (_a, e) => seen.push(e) }), { size: SMALL.length });
  assert.ok(fs.readFileSync(dest).equals(SMALL));
  assert.ok(seen.every((e) => e === 0));
  // The resumed reply starts and then falls silent past the inactivity limit.
  server.clearFaults();
  fs.rmSync(dest);
  fs.writeFileSync(dest + '.part', SMALL.subarray(0, 100));
  server.fault('Ev/small.bin', { stallAfter: 0, times: 1 });
  // Kept in the shared variable, so that the clock is restored after the test even if an assertion
  // throws before the end.
  fake = installFakeClock();
  const p = rejection(
    downloadToFile(urlOf('Ev/small.bin'), dest, 1000, headers(), undefined, 0),
  );
  await until(() => fileRequests().length === 1);
  // The reply's head may reach the client only after some fake time has passed on a busy
  // machine, and it restarts the silence count: keep time moving until the limit is hit.
  for (let i = 0; i < 200 && !(await settled(p)); i++) {
    await fake.advanceAsync(250, 250);
    await new Promise((r) => setTimeout(r, 5));
  }
  const err = await p;
  assert.equal(err.message, 'timeout');
  assert.equal(fs.readFileSync(dest + '.part').length, 100, 'a time-out keeps the part');
});

test('error statuses keep the part as it was; a refused range (416) drops a part that cannot belong to the file', async () => {
  writePart(BIG.subarray(0, 1000));
  // Each fault serves one request, and the same 1000 byte part goes through all three statuses. A
  // 302 counts as an error like the others: the redirect is not followed.
  for (const status of [404, 500, 302]) {
    server.fault('Ev/big.bin', { status, times: 1 });
    const err = await rejection(dl());
    assert.equal(err.message, `HTTP ${status}`);
    assert.equal(err.code, `HTTP_${status}`);
    assert.equal(fs.statSync(part()).size, 1000);
  }
  // Twice the file, with no expected size given, so the length cannot be judged before asking. The
  // range then starts past the end of the file, the server refuses it with 416, and the next
  // attempt fetches the file from the start.
  writePart(Buffer.concat([BIG, BIG]));
  const err = await rejection(dl());
  assert.equal(err.code, 'HTTP_416');
  assert.equal(fs.existsSync(part()), false);
  assert.equal((await dl()).size, BIG.length);
});

test('a locked target keeps the complete part; the next attempt only renames it, without a request', async () => {
  // A non-empty folder under the target's name refuses the rename, as an open file does on Windows.
  fs.mkdirSync(path.join(target(), 'held'), { recursive: true });
  // The body arrives in full and only the last step fails. The error code differs between systems,
  // so the test checks that there is one and reuses it in the expected lines.
  const err = await rejection(dl({ expectSize: BIG.length }));
  assert.ok(err.code);
  assert.equal(fs.statSync(part()).size, BIG.length);
  assert.deepEqual(lines.warn(), [`[DL] не удалось положить на место (${err.code}): big.bin — кусок сохранён, повторю позже`]);
  lines.clear();
  // The part now has the expected length, so this attempt goes straight to the rename. It logs a
  // different line from the first failure.
  const again = await rejection(dl({ expectSize: BIG.length }));
  assert.equal(again.code, err.code);
  assert.deepEqual(lines.warn(), [`[DL] цель всё ещё занята (${err.code}): big.bin`]);
  fs.rmSync(target(), { recursive: true });
  assert.equal((await dl({ expectSize: BIG.length })).size, BIG.length);
  assert.equal(fileRequests().length, 1, 'only the first attempt sent a request');
  assert.ok(fs.readFileSync(target()).equals(BIG));
});

test('stall rule: under 1 MiB in a 2-minute window fails with flag slow and keeps the part; 1 MiB per window goes on', async () => {
  // Time advances with the bytes: `perWindow` bytes per two minutes of the fake clock.
  const cases: { perWindow: number; ok: boolean }[] = [
    { perWindow: DL_MIN_BYTES * 1.25, ok: true },
    { perWindow: DL_MIN_BYTES * 0.9, ok: false },
  ];
  for (const c of cases) {
    fs.rmSync(target(), { force: true });
    fs.rmSync(part(), { force: true });
    lines.clear();
    fake = installFakeClock();
    // A constant copy, because TypeScript does not keep the non-null narrowing of the shared
    // variable inside the progress callback.
    const clock = fake;
    let last = 0;
    let got = 0;
    const p = dl({
      timeoutMs: 3600000,
      onProgress: (r) => {
        // Each chunk costs its share of a window. At 1.25 MiB per window, 65536 bytes are one
        // twentieth of it, so the clock moves on by 6 seconds.
        clock.advance(((r - last) / c.perWindow) * DL_MIN_WINDOW);
        last = r;
        got = r;
      },
    });
    if (c.ok) {
      assert.equal((await p).size, BIG.length);
      // The fake clock's lead over real time is the time the download seemed to take.
      assert.ok(fake.now() - Date.now() > 2 * DL_MIN_WINDOW, 'the download spanned several windows');
    } else {
      const err = await rejection(p);
      assert.equal(err.message, 'слишком медленно');
      assert.equal(err.flag, 'slow');
      assert.equal(fs.statSync(part()).size, got, 'every byte received is kept for the resume');
      assert.equal(lines.warn().length, 1);
      assert.match(lines.warn()[0], /^\[DL\] закачка стоит \(0\.9\d МБ за 2 мин\) — рву и попробую заново: big\.bin$/);
    }
    fake.restore();
  }
});

test('still-wanted check: false deletes the part (gone); other answers and failures go on; at most one check per 20 s', async () => {
  // The calls column follows from the clock steps below. An answer of false ends the download at
  // the first check. A check that does not answer holds back the ones after it, so it stays at one
  // call. The rest are asked at 20, 40, 60, 80 and 100 seconds, which makes five.
  const cases: { name: string; answer: () => unknown; calls: number; gone: boolean }[] = [
    { name: 'false', answer: () => false, calls: 1, gone: true },
    { name: 'async false', answer: async () => false, calls: 1, gone: true },
    { name: 'true', answer: () => true, calls: 5, gone: false },
    { name: 'undefined', answer: () => undefined, calls: 5, gone: false },
    { name: 'throws', answer: () => { throw new Error('нет сети'); }, calls: 5, gone: false },
    { name: 'rejects', answer: () => Promise.reject(new Error('нет сети')), calls: 5, gone: false },
    { name: 'never answers', answer: () => new Promise(() => {}), calls: 1, gone: false },
  ];
  for (const c of cases) {
    fs.rmSync(part(), { force: true });
    lines.clear();
    server.clearRequests();
    // The reply stops after 64 KiB and stays open, so the download is still running while the
    // checks take place. With an hour as the silence limit, the stall rule is what finally ends
    // it.
    server.fault('Ev/big.bin', { stallAfter: 64 * 1024, times: 1 });
    fake = installFakeClock();
    let calls = 0;
    // The comma expression counts the call before the answer is produced, so an answer that throws
    // is counted as well.
    const p = rejection(dl({ timeoutMs: 3600000, stillWanted: () => (calls++, c.answer()) }));
    await until(() => fs.existsSync(part()) && fs.statSync(part()).size === 64 * 1024, 900, 'first bytes');
    await fake.advanceAsync(19999, 5000);
    assert.equal(calls, 0, `${c.name}: no check before 20 s`);
    // 19999 + 80002 ms comes to 100001 ms, just past the fifth check and still inside the
    // two-minute window. For the gone cases 40000 ms would leave room for a second check, and the
    // count of 1 shows that the download has ended by then.
    await fake.advanceAsync(c.gone ? 20001 : 80002, 5000);
    assert.equal(calls, c.calls, c.name);
    if (c.gone) {
      const err = await p;
      assert.equal(err.message, 'цель исчезла');
      assert.equal(err.flag, 'gone');
      assert.equal(fs.existsSync(part()), false);
      assert.deepEqual(lines.warn(), ['[DL] цель исчезла из манифеста — отменяю закачку: big.bin']);
    } else {
      assert.equal(await settled(p), false, `${c.name}: the download goes on`);
      // This brings the total to 120001 ms, past the window. 64 KiB is far below 1 MiB, so the
      // download ends as slow with its part kept, not as gone.
      await fake.advanceAsync(20000, 5000);
      assert.equal((await p).flag, 'slow');
      assert.equal(fs.statSync(part()).size, 64 * 1024);
    }
    fake.restore();
  }
});

test('bad input ends in an error record: unparsable address, folder that cannot be made, no crash', async () => {
  const e1 = await rejection(downloadToFile('::not a url', path.join(dir, 'x.bin'), 1000, {}));
  assert.ok(e1 instanceof TypeError);
  // An address of an odd scheme (a node written without "http://") goes nowhere, its key neither.
  const e0 = await rejection(downloadToFile(`localhost:${server.port}/api/client/file?path=Ev%2Fsmall.bin`, path.join(dir, 'x.bin'), 1000, headers()));
  assert.equal(e0.code, 'BAD_ADDRESS');
  assert.equal(server.requests().length, 0);
  // A plain file stands where a folder is needed, so creating "sub" below it fails with the file
  // system's own code.
  fs.writeFileSync(path.join(dir, 'file'), 'x');
  const e2 = await rejection(downloadToFile(urlOf('Ev/small.bin'), path.join(dir, 'file', 'sub', 'x.bin'), 1000, headers()));
  assert.equal(e2.code, 'ENOTDIR');
  cfg.token = 'wrong';
  const e3 = await rejection(downloadToFile(urlOf('Ev/small.bin'), path.join(dir, 'y.bin'), 1000, { 'x-session-token': 'wrong' }));
  assert.equal(e3.code, 'HTTP_401');
  // The server is shared, so the finally block has to let connections in again or the tests after
  // this one would fail.
  await server.refuse(true);
  try {
    await new Promise((r) => setTimeout(r, 20));
    const e4 = await rejection(downloadToFile(urlOf('Ev/small.bin'), path.join(dir, 'z.bin'), 1000, headers()));
    // Two codes are accepted because the attempt may be turned down on connecting or cut on a
    // connection that is already open.
    assert.match(String(e4.code), /ECONNREFUSED|ECONNRESET/);
  } finally {
    await server.refuse(false);
  }
});

test('manifestStillHas: one shared request per event and halls within 15 s; failures and non-lists answer true', async () => {
  fake = installFakeClock();
  server.setEntries([
    { eventId: 5, relPath: 'Ev/big.bin', hallId: 10 },
    { eventId: 5, relPath: 'Ev/small.bin', hallId: 11 },
  ]);
  const manifestCalls = () => server.requests().filter((r) => r.path === '/api/client/manifest').length;
  assert.equal(await manifestStillHas(5, '10', 'Ev/big.bin'), true);
  // small.bin belongs to hall 11, so the list for hall 10 does not hold it. The request count
  // below stays at 1: both questions were answered from one reply.
  assert.equal(await manifestStillHas(5, '10', 'Ev/small.bin'), false);
  assert.equal(manifestCalls(), 1);
  assert.deepEqual(server.requests()[0].query, { halls: '10', event_id: '5' });
  fake.advance(14999);
  assert.equal(await manifestStillHas(5, '10', 'Ev/big.bin'), true);
  assert.equal(manifestCalls(), 1);
  assert.equal(await manifestStillHas(5, '10,11', 'Ev/small.bin'), true, 'other halls are another key');
  assert.equal(manifestCalls(), 2);
  // The reply for halls 10 and 11 was fetched at 14999 ms and is now exactly 15000 ms old. That is
  // already too old: the answer for small.bin turns from true to false, which takes a new request.
  fake.advance(15000);
  // Entries without a usable relPath are passed over, and the one proper entry makes this a real
  // list, so a name not on it counts as withdrawn.
  server.setManifest([{ relPath: '' }, { size: 3 }, null, { relPath: 'Ev/x.bin' }]);
  assert.equal(await manifestStillHas(5, '10,11', 'Ev/small.bin'), false);
  assert.equal(await manifestStillHas(5, '10,11', 'Ev/x.bin'), true);
  // A manifest without a single file is no withdrawal, as the cleanup takes it.
  for (const bad of [{ items: [] }, 'текст', 42, [], [{ relPath: '' }, null]]) {
    // Moving on by the full sharing time makes each malformed body actually be requested;
    // otherwise the reply before it would answer.
    fake.advance(15000);
    server.setManifest(bad);
    assert.equal(await manifestStillHas(5, '10,11', 'Ev/gone.bin'), true, JSON.stringify(bad));
  }
  server.setManifest(null);
  fake.advance(15000);
  // Ev/gone.bin is in neither list set above, so the answer true cannot come from finding the
  // name. Failing to ask must not cancel a download.
  server.fault('/api/client/manifest', { status: 500 });
  assert.equal(await manifestStillHas(5, '10', 'Ev/gone.bin'), true);
  server.fault('/api/client/manifest', { status: 401 });
  assert.equal(await manifestStillHas(5, '10', 'Ev/gone.bin'), true);
});

test('an error writing the part (a full disk) deletes the part and rejects with the file system error', async (t) => {
  // On Linux /dev/full opens normally and then fails writes with ENOSPC, which is what a full disk
  // looks like to the writer.
  if (!fs.existsSync('/dev/full')) {
    t.skip('this system has no always-full device');
    return;
  }
  writePart(BIG.subarray(0, 1000));
  // Taken before the mock is installed; inside the mock, fsp.open would call the mock again
  // without end.
  const real = fsp.open;
  // Only the part's opening is faked: its writes go to a device that is always full.
  t.mock.method(fsp, 'open', (p: fs.PathLike, flags?: string) =>
    String(p).endsWith('.part') && flags !== 'r' ? real('/dev/full', 'w') : real(p, flags),
  );
  // Unlike a broken connection, a failed write costs the part: even the 1000 bytes that were there
  // before are removed.
  const err = await rejection(dl());
  assert.equal(err.code, 'ENOSPC');
  assert.equal(fs.existsSync(part()), false);
  assert.equal(fs.existsSync(target()), false);
});

test('a reply head is judged against the part: which bodies are taken, from where, and which fail', () => {
  type H = Record<string, string>;
  // Range ends are inclusive, so "bytes 100-499" holds 400 bytes; with an unknown total the
  // expected size is 100 + 400 = 500. An expected of 0 means the length is not known. continuing
  // is true just where the body is to be appended to the part; a 206 that starts at 0 with nothing
  // to resume is treated like a whole file.
  const cases: [what: string, status: number, headers: H, resumeFrom: number, want: unknown][] = [
    ['a whole file', 200, { 'content-length': '500' }, 0, { ok: true, continuing: false, expected: 500 }],
    ['a whole file without a length', 200, {}, 0, { ok: true, continuing: false, expected: 0 }],
    ['a whole file although a range was asked: from empty', 200, { 'content-length': '500' }, 100, { ok: true, continuing: false, expected: 500 }],
    ['the range asked for', 206, { 'content-length': '400', 'content-range': 'bytes 100-499/500' }, 100, { ok: true, continuing: true, expected: 500 }],
    ['the range with an unknown total', 206, { 'content-length': '400', 'content-range': 'bytes 100-499/*' }, 100, { ok: true, continuing: true, expected: 500 }],
    ['a range from the start when none was asked', 206, { 'content-range': 'bytes 0-499/500' }, 0, { ok: true, continuing: false, expected: 500 }],
  ];
  for (const [what, status, headers, resumeFrom, want] of cases) {
    assert.deepEqual(acceptReply(status, headers, resumeFrom), want, what);
  }
  // With the manifest's size: a reply that does not say its length is held to it.
  const sized: [what: string, status: number, headers: H, resumeFrom: number, want: unknown][] = [
    ['a whole file without a length', 200, {}, 0, { ok: true, continuing: false, expected: 500 }],
    ['the range asked for, total unknown', 206, { 'content-range': 'bytes 100-199/*' }, 100, { ok: true, continuing: true, expected: 500 }],
    ['a short range that says the total', 206, { 'content-range': 'bytes 100-199/500', 'content-length': '100' }, 100, { ok: true, continuing: true, expected: 500 }],
  ];
  for (const [what, status, headers, resumeFrom, want] of sized) {
    assert.deepEqual(acceptReply(status, headers, resumeFrom, 500), want, what);
  }
  // A misbehaving reply costs the part only when it proves the part is not the file's start.
  const refusals: [what: string, status: number, headers: H, resumeFrom: number, expectSize: number, code: string | undefined, flag: string | undefined, dropPart: boolean, drain: boolean][] = [
    ['another range', 206, { 'content-range': 'bytes 50-499/500' }, 100, 0, undefined, undefined, false, false],
    ['a range without Content-Range', 206, {}, 100, 0, undefined, undefined, false, false],
    ['a range whose length is not its span', 206, { 'content-range': 'bytes 100-199/500', 'content-length': '400' }, 100, 0, undefined, undefined, false, false],
    ['a range past its own total', 206, { 'content-range': 'bytes 100-599/500' }, 100, 0, undefined, undefined, false, false],
    ['a whole file of another size than the manifest\'s', 200, { 'content-length': '499' }, 0, 500, undefined, 'mismatch', false, false],
    ['a range of another total than the manifest\'s', 206, { 'content-range': 'bytes 100-599/600' }, 100, 500, undefined, 'mismatch', false, false],
    ['a refused range, the file larger than the part', 416, {}, 100, 500, 'HTTP_416', undefined, false, true],
    ['a refused range stating a larger file', 416, { 'content-range': 'bytes */500' }, 100, 0, 'HTTP_416', undefined, false, true],
    ['a refused range stating a file no larger than the part', 416, { 'content-range': 'bytes */100' }, 100, 0, 'HTTP_416', undefined, true, true],
    ['a refused range, no size known at all', 416, {}, 100, 0, 'HTTP_416', undefined, true, true],
    ['a refused range with no part', 416, {}, 0, 0, 'HTTP_416', undefined, false, true],
    ['not found', 404, {}, 100, 0, 'HTTP_404', undefined, false, true],
    ['a redirect', 302, {}, 0, 0, 'HTTP_302', undefined, false, true],
    ['a dead session', 401, {}, 0, 0, 'HTTP_401', undefined, false, true],
  ];
  for (const [what, status, headers, resumeFrom, expectSize, code, flag, dropPart, drain] of refusals) {
    const v = acceptReply(status, headers, resumeFrom, expectSize);
    assert.equal(v.ok, false, what);
    // The assertion above has already failed if v.ok is true; this line narrows the type so that
    // error, dropPart and drain can be read.
    if (v.ok) continue;
    assert.deepEqual([v.error.code, v.error.flag, v.dropPart, v.drain], [code, flag, dropPart, drain], what);
  }
});

test('a reply without a length is held to the manifest size: stopping short fails and keeps the part, running past it drops the part', async () => {
  // Without a length, a connection that closes early looks to the reply exactly like its end.
  for (const cut of [1, 65536, BIG.length - 1]) {
    server.clearRequests();
    fs.rmSync(target(), { force: true });
    fs.rmSync(part(), { force: true });
    server.fault('Ev/big.bin', { noLength: true, cutAfter: cut, times: 1 });
    const err = await rejection(dl({ expectSize: BIG.length }));
    assert.equal(err.message, `получено ${cut} байт из ${BIG.length}`, `cut at ${cut}`);
    // The flag tells two failures apart: short leaves a good beginning to resume from, while
    // mismatch means the bytes cannot belong to the file.
    assert.equal(err.flag, 'short');
    assert.equal(fs.existsSync(target()), false);
    assert.equal(fs.statSync(part()).size, cut, 'what came is kept for the resume');
    assert.equal((await dl({ expectSize: BIG.length })).size, BIG.length);
    assert.equal(fileRequests()[1].headers.range, `bytes=${cut}-`);
    assert.ok(fs.readFileSync(target()).equals(BIG));
  }
  fs.rmSync(target());
  server.fault('Ev/big.bin', { noLength: true, times: 1 });
  // The manifest names a file ten bytes shorter than the one sent. The count in the message is
  // matched loosely, because it depends on how the body was split into chunks when the limit was
  // passed.
  const err = await rejection(dl({ expectSize: BIG.length - 10 }));
  assert.match(err.message, new RegExp(`^получено \\d+ байт из ${BIG.length - 10}$`));
  assert.equal(err.flag, 'mismatch');
  assert.equal(fs.existsSync(part()), false, 'bytes past the file cannot be its start');
  assert.equal(fs.existsSync(target()), false);
});

test('short range: a 206 that ends cleanly before its total leaves a longer part, and the next attempt goes on from it', async () => {
  // No digest: only the count of bytes against the total can tell the file is not whole.
  writePart(BIG.subarray(0, 1000));
  // The reply covers 1 MiB from byte 1000 and ends without a connection error, so the part grows
  // to 1000 + 1048576 = 1049576 bytes. Ending properly is not taken as proof of a whole file.
  server.fault('Ev/big.bin', { shortRange: MIB, times: 1 });
  const err = await rejection(dl({ expectSize: BIG.length }));
  assert.equal(err.message, `получено ${1000 + MIB} байт из ${BIG.length}`);
  assert.equal(err.flag, 'short');
  assert.equal(fs.existsSync(target()), false);
  assert.ok(fs.readFileSync(part()).equals(BIG.subarray(0, 1000 + MIB)));
  // From nothing, and with the size unknown to the manifest: the reply's total still holds.
  fs.rmSync(part());
  server.fault('Ev/big.bin', { shortRange: 5000, times: 1 });
  assert.equal((await rejection(dl())).message, `получено 5000 байт из ${BIG.length}`);
  assert.equal(fs.statSync(part()).size, 5000);
  server.clearRequests();
  assert.equal((await dl({ expectSize: BIG.length })).size, BIG.length);
  assert.equal(fileRequests()[0].headers.range, 'bytes=5000-');
  assert.ok(fs.readFileSync(target()).equals(BIG));
});

test('a reply that misbehaves never costs a good part: a refused range or a reply of another size keeps it', async () => {
  // Asking for small.bin while writing to big.bin's place imitates a server that holds another
  // version of the file. Its 5000 bytes are more than the 1000 on disk, so the range request is
  // valid and the reply is refused for its total alone, in both the 206 and the 200 form.
  const cases: { what: string; rel: string; fault: object; message: RegExp }[] = [
    { what: 'a 416 although the file is larger than the part', rel: 'Ev/big.bin', fault: { status: 416 }, message: /^HTTP 416$/ },
    { what: 'a range of a file of another size', rel: 'Ev/small.bin', fault: {}, message: /^сервер отдаёт 5000 байт, а в манифесте 3145851$/ },
    { what: 'a whole file of another size', rel: 'Ev/small.bin', fault: { ignoreRange: true }, message: /^сервер отдаёт 5000 байт, а в манифесте 3145851$/ },
  ];
  for (const c of cases) {
    server.clearRequests();
    writePart(BIG.subarray(0, 1000));
    server.fault(c.rel, { ...c.fault, times: 1 });
    const err = await rejection(dl({ rel: c.rel, dest: target(), expectSize: BIG.length }));
    assert.match(err.message, c.message, c.what);
    assert.equal(fileRequests()[0]?.headers.range, 'bytes=1000-', c.what);
    // The refusal has to come before the part is opened for writing: in the 200 case, starting
    // over would already have emptied it.
    assert.ok(fs.readFileSync(part()).equals(BIG.subarray(0, 1000)), `${c.what}: the part is as it was`);
    assert.equal(fs.existsSync(target()), false, c.what);
  }
  // The next attempt, to a peer that behaves, resumes the part.
  server.clearRequests();
  assert.equal((await dl({ expectSize: BIG.length, sha256: sha(BIG) })).sha256, sha(BIG));
  assert.equal(fileRequests()[0].headers.range, 'bytes=1000-');
  assert.ok(fs.readFileSync(target()).equals(BIG));
});

test('digests are compared whatever their letter case', async () => {
  // The result carries the computed digest in lower case, not the caller's spelling.
  assert.deepEqual(await dl({ sha256: sha(BIG).toUpperCase() }), { size: BIG.length, sha256: sha(BIG) });
  fs.rmSync(target());
  writePart(BIG);
  // The leading space is tolerated as well. Were the digest compared as written, the complete part
  // would be thrown away and fetched again, and the request count below would be 2.
  assert.deepEqual(await dl({ expectSize: BIG.length, sha256: ` ${sha(BIG).toUpperCase()}` }), { size: BIG.length, sha256: sha(BIG) });
  assert.equal(fileRequests().length, 1, 'the complete part was recognised without a request');
});

test('a reply whose head has not come within a minute fails the route, the part kept; the stall rule counts from the request', async () => {
  fake = installFakeClock();
  writePart(BIG.subarray(0, 1000));
  server.fault('Ev/big.bin', { hang: true, times: 1 });
  // The relay's silence limit is an hour: only the head's own limit can end this sooner.
  const p = rejection(dl({ timeoutMs: 3600000, expectSize: BIG.length }));
  // The clock may move only once the request is out, so that the head's limit is measured from a
  // request that has really been sent.
  await until(() => fileRequests().length === 1);
  // One millisecond short of the limit the download is still waiting, and the next millisecond
  // ends it. That pins the limit exactly.
  await fake.advanceAsync(DL_HEAD_MS - 1, 5000);
  assert.equal(await settled(p), false);
  await fake.advanceAsync(1, 1);
  const err = await p;
  assert.equal(err.message, 'timeout');
  assert.equal(err.code, 'TIMEOUT');
  assert.equal(fs.statSync(part()).size, 1000, 'a route that brought nothing costs nothing');

  // A head that comes late, then a trickle: two minutes after the request it is too slow,
  // although less than two minutes have passed since the head.
  fs.rmSync(part());
  lines.clear();
  server.fault('Ev/big.bin', { delayMs: 100, stallAfter: 64 * 1024, times: 1 });
  const q = rejection(dl({ timeoutMs: 3600000 }));
  // The hung request above is still in the list, so this one is the second.
  await until(() => fileRequests().length === 2);
  await fake.advanceAsync(55000, 5000);
  await until(() => fs.existsSync(part()) && fs.statSync(part()).size === 64 * 1024, 900, 'the first bytes');
  // 55 seconds have passed since the request, which is under the head's limit. Adding the window
  // less 55 seconds reaches exactly one window after the request. If counting began with the head,
  // the download would still be running here. 64 KiB is 0.0625 MiB, shown as 0.06.
  await fake.advanceAsync(DL_MIN_WINDOW - 55000, 5000);
  const slow = await q;
  assert.equal(slow.flag, 'slow');
  assert.match(lines.warn()[0] ?? '', /^\[DL\] закачка стоит \(0\.06 МБ за 2 мин\)/);
  assert.equal(fs.statSync(part()).size, 64 * 1024);
});

test('no write goes through a link: a folder, a part or a folder swapped for a link on the way is refused, nothing outside changes', async () => {
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-dl-outside-'));
  const saved = cfg.syncFolder;
  // The link names expected in the messages, such as "Ev/linkdir", are relative to this folder. It
  // is a global setting, so it is put back in the finally block.
  cfg.syncFolder = dir;
  const link = (to: string, at: string) => {
    fs.mkdirSync(path.dirname(at), { recursive: true });
    // On Windows a junction can be made without the special rights that a symbolic link needs;
    // elsewhere the type argument is ignored.
    fs.symlinkSync(to, at, process.platform === 'win32' ? 'junction' : 'dir');
  };
  try {
    fs.writeFileSync(path.join(outside, 'big.bin'), 'the engineer\'s file');
    fs.writeFileSync(path.join(outside, 'part-target'), 'another file of the engineer');
    link(outside, path.join(dir, 'Ev', 'linkdir'));
    fs.symlinkSync(path.join(outside, 'part-target'), path.join(dir, 'Ev', 'big.bin.part'));
    // Taken once the links and the outside files are in place, so that a later difference can come
    // only from the downloads.
    const before = listTree(outside);
    const cases: { what: string; dest: string; link: string }[] = [
      { what: 'an existing file behind a linked folder', dest: path.join(dir, 'Ev', 'linkdir', 'big.bin'), link: 'Ev/linkdir' },
      { what: 'a new folder below a linked one', dest: path.join(dir, 'Ev', 'linkdir', 'sub', 'big.bin'), link: 'Ev/linkdir' },
      { what: 'a part that is a link', dest: target(), link: 'Ev/big.bin.part' },
    ];
    for (const c of cases) {
      const err = await rejection(dl({ dest: c.dest, expectSize: BIG.length }));
      assert.equal(err.code, 'LINK', c.what);
      assert.equal(err.message, `на пути к файлу ссылка «${c.link}» — через неё не пишу`, c.what);
    }
    assert.equal(fileRequests().length, 0, 'refused before any request');

    // A link that appears while the request is out: refused before the part is opened...
    server.fault('Ev/big.bin', { delayMs: 150, times: 1 });
    const late = rejection(dl({ dest: path.join(dir, 'Ev', 'late', 'big.bin') }));
    await until(() => fileRequests().length === 1);
    // Without force, rmSync throws if the folder is not there, so this step also relies on the
    // download creating its folder before it sends the request.
    fs.rmSync(path.join(dir, 'Ev', 'late'), { recursive: true });
    link(outside, path.join(dir, 'Ev', 'late'));
    assert.equal((await late).code, 'LINK');
    // ...and one that appears while the body comes: refused before the rename.
    server.fault('Ev/small.bin', { trickle: { bytes: 500, everyMs: 15 }, times: 1 });
    const body = rejection(dl({ rel: 'Ev/small.bin', dest: path.join(dir, 'Ev', 'body', 'small.bin') }));
    await until(() => fs.existsSync(path.join(dir, 'Ev', 'body', 'small.bin.part')), 900, 'the part');
    // The folder is moved aside, not deleted, because the part inside it is still being written.
    // After the swap, the same path leads outside.
    fs.renameSync(path.join(dir, 'Ev', 'body'), path.join(dir, 'Ev', 'body-moved'));
    link(outside, path.join(dir, 'Ev', 'body'));
    assert.equal((await body).code, 'LINK');

    assert.deepEqual(listTree(outside), before, 'nothing outside was written, created or renamed');
    assert.equal(fs.readFileSync(path.join(outside, 'big.bin'), 'utf8'), 'the engineer\'s file');
    assert.equal(fs.readFileSync(path.join(outside, 'part-target'), 'utf8'), 'another file of the engineer');
  } finally {
    cfg.syncFolder = saved;
    fs.rmSync(outside, { recursive: true, force: true });
  }
});

test('with the Windows rules, a name Windows cannot hold is refused before anything is written', async () => {
  const cwd = process.cwd();
  // Should the refusal fail, the long forms of these paths must not land in the worktree.
  process.chdir(dir);
  usePathRules(true);
  try {
    // The names cover reserved device names in either letter case, with an extension, with a space
    // before the extension and with a superscript digit, then a trailing dot or space, then
    // characters that Windows forbids, among them the colon.
    for (const name of ['CON', 'con.pptx', 'LPT1.txt', 'nul .pdf', 'COM¹', 'доклад.', 'доклад ', 'a:b.pptx', 'итоги?.pdf', 'x<y>.txt', 'пере|вод.docx']) {
      const err = await rejection(dl({ dest: path.join(dir, 'Ev', name) }));
      assert.equal(err.code, 'BAD_NAME', name);
      // The name goes into a pattern, so its special characters are escaped first: "итоги?.pdf"
      // becomes "итоги\?\.pdf". Otherwise the question mark would make the letter before it
      // optional.
      assert.match(err.message, new RegExp(`^Windows не допускает имя «${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}»`), name);
    }
  } finally {
    usePathRules();
    // The process has to leave the temp folder before the cleanup after the test removes it, since
    // Windows refuses to delete a current directory.
    process.chdir(cwd);
  }
  assert.equal(fileRequests().length, 0);
  // Not even the "Ev" folder was created, so the name is judged before any folder is made.
  assert.deepEqual(fs.readdirSync(dir), []);
});

test('an empty manifest during a download is no withdrawal: the download goes on and keeps its part', async () => {
  fake = installFakeClock();
  server.setManifest([]);
  try {
    server.fault('Ev/big.bin', { stallAfter: 64 * 1024, times: 1 });
    const asked = () => server.requests().filter((r) => r.path === '/api/client/manifest').length;
    // Here the check is the real manifest question, not a stub, so the download and the handling
    // of an empty list are tried together.
    const p = rejection(dl({ timeoutMs: 3600000, stillWanted: () => manifestStillHas(77, '1', 'Ev/big.bin') }));
    await until(() => fs.existsSync(part()) && fs.statSync(part()).size === 64 * 1024, 900, 'first bytes');
    await fake.advanceAsync(20000, 5000);
    await until(() => asked() === 1, 900, 'the still-wanted check');
    // Checks come 20 seconds apart and a manifest reply is shared for 15, so the second check has
    // to ask the server again. Two separate empty replies in a row still do not cancel the
    // download.
    await fake.advanceAsync(20000, 5000);
    await until(() => asked() === 2, 900, 'the second check');
    assert.equal(await settled(p), false, 'not cancelled');
    await fake.advanceAsync(DL_MIN_WINDOW, 5000);
    assert.equal((await p).flag, 'slow', 'it ends only by the stall rule');
    assert.equal(fs.statSync(part()).size, 64 * 1024, 'the part stays for the resume');
    assert.deepEqual(lines.warn().filter((l) => l.includes('цель исчезла')), []);
  } finally {
    // The server outlives this test, so the empty manifest is taken back even when an assertion
    // fails.
    server.setManifest(null);
  }
});
