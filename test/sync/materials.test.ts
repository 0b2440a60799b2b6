/*
 * Checks the registry of delivered materials, a map from path key to version kept in memory and in
 * a JSON file, and the tray command that downloads what is missing. The early tests call the
 * registry functions directly; the later ones run the command against an in-process development
 * server and compare notices, requests, files and log lines. The registry map, the config and the
 * syncing flag are shared module state, so the hooks set them up before each test and lower the
 * flag after it.
 */
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { cfg, setCfgFolders } from '../../app/core/config.js';
import { pathKey } from '../../app/server/paths.js';
import type { ManifestEntry } from '../../app/shared/records.js';
import {
  MAT_FILE,
  matDone,
  matVer,
  loadMatDone,
  saveMatDone,
  noteMatDone,
  materialAction,
  dropMatDone,
  rekeyMatDone,
  fetchMissingMaterials,
  isMatBusy,
} from '../../app/sync/materials.js';
import { setSyncing } from '../../app/sync/status.js';
import { usePlatform } from '../../app/platform/current.js';
import { createRecordingHost, type RecordingHost } from '../support/recording-host.js';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { createStore } from '../../devserver/store.js';
import { captureLines, type Lines } from '../support/server-lines.js';
import { makeTree, type Tree } from '../support/tidy-tree.js';

const TOKEN = 'materials-session-token-5';
/**
 * Hex SHA-256 of a body. The tests expect the registry to hold this same digest after a download
 * or an adoption.
 */
const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');

let tree: Tree;
let userData: string;
let lines: Lines;
let host: RecordingHost;
/** The notices shown so far, as [title, body]. */
const notices = (): [string, string][] => host.notifications.map((n) => [n.title, n.body]);
let server: DevServer;

before(async () => {
  // One server runs for all the tests and accepts a single session. Its request log, faults and
  // canned manifest are cleared before each test, but its store is not, so a body put by one test
  // is still there for the next.
  server = await startDevServer({ store: createStore(), sessions: { [TOKEN]: 'operator' } });
});
after(async () => {
  await server.close();
});
beforeEach(() => {
  // The tree comes first because the user data folder, the sync folder and the host folders are
  // all paths inside it. The folder name with a space also puts such a path through loading and
  // saving.
  tree = makeTree('kd-materials-');
  userData = path.join(tree.base, 'user data');
  setCfgFolders({ userData, documents: path.join(tree.base, 'docs') });
  cfg.syncFolder = tree.sync;
  cfg.serverUrl = server.url;
  // The token was issued by this server: it is sent to no other.
  cfg.tokenServer = server.url;
  cfg.token = TOKEN;
  cfg.halls = [];
  cfg.events = [];
  matDone.clear();
  host = createRecordingHost({ userData, logs: userData, documents: tree.base, home: tree.base, temp: tree.base });
  // Has to run before the code under test shows a notice, so that the recording host receives it
  // and notices() can read it back.
  usePlatform(host.platform);
  server.clearRequests();
  server.clearFaults();
  server.setManifest(null);
  lines = captureLines();
});
afterEach(() => {
  lines.restore();
  // The flag outlives a test. Left raised by the refusal test, it would make the next
  // fetchMissingMaterials refuse to run.
  setSyncing(false);
  for (const l of lines.all()) assert.ok(!l.includes(TOKEN), 'no journal line carries the token');
  tree.remove();
});

/**
 * Worked out on each call, because userData points to a new folder in every test.
 */
const regFile = () => path.join(userData, MAT_FILE);
const writeReg = (text: string) => {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(regFile(), text);
};
const readReg = () => fs.readFileSync(regFile(), 'utf8');
/**
 * Keeps insertion order, so comparing with an array checks the order of the keys as well as their
 * values.
 */
const entries = () => [...matDone.entries()];

