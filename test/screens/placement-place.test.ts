// The placement screen's placement, from a drop on the widget to the files in the upload branch
// and at the satellite: the results file by file and the outcome, the done state, a failed
// placement that locks the target and its retry, the missing-fonts offer with its fonts sent to
// the server, the folder and the close button, and markup from the server and the disk shown as
// the characters it is. The client's real handlers answer, the development server and its
// satellite behind them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { buildFont } from '../../devserver/font.js';
import { screenshot, startScreenSuite, type ScreenSuite } from '../support/screen-env.js';
import { startDeskEnv, type DeskEnv } from '../support/desk-env.js';
import {
  DAY_1,
  EVIL_SPEAKER,
  EVIL_TALK,
  EVIL_TOPIC,
  IVANOV,
  MORNING,
  ORLOV,
  atPlacement,
  deskProgram,
  placementFor,
  type PlacementSetUp,
} from '../support/desk-fixtures.js';
import { logTexts, placementOf, waitPlacement, waitZone, type PlacementShown } from '../support/desk-page.js';
import { waitFor } from '../support/server-clock.js';

/**
 * One suite serves the tests below: it is set in before and closed in after. Each test still
 * starts its own environment, so talks, faults and uploads do not carry over from one test to the
 * next.
 */
let suite: ScreenSuite;
before(async () => {
  suite = await startScreenSuite();
});
after(async () => {
  // When startScreenSuite throws, suite stays undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await suite?.close();
});

/**
 * The prefix groups this screen's pictures: shot(page, 'sure') is saved under the name
 * placement-sure.
 */
const shot = (page: Page, name: string) => screenshot(page, `placement-${name}`);
const chosenIds = (s: PlacementShown) => s.cards.filter((c) => c.chosen).map((c) => c.id);
/**
 * All three conditions are needed. After a failed placement the status is empty and the Go button
 * is back, so a wait on isDone does not take a failure for the end. While placing there is a
 * status, but the choice is still on the screen.
 */
const isDone = (s: PlacementShown) => s.view === 'none' && s.status !== '' && !s.go.shown;

/** The satellite's uploads as talk and file name. */
const satUploads = (env: DeskEnv) =>
  env.satellite.uploads().map((u) => [u.fields.find((f) => f.name === 'talk_id')?.value, u.fields.find((f) => f.name === 'original_name')?.value]);

/** Every text the status line showed and every width of the progress bar, as they came. */
function watchStatus(page: Page): Promise<void> {
  // The function runs inside the page and cannot reach this module's variables, so what it gathers
  // is parked on the page's globalThis, where seenStatus picks it up later. A reload of the page
  // would lose it.
  return page.evaluate(() => {
    const g = globalThis as any;
    const seen: { status: string[]; widths: string[] } = { status: [], widths: [] };
    g.seenStatus = seen;
    const st = g.document.getElementById('st');
    const fillEl = g.document.getElementById('progressFill');
    // Observers report changes made after they are attached, and changes made in one go arrive as
    // one call. The list therefore holds the texts as they stood when the observer ran, and a text
    // replaced at once may be absent from it.
    new g.MutationObserver(() => seen.status.push(st.textContent)).observe(st, { childList: true, characterData: true, subtree: true });
    new g.MutationObserver(() => seen.widths.push(fillEl.style.width)).observe(fillEl, { attributes: true });
  });
}

/**
 * Returns a copy of what was gathered so far. Call watchStatus on the same page first, or the
 * result is undefined.
 */
const seenStatus = (page: Page): Promise<{ status: string[]; widths: string[] }> => page.evaluate(() => (globalThis as any).seenStatus);

