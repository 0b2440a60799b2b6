// The upload window's flow against the development server: files placed at the canonical place
// the server names, recorded, uploaded; refusals leave nothing behind, failures leave the copy;
// paths from the server confined; copies complete or absent; the after-sync reconciliation; and
// the other requests of the upload screen.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { cfg } from '../../app/core/config.js';
import { pathKey, usePathRules } from '../../app/server/paths.js';
import { UPLOAD_CHANNELS, UPLOAD_MESSAGES } from '../../app/shared/channels.js';
import { addEntry, pendingEntries, widgetEntry, windowEntry, type WindowEntry } from '../../app/upload/pending.js';
import { NO_PATH, copyPartOf, pathInside } from '../../app/upload/place.js';
import { reconcileAfterSync } from '../../app/upload/upload.js';
import { EVENT_FOLDER } from '../../devserver/sample.js';
import { listTree } from '../support/tidy-tree.js';
import { OTHER_TALK, OWN_TALK, linesOf, startIntakeEnv, type IntakeEnv } from '../support/intake-env.js';

const U = UPLOAD_CHANNELS;
/**
 * Talk folders as the server names them: relative to the sync folder, with forward slashes, turned
 * into absolute paths by `e.at`. The last segment ends in "И" without its full stop; a segment
 * with a trailing dot is one the Windows path rules below refuse.
 */
const OWN_DIR = `${EVENT_FOLDER}/Большой зал/День 1/Пленарное заседание/10-00 Иванов И. И`;
const OTHER_DIR = `${EVENT_FOLDER}/Малый зал/День 1/Секция А/11-00 Петров П. П`;

let env: IntakeEnv | null = null;
afterEach(async () => {
  // The path rules are module-wide state which one test switches over, so they are put back here,
  // where an assertion that throws midway cannot skip it. `env` stays null in that same test,
  // hence the `?.`, and it is nulled again so that no environment is closed twice.
  usePathRules();
  await env?.close();
  env = null;
});

/**
 * Goes through the bridge as the upload screen would, so `talkId` is left `unknown` and the
 * replies untyped. The results come back in the order of `files`, which is what lets the tests
 * destructure them or index into them.
 */
const run = (e: IntakeEnv, talkId: unknown, files: string[]) => e.host.callBridge(U.runUpload, { talkId, files }) as Promise<any[]>;
/**
 * The cast holds only while a test has put no widget entries into the registry; the reconciliation
 * test mixes both kinds and therefore calls `pendingEntries` itself.
 */
const entries = () => pendingEntries() as WindowEntry[];
/**
 * Reads the registry from disk rather than from memory, so an entry that was changed but not saved
 * would show up as a difference.
 */
const registryFile = (e: IntakeEnv) => JSON.parse(fs.readFileSync(path.join(e.userData, 'kardelon-pending.json'), 'utf8'));

