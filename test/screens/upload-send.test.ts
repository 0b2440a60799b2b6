// The upload window sending files, in a real browser, with the intake's real handlers behind the
// Node host's bridge and the development server behind them: a talk found and two picked files
// placed at the server's canonical paths and received byte for byte, with the progress and the
// results as the operator sees them; a talk created that exists; a refused file and one lacking
// fonts; files chosen beforehand; the window opened twice; the window closed.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { configureWindows } from '../../app/platform/node/windows.js';
import { uploadWindow } from '../../app/upload/windows.js';
import { openUploadWindow } from '../../app/upload/upload.js';
import { DAY_1, EVENT_TITLE } from '../../devserver/sample.js';
import { startScreenSuite, type ScreenEnv, type ScreenSuite } from '../support/screen-env.js';
import { writeRandomFile } from '../support/random-file.js';
import { waitFor } from '../support/server-clock.js';
import { openUpload, seenProgress, shot, shownOf, startUploadEnv, waitContext, waitShown, watchProgress } from '../support/upload-screen.js';

/**
 * Filled by the before hook, so it may be read inside a test but not while the module loads. The
 * tests share this one suite; each starts its own env from it and closes that env in finally, so
 * no uploads or requests carry over between them.
 */
let suite: ScreenSuite;
before(async () => {
  suite = await startScreenSuite();
});
after(async () => {
  // When startScreenSuite fails, suite is still undefined; without the optional call this hook
  // would add a TypeError of its own to the real failure.
  await suite?.close();
});

const sha256 = (file: string): string => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** A file of `size` random bytes in the test's own folder, outside the sync folder. */
function sourceFile(env: ScreenEnv, name: string, size = 4096): string {
  const file = path.join(env.root, 'flash', name);
  writeRandomFile(file, size);
  return file;
}

/** The talk's folder as the server gave it, in the sync folder. */
function talkDir(env: ScreenEnv, talkId: number): string {
  // The program is read anew at each call, so a talk made during a test is found too. An unknown
  // id fails here by name and not later as a puzzling path.
  const talk = env.server.program()!.talks.find((t) => t.id === talkId);
  assert.ok(talk, `talk ${talkId}`);
  // relDir is written with forward slashes; splitting it lets path.join use the separator of the
  // platform the test runs on.
  return path.join(env.sync, ...talk.relDir.split('/'));
}

function pendingNames(env: ScreenEnv): string[] {
  const file = path.join(env.userData, 'kardelon-pending.json');
  // No file on disk counts as nothing pending, so a caller gets an empty list and not a read
  // error.
  if (!fs.existsSync(file)) return [];
  const list = JSON.parse(fs.readFileSync(file, 'utf8'));
  return list.map((e: { name: string }) => e.name);
}

/**
 * Gives the form field as text, so callers compare with '102' and not 102; an upload without the
 * field gives undefined and fails the comparison.
 */
const talkIdOf = (fields: Array<{ name: string; value: string }>) => fields.find((f) => f.name === 'talk_id')?.value;