test('a drop on the widget: the matcher\'s sure first candidate chosen, a search, another talk chosen, the files placed, sent to the satellite and reported', async () => {
  const env = await startDeskEnv(suite, { program: deskProgram() });
  try {
    const folder = path.dirname(env.pptx('10-00 Иванов И. И/Иванов — Открытие конгресса.pptx', IVANOV));
    env.file('10-00 Иванов И. И/видео/приветствие.mp4', 300000);
    const widget = await env.widget();
    // boundingBox gives null for an element that is not visible; the assertion relies on the
    // widget's drop zone being on the screen by now.
    const box = (await widget.page.locator('#drop').boundingBox())!;
    const cdp = await widget.page.context().newCDPSession(widget.page);
    // The drag goes through the browser's own input protocol because a drag event built by page
    // script cannot carry a real path on disk. The three types must come in this order, as a hand
    // would produce them: enter, over, drop. The point lies inside the zone, 150 and 50 pixels
    // from its corner.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: box.x + 150, y: box.y + 50, data: { items: [], files: [folder], dragOperationsMask: 1 } });
    }
    await waitFor(() => env.opened('placement') === 1, 'the placement window');
    // Opening the placement window must leave the widget ready for the next drop, so its zone is
    // back to the idle texts while the placement is still undecided.
    await waitZone(widget.page, 'idle', 'Перетащите файл или папку', 'или нажмите, чтобы выбрать');

    const placement = await env.placement();
    const { page } = placement;
    let s = await waitPlacement(page, (x) => x.cards.length > 0, 'the suggestion');
    assert.equal(s.cards[0]!.id, '101');
    assert.equal(s.cards[0]!.speaker, 'Иванов Иван Иванович');
    assert.deepEqual(chosenIds(s), ['101'], 'the sure first candidate is chosen');
    assert.equal(s.gHd, 'Похоже, это первое. Проверьте и нажмите «Положить».');
    assert.deepEqual(s.gHdBold, ['первое']);
    // Both sides are in sorted order, so the order in which the folder was read does not matter.
    // The relative path starts with the dropped folder's own name and keeps the subfolder of the
    // video.
    assert.deepEqual(
      s.files.map((f) => [f.name, f.rel]).sort(),
      [
        ['Иванов — Открытие конгресса.pptx', ' (10-00 Иванов И. И/Иванов — Открытие конгресса.pptx)'],
        ['приветствие.mp4', ' (10-00 Иванов И. И/видео/приветствие.mp4)'],
      ],
    );
    assert.deepEqual(s.log, [], 'the presentation was read: no remark');
    await shot(page, 'sure');

    await page.type('#fQ', 'методы', { delay: 30 });
    s = await waitPlacement(page, (x) => x.gHd.startsWith('Найдено'), 'the search');
    assert.deepEqual(s.cards.map((c) => [c.id, c.speaker]), [['105', 'Петров Пётр Петрович']]);
    // The search replaced the cards, and talk 101 chosen before it is not among them. The choice
    // is dropped with it, and Go stays disabled until a card is clicked, so files cannot go to a
    // talk that is no longer on the screen.
    assert.deepEqual([chosenIds(s), s.go.enabled], [[], false]);
    await shot(page, 'search');
    await page.click('.cand[data-id="105"]');
    s = await waitPlacement(page, (x) => x.go.enabled, 'the Go button');

    // The observers must be in place before Go is pressed: the check below expects the very first
    // recorded status to be the one that the press brings.
    await watchStatus(page);
    // The server is slow to name the files' places (both are asked side by side): the placing can be seen.
    env.server.fault('/api/client/upload-path', { delayMs: 600, times: 2 });
    await page.click('#btnGo');
    // This state lasts as long as the delayed answers, 600 ms at the least, which leaves time to
    // read the screen and to press Go once more.
    s = await waitPlacement(page, (x) => x.status === 'Определяю выступление…', 'the placing');
    assert.deepEqual([s.go.enabled, s.add.enabled, s.cancel.text, s.progress.shown], [false, false, 'Закрыть', true]);
    await shot(page, 'placing');
    // A second press while placing sends nothing.
    await page.click('#btnGo', { force: true });
    s = await waitPlacement(page, isDone, 'the placement');
    // The first line names the talk; the file lines after it come as each upload ends, so they are
    // sorted before comparing.
    const files = s.log.slice(1).map((l) => l.text).sort();
    assert.deepEqual(s.log[0], { kind: 'ok', text: 'Положено: Петров Пётр Петрович — 20.05 · 11:00 · Малый зал', bold: ['Петров Пётр Петрович'], buttons: [] });
    assert.deepEqual(files, ['✅ Иванов — Открытие конгресса.pptx', '✅ приветствие.mp4']);
    assert.deepEqual([s.status, s.statusTone], ['Готово', 'ok']);
    assert.deepEqual(
      [s.go.shown, s.add.shown, s.cancel.text, s.open.shown, s.progress.shown, s.files.length],
      [false, false, 'Закрыть', true, false, 2],
      'done: the choice and the Go button are gone; the log, the folder and the close button stay',
    );
    const seen = await seenStatus(page);
    assert.equal(seen.status[0], 'Определяю выступление…');
    // The files are placed and then sent side by side: the status line follows whichever spoke
    // last, so each file is seen in it, and the sending seen to its end.
    for (const name of ['Иванов — Открытие конгресса.pptx', 'приветствие.mp4']) {
      // Either text is enough for a file, since with two files going at once one may overwrite the
      // other's line before the observer runs.
      assert.ok(seen.status.some((t) => t === `Положил локально: ${name}` || t.startsWith(`Отправляю ${name}…`)), JSON.stringify(seen.status));
    }
    assert.ok(seen.status.some((t) => /^Отправляю .+… 100%$/.test(t)), JSON.stringify(seen.status));
    // Reduces the texts to stages to compare their order. For example, other, placed, placed,
    // sending, sending, other gives a last placed at 2 and a first sending at 3, and 2 < 3 holds.
    // With no sending at all indexOf would give -1 and the check would fail, but the line above
    // has already found one.
    const stages = seen.status.map((t) => (t.startsWith('Положил') ? 'placed' : t.startsWith('Отправляю') ? 'sending' : 'other'));
    assert.ok(stages.lastIndexOf('placed') < stages.indexOf('sending'), 'every copy placed before the first is sent');
    assert.equal(seen.widths.at(-1), '100%');
    await shot(page, 'done');

    // The copies in the upload branch, the files at the satellite, the entries sent.
    const talk = env.server.program()!.talks.find((t) => t.id === 105)!;
    // relDir is written with forward slashes; splitting it lets path.join use the separator of the
    // platform. The dropped folder keeps its name beneath the talk's folder, and its inner folders
    // are kept too.
    const branch = path.join(env.sync, 'upload', ...talk.relDir.split('/'), '10-00 Иванов И. И');
    assert.ok(fs.existsSync(path.join(branch, 'Иванов — Открытие конгресса.pptx')), branch);
    assert.ok(fs.existsSync(path.join(branch, 'видео', 'приветствие.mp4')));
    assert.deepEqual(satUploads(env).sort(), [
      ['105', 'Иванов — Открытие конгресса.pptx'],
      ['105', 'приветствие.mp4'],
    ]);
    // Sent files stay in the pending list with uploaded set to true; they are not removed from it
    // when the satellite has them.
    assert.deepEqual(env.pending().map((e) => [e.talkId, e.uploaded]), [[105, true], [105, true]]);

    // A click on a card does nothing any more; the folder opens; the window closes.
    await page.click('#btnOpen');
    await waitFor(() => env.host.openedPaths.length === 1, 'the folder opened');
    assert.equal(env.host.openedPaths[0], path.join(branch, 'видео'));
    await page.click('#btnCancel');
    await waitFor(() => placement.win.isDestroyed(), 'the placement window to close');
    await placement.close();
    await widget.close();
  } finally {
    await env.close();
  }
});