test('Run upload: each file at its canonical place at once, recorded, uploaded, one result each; a file twice makes one entry', async () => {
  env = await startIntakeEnv();
  // `env` is a mutable `let`, so TypeScript forgets inside closures that it is not null. The
  // constant keeps the narrowed type for the callbacks below.
  const e = env;
  const pres = e.file('Иванов — Открытие.pptx', 300000);
  const video = e.file('Приветствие.mp4', 5000);
  // The comma expression opens the window and then looks it up. It has to be open before the run
  // starts, because the progress messages are checked in this window's `sent` list.
  const win = (e.host.platform.windows.open({ screen: 'upload', title: 'u', width: 1, height: 1 }), e.window('upload')!);
  const results = await run(e, OWN_TALK, [pres, video, pres]);

  const local = e.at(`${OWN_DIR}/Иванов — Открытие.pptx`);
  // The upload ids are the server's to choose, so they are taken from the results themselves. The
  // third row reuses the id of `results[0]`: the file given twice must come back with the same
  // upload, not a second one.
  assert.deepEqual(results, [
    { file: 'Иванов — Открытие.pptx', ok: true, fontsMissing: [], uploadId: results[0].uploadId, dir: path.dirname(local), reception: false },
    { file: 'Приветствие.mp4', ok: true, fontsMissing: [], uploadId: results[1].uploadId, dir: path.dirname(local), reception: false },
    { file: 'Иванов — Открытие.pptx', ok: true, fontsMissing: [], uploadId: results[0].uploadId, dir: path.dirname(local), reception: false },
  ]);
  assert.ok(fs.readFileSync(local).equals(fs.readFileSync(pres)), 'the copy is the file');
  // The file given twice is sent twice, and the server marks one of the two as a repeat. Sorting
  // makes the check independent of the order in which the uploads arrived.
  assert.deepEqual(
    e.peers.server.uploads().map((u) => [u.fileName, u.outcome, u.fields.map((f) => f.name)]).sort(),
    [
      ['Иванов — Открытие.pptx', 'accepted', ['talk_id']],
      ['Иванов — Открытие.pptx', 'repeat', ['talk_id']],
      ['Приветствие.mp4', 'accepted', ['talk_id']],
    ],
    'the copy went to the server under the file\'s own name, without a path inside a folder',
  );
  // Three files leave two entries. The video has no processed version, so both processed fields
  // are null; the presentation's processed version has the same name as the file itself, so its
  // processed paths equal its own. The reconciliation treats these two shapes differently from an
  // entry whose processed name differs.
  assert.deepEqual(
    registryFile(e).map((x: WindowEntry) => [x.name, x.localPath, x.relPath, x.processedRel, x.processedLocal, x.reception, x.uploaded]).sort(),
    [
      ['Приветствие.mp4', e.at(`${OWN_DIR}/Приветствие.mp4`), `${OWN_DIR}/Приветствие.mp4`, null, null, false, true],
      ['Иванов — Открытие.pptx', local, `${OWN_DIR}/Иванов — Открытие.pptx`, `${OWN_DIR}/Иванов — Открытие.pptx`, local, false, true],
    ].sort(),
  );
  const progress = win.sent.filter((m) => m.channel === UPLOAD_MESSAGES.uploadProgress).map((m) => m.args[0] as any);
  assert.ok(progress.some((p) => p.stage === 'placed' && p.file === 'Иванов — Открытие.pptx' && p.reception === false));
  // `find` already asks for 100 percent, so the comparison can only fail by finding nothing: it
  // proves that a closing 100 was sent, not merely some progress.
  assert.equal(progress.find((p) => p.stage === 'sending' && p.file === 'Иванов — Открытие.pptx' && p.percent === 100)?.percent, 100);
  assert.ok(progress.every((p) => p.stage === 'placed' || (Number.isInteger(p.percent) && p.percent >= 0 && p.percent <= 100)));
  // Every copy is in place before the first byte leaves: the drive may go while the files are sent.
  const lines = linesOf(e.lines, '[UPLOAD]');
  // Each block of three is sorted on its own: the order within the copies and within the uploads
  // is free, but no "отдан" line may slip in among the first three. The repeated file logs its
  // placing twice although it has one entry.
  assert.deepEqual(lines.slice(0, 3).sort(), [
    `[UPLOAD] «Иванов — Открытие.pptx» положен локально: ${OWN_DIR}/Иванов — Открытие.pptx`,
    `[UPLOAD] «Иванов — Открытие.pptx» положен локально: ${OWN_DIR}/Иванов — Открытие.pptx`,
    `[UPLOAD] «Приветствие.mp4» положен локально: ${OWN_DIR}/Приветствие.mp4`,
  ]);
  assert.deepEqual(lines.slice(3).sort(), [
    '[UPLOAD] «Иванов — Открытие.pptx» отдан на хранилище',
    '[UPLOAD] «Иванов — Открытие.pptx» отдан на хранилище',
    '[UPLOAD] «Приветствие.mp4» отдан на хранилище',
  ]);
  assert.deepEqual(progress.filter((p) => p.stage === 'placed').length, 3);
  const stages = progress.map((p) => p.stage as string);
  // The first "sending" must come after the last "placed". If nothing was sent, `indexOf` gives -1
  // and the check fails as well.
  assert.ok(stages.indexOf('sending') > stages.lastIndexOf('placed'), 'placed, all three, then sent');
  assert.equal(e.changed(), 1, 'a cycle asked for once the run is over');
  assert.deepEqual(e.host.released, [[pres, video, pres]], 'the sources handed back to the host after the run');
  assert.deepEqual(listTree(e.sync).filter((p) => p.endsWith('.part')), [], 'no temporary copy left');
});

