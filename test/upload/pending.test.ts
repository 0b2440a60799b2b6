/*
 * Exercises the registry of unsent files: the list in memory, its delayed write through a
 * temporary file, and what is recovered when the file on disk is damaged. Before each test
 * useRegistry sets a context with a new path and then loads from it, so the list starts empty and
 * the journal lines are collected afresh. The tests build entries of two kinds, change the list,
 * and compare it with the file, mostly through onDisk, which flushes first. Entry paths such as
 * /s/upload/a.pptx are plain strings; no such files are created.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, beforeEach, test } from 'node:test';
import { pathKey } from '../../app/server/paths.js';
import { setUploadContext, type UploadContext } from '../../app/upload/context.js';
import {
  UPLOAD_BRANCH,
  SAVE_DELAY_MS,
  addEntry,
  badCopyOf,
  dropEntry,
  flushPending,
  getProtectedPaths,
  inFlight,
  isWidgetEntry,
  loadPending,
  pendingCount,
  pendingEntries,
  rekeyPending,
  removeEntries,
  removeEntry,
  savePending,
  updateEntry,
  whileInFlight,
  widgetEntry,
  windowEntry,
  type WidgetEntry,
  type WindowEntry,
} from '../../app/upload/pending.js';
import { installFakeClock, type FakeClock } from '../support/server-clock.js';

const DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-pending-'));
after(() => fs.rmSync(DIR, { recursive: true, force: true }));

/**
 * Never reset, so each default registry folder and the blocker file get a name of their own under
 * DIR, and no test finds a file left by another.
 */
let seq = 0;
let file = '';
let lines: string[] = [];
let fake: FakeClock | null = null;

/** A context whose registry lies in a fresh folder (not created yet) and whose journal is `lines`. */
function useRegistry(at = path.join(DIR, `data${seq++}`, 'kardelon-pending.json')): void {
  // The default path is worked out on each call, so `seq` moves on only when no path is passed in.
  // `lines` gets a new array rather than being emptied, and the log function looks the variable up
  // at each call, so it writes to the current array.
  file = at;
  lines = [];
  const ctx: UploadContext = {
    getCfg: () => ({ serverUrl: '', token: '', syncFolder: DIR, halls: [], widget: false, widgetPos: null }),
    apiRequest: () => Promise.reject(new Error('no server here')),
    agentFor: () => {
      throw new Error('no server here');
    },
    pathKey,
    pendingPath: file,
    log: (text) => lines.push(text),
  };
  // The context must be in place before the load, which finds the registry through pendingPath.
  // With no file there, the load also drops the entries of the test before.
  setUploadContext(ctx);
  loadPending();
}

beforeEach(() => useRegistry());
// Done here rather than in the tests, so that the real clock comes back even when an assertion
// throws halfway.
afterEach(() => {
  fake?.restore();
  fake = null;
});

/**
 * Both processed fields are null together or set together: '/s/Съезд/Доклад.pdf' gives
 * processedRel 'Съезд/Доклад.pdf'. The relative paths use the base name only, whatever folder the
 * local path names.
 */
const win = (localPath: string, processedLocal: string | null = null) =>
  windowEntry({
    talkId: 12,
    name: path.basename(localPath),
    localPath,
    relPath: `Съезд/${path.basename(localPath)}`,
    processedRel: processedLocal ? `Съезд/${path.basename(processedLocal)}` : null,
    processedLocal,
    reception: false,
  });
/**
 * `over` is spread last, so a test can set fields such as `uploaded` or `tries`, which a new entry
 * starts at false and 0.
 */
const wid = (localPath: string, over: Partial<WidgetEntry> = {}): WidgetEntry => ({
  ...widgetEntry({ talkId: 7, name: path.basename(localPath), localPath, relFolder: null, eventFolder: 'Съезд' }),
  ...over,
});
/** What the registry holds on disk once the changes made so far are written. */
const onDisk = (): unknown => {
  // Without the flush the read could come before the delayed save and find an older list, or no
  // file at all.
  flushPending();
  return JSON.parse(fs.readFileSync(file, 'utf8'));
};

