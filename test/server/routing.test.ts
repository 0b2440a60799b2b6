/*
 * Drives downloadFileSmart against a real dev server and three satellites on local ports, and
 * judges it by the requests they recorded, the journal lines and the bytes on disk. The servers
 * start once and share one store. Before each test their requests and faults are cleared, cfg is
 * pointed at the relay, and a new temporary folder and line capture are set up. After each test
 * the fake clock, listener and capture are undone, then the captured lines and the collected
 * errors are searched for the token and the node key.
 */
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { cfg } from '../../app/core/config.js';
import {
  downloadFileSmart,
  noteDownloadSpeed,
  lastMeasuredSpeedBps,
  setTransferListener,
} from '../../app/server/routing.js';
import type { StorageRecord } from '../../app/shared/records.js';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { startSatellite, type Satellite } from '../../devserver/satellite.js';
import { createStore } from '../../devserver/store.js';
import { installFakeClock, until, type FakeClock, rejection } from '../support/server-clock.js';
import { captureLines, type Lines } from '../support/server-lines.js';

const TOKEN = 'route-session-token-7';
const API_KEY = 'sat-api-key-42';
const REL = 'Съезд/Большой зал/Доклад №1 (финал).pptx';
/**
 * 600 KiB, or 614400 bytes: more than the 200 KiB cut and the 100 KiB part used below, so there is
 * something left to resume. Random content makes a piece written at the wrong offset show up in
 * the comparison.
 */
const BYTES = randomBytes(600 * 1024);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let server: DevServer;
let sats: Satellite[];
let dir: string;
let lines: Lines;
let fake: FakeClock | null = null;
/**
 * Filled by download() and emptied after each test, so a rejection is searched for secrets once,
 * in the test that caused it.
 */
const errors: unknown[] = [];

