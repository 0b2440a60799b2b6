// The cycle's tidy-up steps against the development server, when its answers are ordinary for a
// venue but not what the mirror expects: a materials hall unticked, an event missing from one
// reply, a finished event naming a live folder, events whose folder is missing or odd, a sync
// folder that is not an absolute path or already holds the user's own files.

import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { cfg, ensureSyncFolder, isAbsoluteFolder } from '../../app/core/config.js';
import { pathKey } from '../../app/server/paths.js';
import { doSync, setCycleHooks } from '../../app/sync/cycle.js';
import { CREATED_FILE, createdNames, loadCreated } from '../../app/sync/created.js';
import { fetchMissingMaterials, matDone } from '../../app/sync/materials.js';
import type { DevEntry } from '../../devserver/server.js';
import { startSyncEnv, type SyncEnv } from '../support/sync-env.js';

/**
 * Each test gets its own environment. The helpers below read this variable when they are called,
 * so they work only inside a running test.
 */
let env: SyncEnv;
// Hall 1 alone is ticked at the start; a test that needs the materials hall sets cfg.halls itself.
beforeEach(async () => {
  env = await startSyncEnv({ halls: ['1'] });
});
afterEach(async () => {
  await env.close();
});

/** An event of halls 1 and 2 and its materials hall -{id}; `folder` null leaves the field out. */
function ev(id: number, folder: string | null): Record<string, unknown> {
  // The empty string only satisfies the parameter type: for null the key is deleted on the next
  // line, so the server sends an event with no folder field at all.
  const e = env.event(id, `Мероприятие ${id}`, folder ?? '', [1, 2, -id]);
  if (folder === null) delete e.folder;
  return e;
}

/** Puts the files in the store and lists them in the manifest: hall 1, or the materials hall. */
function serve(list: { ev: number; rel: string; material?: boolean }[]): void {
  // The bytes go into the store before the manifest names them, so a listed file can be served. A
  // material gets the negated event id as its hall, for example -2 for event 2.
  const entries: DevEntry[] = list.map((f) => {
    env.file(f.rel);
    return f.material ? { eventId: f.ev, relPath: f.rel, hallId: -f.ev, kind: 'material' } : { eventId: f.ev, relPath: f.rel, hallId: 1 };
  });
  env.server.setEntries(entries);
}

/**
 * Paths asked for since the last clearRequests. A test clears the requests just before the cycle
 * it measures, or the first download would count too.
 */
const fetched = () => env.calls('/api/client/file').map((r) => r.query.path);
/**
 * True for a folder as well as a file, so has('Второе') asks whether the whole event folder is
 * still there.
 */
const has = (rel: string) => fs.existsSync(env.at(rel));

test('unticking the materials hall leaves the engineer\'s folder as it is, and ticking it again fetches nothing', async () => {
  env.server.setEvents([ev(1, 'Съезд')]);
  serve([
    { ev: 1, rel: 'Съезд/Зал 1/доклад.pptx' },
    { ev: 1, rel: 'Съезд/Материалы/шоу.pptx', material: true },
    { ev: 1, rel: 'Съезд/Материалы/Фоны/фон.png', material: true },
    { ev: 1, rel: 'Съезд/заставка.mp4', material: true },
  ]);
  // Ticked halls are strings while the manifest carries numbers: '-1' is the materials hall of
  // event 1.
  cfg.halls = ['1', '-1'];
  await doSync();
  assert.ok(has('Съезд/Материалы/Фоны/фон.png') && has('Съезд/заставка.mp4'));
  // The engineer's work: a file of their own, an edited material.
  fs.writeFileSync(env.at('Съезд/Материалы/свой.pptx'), 'инженер');
  // From here the local file differs from the store's bytes. A cycle that compared the two and
  // fetched the server's version would destroy this edit.
  fs.writeFileSync(env.at('Съезд/Материалы/шоу.pptx'), 'правка инженера');

  cfg.halls = ['1'];
  // One cycle would not be enough to show that nothing goes: a removal that waits for a second
  // cycle to confirm it would still be pending after the first.
  for (let i = 0; i < 3; i++) await doSync();
  assert.equal(fs.readFileSync(env.at('Съезд/Материалы/свой.pptx'), 'utf8'), 'инженер');
  assert.equal(fs.readFileSync(env.at('Съезд/Материалы/шоу.pptx'), 'utf8'), 'правка инженера');
  assert.ok(has('Съезд/Материалы/Фоны/фон.png') && has('Съезд/заставка.mp4'));
  assert.ok(!env.lines.all().some((l) => l.startsWith('[CLEANUP] удалено')));

  env.server.clearRequests();
  cfg.halls = ['1', '-1'];
  await doSync();
  // The edited material no longer matches the server, yet it is not asked for: once delivered, it
  // is not fetched again.
  assert.deepEqual(fetched(), []);
  assert.equal(fs.readFileSync(env.at('Съезд/Материалы/шоу.pptx'), 'utf8'), 'правка инженера');
});