test('found, chosen, two files picked and sent: placed at the canonical paths, received byte for byte, the progress seen, the results right', async () => {
  const env = await startUploadEnv(suite);
  try {
    const { intake } = env;
    // The size gives the half-sent state time to be seen: 16 × 1048576 bytes in portions of 65536,
    // as the slowRead fault below sets them, make 256 portions, and at 3 ms each that is about
    // 0.77 s.
    const slides = sourceFile(env, 'Сидорова — итоги года.pptx', 16 * 1048576);
    const video = sourceFile(env, 'приветствие.mp4', 300_000);
    // The watcher keeps a record of the status and bar for seenProgress to read at the end. The
    // waits below look at single states and could miss a text that stands for a moment.
    const { page, close } = await openUpload(env, [], { prepare: (_p, c) => watchProgress(c) });
    const opened = await waitContext(page);
    assert.equal(opened.eventTitle, EVENT_TITLE);
    assert.deepEqual(opened.hall, ['=Все залы', '1=Большой зал', '2=Малый зал']);
    assert.deepEqual(opened.date, ['=Все дни', `${DAY_1}=${DAY_1}`, '2026-05-21=2026-05-21']);
    assert.deepEqual(opened.nHall, ['1=Большой зал', '2=Малый зал']);
    assert.equal(opened.nDate, DAY_1);
    assert.deepEqual([opened.tab, opened.note, opened.files, opened.results, opened.send, opened.open], ['find', 'Начните вводить фамилию', [], null, false, false]);
    assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement.id), 'q', 'the search field has the focus');
    await shot(page, '1-opened');

    await page.keyboard.type('сидорова');
    let s = await waitShown(page, 'the talk found', (x) => x.talks.length === 1);
    assert.deepEqual(s.talks, [{ speaker: 'Сидорова Анна Петровна', files: '', when: `Большой зал · ${DAY_1} · 10:30`, topic: 'Итоги года', selected: false }]);
    // The wait above has left one row in the list, so the selector can't hit another talk.
    await page.click('.talk');
    s = await waitShown(page, 'the talk chosen', (x) => x.talks[0]!.selected);
    assert.deepEqual(s.status, { kind: 'plain', text: 'Выбрано: Сидорова Анна Петровна' });
    assert.equal(s.send, false, 'no files yet');

    // The answer has to be laid ready before the click, because the click is what makes the page
    // ask the host for files.
    env.host.answerPicks({ files: [slides, video] });
    await page.click('#drop');
    s = await waitShown(page, 'the picked files', (x) => x.files.length === 2);
    assert.deepEqual(s.files, ['📄 Сидорова — итоги года.pptx', '📄 приветствие.mp4']);
    assert.equal(s.send, true);
    assert.deepEqual(
      env.host.picks.map((p) => [p.kind, (p.options as any).title, (p.options as any).multiple]),
      [['files', 'Выберите файлы презентации', true]],
    );
    await shot(page, '2-ready');

    // The server takes the first file in slowly, so that its sending can be seen half done.
    env.server.fault('/upload-async', { slowRead: { bytes: 65536, everyMs: 3 }, times: 1 });
    await page.click('#btnSend');
    // The pattern takes 1% to 99%: "7%" and "42%" match, while "0%" fails on its first digit and
    // "100%" on its third. The status may be null, which the empty string stands in for.
    s = await waitShown(page, 'the sending half done', (x) => /^Отправка «.+» — [1-9]\d?%$/.test(x.status?.text ?? ''));
    assert.equal(s.send, false, 'no second run while one is on');
    await shot(page, '2b-sending');
    // results stays null until there is an outcome to show, so a non-null value marks the end of
    // the run.
    s = await waitShown(page, 'the results', (x) => x.results !== null);
    const green = 'Принят. Обработанная версия придёт после конвертации.';
    assert.deepEqual(s.results, [
      { mark: 'green', file: 'Сидорова — итоги года.pptx', why: green },
      { mark: 'green', file: 'приветствие.mp4', why: green },
    ]);
    assert.deepEqual(s.status, { kind: 'ok', text: 'Принято: 2 файла' });
    // The run empties the list, and with no files the send button goes off again although the talk
    // is still chosen. The bar is gone and the folder can now be opened.
    assert.deepEqual([s.files, s.send, s.bar, s.open], [[], false, null, true]);
    assert.equal(s.talks[0]!.selected, true, 'the talk stays chosen for further files');
    await shot(page, '3-sent');

    // Each file lies in the hall's folder at the server's path for it, as it came from the flash drive.
    const dir = talkDir(env, 102);
    for (const src of [slides, video]) {
      const placed = path.join(dir, path.basename(src));
      // Comparing by the source's own base name works here because the server keeps these two
      // names; a name with angle brackets is changed, as the refused-file test shows.
      assert.equal(sha256(placed), sha256(src), `${placed} is the source`);
    }
    const got = env.server.uploads();
    // The two are sent side by side: they arrive in either order.
    assert.deepEqual(
      got.map((u) => [u.route, u.outcome, u.fileName, u.sha256, u.size, talkIdOf(u.fields)]).sort(),
      [slides, video].map((f) => ['server', 'accepted', path.basename(f), sha256(f), fs.statSync(f).size, '102']).sort(),
    );
    // Two files were sent and the count is one: the cycle is asked for per run, not per file.
    assert.equal(intake.changed, 1, 'one sync cycle asked for after the run');

    const seen = await seenProgress(page);
    // Drops what was recorded before the run, such as the choice of the talk. If the text is
    // missing, indexOf gives -1, splice removes nothing for a negative count, and the next
    // assertion fails.
    seen.status.splice(0, seen.status.indexOf('Готовлю…'));
    assert.equal(seen.status[0], 'Готовлю…');
    for (const name of ['Сидорова — итоги года.pptx', 'приветствие.mp4']) {
      assert.ok(seen.status.includes(`«${name}» положен в папку зала…`), `placed: ${name}`);
    }
    // Sent side by side, the files take turns in the status line; the share sent is seen growing.
    const partial = seen.status.filter((t) => /^Отправка «.+» — \d+%$/.test(t));
    // The dash and space belong to the ending looked for: with "0%" alone, a share such as 50%
    // would be taken for zero and growth could go unnoticed.
    assert.ok(partial.some((t) => !t.endsWith(' — 0%')), `the share sent grew: ${JSON.stringify(partial)}`);
    assert.ok(seen.status.includes('Файл ушёл. Сервер принимает и проверяет — на тяжёлых это минуты…'));
    // Both are needed: a value strictly between the ends shows the bar moved gradually, and 100
    // shows it got to the end.
    assert.ok(seen.bar.some((v) => v > 0 && v < 100) && seen.bar.includes(100), `bar: ${JSON.stringify(seen.bar)}`);
    assert.equal(seen.status.at(-1), 'Принято: 2 файла');

    // The folder of the placed files opens in the file browser.
    await page.click('#btnOpen');
    // The click resolves without waiting for the host to act on it, so the opened path has to be
    // waited for before it is compared.
    await waitFor(() => env.host.openedPaths.length > 0, 'the folder opened');
    assert.deepEqual(env.host.openedPaths, [dir]);

    // The server now counts the talk's files.
    await page.fill('#q', 'сидорова ');
    s = await waitShown(page, 'the talk with its files', (x) => x.talks[0]?.files !== '');
    assert.equal(s.talks[0]!.files, ' · файлов: 2');
    await close();
  } finally {
    await env.close();
  }
});