test('no registry file: the list is empty and nothing is written until the first change', () => {
  assert.deepEqual(pendingEntries(), []);
  assert.equal(pendingCount(), 0);
  assert.deepEqual(getProtectedPaths(), new Set());
  // Dropping an unknown path is not a change, so the flush that follows has nothing to write. The
  // missing folder proves it, since a write would have made it.
  dropEntry('/nowhere');
  flushPending();
  assert.equal(fs.existsSync(path.dirname(file)), false, 'not even the folder');
  addEntry(wid('/s/upload/a.pptx'));
  assert.equal((onDisk() as unknown[]).length, 1, 'the folder is made with its parents and the file written');
  assert.deepEqual(lines, []);
});

test('changes that come together are written once, soon; a flush writes them at once', () => {
  // The fake clock has to be there before the first addEntry, so that the delayed save is timed by
  // it and runs only when the test advances it.
  fake = installFakeClock(Date.UTC(2025, 3, 7, 9));
  for (let i = 0; i < 50; i++) addEntry(wid(`/s/upload/${i}.pptx`));
  assert.equal(fs.existsSync(file), false, 'nothing yet: fifty changes, not fifty rewrites of the whole list');
  fake.advance(SAVE_DELAY_MS);
  assert.equal((JSON.parse(fs.readFileSync(file, 'utf8')) as unknown[]).length, 50, 'written once the changes stop coming');
  // Any save would replace this text with a list, so finding it intact after four more delays
  // proves that no write took place.
  fs.writeFileSync(file, 'marker');
  fake.advance(SAVE_DELAY_MS * 4);
  assert.equal(fs.readFileSync(file, 'utf8'), 'marker', 'nothing changed since: nothing is written again');
  dropEntry('/s/upload/0.pptx');
  assert.equal(flushPending(), true);
  assert.equal((JSON.parse(fs.readFileSync(file, 'utf8')) as unknown[]).length, 49, 'a flush does not wait');
});

test('a file that cannot be used is kept aside as .bad and said once; what can be read of it is kept, and the next save writes a whole list', () => {
  const a = wid('/s/upload/a.pptx');
  const b = win('/s/Съезд/b.pptx');
  const whole = JSON.stringify([a, b], null, 2);
  // The first '},' closes the first entry, as entries hold no nested objects, and +1 puts the
  // offset just after its brace. The second entry opens 4 characters later, so offsets +20 and +40
  // both land inside it and leave the first one whole.
  const firstEnd = whole.indexOf('},') + 1;
  const cases: [what: string, content: string | null, salvaged: unknown[]][] = [
    ['cut in the middle of the second entry by a crash', whole.slice(0, firstEnd + 40), [a]],
    ['one damaged byte in the second entry', whole.slice(0, firstEnd + 20) + '\u0000' + whole.slice(firstEnd + 21), [a]],
    ['its opening bracket lost', whole.slice(1), [a, b]],
    ['a JSON object instead of a list', '{"talkId": 1, "localPath": "/s/x"}', []],
    ['not JSON at all', 'kardelon', []],
    ['empty', '', []],
    ['a folder where the file should be', null, []],
  ];
  for (const [what, content, salvaged] of cases) {
    // This first load finds no file and journals nothing. The damaged content is then put in place
    // and loaded again, so the single line expected below comes from that second load.
    useRegistry();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (content === null) fs.mkdirSync(file);
    else fs.writeFileSync(file, content);
    loadPending();
    assert.deepEqual(pendingEntries(), salvaged, what);
    assert.equal(lines.length, 1, `${what}: said once`);
    assert.match(lines[0]!, /^\[ПРИЁМ\] реестр неотправленных kardelon-pending\.json не читается .*копии в ветке приёма не удаляются$/, what);
    if (salvaged.length > 0) assert.match(lines[0]!, new RegExp(`прочитано записей: ${salvaged.length};`), what);
    if (content !== null) {
      assert.match(lines[0]!, /копия сохранена как kardelon-pending\.json\.bad/, what);
      assert.equal(fs.readFileSync(badCopyOf(file), 'utf8'), content, `${what}: the damaged bytes are kept as they were`);
    }
    // The folder must go before the next save, because a rename cannot put a file in the place of
    // a folder.
    if (content === null) fs.rmdirSync(file);
    const e = wid('/s/upload/c.pptx');
    addEntry(e);
    assert.deepEqual(onDisk(), [...salvaged, e], `${what}: the next save writes the whole current list`);
  }
});