// The absences of the second event run 1, 0, 1, 2 over the cycles below. Only the last count
// removes the folder, because the cycle in which the event was back starts the count again.
test('an event missing from one session reply keeps its folder; two replies in a row remove it', async () => {
  env.server.setEvents([ev(1, 'Съезд'), ev(2, 'Второе')]);
  serve([{ ev: 1, rel: 'Съезд/a.pptx' }, { ev: 2, rel: 'Второе/Зал 1/b.pptx' }, { ev: 2, rel: 'Второе/Зал 1/c.pdf' }]);
  await doSync();
  assert.ok(has('Второе/Зал 1/b.pptx'));
  const WAIT = '[TOPCLEAN] «Второе» нет среди активных мероприятий — удалю, если и следующий круг это подтвердит';
  const GONE = '[TOPCLEAN] удалено «Второе» — нет среди активных мероприятий';

  env.server.setEvents([ev(1, 'Съезд')]);
  await doSync();
  assert.ok(has('Второе/Зал 1/b.pptx') && has('Второе/Зал 1/c.pdf'), 'one reply is not enough');
  // The whole list is compared, so this also proves that no removal line was written.
  assert.deepEqual(env.lines.all().filter((l) => l.startsWith('[TOPCLEAN]')), [WAIT]);

  env.server.setEvents([ev(1, 'Съезд'), ev(2, 'Второе')]);
  env.server.clearRequests();
  await doSync();
  assert.deepEqual(fetched(), [], 'back in the list: nothing to fetch again');

  // Drops the first WAIT line, so that the final comparison shows the warning being given afresh
  // for the second absence.
  env.lines.clear();
  env.server.setEvents([ev(1, 'Съезд')]);
  await doSync();
  assert.ok(has('Второе'));
  await doSync();
  assert.ok(!has('Второе'), 'the second reply in a row confirms it');
  // The order matters: the first of these two cycles only warns, the second deletes.
  assert.deepEqual(env.lines.all().filter((l) => l.startsWith('[TOPCLEAN]')), [WAIT, GONE]);
  assert.ok(has('Съезд/a.pptx'));
  assert.deepEqual(createdNames(), ['Съезд'], 'the record forgets what went');
});

