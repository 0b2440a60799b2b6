/*
 * Runs the orphan cleanup and the top-level cleanup against a real temporary folder tree, then
 * compares what is left on disk and what was logged. The orphan cleanup gets the expected files,
 * the event roots and a manifest total; the top-level one gets the event list and compares it with
 * names noted as created by the client. Both remember earlier cycles, so the order of calls within
 * a test is part of what is tested, and that memory is reset before each test. Most expectations
 * come in pairs: a cycle that holds back, then a repeat that confirms and deletes.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { cfg, setCfgFolders } from '../../app/core/config.js';
import { pathKey } from '../../app/server/paths.js';
import { cleanupOrphans, cleanupTopLevel, resetCleanupGuards } from '../../app/sync/cleanup.js';
import { noteCreated, resetCreated } from '../../app/sync/created.js';
import { matDone } from '../../app/sync/materials.js';
import { captureLines, type Lines } from '../support/server-lines.js';
import { installFakeClock, type FakeClock } from '../support/server-clock.js';
import { makeTree, linkToOutside, listTree, type Tree } from '../support/tidy-tree.js';

/**
 * Rebuilt for each test. The helpers below read `tree` at call time, so they see the current
 * test's folder.
 */
let tree: Tree;
let lines: Lines;
let fake: FakeClock | null = null;

// The folder must exist before the configuration can point at it. The three resets matter because
// the cleanup modules hold their memory outside the test: a total, a created name or a registry
// entry left from one test would change what the next one deletes.
beforeEach(() => {
  tree = makeTree('kd-cleanup-');
  setCfgFolders({ userData: path.join(tree.base, 'data'), documents: tree.base });
  cfg.syncFolder = tree.sync;
  resetCleanupGuards();
  resetCreated();
  matDone.clear();
  lines = captureLines();
});
// Log capture ends first, so the teardown itself is not recorded. `fake` is set by one test only,
// hence the optional call; setting it back to null keeps later teardowns from restoring the same
// clock again.
afterEach(() => {
  lines.restore();
  fake?.restore();
  fake = null;
  tree.remove();
});

/**
 * Expected and skipped paths go through `pathKey`, the form in which the cleanup compares them,
 * while roots stay plain absolute paths because they are folders to walk.
 */
const keys = (...rels: string[]) => new Set(rels.map((r) => pathKey(tree.at(r))));
const roots = (...names: string[]) => new Set(names.map((n) => tree.at(n)));
/**
 * `total` is passed apart from `expected`, so a test can claim a manifest of 100 files while
 * listing a single one. The shrink guards can then be driven without creating the files.
 */
const run = (expected: string[], rootNames: string[], total: number, skip: string[] = []) =>
  cleanupOrphans(keys(...expected), roots(...rootNames), total, keys(...skip));
/** Names the client made at the top of the sync folder. */
const ours = (...names: string[]) => names.forEach((n) => noteCreated(n));
/** The top-level cleanup as two cycles in a row: after a start, the first only announces. */
const topTwice = (events: unknown[]) => {
  cleanupTopLevel(events);
  cleanupTopLevel(events);
};

