// Placement against the development server and its satellite: the small rules, the listing
// of what was dropped, the scan and its payload, the commit into the upload branch (a speaker's
// folder with a presentation and a video in a subfolder), the replies and messages of the table,
// and the host's staged copies let go only once the copies in the branch are complete.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { cfg } from '../../app/core/config.js';
import { UPLOAD_CHANNELS, UPLOAD_MESSAGES, type DroppedFile, type PlacementPayload } from '../../app/shared/channels.js';
import { pendingEntries, type WidgetEntry } from '../../app/upload/pending.js';
import { listDrop } from '../../app/upload/listing.js';
import { pickForMatch, safeSeg, shortErr } from '../../app/upload/placement.js';
import { EVENT_FOLDER } from '../../devserver/sample.js';
import { buildFont } from '../../devserver/font.js';
import { listTree } from '../support/tidy-tree.js';
import { OTHER_TALK, linesOf, startIntakeEnv, type IntakeEnv, commitRecord } from '../support/intake-env.js';

/**
 * The tests drive the intake through its bridge: `drop` calls as a widget window, `payloadOf` lets
 * the placement window become ready and takes the file list from it, and a commit sends that list
 * back from the same window. That order has to hold, because the payload arrives only after the
 * window is ready and a commit needs the files it names. The environment is kept in `env`, so the
 * hook below can close it even when an assertion fails. What the intake did is then read from the
 * fake host's records, the peers' requests, the journal lines and the files on disk.
 */
const U = UPLOAD_CHANNELS;
/**
 * Relative to `upload/`. The commit tests expect copies under this folder for the talk
 * `OTHER_TALK`, so it has to agree with that talk's hall, day, section, time and speaker in the
 * sample programme.
 */
const TALK_DIR = `${EVENT_FOLDER}/Малый зал/День 1/Секция А/11-00 Петров П. П`;
/**
 * The dots here are all inside the name, and only trailing ones are trimmed, so the folder has the
 * same name on the drive and in the branch. The expected paths rely on that.
 */
const SPEAKER = 'Петров П. П. 11-00';
/**
 * Each slide reaches the match request as one string, its title and lines joined by spaces, and
 * `author` arrives as `creator`. Changing the text or the number of slides changes the expected
 * request and the journal's count of 2 slides read.
 */
const SLIDES = {
  title: 'Новые методы диагностики',
  author: 'Петров П. П.',
  slides: [
    { title: 'Новые методы диагностики', lines: ['Петров Пётр Петрович', 'Малый зал, секция А'] },
    { title: 'Ультразвук', lines: ['Что нового'] },
  ],
};

let env: IntakeEnv | null = null;
// The first test starts no environment, hence the optional call. Resetting to null keeps an
// environment that is already closed from being closed again after a test that fails before
// starting its own.
afterEach(async () => {
  await env?.close();
  env = null;
});

/** The speaker's flash drive: a folder with the presentation and a video in a subfolder. */
function speakerFolder(e: IntakeEnv): string {
  e.pptx(`${SPEAKER}/Доклад.pptx`, SLIDES);
  e.file(`${SPEAKER}/Видео/Демонстрация.mp4`, 200000);
  // This file and the lock file below must never reach the payload, which is why the tests expect
  // two files from a folder that holds four.
  e.file(`${SPEAKER}/.DS_Store`, 10);
  e.file(`${SPEAKER}/~$Доклад.pptx`, 10);
  return path.join(e.drive, SPEAKER);
}

/**
 * Every call opens another widget window, and so does every `drop`. Code that replaces
 * `windows.open` therefore has to let the widget screen through.
 */
const widget = (e: IntakeEnv) => {
  e.host.platform.windows.open({ screen: 'widget', title: 'w', width: 1, height: 1 });
  return e.window('widget')!;
};
/**
 * The reply comes once the scan is over, so a test can look at the match request and the placement
 * window right after awaiting it. A drop that fails resolves to `ok: false` with an `error`; it
 * does not reject.
 */
const drop = (e: IntakeEnv, paths: string[]) => e.host.callBridgeFrom(widget(e), U.widgetDrop, paths) as Promise<any>;
/**
 * Takes the latest match request and throws when there was none. A test that expects no request
 * counts them instead.
 */
