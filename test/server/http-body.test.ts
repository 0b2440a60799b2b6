// The exchange with a body its caller writes piece by piece, and with a connection of its own.
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import { createHash } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { after, afterEach, before, test } from 'node:test';
import { agentFor, requestWhole, type BodyOut } from '../../app/server/http.js';
import { serverError } from '../../app/server/errors.js';
import { installFakeClock, rejection, until, type FakeClock } from '../support/server-clock.js';

/**
 * One record per request, pushed as soon as its headers arrive and filled in by later events. The
 * hash is set only on 'end', so a request cut off midway shows aborted and a partial size instead.
 */
interface Seen {
  size: number;
  sha256: string;
  aborted: boolean;
}

let server: http.Server;
let base = '';
/**
 * Connections accepted over the whole run. afterEach does not reset it, so a test may compare only
 * differences.
 */
let connections = 0;
let seen: Seen[] = [];
/** How the next requests are read: as they come, not at all (paused), or answered at once unread. */
let mode: 'read' | 'pause' | 'early' = 'read';
let paused: http.IncomingMessage[] = [];
let fake: FakeClock | null = null;

before(async () => {
  server = http.createServer((req, res) => {
    // Answers before any body listener is attached and records nothing in seen, so the body stays
    // unread while the client is still sending.
    if (mode === 'early') {
      res.writeHead(413, { 'Content-Type': 'text/plain', Connection: 'close' });
      res.end('too large');
      return;
    }
    const hash = createHash('sha256');
    const record: Seen = { size: 0, sha256: '', aborted: false };
    seen.push(record);
    req.on('data', (c: Buffer) => {
      record.size += c.length;
      hash.update(c);
    });
    req.on('aborted', () => (record.aborted = true));
    req.on('end', () => {
      record.sha256 = hash.digest('hex');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ size: record.size }));
    });
    // The 'data' listener above has set the stream flowing; pausing in the same turn stops it
    // before a chunk is delivered. Buffers below still take some bytes, so a client gets rid of a
    // few pieces and then stalls.
    if (mode === 'pause') {
      req.pause();
      paused.push(req);
    }
  });
  server.on('connection', (s: Socket) => {
    connections += 1;
    // Some tests break connections midway, and an 'error' event without a listener would throw.
    s.on('error', () => {});
  });
  // Port 0 lets the system choose a free port, so the real number can be read only after
  // 'listening'.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // Ends kept-alive and half-finished connections first, so close() has nothing left to wait for.
  server.closeAllConnections();
  server.close();
});
afterEach(() => {
  fake?.restore();
  fake = null;
  mode = 'read';
  // A request still held would keep its connection stuck into the next test; resuming drains it.
  for (const r of paused) r.resume();
  paused = [];
  seen = [];
});

const TIMEOUT = () => serverError('тишина', 'TIMEOUT');
const piece = (n: number, fill: number) => Buffer.alloc(n, fill);

test('a written body goes piece by piece, each waiting until the connection takes more', async () => {
  mode = 'pause';
  const MIB = 1048576;
  // Each piece is filled with its own index, so a lost, repeated or swapped piece changes the hash
  // even where the total size still matches.
  const pieces = Array.from({ length: 16 }, (_, i) => piece(MIB, i));
  let handed = 0;
  const p = requestWhole({
    url: new URL(`${base}/up`),
    method: 'POST',
    headers: { 'Content-Length': String(16 * MIB) },
    silenceMs: 60000,
    timeoutError: TIMEOUT,
    writeBody: async (out: BodyOut) => {
      for (const b of pieces) {
        await out.write(b);
        handed += 1;
      }
    },
  });
  await until(() => paused.length === 1, 900, 'the request');
  // Real time for the writer to run as far as the buffers allow. Without it, a low count could
  // just mean the writer had barely started.
  await new Promise((r) => setTimeout(r, 50));
  assert.ok(handed < 16, `a reader that takes nothing holds the writer back (${handed} of 16 handed)`);
  paused[0]!.resume();
  const reply = await p;
  assert.equal(reply.status, 200);
  const want = createHash('sha256');
  for (const b of pieces) want.update(b);
  assert.deepEqual(seen, [{ size: 16 * MIB, sha256: want.digest('hex'), aborted: false }]);
});

