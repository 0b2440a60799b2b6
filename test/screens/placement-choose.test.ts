// The placement screen while the person chooses: the suggestion as the development server's
// matcher gave it, the search with its pause and its answers in order, the new-talk view and its
// sections chosen by the time until one is picked by hand, and a time that is no time. The window
// is opened by the client's real Widget drop after a pick on the widget, at its own sizes.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { screenshot, startScreenSuite, type ScreenSuite } from '../support/screen-env.js';
import { DAY_1, DAY_2, MORNING, ORLOV, PLENARY, POSTERS, atPlacement, type PlacementSetUp } from '../support/desk-fixtures.js';
import { focusedId, placementOf, valueOf, waitFocus, waitPlacement, type PlacementShown } from '../support/desk-page.js';

/**
 * The suite is started once for the file; each test opens its own placement window on it through
 * atPlacement.
 */
let suite: ScreenSuite;
before(async () => {
  suite = await startScreenSuite();
});
after(async () => {
  await suite?.close();
});

/**
 * Two groups of tests below are registered once per size, so their assertions on the footer and on
 * sideways scrolling must hold at all three.
 */
const SIZES = [
  { width: 560, height: 660 },
  { width: 480, height: 520 },
  // What the smallest window leaves of its height to the page where the browser draws a title bar of its own.
  { width: 480, height: 464 },
];
const TALKS = '/api/client/talks';

const shot = (page: Page, name: string) => screenshot(page, `placement-${name}`);

/** What holds the layout together at a window size: nothing runs off sideways, the footer is in sight. */
async function layoutOf(page: Page): Promise<{ sideways: boolean; footerInSight: boolean; add: { x: number; y: number } }> {
  // The half pixel allows for fractional layout positions at the window's lower edge. The button's
  // place is rounded so that two measurements can be compared for equality.
  return page.evaluate(() => {
    const g = globalThis as any;
    const doc = g.document;
    const foot = doc.querySelector('.foot').getBoundingClientRect();
    const add = doc.getElementById('btnAdd').getBoundingClientRect();
    return {
      sideways: doc.documentElement.scrollWidth > doc.documentElement.clientWidth,
      footerInSight: foot.top >= 0 && foot.bottom <= g.innerHeight + 0.5,
      add: { x: Math.round(add.x), y: Math.round(add.y) },
    };
  });
}

/**
 * The ids come back as a list in card order, so an assertion can tell one chosen card from none or
 * from several.
 */
const chosenIds = (s: PlacementShown) => s.cards.filter((c) => c.chosen).map((c) => c.id);
/** The screen's searches (the scan's own fetch of the whole list, for the desk's offline memory, asks no "q"). */
const talkSearches = (env: { server: { requests(): Array<{ path: string; query: Record<string, string> }> } }) =>
  env.server.requests().filter((r) => r.path === TALKS && 'q' in r.query);

