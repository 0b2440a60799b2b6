// The widget in a real browser at its own size, 300 × 136: files dropped from the desktop (real
// drag events carrying real files) and picked after a click go to the client's real Widget drop,
// which reads them, asks the development server's matcher and opens the placement window. What
// is checked is what a person at the desk sees in the zone, and what reached the main process.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { cfg } from '../../app/core/config.js';
import { findMenuItem } from '../support/recording-host.js';
import { screenshot, TOKEN, startScreenSuite, type ScreenSuite } from '../support/screen-env.js';
import { startDeskEnv, type DeskEnv } from '../support/desk-env.js';
import { waitZone, zoneOf } from '../support/desk-page.js';
import { waitFor } from '../support/server-clock.js';

/**
 * Filled once by the before hook and handed to startDeskEnv by the tests below. Each test opens
 * its own desk environment on it and closes that in finally, so an assertion that fails does not
 * leave the environment open for the next test.
 */
let suite: ScreenSuite;
before(async () => {
  suite = await startScreenSuite();
});
after(async () => {
  // The suite is undefined when startScreenSuite rejected; the optional call keeps a second error
  // from covering the first.
  await suite?.close();
});

/**
 * State, title and line, in the order waitZone takes them. As a constant tuple it keeps its length
 * in the type, so it can be spread into separate arguments.
 */
const IDLE = ['idle', 'Перетащите файл или папку', 'или нажмите, чтобы выбрать'] as const;
const BUSY_TITLE = 'Смотрю, что внутри…';
/**
 * Used both to slow the matcher down and to count what reached it, so the two stay on the same
 * path.
 */
const MATCH = '/api/client/smart-match';

/**
 * The author ends with a dot, while the folder name in the first test, "10-00 Иванов И. И", does
 * not. That is how the creator sent to the matcher shows that it was read from the presentation.
 */
const IVANOV = {
  title: 'Открытие конгресса',
  author: 'Иванов И. И.',
  slides: [
    { title: 'Открытие конгресса', lines: ['Иванов И. И.'] },
    { title: 'Программа трёх дней', lines: ['День первый'] },
  ],
};

const shot = (page: Page, name: string) => screenshot(page, `widget-${name}`);

type DragType = 'dragEnter' | 'dragOver' | 'drop';

/**
 * Drags real files from the desktop over the element (the zone unless told): the events a window
 * gets from the system.
 */
async function drag(page: Page, files: string[], types: DragType[], at = '#drop'): Promise<void> {
  // An element that is not visible has no box, and the call then fails on the coordinates below
  // instead of dragging to nowhere.
  const box = (await page.locator(at).boundingBox())!;
  // A script in the page cannot make a DataTransfer that holds files by their path on disk, so the
  // events go in through the browser's DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files, dragOperationsMask: 1 };
  // The steps go out one by one in the caller's order. A list without 'drop' leaves the drag
  // hanging over the element, which is how the tests look at the hover state.
  for (const type of types) {
    await cdp.send('Input.dispatchDragEvent', { type, x: box.x + box.width / 2, y: box.y + box.height / 2, data });
  }
  await cdp.detach();
}

const drop = (page: Page, files: string[]) => drag(page, files, ['dragEnter', 'dragOver', 'drop']);

const matchRequests = (env: DeskEnv) => env.server.requests().filter((r) => r.path === MATCH).length;

/**
 * A drop takes one entry here however many items it carries: a folder and a loose file dropped
 * together are expected to leave a length of 1. A folder not made yet counts as no drops.
 */
function stagedDrops(env: DeskEnv): string[] {
  const root = path.join(env.userData, 'dropped');
  return fs.existsSync(root) ? fs.readdirSync(root) : [];
}

test('a drop shows the zone busy with the count, ignores a second drop meanwhile, and is ready again once the placement window opens', async () => {
  const env = await startDeskEnv(suite);
  try {
    const folder = path.dirname(env.pptx('10-00 Иванов И. И/Иванов — Открытие конгресса.pptx', IVANOV));
    const loose = env.file('видеоприветствие.mp4', 3000);
    const { page, close } = await env.widget();
    await waitZone(page, ...IDLE);
    await shot(page, 'idle');

    // The server thinks a moment, as a real one does, so that the busy zone can be seen.
    env.server.fault(MATCH, { delayMs: 700, times: 1 });
    await drop(page, [folder, loose]);
    // The snapshot that matched comes back, so the cursor is checked on the same state that was
    // waited for.
    const busy = await waitZone(page, 'busy', BUSY_TITLE, '2 шт.');
    assert.equal(busy.cursor, 'wait');
    await shot(page, 'busy');

    // The hover and the drop are sent apart so that the zone can be looked at in between. Both
    // have to land within the 700 ms delay; later the zone would be idle and would take the file.
    await drag(page, [loose], ['dragEnter', 'dragOver']);
    assert.equal((await zoneOf(page)).over, false, 'a busy zone does not offer itself');
    await drag(page, [loose], ['drop']);

    // The counts below mean something only once the first drop has run to its end, so the idle
    // zone is awaited first.
    await waitZone(page, ...IDLE);
    assert.equal(env.opened('placement'), 1, 'the placement window opened');
    assert.equal(matchRequests(env), 1, 'the drop made while busy sent nothing');
    assert.equal(stagedDrops(env).length, 1, 'nor was it copied anywhere');
    const asked = JSON.parse(env.server.requests().find((r) => r.path === MATCH)!.body.toString('utf8'));
    assert.equal(asked.creator, 'Иванов И. И.', 'the presentation inside the folder was read');

    // One item: no count below the title.
    env.server.fault(MATCH, { delayMs: 700, times: 1 });
    // The same file as before is dropped on purpose: an item seen earlier is worked on again. The
    // delay is set anew because times: 1 used up the first one.
    await drop(page, [loose]);
    await waitZone(page, 'busy', BUSY_TITLE, '');
    await waitZone(page, ...IDLE);
    assert.equal(env.opened('placement'), 2, 'a new drop opens a new placement window');
    await close();
  } finally {
    await env.close();
  }
});

