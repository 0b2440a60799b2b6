/*
 * Drives the API client over real sockets against a development server in the same process, and
 * checks both what the caller gets back and what the server recorded. The client takes its address
 * and token from the shared cfg, which is set afresh before each test, so the tests must run one
 * after another. Faults set on the server make it slow, silent, cut off or wrong. Waits of seconds
 * or minutes run on a fake clock while the network stays real, so a test first waits until a
 * request or a timer exists and only then moves the time.
 */
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import { once } from 'node:events';
import { execFile } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { cfg } from '../../app/core/config.js';
import { apiJSON, apiPost, apiRequest, apiRequestOnce, JSON_DEADLINE_MS, JSON_MAX_BYTES } from '../../app/server/api.js';
import { agentFor, serverBase } from '../../app/server/http.js';
import { downloadToFile } from '../../app/server/download.js';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { installFakeClock, settled, until, type FakeClock, rejection } from '../support/server-clock.js';
import { makeTestCerts } from '../support/server-tls.js';

/**
 * The same value is the key of the server's only session and the token in cfg, so a request is
 * logged in unless a test changes one of them.
 */
const TOKEN = 'tok-secret-1';
let server: DevServer;
/**
 * Kept outside the tests so that afterEach can put the real clock back even when a test fails
 * halfway. Null means that no fake clock is installed.
 */
let fake: FakeClock | null = null;

before(async () => {
  server = await startDevServer({
    sessions: { [TOKEN]: 'operator' },
    events: [{ id: 1, title: 'Съезд', folder: 'Съезд', halls: [{ id: 10, title: 'Большой зал' }] }],
    files: { 'a.bin': Buffer.alloc(3000, 7) },
  });
});
after(async () => {
  await server.close();
});
// Undoes what tests change in cfg, and clears recorded requests and faults. Data set with setMe or
// setManifest is not reset here, so the tests that use them do it in their own finally.
beforeEach(() => {
  cfg.serverUrl = server.url;
  // The token was issued by this server: it is sent to no other.
  cfg.tokenServer = server.url;
  cfg.token = TOKEN;
  server.clearRequests();
  server.clearFaults();
});
afterEach(() => {
  fake?.restore();
  fake = null;
});

test('one keep-alive pool per scheme with the fixed limits, returned by agentFor', () => {
  const h = agentFor(new URL('http://a.example'));
  const s = agentFor(new URL('https://a.example'));
  // Only the scheme picks the pool. Another host, port or path gives the same agent, and a scheme
  // other than https, here ftp, falls to the http one.
  assert.equal(agentFor(new URL('http://b.example:81/x')), h);
  assert.equal(agentFor({ protocol: 'ftp:' }), h);
  assert.equal(agentFor(new URL('https://b.example')), s);
  assert.notEqual(h, s);
  // Only this side can be told by its class: https.Agent extends http.Agent, so the opposite check
  // would hold for both.
  assert.ok(s instanceof https.Agent);
  for (const a of [h, s] as (http.Agent & { keepAlive?: boolean; keepAliveMsecs?: number })[]) {
    assert.equal(a.keepAlive, true);
    assert.equal(a.keepAliveMsecs, 15000);
    assert.equal(a.maxSockets, 4);
    assert.equal(a.maxFreeSockets, 2);
  }
});