for (const size of SIZES) {
  test(`an unsure suggestion at ${size.width} × ${size.height}: the first card chosen, a click or the keyboard moves the mark, a search and its undoing`, async () => {
    await atPlacement(suite, { bring: (env) => [env.pptx('Орлов — Опыт регионов.pptx', ORLOV)], ...size }, async ({ env, page }) => {
      let s = await waitPlacement(page, (x) => x.cards.length > 0, 'the cards');
      assert.equal(s.ev, 'Демо-конгресс «Сердце и сосуды» 2026');
      // The size is compared with itself, so this line settles only the name and the empty rel.
      // The pattern on the next line then checks that the size reads as whole kilobytes.
      assert.deepEqual(s.files, [{ name: 'Орлов — Опыт регионов.pptx', rel: '', size: s.files[0]!.size }]);
      assert.match(s.files[0]!.size, /^\d+ КБ$/);
      assert.equal(s.gHd, 'Уверенности мало — выберите нужное. У этого докладчика несколько похожих выступлений.');
      assert.deepEqual(s.gHdBold, ['выберите нужное']);
      // The suggested order is not the order of time: the 12:30 talk stands before the 11:30 one.
      // The choice is checked twice, by the chosen flag and by the mark that opens the where text.
      assert.deepEqual(
        s.cards.map((c) => [c.id, c.chosen, c.where, c.speaker, c.topic]),
        [
          ['108', true, '● 20.05 · 12:30 · Малый зал · Секция Б', 'Орлов Дмитрий Сергеевич', 'Опыт регионов'],
          ['106', false, '○ 20.05 · 11:30 · Малый зал · Секция А', 'Орлов Дмитрий Сергеевич', 'Опыт регионов: обсуждение'],
        ],
      );
      assert.ok(s.cards[0]!.chips.includes('автор презентации — Орлов Д. С.'), JSON.stringify(s.cards[0]!.chips));
      assert.equal(s.cards[0]!.hasFiles, 'у этого выступления уже есть файлы: 1');
      assert.equal(s.cards[1]!.hasFiles, '');
      assert.deepEqual([s.go.text, s.go.enabled, s.add.text, s.cancel.text], ['Положить', true, '+ Добавить выступление', 'Отмена']);
      const layout = await layoutOf(page);
      assert.deepEqual([layout.sideways, layout.footerInSight], [false, true]);
      await shot(page, `unsure-${size.width}x${size.height}`);

      // Choosing moves the mark only: the cards keep their places.
      await page.click('.cand[data-id="106"]');
      s = await waitPlacement(page, (x) => chosenIds(x)[0] === '106', 'the second card chosen');
      assert.deepEqual(s.cards.map((c) => c.id), ['108', '106']);
      // The first character of where is the mark itself, so the two marks must have changed places
      // while the ids above kept theirs.
      assert.deepEqual(s.cards.map((c) => c.where[0]), ['○', '●']);
      // The second card is focused explicitly to give the arrow a known starting point; ArrowUp
      // then leads to 108, the card above it.
      await page.focus('.cand[data-id="106"]');
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      s = await waitPlacement(page, (x) => chosenIds(x)[0] === '108', 'the first card chosen by the keyboard');
      assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement.dataset.id), '108', 'the focus stays on the card');

      // A search leaves the choice to the person; one character brings the suggestions back.
      await page.fill('#fQ', 'Орлов');
      s = await waitPlacement(page, (x) => x.gHd.startsWith('Найдено'), 'the search results');
      assert.equal(s.gHd, 'Найдено: 2. Выберите нужное.');
      assert.deepEqual(s.gHdBold, ['2']);
      assert.deepEqual(chosenIds(s), []);
      // Search results differ from suggestions in three ways: 106 now comes before 108, the chips
      // are gone, and the where text leaves out the section.
      assert.deepEqual(s.cards.map((c) => [c.id, c.chips, c.where]), [
        ['106', [], '○ 20.05 · 11:30 · Малый зал'],
        ['108', [], '○ 20.05 · 12:30 · Малый зал'],
      ]);
      assert.equal(s.go.enabled, false, 'nothing chosen, nothing to place');
      // The suggestions return with their first card chosen again, which is why Go is enabled
      // without a click. The count of 1 after this is the search for «Орлов»; the single letter
      // added none.
      await page.fill('#fQ', 'О');
      s = await waitPlacement(page, (x) => x.gHd.startsWith('Уверенности'), 'the suggestions back');
      assert.deepEqual(chosenIds(s), ['108']);
      assert.equal(s.go.enabled, true);
      assert.equal(talkSearches(env).length, 1, 'the short text asked nothing');
    });
  });
}

