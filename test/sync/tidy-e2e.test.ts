// The built client against the loopback server while the event changes between its runs:
// what the server withdrew goes, what it moved is renamed locally, an empty manifest deletes nothing.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startDevServer, type DevEntry } from '../../devserver/server.js';
import { createStore } from '../../devserver/store.js';
import { journalTexts, makeHome, startClient } from '../support/client-process.js';
import { sendSignal } from '../support/signals.js';
import { listTree } from '../support/tidy-tree.js';

/**
 * The same token stands in the server's sessions and in the config file, so the client starts
 * already signed in.
 */
const TOKEN = 'tidy-session-5c1';
const EV = 'Форум';
const KEEP = `${EV}/Зал 1/Утро/Орлова.pptx`;
const WITHDRAWN = `${EV}/Зал 1/Утро/Снятый доклад.pptx`;
/**
 * Only the folder differs between the two paths, Утро and Вечер; the file name stays the same.
 * With equal bytes as well, the client can recognise the second as the first one moved.
 */
const BEFORE_MOVE = `${EV}/Зал 1/Утро/Волков.pptx`;
const AFTER_MOVE = `${EV}/Зал 1/Вечер/Волков.pptx`;

// Each step changes the manifest while no client is running, then starts a new process. What the
// client knows of its earlier runs must therefore come from disk.
test('between cycles the server withdraws, moves and briefly empties its manifest', async (t) => {
  const h = makeHome();
  t.after(h.remove);
  const moved = randomBytes(200 * 1024);
  // All four paths can be served from the start, and both ends of the move share one buffer. Only
  // the entries decide what the client is told about.
  const store = createStore({
    files: { [KEEP]: randomBytes(100 * 1024), [WITHDRAWN]: randomBytes(100 * 1024), [BEFORE_MOVE]: moved, [AFTER_MOVE]: moved },
  });
  const entry = (relPath: string): DevEntry => ({ eventId: 7, relPath, hallId: 1 });
  const server = await startDevServer({
    store,
    sessions: { [TOKEN]: 'zal-1' },
    events: [{ id: 7, title: 'Форум', folder: EV, halls: [{ id: 1, title: 'Зал 1' }] }],
    entries: [entry(KEEP), entry(WITHDRAWN), entry(BEFORE_MOVE)],
  });
  t.after(() => server.close());

  const sync = path.join(h.home, 'Kardelon');
  // The client has not run yet, so the folder for its config must be made by hand.
  fs.mkdirSync(h.userData, { recursive: true });
  fs.writeFileSync(
    h.configFile,
    JSON.stringify({ serverUrl: server.url, token: TOKEN, clientLogin: 'zal-1', syncFolder: sync, halls: ['1'] }),
  );
  // Entries ending in a slash are folders and are left out, so an emptied folder does not affect
  // the comparisons.
  const files = () => listTree(sync).filter((p) => !p.endsWith('/')).sort();
  /** One run of the client up to its first completed cycle. */
  const cycle = async () => {
    // A fresh process for each call. The kill registered next is for a run that fails before its
    // orderly stop, so that no client outlives the test.
    const client = startClient(h);
    t.after(() => client.child.kill('SIGKILL'));
    // The signal is sent only after this line, so the cycle has finished its work on the files
    // before the process is told to stop.
    await client.waitFor('[SYNC] тихо и ровно', 30000);
    sendSignal(client.child, 'SIGTERM');
    // Code 0 with no signal shows that the client handled SIGTERM and exited by itself; a process
    // ended by the signal would report a null code.
    assert.deepEqual(await client.exited, { code: 0, signal: null });
  };
  // Counts the requests for one path. It reads the server's log at the moment of the call, so
  // clearRequests before a run limits it to that run.
  const fileAsks = (rel: string) => server.requests().filter((r) => r.path === '/api/client/file' && r.query.path === rel);

  await cycle();
  assert.deepEqual(files(), [KEEP, WITHDRAWN, BEFORE_MOVE].sort());

  // Withdrawn: the next cycle deletes the local copy.
  server.setEntries([entry(KEEP), entry(BEFORE_MOVE)]);
  await cycle();
  assert.deepEqual(files(), [KEEP, BEFORE_MOVE].sort());
  assert.ok(journalTexts(h.journalFile).some((l) => l.startsWith('[CLEANUP]') && l.includes('1')));

  // Moved to another talk: renamed into place, not one byte of it downloaded again.
  server.setEntries([entry(KEEP), entry(AFTER_MOVE)]);
  // The earlier runs did download files; without this the counts below would include them.
  server.clearRequests();
  await cycle();
  assert.deepEqual(files(), [KEEP, AFTER_MOVE].sort());
  // The store could have served the new path, so zero requests together with the file in place
  // means that the local copy was renamed.
  assert.equal(fileAsks(AFTER_MOVE).length, 0);
  assert.ok(journalTexts(h.journalFile).some((l) => l.startsWith('[MOVE]') && l.includes('переехал локально')));

  // Empty for one cycle (a server in trouble): nothing is deleted; then it comes back.
  server.setEntries([]);
  // An empty manifest taken literally would delete both files. The journal line checked below
  // shows that the cleanup was skipped on purpose, not that the cycle failed to reach it.
  await cycle();
  assert.deepEqual(files(), [KEEP, AFTER_MOVE].sort());
  assert.ok(journalTexts(h.journalFile).includes('[CLEANUP] манифест пуст — уборку не делаем, жду файлов'));
  server.setEntries([entry(KEEP), entry(AFTER_MOVE)]);
  server.clearRequests();
  await cycle();
  assert.deepEqual(files(), [KEEP, AFTER_MOVE].sort());
  // All file requests are counted here, not one path: both files outlived the empty manifest, so
  // its return costs no download.
  assert.equal(server.requests().filter((r) => r.path === '/api/client/file').length, 0, 'nothing fetched again');
});