test('entries are written with a 2-space indent, their keys in the order of each kind; unknown keys follow and stay', () => {
  // The fixed instant makes `addedAt` predictable: months count from 0, so 3 is April and the
  // result is 2025-04-07T09:05:03.042Z.
  fake = installFakeClock(Date.UTC(2025, 3, 7, 9, 5, 3, 42));
  addEntry(win('/s/Съезд/Доклад.pptx', '/s/Съезд/Доклад.pdf'));
  addEntry(wid('/s/upload/Съезд/a.pptx', { relFolder: 'Папка/a.pptx' }));
  flushPending();
  const text = fs.readFileSync(file, 'utf8');
  // The whole text is compared, not the parsed list, because parsing would hide the indent, the
  // key order and the absence of a final newline.
  assert.equal(
    text,
    `[
  {
    "talkId": 12,
    "name": "Доклад.pptx",
    "localPath": "/s/Съезд/Доклад.pptx",
    "relPath": "Съезд/Доклад.pptx",
    "processedRel": "Съезд/Доклад.pdf",
    "processedLocal": "/s/Съезд/Доклад.pdf",
    "reception": false,
    "uploaded": false,
    "addedAt": "2025-04-07T09:05:03.042Z"
  },
  {
    "widget": true,
    "talkId": 7,
    "name": "a.pptx",
    "localPath": "/s/upload/Съезд/a.pptx",
    "relFolder": "Папка/a.pptx",
    "eventFolder": "Съезд",
    "uploaded": false,
    "tries": 0,
    "nextTryAt": 0,
    "addedAt": "2025-04-07T09:05:03.042Z"
  }
]`,
  );
  // An entry read from a file in another order (or with a key of another version) is written in order.
  fs.writeFileSync(file, JSON.stringify([{ later: 1, addedAt: 'x', uploaded: true, localPath: '/s/b', widget: true, tries: 3 }]));
  loadPending();
  // No entry has changed since the load, so the write has to be asked for. `later`, first in the
  // file, comes out last, and known keys that the entry lacks, such as `name`, are not filled in.
  savePending();
  assert.deepEqual(Object.keys((onDisk() as object[])[0]!), ['widget', 'localPath', 'uploaded', 'tries', 'addedAt', 'later']);
});

test('the registry is replaced by a rename, never rewritten in place: a save that fails leaves the old file whole', () => {
  addEntry(wid('/s/upload/a.pptx'));
  flushPending();
  const before = fs.readFileSync(file, 'utf8');
  // The temporary file beside the registry cannot be made: the save fails before touching the registry.
  fs.mkdirSync(file + '.tmp');
  const e = wid('/s/upload/b.pptx');
  addEntry(e);
  assert.equal(flushPending(), false, 'the flush says it failed');
  assert.equal(fs.readFileSync(file, 'utf8'), before, 'the old file is untouched');
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^\[UPLOAD\] не удалось сохранить реестр: .+/);
  assert.equal(pendingEntries().length, 2, 'the list in memory is kept');
  fs.rmdirSync(file + '.tmp');
  // The list has not changed since the failed flush; this asks for the write again, and both
  // entries reach the disk.
  savePending();
  assert.equal((onDisk() as unknown[]).length, 2, 'the next successful save writes it');
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['kardelon-pending.json'], 'no temporary file is left');
});