test('no suggestion: the reason in the list, the search hint, the focus in the search field, the sizes and folders of the files', async () => {
  // The page's messages are held back a moment: the window waiting for its payload.
  let release = (): void => {};
  // The executor runs at once, so release is the real resolve before the set-up uses held. The
  // test lets go only after it has looked at the waiting page.
  const held = new Promise<void>((r) => (release = r));
  const setUp: PlacementSetUp = {
    // The sizes are picked for the texts checked below: 1536 bytes is 1.5 KB and reads «2 КБ»,
    // 1572864 is 1.5 × 1024 × 1024 and reads «1.5 МБ», and 0 gives an empty text. None of the
    // three is a presentation, which accounts for the first half of the warning.
    bring: (env) => {
      env.file('Волкова 13-00/таблица.xlsx', 1536);
      env.file('Волкова 13-00/видео/запись.mp4', 1572864);
      env.file('Волкова 13-00/пусто.txt', 0);
      // A server of an older version: no such endpoint, and its framework's page says so.
      env.server.fault('/api/client/smart-match', { status: 404, body: '<pre>Cannot POST /api/client/smart-match</pre>', times: 1 });
      // The folder is handed over, not its files, so the names shown must carry the path from that
      // folder down, as in «Волкова 13-00/видео/запись.mp4».
      return [path.join(env.drive, 'Волкова 13-00')];
    },
    // The hold has to sit on the page's event stream before the payload can come through. For the
    // same reason the set-up is told not to wait for the payload: release() is called in the test
    // body, which would then not be reached.
    prepare: (p) =>
      p.route('**/bridge/events', async (route) => {
        await held;
        await route.continue();
      }),
    waitPayload: false,
  };
  await atPlacement(suite, setUp, async ({ env, page }) => {
    // Until the payload arrives the event's name is an ellipsis, and neither the list nor the log
    // says anything. An empty-list message here would claim a result before there was one.
    const waiting = await waitPlacement(page, (x) => x.ev === '…', 'the waiting page');
    assert.deepEqual([waiting.go.enabled, waiting.cards, waiting.empty, waiting.files, waiting.log], [false, [], '', [], []]);
    await shot(page, 'waiting');
    release();
    const s = await waitPlacement(page, (x) => x.empty !== '', 'the empty list');
    assert.equal(s.empty, 'Определить выступление по файлу не удалось.\nНайдите его поиском выше или нажмите «Добавить выступление».');
    assert.equal(s.gHd, '');
    // Sorting both makes the comparison independent of the order in which the folder was read; the
    // expected rows are already written in sorted order.
    assert.deepEqual(
      s.files.map((f) => [f.name, f.rel, f.size]).sort(),
      [
        ['запись.mp4', ' (Волкова 13-00/видео/запись.mp4)', '1.5 МБ'],
        ['пусто.txt', ' (Волкова 13-00/пусто.txt)', ''],
        ['таблица.xlsx', ' (Волкова 13-00/таблица.xlsx)', '2 КБ'],
      ],
    );
    // Two reasons share one warning line. The 404's HTML body does not appear in it; the person
    // reads a sentence about the server's version instead.
    assert.deepEqual(s.log.map((l) => [l.kind, l.text]), [
      ['wrn', 'Презентации среди файлов нет — подсказка только по имени. Подсказку сервер не дал: эта версия сервера подсказку не умеет'],
    ]);
    // The focus matters for the next step too: the typing below goes to whatever has the focus,
    // with no click on the field first.
    assert.equal(await focusedId(page), 'fQ');
    assert.equal(s.go.enabled, false);
    await shot(page, 'none');

    await page.keyboard.type('Ничегошеньки');
    // The condition asks for both the request at the server and the new text in the list, because
    // the list was already empty with a different message before the search.
    const none = await waitPlacement(page, (x) => talkSearches(env).length === 1 && x.empty.startsWith('Ничего'), 'the empty search');
    assert.equal(none.empty, 'Ничего не нашлось.\nНайдите его поиском выше или нажмите «Добавить выступление».');
    assert.equal(talkSearches(env)[0]!.query.q, 'Ничегошеньки', 'one search for the whole word');
  });
});

test('a search waits for the typing to pause, and an answer that comes late never replaces a newer one', async () => {
  // A lone PDF without a name brings no suggestion, so the list starts empty and any card seen
  // later must have come from a search.
  await atPlacement(suite, { bring: (env) => [env.file('без имени.pdf', 2000)] }, async ({ env, page }) => {
    await waitPlacement(page, (x) => x.empty !== '', 'the empty list');
    // The first search is held by the server until after the second has been answered.
    env.server.fault(TALKS, { delayMs: 900, times: 1 });
    // The keys come 40 ms apart, short enough for the five letters to count as one stretch of
    // typing and produce a single request.
    await page.type('#fQ', 'Орлов', { delay: 40 });
    // The first search must be at the server before the text is replaced. Otherwise «Сидорова»
    // would fall within the same pause, the first request would not be made, and the one delayed
    // answer would be spent on the second.
    await waitPlacement(page, () => talkSearches(env).length === 1, 'the first search');
    await page.fill('#fQ', 'Сидорова');
    let s = await waitPlacement(page, (x) => x.cards.length === 1, 'the second search answered');
    assert.equal(s.cards[0]!.speaker, 'Сидорова Анна Петровна');
    assert.deepEqual(talkSearches(env).map((r) => r.query.q), ['Орлов', 'Сидорова'], 'one search per pause');
    // The first answer arrives now; the list stays with the newer one.
    await new Promise((r) => setTimeout(r, 900));
    // The server's 900 ms began before the second search, so a further full 900 ms outlasts what
    // was left of it. The list is read directly here because nothing is expected to change, and
    // there is no new state to wait for.
    s = await placementOf(page);
    assert.deepEqual(s.cards.map((c) => c.speaker), ['Сидорова Анна Петровна']);
    assert.equal(s.gHd, 'Найдено: 1. Выберите нужное.');
  });
});