test('a talk in a hall this computer does not serve: its file at the canonical path all the same, said to be a reception', async () => {
  // Only hall 1 is served here, while the talk belongs to another hall. That changes the
  // `reception` flag, the message and the log line, but not the path.
  env = await startIntakeEnv({ halls: ['1'] });
  const f = env.file('Петров — Диагностика.pptx');
  const win = (env.host.platform.windows.open({ screen: 'upload', title: 'u', width: 1, height: 1 }), env.window('upload')!);
  const [r] = await run(env, OTHER_TALK, [f]);
  // The `x` is a throwaway file name: `path.dirname` takes it off again and leaves the talk's
  // folder as an absolute path in the platform's own form.
  assert.deepEqual([r.ok, r.reception, r.dir], [true, true, path.dirname(env.at(`${OTHER_DIR}/x`))]);
  assert.deepEqual(win.sent[0], { channel: UPLOAD_MESSAGES.uploadProgress, args: [{ file: 'Петров — Диагностика.pptx', stage: 'placed', reception: true }] });
  assert.ok(env.lines.all().includes(`[UPLOAD] «Петров — Диагностика.pptx» положен локально: ${OTHER_DIR}/Петров — Диагностика.pptx (приём)`));
  assert.equal(entries()[0]!.reception, true);
});

test('a refused file leaves neither copy nor entry; a failed upload leaves both, unsent', async () => {
  env = await startIntakeEnv();
  const e = env;
  const local = (name: string) => e.at(`${OWN_DIR}/${name}`);
  // Faults are keyed by file name, so one run meets three endings: the server refuses the content
  // with a reason, the system file is turned down as no presentation, and the server breaks with a
  // 500. Only the last is a failure worth keeping a copy for.
  e.peers.server.fault('битый.pptx', { problem: { short: 'Файл повреждён', hint: 'Сохраните заново' } });
  e.peers.server.fault('сбой.pptx', { status: 500 });
  const files = ['битый.pptx', 'Thumbs.db', 'сбой.pptx'].map((n) => e.file(n));
  const results = await run(e, OWN_TALK, files);
  // The third hint is compared with itself here, which checks only the shape of the row; its
  // wording is checked separately below.
  assert.deepEqual(results, [
    { file: 'битый.pptx', ok: false, error: 'Файл повреждён', hint: 'Сохраните заново' },
    { file: 'Thumbs.db', ok: false, error: 'Служебный файл', hint: 'Это не презентация, а служебный файл системы.' },
    { file: 'сбой.pptx', ok: false, error: 'Не удалось отправить', hint: results[2].hint },
  ]);
  // The person reads plain words; the journal keeps the server's own.
  assert.equal(results[2].hint, 'сервер неисправен (500)');
  assert.deepEqual([fs.existsSync(local('битый.pptx')), fs.existsSync(local('Thumbs.db')), fs.existsSync(local('сбой.pptx'))], [false, false, true]);
  // The failed upload stays in the registry with `uploaded` false, while the refused files have
  // left it.
  assert.deepEqual(entries().map((x) => [x.name, x.uploaded]), [['сбой.pptx', false]]);
  assert.ok(e.lines.all().some((l) => /^\[UPLOAD\] ошибка по «сбой\.pptx»: HTTP 500: /.test(l)));

  // A talk the server does not know: no place, nothing written.
  const [none] = await run(e, 999999, [e.file('никуда.pptx')]);
  assert.deepEqual(none, { file: 'никуда.pptx', ok: false, error: 'Не удалось отправить', hint: 'HTTP 404' });
  // The one entry is still the failed upload from the run before; the unknown talk added none.
  assert.equal(entries().length, 1);
});

