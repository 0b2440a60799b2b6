// The upload window finding its talk and taking its files, in a real browser, with the intake's
// real handlers and the development server: the event's context and the disk warning, the search
// that follows typing, texts from outside shown as text, dropped folders expanded, a drop of text
// and a cancelled pick, and every control reached by the keyboard with its focus in sight.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { DAY_2 } from '../../devserver/sample.js';
import { startScreenSuite, type ScreenEnv, type ScreenSuite } from '../support/screen-env.js';
import { dropOn, dropsOf, openUpload, shot, shownOf, startUploadEnv, waitContext, waitShown } from '../support/upload-screen.js';

let suite: ScreenSuite;
before(async () => {
  suite = await startScreenSuite();
});
after(async () => {
  await suite?.close();
});

/** The searches that reached the server, by their query. */
const searches = (env: ScreenEnv) => env.server.requests().filter((r) => r.path === '/api/client/talks').map((r) => r.query);

/** The bridge's answers on `channel` pass through `change` on their way to the page. */
async function alterReplies(context: BrowserContext, channel: string, change: (reply: any, args: any[]) => Promise<unknown> | unknown): Promise<void> {
  // The request really goes to the bridge, and what is changed is its answer. The route has to be
  // set before the page asks, so the tests install it through prepare. A change that returns null
  // or undefined keeps the reply, including edits made to it in place, and a slow change delays
  // the answer.
  await context.route('**/bridge/invoke', async (route) => {
    const asked = route.request().postDataJSON();
    // Calls on other channels go on untouched, so the rest of the window keeps working with the
    // real handlers.
    if (asked?.channel !== channel) return route.continue();
    const res = await route.fetch();
    const body = await res.json();
    body.reply = (await change(body.reply, asked.args)) ?? body.reply;
    await route.fulfill({ response: res, json: body });
  });
}

function focusedId(page: Page): Promise<string> {
  // Talk rows have no id of their own and are named by their data-id, such as talk:106. An element
  // with neither gives its tag name, so BODY stands for no focused control.
  return page.evaluate(() => {
    const el = (globalThis as any).document.activeElement;
    return el.id || (el.classList.contains('talk') ? `talk:${el.dataset.id}` : el.tagName);
  });
}

test('without the event\'s context only the title line says so, and a creation stops at its missing fields', async () => {
  const env = await startUploadEnv(suite, { program: false });
  try {
    const { page, close } = await openUpload(env);
    let s = await waitContext(page);
    assert.match(s.eventTitle, /^Не удалось получить список залов: .+/);
    assert.equal(s.eventError, true);
    // Both search filters keep just their entry for everything, whose value before the equals sign
    // is empty, while the hall list for a new talk has no entry at all.
    assert.deepEqual([s.hall, s.date, s.nHall, s.nDate, s.disk], [['=Все залы'], ['=Все дни'], [], '', null]);
    await shot(page, '7-no-context');
    await page.click('#tabNew');
    await page.fill('#nName', 'Жуков');
    await page.click('#btnCreate');
    s = await waitShown(page, 'the refusal', (x) => x.createMsg !== null);
    assert.deepEqual(s.createMsg, { kind: 'err', text: 'Заполните зал, дату и фамилию' });
    // The refusal has to come before the server is asked. The path is compared whole, so requests
    // to the talks search would not be counted here.
    assert.equal(env.server.requests().filter((r) => r.path === '/api/client/talk').length, 0);
    await close();
  } finally {
    await env.close();
  }
});