test('the registry file in every form it may be found in', () => {
  // A null text means no file at all. The list form carries no versions, so each path gets "?",
  // the mark for an unknown version. Members that are not texts and empty paths are dropped one by
  // one, while unreadable JSON or a top level that is neither object nor list gives an empty
  // registry.
  const cases: [what: string, text: string | null, want: [string, string][]][] = [
    ['object form', '{"/s/Ev/M/a.pptx":"ab12","/s/Ev/M/b.pptx":"?"}', [['/s/Ev/M/a.pptx', 'ab12'], ['/s/Ev/M/b.pptx', '?']]],
    ['earlier list form', '["/s/Ev/M/a.pptx","/s/Ev/M/b.pptx"]', [['/s/Ev/M/a.pptx', '?'], ['/s/Ev/M/b.pptx', '?']]],
    ['values that are not texts', '{"/a":5,"/b":"v","/c":null,"/d":{"x":1},"/e":["v"]}', [['/b', 'v']]],
    ['list members that are not texts', '[1,"/a",null,{},""]', [['/a', '?']]],
    ['a key named __proto__', '{"__proto__":"v1"}', [['__proto__', 'v1']]],
    ['not JSON', '{"/a": "v', []],
    ['null', 'null', []],
    ['a bare text', '"/a"', []],
    ['a number', '42', []],
    ['no file', null, []],
  ];
  for (const [what, text, want] of cases) {
    fs.rmSync(userData, { recursive: true, force: true });
    if (text !== null) writeReg(text);
    // A key already in memory must vanish on every load, even when the file is missing or broken:
    // loading replaces the map and does not merge into it.
    matDone.set('/left/over', 'x');
    loadMatDone();
    assert.deepEqual(entries(), want, what);
  }
});

test('saving writes the object form with a one-space indent, crash-safe, and survives a failure', () => {
  writeReg('["/s/Ev/M/old.pptx"]');
  loadMatDone();
  // Replaces the "?" that the list form gave this path. A map keeps the position of a key it
  // overwrites, so the path is still first in the text compared below.
  noteMatDone('/s/Ev/M/old.pptx', { relPath: 'x', sha256: 'ff00' });
  noteMatDone('/s/Ev/M/nodigest.pptx', { relPath: 'y' });
  matDone.set('__proto__', 'v');
  saveMatDone();
  // The "__proto__" line guards how the object is built: a plain assignment of a text to that name
  // on an ordinary object is silently ignored, and the entry would be lost on saving.
  assert.equal(readReg(), '{\n "/s/Ev/M/old.pptx": "ff00",\n "/s/Ev/M/nodigest.pptx": "?",\n "__proto__": "v"\n}');
  assert.deepEqual(fs.readdirSync(userData), [MAT_FILE], 'no temporary file is left');
  loadMatDone();
  assert.equal(matDone.get('__proto__'), 'v');

  // The data folder's place taken by a file: the save cannot succeed.
  fs.rmSync(userData, { recursive: true });
  // With a plain file at the folder's path, neither the folder nor anything inside it can be
  // created. The failure must end in one warning, not in an exception.
  fs.writeFileSync(userData, 'in the way');
  saveMatDone();
  assert.equal(lines.warn().length, 1);
  assert.match(lines.warn()[0], /^\[MATERIALS\] реестр не сохранён: \S/);
  assert.equal(matDone.get('/s/Ev/M/old.pptx'), 'ff00', 'memory keeps the registry');
});

test('the one rule: adopt, download or skip', () => {
  const local = tree.at('Ev/Материалы/show.pptx');
  const item = (sha256?: string): ManifestEntry => ({ relPath: 'Ev/Материалы/show.pptx', kind: 'material', ...(sha256 ? { sha256 } : {}) });
  // A null "had" means the path has no key. "?" gives adopt whatever the disk holds; no key or a
  // different version gives download; an equal version gives skip. fetchMissing changes the answer
  // only in the last row, where the version matches but the file is gone.
  type Case = [had: string | null, server: string | undefined, onDisk: boolean, fetchMissing: boolean, want: string];
  const cases: Case[] = [
    ['?', 'v1', true, false, 'adopt'],
    ['?', 'v1', false, false, 'adopt'],
    ['?', 'v1', false, true, 'adopt'],
    ['?', undefined, true, false, 'adopt'],
    [null, 'v1', true, false, 'download'],
    [null, undefined, false, false, 'download'],
    ['v1', 'v2', true, false, 'download'],
    ['v1', 'v2', false, false, 'download'],
    ['v1', 'v1', true, false, 'skip'],
    ['v1', 'v1', false, false, 'skip'],
    ['v1', 'v1', true, true, 'skip'],
    ['v1', 'v1', false, true, 'download'],
  ];
  for (const [had, ver, onDisk, fetchMissing, want] of cases) {
    matDone.clear();
    // Stored under the precomposed key; asked with the decomposed spelling a Mac writes.
    if (had !== null) matDone.set(pathKey(local), had);
    // Removed before every row, so a file written for one row cannot answer for the next one that
    // expects none.
    fs.rmSync(local, { force: true });
    if (onDisk) tree.put({ 'Ev/Материалы/show.pptx': 'edited by the engineer' });
    const got = materialAction(item(ver), local.normalize('NFD'), fetchMissing ? { fetchMissing } : undefined);
    assert.equal(got, want, JSON.stringify({ had, ver, onDisk, fetchMissing }));
  }
  assert.equal(matVer({ sha256: 'abc' }), 'abc');
  // An empty digest counts as no digest, so it can never be stored as if it were a real version.
  assert.equal(matVer({ sha256: '' }), '?');
  assert.equal(matVer({}), '?');
});