test('a save whose folder cannot be made is journalled and does not throw', () => {
  const blocker = path.join(DIR, `blocker${seq++}`);
  // A plain file stands where a parent folder is needed, so creating the folders below it fails.
  fs.writeFileSync(blocker, 'a file, not a folder');
  useRegistry(path.join(blocker, 'sub', 'kardelon-pending.json'));
  // The entry is accepted in memory whatever happens to the file; the failure shows only in the
  // flush's false and the one journal line.
  assert.doesNotThrow(() => addEntry(wid('/s/upload/a.pptx')));
  assert.equal(flushPending(), false);
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^\[UPLOAD\] не удалось сохранить реестр: /);
  assert.equal(pendingCount(), 1);
});

test('adding replaces entries with the same exact local path; two spellings of one path are two entries', () => {
  const first = win('/s/Съезд/a.pptx');
  const second = wid('/s/Съезд/a.pptx');
  addEntry(first);
  addEntry(second);
  assert.deepEqual(pendingEntries(), [second], 'one entry remains, the later one');
  // 'Й' is one code point in NFC and a letter plus a combining breve in NFD, so the two strings
  // look alike but differ.
  const composed = '/s/upload/Йошкар-Ола.pptx'.normalize('NFC');
  const decomposed = composed.normalize('NFD');
  assert.notEqual(composed, decomposed);
  addEntry(win(composed));
  addEntry(win(decomposed));
  assert.equal(pendingEntries().length, 3);
  // Three entries give one key: the widget entry adds none, and pathKey brings the two spellings
  // together.
  assert.deepEqual(getProtectedPaths(), new Set([pathKey(composed)]), 'protection compares keys: one key for both');
  dropEntry(decomposed);
  assert.deepEqual(
    pendingEntries().map((e) => e.localPath),
    ['/s/Съезд/a.pptx', composed],
    'removal compares exact strings',
  );
  assert.deepEqual((onDisk() as { localPath: string }[]).map((e) => e.localPath), ['/s/Съезд/a.pptx', composed]);
});

test('dropEntry saves only when something was removed', () => {
  addEntry(wid('/s/upload/a.pptx'));
  flushPending();
  fs.writeFileSync(file, 'marker');
  dropEntry('/s/upload/other.pptx');
  flushPending();
  assert.equal(fs.readFileSync(file, 'utf8'), 'marker');
  dropEntry('/s/upload/a.pptx');
  assert.deepEqual(onDisk(), []);
});

test('protected paths: an upload-window entry’s copy and processed version by key; widget entries none', () => {
  addEntry(wid('/s/upload/Съезд/a.pptx'));
  addEntry(wid('/s/upload/Съезд/b.pptx', { uploaded: true }));
  assert.deepEqual(getProtectedPaths(), new Set(), 'only widget entries: nothing to protect');
  // The './' disappears in the key. This entry gives two keys, its copy and its processed version,
  // and the next gives one because it has no processed version: three in all.
  addEntry(win('/s/Съезд/./c.pptx', '/s/Съезд/c.pdf'));
  addEntry(win('/s/Съезд/d.mp4'));
  assert.deepEqual(getProtectedPaths(), new Set(['/s/Съезд/c.pptx', '/s/Съезд/c.pdf', '/s/Съезд/d.mp4']));
});

test('pendingCount counts unsent widget entries, those whose attempts are used up included', () => {
  // Of the four entries only a and b count: c is already uploaded and d is not a widget entry. The
  // 12 tries of b make no difference.
  addEntry(wid('/s/upload/a.pptx'));
  addEntry(wid('/s/upload/b.pptx', { tries: 12, nextTryAt: 99 }));
  addEntry(wid('/s/upload/c.pptx', { uploaded: true }));
  addEntry(win('/s/Съезд/d.pptx'));
  assert.equal(pendingCount(), 2);
  assert.equal(isWidgetEntry(pendingEntries()[0]), true);
  assert.equal(isWidgetEntry(pendingEntries()[3]), false);
  assert.equal(isWidgetEntry(null), false);
  // The flush has to come before the reload, which replaces the list in memory with what the file
  // holds.
  flushPending();
  loadPending();
  assert.equal(pendingCount(), 2, 'after a restart too');
});

