/*
 * Runs the real page server on loopback and speaks to it with plain HTTP requests and raw sockets.
 * The setup builds a temporary tree with a screens folder, a place for drops and a file outside
 * both, then opens two windows and keeps each one's page and credential cookie, so that tests can
 * act as either window. The tests cover which requests are let in, which files can be read or
 * written, and how many connections may stay open. The connection limits are shared by the whole
 * server, so each test that changes them resets them when it ends.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { bridge } from '../../app/platform/node/bridge.js';
import { setDropRoot } from '../../app/platform/node/drops.js';
import net from 'node:net';
import {
  CREDENTIAL_COOKIE,
  MAX_JSON_BYTES,
  connectionCounts,
  credentialsOf,
  setConnectionLimits,
  setScreensRoot,
  stopPageServer,
} from '../../app/platform/node/page-server.js';
import { configureWindows, openWindow, type WindowPage } from '../../app/platform/node/windows.js';

let tmp: string;
let port: number;
/** Each window's request headers: its credential cookie. */
const auth: Record<string, Record<string, string>> = {};
const pages: Record<string, WindowPage> = {};
let winA: string;
let winB: string;

/** One request to the page server as any local program could send it. */
function request(
  method: string,
  rawPath: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    // The path is sent as given; going through URL would collapse segments such as /../ before the
    // server saw them. The caller's headers are spread last, so a test can replace the Host.
    const req = http.request(
      { host: '127.0.0.1', port, method, path: rawPath, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const errorOf = (text: string): string => (JSON.parse(text) as { error: string }).error;

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-pages-'));
  fs.mkdirSync(path.join(tmp, 'screens', 'settings'), { recursive: true });
  fs.writeFileSync(path.join(tmp, 'screens', 'settings', 'index.html'), '<!doctype html><title>x</title>');
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside the screens');
  setScreensRoot(path.join(tmp, 'screens'));
  setDropRoot(path.join(tmp, 'dropped'));
  const shown: WindowPage[] = [];
  configureWindows({
    // Takes the place of showing a browser: the page is only kept, which gives the tests its
    // address and cookie.
    show: async (page) => {
      shown.push(page);
      return null;
    },
  });
  winA = openWindow({ screen: 'settings', title: 'A', width: 100, height: 100 }).id;
  // Window B is opened only after A's page has arrived, so shown[0] belongs to A and shown[1] to
  // B.
  while (shown.length < 1) await new Promise((r) => setTimeout(r, 5));
  winB = openWindow({ screen: 'settings', title: 'B', width: 100, height: 100 }).id;
  while (shown.length < 2) await new Promise((r) => setTimeout(r, 5));
  for (const [id, page] of [[winA, shown[0]!], [winB, shown[1]!]] as const) {
    // Both windows are served from one port, so the second pass sets the same number again; the
    // address check for window A depends on that.
    port = Number(new URL(page.url).port);
    pages[id] = page;
    auth[id] = { cookie: `${page.cookie.name}=${page.cookie.value}` };
  }
  bridge.handle('echo', (_source, ...args: unknown[]) => ({ ok: true, args }));
});

after(async () => {
  // The server stops before its folders are deleted.
  await stopPageServer();
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('the window page is on the loopback server with nothing in its address; its credential is a cookie of that origin only', () => {
  const a = pages[winA]!;
  assert.equal(a.url, `http://127.0.0.1:${port}/settings/index.html`);
  // The value is random, so it is blanked and checked separately below. The strict comparison also
  // fails on an attribute that is not listed here.
  assert.deepEqual({ ...a.cookie, value: '' }, {
    name: CREDENTIAL_COOKIE,
    value: '',
    url: `http://127.0.0.1:${port}/`,
    httpOnly: true,
    sameSite: 'Strict',
  });
  assert.notEqual(a.cookie.value, pages[winB]!.cookie.value);
  // 32 bytes in unpadded base64url take 43 characters, as 42 would carry only 252 bits.
  assert.match(a.cookie.value, /^[A-Za-z0-9_-]{43}$/, '256 random bits');
});

test('the credential is read from a Cookie header among other cookies', () => {
  // The name must match as a whole, so the one with an x in front is ignored. Only the first
  // equals sign divides name from value, which keeps "d=e" together. Repeated cookies are all
  // returned in order, and a name with no equals sign gives nothing.
  const cases: Array<[string | undefined, string[]]> = [
    [undefined, []],
    ['', []],
    [`${CREDENTIAL_COOKIE}=abc`, ['abc']],
    [`a=1; ${CREDENTIAL_COOKIE}=abc ;b=2`, ['abc']],
    [`x${CREDENTIAL_COOKIE}=abc; ${CREDENTIAL_COOKIE}=d=e; ${CREDENTIAL_COOKIE}=f`, ['d=e', 'f']],
    [`${CREDENTIAL_COOKIE}`, []],
  ];
  for (const [header, expected] of cases) assert.deepEqual(credentialsOf(header), expected, String(header));
});

test('bridge requests without the right window credential, from a foreign Host or another site are refused', async () => {
  const json = { 'content-type': 'application/json' };
  const body = JSON.stringify({ channel: 'echo', args: [1] });
  const a = auth[winA]!;
  const secret = pages[winA]!.cookie.value;
  // The last four cases carry window A's valid cookie, so the one altered header alone must cause
  // the refusal. The wrong credential has the right length, so a comparison of lengths would not
  // be enough to catch it.
  const cases: Array<[string, Record<string, string>]> = [
    ['no credential', { ...json }],
    ['wrong credential', { ...json, cookie: `${CREDENTIAL_COOKIE}=${'x'.repeat(secret.length)}` }],
    ['the credential under another name', { ...json, cookie: `other=${secret}` }],
    ['the credential in the old headers', { ...json, 'x-kardelon-window': winA, 'x-kardelon-secret': secret }],
    ['the credential one character short', { ...json, cookie: `${CREDENTIAL_COOKIE}=${secret.slice(1)}` }],
    ['foreign Host', { ...json, ...a, host: `attacker.example:${port}` }],
    ['localhost Host', { ...json, ...a, host: `localhost:${port}` }],
    ['foreign Origin', { ...json, ...a, origin: 'http://attacker.example' }],
    ['cross-site fetch', { ...json, ...a, 'sec-fetch-site': 'cross-site' }],
  ];
  for (const [name, headers] of cases) {
    const res = await request('POST', '/bridge/invoke', headers, body);
    assert.equal(res.status, 403, name);
    assert.equal(res.headers['access-control-allow-origin'], undefined, name);
  }
  const pre = await request('OPTIONS', '/bridge/invoke', { origin: 'http://attacker.example' });
  assert.equal(pre.status, 403);
  assert.equal(pre.headers['access-control-allow-origin'], undefined);

  // The same body passes with the right cookie and the server's own Origin, which shows that the
  // refusals above came from the headers.
  const ok = await request('POST', '/bridge/invoke', { ...json, ...a, origin: `http://127.0.0.1:${port}` }, body);
  assert.deepEqual([ok.status, JSON.parse(ok.text)], [200, { reply: { ok: true, args: [1] } }]);
});

test('bad bridge bodies get a clear refusal', async () => {
  const a = auth[winA]!;
  // All of these go out with window A's cookie, so they get past the credential check and fail on
  // the body. The last is one byte over the limit and made of spaces, which are no JSON either;
  // the expected 413 shows that size is judged first.
  const cases: Array<[string, string | Buffer, number, string]> = [
    ['not JSON', '{channel: echo', 400, 'тело запроса — не JSON'],
    ['no channel', JSON.stringify({ args: [] }), 400, 'в запросе нет канала'],
    ['arguments not a list', JSON.stringify({ channel: 'echo', args: { 0: 1 } }), 400, 'аргументы запроса — не массив'],
    ['unknown channel', JSON.stringify({ channel: 'nope', args: [] }), 404, 'нет обработчика запроса «nope»'],
    ['too large', Buffer.alloc(MAX_JSON_BYTES + 1, 0x20), 413, `тело запроса больше ${MAX_JSON_BYTES} байт`],
  ];
  for (const [name, body, status, message] of cases) {
    const res = await request('POST', '/bridge/invoke', a, body);
    assert.deepEqual([res.status, errorOf(res.text)], [status, message], name);
  }
});

test('pages are served from the screens folder only', async () => {
  const page = await request('GET', '/settings/index.html');
  assert.equal(page.status, 200);
  assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
  // Climbing is tried with plain dots, encoded dots, encoded slashes and encoded backslashes. The
  // last two paths name folders and must also give 404, not a listing or an index page.
  for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/settings/..%2f..%2fsecret.txt', '/settings%5c..%5c..%5csecret.txt', '/settings/', '/']) {
    const res = await request('GET', p);
    assert.equal(res.status, 404, p);
    assert.ok(!res.text.includes('outside'), p);
  }
  const foreign = await request('GET', '/settings/index.html', { host: 'attacker.example' });
  assert.equal(foreign.status, 403);
});

/**
 * Starts a drop as the given window and returns its id, which is part of the later request paths
 * and names the folder under the drop root.
 */
async function beginDrop(win: string): Promise<string> {
  const res = await request('POST', '/bridge/drop', auth[win]!, '{}');
  assert.equal(res.status, 200);
  return (JSON.parse(res.text) as { drop: string }).drop;
}

/**
 * Header values cannot carry Cyrillic letters or a NUL byte, so the name travels percent-encoded.
 */
function putFile(win: string, drop: string, name: string, body: string) {
  return request('PUT', `/bridge/drop/${drop}/file`, { ...auth[win]!, 'x-kardelon-path': encodeURIComponent(name) }, body);
}

test('dropped names that try to leave the drop folder are refused and nothing is written outside it', async () => {
  const drop = await beginDrop(winA);
  // The list includes names such as a/./b and a//b that would stay inside the folder: they are
  // refused as well, not tidied up. With 'a/../../outside.txt' the first ".." cancels "a" and the
  // second leaves the drop.
  const bad = ['../outside.txt', 'a/../../outside.txt', '/tmp/outside.txt', 'a/./b', 'a//b', 'nul\0byte', '', '..'];
  for (const name of bad) {
    const res = await putFile(winA, drop, name, 'x');
    assert.equal(res.status, 400, JSON.stringify(name));
    assert.match(errorOf(res.text), /^недопустимое имя перетащенного файла/);
  }
  const folder = await request('PUT', `/bridge/drop/${drop}/folder`, {
    ...auth[winA]!,
    'x-kardelon-path': encodeURIComponent('../../up'),
  });
  assert.equal(folder.status, 400);
  // The names listed when a drop ends are checked too, not just those of uploaded files.
  const end = await request('POST', `/bridge/drop/${drop}/end`, auth[winA]!, JSON.stringify({ items: ['../x'] }));
  assert.equal(end.status, 400);
  // Listing the whole temporary root would reveal a file written beside the drop folder under
  // whatever name.
  assert.deepEqual(fs.readdirSync(tmp).sort(), ['dropped', 'screens', 'secret.txt']);
  assert.deepEqual(fs.readdirSync(path.join(tmp, 'dropped', drop)), []);
});

test("a drop takes files only from its own window's page, refuses a second copy of a name, and answers absolute paths", async () => {
  const drop = await beginDrop(winA);
  // Another window's drop answers 404, the same as one that is already finished.
  const foreign = await putFile(winB, drop, 'чужой.txt', 'x');
  assert.equal(foreign.status, 404);
  assert.equal((await putFile(winA, drop, 'папка с пробелом/файл.txt', 'первый')).status, 200);
  const twice = await putFile(winA, drop, 'папка с пробелом/файл.txt', 'второй');
  assert.deepEqual([twice.status, errorOf(twice.text)], [409, 'файл «папка с пробелом/файл.txt» уже есть среди перетащенных']);
  const end = await request(
    'POST',
    `/bridge/drop/${drop}/end`,
    auth[winA]!,
    JSON.stringify({ items: ['папка с пробелом', 'никогда не приходил'] }),
  );
  const dropDir = path.join(tmp, 'dropped', drop);
  // The folder was never sent by itself; it exists because a file was put below it. The item that
  // never arrived is left out of the answer without an error.
  assert.deepEqual(JSON.parse(end.text), { paths: [path.join(dropDir, 'папка с пробелом')] });
  // The refused second copy must not have touched the first one's content.
  assert.equal(fs.readFileSync(path.join(dropDir, 'папка с пробелом', 'файл.txt'), 'utf8'), 'первый');
  // A finished drop takes nothing more.
  assert.equal((await putFile(winA, drop, 'поздно.txt', 'x')).status, 404);
});

/** A raw connection to the server; `closed` once the server has let it go. */
function rawConnection(): Promise<{ socket: net.Socket; closed: () => boolean; got: () => string }> {
  return new Promise((resolve, reject) => {
    let closed = false;
    let got = '';
    const socket = net.connect(port, '127.0.0.1', () => resolve({ socket, closed: () => closed, got: () => got }));
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (got += c));
    socket.on('close', () => (closed = true));
    // A reset by the server arrives as an error event, which would be thrown if nobody listened.
    // After connecting, reject has no effect because the promise is already settled.
    socket.on('error', (err) => (closed ? undefined : reject(err)));
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(fn: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(5);
  }
}

test("idle connections without a window's credential are capped and time out; a page request still gets through", async (t) => {
  setConnectionLimits({ anonymousMax: 8, idleMs: 250 });
  t.after(() => setConnectionLimits(null));
  const idle: Array<Awaited<ReturnType<typeof rawConnection>>> = [];
  // Each connection is awaited before the next is made, so the index gives their age.
  for (let i = 0; i < 200; i++) idle.push(await rawConnection());
  // The limit is 8, so of 200 connections the 192 oldest, indexes 0 to 191, have to be closed.
  await until(() => idle.filter((c) => !c.closed()).length <= 8, 'the oldest to give way');
  assert.deepEqual(
    idle.map((c) => c.closed()),
    idle.map((_, i) => i < 192),
    'the newest eight are kept',
  );
  assert.ok(connectionCounts().anonymous <= 8);
  // Sent without a cookie while the kept idle connections may still fill the limit, so it too has
  // to find room as an anonymous one.
  const page = await request('GET', '/settings/index.html');
  assert.equal(page.status, 200, 'a real page request is answered');
  // A window's stream stays open past the idle time; silent strangers do not.
  const stream = await rawConnection();
  // Written by hand on a raw socket so that the test can hold the stream open and see when the
  // server closes it.
  stream.socket.write(`GET /bridge/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${auth[winA]!['cookie']}\r\n\r\n`);
  await until(() => stream.got().includes('event: window'), 'the stream');
  await until(() => idle.every((c) => c.closed()), 'the idle ones to time out', 2000);
  // Longer than the 250 ms idle limit, so a stream held to that limit would be closed by now.
  await pause(300);
  assert.equal(stream.closed(), false, "the window's stream is still open");
  assert.ok(connectionCounts().windows[winA]! >= 1, "the stream counts as the window's");
  stream.socket.destroy();
});

test('one window holds no more connections than its cap', async (t) => {
  setConnectionLimits({ perWindowMax: 3 });
  t.after(() => setConnectionLimits(null));
  // Requests made earlier as window B may still hold connections, and these would use up part of
  // the cap of three. A missing entry and a zero both count as none.
  await until(() => !connectionCounts().windows[winB], "the other tests' connections gone");
  const held: Array<Awaited<ReturnType<typeof rawConnection>>> = [];
  for (let i = 0; i < 4; i++) {
    const c = await rawConnection();
    // HTTP/1.1 keeps a connection open after the answer unless told otherwise, so each answered
    // request goes on taking up a place.
    c.socket.write(`GET /settings/index.html HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${auth[winB]!['cookie']}\r\n\r\n`);
    await until(() => c.got().includes('\r\n\r\n'), 'an answer');
    held.push(c);
  }
  // Splitting "HTTP/1.1 200 OK" at spaces puts the status at index 1. The fourth connection gets
  // an answer, 503, before it is closed.
  assert.deepEqual(held.map((c) => c.got().split(' ', 2)[1]), ['200', '200', '200', '503']);
  await until(() => held[3]!.closed(), 'the refused one closed');
  // The refused connection no longer counts, and the three earlier ones were not pushed out to
  // make room for it.
  assert.equal(connectionCounts().windows[winB], 3);
  for (const c of held) c.socket.destroy();
});