// Each case is a series of cycles on one guard state. The threshold is strict: after 100, a total
// of 50 is exactly half and cleans, while 49 is below half and skips. A skipped total becomes the
// new norm only when the next cycle brings the same number, so 40 followed by 45 skips twice and
// the second 45 confirms.
test('the shrink and empty-manifest guards, call by call', () => {
  // One cleanup call: the manifest total passed in, whether the orphan must be gone afterwards,
  // and the exact guard lines expected from that call alone.
  type Step = [total: number, cleans: boolean, lines: string[]];
  const SKIP = (a: number, b: number) => `[CLEANUP] manifest shrunk ${a}→${b} — skip once`;
  const OK2 = (n: number) => `[CLEANUP] manifest ${n} подтвердился вторым циклом — принимаю как новую норму`;
  const EMPTY = '[CLEANUP] манифест пуст — уборку не делаем, жду файлов';
  const BACK = (n: number) => `[CLEANUP] манифест больше не пуст (${n}) — уборка снова в работе`;
  // The totals compared against are the last accepted ones, not the last seen. In the case with 10
  // and 60, the skipped 10 is dropped, 60 is accepted against 100, and 29 is then measured against
  // 60, whose half is 30. Zero totals are not accepted either, so 49 after an empty period is
  // still compared with 100.
  const cases: { name: string; steps: (Step | 'restart')[] }[] = [
    { name: '100 → 50 is no shrink', steps: [[100, true, []], [50, true, []]] },
    { name: '100 → 49 skips, 49 again confirms', steps: [[100, true, []], [49, false, [SKIP(100, 49)]], [49, true, [OK2(49)]], [49, true, []], [25, true, []]] },
    { name: '100 → 40 → 45 → 45', steps: [[100, true, []], [40, false, [SKIP(100, 40)]], [45, false, [SKIP(100, 45)]], [45, true, [OK2(45)]]] },
    { name: 'a skip then a total not below half', steps: [[100, true, []], [10, false, [SKIP(100, 10)]], [60, true, []], [29, false, [SKIP(60, 29)]]] },
    {
      name: 'empty period: one line each way; the total from before it still guards',
      steps: [[100, true, []], [0, false, [EMPTY]], [0, false, []], [49, false, [BACK(49), SKIP(100, 49)]], [0, false, [EMPTY]], [70, true, [BACK(70)]]],
    },
    { name: 'the first call after start is unguarded', steps: [[0, false, [EMPTY]], [3, true, [BACK(3)]]] },
    { name: 'a restart forgets the last total', steps: [[1000, true, []], 'restart', [1, true, []]] },
  ];
  for (const c of cases) {
    resetCleanupGuards();
    c.steps.forEach((step, i) => {
      // A restart is imitated by clearing the guard memory in the middle of a series. The next
      // total then has nothing to be compared with, which is why 1 after 1000 cleans at once.
      if (step === 'restart') return resetCleanupGuards();
      const [total, cleans, want] = step;
      // A cleaning step removes the orphan, so it is put back before every step; otherwise a later
      // skipping step would find it missing and fail for the wrong reason.
      tree.put(['Ev/orphan.pptx', 'Ev/listed.pptx']);
      lines.clear();
      run(['Ev/listed.pptx'], ['Ev'], total);
      const orphanGone = !fs.existsSync(tree.at('Ev/orphan.pptx'));
      assert.equal(orphanGone, cleans, `${c.name}, step ${i}: cleans`);
      assert.ok(fs.existsSync(tree.at('Ev/listed.pptx')), `${c.name}, step ${i}: listed file kept`);
      // The deletion report, its count line and the indented names, is dropped here because these
      // cases check only what the guards say.
      const said = lines.all().filter((l) => !l.startsWith('[CLEANUP] удалено') && !l.startsWith('   '));
      assert.deepEqual(said, want, `${c.name}, step ${i}: lines`);
    });
  }
});