test('a talk created that exists already is chosen and said so; the file goes to it and "файл" is said of one', async () => {
  const env = await startUploadEnv(suite);
  try {
    const slides = sourceFile(env, 'итоги.pptx');
    const { page, close } = await openUpload(env);
    await waitContext(page);
    await page.click('#tabNew');
    let s = await waitShown(page, 'the create pane', (x) => x.tab === 'new');
    assert.equal(s.nDate, DAY_1);

    // A function and not a number, so that each call counts the requests made up to that moment.
    const talkPosts = () => env.server.requests().filter((r) => r.method === 'POST' && r.path === '/api/client/talk').length;
    await page.click('#btnCreate');
    s = await waitShown(page, 'the missing fields', (x) => x.createMsg !== null);
    assert.deepEqual(s.createMsg, { kind: 'err', text: 'Заполните зал, дату и фамилию' });
    assert.equal(talkPosts(), 0, 'nothing was sent');

    // Taken before the creation, to be compared afterwards: an equal count proves the server
    // answered with the existing talk.
    const talks = env.server.program()!.talks.length;
    await page.fill('#nStart', '1030');
    await page.fill('#nName', '  Сидорова Анна Петровна ');
    await page.fill('#nTopic', 'Итоги года');
    // fill leaves the focus in the topic field, so Enter submits the form from there without the
    // button.
    await page.keyboard.press('Enter');
    s = await waitShown(page, 'the creation', (x) => x.createMsg?.kind === 'ok');
    assert.deepEqual(s.createMsg, { kind: 'ok', text: 'Такое выступление уже было — выбрано оно' });
    assert.deepEqual(s.status, { kind: 'ok', text: 'Выбрано: Сидорова Анна Петровна' });
    assert.equal(env.server.program()!.talks.length, talks, 'no second talk was made');
    const sent = JSON.parse(env.server.requests().filter((r) => r.path === '/api/client/talk').at(-1)!.body.toString('utf8'));
    // The page tidies what was typed: 1030 goes out as 10:30 and the spaces around the name are
    // cut. The hall is sent as the text of its option value.
    assert.deepEqual(sent, { hall_id: '1', talk_date: DAY_1, start_time: '10:30', full_name: 'Сидорова Анна Петровна', topic: 'Итоги года' });
    await shot(page, '4-created-existing');

    env.host.answerPicks({ files: [slides] });
    await page.click('#drop');
    // Send needs both a file and a chosen talk, so its turning on also shows that the talk from
    // the create pane counts as chosen.
    await waitShown(page, 'the file', (x) => x.send);
    await page.click('#btnSend');
    s = await waitShown(page, 'the result', (x) => x.results !== null);
    assert.deepEqual(s.status, { kind: 'ok', text: 'Принято: 1 файл' });
    assert.deepEqual(env.server.uploads().map((u) => talkIdOf(u.fields)), ['102']);
    assert.ok(fs.existsSync(path.join(talkDir(env, 102), 'итоги.pptx')));

    // A new talk: made by the server, chosen; a failing server says so and leaves the choice.
    await page.fill('#nName', 'Жуков Олег');
    await page.fill('#nStart', '');
    await page.click('#btnCreate');
    // The wait is on the exact text, since the earlier creation also ended with kind "ok" and its
    // message could satisfy a looser condition.
    s = await waitShown(page, 'the new talk', (x) => x.createMsg?.text === 'Выступление создано');
    assert.equal(s.createMsg!.kind, 'ok');
    const made = env.server.program()!.talks.at(-1)!;
    assert.deepEqual([made.speaker, made.start, made.hallId, made.date], ['Жуков Олег', '', 1, DAY_1]);
    // With times at 1 the fault is spent on the next creation.
    env.server.fault('/api/client/talk', { status: 500, times: 1 });
    await page.fill('#nName', 'Другой Докладчик');
    await page.click('#btnCreate');
    s = await waitShown(page, 'the failed creation', (x) => x.createMsg?.kind === 'err');
    assert.match(s.createMsg!.text, /^Ошибка: .+/);
    assert.deepEqual(s.status, { kind: 'ok', text: 'Выбрано: Жуков Олег' });
    await shot(page, '5-create-failed');
    await close();
  } finally {
    await env.close();
  }
});