const matchAsked = (e: IntakeEnv) => JSON.parse(e.peers.server.requests().filter((r) => r.path === '/api/client/smart-match').at(-1)!.body.toString('utf8'));
/** The payload the placement window got once it was ready to show. */
function payloadOf(e: IntakeEnv): PlacementPayload {
  // Works once per placement window: a second call on the same window would find the payload
  // already sent and fail the first check. Each new drop opens a new window, so call it once after
  // each drop.
  const w = e.window('placement')!;
  assert.equal(w.sent.length, 0, 'nothing before the window is ready');
  e.host.readyToShow(w);
  assert.equal(w.sent.length, 1);
  assert.equal(w.sent[0]!.channel, UPLOAD_MESSAGES.placementPayload);
  return w.sent[0]!.args[0] as PlacementPayload;
}
const widgetEntries = () => pendingEntries() as WidgetEntry[];

// The three helpers are pure functions, so this test needs no environment and gives each a table
// of inputs and results.
test('safe segments, short reasons and the presentation to read', () => {
  const segs: [string | null, string][] = [
    ['Доклад.', 'Доклад'], ['a:b', 'a_b'], ['...', '_'], ['. .', '_'], ['', '_'], [null, '_'],
    ['<>:"/\\|?*', '_________'], ['tab\there\u001f', 'tab_here_'], ['конец .. ', 'конец'], ['Нормальное имя.pptx', 'Нормальное имя.pptx'],
  ];
  // Forbidden and control characters each become one underscore, so nine forbidden characters give
  // nine. Trailing dots and spaces are cut, and a segment left with nothing, such as `...` or
  // null, becomes `_`, so a path never gets an empty or dots-only segment.
  for (const [text, want] of segs) assert.equal(safeSeg(text), want, String(text));

  const errs: [unknown, string][] = [
    ['<!DOCTYPE html><pre>Cannot POST /api/client/smart-match</pre>', 'эта версия сервера подсказку не умеет'],
    ['cannot get /x', 'эта версия сервера подсказку не умеет'],
    ['<b>Сервер</b>\n\n  занят', 'Сервер занят'],
    ['', 'нет ответа'],
    ['<p>  </p>', 'нет ответа'],
    [undefined, 'нет ответа'],
    ['я'.repeat(130), 'я'.repeat(120)],
  ];
  // Tags are removed and runs of whitespace collapse to one space. Text saying that the route
  // cannot be served, in either letter case, turns into the old-server message; nothing readable
  // turns into "нет ответа"; and 130 letters are cut to 120.
  for (const [text, want] of errs) assert.equal(shortErr(text), want, String(text));

  const f = (name: string, size: number): DroppedFile => ({ abs: `/d/${name}`, rel: name, name, size });
  // The video is the largest at 9999 but is no presentation. Of the two presentations of 900 the
  // first in the list wins, and the upper-case extension still counts.
  assert.equal(pickForMatch([f('title.pptx', 10), f('talk.PPTM', 900), f('video.mp4', 9999), f('other.pptx', 900)])?.name, 'talk.PPTM');
  assert.equal(pickForMatch([f('a.mp4', 10), f('b.pdf', 10)]), null);
});

test('the listing keeps each file\'s path from the dropped item, seven levels deep, without hidden and lock files', async () => {
  env = await startIntakeEnv();
  const e = env;
  const top = speakerFolder(e);
  // The dropped folder counts as the first level: A and 1 to 6 make seven, so this file is listed,
  // while the one in folder 7 lies on the eighth level and is left out.
  e.file('A/1/2/3/4/5/6/deep.mp4', 5);
  e.file('A/1/2/3/4/5/6/7/too-deep.mp4', 5);
  const single = e.file('Отдельно.pdf', 7);
  // The last path does not exist. It adds nothing to the list and does not make the listing fail.
  const { files } = await listDrop([top, path.join(e.drive, 'A'), single, path.join(e.drive, 'нет')]);
  // Both sides are sorted, so the order in which the listing walks the folders is not part of what
  // is checked.
  assert.deepEqual(
    files.map((x) => [x.rel, x.name, x.size, x.abs === path.join(e.drive, ...x.rel.split('/'))]).sort(),
    [
      ['A/1/2/3/4/5/6/deep.mp4', 'deep.mp4', 5, true],
      [`${SPEAKER}/Видео/Демонстрация.mp4`, 'Демонстрация.mp4', 200000, true],
      [`${SPEAKER}/Доклад.pptx`, 'Доклад.pptx', fs.statSync(path.join(top, 'Доклад.pptx')).size, true],
      ['Отдельно.pdf', 'Отдельно.pdf', 7, true],
    ].sort(),
  );
});