test('pieces count as movement, and a connection that stops taking them falls silent', async () => {
  fake = installFakeClock();
  let wrote = 0;
  // A gate for the writer: it holds the resolver the writer is waiting on, and null means the
  // writer has not reached the gate yet.
  let stopWriting: (() => void) | null = null;
  const p = requestWhole({
    url: new URL(`${base}/up`),
    method: 'POST',
    headers: { 'Content-Length': String(1000) },
    silenceMs: 1000,
    timeoutError: TIMEOUT,
    writeBody: async (out) => {
      for (let i = 0; i < 10; i++) {
        await new Promise<void>((r) => (stopWriting = r));
        await out.write(piece(100, i));
        wrote += 1;
      }
    },
  });
  // A slow writer: one piece every 900 ms of fake time; 9 s pass without a timeout.
  for (let i = 0; i < 10; i++) {
    await until(() => stopWriting !== null, 900, `piece ${i}`);
    // Each round stays under the 1000 ms limit, but two make 1800. A timeout counted from the
    // start would fire in the second round; only one restarted by each piece lasts all ten.
    await fake.advanceAsync(900, 900);
    const go = stopWriting!;
    // Cleared before the gate opens, so the next round waits for a fresh resolver and cannot
    // mistake the old one for it.
    stopWriting = null;
    go();
    await until(() => wrote === i + 1, 900, `piece ${i} written`);
  }
  assert.equal((await p).status, 200);
  assert.equal(seen[0]!.size, 1000);

  // A reader that takes nothing: the writer waits, nothing moves, the silence ends the exchange.
  mode = 'pause';
  let rejected: unknown = null;
  const q = rejection(
    requestWhole({
      url: new URL(`${base}/up`),
      method: 'POST',
      headers: { 'Content-Length': String(64 * 1048576) },
      silenceMs: 1000,
      timeoutError: TIMEOUT,
      writeBody: async (out) => {
        try {
          // The loop has no end of its own: it stops only when a write rejects, which is what the
          // last check of this test waits for.
          for (;;) await out.write(piece(1048576, 1));
        } catch (e) {
          rejected = e;
          throw e;
        }
      },
    }),
  );
  await until(() => paused.length === 1, 900, 'the stalled request');
  // The first pieces still fit into buffers and count as movement; the clock should move only once
  // the writer is stuck.
  await new Promise((r) => setTimeout(r, 30));
  await fake.advanceAsync(1000, 250);
  const err = await q;
  assert.equal(err.code, 'TIMEOUT');
  await until(() => rejected !== null, 900, 'the writer told');
});

test('a writer that fails drops the request and the exchange fails with its very error', async () => {
  const readError = Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
  const err = await rejection(
    requestWhole({
      url: new URL(`${base}/up`),
      method: 'POST',
      headers: { 'Content-Length': String(10 * 1048576) },
      silenceMs: 60000,
      timeoutError: TIMEOUT,
      writeBody: async (out) => {
        await out.write(piece(1048576, 3));
        throw readError;
      },
    }),
  );
  // Strict equality on the object itself: a wrapped or copied error with the same code would not
  // pass.
  assert.equal(err, readError);
  // Only 1 of the 10 declared MiB was written, so the server can learn of the end only by the
  // connection breaking. The record may not exist yet at the first look, hence the optional
  // access.
  await until(() => seen[0]?.aborted === true, 900, 'the receiver sees the request cut off');
});

test('a reply that comes before the body is written ends the writer instead of leaving it hanging', async () => {
  mode = 'early';
  let writerDone: unknown = 'running';
  const reply = await requestWhole({
    url: new URL(`${base}/up`),
    method: 'POST',
    headers: { 'Content-Length': String(256 * 1048576) },
    silenceMs: 60000,
    timeoutError: TIMEOUT,
    writeBody: async (out) => {
      try {
        // 256 MiB is far more than the buffers hold, so the writer is still busy when the 413
        // arrives.
        for (let i = 0; i < 256; i++) await out.write(piece(1048576, 5));
        writerDone = 'finished';
      } catch (e) {
        writerDone = e;
        throw e;
      }
    },
  });
  assert.equal(reply.status, 413);
  assert.equal(reply.body.toString(), 'too large');
  await until(() => writerDone !== 'running', 900, 'the writer stopped');
  // 'finished' would also have ended the wait above; this check rules it out.
  assert.ok(writerDone instanceof Error, 'the writer was told the exchange is over');
});

test('agent false opens a connection of its own each time; without it the shared pool is used', async () => {
  // Without false the agent key is left out entirely, not passed as undefined.
  const ask = (agent?: false) =>
    requestWhole({ url: new URL(`${base}/ping`), method: 'GET', silenceMs: 5000, timeoutError: TIMEOUT, ...(agent === false ? { agent } : {}) });
  await ask();
  // Read after a first request, so the pool already has a connection to reuse whatever earlier
  // tests left behind.
  const pooled = connections;
  await ask();
  assert.equal(connections, pooled, 'the pool kept the connection');
  const pool = agentFor(new URL(base)) as http.Agent & { freeSockets: Record<string, unknown[]> };
  // Idle sockets are kept in lists by host, so the lists are flattened to count them all. The same
  // count afterwards shows that the two separate connections were neither taken from the pool nor
  // returned to it.
  const idleBefore = Object.values(pool.freeSockets).flat().length;
  await ask(false);
  await ask(false);
  assert.equal(connections, pooled + 2, 'two plain connections');
  assert.equal(Object.values(pool.freeSockets).flat().length, idleBefore, 'the pool is untouched');
});