test('the disk warning shows below 20 GB, with the number as it comes, and not at 20', async () => {
  // 20 is the limit itself and must stay silent, while 19.9 just below it must warn. 0 guards
  // against a test for truth in place of a comparison, which would take a full disk for an unknown
  // one.
  for (const [free, warning] of [
    [20, null],
    [19.9, 'На диске осталось 19.9 ГБ. Принятые презентации хранятся до завершения мероприятия — места может не хватить.'],
    [0, 'На диске осталось 0 ГБ. Принятые презентации хранятся до завершения мероприятия — места может не хватить.'],
  ] as const) {
    const env = await startUploadEnv(suite);
    try {
      // The free space is the test machine's; the answer on its way to the page says what is tested.
      const { page, close } = await openUpload(env, [], { prepare: (_p, c) => alterReplies(c, 'upload-context', (r) => ({ ...r, freeGb: free })) });
      const s = await waitContext(page);
      assert.equal(s.disk, warning, `free ${free}`);
      if (warning && free > 0) await shot(page, '8-low-disk');
      await close();
    } finally {
      await env.close();
    }
  }
});

test('the search follows typing after 300 ms, also with no text; halls and days narrow it; an empty answer clears the choice', async () => {
  const env = await startUploadEnv(suite);
  try {
    const { page, close } = await openUpload(env);
    await waitContext(page);
    assert.deepEqual(searches(env), [], 'no search before anything is typed');

    // The keys go to the search field without a click, as it has the focus from the start. Five
    // letters 20 ms apart are typed well within the 300 ms pause, so the timer restarts with each
    // letter and one search leaves.
    await page.keyboard.type('орлов', { delay: 20 });
    let s = await waitShown(page, 'the talks', (x) => x.talks.length === 2);
    assert.deepEqual(searches(env), [{ q: 'орлов' }], 'one search for the whole word');
    assert.deepEqual(
      s.talks.map((t) => [t.speaker, t.when, t.topic]),
      [
        ['Орлов Дмитрий Сергеевич', 'Малый зал · 2026-05-20 · 11:30', 'Опыт регионов: обсуждение'],
        ['Орлов Дмитрий Сергеевич', 'Малый зал · 2026-05-20 · 12:30', 'Опыт регионов'],
      ],
    );

    // The choice stays through a list without its talk, and shows again in one with it.
    await page.click('.talk >> nth=1');
    // The new list does not contain the chosen talk, so no row is marked, yet the status line
    // still names the choice. Searching again for the first name has to mark its second row once
    // more.
    await page.fill('#q', 'сидорова');
    s = await waitShown(page, 'another list', (x) => x.talks[0]?.speaker === 'Сидорова Анна Петровна');
    assert.equal(s.talks[0]!.selected, false);
    assert.deepEqual(s.status, { kind: 'plain', text: 'Выбрано: Орлов Дмитрий Сергеевич' });
    await page.fill('#q', 'орлов');
    s = await waitShown(page, 'the list again', (x) => x.talks.length === 2);
    assert.deepEqual(s.talks.map((t) => t.selected), [false, true]);

    // No text, all halls, all days: still a search, without the query.
    await page.fill('#q', '');
    s = await waitShown(page, 'every talk', (x) => x.talks.length === 9);
    // The last request carries no parameters: an empty text, hall or day is left out of the query
    // and not sent as an empty value.
    assert.deepEqual(searches(env).at(-1), {});
    await page.selectOption('#hall', '2');
    s = await waitShown(page, 'the small hall', (x) => x.talks.length === 5);
    await page.selectOption('#date', DAY_2);
    s = await waitShown(page, 'nothing on day 2 there', (x) => x.note === 'Ничего не нашлось');
    assert.deepEqual(searches(env).at(-1), { hall_id: '2', date: DAY_2 });
    // An empty answer differs from a list that merely lacks the chosen talk: here the status line
    // goes and sending is switched off.
    assert.deepEqual([s.talks, s.status, s.send], [[], null, false], 'the choice went with the empty answer');
    await shot(page, '9-nothing-found');
    await close();
  } finally {
    await env.close();
  }
});