test('the scan of a speaker\'s folder: the folder\'s name and the file\'s for matching, the slides read, the payload once the window is ready', async () => {
  env = await startIntakeEnv();
  const e = env;
  // Months count from 0, so 4 is May. At 08:00 UTC it is 20 May in time zones from UTC-8 to
  // UTC+14, which keeps `today` at 2026-05-20 on almost any machine.
  e.fakeClock(Date.UTC(2026, 4, 20, 8));
  const reply = await drop(e, [speakerFolder(e)]);
  assert.deepEqual(reply, { ok: true });
  // The folder's name goes in front of the file's because it may be the only place that names the
  // speaker: "Доклад.pptx" alone says nothing about whose talk it is.
  assert.deepEqual(matchAsked(e), {
    filename: `${SPEAKER} Доклад.pptx`,
    slides: ['Новые методы диагностики Петров Пётр Петрович Малый зал, секция А', 'Ультразвук Что нового'],
    creator: 'Петров П. П.',
  });
  const w = e.window('placement')!;
  assert.deepEqual(w.options, {
    screen: 'placement', title: 'Kardelon — куда положить', width: 560, height: 660, minWidth: 480, minHeight: 520,
    resizable: true, menuBar: 'auto-hide', alwaysOnTop: true,
  });
  const p = payloadOf(e);
  assert.deepEqual(p.files.map((f) => f.rel).sort(), [`${SPEAKER}/Видео/Демонстрация.mp4`, `${SPEAKER}/Доклад.pptx`]);
  assert.equal(p.match.candidates[0]!.id, OTHER_TALK);
  assert.equal(p.match.ok, true);
  assert.equal((p.context as any).eventTitle, 'Демо-конгресс «Сердце и сосуды» 2026');
  assert.deepEqual([p.scanNote, p.today], [null, '2026-05-20']);
  assert.deepEqual(linesOf(e.lines, '[WIDGET]'), [`[WIDGET] 2 файл(ов), подсказок: ${p.match.candidates.length}, слайдов прочитано: 2`]);
  assert.deepEqual(e.host.released, [], 'the dropped copies stay while the placement window is open');
});