test('a finished event naming a live folder or the upload branch deletes nothing, said once', async () => {
  env.server.setEvents([ev(1, 'Съезд')]);
  serve([{ ev: 1, rel: 'Съезд/Зал 1/a.pptx' }]);
  await doSync();
  // The key is built with pathKey because matDone is keyed that way. No such file is on disk or in
  // the manifest: only the remembered entry is under test.
  const material = pathKey(env.at('Съезд/Материалы/шоу.pptx'));
  matDone.set(material, 'v1');
  fs.mkdirSync(env.at('upload/Съезд'), { recursive: true });
  fs.writeFileSync(env.at('upload/Съезд/принятый.pptx'), 'x');
  const branches: string[] = [];
  // The hook records folder names instead of touching the upload branch. The void operator
  // discards the number that push returns.
  setCycleHooks({ dropUploadBranch: (f) => void branches.push(f) });
  env.server.setMe({
    finishedToDelete: [
      { id: 7, folder: 'Съезд' },
      { id: 8, folder: 'upload' },
      { id: 9, folder: 'UPLOAD' },
      { id: 10, folder: 'Прошлое' },
    ],
  });
  // The control case: this folder belongs to no current event, so its removal proves that the
  // finished list was really worked through. The three other records must be refused.
  fs.mkdirSync(env.at('Прошлое'));
  env.lines.clear();
  env.server.clearRequests();
  await doSync();
  assert.ok(has('Съезд/Зал 1/a.pptx') && has('upload/Съезд/принятый.pptx'));
  assert.ok(!has('Прошлое'), 'a folder of no current event still goes');
  assert.deepEqual(fetched(), []);
  assert.equal(matDone.get(material), 'v1', 'the live event\'s materials are still known');
  // A refused record must not reach the hook either, or the accepted files under upload/Съезд
  // would be at risk even though the event's folder was spared.
  assert.deepEqual(branches, ['Прошлое']);
  // «upload» and «UPLOAD» are both refused, so the comparison ignores letter case, while each
  // message keeps the spelling the server sent.
  assert.deepEqual(env.lines.warn().filter((l) => l.startsWith('[FINISHED]')), [
    '[FINISHED] не удаляю «Съезд» (мероприятие #7): это папка текущего мероприятия',
    '[FINISHED] не удаляю «upload» (мероприятие #8): это ветка принятых файлов',
    '[FINISHED] не удаляю «UPLOAD» (мероприятие #9): это ветка принятых файлов',
  ]);
  // The server still sends the same finished list, so silence in this cycle means that a refusal
  // already reported is not repeated.
  env.lines.clear();
  await doSync();
  assert.deepEqual(env.lines.all().filter((l) => l.startsWith('[FINISHED]')), []);
  assert.deepEqual(fetched(), []);
});

// The folder of the first event can be known only from its manifest paths, and that of the second
// only after its trailing slash is dropped. If either were missed, the folder would look like that
// of no active event and go after two cycles.
test('an event without a folder, or with "Первое/", is downloaded once and kept', async () => {
  env.server.setEvents([ev(1, null), ev(2, 'Второе/')]);
  serve([{ ev: 1, rel: 'Первое/Зал 1/a.pptx' }, { ev: 2, rel: 'Второе/b.pptx' }]);
  await doSync();
  env.server.clearRequests();
  // Three cycles pass the two-in-a-row threshold, so a folder wrongly judged absent would be gone
  // by now and fetched again.
  for (let i = 0; i < 3; i++) await doSync();
  assert.ok(has('Первое/Зал 1/a.pptx') && has('Второе/b.pptx'));
  assert.deepEqual(fetched(), []);
  assert.deepEqual(env.lines.all().filter((l) => l.startsWith('[TOPCLEAN]')), []);
});

test('a sync folder that already holds the user\'s files: only what the client made there ever goes', async () => {
  // The user's files are there before the first cycle, so the client never records these names as
  // its own.
  fs.mkdirSync(env.at('Мои документы'));
  fs.writeFileSync(env.at('Мои документы/отчёт.docx'), 'своё');
  fs.writeFileSync(env.at('заметки.txt'), 'своё');
  env.server.setEvents([ev(1, 'Съезд'), ev(2, 'Второе')]);
  serve([{ ev: 1, rel: 'Съезд/a.pptx' }, { ev: 2, rel: 'Второе/b.pptx' }]);
  await doSync();
  // The record is a plain JSON list of top-level names, kept in the user data folder and not in
  // the sync folder. It is sorted here because its order is not part of the check.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(env.userData, CREATED_FILE), 'utf8')).sort(), ['Второе', 'Съезд']);

  env.server.setEvents([ev(1, 'Съезд')]);
  // The first cycle warns about «Второе», the second removes it, and the third shows that the
  // user's files stay out of reach afterwards too.
  for (let i = 0; i < 3; i++) await doSync();
  assert.ok(!has('Второе'));
  assert.equal(fs.readFileSync(env.at('Мои документы/отчёт.docx'), 'utf8'), 'своё');
  assert.equal(fs.readFileSync(env.at('заметки.txt'), 'utf8'), 'своё');
  // Four cycles have met both names, yet each is reported once, whether it is a folder or a single
  // file.
  assert.deepEqual(env.lines.all().filter((l) => l.includes('не трогаю')).sort(), [
    '[TOPCLEAN] «Мои документы» не трогаю: это положил сюда не Kardelon',
    '[TOPCLEAN] «заметки.txt» не трогаю: это положил сюда не Kardelon',
  ]);
});

