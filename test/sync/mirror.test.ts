// The built client as a user starts it, with a prepared configuration, against the loopback
// server and satellite: it mirrors an event into its sync folder on its own.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { startDevServer } from '../../devserver/server.js';
import { startSatellite } from '../../devserver/satellite.js';
import { createStore } from '../../devserver/store.js';
import { journalTexts, makeHome, startClient } from '../support/client-process.js';
import { sendSignal } from '../support/signals.js';
import { listTree } from '../support/tidy-tree.js';
import { writeRandomFile } from '../support/random-file.js';

const MIB = 1048576;
const BIG_SIZE = 200 * MIB;
/**
 * The cut falls inside the 200 MiB file: at most 120 MiB arrive in the first run, so at least 80
 * MiB are left for the second.
 */
const CUT_AT = 120 * MIB;
const TOKEN = 'mirror-session-9d2e';
const API_KEY = 'mirror-sat-key-41';
const EV = 'Конгресс 2026';
const BIG = `${EV}/Большой зал/Видео/Запись открытия.mp4`;
const RELAY = `${EV}/Большой зал/Пленарное заседание/Иванов — Открытие.pptx`;
/**
 * These two get a storageNodeId in the entries below, which is what sends them to the satellite.
 * RELAY and BIG have none.
 */
const LAN = [`${EV}/Большой зал/Секция «Кардиология»/Петров/доклад.pdf`, `${EV}/Большой зал/Секция «Кардиология»/Сидорова.pptx`];
const OTHER_HALL = `${EV}/Малый зал/Не наш.pdf`;