test('the scan\'s notes: a lone file named after its speaker, the larger presentation, only videos, an unreadable one, an old server', async () => {
  env = await startIntakeEnv();
  const e = env;
  const lone = e.pptx('Петров.pptx', SLIDES);
  await drop(e, [lone]);
  // For a file dropped on its own, the dropped item and the presentation have the same name, and
  // joining them as for a folder would repeat it.
  assert.equal(matchAsked(e).filename, 'Петров.pptx', 'the name once, not twice');

  e.pptx('Два/титул.pptx', { title: 'Титул', author: 'Оргкомитет', slides: [{ title: 'Титул' }] });
  // The added third slide with its long line makes this file the larger of the two. Three slides
  // in the request then prove that it was read and not the one-slide title file.
  e.pptx('Два/доклад.pptx', { ...SLIDES, slides: [...SLIDES.slides, { title: 'Третий слайд', lines: ['x'.repeat(4000)] }] });
  await drop(e, [path.join(e.drive, 'Два')]);
  assert.deepEqual([matchAsked(e).filename, matchAsked(e).slides.length], ['Два доклад.pptx', 3], 'the large one is read');

  const videos = [e.file('v1.mp4'), e.file('v2.mov')];
  await drop(e, videos);
  assert.deepEqual(matchAsked(e), { filename: '', slides: [], creator: '' });
  assert.equal(payloadOf(e).scanNote, 'Презентации среди файлов нет — подсказка только по имени.');
  assert.equal(linesOf(e.lines, '[WIDGET]').at(-1), '[WIDGET] 2 файл(ов), подсказок: 0, презентации нет');

  const fake = path.join(e.drive, 'Не презентация.pptx');
  // The extension makes this file a candidate, but its content cannot be read. The drop still
  // succeeds and the window opens with a note.
  fs.writeFileSync(fake, 'просто текст');
  await drop(e, [fake]);
  assert.equal(payloadOf(e).scanNote, 'Презентацию прочитать не удалось (не похоже на zip) — подсказка только по имени файла.');

  // Two failures at once: the 404 page is shortened to a reason and added after the note about the
  // missing presentation, and the failed hall list leaves an empty context. Neither stops the
  // window from opening.
  e.peers.server.fault('/api/client/smart-match', { status: 404, body: '<!DOCTYPE html><html><body><pre>Cannot POST /api/client/smart-match</pre></body></html>' });
  e.peers.server.fault('/api/client/halls', { status: 500 });
  await drop(e, videos);
  const p = payloadOf(e);
  assert.equal(p.scanNote, 'Презентации среди файлов нет — подсказка только по имени. Подсказку сервер не дал: эта версия сервера подсказку не умеет');
  assert.deepEqual(p.match, { candidates: [] });
  assert.deepEqual(p.context, {}, 'no halls: an empty record');

  // An HTTP 200 with `ok: false` counts as a refusal too. The lone file holds a readable
  // presentation, so the note has only the server's part, with the tags removed.
  e.peers.server.fault('/api/client/smart-match', { status: 200, body: JSON.stringify({ ok: false, error: '<b>Сервер</b> занят' }) });
  await drop(e, [lone]);
  assert.equal(payloadOf(e).scanNote, 'Подсказку сервер не дал: Сервер занят');
  assert.equal(e.host.windows.filter((w) => w.options.screen === 'placement' && !w.closed).length, 1, 'each drop replaced the placement window');
});

test('a drop that cannot be placed says why and lets the dropped copies go', async () => {
  env = await startIntakeEnv();
  const e = env;
  // Only files count: a folder with an empty subfolder and a hidden file is refused as empty.
  fs.mkdirSync(path.join(e.drive, 'Пусто', 'Внутри'), { recursive: true });
  e.file('Пусто/.DS_Store', 3);
  assert.deepEqual(await drop(e, [path.join(e.drive, 'Пусто')]), { ok: false, error: 'Внутри нет файлов' });
  // `cfg` is shared by the whole process, so the token is put back further down, before the case
  // that has to get as far as opening a window.
  cfg.token = '';
  const lone = e.file('a.pptx');
  assert.deepEqual(await drop(e, [lone]), { ok: false, error: 'Сначала войдите в настройках' });
  // Each failed drop released exactly the paths it was given, in its own call. Below, the count of
  // zero shows that both stopped before asking the server for a match.
  assert.deepEqual(e.host.released, [[path.join(e.drive, 'Пусто')], [lone]]);
  assert.equal(e.peers.server.requests().filter((r) => r.path === '/api/client/smart-match').length, 0);

  cfg.token = e.token;
  const open = e.host.platform.windows.open;
  // Fails for the placement screen alone, because `drop` opens its widget window through this same
  // function.
  e.host.platform.windows.open = (o) => {
    if (o.screen === 'placement') throw new Error('окно не создалось');
    return open(o);
  };
  assert.deepEqual(await drop(e, [lone]), { ok: false, error: 'окно не создалось' });
  assert.ok(e.lines.all().includes('[WIDGET] разбор не удался: окно не создалось'));
});

