/*
 * Runs the development server and the satellite inside the test process and talks to them over
 * real HTTP. Each test starts its own peers, seeds them through start options such as users,
 * sessions, files and entries, and closes them in `finally` so that a failed assertion leaves no
 * listener open. Misbehaviour is switched on through methods of the running peer, between
 * requests. The last test joins the two peers: it logs in, reads a manifest from the server, then
 * fetches a listed file from the satellite and compares size and digest.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { startDevServer } from '../../devserver/server.js';
import { startSatellite } from '../../devserver/satellite.js';
import { startDemoPeers } from '../../devserver/main.js';

/**
 * The values run from 0 to 250 and start over, so a slice taken from a slightly wrong offset has
 * different bytes and not just a different length. Byte 500, for example, is 249.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Takes a response or a promise of one, so a request can be passed in without awaiting it first.
 */
const json = async (r: Response | Promise<Response>): Promise<any> => (await r).json();
/**
 * The session header is sent even without a token, as an empty string, which login has to
 * tolerate.
 */
const post = (url: string, body: unknown, token = '') =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-session-token': token }, body: JSON.stringify(body) });

test('session flow: login gives a token that opens /me until logout; a wrong password is refused', async () => {
  const s = await startDevServer({ users: [{ login: 'op', password: 'пароль-1' }], events: [{ id: 1 }] });
  try {
    const bad = await post(`${s.url}/api/client/login`, { login: 'op', password: 'нет' });
    assert.equal(bad.status, 401);
    assert.equal((await json(bad)).ok, false);
    const ok = await json(post(`${s.url}/api/client/login`, { login: 'op', password: 'пароль-1' }));
    assert.equal(ok.ok, true);
    assert.deepEqual(ok.events, [{ id: 1 }]);
    const me = await fetch(`${s.url}/api/client/me`, { headers: { 'x-session-token': ok.token } });
    assert.equal((await json(me)).login, 'op');
    assert.equal((await post(`${s.url}/api/client/heartbeat`, {}, ok.token)).status, 200);
    // The token travels in the body here; the header is empty because `post` gets no third
    // argument. Logout therefore has to find the session from the body.
    await post(`${s.url}/api/client/logout`, { token: ok.token });
    assert.equal((await fetch(`${s.url}/api/client/me`, { headers: { 'x-session-token': ok.token } })).status, 401);
    // Taken after the last request, so it also shows that refused calls are logged: the failed
    // login comes first and the rejected `/me` last.
    const log = s.requests();
    assert.deepEqual(log.map((r) => `${r.method} ${r.path}`), [
      'POST /api/client/login',
      'POST /api/client/login',
      'GET /api/client/me',
      'POST /api/client/heartbeat',
      'POST /api/client/logout',
      'GET /api/client/me',
    ]);
    assert.deepEqual(JSON.parse(log[0].body.toString()), { login: 'op', password: 'нет' });
  } finally {
    await s.close();
  }
});

test('manifest lists the entries of the asked halls with size and digest; an override answers as it is', async () => {
  // The entries point into `files` by `relPath`, and size and digest are worked out from those
  // bytes. The second entry asks for no digest and has no storage node, so both keys must be
  // absent from its row, not null. The third belongs to event 8 and must stay out of the answers
  // for event 7.
  const s = await startDevServer({
    sessions: { t: 'op' },
    files: { 'E/a.bin': BYTES, 'E/b.bin': 'b' },
    entries: [
      { eventId: 7, relPath: 'E/a.bin', hallId: 1, storageNodeId: 2 },
      { eventId: 7, relPath: 'E/b.bin', hallId: 2, localPath: 'E\\b.bin', noSha: true },
      { eventId: 8, relPath: 'E/a.bin' },
    ],
  });
  try {
    const get = async (q: string) => json(fetch(`${s.url}/api/client/manifest?${q}`, { headers: { 'x-session-token': 't' } }));
    assert.deepEqual(await get('halls=1&event_id=7'), [{ relPath: 'E/a.bin', size: 1000, sha256: sha(BYTES), storageNodeId: 2 }]);
    // Hall 2 is asked for first, yet hall 1's row leads: rows follow the order of the entries, not
    // of the query.
    assert.deepEqual(await get('halls=2,1&event_id=7'), [
      { relPath: 'E/a.bin', size: 1000, sha256: sha(BYTES), storageNodeId: 2 },
      { relPath: 'E/b.bin', size: 1, localPath: 'E\\b.bin' },
    ]);
    s.setManifest({ not: 'a list' });
    assert.deepEqual(await get('halls=1&event_id=7'), { not: 'a list' });
  } finally {
    await s.close();
  }
});