test('every path the server gives stays inside the sync folder, or the file fails as "сервер не дал путь" with nothing written', async () => {
  env = await startIntakeEnv();
  const e = env;
  // A reply that would be accepted. Each spoiled path or name below changes one field of it, so a
  // refusal can only come from that field.
  const good = { ok: true, hallId: 1, relDir: OWN_DIR, relPath: `${OWN_DIR}/a.pptx`, fileName: 'a.pptx', processedName: 'a.pptx' };
  // The second case would resolve to a place inside the sync folder, `E/../E/a.pptx` being
  // `E/a.pptx`, and is refused all the same: a `..` segment is enough. With `relPath: undefined`,
  // `JSON.stringify` drops the key, so the server's reply has no such field at all. A reason given
  // by the server replaces the general hint.
  const cases: [what: string, reply: Record<string, unknown>, hint: string][] = [
    ['a climbing relPath', { ...good, relPath: '../../выше.pptx' }, NO_PATH],
    ['a climbing segment that comes back', { ...good, relPath: `${EVENT_FOLDER}/../${EVENT_FOLDER}/a.pptx` }, NO_PATH],
    ['an absolute relPath', { ...good, relPath: path.join(e.root, 'чужое.pptx') }, NO_PATH],
    ['a drive letter', { ...good, relPath: 'C:/Windows/a.pptx' }, NO_PATH],
    ['a NUL inside', { ...good, relPath: `${OWN_DIR}/a\u0000.pptx` }, NO_PATH],
    ['no relPath', { ...good, relPath: undefined }, NO_PATH],
    ['a processed name with a folder', { ...good, processedName: '../a.pptx' }, NO_PATH],
    ['a climbing relDir for the processed version', { ...good, relDir: '../..' }, NO_PATH],
    ['not ok, with the reason', { ok: false, error: 'Выступление закрыто для приёма' }, 'Выступление закрыто для приёма'],
    ['not ok, without one', { ok: false }, NO_PATH],
  ];
  for (const [what, reply, hint] of cases) {
    // The fault answers with status 200, so the request itself succeeds and only the content of
    // the reply can stop the file.
    e.peers.server.fault('/api/client/upload-path', { status: 200, body: JSON.stringify(reply) });
    const [r] = await run(e, OWN_TALK, [e.file('a.pptx')]);
    assert.deepEqual(r, { file: 'a.pptx', ok: false, error: 'Не удалось отправить', hint }, what);
  }
  assert.deepEqual(listTree(e.sync), [], 'nothing was written into the sync folder');
  // Looks one level above the sync folder as well: the absolute case aims at `e.root`, and a file
  // written there would appear in this list, which the listing of the sync folder could not show.
  assert.deepEqual(fs.readdirSync(e.root).sort(), ['data', 'docs', 'drive']);
  assert.equal(entries().length, 0);
  assert.equal(e.peers.server.uploads().length, 0);
});