test('the commit of a speaker\'s folder: copies in the upload branch with the folder\'s segments, recorded, sent by the satellite, released after', async () => {
  env = await startIntakeEnv();
  const e = env;
  await drop(e, [speakerFolder(e)]);
  const p = payloadOf(e);
  const placement = e.window('placement')!;
  const branch = (rel: string) => e.at(`upload/${TALK_DIR}/${rel}`);
  const seenAtRelease: boolean[] = [];
  const release = e.host.platform.bridge.releaseDropped;
  // Looks at the branch at the moment of release and then passes the call on, so the host still
  // records it. Checking after the commit could not tell a release made too early from one made in
  // time. A second release would add two more values and break the final comparison with two.
  e.host.platform.bridge.releaseDropped = (paths) => {
    seenAtRelease.push(fs.existsSync(branch(`${SPEAKER}/Доклад.pptx`)), fs.existsSync(branch(`${SPEAKER}/Видео/Демонстрация.mp4`)));
    release(paths);
  };
  const reply = (await e.host.callBridgeFrom(placement, U.commitPlacement, commitRecord(p.files))) as any;

  assert.deepEqual([reply.ok, reply.talkId, reply.created], [true, OTHER_TALK, false]);
  // Results are looked up by name, so the order in which the files finish does not matter.
  const byName = Object.fromEntries(reply.results.map((r: any) => [r.file, r]));
  // `uploadId` is copied from the reply itself, so its value is not checked here, only the other
  // fields.
  assert.deepEqual(byName['Доклад.pptx'], { file: 'Доклад.pptx', ok: true, warn: null, fonts: [], dir: path.dirname(branch(`${SPEAKER}/Доклад.pptx`)), uploadId: byName['Доклад.pptx'].uploadId });
  assert.deepEqual(byName['Демонстрация.mp4'].dir, branch(`${SPEAKER}/Видео`));
  for (const f of p.files) assert.ok(fs.readFileSync(branch(f.rel)).equals(fs.readFileSync(f.abs)), f.rel);

  const sat = e.peers.satellite.uploads();
  // `relative_path` starts at the dropped folder, not at the branch, so the receiver learns the
  // subfolder as it was on the drive.
  assert.deepEqual(sat.map((u) => [u.fileName, u.outcome, u.fields.find((x) => x.name === 'relative_path')?.value]).sort(), [
    ['Демонстрация.mp4', 'accepted', `${SPEAKER}/Видео/Демонстрация.mp4`],
    ['Доклад.pptx', 'accepted', `${SPEAKER}/Доклад.pptx`],
  ]);
  assert.deepEqual(e.peers.server.uploads().filter((u) => u.route === 'server').length, 0, 'nothing through the server');
  // A sent file keeps its entry, marked as uploaded, with no tries counted and no next try set.
  assert.deepEqual(
    widgetEntries().map((x) => [x.name, x.localPath, x.relFolder, x.eventFolder, x.uploaded, x.tries, x.nextTryAt]).sort(),
    [
      ['Демонстрация.mp4', branch(`${SPEAKER}/Видео/Демонстрация.mp4`), `${SPEAKER}/Видео/Демонстрация.mp4`, EVENT_FOLDER, true, 0, 0],
      ['Доклад.pptx', branch(`${SPEAKER}/Доклад.pptx`), `${SPEAKER}/Доклад.pptx`, EVENT_FOLDER, true, 0, 0],
    ],
  );
  const progress = placement.sent.filter((m) => m.channel === UPLOAD_MESSAGES.placementProgress).map((m) => m.args[0] as any);
  assert.deepEqual(progress.filter((x) => x.stage === 'placed').map((x) => x.file).sort(), p.files.map((f) => f.name).sort());
  assert.ok(progress.some((x) => x.stage === 'sending' && x.percent === 100));
  const satOrigin = new URL(e.peers.satellite.url).origin;
  const journal = e.lines.all();
  for (const line of [
    `[WIDGET] «Доклад.pptx» положен: upload/${TALK_DIR}/${SPEAKER}/Доклад.pptx`,
    `[WIDGET] «Демонстрация.mp4» положен: upload/${TALK_DIR}/${SPEAKER}/Видео/Демонстрация.mp4`,
    `[ПРИЁМ] «Доклад.pptx» ушёл по локальной сети: ${satOrigin}`,
    '[WIDGET] «Доклад.pptx» отдан на хранилище',
  ]) assert.ok(journal.includes(line), line);
  // One change is announced for the whole commit, although it placed two files.
  assert.equal(e.changed(), 1);
  assert.deepEqual(seenAtRelease, [true, true], 'released only once both copies were complete');
  // What is released is the dropped folder itself, as it was given to the drop, not the files
  // found in it.
  assert.ok(e.host.released.at(-1)!.includes(path.join(e.drive, SPEAKER)));
  assert.deepEqual(listTree(e.at('upload')).filter((x) => x.endsWith('.part')), []);
});