before(async () => {
  const store = createStore({ files: { [REL]: BYTES, 'a/b.bin': BYTES } });
  server = await startDevServer({ store, sessions: { [TOKEN]: 'operator' } });
  sats = [];
  for (let i = 0; i < 3; i++) sats.push(await startSatellite({ store, apiKey: API_KEY }));
});
after(async () => {
  await server.close();
  for (const s of sats) await s.close();
});
beforeEach(() => {
  cfg.serverUrl = server.url;
  // The token was issued by this server: it is sent to no other.
  cfg.tokenServer = server.url;
  cfg.token = TOKEN;
  for (const p of [server, ...sats]) {
    p.clearRequests();
    p.clearFaults();
  }
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-route-'));
  lines = captureLines();
});
afterEach(() => {
  // Runs whether or not the test installed a fake clock, and also when its assertions failed; the
  // next test must start on real time.
  fake?.restore();
  fake = null;
  setTransferListener(null);
  lines.restore();
  const secrets = [TOKEN, API_KEY];
  for (const l of lines.all()) for (const s of secrets) assert.ok(!l.includes(s), 'no journal line carries a secret');
  for (const e of errors.splice(0)) for (const s of secrets) assert.ok(!String((e as Error)?.message).includes(s));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because dir changes with each test. The folders are those of REL,
 * which do not exist yet when a test begins.
 */
const local = () => path.join(dir, 'Съезд', 'Большой зал', 'Доклад №1 (финал).pptx');
/**
 * Builds a node record from indexes into sats. Passing null as the key leaves the property out
 * altogether, while an omitted key means the right one. The public index is compared with
 * undefined, so satellite 0 can be public too.
 */
const node = (lan: number[], pub?: number, key: string | null = API_KEY): StorageRecord => ({
  lanUrls: lan.map((i) => sats[i].url),
  publicUrl: pub === undefined ? '' : sats[pub].url,
  ...(key === null ? {} : { apiKey: key }),
});
const fileReqs = (p: Satellite) => p.requests().filter((r) => r.path.startsWith('/files/'));
const relayReqs = () => server.requests().filter((r) => r.path === '/api/client/file');

/**
 * The unknown nodeId lets tests pass undefined, null or an empty string. The size defaults to the
 * true length, so a test has to name another one on purpose.
 */
function download(sat: StorageRecord | null, nodeId: unknown, extra: { stillWanted?: () => unknown; sha256?: string; size?: number } = {}) {
  const p = downloadFileSmart(REL, local(), nodeId as number, sat, extra.size ?? BYTES.length, extra.stillWanted, extra.sha256);
  // This side branch only collects the error. The promise returned is the original one, so the
  // caller still sees the rejection.
  p.catch((e) => errors.push(e));
  return p;
}

test('the path goes as one percent-encoded component to the node and to the relay, with each one\'s header', async () => {
  const enc = encodeURIComponent(REL);
  // Guards the test itself: the path must contain slashes that turn into %2F, or the two target
  // checks would prove nothing about a single component.
  assert.match(enc, /%2F/);
  await download(node([0]), 3);
  const [sr] = fileReqs(sats[0]);
  assert.equal(sr.target, `/files/${enc}`);
  assert.equal(sr.headers['x-api-key'], API_KEY);
  assert.equal(sr.headers['x-session-token'], undefined);
  // The first copy is removed so that the read further down can only see what the relay delivered.
  fs.rmSync(local());
  await download(null, 3);
  const [rr] = relayReqs();
  assert.equal(rr.target, `/api/client/file?path=${enc}`);
  assert.equal(rr.query.path, REL);
  assert.equal(rr.headers['x-session-token'], TOKEN);
  assert.equal(rr.headers['x-api-key'], undefined);
  assert.ok(fs.readFileSync(local()).equals(BYTES));
  // A node without a key still gets the header, empty.
  fs.rmSync(local());
  sats[1].clearRequests();
  // Only the request headers matter here, so the outcome of the download is ignored.
  await download(node([1], undefined, null), 3).catch(() => null);
  assert.equal(fileReqs(sats[1])[0].headers['x-api-key'], '');
});

test('LAN addresses in order with a 500 ms silence limit: one "[DL] LAN:" line when the second delivers', async () => {
  fake = installFakeClock();
  sats[0].fault('*', { hang: true });
  const p = download(node([0, 1], 2), 3);
  // Fake time moves only after the first node has received the request. 499 ms must leave the
  // second address unasked, and one more reaches the 500 ms limit.
  await until(() => sats[0].requests().length === 1);
  await fake.advanceAsync(499, 499);
  assert.equal(sats[1].requests().length, 0, 'the second address waits for the first one\'s limit');
  await fake.advanceAsync(1, 1);
  await until(() => sats[1].requests().length === 1);
  const r = await p;
  assert.equal(r.size, BYTES.length);
  // The address that stayed silent adds no line of its own; only the route that delivered is
  // named.
  assert.deepEqual(lines.all(), [`[DL] LAN: ${REL}`]);
  assert.equal(fileReqs(sats[2]).length + relayReqs().length, 0);
  assert.ok(fs.readFileSync(local()).equals(BYTES));
});

test('routes in order: every LAN address, then the public address, then the relay; the caller sees the relay\'s error', async () => {
  const cases: { name: string; faults: [number, object][]; relay?: object; line?: string; error?: string; tried: number[] }[] = [
    { name: 'public after the LAN', faults: [[0, { status: 500 }], [1, { status: 404 }]], line: `[DL] public: ${REL}`, tried: [0, 1, 2] },
    { name: 'relay after every node route', faults: [[0, { status: 401 }], [1, { cutAfter: 0 }], [2, { status: 503 }]], line: `[DL] proxy: ${REL}`, tried: [0, 1, 2] },
    { name: 'relay fails too', faults: [[0, { status: 500 }], [1, { status: 500 }], [2, { status: 500 }]], relay: { status: 404 }, error: 'HTTP 404', tried: [0, 1, 2] },
  ];
  for (const c of cases) {
    for (const p of [server, ...sats]) {
      // The hooks run between tests, not between cases, so requests, faults, lines and files are
      // reset here by hand.
      p.clearRequests();
      p.clearFaults();
    }
    lines.clear();
    fs.rmSync(local(), { force: true });
    // A part left by the previous case would turn this download into a resume, and the case would
    // no longer start from nothing.
    fs.rmSync(local() + '.part', { force: true });
    for (const [i, f] of c.faults) sats[i].fault(REL, f);
    if (c.relay) server.fault(REL, c.relay);
    const p = download(node([0, 1], 2), 3);
    if (c.error) {
      const err = await rejection(p);
      assert.equal(err.message, c.error, c.name);
      // When the relay fails as well, no "[DL]" line is written: the failure reaches the caller
      // through the error alone.
      assert.deepEqual(lines.all(), [], c.name);
    } else {
      await p;
      assert.deepEqual(lines.all(), [c.line], c.name);
      assert.ok(fs.readFileSync(local()).equals(BYTES), c.name);
    }
    // Only the length of tried counts here: [0, 1, 2] becomes [1, 1, 1], one request per
    // satellite. A route tried twice would fail this as surely as a skipped one.
    assert.deepEqual(sats.map((s) => fileReqs(s).length), c.tried.map(() => 1), c.name);
  }
});

test('without a storageNodeId, or without a node, the file goes straight through the relay', async () => {
  // The first three pairs have a usable node but no id, the last an id but no node. Either gap is
  // enough to leave the node routes out.
  for (const [sat, id] of [[node([0], 1), undefined], [node([0], 1), ''], [node([0], 1), null], [null, 3]] as [StorageRecord | null, unknown][]) {
    fs.rmSync(local(), { force: true });
    for (const p of [server, ...sats]) p.clearRequests();
    lines.clear();
    await download(sat, id);
    assert.equal(fileReqs(sats[0]).length + fileReqs(sats[1]).length, 0);
    assert.equal(relayReqs().length, 1);
    assert.deepEqual(lines.all(), [`[DL] proxy: ${REL}`]);
  }
});

test('a failed route keeps the part and the next route resumes it', async () => {
  // The node breaks off after 204800 bytes, so the relay must be asked for bytes=204800- and send
  // the remaining 409600.
  sats[0].fault(REL, { cutAfter: 200 * 1024 });
  const seen: [number, number][] = [];
  setTransferListener((r, t) => seen.push([r, t]));
  const r = await download(node([0]), 3, { sha256: sha(BYTES) });
  // The hash covers the whole file, including the bytes the first route had written, not just what
  // the relay added.
  assert.deepEqual(r, { size: BYTES.length, sha256: sha(BYTES) });
  assert.equal(relayReqs()[0].headers.range, `bytes=${200 * 1024}-`);
  assert.ok(fs.readFileSync(local()).equals(BYTES));
  // Progress is counted over the whole file: the last report is 614400 of 614400, although the
  // relay had only 409600 bytes left to send.
  assert.deepEqual(seen.at(-1), [BYTES.length, BYTES.length], 'the reply\'s full size reaches the transfer listener');
});

test('a node holding a stale copy of the same size never places it: flag mismatch moves on to the next route', async () => {
  const stale = Buffer.from(BYTES);
  // One flipped bit in the last byte keeps the length equal, so the size cannot give the stale
  // copy away; only the hash can.
  stale[stale.length - 1] ^= 1;
  sats[0].store.put('a/b.bin', BYTES);
  // The three satellites share one store, so a node with different content has to be started
  // separately, and closed here because the after hook does not know it.
  const staleSat = await startSatellite({ files: { [REL]: stale }, apiKey: API_KEY });
  try {
    const r = await download({ lanUrls: [staleSat.url], publicUrl: '', apiKey: API_KEY }, 3, { sha256: sha(BYTES) });
    assert.equal(r.sha256, sha(BYTES));
    assert.equal(fileReqs(staleSat).length, 1);
    assert.equal(relayReqs().length, 1);
    // Unlike a broken transfer, whose part is kept, a hash mismatch discards all the bytes: the
    // relay is asked for the file from the start.
    assert.equal(relayReqs()[0].headers.range, undefined, 'the untrusted part was not resumed');
    assert.ok(fs.readFileSync(local()).equals(BYTES));
    assert.deepEqual(lines.all(), ['[DL] содержимое не совпало с манифестом — кусок удалён: Доклад №1 (финал).pptx', `[DL] proxy: ${REL}`]);
  } finally {
    await staleSat.close();
  }
});

test('gone on a node route ends the routing at once: no other route, the part deleted', async () => {
  fake = installFakeClock();
  const clock = fake;
  // The node sends steadily, 400 ms of the fake clock per piece: never silent for the 500 ms limit.
  sats[0].fault(REL, { trickle: { bytes: 4096, everyMs: 1 } });
  setTransferListener(() => clock.advance(400));
  // Counts the questions while answering false each time. The whole file would be 150 pieces of
  // 4096 bytes, so there is plenty left to send when the answer ends the download.
  let asked = 0;
  const err = await rejection(download(node([0, 1], 2), 3, { stillWanted: () => (asked++, false) }));
  // The flag sets this ending apart from a route failure, after which the next address would have
  // been asked.
  assert.equal(err.flag, 'gone');
  assert.equal(asked, 1);
  assert.equal(fileReqs(sats[1]).length + fileReqs(sats[2]).length + relayReqs().length, 0);
  assert.equal(fs.existsSync(local() + '.part'), false);
  assert.equal(fs.existsSync(local()), false);
});

test('an entry without relPath or a local path ends in an error record, with no request', async () => {
  for (const [rel, dest] of [[undefined, local()], ['', local()], [REL, '']] as [string, string][]) {
    // Called directly because download() always fills in REL and the local path. Each row leaves
    // out one of the two, and the node is a working one, so the absence of requests comes from the
    // missing value.
    const err = await rejection(downloadFileSmart(rel, dest, 3, node([0]), 0));
    assert.ok(err.message);
  }
  assert.equal(fileReqs(sats[0]).length + relayReqs().length, 0);
});

test('noteDownloadSpeed: bits per second of files from 8 MiB that took from 200 ms; smaller ones are ignored', () => {
  // An imported binding is live, so each read sees the module's current value. It is still null
  // here although the tests above downloaded files: at 600 KiB they are below the limit.
  assert.equal(lastMeasuredSpeedBps, null);
  // The rows build on each other and must stay in order: an ignored sample leaves the previous
  // value standing. 10 MiB in 2000 ms is 83886080 bits in 2 s, or 41943040 per second. 8388608
  // bytes count at 200 ms but not at 199, and one byte less does not count even at 5000 ms.
  const cases: [number, number, number | null][] = [
    [7 * 1048576, 2000, null],
    [10 * 1048576, 2000, 41943040],
    [7 * 1048576, 2000, 41943040],
    [8388608, 199, 41943040],
    [8388608, 200, 335544320],
    [8388607, 5000, 335544320],
    [9 * 1048576, 3000, 25165824],
  ];
  for (const [size, ms, want] of cases) {
    noteDownloadSpeed(size, ms);
    assert.equal(lastMeasuredSpeedBps, want, `${size} bytes in ${ms} ms`);
  }
});

test('a node that answers a range wrongly (416, another range) leaves the part to the next route, which resumes it', async () => {
  for (const fault of [{ status: 416 }, { rangeFrom: 0 }]) {
    for (const p of [server, ...sats]) p.clearRequests();
    fs.rmSync(local(), { force: true });
    // The download has not run yet in the first round, so the folder for the prepared part must be
    // made here.
    fs.mkdirSync(path.dirname(local()), { recursive: true });
    fs.writeFileSync(local() + '.part', BYTES.subarray(0, 100 * 1024));
    // Each fault is meant for one request, since this loop clears the recorded requests but not
    // the faults.
    sats[0].fault(REL, { ...fault, times: 1 });
    const r = await download(node([0]), 3, { sha256: sha(BYTES) });
    assert.equal(r.sha256, sha(BYTES), JSON.stringify(fault));
    assert.equal(fileReqs(sats[0])[0].headers.range, `bytes=${100 * 1024}-`);
    // The relay is asked from the same offset, 102400, as the node was. The wrong reply must
    // therefore neither shorten the part nor add to it.
    assert.equal(relayReqs()[0].headers.range, `bytes=${100 * 1024}-`, `${JSON.stringify(fault)}: the relay goes on from the part`);
    assert.ok(fs.readFileSync(local()).equals(BYTES));
  }
});

test('node addresses that are not http(s) are never asked, the key goes nowhere; one line per address', async (t) => {
  const sent: { host: unknown; key: unknown }[] = [];
  // Taken before the method is replaced; calling http.request from inside the watcher would call
  // the watcher again.
  const real = http.request;
  // Only watched: every request of the client still goes out as it would.
  t.mock.method(http, 'request', function (this: unknown, ...args: unknown[]) {
    const o = args[0] as http.RequestOptions;
    sent.push({ host: `${o.hostname}:${o.port}`, key: (o.headers as Record<string, unknown> | undefined)?.['x-api-key'] });
    return (real as (...a: unknown[]) => http.ClientRequest).apply(this, args);
  });
  // The odd forms differ on purpose. A URL parser takes "localhost:" before a port for a scheme,
  // while an address that begins with a digit and has no scheme does not parse at all.
  const odd = {
    lanUrls: ['satellite.local:8080', `localhost:${sats[0].port}`, 'ftp://127.0.0.1', '192.168.1.20:8080'],
    publicUrl: `file://${dir}`,
    apiKey: API_KEY,
  };
  // The second download shows that the refusal is remembered: five addresses give five warnings
  // over both rounds, not ten, while the relay line appears twice.
  for (let i = 0; i < 2; i++) {
    fs.rmSync(local(), { force: true });
    await download(odd, 3);
    assert.ok(fs.readFileSync(local()).equals(BYTES));
  }
  assert.deepEqual(sent.filter((s) => s.key !== undefined), [], 'no request carried the node key');
  assert.deepEqual(sent.map((s) => s.host), [`127.0.0.1:${server.port}`, `127.0.0.1:${server.port}`], 'only the relay was asked');
  assert.deepEqual(lines.warn(), [...odd.lanUrls, odd.publicUrl].map((u) => `[DL] адрес узла «${u}» — не http(s), не обращаюсь к нему`));
  assert.deepEqual(lines.all().filter((l) => !l.startsWith('[DL] адрес узла')), [`[DL] proxy: ${REL}`, `[DL] proxy: ${REL}`]);
});