test('a new talk described with 930 settles to 09:30, goes to the section of its time, and is made with its name, fields and mark', async () => {
  await atPlacement(suite, { bring: (env) => [env.file('Новиков — доклад.pdf', 5000)] }, async ({ env, page }) => {
    await waitPlacement(page, (x) => x.empty !== '', 'no suggestion');
    await page.click('#btnAdd');
    await page.selectOption('#fHall', '1');
    // Typed key by key, so that the field's handlers see 9, 93 and 930 in turn. None of these may
    // be rewritten while the operator is still typing; the value settles when Tab leaves the
    // field.
    await page.type('#fTime', '9');
    await page.type('#fTime', '3');
    await page.type('#fTime', '0');
    assert.equal(await page.inputValue('#fTime'), '930');
    await page.press('#fTime', 'Tab');
    // Read at once, without waiting: the time and the section must be settled by the time the
    // field is left. 930 becomes 09:30, which lies between 09:00 and 10:30, so the morning section
    // is chosen.
    let s = await placementOf(page);
    assert.equal(await page.inputValue('#fTime'), '09:30');
    assert.deepEqual([s.sectionChosen, s.sect], [String(MORNING.id), 'Заседание: Утреннее заседание · 09:00 – 10:30']);
    // Spaces at the ends and runs of spaces inside are put in on purpose: the talk made below must
    // have single spaces between the words and none around them.
    await page.fill('#fName', '  Новиков   Андрей  Ильич ');
    await page.fill('#fTopic', '  Лёгкие и сердце ');
    await page.fill('#fExtra-0', 'ГКБ № 1');
    await page.check('#fDel');
    await page.click('#btnGo');
    s = await waitPlacement(page, isDone, 'the placement');
    // With a single file the order is fixed, so the whole log is compared unsorted. The first line
    // dates from the suggestion, before Go was pressed, which puts the result at index 1.
    assert.deepEqual(logTexts(s), [
      'wrn: Презентации среди файлов нет — подсказка только по имени.',
      'ok: Положено: Новиков Андрей Ильич — 20.05 · 09:30',
      'ok: ✅ Новиков — доклад.pdf',
      'wrn: Создано новое выступление.',
    ]);
    assert.deepEqual(s.log[1]!.bold, ['Новиков Андрей Ильич']);
    assert.equal(s.status, 'Готово');
    const made = env.server.program()!.talks.at(-1)!;
    // No end was entered, so end is an empty string, not a computed time. The extra field drawn as
    // fExtra-0 reaches the server under the key '1', so the number in the element's id is not the
    // key of the field.
    assert.deepEqual(
      { hallId: made.hallId, date: made.date, start: made.start, end: made.end, sectionId: made.sectionId, speaker: made.speaker, topic: made.topic, deleteAfter: made.deleteAfter, fields: made.fields },
      { hallId: 1, date: DAY_1, start: '09:30', end: '', sectionId: MORNING.id, speaker: 'Новиков Андрей Ильич', topic: 'Лёгкие и сердце', deleteAfter: true, fields: { '1': 'ГКБ № 1' } },
    );
    assert.deepEqual(satUploads(env), [[String(made.id), 'Новиков — доклад.pdf']]);
  });
});