test('a commit without a chosen talk finds or makes it; a failed creation copies nothing and keeps the dropped copies for a retry', async () => {
  env = await startIntakeEnv();
  const e = env;
  const lone = e.file('Слайды.pptx');
  await drop(e, [lone]);
  const files = payloadOf(e).files;
  const placement = e.window('placement')!;
  // `talkId: null` makes the commit find the talk by its details. `more` is spread last, so a case
  // can override any field.
  const commit = (more: Record<string, unknown>) => e.host.callBridgeFrom(placement, U.commitPlacement, commitRecord(files, { talkId: null, ...more })) as Promise<any>;
  const same = { hallId: 2, date: '2026-05-20', time: '11:00', name: 'Петров Пётр Петрович', topic: 'Новые методы диагностики' };

  // Finding the talk comes before copying. With hall 0 it fails while the `upload` folder does not
  // exist yet, and since nothing was released, the same files can be committed again from the same
  // window, as the next call does.
  const refused = await commit({ ...same, hallId: 0 });
  assert.deepEqual(refused, { ok: false, error: 'Зал не выбран или не найден: 0' });
  assert.deepEqual([fs.existsSync(e.at('upload')), e.host.released.length], [false, 0], 'nothing copied, nothing let go');

  // The same hall, day, time and speaker lead to the talk already in the programme, so `created`
  // is false and no second one appears.
  const found = await commit(same);
  assert.deepEqual([found.ok, found.talkId, found.created], [true, OTHER_TALK, false]);
  const asked = JSON.parse(e.peers.server.requests().filter((r) => r.path === '/api/client/talk').at(-1)!.body.toString('utf8'));
  // Details missing from the commit go out as explicit values: null for the end time and the
  // section, 0 for `delete_after` and an empty record for `fields`.
  assert.deepEqual(asked, {
    hall_id: 2, talk_date: '2026-05-20', start_time: '11:00', end_time: null, full_name: 'Петров Пётр Петрович',
    topic: 'Новые методы диагностики', section_id: null, delete_after: 0, fields: {},
  });
  // No talk matches this time and name, so a new one is made. `delAfter: 1` has to arrive in the
  // programme as true.
  const made = await commit({ ...same, time: '18:00', end: '18:20', name: 'Новиков Н. Н.', sectionId: 0, delAfter: 1, fields: { 1: 'НИИ' } });
  assert.deepEqual([made.ok, made.created, typeof made.talkId], [true, true, 'number']);
  assert.equal(e.peers.server.program()!.talks.find((t) => t.id === made.talkId)!.deleteAfter, true);
});