test('what the walk spares, deletes and removes', () => {
  // Whole seconds, so that the ten-minute edge is exact on every file system.
  const base = Math.floor(Date.now() / 1000) * 1000;
  // The cleanup's present is set an hour after `base`, and `age` below subtracts from the same
  // moment, so file ages are exact and do not depend on how long the test runs.
  fake = installFakeClock(base + 3600000);
  tree.put([
    'Ev/listed.pptx',
    'Ev/orphan.pptx',
    'Ev/Материалы/engineer.pptx',
    'Ev/_originals/raw.pptx',
    'Ev/Зал 1/_originals/raw.key',
    'Ev/upload/not-the-branch.pptx',
    'Ev/.DS_Store',
    'Ev/Зал 1/~$Доклад.pptx',
    'Ev/Зал 1/wanted.mp4.part',
    'Ev/Зал 1/stale.mp4.part',
    'Ev/Зал 1/young.mp4.part',
    'Ev/deep/er/orphan.pdf',
    'upload/Ev/pending.pptx',
    'Other/not-named.pptx',
    'loose.txt',
  ]);
  // Two kinds of empty folder: the nested pair inside an event is removed, while an event root
  // that is empty stays in place.
  tree.dirs('Ev/empty/inner', 'Empty event');
  const age = (rel: string, ms: number) => fs.utimesSync(tree.at(rel), new Date(base + 3600000 - ms), new Date(base + 3600000 - ms));
  // A day-old partial file survives because the file it will become, `wanted.mp4`, is expected.
  // The other two have no expected target, so age decides: 600000 ms is already old enough to
  // delete, 599000 ms is not.
  age('Ev/Зал 1/wanted.mp4.part', 86400000);
  age('Ev/Зал 1/stale.mp4.part', 600000);
  age('Ev/Зал 1/young.mp4.part', 599000);
  const outside = path.join(tree.base, 'outside');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'x.pptx'), 'x');

  // The root set mixes usable roots with ones that must be refused: a folder outside, the same
  // folder reached through `..`, and the sync folder itself. Accepting the last would put
  // `loose.txt` and `Other` in reach, and both must remain. `upload` is named as a root too, yet
  // its pending file stays, while a folder called `upload` inside an event gets no such
  // protection.
  cleanupOrphans(
    keys('Ev/listed.pptx', 'Ev/Зал 1/wanted.mp4'),
    new Set([tree.at('Ev'), tree.at('upload'), tree.at('Empty event'), outside, path.join(tree.sync, '..', 'outside'), tree.sync]),
    10,
    keys('Ev/Материалы'),
  );

  assert.deepEqual(tree.list(), [
    'Empty event/',
    'Ev/',
    'Ev/.DS_Store',
    'Ev/listed.pptx',
    'Ev/_originals/',
    'Ev/_originals/raw.pptx',
    'Ev/Зал 1/',
    'Ev/Зал 1/_originals/',
    'Ev/Зал 1/_originals/raw.key',
    'Ev/Зал 1/wanted.mp4.part',
    'Ev/Зал 1/young.mp4.part',
    'Ev/Зал 1/~$Доклад.pptx',
    'Ev/Материалы/',
    'Ev/Материалы/engineer.pptx',
    'Other/',
    'Other/not-named.pptx',
    'loose.txt',
    'upload/',
    'upload/Ev/',
    'upload/Ev/pending.pptx',
  ].sort());
  assert.ok(fs.existsSync(path.join(outside, 'x.pptx')), 'nothing outside the sync folder is touched');
  const said = lines.all();
  assert.equal(said[0], '[CLEANUP] удалено лишних файлов: 4');
  // Compared as a set because the order in which the walk meets the files is not part of the
  // contract; the count line, however, must come first.
  assert.deepEqual(new Set(said.slice(1)), new Set([
    `   - ${path.join('Ev', 'orphan.pptx')}`,
    `   - ${path.join('Ev', 'upload', 'not-the-branch.pptx')}`,
    `   - ${path.join('Ev', 'Зал 1', 'stale.mp4.part')}`,
    `   - ${path.join('Ev', 'deep', 'er', 'orphan.pdf')}`,
  ]));
});

test('the materials folders the registry knows are spared though no manifest of this cycle names them', () => {
  tree.put(['Ev/listed.pptx', 'Ev/orphan.pptx', 'Ev/Материалы/шоу.pptx', 'Ev/Материалы/своё инженера.pptx', 'Ev/Материалы/Фоны/фон.png', 'Ev/заставка.mp4', 'Ev/Другое/лишнее.pdf']);
  // The two registry entries work differently. One lies in a subfolder, which protects that whole
  // folder, including the engineer's own file and the nested backgrounds. The other lies directly
  // in the event folder and protects only itself, since `Ev/orphan.pptx` beside it is still
  // deleted.
  for (const rel of ['Ev/Материалы/шоу.pptx', 'Ev/заставка.mp4']) matDone.set(pathKey(tree.at(rel)), 'v1');
  // A registry key outside this sync folder spares nothing here.
  matDone.set(pathKey(path.join(tree.base, 'old', 'Ev', 'Другое', 'x.pptx')), 'v1');
  // The materials folder is also passed as a root of its own, so it must be spared both when it is
  // reached from `Ev` and when the walk starts in it.
  run(['Ev/listed.pptx'], ['Ev', 'Ev/Материалы'], 1);
  assert.deepEqual(tree.list(), [
    'Ev/',
    'Ev/listed.pptx',
    'Ev/Материалы/',
    'Ev/Материалы/шоу.pptx',
    'Ev/Материалы/своё инженера.pptx',
    'Ev/Материалы/Фоны/',
    'Ev/Материалы/Фоны/фон.png',
    'Ev/заставка.mp4',
  ].sort());
});