test('one file refused, one with a remark and missing fonts: "Часть файлов не прошла"; fonts sent from the log; only remarks: "Готово, есть замечания"', async () => {
  const env = await startDeskEnv(suite, { program: deskProgram() });
  try {
    const deck = env.pptx('Орлов/Орлов — Опыт регионов.pptx', ORLOV);
    env.file('Орлов/черновик.pptx', 3000);
    env.satellite.fault('черновик.pptx', { problem: { short: 'Файл повреждён', hint: 'Откройте его в PowerPoint и сохраните заново.' } });
    // One answer with both a warning and missing fonts gives two log lines: the file's own line
    // with the warning, and a separate one that carries the fonts button.
    env.satellite.fault('Орлов — Опыт регионов.pptx', {
      warning: { short: 'Слайды 4:3', hint: 'В зале экран 16:9' },
      fontsMissing: ['PT Sans', 'Circe'],
      times: 1,
    });
    const { widget, placement } = await placementFor(env, [path.dirname(deck)]);
    const { page } = placement;
    await waitPlacement(page, (x) => x.cards.length > 0, 'the cards');
    await page.click('#btnGo');
    let s = await waitPlacement(page, isDone, 'the placement');
    const FONTS_TEXT =
      '🔤 Нет шрифтов: PT Sans, Circe\nВ зале их заменят на другие, и вёрстка слайдов поедет. Попросите файлы шрифтов у докладчика — их можно дослать прямо отсюда, пока он не ушёл. Нет файлов — заберите презентацию в PDF.\n🔤 Добавить файлы шрифтов';
    // The line that names the talk is cut off and the rest sorted, as the two files finish in no
    // fixed order. The expected lines must be written in sorted order: by character code ✅ comes
    // before 🔤.
    assert.deepEqual(logTexts(s).slice(1).sort(), [
      'bad: ❌ черновик.pptx — Файл повреждён\nОткройте его в PowerPoint и сохраните заново.',
      'wrn: ✅ Орлов — Опыт регионов.pptx — Слайды 4:3. В зале экран 16:9',
      `wrn: ${FONTS_TEXT}`,
    ]);
    assert.deepEqual(s.log.find((l) => l.buttons.length > 0)!.bold, ['PT Sans, Circe']);
    // One refused file decides the outcome and its tone, although the other file was delivered
    // with mere remarks.
    assert.deepEqual([s.status, s.statusTone], ['Часть файлов не прошла', 'bad']);
    await shot(page, 'part-failed');

    // The fonts: a cancelled pick says nothing; a font file is added; a file that is none is not.
    const font = path.join(env.drive, 'PTSans-Regular.ttf');
    fs.writeFileSync(font, buildFont('PT Sans'));
    const notFont = env.file('PTSans.ttf.txt', 200);
    // The cases run in one window and add to the same log, so each compares just the lines that
    // came after its own click.
    const cases: [files: string[], lines: string[]][] = [
      [[], []],
      [[font], ['ok: ✅ Шрифтов добавлено: 1. На компьютеры показа они разъедутся сами.']],
      [[notFont], ['wrn: Ни один файл не подошёл.', 'wrn: PTSans.ttf.txt: не шрифт (нужны .ttf, .otf или .ttc)']],
    ];
    for (const [files, lines] of cases) {
      const before = s.log.length;
      // The answer is set before the click, because the picker asks for it as soon as it opens.
      env.host.answerPicks({ files });
      const picks = env.host.picks.length;
      await page.click('.fonts-btn');
      await waitFor(() => env.host.picks.length === picks + 1, 'the font picker');
      // A cancelled pick writes no line that could be waited for. The button coming back to life
      // is the sign, common to all three cases, that the pick has been dealt with.
      await page.waitForSelector('.fonts-btn:not([disabled])');
      s = await placementOf(page);
      assert.deepEqual(logTexts(s).slice(before), lines, files.join());
    }
    const pick = env.host.picks.at(-1)!;
    assert.deepEqual([pick.kind, pick.options.title], ['files', 'Файлы шрифтов']);
    assert.ok(env.server.fonts().some((f) => f.filename === 'PTSans-Regular.ttf'), 'the font reached the server');
    await shot(page, 'fonts-sent');
    await placement.close();

    // Remarks alone.
    env.satellite.clearFaults();
    // With missing fonts and no refusal the same deck must end in the yellow outcome, between the
    // plain "Готово" and the red one above.
    env.satellite.fault('Орлов — Опыт регионов.pptx', { fontsMissing: ['PT Sans'], times: 1 });
    // The same widget takes the second drop, so the placement window is a new one and its log
    // starts empty.
    const again = await placementFor(env, [deck], { widget });
    await waitPlacement(again.placement.page, (x) => x.cards.length > 0, 'the cards');
    await again.placement.page.click('#btnGo');
    s = await waitPlacement(again.placement.page, isDone, 'the second placement');
    assert.deepEqual([s.status, s.statusTone], ['Готово, есть замечания', 'wrn']);
    await again.placement.close();
    await widget.close();
  } finally {
    await env.close();
  }
});