test('the replies of a send: a refusal keeps the copy, a system file loses it, a failed send keeps both for the re-send, a file without a place says only why', async () => {
  env = await startIntakeEnv();
  const e = env;
  // The satellite's answers are set per file name, so one commit meets a refusal and a warning
  // side by side.
  e.peers.satellite.fault('битый.pptx', { problem: { short: 'Архив повреждён', hint: 'Пересохраните' } });
  e.peers.satellite.fault('шрифты.pptx', { warning: { short: 'Не из PowerPoint', hint: 'Проверьте вёрстку' }, fontsMissing: ['Circe'] });
  const names = ['битый.pptx', 'Thumbs.db', 'шрифты.pptx'];
  for (const n of names) e.file(`Папка/${n}`);
  await drop(e, [path.join(e.drive, 'Папка')]);
  const files = payloadOf(e).files;
  const reply = (await e.host.callBridgeFrom(e.window('placement')!, U.commitPlacement, commitRecord(files))) as any;
  const byName = Object.fromEntries(reply.results.map((r: any) => [r.file, r]));
  const copy = (n: string) => e.at(`upload/${TALK_DIR}/Папка/${n}`);
  assert.deepEqual(byName['битый.pptx'], { file: 'битый.pptx', ok: false, error: 'Архив повреждён', hint: 'Пересохраните' });
  assert.deepEqual(byName['Thumbs.db'], { file: 'Thumbs.db', ok: false, error: 'Служебный файл', hint: 'Это не презентация, а служебный файл системы.' });
  // The warning's two parts are joined with a full stop and a space into a single text, and the
  // missing fonts are passed on as a list.
  assert.deepEqual([byName['шрифты.pptx'].warn, byName['шрифты.pptx'].fonts], ['Не из PowerPoint. Проверьте вёрстку', ['Circe']]);
  // In the order of `names`: the refused presentation stays in the branch, the system file is
  // gone, and the one with a warning stays. Of the three only the last has an entry, so the
  // refused copy is not queued for another send.
  assert.deepEqual(names.map((n) => fs.existsSync(copy(n))), [true, false, true]);
  assert.deepEqual(widgetEntries().map((x) => x.name), ['шрифты.pptx']);

  // The satellite and the server both fail to take it: the copy and its entry wait for the re-send.
  await e.peers.satellite.refuse(true);
  e.peers.server.fault('/upload-async', { status: 503 });
  const lone = e.file('Позже.pptx');
  await drop(e, [lone]);
  const [late] = ((await e.host.callBridgeFrom(e.window('placement')!, U.commitPlacement, commitRecord(payloadOf(e).files))) as any).results;
  // `waiting` marks a failure that will be tried again without the user. It comes with `dir`,
  // because the copy is in the branch, and with an entry whose `uploaded` is false.
  assert.deepEqual(late, {
    file: 'Позже.pptx',
    ok: false,
    waiting: true,
    error: 'Не удалось отправить',
    hint: 'сервер неисправен (503). Попробуем дослать сами.',
    dir: e.at(`upload/${TALK_DIR}`),
  });
  assert.ok(e.lines.all().includes('[WIDGET] ошибка по «Позже.pptx»: HTTP 503: {"error":"status 503"} — попробуем дослать позже'));
  const waiting = widgetEntries().find((x) => x.name === 'Позже.pptx')!;
  assert.deepEqual([waiting.uploaded, fs.existsSync(waiting.localPath)], [false, true]);

  // No place from the server: no copy, so no promise of a re-send either.
  e.peers.server.fault('/api/client/upload-path', { status: 200, body: JSON.stringify({ ok: false, error: 'Приём закрыт' }) });
  await drop(e, [lone]);
  const [none] = ((await e.host.callBridgeFrom(e.window('placement')!, U.commitPlacement, commitRecord(payloadOf(e).files))) as any).results;
  // The comparison is exact, so it also proves that `waiting` and `dir` are absent.
  assert.deepEqual(none, { file: 'Позже.pptx', ok: false, error: 'Не удалось отправить', hint: 'Приём закрыт' });
  assert.ok(e.lines.all().includes('[WIDGET] ошибка по «Позже.pptx»: Приём закрыт'));
});

test('in the branch every segment from the drive is made safe and every path from the server confined', async () => {
  env = await startIntakeEnv();
  const e = env;
  e.file('Петров./a:b/.../доклад.pptx');
  await drop(e, [path.join(e.drive, 'Петров.')]);
  const files = payloadOf(e).files;
  const commit = () => e.host.callBridgeFrom(e.window('placement')!, U.commitPlacement, commitRecord(files)) as Promise<any>;
  const [ok] = (await commit()).results;
  // The three folders show one rule each: "Петров." loses its dot, "a:b" becomes "a_b", and "..."
  // has nothing left and becomes "_".
  assert.equal(ok.dir, e.at(`upload/${TALK_DIR}/Петров/a_b/_`));
  assert.equal(widgetEntries()[0]!.relFolder, 'Петров./a:b/.../доклад.pptx', 'the entry keeps the path as it was on the drive');

  // A valid reply of the server. Each case below spoils one field of it, so a refusal can only
  // come from that field.
  const good = { ok: true, hallId: 2, relDir: TALK_DIR, relPath: `${TALK_DIR}/доклад.pptx`, fileName: 'доклад.pptx', processedName: 'доклад.pptx' };
  // The cases cover climbing out, an absolute path, a drive letter, and a `..` that would still
  // end inside the branch but is refused all the same. File names must be a single plain segment.
  // The undefined one is dropped by `JSON.stringify`, so the field is missing from the reply.
  for (const bad of [
    { relDir: '../../вне' }, { relDir: path.join(e.root, 'вне') }, { relDir: 'C:/вне' }, { relDir: `${TALK_DIR}/..` },
    { fileName: '../доклад.pptx' }, { fileName: 'a/b.pptx' }, { fileName: '..' }, { fileName: '' }, { fileName: undefined },
  ]) {
    e.peers.server.fault('/api/client/upload-path', { status: 200, body: JSON.stringify({ ...good, ...bad }) });
    const [r] = (await commit()).results;
    assert.deepEqual(r, { file: 'доклад.pptx', ok: false, error: 'Не удалось отправить', hint: 'сервер не дал путь' }, JSON.stringify(bad));
  }
  // A copy that had escaped to "вне" in the root would show up here. The single entry checked next
  // is the one from the first, good commit, so the refused ones left none.
  assert.deepEqual(fs.readdirSync(e.root).sort(), ['data', 'docs', 'drive']);
  assert.equal(widgetEntries().length, 1);
});