// The first run starts without a record of created folders and has to build one from the saved
// events. The second run starts with that record on disk and with the materials hall unticked.
test('an update meets a sync folder that is the user\'s documents: only the client\'s own folders are judged, the engineer\'s materials survive', async (t) => {
  const h = makeHome();
  t.after(h.remove);
  const LIVE = 'Живое';
  const TALK = `${LIVE}/Зал 1/Доклад.pptx`;
  const SHOW = `${LIVE}/Материалы/Шоу.pptx`;
  const talk = randomBytes(50 * 1024);
  const store = createStore({ files: { [TALK]: talk, [SHOW]: randomBytes(50 * 1024) } });
  // The materials hall is the negated event id, here -3, and the config must name it as the string
  // '-3' for the hall to be ticked.
  const halls = [{ id: 1, title: 'Зал 1' }, { id: -3, title: 'Материалы мероприятия' }];
  const server = await startDevServer({
    store,
    sessions: { [TOKEN]: 'zal-1' },
    events: [{ id: 3, title: 'Живое', folder: LIVE, halls }],
    entries: [
      { eventId: 3, relPath: TALK, hallId: 1 },
      { eventId: 3, relPath: SHOW, hallId: -3, kind: 'material' },
    ],
  });
  t.after(() => server.close());
  // A finished record that names the live event's folder, as a server may send by mistake.
  server.setMe({ finishedToDelete: [{ id: 2, folder: LIVE }] });

  // The documents folder as the sync folder, with the user's files and the folder of an event
  // that the earlier version mirrored and that is no longer current.
  const sync = h.documents;
  // One file at the top level and one inside a folder, so the cleanup meets two foreign names:
  // «Отчёт.docx» and «Фото».
  const own = { 'Отчёт.docx': 'отчёт', 'Фото/отпуск.jpg': 'фото' };
  for (const [rel, body] of Object.entries({ ...own, 'Старое/Зал 1/было.pptx': 'старое' })) {
    fs.mkdirSync(path.dirname(path.join(sync, rel)), { recursive: true });
    fs.writeFileSync(path.join(sync, rel), body);
  }
  fs.mkdirSync(h.userData, { recursive: true });
  // Event 1 is only in this saved list, and the server no longer sends it. That is what makes
  // «Старое» the client's own folder and a candidate for removal, unlike the user's files beside
  // it.
  const saved = [
    { id: 1, title: 'Старое', folder: 'Старое', halls: [{ id: 1, title: 'Зал 1' }] },
    { id: 3, title: 'Живое', folder: LIVE, halls },
  ];
  // The whole config is written again each time, saved events included, so the two runs differ in
  // their ticked halls and in nothing else set here.
  const writeConfig = (hallIds: string[]) =>
    fs.writeFileSync(
      h.configFile,
      JSON.stringify({ serverUrl: server.url, token: TOKEN, clientLogin: 'zal-1', syncFolder: sync, halls: hallIds, events: saved }),
    );
  writeConfig(['1', '-3']);
  const cycle = async () => {
    const client = startClient(h);
    t.after(() => client.child.kill('SIGKILL'));
    await client.waitFor('[SYNC] тихо и ровно', 30000);
    sendSignal(client.child, 'SIGTERM');
    assert.deepEqual(await client.exited, { code: 0, signal: null });
  };

  await cycle();
  // Manifest paths use forward slashes; splitting them lets path.join use the separator of the
  // platform.
  const at = (rel: string) => path.join(sync, ...rel.split('/'));
  assert.deepEqual(fs.readFileSync(at(TALK)), talk);
  assert.ok(fs.existsSync(at(SHOW)));
  for (const [rel, body] of Object.entries(own)) assert.equal(fs.readFileSync(at(rel), 'utf8'), body, rel);
  assert.ok(fs.existsSync(at('Старое/Зал 1/было.pptx')), 'right after a start one cycle is not enough');
  // The record lists «Старое» although the server does not know it, which shows that the names
  // came from the saved events and not from the session reply.
  const record = JSON.parse(fs.readFileSync(path.join(h.userData, 'kardelon-created.json'), 'utf8'));
  assert.deepEqual(record.sort(), ['upload', 'Живое', 'Старое'].sort(), 'seeded from the saved events');
  let lines = journalTexts(h.journalFile);
  for (const name of ['Отчёт.docx', 'Фото']) {
    // The full line is compared and counted, so a name reported twice would fail just like one not
    // reported.
    assert.equal(lines.filter((l) => l === `[TOPCLEAN] «${name}» не трогаю: это положил сюда не Kardelon`).length, 1, name);
  }
  assert.ok(lines.includes('[TOPCLEAN] «Старое» нет среди активных мероприятий — удалю, если и следующий круг это подтвердит'));
  assert.ok(lines.includes(`[FINISHED] не удаляю «${LIVE}» (мероприятие #2): это папка текущего мероприятия`));

  // The engineer works in the materials folder; then the materials hall is unticked.
  fs.writeFileSync(at(SHOW), 'правка инженера');
  fs.writeFileSync(at(`${LIVE}/Материалы/Своё.pptx`), 'инженер');
  // No client is running at this point, so the new process reads the changed halls when it starts.
  writeConfig(['1']);
  server.clearRequests();
  await cycle();
  assert.equal(fs.readFileSync(at(SHOW), 'utf8'), 'правка инженера');
  assert.equal(fs.readFileSync(at(`${LIVE}/Материалы/Своё.pptx`), 'utf8'), 'инженер');
  assert.ok(fs.existsSync(at(TALK)));
  // The edited Шоу.pptx differs from the server's bytes and Доклад.pptx is unchanged; neither is
  // asked for.
  assert.equal(server.requests().filter((r) => r.path === '/api/client/file').length, 0, 'nothing fetched again');
  for (const [rel, body] of Object.entries(own)) assert.equal(fs.readFileSync(at(rel), 'utf8'), body, rel);
  lines = journalTexts(h.journalFile);
  assert.ok(!lines.some((l) => l.startsWith('[CLEANUP] удалено') || l.startsWith('[FINISHED] deleted')));
});