test('a placement that fails locks the target: no other card, no view switch, no search; the retry goes to the same talk', async () => {
  // Counts the aborted requests. It goes from 0 to 1 once, after which the retry passes through to
  // the program.
  let refused = 0;
  const setUp: PlacementSetUp = {
    bring: (env) => [env.pptx('Орлов — Опыт регионов.pptx', ORLOV)],
    allowConsole: /Failed to load resource/,
    // The first placement request never reaches the program: the connection to it dropped.
    prepare: (page) =>
      page.route('**/bridge/invoke', async (route) => {
        // Calls of the screen share one address, so the placement request is told apart by its
        // body. The rest go through untouched, or the cards would not even load.
        if (refused === 0 && (route.request().postData() ?? '').includes('"commit-placement"')) {
          refused++;
          // The pause keeps the screen in its placing state long enough for the click on another
          // card further down.
          await new Promise((r) => setTimeout(r, 400));
          return route.abort('connectionrefused');
        }
        return route.continue();
      }),
  };
  await atPlacement(suite, setUp, async ({ env, page }) => {
    let s = await waitPlacement(page, (x) => x.cards.length > 1, 'the cards');
    await page.click('.cand[data-id="106"]');
    await page.click('#btnGo');
    // While placing, another card cannot be chosen: the target is the one sent.
    await waitPlacement(page, (x) => x.status === 'Определяю выступление…', 'the placing');
    await page.click('.cand[data-id="108"]');
    assert.deepEqual(chosenIds(await placementOf(page)), ['106']);
    s = await waitPlacement(page, (x) => x.log.some((l) => l.kind === 'bad'), 'the failure');
    assert.deepEqual(logTexts(s), ['bad: ❌ запрос «commit-placement» не выполнен: нет связи с программой']);
    // The cleared status is what keeps isDone false here. Go is enabled again for the retry, while
    // the button for a new talk stays disabled, since the target may no longer change.
    assert.deepEqual(
      [s.status, s.cancel.text, s.progress.shown, s.go.enabled, s.go.text, s.add.enabled, s.view],
      ['', 'Закрыть', true, true, 'Положить', false, 'list'],
    );
    await shot(page, 'locked');

    await page.click('.cand[data-id="108"]');
    // A plain click would wait for the disabled button until it timed out; force sends the press
    // anyway, to show that it has no effect.
    await page.click('#btnAdd', { force: true });
    await page.click('#fQ', { force: true });
    // The value is set and the event sent by hand because fill waits for an editable field. This
    // way the search handler itself is put to the test, not just the look of the field.
    await page.evaluate(() => {
      const g = globalThis as any;
      const q = g.document.getElementById('fQ');
      q.value = 'Сидорова';
      q.dispatchEvent(new g.Event('input', { bubbles: true }));
    });
    // Nothing is expected to happen, so there is no change to wait for. The pause gives a search
    // that starts with a delay the time to show itself before the screen is read.
    await new Promise((r) => setTimeout(r, 450));
    s = await placementOf(page);
    assert.deepEqual([chosenIds(s), s.view, s.cards.map((c) => c.id)], [['106'], 'list', ['108', '106']], 'the target stayed');
    assert.equal(env.server.requests().filter((r) => r.path === '/api/client/talks' && 'q' in r.query).length, 0, 'the search did nothing');

    await page.click('#btnGo');
    s = await waitPlacement(page, isDone, 'the retry');
    // The failure line stays at the top of the log, so the retry's result is at index 1.
    assert.equal(s.log[1]!.text, 'Положено: Орлов Дмитрий Сергеевич — 20.05 · 11:30 · Малый зал');
    // Exactly one upload: the attempt that was cut off sent no file, and the retry did not double
    // it.
    assert.deepEqual(satUploads(env), [['106', 'Орлов — Опыт регионов.pptx']]);
    assert.equal(s.status, 'Готово');
  });
});