for (const size of SIZES) {
  test(`the new-talk view at ${size.width} × ${size.height}: opened and closed by its button, its date and focus, its fields kept, the Go button's rule`, async () => {
    await atPlacement(suite, { bring: (env) => [env.pptx('Орлов — Опыт регионов.pptx', ORLOV)], ...size }, async ({ page }) => {
      let s = await waitPlacement(page, (x) => x.cards.length > 0, 'the cards');
      // The button's place is measured in the list view and compared after the new-talk view has
      // been filled in, so a footer pushed by the taller content would show up.
      const addAt = (await layoutOf(page)).add;

      await page.click('#btnAdd');
      s = await waitPlacement(page, (x) => x.view === 'manual', 'the new-talk view');
      assert.deepEqual([s.add.text, s.go.text, s.go.enabled], ['← к списку', 'Найти или создать и положить', false]);
      assert.equal(await valueOf(page, 'fDate'), DAY_1, 'the event\'s first day: today is none of its days');
      await waitFocus(page, 'fName');
      // The blank option comes first and stays selected until a hall is picked. That is what keeps
      // Go disabled below when only the name has been typed.
      assert.deepEqual(
        await page.$$eval('#fHall option', (os) => os.map((o: any) => [o.value, o.textContent])),
        [['', '—'], ['1', 'Большой зал'], ['2', 'Малый зал']],
      );
      // Reading the text through labels[0] checks more than the wording: the label must really be
      // tied to its textarea.
      assert.deepEqual(
        await page.$$eval('#fExtra textarea', (ts) => ts.map((t: any) => [t.dataset.fieldId, t.labels[0].textContent])),
        [['1', 'Место работы докладчика'], ['2', 'Соавторы']],
      );
      assert.equal(await page.isVisible('#extraBox'), true);
      assert.equal(await page.getAttribute('#fTime', 'placeholder'), '09:30');
      assert.equal(await page.getAttribute('#fEnd', 'placeholder'), 'не обяз.');

      // Ready only with a hall, a date and a speaker.
      await page.fill('#fName', 'Новиков Андрей');
      // These checks read the page straight after the input, without waiting, so the button's
      // state has to be brought up to date as part of handling that input.
      assert.equal((await placementOf(page)).go.enabled, false);
      await page.selectOption('#fHall', '1');
      assert.equal((await placementOf(page)).go.enabled, true);
      await page.fill('#fDate', '');
      assert.equal((await placementOf(page)).go.enabled, false);
      await page.fill('#fDate', DAY_1);
      // Spaces alone do not count as a speaker, though the field is not empty.
      await page.fill('#fName', '   ');
      assert.equal((await placementOf(page)).go.enabled, false);
      await page.fill('#fName', 'Новиков Андрей');
      // The digits are typed key by key, not set at once; the field turns 930 into 09:30, as the
      // check of the kept texts shows.
      await page.type('#fTime', '930');
      await page.fill('#fExtra-0', 'ГКБ № 1');
      await page.click('#fDel');
      const layout = await layoutOf(page);
      assert.deepEqual([layout.sideways, layout.footerInSight, layout.add], [false, true, addAt], 'the footer stays where it was');
      await shot(page, `new-talk-${size.width}x${size.height}`);

      await page.click('#btnAdd');
      s = await waitPlacement(page, (x) => x.view === 'list', 'the list again');
      // Go follows a different rule in each view. Here it is enabled by the chosen card, whatever
      // the new-talk fields hold.
      assert.deepEqual([s.add.text, s.go.text, s.go.enabled], ['+ Добавить выступление', 'Положить', true]);
      assert.deepEqual(chosenIds(s), ['108'], 'the first card chosen again');
      await waitFocus(page, 'fQ');

      await page.click('#btnAdd');
      await waitPlacement(page, (x) => x.view === 'manual', 'the new-talk view again');
      assert.deepEqual(
        await Promise.all(['fHall', 'fDate', 'fTime', 'fName', 'fExtra-0'].map((id) => valueOf(page, id))),
        ['1', DAY_1, '09:30', 'Новиков Андрей', 'ГКБ № 1'],
        'the fields kept their texts',
      );
      // The checkbox is asked for its checked state, since its value would not tell whether it is
      // ticked.
      assert.equal(await page.isChecked('#fDel'), true);
    });
  });
}