test('an edited or deleted material stays so cycle after cycle; a new server version comes over it', () => {
  const local = tree.at('Ev/M/a.pptx');
  const v1: ManifestEntry = { relPath: 'Ev/M/a.pptx', kind: 'material', sha256: sha('v1') };
  // What the cycle does with each answer.
  const cycle = (item: ManifestEntry) => {
    const a = materialAction(item, local);
    if (a === 'adopt') noteMatDone(local, item);
    if (a === 'download') {
      tree.put({ 'Ev/M/a.pptx': item.sha256 === v1.sha256 ? 'v1' : 'v2' });
      noteMatDone(local, item);
    }
    return a;
  };
  assert.equal(cycle(v1), 'download');
  // Only the recorded version is compared with the server's, never the content on disk. That is
  // why the edit survives, and why the deleted file below is not brought back without
  // fetchMissing.
  fs.writeFileSync(local, 'the engineer changed it');
  for (let i = 0; i < 3; i++) assert.equal(cycle(v1), 'skip');
  assert.equal(fs.readFileSync(local, 'utf8'), 'the engineer changed it');
  fs.rmSync(local);
  for (let i = 0; i < 3; i++) assert.equal(cycle(v1), 'skip');
  assert.ok(!fs.existsSync(local));
  const v2 = { ...v1, sha256: sha('v2') };
  assert.equal(cycle(v2), 'download');
  assert.equal(cycle(v2), 'skip');
  // No save is called in this test, so noteMatDone itself must have written the file.
  assert.equal(JSON.parse(readReg())[pathKey(local)], sha('v2'));
});

test('dropping a folder forgets only what lies under it', () => {
  // "/s/Event 2" and "/s/Eventual" begin with the same letters but are other folders, so matching
  // must stop at a separator. The bare "/s/Event" stays too: a path does not lie under itself.
  const keys = ['/s/Event/M/a.pptx', '/s/Event/b.pdf', '/s/Event 2/M/c.pptx', '/s/Eventual/d.pptx', '/s/Event'];
  for (const prefix of ['/s/Event', '/s/Event/', '/s//Event']) {
    fs.rmSync(userData, { recursive: true, force: true });
    matDone.clear();
    for (const k of keys) matDone.set(k, 'v');
    dropMatDone(prefix);
    assert.deepEqual([...matDone.keys()], ['/s/Event 2/M/c.pptx', '/s/Eventual/d.pptx', '/s/Event'], prefix);
    assert.deepEqual(Object.keys(JSON.parse(readReg())), [...matDone.keys()], 'saved');
  }
  // The file is deleted first, so its absence afterwards proves that neither call saved anything.
  fs.rmSync(userData, { recursive: true, force: true });
  dropMatDone('/s/Nothing here');
  dropMatDone('');
  assert.equal(matDone.size, 3, 'an empty prefix forgets nothing');
  assert.ok(!fs.existsSync(regFile()), 'nothing removed, nothing saved');
});