test('a new talk the server refuses locks the form to its view; the retry sends the fields as they are then', async () => {
  await atPlacement(suite, { bring: (env) => [env.file('Новиков — доклад.pdf', 5000)] }, async ({ env, page }) => {
    await waitPlacement(page, (x) => x.empty !== '', 'no suggestion');
    await page.click('#btnAdd');
    await page.selectOption('#fHall', '2');
    await page.fill('#fName', 'Новиков Андрей');
    // One refusal, then the server answers as usual. The error text in the body is what the log
    // shows the operator word for word.
    env.server.fault('/api/client/talk', { status: 409, body: JSON.stringify({ ok: false, error: 'Сервер занят — повторите' }), times: 1 });
    await page.click('#btnGo');
    let s = await waitPlacement(page, (x) => x.log.some((l) => l.kind === 'bad'), 'the refusal');
    // The first line, cut off here, is the remark that there is no presentation among the files.
    assert.deepEqual(logTexts(s).slice(1), ['bad: ❌ Сервер занят — повторите']);
    assert.deepEqual([s.view, s.add.enabled, s.go.enabled, s.go.text, s.cancel.text], ['manual', false, true, 'Найти или создать и положить', 'Закрыть']);
    assert.equal(env.satellite.uploads().length, 0, 'no file went out');

    await page.click('#btnAdd', { force: true });
    assert.equal((await placementOf(page)).view, 'manual', 'the view stays');
    // The lock holds the view, not the fields: the name can still be corrected before the retry.
    await page.fill('#fName', 'Новиков Андрей Ильич');
    await page.click('#btnGo');
    s = await waitPlacement(page, isDone, 'the retry');
    // The server's record includes the refused request, so two bodies are expected. The second has
    // the corrected name, which shows that the form is read again at each press.
    const asked = env.server.requests().filter((r) => r.path === '/api/client/talk').map((r) => JSON.parse(r.body.toString('utf8')).full_name);
    assert.deepEqual(asked, ['Новиков Андрей', 'Новиков Андрей Ильич']);
    const made = env.server.program()!.talks.at(-1)!;
    assert.deepEqual([made.speaker, made.hallId], ['Новиков Андрей Ильич', 2]);
    assert.deepEqual(satUploads(env), [[String(made.id), 'Новиков — доклад.pdf']]);
    assert.ok(logTexts(s).includes('wrn: Создано новое выступление.'));
  });
});