test('the built client mirrors an event, resumes a cut download in its next cycle, and stops polling on a 401', async (t) => {
  const h = makeHome();
  t.after(h.remove);
  const served = path.join(h.home, 'served');
  // The large file is written to disk and only its digest is kept, to be compared with the
  // mirrored copy at the end. The small files stay in memory as buffers.
  const bigSha = writeRandomFile(path.join(served, ...BIG.split('/')), BIG_SIZE);
  const small: Record<string, Buffer> = {};
  for (const rel of [RELAY, ...LAN, OTHER_HALL]) small[rel] = randomBytes(300 * 1024);
  const store = createStore({ root: served, files: small });
  const sat = await startSatellite({ store, apiKey: API_KEY });
  const server = await startDevServer({
    store,
    sessions: { [TOKEN]: 'zal-1' },
    events: [
      {
        id: 1,
        title: 'Конгресс',
        folder: EV,
        halls: [{ id: 1, title: 'Большой зал' }, { id: 2, title: 'Малый зал' }],
        storage: { lanUrls: [sat.url], publicUrl: '', apiKey: API_KEY },
      },
    ],
    entries: [
      { eventId: 1, relPath: BIG, hallId: 1 },
      { eventId: 1, relPath: RELAY, hallId: 1 },
      ...LAN.map((relPath) => ({ eventId: 1, relPath, hallId: 1, storageNodeId: 1 })),
      { eventId: 1, relPath: OTHER_HALL, hallId: 2 },
    ],
  });
  t.after(async () => {
    await server.close();
    await sat.close();
  });

  const sync = path.join(h.home, 'Зал', 'Kardelon');
  fs.mkdirSync(h.userData, { recursive: true });
  // Only hall 1 is chosen, so OTHER_HALL, which is listed under hall 2, must never reach the sync
  // folder.
  fs.writeFileSync(
    h.configFile,
    JSON.stringify({ serverUrl: server.url, token: TOKEN, clientLogin: 'zal-1', syncFolder: sync, halls: ['1'], machineId: 'hall-1-pc' }),
  );
  const target = (rel: string) => path.join(sync, ...rel.split('/'));
  const wanted = [BIG, RELAY, ...LAN];

  // Whenever a target's name exists, it holds the whole file.
  const broken: string[] = [];
  const sizes = new Map<string, number>([[BIG, BIG_SIZE]]);
  for (const [rel, bytes] of Object.entries(small)) sizes.set(rel, bytes.length);
  // The watcher samples from this process while the client runs in its own. It collects mismatches
  // instead of throwing, because an exception in a timer callback would not reach the test as a
  // failed assertion at that place; the list is checked after the second run.
  const watch = setInterval(() => {
    for (const rel of wanted) {
      const st = fs.statSync(target(rel), { throwIfNoEntry: false });
      if (st && st.size !== sizes.get(rel)) broken.push(`${rel}: ${st.size}`);
    }
  }, 2);
  t.after(() => clearInterval(watch));

  const run = async (until: string) => {
    const client = startClient(h);
    // Kills the child if an assertion fails before stop() is reached. For a client that has
    // already exited this does nothing.
    t.after(() => client.child.kill('SIGKILL'));
    await client.waitFor(until, 30000);
    return client;
  };
  const stop = async (client: ReturnType<typeof startClient>) => {
    sendSignal(client.child, 'SIGTERM');
    // Code 0 with a null signal means the client handled SIGTERM and exited by itself; a process
    // ended by the signal would report the signal's name.
    assert.deepEqual(await client.exited, { code: 0, signal: null });
  };
  // Reads the server's log anew at each call. The log runs on from the first run into the second,
  // so at(-1) is the latest heartbeat while [0] stays the first run's.
  const beats = () =>
    server.requests().filter((r) => r.path === '/api/client/heartbeat').map((r) => JSON.parse(r.body.toString('utf8')));
  const fileAsks = (rel: string) => server.requests().filter((r) => r.path === '/api/client/file' && r.query.path === rel);

  // First run: the connection breaks in the middle of the large file.
  server.fault(BIG, { cutAfter: CUT_AT, times: 1 });
  let client = await run('[SYNC] тихо и ровно');
  await stop(client);
  // Measured after the client has exited, so the size is final. It may be below CUT_AT, since
  // bytes sent need not all have been written, and the exact value is needed for the range check
  // below.
  const part = fs.statSync(target(BIG) + '.part').size;
  assert.ok(part > 0 && part <= CUT_AT, `part of ${part} bytes`);
  assert.ok(!fs.existsSync(target(BIG)));
  for (const rel of [RELAY, ...LAN]) assert.deepEqual(fs.readFileSync(target(rel)), small[rel], rel);
  let lines = journalTexts(h.journalFile);
  assert.ok(lines.some((l) => l.startsWith(`[DL] пропущен ${BIG}: получено `)), 'the cut is recorded as the file\'s own failure');
  for (const rel of LAN) assert.ok(lines.includes(`[DL] LAN: ${rel}`), rel);
  assert.ok(lines.includes(`[DL] proxy: ${RELAY}`));
  assert.equal(fileAsks(LAN[0]!).length, 0, 'the node\'s files never went through the relay');
  assert.ok(beats().length >= 2);
  assert.equal(beats()[0].currentFile, null);
  assert.equal(beats()[0].machineId, 'hall-1-pc');
  // Four files belong to hall 1: BIG, RELAY and the two in LAN. BIG failed, which leaves three
  // present. finishedAt differs from run to run, so it is overwritten with 0 before comparing.
  assert.deepEqual({ ...beats().at(-1).localSnapshot, finishedAt: 0 }, { manifestTotal: 4, localPresent: 3, failed: 1, finishedAt: 0 });

  // Second run: its first cycle continues the part with a range request.
  client = await run('[SYNC] тихо и ровно');
  await stop(client);
  const asks = fileAsks(BIG);
  // One request from each run: the first run did not retry the cut file within itself.
  assert.equal(asks.length, 2);
  assert.equal(asks[1]!.headers.range, `bytes=${part}-`);
  lines = journalTexts(h.journalFile);
  assert.ok(lines.some((l) => l.startsWith('[DL] продолжаю с ')));
  assert.equal(fs.statSync(target(BIG)).size, BIG_SIZE);
  const digest = createHash('sha256');
  // Hashed in 4 MiB pieces so that 200 MiB need not sit in memory. The right size alone would not
  // show wrong bytes where the two downloads meet.
  for await (const c of fs.createReadStream(target(BIG), { highWaterMark: 4 * MIB })) digest.update(c as Buffer);
  assert.equal(digest.digest('hex'), bigSha);
  assert.deepEqual(
    listTree(sync).filter((p) => !p.endsWith('/')).sort(),
    wanted.slice().sort(),
    'everything of the chosen hall, nothing of the other, no partial file left',
  );
  assert.deepEqual({ ...beats().at(-1).localSnapshot, finishedAt: 0 }, { manifestTotal: 4, localPresent: 4, failed: 0, finishedAt: 0 });
  assert.deepEqual(broken, []);

  // Third run: the server has dropped the session. One line, and no request after the first two.
  server.dropSession(TOKEN);
  // Leaves only the third run's requests in the log, so the exact list below can be compared.
  server.clearRequests();
  client = await run('[AUTH] сессия отвергнута сервером');
  // Gives the client half a second in which any further polling would show up.
  await new Promise((r) => setTimeout(r, 500));
  const after = server.requests().map((r) => r.path).sort();
  assert.deepEqual(after, ['/api/client/heartbeat', '/api/client/me']);
  await stop(client);
  assert.equal(journalTexts(h.journalFile).filter((l) => l.startsWith('[AUTH]')).length, 1);
  // The satellite's log is not cleared, so the count covers all three runs: one request for each
  // of the two LAN files.
  assert.equal(sat.requests().filter((r) => r.path.startsWith('/files/')).length, 2, 'the satellite was asked only in the first run');
});
