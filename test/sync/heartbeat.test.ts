/*
 * Checks what the heartbeat sends, when it sends it and what its replies set off, against a test
 * server and a clock the test moves by hand. A beat is made by a direct call or by the loop, and
 * the requests the server recorded tell what went out. Replies are then varied: a 401 ends the
 * session and silences the client, a wantLog makes it upload the end of its journal, and a refused
 * connection leaves no trace. Timed steps move the test clock, then wait a little real time for
 * requests to arrive.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cfg } from '../../app/core/config.js';
import * as logger from '../../app/core/logger.js';
import { noteDownloadSpeed } from '../../app/server/routing.js';
import { ICONS } from '../../app/shell/tray.js';
import { doSync, startSyncLoop } from '../../app/sync/cycle.js';
import { markSessionDead, sessionDead, setCurrentTransfer, setLastSyncSnapshot, SESSION_DEAD_BODY } from '../../app/sync/status.js';
import { HEARTBEAT_MS, heartbeat, startHeartbeatLoop } from '../../app/sync/heartbeat.js';
import { until } from '../support/server-clock.js';
import { LOGIN, startSyncEnv, TOKEN, type SyncEnv } from '../support/sync-env.js';

let env: SyncEnv;
// No hall is chosen at the start; the 401 test picks one itself before it runs a cycle.
beforeEach(async () => {
  env = await startSyncEnv({ halls: [] });
});
afterEach(async () => {
  await env.close();
});

const beats = () => env.calls('/api/client/heartbeat');
const bodyOf = (i: number) => JSON.parse(beats()[i]!.body.toString('utf8'));
const AUTH_LINE = '[AUTH] сессия отвергнута сервером — опрос остановлен до входа';

/**
 * Makes one beat and returns its parsed body. The count before the call is also the index of the
 * new request, and the check after it proves that a call sends exactly one.
 */
async function beatOnce(): Promise<Record<string, unknown>> {
  const before = beats().length;
  await heartbeat();
  assert.equal(beats().length, before + 1);
  return bodyOf(before);
}

test('without a session token no heartbeat goes out at all', async () => {
  cfg.token = '';
  startHeartbeatLoop();
  env.clock.advance(5 * HEARTBEAT_MS);
  await heartbeat();
  // The test clock does not move sockets: this real pause gives a request sent by mistake the time
  // to reach the server and be counted.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(env.server.requests().length, 0);
});

test('the request keys in their order, each optional one only with a value', async () => {
  // Idle, before any cycle, on a volume that cannot be measured, before any timed download.
  cfg.syncFolder = path.join(env.root, 'nowhere', 'Kardelon');
  const idle = await beatOnce();
  // JSON.parse keeps the order of the body's keys, so this comparison checks their order; the
  // deepEqual after it would accept them in any order.
  assert.deepEqual(Object.keys(idle), ['currentFile', 'machineId', 'hostname', 'version', 'platform', 'arch']);
  assert.deepEqual(idle, {
    currentFile: null,
    machineId: 'machine-0001',
    hostname: os.hostname(),
    version: '2.8.6',
    platform: process.platform,
    arch: process.arch,
  });
  assert.equal(beats()[0]!.headers['x-session-token'], TOKEN);

  cfg.syncFolder = env.sync;
  // Two files are done, so the one under way is sent as index 2 + 1 = 3. A size of 0 is a value
  // too and must be sent, not left out.
  setCurrentTransfer({ file: 'Съезд/Зал 1/видео.mp4', sizeBytes: 0, downloadedCount: 2, totalCount: 7 });
  setLastSyncSnapshot({ manifestTotal: 10, localPresent: 9, failed: 1, finishedAt: '2026-01-02T03:04:05.678Z' });
  // 10 × 1048576 bytes in 2000 ms are 83886080 bits in 2 s, hence the 41943040 bits per second
  // expected in speedBps.
  noteDownloadSpeed(10 * 1048576, 2000);
  const busy = await beatOnce();
  assert.deepEqual(Object.keys(busy), [
    'currentFile', 'transferProgress', 'localSnapshot', 'machineId', 'hostname', 'version', 'platform', 'arch',
    'diskFree', 'diskTotal', 'speedBps',
  ]);
  assert.equal(busy.currentFile, 'Съезд/Зал 1/видео.mp4');
  assert.deepEqual(busy.transferProgress, { index: 3, total: 7, sizeBytes: 0 });
  assert.deepEqual(busy.localSnapshot, { manifestTotal: 10, localPresent: 9, failed: 1, finishedAt: '2026-01-02T03:04:05.678Z' });
  assert.equal(busy.speedBps, 41943040);
  // The disk's numbers differ from machine to machine, so only their relation can be checked.
  assert.ok(Number(busy.diskFree) > 0 && Number(busy.diskTotal) >= Number(busy.diskFree));
});