test('Send fonts: the placement window\'s dialog of font files; the server\'s reply passed on; nothing chosen is a cancel', async () => {
  env = await startIntakeEnv();
  const e = env;
  await drop(e, [e.file('a.pptx')]);
  const placement = e.window('placement')!;
  e.host.answerPicks({ files: [] });
  assert.deepEqual(await e.host.callBridgeFrom(placement, U.sendFonts), { ok: true, canceled: true });
  const pick = e.host.picks.at(-1)! as any;
  // The dialog belongs to the placement window and allows several files. Its filter only limits
  // what is offered, as the text file picked below still gets through to the upload.
  assert.deepEqual([pick.options.title, pick.options.window, pick.options.multiple, pick.options.filters], [
    'Файлы шрифтов', placement.window, true, [{ name: 'Шрифты', extensions: ['ttf', 'otf', 'ttc'] }],
  ]);
  const font = path.join(e.drive, 'Circe-Regular.ttf');
  fs.writeFileSync(font, buildFont('Circe'));
  const junk = e.file('readme.txt');
  e.host.answerPicks({ files: [font, junk] });
  const reply = (await e.host.callBridgeFrom(placement, U.sendFonts)) as any;
  // One unsuitable file does not fail the batch: the font is added, the text file is reported as
  // skipped, and `ok` stays true.
  assert.deepEqual([reply.ok, reply.added, reply.skipped.length], [true, ['Circe-Regular.ttf'], 1]);
  assert.ok(e.lines.all().includes('[WIDGET] шрифты: добавлено 1, пропущено 1'));
  // With the server refusing, the failure comes back as a reply with a reason, and the journal
  // line has to carry the same text.
  await e.peers.server.refuse(true);
  const failed = (await e.host.callBridgeFrom(placement, U.sendFonts)) as any;
  assert.equal(failed.ok, false);
  assert.ok(e.lines.all().includes(`[WIDGET] шрифты не ушли: ${failed.error}`));
});

test('Pick for widget is a dialog of the widget; closing the placement window lets its dropped copies go', async () => {
  env = await startIntakeEnv();
  const e = env;
  const w = widget(e);
  e.host.answerPicks({ files: ['/d/a.pptx'] });
  assert.deepEqual(await e.host.callBridgeFrom(w, U.pickForWidget), ['/d/a.pptx']);
  // A test window is no widget of the intake's; the intake's own one is asked for.
  assert.deepEqual([e.host.picks.at(-1)!.options.title, e.host.picks.at(-1)!.options.window], ['Что положить', null]);

  const lone = e.file('a.pptx');
  await drop(e, [lone]);
  // Closing without a commit is the other way a drop ends. The copies are released once, as the
  // item that was dropped.
  assert.equal(await e.host.callBridgeFrom(e.window('placement')!, U.closePlacementWindow), true);
  assert.equal(e.window('placement')!.closed, true);
  assert.deepEqual(e.host.released, [[lone]]);
});