test('a drag over the zone turns it blue and back when it leaves; a piece of text dropped changes nothing', async () => {
  const env = await startDeskEnv(suite);
  try {
    const file = env.file('доклад.pdf', 2000);
    const { page, close } = await env.widget();
    await waitZone(page, ...IDLE);
    await drag(page, [file], ['dragEnter', 'dragOver']);
    const over = await zoneOf(page);
    assert.deepEqual([over.state, over.over], ['idle', true]);
    // The frame's colour settles before the picture is taken.
    await page.waitForFunction(() => {
      const g = globalThis as any;
      return g.getComputedStyle(g.document.getElementById('drop')).borderTopColor === 'rgb(31, 95, 191)';
    });
    await shot(page, 'over');
    // The pointer moves on to the strip, which is no drop target.
    await drag(page, [file], ['dragOver'], '#bar');
    assert.equal((await zoneOf(page)).over, false);

    await page.evaluate(() => {
      const g = globalThis as any;
      // Text needs no file on disk, so here a DataTransfer built in the page is enough. The events
      // bubble and can be cancelled as real ones can, so handlers that call preventDefault behave
      // as usual.
      const dt = new g.DataTransfer();
      dt.setData('text/plain', 'просто текст');
      const zone = g.document.getElementById('drop');
      for (const type of ['dragenter', 'dragover', 'drop']) zone.dispatchEvent(new g.DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    const after = await zoneOf(page);
    // The two slices put the hover flag between state and title: 'idle', false, then the idle
    // title and line.
    assert.deepEqual([after.state, after.over, after.title, after.line], [...IDLE.slice(0, 1), false, ...IDLE.slice(1)]);
    assert.equal(matchRequests(env), 0);
    assert.deepEqual(stagedDrops(env), []);
    await close();
  } finally {
    await env.close();
  }
});

test('a click or Enter on the zone picks; the picked files go the same way, a cancelled pick changes nothing', async () => {
  const env = await startDeskEnv(suite);
  try {
    const a = env.file('Петров — Новые методы диагностики.pdf', 1500);
    const b = env.file('таблицы.xlsx', 1500);
    const { page, close } = await env.widget();
    await waitZone(page, ...IDLE);

    // The answer is laid ready before the click that opens the picker. An empty list plays the
    // part of a cancelled pick.
    env.host.answerPicks({ files: [] });
    await page.click('#drop');
    // The click returns before the request for a picker has necessarily reached the host, so its
    // record is awaited before it is read.
    await waitFor(() => env.host.picks.length === 1, 'the picker');
    const pick = env.host.picks[0]!;
    assert.equal(pick.kind, 'files');
    assert.equal(pick.options.title, 'Что положить');
    assert.ok(pick.options.window, 'the picker belongs to the widget');
    assert.deepEqual(await zoneOf(page).then((z) => [z.state, z.title, z.line]), [...IDLE]);
    assert.equal(matchRequests(env), 0, 'a cancelled pick sends nothing');

    env.host.answerPicks({ files: [a, b] });
    env.server.fault(MATCH, { delayMs: 700, times: 1 });
    // The zone is reached by the keyboard, after the strip's buttons, and its focus is plain to see.
    await page.evaluate(() => (globalThis as any).document.activeElement?.blur());
    const focused = () =>
      page.evaluate(() => {
        const g = globalThis as any;
        const el = g.document.activeElement;
        return { id: el?.id ?? '', outline: el ? g.getComputedStyle(el).outlineStyle : '' };
      });
    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(), { id: 'btnLog', outline: 'solid' });
    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(), { id: 'btnHide', outline: 'solid' });
    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(), { id: 'drop', outline: 'solid' });
    await shot(page, 'focus');
    await page.keyboard.press('Enter');
    await waitZone(page, 'busy', BUSY_TITLE, '2 шт.');
    await waitZone(page, ...IDLE);
    assert.equal(env.opened('placement'), 1);
    const asked = JSON.parse(env.server.requests().find((r) => r.path === MATCH)!.body.toString('utf8'));
    // The strict comparison covers the whole request: the names of the two loose files must not
    // turn up in filename, nor may a further field be sent.
    assert.deepEqual(asked, { filename: '', slides: [], creator: '' }, 'two loose files and no presentation: nothing to match on');
    await close();
  } finally {
    await env.close();
  }
});