test('the loop beats at once and every 30 s; a restart does not double it', async () => {
  startHeartbeatLoop();
  await until(() => beats().length === 1, 900, 'the first beat');
  // One millisecond short of the period there must be no second beat; the single millisecond added
  // later must bring it. Together the two steps pin the period exactly.
  env.clock.advance(HEARTBEAT_MS - 1);
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(beats().length, 1);
  env.clock.advance(1);
  await until(() => beats().length === 2, 900, 'the beat at 30 s');
  // The restart falls 10 s into a period. A timer left from the first start would fire 20 s later,
  // inside the next advance, and make the count 4 instead of 3.
  env.clock.advance(10000);
  startHeartbeatLoop();
  await until(() => beats().length === 3, 900, 'the beat of the restart');
  env.clock.advance(HEARTBEAT_MS - 1);
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(beats().length, 3, 'the old timer is gone');
  env.clock.advance(1);
  await until(() => beats().length === 4, 900, 'the beat 30 s after the restart');
});

test('a 401 reply: one notice, one line, a red icon, and from then on no request from the heartbeat or the cycle', async () => {
  // With a hall chosen the cycle would have something to ask the server for, so its silence after
  // the 401 means something.
  cfg.halls = ['1'];
  env.server.dropSession(TOKEN);
  await heartbeat();
  assert.equal(sessionDead, true);
  assert.deepEqual(env.host.notifications, [{ title: 'Kardelon — нужен вход', body: SESSION_DEAD_BODY }]);
  assert.equal(env.tray.image, ICONS.err);
  assert.equal(env.tray.tooltip, 'Kardelon — Сессия завершена — нужен вход');
  // Taken after the rejected beat: from here on the number must not grow.
  const requests = env.server.requests().length;

  // The cycle meeting the rejection afterwards changes nothing, and both loops stay quiet.
  markSessionDead();
  await doSync();
  startSyncLoop();
  env.clock.advance(10 * 60000);
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(env.server.requests().length, requests);
  assert.equal(env.host.notifications.length, 1);
  assert.deepEqual(env.lines.warn().filter((l) => l.startsWith('[AUTH]')), [AUTH_LINE]);
  assert.equal(env.tray.tooltip, 'Kardelon — Сессия завершена — нужен вход');
});

test('a 401 answering a token that a login has replaced meanwhile leaves the new session alone', async () => {
  env.server.fault('/api/client/heartbeat', { status: 401, times: 1 });
  // Not awaited on purpose: the beat has started with the old token when the next line puts a new
  // one in cfg, so the 401 comes back for a token no longer in use.
  const beat = heartbeat();
  cfg.token = env.server.addSession(LOGIN);
  await beat;
  assert.equal(sessionDead, false);
  assert.equal(env.host.notifications.length, 0);
});

test('the journal tail goes up once per reply that asks for it', async (t) => {
  const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-hb-log-'));
  t.after(() => fs.rmSync(logs, { recursive: true, force: true }));
  const { file } = logger.init(logs);
  // The journal mirrors the console; the captured lines of this test still see every line.
  for (let i = 1; i <= 700; i++) console.log(`[SYNC] строка ${i}`);
  await until(() => fs.readFileSync(file, 'utf8').includes('[SYNC] строка 700\n'), 900, 'the journal on disk');

  const uploads = () => env.calls('/api/client/log');
  // Answers a single heartbeat; the one after it gets the server's ordinary reply, without
  // wantLog.
  const ask = { status: 200, body: JSON.stringify({ ok: true, wantLog: true }), times: 1 };
  env.server.fault('/api/client/heartbeat', ask);
  await heartbeat();
  assert.equal(uploads().length, 1);
  const sent = JSON.parse(uploads()[0]!.body.toString('utf8'));
  assert.deepEqual(Object.keys(sent), ['machineId', 'text']);
  assert.equal(sent.machineId, 'machine-0001');
  // The text ends with a line break, or may, and split would then count an empty last line.
  const lines = sent.text.split('\n').filter((l: string) => l !== '');
  assert.equal(lines.length, 600);
  assert.match(lines.at(-1), /INFO  \[SYNC\] строка 700$/);
  assert.ok(env.lines.all().includes('[LOG] журнал отправлен по запросу сервера'));

  await heartbeat();
  assert.equal(uploads().length, 1, 'a reply without wantLog uploads nothing');
  env.server.fault('/api/client/heartbeat', ask);
  await heartbeat();
  assert.equal(uploads().length, 2, 'the next asking reply uploads again');

  // A transport failure of the upload is a warning, and the heartbeat itself still never fails.
  env.server.fault('/api/client/heartbeat', ask);
  env.server.fault('/api/client/log', { cutAfter: 0, times: 1 });
  await heartbeat();
  assert.ok(env.lines.warn().some((l) => /^\[LOG\] не удалось отправить журнал: .+/.test(l)));
});

test('a heartbeat that cannot be delivered is not journalled and changes nothing', async () => {
  // The lines are cleared only after the server has begun to refuse, so whatever is found
  // afterwards was written by the heartbeat.
  await env.server.refuse(true);
  env.lines.clear();
  await heartbeat();
  assert.deepEqual(env.lines.all(), []);
  assert.equal(sessionDead, false);
});