test('file serving: ranges, 416, and the switches that misbehave (once or for good)', async () => {
  const s = await startDevServer({ sessions: { t: 'op' }, files: { 'E/a.bin': BYTES } });
  const file = (range?: string) =>
    fetch(`${s.url}/api/client/file?path=E%2Fa.bin`, { headers: { 'x-session-token': 't', ...(range ? { range } : {}) } });
  try {
    // `cr` left out means the header isn't checked, while `null` demands that it be absent.
    // `rangeFrom: 500` answers from byte 500 although 990 was asked for. `shortRange: 50` caps the
    // reply at 50 bytes, so `bytes=100-` ends at 149, but `bytes=990-` still ends at 999 because
    // only ten bytes remain.
    const cases: { range?: string; fault?: object; status: number; cr?: string | null; body?: Buffer }[] = [
      { status: 200, body: BYTES },
      { range: 'bytes=990-', status: 206, cr: 'bytes 990-999/1000', body: BYTES.subarray(990) },
      { range: 'bytes=10-19', status: 206, cr: 'bytes 10-19/1000', body: BYTES.subarray(10, 20) },
      { range: 'bytes=-5', status: 206, cr: 'bytes 995-999/1000', body: BYTES.subarray(995) },
      { range: 'bytes=1000-', status: 416, cr: 'bytes */1000' },
      { range: 'bytes=990-', fault: { ignoreRange: true }, status: 200, cr: null, body: BYTES },
      { range: 'bytes=990-', fault: { rangeFrom: 500 }, status: 206, cr: 'bytes 500-999/1000', body: BYTES.subarray(500) },
      { fault: { status: 500 }, status: 500 },
      { fault: { noLength: true }, status: 200, body: BYTES },
      // Without a length a cut is the end, as far as the reply can tell.
      { fault: { noLength: true, cutAfter: 300 }, status: 200, body: BYTES.subarray(0, 300) },
      { fault: { trickle: { bytes: 300, everyMs: 1 } }, status: 200, body: BYTES },
      { range: 'bytes=100-', fault: { shortRange: 50 }, status: 206, cr: 'bytes 100-149/1000', body: BYTES.subarray(100, 150) },
      { fault: { shortRange: 50 }, status: 206, cr: 'bytes 0-49/1000', body: BYTES.subarray(0, 50) },
      { range: 'bytes=990-', fault: { shortRange: 50 }, status: 206, cr: 'bytes 990-999/1000', body: BYTES.subarray(990) },
      { fault: { delayMs: 30 }, status: 200, body: BYTES },
    ];
    for (const c of cases) {
      // A fault set without `times` stays in force, so each case must start by clearing the one
      // before it.
      s.clearFaults();
      if (c.fault) s.fault('E/a.bin', c.fault);
      const r = await file(c.range);
      const label = JSON.stringify(c);
      assert.equal(r.status, c.status, label);
      if (c.cr !== undefined) assert.equal(r.headers.get('content-range'), c.cr, label);
      const got = Buffer.from(await r.arrayBuffer());
      if (c.body) assert.ok(got.equals(c.body), label);
      // With neither a length nor chunked encoding, the body ends where the connection closes.
      // That is why the shortened reply above reads as a complete one.
      if (c.fault && 'noLength' in c.fault) {
        assert.equal(r.headers.get('content-length'), null);
        assert.equal(r.headers.get('transfer-encoding'), null);
      }
    }
    s.clearFaults();
    s.fault('E/a.bin', { delayMs: 60 });
    const t0 = Date.now();
    await (await file()).arrayBuffer();
    // Five milliseconds of slack allow for timer and clock rounding.
    assert.ok(Date.now() - t0 >= 55, 'the head waited');
    // A reset answers nothing at all and closes the connection.
    s.clearFaults();
    // This fault is keyed by the route, the others by the file's path. With `times: 1` the first
    // request uses it up, so the next one succeeds.
    s.fault('/api/client/file', { reset: true, times: 1 });
    await assert.rejects(file());
    assert.equal((await file()).status, 200);
    s.clearFaults();
    s.fault('E/a.bin', { cutAfter: 100, times: 1 });
    // Here the length is declared, so the client can tell that the body stopped early. The read
    // sits inside the callback because the failure may come only after the head has arrived.
    await assert.rejects(async () => Buffer.from(await (await file()).arrayBuffer()));
    assert.equal((await file()).status, 200, 'a switch set for one request vanishes after it');
    assert.equal((await fetch(`${s.url}/api/client/file?path=E%2Fa.bin`)).status, 401, 'the relay needs a session');
    assert.equal((await fetch(`${s.url}/api/client/file?path=nope`, { headers: { 'x-session-token': 't' } })).status, 404);
  } finally {
    await s.close();
  }
});