test('the section follows the time until one is picked by hand, and only the chosen hall\'s sections of the chosen day are offered', async () => {
  // The file gives no hint of a talk, so the section chosen below can come only from the hall, the
  // date, the time or a pick by hand.
  await atPlacement(suite, { bring: (env) => [env.file('без имени.pdf', 2000)] }, async ({ page }) => {
    await waitPlacement(page, (x) => x.empty !== '', 'the empty list');
    await page.click('#btnAdd');
    await waitPlacement(page, (x) => x.view === 'manual', 'the new-talk view');

    // Three different reasons for having no section: no time to go by, a time outside the sections
    // there are, and a hall with no sections on that day. The table tells them apart by these
    // texts.
    const WITHOUT = 'Без времени заседание не подобрать — выберите его сами или оставьте пустым.';
    const OUTSIDE = 'Время не попадает ни в одно заседание — выберите его сами или оставьте пустым.';
    const NONE_HERE = 'Для этого зала и дня заседаний не заведено — выступление ляжет прямо в папку зала.';
    const inSection = (x: { title: string; start: string; end: string }) => `Заседание: ${x.title} · ${x.start} – ${x.end}`;
    const setTime = (t: string) => page.fill('#fTime', t);
    // A step is its name, the action, and then the section value, line and tone expected after it.
    // An empty value means no section is chosen.
    type Step = [what: string, act: () => Promise<unknown>, chosen: string, line: string, tone: string];
    // The steps share one page and build on each other, so a row cannot be moved or dropped alone.
    // The edges are part of the test: 10:30 already belongs to the plenary, while 12:00, its end,
    // belongs to nothing. Picking the blank option counts as a choice by hand, so 10:45 no longer
    // brings the plenary. A hand-picked section survives a change of time but not a day that lacks
    // it.
    const steps: Step[] = [
      ['no hall yet', async () => {}, '', '', ''],
      ['the hall, no time', () => page.selectOption('#fHall', '1'), '', WITHOUT, 'wrn'],
      ['930 typed', () => page.type('#fTime', '930'), String(MORNING.id), inSection(MORNING), ''],
      ['10:30 starts the second', () => setTime('10:30'), String(PLENARY.id), inSection(PLENARY), ''],
      ['12:00 ends it', () => setTime('12:00'), '', OUTSIDE, 'wrn'],
      ['the second day', () => page.fill('#fDate', DAY_2), '', OUTSIDE, 'wrn'],
      ['the other hall', () => page.selectOption('#fHall', '2'), '', NONE_HERE, 'wrn'],
      ['back to the first morning', async () => {
        // Hall, date and time have all moved away by now, so all three are put back. The morning
        // section must then be chosen by itself again: losing it on another day or hall was not a
        // pick by hand.
        await page.selectOption('#fHall', '1');
        await page.fill('#fDate', DAY_1);
        await setTime('09:30');
      }, String(MORNING.id), inSection(MORNING), ''],
      ['"— без заседания —" picked by hand', () => page.selectOption('#fSect', ''), '', OUTSIDE, 'wrn'],
      ['a later time chooses nothing', () => setTime('10:45'), '', OUTSIDE, 'wrn'],
      ['the plenary picked by hand', () => page.selectOption('#fSect', String(PLENARY.id)), String(PLENARY.id), inSection(PLENARY), ''],
      ['a morning time keeps it', () => setTime('09:15'), String(PLENARY.id), inSection(PLENARY), ''],
      ['the posters picked by hand', () => page.selectOption('#fSect', String(POSTERS.id)), String(POSTERS.id), `Заседание: ${POSTERS.title}`, ''],
      ['another day does not have it', () => page.fill('#fDate', DAY_2), '', OUTSIDE, 'wrn'],
    ];
    for (const [what, act, chosen, line, tone] of steps) {
      await act();
      const s = await placementOf(page);
      // The step's name is the assertion message, so a mismatch points to the row and not just to
      // this shared line.
      assert.deepEqual([s.sectionChosen, s.sect, s.sectTone], [chosen, line, tone], what);
    }
    // The last step left the first hall and the second day, which has this one section. The blank
    // entry stays at the head of the list in both states checked here.
    assert.deepEqual((await placementOf(page)).sections, [
      { value: '', text: '— без заседания —' },
      { value: '12', text: '14:00–17:00  Секция «Кардиология»' },
    ]);
    await page.fill('#fDate', DAY_1);
    // The posters have no times, so their entry is just the two spaces that otherwise part the
    // times from the title. Only the first hall's sections for this day are listed.
    assert.deepEqual((await placementOf(page)).sections, [
      { value: '', text: '— без заседания —' },
      { value: String(MORNING.id), text: `${MORNING.start}–${MORNING.end}  ${MORNING.title}` },
      { value: String(PLENARY.id), text: `${PLENARY.start}–${PLENARY.end}  ${PLENARY.title}` },
      { value: String(POSTERS.id), text: `  ${POSTERS.title}` },
    ]);
  });
});