test('moving the sync folder moves every key, so nothing is fetched again', () => {
  // The expected order shows the method: moved keys are taken out and added again at the end,
  // after the untouched ones. In the first case two of four keys move, giving 2; the root's own
  // key moves too, unlike in dropMatDone. Equal roots and an empty root on either side change
  // nothing and return 0.
  const cases: [oldRoot: string, newRoot: string, before: string[], after: string[], count: number][] = [
    [
      '/old/Kardelon',
      '/new place/Kardelon',
      ['/old/Kardelon/Ev/M/a.pptx', '/old/Kardelon 2/Ev/M/b.pptx', '/other/c.pptx', '/old/Kardelon'],
      ['/old/Kardelon 2/Ev/M/b.pptx', '/other/c.pptx', '/new place/Kardelon/Ev/M/a.pptx', '/new place/Kardelon'],
      2,
    ],
    ['/old/', '/new', ['/old/Ev/a'], ['/new/Ev/a'], 1],
    ['/s', '/s/Kardelon', ['/s/Ev/a', '/s/Ev/b'], ['/s/Kardelon/Ev/a', '/s/Kardelon/Ev/b'], 2],
    ['/s/Kardelon', '/s', ['/s/Kardelon/Ev/a'], ['/s/Ev/a'], 1],
    ['/same', '/same/', ['/same/a'], ['/same/a'], 0],
    ['/s/Съезд'.normalize('NFD'), '/s/Съезд', ['/s/Съезд/a'], ['/s/Съезд/a'], 0],
    ['', '/new', ['/old/a'], ['/old/a'], 0],
    ['/old', '', ['/old/a'], ['/old/a'], 0],
  ];
  for (const [oldRoot, newRoot, was, want, count] of cases) {
    matDone.clear();
    // The version is made from the last path segment, which no move here changes, so the check
    // below can tell whether each version followed its own key.
    for (const k of was) matDone.set(k, 'v-' + path.basename(k));
    assert.equal(rekeyMatDone(oldRoot, newRoot), count, `${oldRoot} -> ${newRoot}`);
    assert.deepEqual([...matDone.keys()], want, `${oldRoot} -> ${newRoot}`);
    for (const k of want) assert.equal(matDone.get(k), 'v-' + path.basename(k), 'versions move with their keys');
  }

  // A real move: the next question about the file at its new place is "skip".
  matDone.clear();
  const item: ManifestEntry = { relPath: 'Ev/M/a.pptx', kind: 'material', sha256: 'v1' };
  noteMatDone(path.join(tree.sync, 'Ev', 'M', 'a.pptx'), item);
  const moved = path.join(tree.base, 'Moved', 'Kardelon');
  assert.equal(rekeyMatDone(tree.sync, moved), 1);
  // No file exists at either place. The answer rests on the moved key alone, since fetchMissing is
  // not passed.
  assert.equal(materialAction(item, path.join(moved, 'Ev', 'M', 'a.pptx')), 'skip');
  assert.deepEqual(Object.keys(JSON.parse(readReg())), [pathKey(path.join(moved, 'Ev', 'M', 'a.pptx'))], 'saved');
});

// In the first case "/s/Ev/a" (v1) moves to "/s/Kardelon/Ev/a", which still holds v2. Renaming key
// by key would overwrite v2 before it had moved on to "/s/Kardelon/Kardelon/Ev/a", leaving one key
// where two are expected.
test('moving into or out of a folder inside the old one loses no key and mixes no version', () => {
  // The sync folder /s once held an event folder named "Kardelon": its keys collide with the
  // moved ones, so every old key must go before any new one is written.
  const cases: [oldRoot: string, newRoot: string, before: [string, string][], after: [string, string][]][] = [
    [
      '/s',
      '/s/Kardelon',
      [['/s/Ev/a', 'v1'], ['/s/Kardelon/Ev/a', 'v2']],
      [['/s/Kardelon/Ev/a', 'v1'], ['/s/Kardelon/Kardelon/Ev/a', 'v2']],
    ],
    [
      '/s/Kardelon',
      '/s',
      [['/s/Kardelon/Kardelon/Ev/a', 'v1'], ['/s/Kardelon/Ev/a', 'v2']],
      [['/s/Kardelon/Ev/a', 'v1'], ['/s/Ev/a', 'v2']],
    ],
  ];
  for (const [oldRoot, newRoot, was, want] of cases) {
    matDone.clear();
    for (const [k, v] of was) matDone.set(k, v);
    assert.equal(rekeyMatDone(oldRoot, newRoot), 2, `${oldRoot} -> ${newRoot}`);
    assert.deepEqual([...matDone], want, `${oldRoot} -> ${newRoot}`);
  }
});

// --- the tray command against the development server -----------------------------------------

const MAT = (name: string) => `Съезд/Материалы/${name}`;
/**
 * In this data the materials hall has the event's id negated, here -7 for event 7; ordinary halls
 * have positive ids.
 */
const EVENT = { id: 7, title: 'Съезд', folder: 'Съезд', halls: [{ id: 10, title: 'Большой зал' }, { id: -7, title: 'Материалы мероприятия' }] };

/**
 * Stores each body and lists it as a material of hall -7. Extra entries are only listed, so the
 * caller stores their bodies, and their own fields override the defaults. An extra without a kind
 * stays without one.
 */