test('requests and downloads share the pools: at most 4 connections at once, 2 kept idle', async () => {
  // Replies that come in small pieces keep the connections occupied, so the eight requests really
  // compete for them.
  server.fault('/api/client/me', { trickle: { bytes: 16, everyMs: 15 } });
  // The server counts connections ever opened, so the waves are measured as differences: 4 after
  // the first, 4 + 2 = 6 after the second. An idle connection left by an earlier test would be
  // reused and make the first number smaller.
  const base = server.connectionCount();
  const wave = () => Promise.all(Array.from({ length: 8 }, () => apiRequestOnce('/api/client/me')));
  await wave();
  assert.equal(server.connectionCount() - base, 4, 'eight requests at once ride on four connections');
  // Two of the four stay open while idle, so the next wave opens only two new ones.
  await wave();
  assert.equal(server.connectionCount() - base, 6);
  server.clearFaults();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-api-'));
  try {
    // Makes sure that an idle connection exists before the count is taken. Without it the download
    // might have to open one for reasons that have nothing to do with sharing.
    await apiRequestOnce('/api/client/me');
    const before = server.connectionCount();
    // downloadToFile is given its headers by the caller, so the token is passed here by hand.
    await downloadToFile(`${server.url}/api/client/file?path=a.bin`, path.join(dir, 'a.bin'), 5000, { 'x-session-token': TOKEN });
    assert.equal(server.connectionCount(), before, 'the download reused an idle connection of the pool');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('"x-session-token" goes with every GET and POST, empty included', async () => {
  for (const token of [TOKEN, '']) {
    cfg.token = token;
    server.clearRequests();
    // With the empty token the GET is rejected as unauthorised, which does not matter here: the
    // server has recorded its headers by then. The POST needs no catch, since it resolves for a
    // 401 too.
    await apiRequestOnce('/api/client/me').catch(() => null);
    await apiPost('', '/api/client/heartbeat', {});
    const seen = server.requests();
    assert.equal(seen.length, 2);
    for (const r of seen) assert.equal(r.headers['x-session-token'], token, `${r.method} with ${JSON.stringify(token)}`);
  }
});

test('server base address: trailing "/" removed, localhost as a whole word replaced for GET only', async () => {
  // The address, then the base expected for GET, then the one for POST. A letter or underscore
  // next to the word stops the replacement, and "ё" is there because the plain \b of a regular
  // expression does not count it as a letter. A second "localhost" in the path stays as it is.
  const cases: [string, string, string][] = [
    ['http://localhost:3000///', 'http://127.0.0.1:3000', 'http://localhost:3000'],
    ['http://localhost./api', 'http://127.0.0.1./api', 'http://localhost./api'],
    ['https://localhost', 'https://127.0.0.1', 'https://localhost'],
    ['http://mylocalhost:1', 'http://mylocalhost:1', 'http://mylocalhost:1'],
    ['http://localhost_2:1', 'http://localhost_2:1', 'http://localhost_2:1'],
    ['http://localhostё:1', 'http://localhostё:1', 'http://localhostё:1'],
    ['http://localhost:1/localhost', 'http://127.0.0.1:1/localhost', 'http://localhost:1/localhost'],
  ];
  for (const [url, get, post] of cases) {
    assert.equal(serverBase(true, url), get, url);
    assert.equal(serverBase(false, url), post, url);
  }
  // The peer listens on 127.0.0.1 only: a GET to localhost reaches it whatever localhost resolves to.
  cfg.serverUrl = `http://localhost:${server.port}/`;
  const r = await apiRequestOnce('/api/client/me');
  assert.equal(r.status, 200);
  // The Host header shows which address the client really used, since the connection alone would
  // look the same for both names.
  assert.equal(server.requests()[0].headers.host, `127.0.0.1:${server.port}`);
});

test('reply statuses: 401 is UNAUTH, 4xx/5xx are HTTP_{status}, each after one attempt; 3xx is read as success', async () => {
  const cases: [number, string, string][] = [
    [401, 'UNAUTH', 'Требуется авторизация (401)'],
    [403, 'HTTP_403', 'HTTP 403'],
    [404, 'HTTP_404', 'HTTP 404'],
    [500, 'HTTP_500', 'HTTP 500'],
    [503, 'HTTP_503', 'HTTP 503'],
  ];
  for (const [status, code, message] of cases) {
    server.clearRequests();
    server.fault('/api/client/me', { status });
    // The retrying apiRequest is called on purpose, and on the real clock: an answer with an error
    // status has to come through at once, with one request recorded.
    const err = await rejection(apiRequest('/api/client/me'));
    assert.equal(err.code, code);
    assert.equal(err.message, message);
    assert.equal(server.requests().length, 1, `${status} is not retried`);
  }
  // The redirect is neither followed nor turned into an error; the caller gets the status and the
  // body as they came.
  server.fault('/api/client/me', { status: 302, body: 'moved' });
  const r = await apiRequest('/api/client/me');
  assert.equal(r.status, 302);
  assert.equal(r.buffer.toString(), 'moved');
});

test('GET reply record holds the status and the whole body as bytes; apiJSON parses it', async () => {
  const r = await apiRequest('/api/client/me');
  assert.equal(r.status, 200);
  assert.ok(Buffer.isBuffer(r.buffer));
  const me = await apiJSON('/api/client/me');
  assert.equal(me.login, 'operator');
  assert.equal(me.events[0].halls[0].title, 'Большой зал');
  server.fault('/api/client/me', { status: 200, body: '<html>не JSON</html>' });
  const err = await rejection(apiJSON('/api/client/me'));
  // The parser's own error reaches the caller unwrapped and without a code, which sets it apart
  // from UNAUTH, TIMEOUT and the HTTP codes.
  assert.ok(err instanceof SyntaxError);
  assert.equal((err as { code?: unknown }).code, undefined);
});

test('an unparsable address fails every one of the three attempts with "Неверный URL: {address}"', async () => {
  for (const url of ['', 'http://[bad', 'not a url']) {
    fake = installFakeClock();
    cfg.serverUrl = url;
    const p = rejection(apiRequest('/api/client/me'));
    assert.equal(await settled(p), false);
    // Attempts on a bad address take no time themselves, so only the waits count: 600 + 1500 =
    // 2100 ms. At 2099 the call is still pending, and one more millisecond ends it.
    await fake.advanceAsync(2099, 100);
    assert.equal(await settled(p), false, 'still waiting before the second retry');
    await fake.advanceAsync(1, 1);
    const err = await p;
    assert.equal(err.message, `Неверный URL: ${url.replace(/\/+$/, '')}/api/client/me`);
    assert.equal(err.code, undefined);
    // The loop installs a new clock on each turn, so the old one has to go first; afterEach would
    // restore only the last.
    fake.restore();
  }
});

test('silence limits 30, 45 and 45 s with waits of 600 and 1500 ms between the attempts', async () => {
  fake = installFakeClock();
  server.fault('/api/client/me', { hang: true });
  const p = rejection(apiRequest('/api/client/me'));
  const count = () => server.requests().length;
  // The steps add up to 122099 ms: 30000 + 600 + 45000 + 1500 + 44999. The last millisecond of the
  // third attempt is left for after the loop, to show that the call is pending until then.
  const steps: [number, number][] = [
    // [advance by, requests seen afterwards]
    [0, 1],
    [29999, 1],
    [1, 1], // first attempt times out, wait 600 ms
    [599, 1],
    [1, 2],
    [44999, 2],
    [1, 2], // second attempt times out, wait 1500 ms
    [1499, 2],
    [1, 3],
    [44999, 3],
  ];
  for (const [ms, want] of steps) {
    await fake.advanceAsync(ms, ms);
    // A timer that fires on the fake clock starts a request on a real socket, which needs real
    // time to arrive. Waiting only while the count is behind leaves a request that came too early
    // to be caught by the check below.
    if (count() < want) await until(() => count() >= want, 900, `request ${want}`);
    assert.equal(count(), want, `after +${ms} ms`);
  }
  assert.equal(await settled(p), false);
  await fake.advanceAsync(1, 1);
  const err = await p;
  assert.equal(err.code, 'TIMEOUT');
  assert.equal(err.message, 'Таймаут соединения');
});

test('a refused connection is retried 600 and 1500 ms apart and ends with the network code', async () => {
  fake = installFakeClock();
  await server.refuse(true);
  try {
    const p = rejection(apiRequest('/api/client/me'));
    // Each refusal arrives on real I/O; the wait it starts is then the next timer due.
    await until(() => fake!.nextIn() === 600, 5000, 'the first refusal');
    await fake.advanceAsync(599, 599);
    assert.equal(await settled(p), false);
    await fake.advanceAsync(1, 1);
    await until(() => fake!.nextIn() === 1500, 5000, 'the second refusal');
    await fake.advanceAsync(1499, 1499);
    assert.equal(await settled(p), false);
    await fake.advanceAsync(1, 1);
    const err = await p;
    assert.equal(err.code, 'ECONNREFUSED');
    assert.match(err.message, /ECONNREFUSED/);
  } finally {
    await server.refuse(false);
  }
  // A server that comes back between attempts is reached by the next one.
  await server.refuse(true);
  const p2 = apiRequest('/api/client/me');
  await until(() => fake!.nextIn() === 600, 5000, 'the refusal');
  await server.refuse(false);
  // The server is back before the first wait ends, so the second attempt succeeds and the 1500 ms
  // wait is never started.
  await fake.advanceAsync(600, 100);
  assert.equal((await p2).status, 200);
});

test('a body that breaks off rejects with the network message and no code, and is retried', async () => {
  server.fault('/api/client/me', { cutAfter: 5 });
  const err = await rejection(apiRequestOnce('/api/client/me'));
  assert.equal(err.code, undefined);
  assert.ok(err.message);
  fake = installFakeClock();
  server.fault('/api/client/me', { cutAfter: 5, times: 1 });
  server.clearRequests();
  const p = apiRequest('/api/client/me');
  await until(() => server.requests().length === 1);
  // The server records the request before the client notices the broken body. This real pause lets
  // the client get that far and start its 600 ms wait; time moved on earlier would pass before the
  // timer existed.
  await new Promise((r) => setTimeout(r, 20));
  await fake.advanceAsync(600, 100);
  assert.equal((await p).status, 200);
  assert.equal(server.requests().length, 2);
});

test('the time limit counts silence: a slow trickle never times out, a silent server does', async () => {
  // The gaps of 40 ms stay well under the limit of 150 ms, while the whole reply takes longer than
  // it. A limit on the total time would fail here.
  server.fault('/api/client/me', { trickle: { bytes: 24, everyMs: 40 } });
  const t0 = Date.now();
  const r = await apiRequestOnce('/api/client/me', 150);
  assert.ok(Date.now() - t0 > 150, 'the whole reply took longer than the limit');
  assert.equal(JSON.parse(r.buffer.toString()).login, 'operator');
  server.fault('/api/client/me', { hang: true });
  const err = await rejection(apiRequestOnce('/api/client/me', 150));
  assert.equal(err.code, 'TIMEOUT');
});

test('POST sends the path only with JSON headers and resolves for every status', async () => {
  const body = { machineId: 'm-1', text: 'журнал' };
  // Slashes at the end of the base are dropped, and so is the query: the server sees the bare path
  // and an empty query.
  const r = await apiPost(`${server.url}//`, '/api/client/heartbeat?secret=1', body);
  assert.deepEqual(r, { status: 200, body: { ok: true } });
  const seen = server.requests()[0];
  assert.equal(seen.method, 'POST');
  assert.equal(seen.path, '/api/client/heartbeat');
  assert.deepEqual(seen.query, {});
  assert.equal(seen.headers['content-type'], 'application/json');
  // The length counts bytes and not letters: "журнал" has 6 letters but 12 bytes in UTF-8, and a
  // length in letters would cut the body short.
  assert.equal(seen.headers['content-length'], String(Buffer.byteLength(JSON.stringify(body))));
  assert.deepEqual(JSON.parse(seen.body.toString('utf8')), body);

  // A body that is not JSON, and one that is JSON null, both come back as an empty object, so
  // callers can read fields without a check. The third case shows that a JSON error body is handed
  // over even with a 401.
  const cases: [object, number, unknown][] = [
    [{ status: 500, body: '<html><body>Internal error</body></html>' }, 500, {}],
    [{ status: 200, body: 'null' }, 200, {}],
    [{ status: 401 }, 401, { error: 'status 401' }],
  ];
  for (const [fault, status, parsed] of cases) {
    server.fault('/api/client/log', fault);
    // A null base falls back to the configured server, just as the empty string does in other
    // calls.
    assert.deepEqual(await apiPost(null, '/api/client/log', {}), { status, body: parsed });
  }
  cfg.token = 'unknown';
  assert.equal((await apiPost('', '/api/client/heartbeat', {})).status, 401);
});

test('POST failures: refused without a retry, 15 s of silence is "Таймаут", a bad address "Неверный URL"', async () => {
  fake = installFakeClock();
  // A connection kept from the last request, which the refusal below closes under the pool.
  await apiPost('', '/api/client/heartbeat', {});
  await server.refuse(true);
  try {
    // The fake clock is not moved here, so a retry that waited first would never end; the refusal
    // has to come back from the one attempt.
    const err = await rejection(apiPost('', '/api/client/heartbeat', {}));
    assert.equal(err.code, 'ECONNREFUSED');
  } finally {
    await server.refuse(false);
  }
  server.fault('/api/client/heartbeat', { hang: true });
  server.clearRequests();
  const p = rejection(apiPost('', '/api/client/heartbeat', {}));
  // The request must have reached the server before time is moved, so that the limit is measured
  // on a request really under way. 14999 ms leave it pending and the next one ends it.
  await until(() => server.requests().length === 1);
  await fake.advanceAsync(14999, 5000);
  assert.equal(await settled(p), false);
  await fake.advanceAsync(1, 1);
  assert.equal((await p).message, 'Таймаут');
  assert.equal(server.requests().length, 1, 'never sent twice');
  // Unlike the GET message, this one does not name the address.
  cfg.serverUrl = '';
  assert.equal((await rejection(apiPost('', '/api/client/login', {}))).message, 'Неверный URL');
});

test('HTTPS: verification stays on, an untrusted certificate is refused and a trusted one works', async () => {
  const certs = makeTestCerts();
  const tls = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // The reply says only whether the token matched, so the child process can prove that the
    // header arrived without printing the token.
    res.end(JSON.stringify({ ok: true, token: req.headers['x-session-token'] === TOKEN, path: req.url }));
  });
  tls.listen(0, '127.0.0.1');
  await once(tls, 'listening');
  const port = (tls.address() as AddressInfo).port;
  try {
    cfg.serverUrl = `https://127.0.0.1:${port}`;
    const err = await rejection(apiRequestOnce('/api/client/me'));
    // The code depends on how the check of the certificate fails, so several families of names are
    // accepted.
    assert.match(String(err.code), /CERT|SIGNATURE|ISSUER/);
    assert.ok(!err.message.includes(TOKEN));

    // The same client in a process that trusts the test authority, as a system store would.
    const distApp = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
    const apiUrl = pathToFileURL(path.join(distApp, 'server', 'api.js')).href;
    const cfgUrl = pathToFileURL(path.join(distApp, 'core', 'config.js')).href;
    const script = `
      const { apiJSON, apiPost } = await import(${JSON.stringify(apiUrl)});
      const { cfg } = await import(${JSON.stringify(cfgUrl)});
      cfg.serverUrl = 'https://localhost:${port}/';
      cfg.token = ${JSON.stringify(TOKEN)};
      cfg.tokenServer = cfg.serverUrl;
      const got = await apiJSON('/api/client/me');
      const post = await apiPost('', '/api/client/heartbeat?q=1', {});
      console.log(JSON.stringify({ got, post }));`;
    const out = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--input-type=module', '-e', script],
        { env: { ...process.env, NODE_EXTRA_CA_CERTS: certs.caFile }, timeout: 10000 },
        (e, stdout, stderr) => (e ? reject(new Error(`${e.message}\n${stderr}`)) : resolve(stdout)),
      );
    });
    // Only the last line of the output is parsed, so anything printed before the result does no
    // harm.
    const { got, post } = JSON.parse(out.trim().split('\n').pop()!);
    assert.deepEqual(got, { ok: true, token: true, path: '/api/client/me' });
    assert.deepEqual(post, { status: 200, body: { ok: true, token: true, path: '/api/client/heartbeat' } });
  } finally {
    // Connections kept alive by the client's pool would hold the server open, so they are cut as
    // well.
    tls.closeAllConnections();
    tls.close();
    certs.remove();
  }
});