test('the record of the client\'s own names: seeded once from the saved events, empty when unreadable', () => {
  const file = path.join(env.userData, CREATED_FILE);
  // The three events cover a plain folder, one with a trailing slash and one with no folder. The
  // last adds no name, and 'upload' joins the list without any event naming it. The cast is needed
  // because ev returns an untyped record.
  cfg.events = [ev(1, 'Старое'), ev(2, 'Живое/'), ev(3, null)] as never;
  loadCreated();
  assert.deepEqual(createdNames().sort(), ['upload', 'Живое', 'Старое'].sort());
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).sort(), createdNames().sort(), 'written at once');

  // The file exists by now, so loadCreated reads it and ignores the events. Otherwise a folder
  // could become the client's own merely by being in the saved list.
  cfg.events = [ev(4, 'Новое')] as never;
  loadCreated();
  assert.ok(!createdNames().includes('Новое'), 'seeded only at the first start');

  // These include JSON that is cut off and JSON that parses but is not a list. An empty record is
  // the cautious outcome, since a name that is not in it is left alone by the cleanup.
  for (const bad of ['{', '{"a": 1}', '']) {
    fs.writeFileSync(file, bad);
    loadCreated();
    assert.deepEqual(createdNames(), [], JSON.stringify(bad));
    assert.equal(fs.readFileSync(file, 'utf8'), bad, 'an unreadable record is not overwritten by a guess');
  }
});

test('a relative sync folder: no cycle, no folder made, one line', async () => {
  const cwd = process.cwd();
  // A relative path resolves against the working directory, so a folder made by mistake would
  // appear under the test's own root, where the check below looks for it.
  process.chdir(env.root);
  try {
    env.server.setEvents([ev(1, 'Съезд')]);
    serve([{ ev: 1, rel: 'Съезд/a.pptx' }]);
    cfg.syncFolder = 'Kardelon';
    ensureSyncFolder();
    await doSync();
    await doSync();
    await fetchMissingMaterials();
    // Two cycles and a materials pass sent no request at all: the path is refused before anything
    // goes to the server.
    assert.deepEqual(env.server.requests(), []);
    assert.ok(!fs.existsSync(path.join(env.root, 'Kardelon')));
    // The folder check and the passes all meet the same bad path, but the warning is written once.
    assert.deepEqual(env.lines.warn(), ['[ПАПКА] папка синхронизации «Kardelon» — не полный путь; синхронизация не идёт, пока в настройках не выбрана папка']);
    assert.equal(env.tray.tooltip, 'Kardelon — Папка синхронизации задана не полным путём');
    assert.deepEqual(env.host.notifications.map((n) => n.body), ['Не выбрана папка синхронизации']);
  } finally {
    // The working directory belongs to the whole process, so it is restored even when an assertion
    // fails; later tests would otherwise run from this root.
    process.chdir(cwd);
  }

  // Each row is a path, whether Windows rules apply, and the expected answer. 'C:Kardelon' depends
  // on the current directory of drive C and '\Kardelon' on the current drive, so neither is a full
  // path although both look rooted.
  const cases: [string, boolean, boolean][] = [
    ['/srv/Kardelon', false, true],
    ['Kardelon', false, false],
    ['./Kardelon', false, false],
    ['', false, false],
    ['C:\\Users\\zal\\Kardelon', true, true],
    ['C:/Kardelon', true, true],
    ['\\\\server\\share\\Kardelon', true, true],
    ['C:Kardelon', true, false],
    ['\\Kardelon', true, false],
    ['Kardelon', true, false],
  ];
  // The platform is passed as an argument, so the Windows rows are checked on every system.
  for (const [p, windows, ok] of cases) assert.equal(isAbsoluteFolder(p, windows), ok, `${p} (${windows ? 'Windows' : 'POSIX'})`);
});
