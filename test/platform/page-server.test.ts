import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { bridge } from '../../app/platform/node/bridge.js';
import { setDropRoot } from '../../app/platform/node/drops.js';
import { MAX_JSON_BYTES, setScreensRoot, stopPageServer } from '../../app/platform/node/page-server.js';
import { configureWindows, openWindow } from '../../app/platform/node/windows.js';

let tmp: string;
let port: number;
const auth: Record<string, Record<string, string>> = {};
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
  const shown: string[] = [];
  configureWindows({
    show: async (url) => {
      shown.push(url);
      return null;
    },
  });
  winA = openWindow({ screen: 'settings', title: 'A', width: 100, height: 100 }).id;
  winB = openWindow({ screen: 'settings', title: 'B', width: 100, height: 100 }).id;
  while (shown.length < 2) await new Promise((r) => setTimeout(r, 5));
  for (const url of shown) {
    const u = new URL(url);
    port = Number(u.port);
    const q = new URLSearchParams(u.hash.slice(1));
    auth[q.get('w')!] = { 'x-kardelon-window': q.get('w')!, 'x-kardelon-secret': q.get('k')! };
  }
  bridge.handle('echo', (_source, ...args: unknown[]) => ({ ok: true, args }));
});

after(async () => {
  await stopPageServer();
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('the window address is on the loopback server and carries the id and secret only in its fragment', () => {
  assert.ok(port > 0);
  assert.notEqual(auth[winA]!['x-kardelon-secret'], auth[winB]!['x-kardelon-secret']);
  assert.ok(auth[winA]!['x-kardelon-secret']!.length >= 40);
});

test('bridge requests without the right window secret, from a foreign Host or another site are refused', async () => {
  const json = { 'content-type': 'application/json' };
  const body = JSON.stringify({ channel: 'echo', args: [1] });
  const a = auth[winA]!;
  const cases: Array<[string, Record<string, string>]> = [
    ['no secret', { ...json, 'x-kardelon-window': winA }],
    ['wrong secret', { ...json, ...a, 'x-kardelon-secret': 'x'.repeat(a['x-kardelon-secret']!.length) }],
    ["another window's secret", { ...json, ...a, 'x-kardelon-secret': auth[winB]!['x-kardelon-secret']! }],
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

  const ok = await request('POST', '/bridge/invoke', { ...json, ...a, origin: `http://127.0.0.1:${port}` }, body);
  assert.deepEqual([ok.status, JSON.parse(ok.text)], [200, { reply: { ok: true, args: [1] } }]);
});

test('bad bridge bodies get a clear refusal', async () => {
  const a = auth[winA]!;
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
  for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/settings/..%2f..%2fsecret.txt', '/settings%5c..%5c..%5csecret.txt', '/settings/', '/']) {
    const res = await request('GET', p);
    assert.equal(res.status, 404, p);
    assert.ok(!res.text.includes('outside'), p);
  }
  const foreign = await request('GET', '/settings/index.html', { host: 'attacker.example' });
  assert.equal(foreign.status, 403);
});

async function beginDrop(win: string): Promise<string> {
  const res = await request('POST', '/bridge/drop', auth[win]!, '{}');
  assert.equal(res.status, 200);
  return (JSON.parse(res.text) as { drop: string }).drop;
}

function putFile(win: string, drop: string, name: string, body: string) {
  return request('PUT', `/bridge/drop/${drop}/file`, { ...auth[win]!, 'x-kardelon-path': encodeURIComponent(name) }, body);
}

test('dropped names that try to leave the drop folder are refused and nothing is written outside it', async () => {
  const drop = await beginDrop(winA);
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
  const end = await request('POST', `/bridge/drop/${drop}/end`, auth[winA]!, JSON.stringify({ items: ['../x'] }));
  assert.equal(end.status, 400);
  assert.deepEqual(fs.readdirSync(tmp).sort(), ['dropped', 'screens', 'secret.txt']);
  assert.deepEqual(fs.readdirSync(path.join(tmp, 'dropped', drop)), []);
});

test("a drop takes files only from its own window's page, refuses a second copy of a name, and answers absolute paths", async () => {
  const drop = await beginDrop(winA);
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
  assert.deepEqual(JSON.parse(end.text), { paths: [path.join(dropDir, 'папка с пробелом')] });
  assert.equal(fs.readFileSync(path.join(dropDir, 'папка с пробелом', 'файл.txt'), 'utf8'), 'первый');
  // A finished drop takes nothing more.
  assert.equal((await putFile(winA, drop, 'поздно.txt', 'x')).status, 404);
});