test('an older search that answers late never replaces the list of a newer one', async () => {
  const env = await startUploadEnv(suite);
  try {
    let slowDone = false;
    const { page, close } = await openUpload(env, [], {
      prepare: (_p, c) =>
        alterReplies(c, 'search-talks', async (reply, [query]) => {
          if (query.q !== 'орлов') return reply;
          // The first search leaves at about 300 ms and its answer is held until at least 800 ms.
          // The second text is typed at about 350 ms, so its search leaves near 650 ms and can be
          // answered first.
          await new Promise((r) => setTimeout(r, 500));
          slowDone = true;
          return reply;
        }),
    });
    await waitContext(page);
    await page.fill('#q', 'орлов');
    // This pause has to exceed the 300 ms of the typing delay. A shorter one would let the second
    // text cancel the first search, and there would be no late answer to test.
    await new Promise((r) => setTimeout(r, 350));
    await page.fill('#q', 'волкова');
    await waitShown(page, 'the newer list', (x) => x.talks.length === 1);
    while (!slowDone) await new Promise((r) => setTimeout(r, 20));
    // slowDone is set before the held answer is passed on, so the page gets a little longer to
    // receive it. Without this pause the list could be read too early and the test would pass for
    // nothing.
    await new Promise((r) => setTimeout(r, 100));
    const s = await shownOf(page);
    assert.deepEqual(s.talks.map((t) => t.speaker), ['Волкова Мария Андреевна']);
    await close();
  } finally {
    await env.close();
  }
});

test('names and topics from the server are shown as text, and a topic is cut to 90 characters', async () => {
  const env = await startUploadEnv(suite);
  try {
    const { page, close } = await openUpload(env);
    await waitContext(page);
    // If the name were inserted as markup, the broken image would run its handler and set
    // window.hacked, and the checks further down would find an img or a nested b element.
    const speaker = 'Жуков <img src=x onerror="window.hacked=1"> <b>Олег</b>';
    // The phrase has 47 characters, so three of them and the last word make 146. The cut at 90
    // falls inside a word of the second phrase, where trimming spaces could not hide a wrong
    // length.
    const topic = `${'Очень длинная тема доклада о сердце и сосудах, '.repeat(3)}конец`;
    await page.click('#tabNew');
    await page.fill('#nName', speaker);
    await page.fill('#nTopic', topic);
    await page.click('#btnCreate');
    await waitShown(page, 'the creation', (x) => x.createMsg?.text === 'Выступление создано');
    await page.click('#tabFind');
    await page.fill('#q', 'жуков');
    const s = await waitShown(page, 'the talk', (x) => x.talks.length === 1);
    // The new talk is already selected although no row was clicked: creating it made it the
    // choice. Without a start time, its line ends after the date.
    assert.deepEqual(s.talks[0], { speaker, files: '', when: 'Большой зал · 2026-05-20', topic: Array.from(topic).slice(0, 90).join(''), selected: true });
    assert.equal(s.talks[0]!.topic.length, 90);
    assert.equal(await page.locator('#talks img, #talks b b').count(), 0);
    assert.equal(await page.evaluate(() => (globalThis as any).hacked ?? null), null);
    assert.deepEqual(s.status, { kind: 'ok', text: `Выбрано: ${speaker}` });
    await close();
  } finally {
    await env.close();
  }
});