test('a refused file says why and leaves nothing behind; one lacking fonts is taken with its fonts named; the status counts the refusal', async () => {
  const env = await startUploadEnv(suite);
  try {
    const bad = sourceFile(env, 'старая версия.ppt');
    const fonts = sourceFile(env, 'доклад <b>жирный.pptx');
    // Faults can be set by file name as well as by route, so each of the two files gets its own
    // outcome in a single run.
    env.server.fault('старая версия.ppt', { problem: { short: 'Файл повреждён', hint: 'Сохраните презентацию заново и пришлите ещё раз.' } });
    env.server.fault(path.basename(fonts), { fontsMissing: ['Golos Text', 'PT <i>Sans'] });
    const { page, close } = await openUpload(env, [bad, fonts]);
    await waitContext(page);
    await waitShown(page, 'the files chosen beforehand', (x) => x.files.length === 2);
    await page.fill('#q', 'Орлов регионов обсуждение');
    await waitShown(page, 'the talk', (x) => x.talks.length === 1);
    await page.click('.talk');
    await page.click('#btnSend');
    const s = await waitShown(page, 'the results', (x) => x.results !== null);
    // The results stand in the order of the list, refused file first. The reason and the hint are
    // parted by a line break.
    assert.deepEqual(s.results, [
      { mark: 'red', file: 'старая версия.ppt', why: 'Файл повреждён\nСохраните презентацию заново и пришлите ещё раз.' },
      {
        mark: 'yellow',
        file: path.basename(fonts),
        why: 'Принят. Не хватает шрифтов: Golos Text, PT <i>Sans\nПередайте файлы шрифтов оператору приёма — иначе текст в зале съедет.',
      },
    ]);
    assert.deepEqual(s.status, { kind: 'err', text: 'Не принято: 1 из 2' });
    // The names came as text: nothing of them became an element.
    assert.equal(await page.locator('#results b b, #results i, #results mark i').count(), 0);
    assert.equal(await page.locator('#results mark').textContent(), 'Golos Text, PT <i>Sans');

    // Hall 2 is not this computer's: the taken file stays here as received, the refused one is gone.
    const dir = talkDir(env, 106);
    // The taken file under the name the server gave it.
    assert.deepEqual(fs.readdirSync(dir), ['доклад _b_жирный.pptx']);
    // The pending list holds the source's name, angle brackets included, while the folder above
    // holds the server's name for the same file.
    assert.deepEqual(pendingNames(env), [path.basename(fonts)]);
    await shot(page, '6-refused-and-fonts');
    await close();
  } finally {
    await env.close();
  }
});