test('markup in the event, a hall, a speaker, a topic and a file name is shown as the characters it is', async () => {
  // The titles are changed before the environment starts, so the server hands them out from the
  // first request on.
  const program = deskProgram();
  program.eventTitle = '<i>Съезд</i> & «Сердце»';
  program.halls[1]!.title = '<u>Малый</u> зал';
  // Were this name put into the page as markup, the image would fail to load and its onerror would
  // set window.hit to 3. The check at the end expects null there.
  const name = '<img src=x onerror="window.hit=3">.pdf';
  await atPlacement(suite, { program, bring: (env) => [env.file(name, 1200)] }, async ({ env, page }) => {
    // The matcher takes the file's name for the speaker's: the suggestion itself is markup.
    let s = await waitPlacement(page, (x) => x.cards.length > 0, 'the suggestion');
    assert.equal(s.ev, '<i>Съезд</i> & «Сердце»');
    assert.equal(s.files[0]!.name, name);
    // The first two characters of the place line are skipped; the rest is date, time and hall.
    const shownCard = (x: PlacementShown) => [x.cards[0]!.id, x.cards[0]!.speaker, x.cards[0]!.topic, x.cards[0]!.where.slice(2)];
    const EVIL_CARD = [String(EVIL_TALK), EVIL_SPEAKER, EVIL_TOPIC, '21.05 · 15:00 · <u>Малый</u> зал'];
    assert.deepEqual(shownCard(s), EVIL_CARD);
    await page.fill('#fQ', 'Злой');
    s = await waitPlacement(page, (x) => x.gHd.startsWith('Найдено'), 'the talk found');
    assert.deepEqual(shownCard(s), EVIL_CARD);
    await page.click(`.cand[data-id="${EVIL_TALK}"]`);
    await page.click('#btnGo');
    s = await waitPlacement(page, isDone, 'the placement');
    // The PDF's remark takes index 0, so the talk is at 1 and the file at 2. The bold part must be
    // the whole speaker text, with its markup as plain characters.
    assert.deepEqual(s.log[1]!.bold, [EVIL_SPEAKER]);
    assert.equal(s.log[2]!.text, `✅ ${name}`);
    assert.deepEqual(satUploads(env), [[String(EVIL_TALK), name]]);
    assert.equal(await page.evaluate(() => (globalThis as any).hit ?? null), null, 'nothing ran');
    assert.equal(s.foreign, 0, 'no element came from a text');
    // The list of halls is filled separately from the cards, so it gets a check of its own.
    assert.ok((await page.$$eval('#fHall option', (os) => os.map((o: any) => o.textContent))).includes('<u>Малый</u> зал'));
    await shot(page, 'markup');
  });
});