test('POST hands the session token only to the configured server', async () => {
  const other = await startDevServer({});
  try {
    // The base given here is not cfg.tokenServer, so the header goes out but is empty. The second
    // call has a slash at its end and still counts as the configured server.
    await apiPost(other.url, '/api/client/login', { login: 'x', password: 'y' });
    assert.equal(other.requests()[0]!.headers['x-session-token'], '', 'a newly typed address gets no token');
    await apiPost(`${server.url}/`, '/api/client/heartbeat', {});
    assert.equal(server.requests()[0]!.headers['x-session-token'], TOKEN);
  } finally {
    await other.close();
  }
});

test('JSON replies are capped: 4 MiB for the session and a POST, 64 MiB for a manifest; the cap is the server\'s answer, not retried', async () => {
  // "я" takes two bytes in UTF-8, so half as many letters as the cap fill it exactly, and the JSON
  // around them pushes the reply over.
  const big = 'я'.repeat(JSON_MAX_BYTES / 2);
  server.setMe({ pad: big });
  try {
    // The reply is tried in its usual form and with noLength, so that the cap does not rest on a
    // length announced in the headers.
    for (const fault of [null, { noLength: true }]) {
      server.clearRequests();
      server.clearFaults();
      if (fault) server.fault('/api/client/me', fault);
      const err = await rejection(apiJSON('/api/client/me'));
      assert.equal(err.code, 'TOO_BIG', JSON.stringify(fault));
      assert.equal(err.message, 'ответ сервера больше 4 МБ — не читаю');
      assert.equal(server.requests().length, 1, 'asked once');
    }
    server.clearFaults();
    server.setManifest([{ relPath: 'a.bin', pad: big }]);
    // The same padding that broke the session's cap passes here, because the manifest has the
    // larger one.
    const list = await apiJSON('/api/client/manifest?halls=10&event_id=1');
    assert.equal(list[0].pad.length, big.length);
    server.fault('/api/client/heartbeat', { status: 200, body: JSON.stringify({ ok: true, pad: big }) });
    assert.equal((await rejection(apiPost('', '/api/client/heartbeat', {}))).code, 'TOO_BIG');
  } finally {
    server.setMe(null);
    server.setManifest(null);
  }
});