test('a drop without a session says "Не получилось" with the reason for 4 s; a drop meanwhile shows its own work to the end', async () => {
  const env = await startDeskEnv(suite, { session: false });
  try {
    const file = env.file('Сидорова — Итоги года.pdf', 1200);
    // The page's four seconds run as 400 ms.
    const { page, close } = await env.widget({ query: 'timescale=0.1' });
    await waitZone(page, ...IDLE);
    await drop(page, [file]);
    // The clock starts only after the drop was sent, when part of the 400 ms may already be gone.
    // The check below therefore asks for 300 ms and not the full time.
    const started = Date.now();
    await waitZone(page, 'error', 'Не получилось', 'Сначала войдите в настройках');
    await shot(page, 'error');
    await waitZone(page, ...IDLE);
    assert.ok(Date.now() - started >= 300, 'the reason stayed in sight');
    assert.equal(env.opened('placement'), 0);

    // Logged in meanwhile: a drop while the reason is still shown is taken, and its busy zone is
    // not turned idle by the earlier reason's time running out.
    await drop(page, [file]);
    // The error has to be on screen first, so that its timer is running when the next drop
    // arrives.
    await waitZone(page, 'error', 'Не получилось', 'Сначала войдите в настройках');
    // The token is changed in the running configuration, without a new window, and the next drop
    // already has to work with it.
    cfg.token = TOKEN;
    env.server.fault(MATCH, { delayMs: 800, times: 1 });
    await drop(page, [file]);
    await waitZone(page, 'busy', BUSY_TITLE, '');
    // 550 ms lies between the two times that matter: the reason's 400 ms have run out, while the
    // matcher still holds its answer back for 800 ms.
    await new Promise((r) => setTimeout(r, 550));
    assert.equal((await zoneOf(page)).state, 'busy', 'still busy after the reason would have gone');
    await waitZone(page, ...IDLE);
    assert.equal(env.opened('placement'), 1);
    await close();
  } finally {
    await env.close();
  }
});

test('the close button hides the widget: the window closes, the widget stays off, and the tray menu follows', async () => {
  const env = await startDeskEnv(suite);
  try {
    const { page, win, close } = await env.widget();
    await waitZone(page, ...IDLE);
    // The tray is taken before the click, but its menu is read only after the window has gone, so
    // the check sees the menu as it stands then.
    const tray = env.host.trays.at(-1)!;
    assert.equal(await page.getAttribute('#btnHide', 'title'), 'Убрать виджет (вернуть — в меню значка)');
    assert.equal(await page.textContent('#btnHide'), '✕');
    await page.click('#btnHide');
    await waitFor(() => win.isDestroyed(), 'the widget window to close');
    assert.equal(env.savedCfg().widget, false);
    const item = findMenuItem(tray.menu!, 'Зона приёма файлов');
    assert.equal(item.type === 'checkbox' && item.checked, false);
    await close();
  } finally {
    await env.close();
  }
});

test('the zone reads whole at 300 × 136 and in the 300 × 80 that a browser with a title bar of its own leaves of it', async () => {
  // Without a session a drop ends in the error text, so both the idle and the error wording can be
  // measured with no matcher involved.
  const env = await startDeskEnv(suite, { session: false });
  try {
    const file = env.file('Сидорова — Итоги года.pdf', 1200);
    for (const height of [136, 80]) {
      // At half scale the reason stays for 2 s, which leaves time to measure the zone, read its
      // title and take the picture before it turns idle.
      const { page, close } = await env.widget({ width: 300, height, query: 'timescale=0.5' });
      const inSight = () =>
        page.evaluate(() => {
          const g = globalThis as any;
          const fits = (id: string) => {
            const el = g.document.getElementById(id);
            const r = el.getBoundingClientRect();
            // Two separate demands: the box lies wholly inside the window, and its content is no
            // wider than the box. At a height of 80 a bottom edge of 81 fails the first; a title
            // cut off at the side fails the second.
            return r.top >= 0 && r.bottom <= g.innerHeight && r.left >= 0 && r.right <= g.innerWidth && el.scrollWidth <= el.clientWidth;
          };
          return { bar: fits('bar'), log: fits('btnLog'), hide: fits('btnHide'), title: fits('t'), line: fits('s'), zone: fits('drop') };
        });
      const all = { bar: true, log: true, hide: true, title: true, line: true, zone: true };
      await waitZone(page, ...IDLE);
      assert.deepEqual(await inSight(), all, `idle at ${height}`);
      await shot(page, `idle-300x${height}`);
      await drop(page, [file]);
      await waitZone(page, 'error', 'Не получилось', 'Сначала войдите в настройках');
      assert.deepEqual(await inSight(), all, `error at ${height}`);
      assert.equal(await page.getAttribute('#drop', 'title'), 'Сначала войдите в настройках');
      await shot(page, `error-300x${height}`);
      await waitZone(page, ...IDLE);
      await close();
    }
  } finally {
    await env.close();
  }
});