function serve(files: Record<string, string>, extra: { relPath: string; kind?: string; localPath?: string; hallId?: number }[] = []) {
  for (const [rel, body] of Object.entries(files)) server.store.put(rel, body);
  server.setEntries([
    ...Object.keys(files).map((rel) => ({ eventId: 7, relPath: rel, kind: 'material', hallId: -7 })),
    ...extra.map((e) => ({ eventId: 7, hallId: -7, ...e })),
  ]);
}
const fileReqs = () => server.requests().filter((r) => r.path === '/api/client/file').map((r) => r.query.path);

test('the command fetches what is missing, adopts the legacy entries and leaves the rest', async () => {
  // Hall 10 is chosen but holds no materials, and hall -8 is not chosen, so only event 7 with hall
  // -7 may be asked for a manifest.
  cfg.events = [EVENT, { id: 8, folder: 'Other', halls: [{ id: -8 }] }];
  cfg.halls = ['10', '-7'];
  serve(
    { [MAT('new.pptx')]: 'new', [MAT('kept.pptx')]: 'kept v1', [MAT('deleted.pptx')]: 'deleted v1', [MAT('legacy.pptx')]: 'legacy', [MAT('broken.pptx')]: 'x', [MAT('changed.pptx')]: 'v2' },
    [
      { relPath: 'Съезд/Большой зал/talk.pptx' },
      { relPath: MAT('escape.pptx'), kind: 'material', localPath: '../escape.pptx' },
    ],
  );
  server.store.put('Съезд/Большой зал/talk.pptx', 'a talk');
  server.store.put(MAT('escape.pptx'), 'nope');
  // Both files are local edits. The recorded version decides their fate: "kept" matches the server
  // and is left alone, while "changed" is recorded as v1 against the server's v2 and is
  // overwritten.
  tree.put({ [MAT('kept.pptx')]: 'the engineer edited it', [MAT('changed.pptx')]: 'v1 edited' });
  noteMatDone(tree.at(MAT('kept.pptx')), { sha256: sha('kept v1') }, false);
  noteMatDone(tree.at(MAT('deleted.pptx')), { sha256: sha('deleted v1') }, false);
  noteMatDone(tree.at(MAT('changed.pptx')), { sha256: sha('v1') }, false);
  matDone.set(pathKey(tree.at(MAT('legacy.pptx'))), '?');
  server.fault(MAT('broken.pptx'), { status: 500 });

  await fetchMissingMaterials();

  // Downloaded 3: new, deleted and changed. In place 2: kept and the adopted legacy entry, which
  // has no file yet. Failed 1: broken. The talk has no material kind and the escape entry points
  // outside the sync folder; neither is requested or counted.
  assert.deepEqual(notices(), [['Kardelon — материалы', 'скачано 3, уже на месте 2, не вышло 1']]);
  assert.deepEqual(fileReqs().sort(), [MAT('broken.pptx'), MAT('changed.pptx'), MAT('deleted.pptx'), MAT('new.pptx')].sort());
  assert.deepEqual(
    server.requests().filter((r) => r.path !== '/api/client/file').map((r) => r.target),
    ['/api/client/manifest?halls=-7&event_id=7'],
    'one manifest request for the chosen materials hall; no session request',
  );
  for (const [name, body] of [['new.pptx', 'new'], ['deleted.pptx', 'deleted v1'], ['changed.pptx', 'v2'], ['kept.pptx', 'the engineer edited it']]) {
    assert.equal(fs.readFileSync(tree.at(MAT(name)), 'utf8'), body, name);
  }
  assert.ok(!fs.existsSync(tree.at(MAT('legacy.pptx'))), 'a legacy entry is adopted, not downloaded');
  assert.ok(!fs.existsSync(path.join(tree.base, 'escape.pptx')));
  const reg = JSON.parse(readReg());
  assert.equal(reg[pathKey(tree.at(MAT('legacy.pptx')))], sha('legacy'));
  assert.equal(reg[pathKey(tree.at(MAT('new.pptx')))], sha('new'));
  // A failed download leaves no key, so the next press tries it again.
  assert.equal(reg[pathKey(tree.at(MAT('broken.pptx')))], undefined);
  assert.ok(lines.all().includes(`[MATERIALS] догружено: ${path.join('Съезд', 'Материалы', 'new.pptx')}`));
  assert.ok(lines.warn().some((l) => l.startsWith(`[MATERIALS] не скачалось ${path.join('Съезд', 'Материалы', 'broken.pptx')}: `)));
  assert.equal(isMatBusy(), false);

  // The second press brings the legacy file: its version is known now.
  host.notifications.length = 0;
  server.clearRequests();
  server.clearFaults();
  await fetchMissingMaterials();
  assert.deepEqual(fileReqs().sort(), [MAT('broken.pptx'), MAT('legacy.pptx')].sort());
  // Downloaded 2: the legacy file, now missing under a known version, and the broken one, whose
  // fault is cleared. The other four are in place. A count of zero is left out of the text.
  assert.deepEqual(notices(), [['Kardelon — материалы', 'скачано 2, уже на месте 4']]);

  // Everything in place: a third press downloads nothing.
  host.notifications.length = 0;
  server.clearRequests();
  await fetchMissingMaterials();
  assert.deepEqual(fileReqs(), []);
  assert.deepEqual(notices(), [['Kardelon — материалы', 'уже на месте 6']]);
});