test('satellite: files under "/files/{one component}" with its key, "/ping", nothing outside its folder', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-sat-'));
  fs.mkdirSync(path.join(root, 'files', 'Зал'), { recursive: true });
  fs.writeFileSync(path.join(root, 'files', 'Зал', 'доклад.pptx'), BYTES);
  // Lies beside the served folder, so the climbing paths below aim at a file that really exists,
  // and a 404 can't be put down to a missing target.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
  const sat = await startSatellite({ root: path.join(root, 'files'), apiKey: 'k-1' });
  try {
    const get = (p: string, key = 'k-1') => fetch(`${sat.url}${p}`, { headers: { 'x-api-key': key } });
    assert.equal((await get('/ping', '')).status, 200);
    // Encoding turns the slash into `%2F`, which keeps the whole relative path in one URL
    // component. It also stops `fetch` from folding `..` away before the request is sent.
    const ok = await get(`/files/${encodeURIComponent('Зал/доклад.pptx')}`);
    assert.ok(Buffer.from(await ok.arrayBuffer()).equals(BYTES));
    assert.equal((await get(`/files/${encodeURIComponent('Зал/доклад.pptx')}`, 'wrong')).status, 401);
    for (const p of ['../secret.txt', 'Зал/../../secret.txt', '/etc/passwd', 'a\0b']) {
      assert.equal((await get(`/files/${encodeURIComponent(p)}`)).status, 404, p);
    }
    // The last escape is cut short and can't be decoded, so this is a malformed request, not an
    // unknown file.
    assert.equal((await get('/files/%E0%A4%A')).status, 400);
    await sat.refuse(true);
    await assert.rejects(get('/ping'));
    await sat.refuse(false);
    assert.equal((await get('/ping')).status, 200);
  } finally {
    await sat.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('the demo peers: a sample event whose manifest the sample operator can fetch, files on the satellite', async () => {
  const demo = await startDemoPeers();
  try {
    const login = await json(post(`${demo.server.url}/api/client/login`, { login: demo.login, password: demo.password }));
    assert.equal(login.ok, true);
    const ev = login.events[0];
    const halls = ev.halls.map((h: { id: number }) => h.id).join(',');
    const list = await json(fetch(`${demo.server.url}/api/client/manifest?halls=${halls}&event_id=${ev.id}`, { headers: { 'x-session-token': login.token } }));
    assert.ok(list.length >= 3);
    // Compared with `undefined` so that a node id of 0 would still count.
    const onNode = list.find((e: { storageNodeId?: number }) => e.storageNodeId !== undefined);
    const r = await fetch(`${ev.storage.lanUrls[0]}/files/${encodeURIComponent(onNode.relPath)}`, { headers: { 'x-api-key': ev.storage.apiKey } });
    const bytes = Buffer.from(await r.arrayBuffer());
    assert.equal(bytes.length, onNode.size);
    assert.equal(sha(bytes), onNode.sha256);
  } finally {
    await demo.close();
  }
});