test('names Windows cannot hold are refused under the Windows rules, like climbing paths', () => {
  // Forces the Windows rules whatever system the test runs on. That is why `root` is a literal
  // with backslashes and not a path built with `path.join`.
  usePathRules(true);
  const root = 'C:\\Kardelon';
  // Device names count even with an extension or with a space before it, as in `nul .txt`. A
  // backslash separates segments just like a slash, so `Конгресс\..\..\x` is seen to climb, and
  // `D:x` is refused although no slash follows the drive letter.
  const cases: [rel: string, want: string | null][] = [
    ['Конгресс/Зал/a.pptx', 'C:\\Kardelon\\Конгресс\\Зал\\a.pptx'],
    ['Конгресс/CON.pptx', null],
    ['Конгресс/nul .txt', null],
    ['Конгресс/a:b.pptx', null],
    ['Конгресс/точка.', null],
    ['Конгресс/a?.pptx', null],
    ['Конгресс\\..\\..\\x', null],
    ['D:x', null],
  ];
  for (const [rel, want] of cases) assert.equal(pathInside(root, rel), want, rel);
  usePathRules(false);
  assert.equal(pathInside('/k', 'a/CON.pptx'), '/k/a/CON.pptx', 'elsewhere such a name is a name');
});

test('a copy that cannot be finished leaves nothing under its name: a full disk mid-copy, a folder that cannot be made', async () => {
  env = await startIntakeEnv();
  const e = env;
  // A process that may write at most 512 KiB per file: the disk "fills up" in the middle of the copy.
  const src = e.file('большой.pptx', 3 * 1048576);
  const dest = e.at(`${OWN_DIR}/большой.pptx`);
  const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'copy-child.js');
  // The limit is set in a shell of its own, because it would otherwise apply to the test process
  // too. `sh -c` gives the first argument after the script to `$0`, here the Node binary, and the
  // rest to `$@`; `exec` then replaces the shell and keeps the limit.
  const out = spawnSync('sh', ['-c', 'ulimit -f 1024; exec "$0" "$@"', process.execPath, child, src, dest, e.sync], { encoding: 'utf8' });
  const said = JSON.parse(out.stdout.trim());
  assert.deepEqual([said.placed, said.code], [false, 'EFBIG'], out.stdout + out.stderr);
  assert.ok(!fs.existsSync(dest), 'nothing under the name');
  assert.ok(!fs.existsSync(copyPartOf(dest)), 'nothing half-written beside it');

  // In the flow: the system's reason reaches the result; no entry, nothing sent.
  fs.writeFileSync(e.at(`${EVENT_FOLDER}/Малый зал`), 'a file where the hall folder should be');
  const [r] = await run(e, OTHER_TALK, [src]);
  assert.equal(r.error, 'Не удалось отправить');
  // Either code is accepted: both say that a file stands where a folder is needed.
  assert.match(r.hint, /ENOTDIR|EEXIST/);
  assert.deepEqual([entries().length, e.peers.server.uploads().length], [0, 0]);
});