test('a time that is no time stops the placement in the new-talk view with the focus in it; in the list view it does not stop', async () => {
  await atPlacement(suite, { bring: (env) => [env.pptx('Орлов — Опыт регионов.pptx', ORLOV)] }, async ({ env, page }) => {
    await waitPlacement(page, (x) => x.cards.length > 0, 'the cards');
    // There is no explicit wait for the view: selectOption waits for the hall field to be visible
    // and enabled before it acts.
    await page.click('#btnAdd');
    await page.selectOption('#fHall', '1');
    await page.fill('#fName', 'Новиков Андрей');
    const BAD = '❌ Такого времени не бывает — проверьте часы и минуты.';
    // The first case has an impossible hour in the start, the second a good start and impossible
    // minutes in the end. The focus must go to the field at fault, so the two cases expect
    // different ids.
    const cases: [start: string, end: string, focus: string][] = [
      ['25:00', '', 'fTime'],
      ['9:30', '7:70', 'fEnd'],
    ];
    // The log keeps its earlier lines, so the second case waits for two copies of the message.
    // Waiting for the text alone would be satisfied at once by the line from the first case.
    for (const [i, [start, end, focus]] of cases.entries()) {
      await page.fill('#fTime', start);
      await page.fill('#fEnd', end);
      // The caret is still in the field when the button is pressed.
      await page.focus('#fEnd');
      await page.click('#btnGo');
      const s = await waitPlacement(page, (x) => x.log.filter((l) => l.text === BAD).length === i + 1, 'the bad time');
      await waitFocus(page, focus);
      // Nothing may look begun: no status, no progress, and the cancel button still reads
      // «Отмена». Go stays enabled so that a corrected time can be tried straight away.
      assert.deepEqual([s.status, s.progress.shown, s.cancel.text, s.go.enabled, s.view], ['', false, 'Отмена', true, 'manual'], start);
      // The computed style gives the colour in rgb() form, whatever notation the stylesheet uses.
      assert.equal(
        await page.evaluate((id) => (globalThis as any).getComputedStyle((globalThis as any).document.getElementById(id)).borderTopColor, focus),
        'rgb(180, 35, 35)',
      );
    }
    // The path is compared whole, so the requests to /api/client/talks, which merely begin the
    // same way, are not counted.
    assert.equal(env.server.requests().filter((r) => r.path === '/api/client/talk').length, 0, 'nothing was sent');
    // The start typed as 9:30 was rewritten in full form although the end in the same attempt was
    // refused.
    assert.equal(await valueOf(page, 'fTime'), '09:30', 'the good start was settled');
    await shot(page, 'bad-time');

    // In the list view the same texts go along with the chosen talk and stop nothing.
    await page.fill('#fTime', '25:00');
    await page.click('#btnAdd');
    await page.click('#btnGo');
    const s = await waitPlacement(page, (x) => x.status === 'Готово', 'the placement');
    // Still the two messages from the cases above: 25:00 remains in the hidden field and adds no
    // third. The one dropped file reaches the satellite as one upload.
    assert.equal(s.log.filter((l) => l.text === BAD).length, 2);
    assert.equal(env.satellite.uploads().length, 1);
  });
});