test('a JSON reply that trickles fails after two minutes in all, however steadily it comes, and is not asked again', async () => {
  fake = installFakeClock();
  // 20000 letters at one byte every 2 ms take at least 40 s of real time, so the reply cannot end
  // during the short real run of this test.
  server.setMe({ pad: 'x'.repeat(20000) });
  server.fault('/api/client/me', { trickle: { bytes: 1, everyMs: 2 } });
  try {
    const p = rejection(apiJSON('/api/client/me'));
    await until(() => server.requests().length === 1);
    // Fake time moves in steps well under the 30 s silence limit, each while real bytes come in.
    for (let t = 0; t < JSON_DEADLINE_MS - 4000; t += 4000) {
      await fake.advanceAsync(4000, 4000);
      // Without this real pause no byte would come in between the steps, and the silence limit of
      // 30 s would strike at the eighth step.
      await new Promise((r) => setTimeout(r, 10));
    }
    assert.equal(await settled(p), false, 'a trickle is no silence');
    await fake.advanceAsync(4000, 4000);
    const err = await p;
    assert.equal(err.code, 'TIMEOUT');
    // Silence and slowness share the code TIMEOUT; the flag is what tells this case apart, and it
    // goes with not asking again.
    assert.equal(err.flag, 'slow');
    assert.equal(err.message, 'сервер не ответил целиком за 120 с');
    // 5 s is longer than either wait between attempts, so a retry would have shown up by now.
    await fake.advanceAsync(5000, 100);
    assert.equal(server.requests().length, 1, 'not asked again');
  } finally {
    server.setMe(null);
  }
});