test('reconciliation: an original goes once its processed version is listed and on disk; entries settle by the manifest\'s keys', async () => {
  env = await startIntakeEnv();
  const e = env;
  // Writes a file whose content is its own relative path and returns that path, so that placing
  // the file and describing its entry fit into one expression below.
  const put = (rel: string) => {
    fs.mkdirSync(path.dirname(e.at(rel)), { recursive: true });
    fs.writeFileSync(e.at(rel), rel);
    return rel;
  };
  const entry = (name: string, original: string, processed: string | null) =>
    windowEntry({ talkId: 1, name, localPath: e.at(original), relPath: original, processedRel: processed, processedLocal: processed ? e.at(processed) : null, reception: false });
  // Decomposed Unicode on disk and in the entry, the manifest's key composed.
  const nfd = 'Ёлкин — доклад.pptx'.normalize('NFD');
  // With the list built below, `replaced` and `decomposed` lose their file and their entry;
  // `sameName` and `video` lose only the entry, since the file on disk is the one to keep;
  // `notYetOnDisk` and `notListed` each miss one of the two conditions and keep both.
  const rows = {
    replaced: entry('a.pptx', put('E/a.pptx'), 'E/a.pdf'),
    sameName: entry('b.pptx', put('E/b.pptx'), 'E/b.pptx'),
    video: entry('c.mp4', put('E/c.mp4'), null),
    notYetOnDisk: entry('d.pptx', put('E/d.pptx'), 'E/d.pdf'),
    notListed: entry('e.pptx', put('E/e.pptx'), 'E/e.pdf'),
    decomposed: entry(nfd, put(`E/${nfd}`), `E/${'Ёлкин — доклад.pdf'.normalize('NFD')}`),
  };
  for (const r of Object.values(rows)) addEntry(r);
  // An entry that names a file outside the sync folder (a registry edited by hand, or carried
  // over from another folder) never makes the reconciliation delete it.
  const outside = path.join(e.root, 'чужое', 'важное.pptx');
  fs.mkdirSync(path.dirname(outside), { recursive: true });
  fs.writeFileSync(outside, 'не наше');
  // Its processed version `E/a.pdf` is both listed and on disk, so every other condition for
  // deleting the file is met and only its place outside the sync folder saves it. The entry itself
  // is still settled.
  addEntry(windowEntry({ talkId: 1, name: 'важное.pptx', localPath: outside, relPath: 'x', processedRel: 'E/a.pdf', processedLocal: e.at('E/a.pdf'), reception: false }));
  // The widget's copy is listed too, yet its entry has to stay: this reconciliation settles window
  // entries only.
  addEntry(widgetEntry({ talkId: 1, name: 'w.pptx', localPath: e.at(put('upload/E/w.pptx')), relFolder: null, eventFolder: 'E' }));
  // Only these two processed versions are put on disk. `E/d.pdf` is listed below without existing,
  // and `E/e.pdf` is neither listed nor there.
  put('E/a.pdf');
  put('E/Ёлкин — доклад.pdf'.normalize('NFD'));
  // Keys are made as the manifest has them: absolute path, composed Unicode, then `pathKey`. The
  // decomposed entry can only match if the reconciliation composes its path before comparing.
  const listed = ['E/a.pdf', 'E/b.pptx', 'E/c.mp4', 'E/d.pdf', 'E/Ёлкин — доклад.pdf', 'upload/E/w.pptx'].map((r) => pathKey(e.at(r).normalize('NFC')));

  reconcileAfterSync(listed);
  assert.deepEqual(
    pendingEntries().map((x) => x.name),
    ['d.pptx', 'e.pptx', 'w.pptx'],
    'left: a processed version not on disk yet, one not listed, and the widget\'s copy',
  );
  assert.deepEqual(
    [e.at('E/a.pptx'), e.at('E/b.pptx'), e.at('E/c.mp4'), e.at('E/d.pptx'), e.at(`E/${nfd}`), e.at('upload/E/w.pptx'), outside].map((p) => fs.existsSync(p)),
    [false, true, true, true, false, true, true],
    'only the originals with their processed version on disk went, and nothing outside the sync folder',
  );
  assert.deepEqual(linesOf(e.lines, '[UPLOAD] оригинал'), ['[UPLOAD] оригинал заменён обработанным: a.pptx', `[UPLOAD] оригинал заменён обработанным: ${nfd}`]);
  assert.equal(registryFile(e).length, 3, 'saved');
  // The second pass finds the same three entries unsettled, so an unchanged modification time
  // shows that the registry was not rewritten for nothing.
  const before = fs.statSync(path.join(e.userData, 'kardelon-pending.json')).mtimeMs;
  reconcileAfterSync(listed);
  assert.equal(fs.statSync(path.join(e.userData, 'kardelon-pending.json')).mtimeMs, before, 'nothing left: nothing saved');
});