test('the shrink guard holds per event root: one event losing most of its files waits a cycle, the others are cleaned', () => {
  const a = Array.from({ length: 10 }, (_, i) => `A/f${i}.pptx`);
  const b = Array.from({ length: 90 }, (_, i) => `B/f${i}.pptx`);
  tree.put([...a, ...b]);
  // The first cycle sets the norms of 10 for `A` and 90 for `B`. Every file is expected, so
  // nothing is deleted or logged.
  run([...a, ...b], ['A', 'B'], 100);
  assert.deepEqual(lines.all(), []);

  // A keeps 1 of 10, B 89 of 90: 90 of 100 in all, no shrink of the whole.
  run([a[0]!, ...b.slice(1)], ['A', 'B'], 90);
  for (const f of a) assert.ok(fs.existsSync(tree.at(f)), f);
  assert.ok(!fs.existsSync(tree.at(b[0]!)), 'B is cleaned');
  assert.deepEqual(lines.warn(), ['[CLEANUP] «A»: в манифесте было 10, стало 1 — уборку здесь пропускаю один круг']);

  lines.clear();
  // The same numbers again confirm the loss in `A`, and its nine unlisted files go. `B` adds
  // nothing to the count because its one orphan went in the cycle before.
  run([a[0]!, ...b.slice(1)], ['A', 'B'], 90);
  assert.deepEqual(lines.warn(), ['[CLEANUP] «A»: 1 подтвердилось вторым кругом — принимаю как новую норму']);
  assert.equal(a.filter((f) => fs.existsSync(tree.at(f))).length, 1);
  assert.equal(lines.all()[1], '[CLEANUP] удалено лишних файлов: 9');

  // The whole manifest shrinking with its one event: the second cycle confirms both at once.
  resetCleanupGuards();
  lines.clear();
  const c = Array.from({ length: 10 }, (_, i) => `C/f${i}.pptx`);
  tree.put(c);
  run(c, ['C'], 10);
  run(c.slice(0, 4), ['C'], 4);
  assert.deepEqual(lines.all(), ['[CLEANUP] manifest shrunk 10→4 — skip once']);
  run(c.slice(0, 4), ['C'], 4);
  assert.equal(c.filter((f) => fs.existsSync(tree.at(f))).length, 4);
  // With 4 of 10 both guards would apply, but only the whole-manifest lines appear. The per-event
  // guard must not ask for a further cycle of its own after the second call has confirmed.
  assert.deepEqual(lines.warn(), ['[CLEANUP] manifest shrunk 10→4 — skip once', '[CLEANUP] manifest 4 подтвердился вторым циклом — принимаю как новую норму']);
});

test('the top level: a folder kept a cycle ago waits for a second cycle; nothing goes while no event names a folder', () => {
  tree.put(['Ev/a.pptx', 'Old/b.pptx', 'Stale/c.pptx']);
  ours('Ev', 'Old', 'Stale');
  const WAIT = (n: string) => `[TOPCLEAN] «${n}» нет среди активных мероприятий — удалю, если и следующий круг это подтвердит`;
  const GONE = (n: string) => `[TOPCLEAN] удалено «${n}» — нет среди активных мероприятий`;
  const both = [{ id: 1, folder: 'Ev' }, { id: 2, folder: 'Old' }];
  // `Stale` is announced in the first cycle and deleted in the second. `Old` is on the list both
  // times, so it starts the next part with no mark against it.
  cleanupTopLevel(both);
  assert.deepEqual(lines.all(), [WAIT('Stale')]);
  lines.clear();
  cleanupTopLevel(both);
  assert.deepEqual(lines.all(), [GONE('Stale')]);

  // Old leaves the list, comes back, leaves again: only two cycles in a row without it count.
  const one = [{ id: 1, folder: 'Ev' }];
  // The middle step with both events clears the mark on `Old`, so the third step announces it
  // afresh instead of deleting it. The fourth is the second absence in a row and removes it.
  for (const [events, want] of [[one, [WAIT('Old')]], [both, []], [one, [WAIT('Old')]], [one, [GONE('Old')]]] as const) {
    lines.clear();
    cleanupTopLevel(events);
    assert.deepEqual(lines.all(), want);
  }
  // Events without a usable folder name nothing to compare with.
  tree.put(['Ev2/x.pptx']);
  ours('Ev2');
  // Three cycles are more than the two a deletion needs, so the folders survive because the list
  // gives no usable name, not because a confirmation is still due.
  for (let i = 0; i < 3; i++) cleanupTopLevel([{ id: 3 }, { id: 4, folder: '..' }]);
  assert.deepEqual(tree.list(), ['Ev/', 'Ev/a.pptx', 'Ev2/', 'Ev2/x.pptx']);
});