test('a request that meets a pooled connection the server has just closed is sent once more; a fresh connection is not', async () => {
  // A server of its own has a new address, for which the pool holds no connection yet; the first
  // request below therefore opens a fresh one.
  const other = await startDevServer({ sessions: { [TOKEN]: 'operator' } });
  try {
    cfg.serverUrl = other.url;
    cfg.tokenServer = other.url;
    // A fresh connection closed without a word: nothing says the request was not taken.
    other.fault('/api/client/heartbeat', { reset: true, times: 1 });
    const err = await rejection(apiPost('', '/api/client/heartbeat', {}));
    // The server may already have acted on this request, so it is not repeated and the caller gets
    // the reset.
    assert.equal(err.code, 'ECONNRESET');
    assert.equal(other.requests().length, 1);
    for (const ask of [() => apiPost('', '/api/client/heartbeat', {}), () => apiRequestOnce('/api/client/me')]) {
      other.clearRequests();
      // The connection of this request stays in the pool, and is closed under the next one.
      await apiRequestOnce('/api/client/me');
      const before = other.connectionCount();
      // The fault applies to any path but only once, so it hits the request on the pooled
      // connection and lets the repetition through.
      other.fault('*', { reset: true, times: 1 });
      const r = await ask();
      assert.equal(r.status, 200);
      // Three in all: the request that filled the pool, the one that was reset, and its
      // repetition.
      assert.equal(other.requests().length, 3, 'the reset request and its repetition');
      // The reset request rode on the pooled connection and adds nothing to the count, so the one
      // new connection belongs to the repetition. Another pooled one could have been closed just
      // the same.
      assert.equal(other.connectionCount(), before + 1, 'the repetition went on a connection of its own');
    }
  } finally {
    await other.close();
  }
});