test('Expand dropped paths: the drop\'s one listing, seven levels deep, hidden files and Office lock files left out, the rest said', async () => {
  env = await startIntakeEnv();
  const e = env;
  // The indices used below: 0 is `A/a.pptx`, 3 is `deep.mp4`, 5 is `b.pdf` and 6 is `.hidden`. The
  // dropped folder `A` is level one and `A/1/2/3/4/5/6` level seven, so `deep.mp4` is still found,
  // while the folder `7` is reported and not entered.
  const made = ['A/a.pptx', 'A/.DS_Store', 'A/~$a.pptx', 'A/1/2/3/4/5/6/deep.mp4', 'A/1/2/3/4/5/6/7/too-deep.mp4', 'b.pdf', '.hidden'].map((r) => e.file(r, 10));
  const got = (await e.host.callBridge(U.expandDroppedPaths, [path.join(e.drive, 'A'), made[5], made[6], path.join(e.drive, 'нет такого')])) as string[];
  assert.deepEqual(got.sort(), [made[0], made[3], made[5]].sort());
  // The text after `ENOENT` holds the path of this run's folder and is cut off. The hidden file
  // and the lock file get no line, not even `.hidden`, which was dropped by itself.
  assert.deepEqual(linesOf(e.lines, '[UPLOAD] не взято').map((l) => l.replace(/ENOENT.*/, 'ENOENT')), [
    '[UPLOAD] не взято: A/1/2/3/4/5/6/7 — папка глубже 7 уровней — не смотрел',
    '[UPLOAD] не взято: нет такого — ENOENT',
  ]);
  assert.deepEqual(await e.host.callBridge(U.expandDroppedPaths, 'не список'), []);
});

test('Open folder: the folder or its nearest existing parent within six steps; a file counts as its folder', async () => {
  env = await startIntakeEnv();
  const e = env;
  const open = (p: unknown) => e.host.callBridge(U.openFolder, p);
  const base = e.at('upload/Событие');
  fs.mkdirSync(base, { recursive: true });
  // From `6` the steps go to 5, 4, 3, 2, 1 and then `base`, exactly six. One more level needs a
  // seventh step and the request gives up.
  assert.equal(await open(path.join(base, '1', '2', '3', '4', '5', '6')), true);
  assert.equal(e.host.openedPaths.at(-1), base);
  assert.equal(await open(path.join(base, '1', '2', '3', '4', '5', '6', '7')), false, 'seven levels gone');
  fs.writeFileSync(path.join(base, 'f.pptx'), 'x');
  assert.equal(await open(path.join(base, 'f.pptx')), true);
  assert.equal(e.host.openedPaths.at(-1), base);
  // The host's failure must come back as `false` and not as a rejected request.
  e.host.answerOpenPath(() => {
    throw new Error('no file browser');
  });
  assert.equal(await open(base), false, 'a file browser that fails');
  assert.equal(await open(42), false);
});