test('the count line names at most ten files', () => {
  // Ten is the last count at which every name fits; 13 gives the count line, ten names, and a
  // closing line for the other 3 at index 11.
  for (const n of [10, 13]) {
    resetCleanupGuards();
    lines.clear();
    tree.put(Array.from({ length: n }, (_, i) => `Ev/f${String(i).padStart(2, '0')}.pptx`));
    tree.put(['Ev/listed.pptx']);
    run(['Ev/listed.pptx'], ['Ev'], 1);
    const said = lines.all();
    assert.equal(said[0], `[CLEANUP] удалено лишних файлов: ${n}`);
    assert.equal(said.filter((l) => /^ {3}- Ev[\\/]f\d\d\.pptx$/.test(l)).length, 10);
    assert.deepEqual(said.slice(11), n > 10 ? [`   ... и ещё ${n - 10}`] : []);
    assert.deepEqual(tree.list(), ['Ev/', 'Ev/listed.pptx']);
  }
});

test('a manifest whose every path lies outside the sync folder, or no sync folder, deletes nothing', () => {
  tree.put(['Ev/orphan.pptx']);
  const outside = path.join(tree.base, 'elsewhere');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'file.pptx'), 'x');
  // A total of 5 keeps the empty-manifest guard out of play, so it is the refusal of the roots
  // that protects the files. The last root is the sync folder spelled with a trailing dot, which
  // must be recognised as the sync folder all the same.
  cleanupOrphans(new Set(), new Set([outside, path.join(tree.sync, '..', 'elsewhere'), path.join(tree.sync, '.')]), 5, new Set());
  assert.ok(fs.existsSync(path.join(outside, 'file.pptx')));
  cfg.syncFolder = path.join(tree.base, 'missing');
  cleanupOrphans(new Set(), roots('Ev'), 5, new Set());
  cfg.syncFolder = '';
  cleanupOrphans(new Set(), roots('Ev'), 5, new Set());
  assert.deepEqual(tree.list(), ['Ev/', 'Ev/orphan.pptx']);
  assert.deepEqual(lines.all(), []);
});

test('links inside an event folder or as the event folder are never followed by either cleanup', () => {
  const a = linkToOutside(tree, 'Ev/Зал 1/link', 'outside-a');
  const b = linkToOutside(tree, 'Linked event', 'outside-b');
  const c = linkToOutside(tree, 'Stray link', 'outside-c');
  const d = linkToOutside(tree, 'Gone event/inner link', 'outside-d');
  tree.put(['Ev/orphan.pptx', 'Ev/listed.pptx']);
  // Two of the roots are links themselves. If they were walked, the files behind them would be
  // orphans, since the expected names under those links do not match them.
  run(['Ev/listed.pptx', 'Linked event/listed.pptx', 'Stray link/listed.pptx'], ['Ev', 'Linked event', 'Stray link'], 3);
  ours('Gone event', 'Stray link');
  // `Gone event` belongs to no event, so it is removed together with the link inside it. `Stray
  // link` belongs to none either and is noted as created by the client, yet a link at the top
  // level stays.
  topTwice([{ id: 1, folder: 'Ev' }, { id: 2, folder: 'Linked event' }]);
  assert.deepEqual(tree.list(), ['Ev/', 'Ev/listed.pptx', 'Ev/Зал 1/', 'Ev/Зал 1/link ->', 'Linked event ->', 'Stray link ->']);
  for (const o of [a, b, c, d]) assert.deepEqual(listTree(o.dir), ['keep-1.pptx', 'keep-2.pdf', 'nested/', 'nested/keep-3.mp4']);
});

test('a sync folder that is itself a link is cleaned like any other', () => {
  tree.put(['Ev/orphan.pptx', 'Ev/listed.pptx', 'loose.txt']);
  const link = path.join(tree.base, 'Kardelon link');
  // On Windows a junction is used because creating one needs no special privilege, unlike a
  // directory symlink.
  fs.symlinkSync(tree.sync, link, process.platform === 'win32' ? 'junction' : 'dir');
  cfg.syncFolder = link;
  // Keys and roots are both built through the link, as they would be from the configured folder.
  // The test then looks at the real folder to see that the deletions arrived there.
  cleanupOrphans(new Set([pathKey(path.join(link, 'Ev', 'listed.pptx'))]), new Set([path.join(link, 'Ev')]), 1, new Set());
  ours('loose.txt');
  topTwice([{ id: 1, folder: 'Ev' }]);
  assert.deepEqual(tree.list(), ['Ev/', 'Ev/listed.pptx']);
});