test('the command refuses when it cannot or should not run', async () => {
  cfg.events = [EVENT];
  cfg.halls = ['-7'];
  serve({ [MAT('a.pptx')]: 'a' });
  const cases: [what: string, prepare: () => void, notice: [string, string]][] = [
    ['no token', () => void (cfg.token = ''), ['Kardelon', 'Сначала войдите в настройках']],
    ['no sync folder', () => void (cfg.syncFolder = ''), ['Kardelon', 'Не выбрана папка синхронизации']],
    [
      'a cycle runs',
      () => setSyncing(true),
      ['Kardelon — материалы', 'Сейчас идёт синхронизация — она и так забирает недостающее. Повторите через минуту.'],
    ],
  ];
  for (const [what, prepare, notice] of cases) {
    // Restores all three conditions before spoiling one, so each notice has a single cause.
    cfg.token = TOKEN;
    cfg.syncFolder = tree.sync;
    setSyncing(false);
    host.notifications.length = 0;
    prepare();
    await fetchMissingMaterials();
    assert.deepEqual(notices(), [notice], what);
    assert.deepEqual(server.requests(), [], what);
  }

  cfg.token = TOKEN;
  cfg.syncFolder = tree.sync;
  setSyncing(false);
  host.notifications.length = 0;
  // Deliberately not awaited: the busy mark must be up before the command first yields, or a
  // second press could start a parallel run. The second call returns at once, so its notice comes
  // before the summary of the first.
  const first = fetchMissingMaterials();
  assert.equal(isMatBusy(), true);
  await fetchMissingMaterials();
  assert.deepEqual(notices(), [['Kardelon — материалы', 'Уже загружаю, подождите.']]);
  await first;
  assert.equal(isMatBusy(), false);
  assert.deepEqual(notices()[1], ['Kardelon — материалы', 'скачано 1']);
});

test('nothing seen: no materials hall chosen, or every materials manifest failed', async () => {
  const NOT_ASSIGNED: [string, string] = ['Kardelon — материалы', 'Материалы этому компьютеру не назначены. Отметьте «Материалы мероприятия» в списке залов.'];
  cfg.events = [EVENT, { id: 9, folder: 'X', halls: [{ id: -9 }] }];
  serve({ [MAT('a.pptx')]: 'a' });

  cfg.halls = ['10'];
  await fetchMissingMaterials();
  assert.deepEqual(notices(), [NOT_ASSIGNED]);
  assert.deepEqual(server.requests(), [], 'no manifest asked for a hall that is not chosen');

  const bad: [what: string, prepare: () => void, warning: RegExp][] = [
    ['the server fails', () => server.fault('/api/client/manifest', { status: 500 }), /^\[MATERIALS\] манифест не пришёл: .*500/],
    ['the reply is not a list', () => server.setManifest({ files: [] }), /^\[MATERIALS\] манифест не пришёл: /],
    ['the reply is not JSON', () => server.setManifest('<html>'), /^\[MATERIALS\] манифест не пришёл: /],
  ];
  for (const [what, prepare, warning] of bad) {
    // Two chosen materials halls in two events mean two manifest requests. Two warnings show that
    // the first failure does not stop the second request. The notice is the same as when no hall
    // is chosen, so only the log tells the cases apart.
    cfg.halls = ['-7', '-9'];
    host.notifications.length = 0;
    lines.clear();
    server.clearFaults();
    server.setManifest(null);
    prepare();
    await fetchMissingMaterials();
    assert.deepEqual(notices(), [NOT_ASSIGNED], what);
    assert.equal(lines.warn().length, 2, what);
    for (const w of lines.warn()) assert.match(w, warning, what);
  }
  assert.ok(!fs.existsSync(tree.at(MAT('a.pptx'))));
});