test('Search talks, Create talk and Upload context pass the server\'s replies on; without the server, what this computer knew', async () => {
  env = await startIntakeEnv({ halls: ['2', '-1'] });
  const e = env;
  const search = (q: unknown) => e.host.callBridge(U.searchTalks, q) as Promise<any>;
  // Takes the latest talks request, so it has to be called right after the search it is meant to
  // check.
  const asked = () => e.peers.server.requests().filter((r) => r.path === '/api/client/talks').at(-1)!;
  const all = await search({ q: '', hallId: '', date: '' });
  assert.equal(asked().target, '/api/client/talks', 'an empty search sends no key');
  assert.equal(all.talks.length, 9);
  const found = await search({ q: ' Петров ', hallId: '2', date: '2026-05-20' });
  // The query is trimmed and `hallId` travels as `hall_id`; the empty values of the search above
  // were left out altogether.
  assert.deepEqual(asked().query, { q: 'Петров', hall_id: '2', date: '2026-05-20' });
  assert.deepEqual(found.talks.map((t: any) => t.id), [105]);

  const talk = { hall_id: 2, talk_date: '2026-05-20', start_time: '11:00', full_name: 'Петров Пётр Петрович', topic: 'Новые методы диагностики' };
  // Same hall, day, time and speaker as talk 105, so the server hands back that talk instead of
  // making another. The next request differs in time and name and does create one.
  assert.deepEqual(await e.host.callBridge(U.createTalk, talk), { ok: true, id: 105, existed: true });
  const made = (await e.host.callBridge(U.createTalk, { ...talk, start_time: '12:40', full_name: 'Новиков Н. Н.' })) as any;
  assert.deepEqual([made.ok, made.existed], [true, false]);
  assert.deepEqual(await e.host.callBridge(U.createTalk, { ...talk, hall_id: 77 }), { ok: false, error: 'Зал не выбран или не найден: 77' });

  const ctx = (await e.host.callBridge(U.uploadContext)) as any;
  assert.equal(ctx.ok, true);
  assert.equal(ctx.halls.length, 2);
  assert.deepEqual(ctx.ownHalls, ['2', '-1']);
  assert.equal(typeof ctx.freeGb, 'number');
  // Rounding again must change nothing: 12.34 would become 12.3 and fail, 12.3 stays.
  assert.equal(ctx.freeGb, Math.round(ctx.freeGb * 10) / 10, 'one decimal');
  // Without the folder there is no free space to measure; the context still comes, with null for
  // that one value.
  cfg.syncFolder = path.join(e.root, 'нет такой папки');
  assert.equal(((await e.host.callBridge(U.uploadContext)) as any).freeGb, null);

  // Under a fake clock waiting does not end by itself, so the calls from here on go through
  // `e.settle`. Creating a talk has no local answer to fall back on and fails with the
  // connection's error.
  e.fakeClock();
  await e.peers.server.refuse(true);
  const made2 = (await e.settle(e.host.callBridge(U.createTalk, talk))) as any;
  assert.equal(made2.ok, false);
  assert.match(made2.error, /ECONNREFUSED|connect/);
  // Without the server the desk answers from what this computer last heard: the halls, and the
  // talks of the search without a query above.
  const offline = (await e.settle(e.host.callBridge(U.uploadContext))) as any;
  assert.deepEqual([offline.ok, offline.offline, offline.halls.length, offline.ownHalls], [true, true, 2, ['2', '-1']]);
  const known = (await e.settle(search({ q: 'петр' }))) as any;
  assert.deepEqual([known.ok, known.offline, known.talks.some((t: any) => t.id === 105)], [true, true, true]);
  // `\b` knows only Latin letters, digits and the underscore, so the start of a word is spelt out:
  // the beginning of the text or a character that is no Cyrillic letter. "Петров" matches, a word
  // with "петр" in its middle does not.
  assert.ok(known.talks.every((t: any) => /(^|[^а-яё])петр/i.test(`${t.speaker} ${t.topic}`)), 'only the talks that hold the word');
  assert.deepEqual(((await e.settle(search({ q: 'никого такого' }))) as any).talks, []);
});

test('Pick files: a dialog of the upload window, several files at once; a cancelled pick gives an empty list', async () => {
  env = await startIntakeEnv();
  const e = env;
  e.host.platform.windows.open({ screen: 'upload', title: 'u', width: 1, height: 1 });
  const win = e.window('upload')!;
  e.host.answerPicks({ files: ['/x/a.pptx', '/x/b.mp4'] });
  assert.deepEqual(await e.host.callBridge(U.pickFiles), ['/x/a.pptx', '/x/b.mp4']);
  const pick = e.host.picks.at(-1)!;
  assert.equal(pick.kind, 'files');
  // The dialog must belong to the upload window itself, hence the comparison with `win.window`.
  assert.deepEqual([pick.options.title, pick.options.window, (pick.options as any).multiple], ['Выберите файлы презентации', win.window, true]);
  e.host.answerPicks({ files: [] });
  assert.deepEqual(await e.host.callBridge(U.pickFiles), []);
});