test('files chosen beforehand replace the list; opening the open window only brings it to the front; five files taken in a hall of another computer', async () => {
  const env = await startUploadEnv(suite);
  try {
    const first = [sourceFile(env, 'a.pdf'), sourceFile(env, 'b.pdf')];
    const five = ['1.pptx', '2.pptx', '3.pdf', '4.mp4', '5.docx'].map((n) => sourceFile(env, n));
    const { page, close } = await openUpload(env, [first[0]!], { prepare: (_p, c) => watchProgress(c) });
    await waitContext(page);
    let s = await waitShown(page, 'the file chosen beforehand', (x) => x.files.length === 1);
    assert.deepEqual(s.files, ['📄 a.pdf']);

    // The pick includes a.pdf, which is listed already; the list comes to two, so it is not
    // doubled.
    env.host.answerPicks({ files: first });
    await page.click('#drop');
    await waitShown(page, 'the picked files', (x) => x.files.length === 2);

    // Called directly on the open window. The list goes from two files to five, not seven: a
    // preselection replaces what was there.
    openUploadWindow(five);
    s = await waitShown(page, 'the preselection', (x) => x.files.length === 5);
    assert.deepEqual(s.files, ['📄 1.pptx', '📄 2.pptx', '📄 3.pdf', '📄 4.mp4', '📄 5.docx']);
    openUploadWindow([]);
    // Both calls brought the window forward, the one with an empty list too.
    assert.deepEqual(env.focused, ['upload', 'upload']);
    assert.equal(env.opened('upload'), 1, 'one window');
    // Nothing is sent for an empty list: a moment later the list is as it was.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal((await shownOf(page)).files.length, 5);

    await page.selectOption('#hall', '2');
    await page.fill('#q', 'волкова');
    await waitShown(page, 'the talk in the small hall', (x) => x.talks.length === 1);
    await page.click('.talk');
    await page.click('#btnSend');
    s = await waitShown(page, 'the results', (x) => x.results !== null);
    assert.deepEqual(
      s.results!.map((r) => [r.mark, r.why]),
      five.map(() => ['green', 'Принят. Оригинал сохранён на этом компьютере.']),
    );
    assert.deepEqual(s.status, { kind: 'ok', text: 'Принято: 5 файла' });
    // The status differs from the hall's own computer, where the file is said to be placed in the
    // hall's folder.
    assert.ok((await seenProgress(page)).status.includes('«1.pptx» сохранён на этом компьютере…'));
    assert.deepEqual(fs.readdirSync(talkDir(env, 109)).sort(), ['1.pptx', '2.pptx', '3.pdf', '4.mp4', '5.docx']);
    await close();
  } finally {
    await env.close();
  }
});

test('files chosen while a run is on are kept for the next send; the run goes on with the files it took', async () => {
  const env = await startUploadEnv(suite);
  try {
    // At 65536 bytes every 20 ms, 2 × 1048576 bytes take 32 portions, about 0.64 s, within which
    // the next file must be chosen and the button checked.
    const first = sourceFile(env, 'первый.pptx', 2 * 1048576);
    const next = sourceFile(env, 'следующий.pdf');
    const { page, close } = await openUpload(env, [first]);
    await waitContext(page);
    await page.fill('#q', 'волкова');
    await waitShown(page, 'the talk', (x) => x.talks.length === 1);
    await page.click('.talk');
    env.server.fault('/upload-async', { slowRead: { bytes: 65536, everyMs: 20 }, times: 1 });
    await page.click('#btnSend');
    await waitShown(page, 'the sending', (x) => x.bar !== null);
    openUploadWindow([next]);
    // The length alone would not do, because the list held one file before the run as well; the
    // name tells the new one apart.
    let s = await waitShown(page, 'the next file', (x) => x.files.length === 1 && x.files[0] === '📄 следующий.pdf');
    assert.equal(s.send, false, 'not while the run is on');
    s = await waitShown(page, 'the results', (x) => x.results !== null);
    assert.deepEqual(s.results!.map((r) => r.file), ['первый.pptx']);
    // The waiting file can be sent at once, with no new choice of the talk.
    assert.deepEqual([s.files, s.send], [['📄 следующий.pdf'], true]);
    await close();
  } finally {
    await env.close();
  }
});

test('the close button closes the window without a request', async () => {
  const env = await startUploadEnv(suite);
  configureWindows({ timings: { reconnectMs: 100 } });
  try {
    const { page, win } = await openUpload(env, [], { closable: true });
    await waitContext(page);
    // Counted after the context has arrived, so that requests made while opening are not laid to
    // the closing.
    const asked = env.server.requests().length;
    // The listener is set up before the click; set up after it, it could miss the event and wait
    // until the timeout.
    const closed = page.waitForEvent('close');
    // The click closes the page under Playwright's own wait after it: that is the end looked for.
    const clicked = page.click('#btnClose').catch((e: unknown) => {
      // An error is swallowed just when the page is really closed; any other failure of the click
      // is thrown on where clicked is awaited.
      if (!page.isClosed()) throw e;
    });
    await closed;
    await clicked;
    // Both sides are checked: the window itself is destroyed, and the app no longer holds it as
    // its open upload window.
    await waitFor(() => win.isDestroyed() && uploadWindow() === null, 'the window closed');
    assert.equal(env.server.requests().length, asked);
  } finally {
    // The timings are set outside env, so closing env is not relied on to undo them; the empty set
    // is handed over even when the test fails.
    configureWindows({ timings: {} });
    await env.close();
  }
});
