/*
 * These tests drive the pipe made by openDevtoolsPipe from the browser's end. fakeBrowser joins
 * two in-memory streams to it: what the host sends is split at NUL bytes and parsed into a list,
 * and say() writes raw answer bytes back. The first test checks matching by id, event delivery and
 * reassembly of cut input; the second checks the timeout and what happens once the stream ends.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { openDevtoolsPipe } from '../../app/platform/node/devtools.js';

/** A pipe whose browser end the test plays: what the host wrote, and a way to answer. */
function fakeBrowser(timeoutMs?: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: unknown[] = [];
  let buf = '';
  toBrowser.on('data', (c: Buffer) => {
    buf += c.toString('utf8');
    // One chunk can hold several messages or stop inside one, so the loop takes every finished
    // message and leaves the unfinished tail in buf for the next chunk.
    for (let i = buf.indexOf('\0'); i >= 0; i = buf.indexOf('\0')) {
      written.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
  });
  const pipe = openDevtoolsPipe(toBrowser, fromBrowser, { timeoutMs });
  return { pipe, written, say: (bytes: Buffer) => fromBrowser.write(bytes), end: () => fromBrowser.end() };
}

/**
 * Stream data arrives through callbacks, so a test yields one turn of the event loop before it
 * looks at what was written or heard.
 */
const tick = () => new Promise((r) => setImmediate(r));

test('commands and their answers travel as NUL-ended JSON, however the bytes are cut', async () => {
  const { pipe, written, say } = fakeBrowser();
  const events: unknown[] = [];
  pipe.on('Target.targetCreated', (params, sessionId) => events.push([params, sessionId]));
  const a = pipe.send('Browser.getVersion');
  const b = pipe.send('Page.navigate', { url: 'http://127.0.0.1:1/x' }, 'S1');
  const c = pipe.send('Page.bringToFront');
  await tick();
  assert.deepEqual(written, [
    { id: 1, method: 'Browser.getVersion', params: {} },
    { id: 2, method: 'Page.navigate', params: { url: 'http://127.0.0.1:1/x' }, sessionId: 'S1' },
    { id: 3, method: 'Page.bringToFront', params: {} },
  ]);
  // Answers out of order, an event between them, and the bytes cut inside a Cyrillic letter.
  const bytes = Buffer.from(
    '{"id":2,"result":{"frameId":"F"}}\0' +
      '{"method":"Target.targetCreated","params":{"targetInfo":{"title":"Настройки"}},"sessionId":"S1"}\0' +
      '{"id":1,"result":{"product":"Chrome/1"}}\0' +
      '{"id":3,"error":{"code":-32601,"message":"not here"}}\0' +
      'not json\0{"id":99,"result":{}}\0',
    'utf8',
  );
  // This letter takes two bytes in UTF-8, so adding 1 puts its first byte in the first write and
  // its second byte in the next. Decoding each chunk separately would garble the title.
  const cut = bytes.indexOf(Buffer.from('Н', 'utf8')) + 1;
  say(bytes.subarray(0, cut));
  await tick();
  assert.deepEqual(await b, { frameId: 'F' });
  // The answer to id 2 was complete before the cut, but the event still lacks its closing NUL, so
  // no listener may have run yet.
  assert.deepEqual(events, []);
  say(bytes.subarray(cut));
  assert.deepEqual(await a, { product: 'Chrome/1' });
  await assert.rejects(c, /DevTools: Page\.bringToFront: not here/);
  assert.deepEqual(events, [[{ targetInfo: { title: 'Настройки' } }, 'S1']]);
  assert.equal(pipe.isClosed(), false, 'a message it cannot read or place is skipped');
});

test('a command without an answer times out; the end of the pipe fails what waits and what is sent later', async (t) => {
  const { pipe, end } = fakeBrowser(50);
  // The pipe's own timers do not hold the process; here nothing else would.
  const hold = setInterval(() => {}, 1000);
  t.after(() => clearInterval(hold));
  await assert.rejects(pipe.send('Browser.getVersion'), /DevTools: браузер не ответил на Browser\.getVersion/);
  // This command is sent before the end and is still unanswered when it comes, so its error says
  // "без ответа"; the one sent after closing says "не отправлен".
  const waiting = pipe.send('Target.getTargets');
  end();
  await assert.rejects(waiting, /канал браузера закрыт, Target\.getTargets без ответа/);
  await pipe.closed;
  assert.equal(pipe.isClosed(), true);
  await assert.rejects(pipe.send('Browser.close'), /канал браузера закрыт, Browser\.close не отправлен/);
});