test('a flow that held an entry across a wait marks it only while it is still listed', () => {
  const a = wid('/s/upload/a.pptx');
  const b = wid('/s/upload/b.pptx');
  addEntry(a);
  addEntry(b);
  assert.equal(updateEntry(a, { uploaded: true }), true);
  assert.equal((onDisk() as WidgetEntry[])[0]!.uploaded, true, 'saved');
  removeEntry(b);
  assert.equal(updateEntry(b, { tries: 1 }), false);
  assert.deepEqual(pendingEntries(), [a], 'a removed entry is not brought back');
  // A namesake added later is not removed with the object it replaced.
  const c = wid('/s/upload/a.pptx');
  addEntry(c);
  // removeEntry goes by the object, unlike dropEntry, which goes by the path: `a` and `c` share a
  // path, and removal by path would take `c` out.
  removeEntry(a);
  assert.deepEqual(pendingEntries(), [c]);
  assert.deepEqual(removeEntries(() => true), [c]);
  assert.deepEqual(onDisk(), []);
});

test('the in-flight set holds exact paths while a send runs, and lets go however it ends', async () => {
  const p = '/s/upload/Йошкар-Ола.pptx';
  let seen = false;
  await whileInFlight(p, async () => {
    // Checked inside the callback, since the path is in the set only while it runs. The NFD
    // spelling is absent: the set compares exact strings, not path keys.
    seen = inFlight.has(p) && !inFlight.has(p.normalize('NFD'));
  });
  assert.equal(seen, true);
  assert.equal(inFlight.has(p), false);
  // The send's own error must reach the caller, and the path must still leave the set; otherwise
  // the file would count as being sent for good.
  await assert.rejects(
    whileInFlight(p, async () => {
      throw new Error('send failed');
    }),
    /send failed/,
  );
  assert.equal(inFlight.size, 0);
  assert.equal(UPLOAD_BRANCH, 'upload');
});

test('a moved sync folder moves the entries under it, and the registry is written at once', () => {
  const copy = wid('/old/Kardelon/upload/Съезд/a.pptx');
  const own = win('/old/Kardelon/Съезд/b.pptx', '/old/Kardelon/Съезд/b.pdf');
  const elsewhere = wid('/other/upload/c.pptx');
  addEntry(copy);
  addEntry(own);
  addEntry(elsewhere);
  flushPending();
  // The result counts entries, not paths: `own` has two paths rewritten but counts once, so with
  // `copy` it makes 2.
  assert.equal(rekeyPending('/old/Kardelon', '/new/Kardelon'), 2);
  // The file is read directly here, not through onDisk, whose flush would hide a move that had
  // left its write for later.
  assert.deepEqual(
    (JSON.parse(fs.readFileSync(file, 'utf8')) as WindowEntry[]).map((e) => [e.localPath, e.processedLocal ?? null]),
    [
      ['/new/Kardelon/upload/Съезд/a.pptx', null],
      ['/new/Kardelon/Съезд/b.pptx', '/new/Kardelon/Съезд/b.pdf'],
      ['/other/upload/c.pptx', null],
    ],
    'on disk before the move answers, without waiting for a later save',
  );
  // The trailing slash does not make it another folder, so no entry is counted as moved.
  assert.equal(rekeyPending('/new/Kardelon', '/new/Kardelon/'), 0, 'the same folder moves nothing');
  fs.mkdirSync(file + '.tmp');
  // Unlike flushPending, which answers false when the write fails, a move throws, so its caller
  // cannot carry on as if the new paths were on disk.
  assert.throws(() => rekeyPending('/new/Kardelon', '/third'), /не сохранился/, 'a registry that cannot be written is said');
  fs.rmdirSync(file + '.tmp');
});