test('a dropped folder becomes its files, hidden and lock files left out; a drop of text empties the list, a cancelled pick leaves it; the staged copies go after the send', async () => {
  const env = await startUploadEnv(suite);
  try {
    const folder = path.join(env.root, 'flash', 'Доклад Волковой');
    // Of these seven files four reach the list. The hidden one, the lock file and the one lying
    // too deep are left out, while Thumbs.db is listed and refused later, by the check at sending.
    const files: Record<string, string> = {
      'слайды.pptx': 'слайды',
      '.DS_Store': 'mac',
      '~$слайды.pptx': 'lock',
      'Thumbs.db': 'win',
      'видео/ролик.mp4': 'ролик',
      '1/2/3/4/глубоко.pdf': 'в пятом',
      // One listing for both windows: seven levels below the dropped folder, no more.
      '1/2/3/4/5/6/7/слишком глубоко.pdf': 'в восьмом',
    };
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
      fs.writeFileSync(path.join(folder, rel), text);
    }
    const loose = path.join(env.root, 'flash', 'отдельно.pdf');
    fs.writeFileSync(loose, 'отдельно');

    const { page, close } = await openUpload(env);
    await waitContext(page);
    await page.fill('#q', 'волкова');
    await waitShown(page, 'the talk', (x) => x.talks.length === 1);
    await page.click('.talk');

    await dropOn(page, '#drop', [folder, loose], async () => {
      assert.equal(await page.locator('#drop.over').count(), 1, 'the zone is lit while something is over it');
      await shot(page, '10-drag-over');
    });
    let s = await waitShown(page, 'the dropped files', (x) => x.files.length > 0);
    assert.equal(await page.locator('#drop.over').count(), 0);
    // Both sides are sorted because the order within a folder is not what is tested here. The next
    // check covers the order between the dropped items: the loose file was dropped after the
    // folder and comes last.
    assert.deepEqual(s.files.slice().sort(), ['📄 Thumbs.db', '📄 глубоко.pdf', '📄 отдельно.pdf', '📄 ролик.mp4', '📄 слайды.pptx'].sort());
    assert.equal(s.files.at(-1), '📄 отдельно.pdf', 'in the order dropped');
    assert.equal(s.send, true);

    // A cancelled pick changes nothing; a drop of a piece of text leaves no files.
    env.host.answerPicks({ files: [] });
    await page.click('#drop');
    // A cancelled pick should change nothing, so there is no new state to wait for; the fixed
    // pause gives a wrong change time to appear.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal((await shownOf(page)).files.length, 5);
    // The event is built by hand because it must carry text and no files. It is still a drop, so
    // it replaces the earlier list with an empty one, unlike the cancelled pick.
    await page.evaluate(() => {
      const { document, DataTransfer, DragEvent } = globalThis as any;
      const data = new DataTransfer();
      data.setData('text/plain', 'просто текст');
      document.getElementById('drop').dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    s = await waitShown(page, 'the emptied list', (x) => x.files.length === 0);
    assert.equal(s.send, false);

    await dropOn(page, '#drop', [folder]);
    await waitShown(page, 'the folder again', (x) => x.files.length === 4);
    await page.click('#btnSend');
    s = await waitShown(page, 'the results', (x) => x.results !== null);
    const system = s.results!.find((r) => r.file === 'Thumbs.db');
    assert.deepEqual(system, { mark: 'red', file: 'Thumbs.db', why: 'Служебный файл\nЭто не презентация, а служебный файл системы.' });
    assert.deepEqual(s.status, { kind: 'err', text: 'Не принято: 1 из 4' });
    const talk = env.server.program()!.talks.find((t) => t.id === 109)!;
    // Three of the four files arrive in the talk's folder: the refused one must not be there.
    // relDir uses forward slashes, so it is split and joined again for the platform.
    assert.deepEqual(fs.readdirSync(path.join(env.sync, ...talk.relDir.split('/'))).sort(), ['глубоко.pdf', 'ролик.mp4', 'слайды.pptx'].sort());
    // The host's staged copies of the files sent are let go once the run is over.
    const staged = (fs.readdirSync(dropsOf(env), { recursive: true }) as string[]).map((f) => path.basename(f));
    for (const name of ['слайды.pptx', 'Thumbs.db', 'ролик.mp4', 'глубоко.pdf']) {
      // The folder was dropped twice. The first drop's copies were taken off the list by the text
      // drop and never sent, so they remain, while those of the second were sent and released.
      // That leaves one of each name; two would mean that the sent copies had stayed.
      assert.equal(staged.filter((f) => f === name).length, 1, `only the first drop's copy of ${name} is left`);
    }
    await shot(page, '11-dropped-sent');
    await close();
  } finally {
    await env.close();
  }
});

test('every control is reached by the keyboard with its focus in sight; arrows move along the tabs and the rows', async () => {
  const env = await startUploadEnv(suite);
  try {
    const { page, close } = await openUpload(env);
    await waitContext(page);
    assert.equal(await focusedId(page), 'q');
    await page.keyboard.type('орлов');
    await waitShown(page, 'the talks', (x) => x.talks.length === 2);

    /** Presses Tab until the focus comes back to where it started; each stop with its outline. */
    const walk = async (): Promise<Array<[string, string]>> => {
      const start = await focusedId(page);
      const stops: Array<[string, string]> = [];
      // The limit of 40 presses turns a focus that is caught somewhere into an error listing the
      // stops so far, instead of an endless loop.
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('Tab');
        const id = await focusedId(page);
        if (id === start) return stops;
        // Past the last control the focus leaves the page once before it comes round again.
        if (id === 'BODY') continue;
        // The outline is read while the control still has the focus, since the style in question
        // is the one shown for focus.
        const outline = await page.evaluate(() => {
          const st = (globalThis as any).getComputedStyle((globalThis as any).document.activeElement);
          return `${st.outlineStyle} ${st.outlineWidth}`;
        });
        stops.push([id, outline]);
      }
      throw new Error(`the focus never came back to ${start}: ${JSON.stringify(stops)}`);
    };
    let stops = await walk();
    // The walk begins in the search field and ends on returning to it, so q itself is not among
    // the stops. The list starts with what follows q and comes round to the tabs at the top.
    assert.deepEqual(
      stops.map(([id]) => id),
      ['talk:106', 'talk:108', 'drop', 'btnClose', 'tabFind', 'tabNew', 'hall', 'date'],
    );
    for (const [id, outline] of stops) assert.equal(outline, 'solid 3px', `${id} shows its focus`);

    // Down and up move along the rows; Enter chooses the one with the focus.
    await page.focus('.talk >> nth=0');
    // The arrow moves the focus without choosing: the choice is made by Enter, and moving up again
    // afterwards leaves it on the second row.
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedId(page), 'talk:108');
    await page.keyboard.press('Enter');
    let s = await waitShown(page, 'the choice', (x) => x.talks[1]!.selected);
    assert.deepEqual(s.status, { kind: 'plain', text: 'Выбрано: Орлов Дмитрий Сергеевич' });
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusedId(page), 'talk:106');
    await shot(page, '12-keyboard-focus');

    // The tabs: an arrow goes to the other one and shows its pane, whose fields come next.
    await page.focus('#tabFind');
    await page.keyboard.press('ArrowRight');
    assert.equal(await focusedId(page), 'tabNew');
    assert.equal((await shownOf(page)).tab, 'new');
    await page.keyboard.press('Tab');
    assert.equal(await focusedId(page), 'nHall');
    // Tab steps through the parts of the date field itself: the walk starts past it.
    await page.focus('#nName');
    stops = await walk();
    const ids = stops.map(([id]) => id);
    // Membership is checked and not the exact order, because the date field can hold the focus for
    // several presses and then appears more than once. nName is missing from the names as the walk
    // starts there.
    for (const id of ['nTopic', 'btnCreate', 'drop', 'btnClose', 'tabFind', 'tabNew', 'nHall', 'nDate', 'nStart']) {
      assert.ok(ids.includes(id), `${id} is reached: ${JSON.stringify(ids)}`);
    }
    for (const [id, outline] of stops) {
      // The date field draws its focus on its border, as the other fields do.
      if (!['nHall', 'nDate', 'nStart', 'nName', 'nTopic'].includes(id)) assert.equal(outline, 'solid 3px', `${id} shows its focus`);
    }
    await close();
  } finally {
    await env.close();
  }
});