test('the top level keeps current events, the upload branch, dot names and what is not ours, and removes the rest', () => {
  // The letter `й` is one code point in NFC and two in NFD. The folder on disk has the decomposed
  // name while the event and the created note use the composed one, so they match only if names
  // are normalised before comparison.
  const nfc = 'Съезд «Йод»'.normalize('NFC');
  tree.put([
    'Ev/a.pptx',
    'Not chosen/b.pptx',
    `${nfc.normalize('NFD')}/c.pptx`,
    'ev/d.pptx',
    'Finished/e/f.pptx',
    'upload/x/g.pptx',
    '.hidden/h',
    '.kardelon-state',
    'loose.pptx',
    'Первое/i.pptx',
    'Мои документы/отчёт.docx',
    'заметки.txt',
  ]);
  // The document folder and the notes file are left out on purpose: a name that was not noted as
  // created must survive even though no event names it. `upload` is noted and still stays because
  // it is reserved.
  ours('Ev', 'Not chosen', nfc, 'ev', 'Finished', 'upload', 'loose.pptx', 'Первое');
  // Events 4 and 5 give no usable folder and must not stop the others from counting. Event 6 has a
  // trailing slash and still has to protect `Первое`.
  const events = [
    { id: 1, folder: 'Ev', halls: [{ id: 10 }] },
    { id: 2, folder: 'Not chosen' },
    { id: 3, folder: nfc },
    { id: 4 },
    { id: 5, folder: '' },
    { id: 6, folder: 'Первое/' },
  ];
  cleanupTopLevel(events);
  const gone = ['ev', 'Finished', 'loose.pptx'];
  const foreign = ['Мои документы', 'заметки.txt'];
  assert.deepEqual(new Set(lines.all()), new Set([
    ...gone.map((n) => `[TOPCLEAN] «${n}» нет среди активных мероприятий — удалю, если и следующий круг это подтвердит`),
    ...foreign.map((n) => `[TOPCLEAN] «${n}» не трогаю: это положил сюда не Kardelon`),
  ]), 'after a start the first cycle only announces');
  assert.ok(fs.existsSync(tree.at('Finished/e/f.pptx')));
  lines.clear();
  cleanupTopLevel(events);
  assert.deepEqual(tree.list(), [
    '.hidden/',
    '.hidden/h',
    '.kardelon-state',
    'Ev/',
    'Ev/a.pptx',
    'Not chosen/',
    'Not chosen/b.pptx',
    `${nfc.normalize('NFD')}/`,
    `${nfc.normalize('NFD')}/c.pptx`,
    'upload/',
    'upload/x/',
    'upload/x/g.pptx',
    'Первое/',
    'Первое/i.pptx',
    'Мои документы/',
    'Мои документы/отчёт.docx',
    'заметки.txt',
  ].sort());
  // The second cycle logs the three deletions only. The line about things that are not ours is not
  // repeated, or it would fill the journal in every cycle.
  assert.deepEqual(new Set(lines.all()), new Set(gone.map((n) => `[TOPCLEAN] удалено «${n}» — нет среди активных мероприятий`)), 'what is not ours is said once');
});

test('the top level does nothing without events or a sync folder, and warns when it cannot list', () => {
  tree.put(['loose.pptx']);
  cleanupTopLevel([]);
  cleanupTopLevel(null);
  cfg.syncFolder = '';
  cleanupTopLevel([{ id: 1, folder: 'Ev' }]);
  assert.deepEqual(tree.list(), ['loose.pptx']);
  assert.deepEqual(lines.all(), []);
  // A configured folder that cannot be read gives one warning instead of an exception, so the
  // caller's cycle can go on. The orphan cleanup says nothing in the same situation.
  cfg.syncFolder = path.join(tree.base, 'missing');
  cleanupTopLevel([{ id: 1, folder: 'Ev' }]);
  assert.equal(lines.warn().length, 1);
  assert.match(lines.warn()[0], /^\[TOPCLEAN\] error: .*ENOENT/);
});
