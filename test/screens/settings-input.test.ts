// The settings screen with odd input, and as a person sees it: names with markup stay text, odd
// replies and an empty configuration still give a usable window, the window fits its default
// size and scrolls at its minimum, keyboard focus shows, every field has its label. Screenshots
// of both views are written for a person to look at.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { bridge } from '../../app/platform/node/bridge.js';
import { registerSettingsHandlers } from '../../app/shell/settings.js';
import { LOGIN, PASSWORD, screenshot, startScreenEnv, startScreenSuite, type ScreenSuite } from '../support/screen-env.js';
import {
  fontsOf,
  hallsOf,
  textOf,
  valueOf,
  viewOf,
  waitBox,
  waitFocus,
  waitFonts,
  waitHalls,
  waitView,
} from '../support/screen-page.js';

let suite: ScreenSuite;
before(async () => {
  suite = await startScreenSuite();
});
after(async () => {
  // The optional call covers a failed start: if startScreenSuite rejects, suite is still
  // undefined, and this hook then ends quietly instead of adding a TypeError to the real error.
  await suite?.close();
});

test('names from the server and the disk are shown as the characters they are, never as markup', async () => {
  // Markup goes in by each route a name can take: event titles, a hall's title, a hall's name, the
  // folder path and the login that belongs to the session token. The second hall has name instead
  // of title, so both spellings are covered.
  const env = await startScreenEnv(suite, {
    cfg: {
      token: 'markup-token',
      halls: ['1'],
      syncFolder: '/tmp/<i>папка</i>',
      events: [
        { id: 1, title: '<img src="/x" onerror="window.hit = 1">', halls: [{ id: 1, title: '<b>Зал</b>' }] },
        { id: 2, title: 'Второе', halls: [{ id: 2, name: '<script>window.hit = 2</script>' }] },
      ],
    },
    sessions: { 'markup-token': '<u>оператор</u>' },
  });
  try {
    const { page, close } = await env.open();
    await waitView(page, 'settings');
    await waitHalls(page);
    // Hall ids are numbers in the events and texts in cfg.halls, so id 1 has to match '1' to come
    // out checked. Hall 2 is not in the list and stays unchecked.
    assert.deepEqual(await hallsOf(page), {
      groups: [
        { caption: '<img src="/x" onerror="window.hit = 1">', halls: [{ id: '1', label: '<b>Зал</b>', checked: true }] },
        { caption: 'Второе', halls: [{ id: '2', label: '<script>window.hit = 2</script>', checked: false }] },
      ],
      line: null,
    });
    assert.equal(await textOf(page, 'logged-as'), '<u>оператор</u>');
    assert.equal(await valueOf(page, 'syncFolder'), '/tmp/<i>папка</i>');
    // Two separate signs of parsed markup. The count finds elements that the names would have
    // created, which matters for a script element, since one inserted through innerHTML does not
    // run. The hit variable shows whether the image's error handler or the script did run; null
    // means neither set it.
    const made = await page.evaluate(() => {
      const d = (globalThis as any).document;
      return {
        elements: d.querySelectorAll('#settings-view b, #settings-view img, #settings-view u, #settings-view i, #settings-view script').length,
        hit: (globalThis as any).hit ?? null,
      };
    });
    assert.deepEqual(made, { elements: 0, hit: null });
    await close();
  } finally {
    await env.close();
  }
});

test('odd cached events: events without halls, halls without ids and lists that are none give "Залы не найдены."', async () => {
  // The cast to never gets this list past the type checker, because its entries break the event
  // type on purpose: two are not records, one has no halls, one has a text for halls, and the last
  // has halls of which none carries a usable id.
  const env = await startScreenEnv(suite, {
    cfg: {
      halls: ['x'],
      syncInterval: 0,
      events: [
        null,
        7,
        { title: 'Без залов' },
        { title: 'Странное', halls: 'нет' },
        { title: 'Пустые', halls: [null, {}, { title: 'без номера' }, { id: { n: 1 } }] },
      ] as never,
    },
  });
  try {
    const { page, close } = await env.open();
    await waitView(page, 'settings');
    await waitHalls(page);
    // The events list has entries but yields no hall, which gives the grey line. An events list
    // with nothing in it gives the red request to log in again, as the next test shows.
    assert.deepEqual(await hallsOf(page), { groups: [], line: { text: 'Залы не найдены.', tone: 'grey' } });
    // An interval of 0 in the configuration is shown as the default, 30.
    assert.equal(await valueOf(page, 'syncInterval'), '30');
    await close();
  } finally {
    await env.close();
  }
});

test('no cached events asks for a new login in the halls list', async () => {
  const env = await startScreenEnv(suite, { cfg: { halls: ['1'], events: [] } });
  try {
    const { page, close } = await env.open();
    await waitView(page, 'settings');
    await waitHalls(page);
    assert.deepEqual(await hallsOf(page), { groups: [], line: { text: 'Нет доступных залов. Войдите заново.', tone: 'red' } });
    // The configuration still lists hall '1', yet the save is refused: what counts is the boxes
    // checked on the page, and without events there are none to check.
    await page.click('#btn-save');
    await waitBox(page, 'settings-status', 'err', 'Выберите хотя бы один зал');
    await close();
  } finally {
    await env.close();
  }
});

test('replies without the expected fields and a failing configuration read still give a usable window', async () => {
  const env = await startScreenEnv(suite);
  try {
    // Handlers that answer with records missing what the page reads.
    bridge.handle('get-config', () => ({ token: 'есть', clientLogin: { name: 'x' }, serverUrl: ['x'], halls: 'a', syncInterval: 'много' }));
    // This reply says ok but carries no login name, and get-halls and log-tail below do the same
    // with their own data. An ok: true alone must therefore not be taken as proof that the other
    // fields are there.
    bridge.handle('refresh-session', () => ({ ok: true }));
    bridge.handle('get-halls', () => ({ ok: true }));
    bridge.handle('fonts-status', () => 'не запись');
    bridge.handle('fonts-install-now', () => null);
    bridge.handle('test-connection', () => ({}));
    bridge.handle('log-tail', () => ({ ok: true }));
    bridge.handle('pick-folder', () => 42);
    const odd = await env.open();
    await waitView(odd.page, 'settings');
    await waitHalls(odd.page);
    // The stored clientLogin is a record and the session reply has no name, so a dash stands in.
    // The two fields below fall back likewise: the list given as serverUrl becomes an empty text,
    // and the interval 'много' becomes 30.
    assert.equal(await textOf(odd.page, 'logged-as'), '—');
    assert.equal(await valueOf(odd.page, 'serverUrl'), '');
    assert.equal(await valueOf(odd.page, 'syncInterval'), '30');
    assert.deepEqual((await hallsOf(odd.page)).line, { text: 'Нет доступных залов. Войдите заново.', tone: 'red' });
    // A text in place of the status record leaves the panel in its starting state, as if the
    // answer were still to come.
    await waitFonts(odd.page, '…', 'Проверяю…');
    await odd.page.click('#btn-sync-fonts');
    // The install reply is null, so there is no error text to show and 'неизвестная' fills its
    // place. The button must be enabled again, or the person could not retry.
    await waitBox(odd.page, 'settings-status', 'err', 'Ошибка синхронизации шрифтов: неизвестная');
    assert.equal((await fontsOf(odd.page)).buttonEnabled, true);
    await odd.page.click('#btn-test');
    await waitBox(odd.page, 'settings-status', 'err', 'Проверка не удалась');
    await odd.page.click('#btn-copy-log');
    await waitBox(odd.page, 'settings-status', 'err', 'Журнал недоступен');
    await odd.page.click('#btn-move');
    // A pick of 42 is no folder and produces no message, so there is nothing on the page to wait
    // for. The short pause lets the reply arrive before the view is checked.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(await viewOf(odd.page), 'settings');
    await odd.close();

    // An empty reply is an empty configuration: the login view, the address field first.
    bridge.handle('get-config', () => null);
    const empty = await env.open();
    await waitView(empty.page, 'login');
    await waitFocus(empty.page, 'login-url');
    assert.equal(await valueOf(empty.page, 'login-url'), '');
    await empty.close();

    bridge.handle('get-config', () => {
      throw new Error('файл настроек занят');
    });
    // The throwing handler reaches the page as a reply with status 500, which the browser writes
    // to its console. The pattern declares that console line as expected for this page.
    const failing = await env.open({ allowConsole: /status of 500/ });
    await waitBox(failing.page, 'login-status', 'err', 'Не удалось прочитать настройки: файл настроек занят');
    assert.equal(await viewOf(failing.page), 'login');
    await failing.close();
  } finally {
    // The bridge is one imported object shared by the tests here, so the odd handlers set above
    // would outlast env. Registering the settings handlers again, even after a failed assertion,
    // keeps those replies out of the next test.
    registerSettingsHandlers();
    await env.close();
  }
});

/** Everything a person can reach: inside the page's width, and reachable by scrolling. */
async function layoutOf(page: Page): Promise<{ scrollWidth: number; clientWidth: number; scrollHeight: number; clipped: string[] }> {
  // The callback runs inside the browser, so it can use nothing from this module and must return
  // plain data.
  return page.evaluate(() => {
    const d = (globalThis as any).document;
    const root = d.documentElement;
    const clipped: string[] = [];
    // The selector keeps to the view that is not hidden, so the same function measures the login
    // and the settings view.
    for (const el of d.querySelectorAll('.view:not([hidden]) input, .view:not([hidden]) button, .view:not([hidden]) label, .view:not([hidden]) h1, .view:not([hidden]) .badge')) {
      const r = el.getBoundingClientRect();
      // A box without width is not drawn, and its position would say nothing about clipping.
      if (r.width === 0) continue;
      // Half a pixel is allowed for fractional layout: with a clientWidth of 460, a right edge at
      // 460.4 passes and one at 460.6 is reported. Only the sides are checked, since content below
      // the window can be scrolled to.
      if (r.left < 0 || r.right > root.clientWidth + 0.5) clipped.push(`${el.id || el.textContent} ${r.left}..${r.right}`);
    }
    return { scrollWidth: root.scrollWidth, clientWidth: root.clientWidth, scrollHeight: root.scrollHeight, clipped };
  });
}

/**
 * Reads the computed style of the focused element, so the result is what the stylesheet really
 * gives it, with the width resolved to pixels.
 */
async function focusRing(page: Page): Promise<{ id: string; outline: string }> {
  return page.evaluate(() => {
    const d = (globalThis as any).document;
    const el = d.activeElement;
    const s = (globalThis as any).getComputedStyle(el);
    return { id: el.id, outline: `${s.outlineStyle} ${s.outlineWidth}` };
  });
}

test('both views fit 500 × 720, scroll without clipping at 460 × 420, show keyboard focus, bind every label; screenshots', async () => {
  // No session, so the page starts at the login. Two events with six halls, some with long names,
  // and two fonts give the settings view a realistic amount of content to fit.
  const env = await startScreenEnv(suite, {
    session: false,
    events: [
      {
        id: 1,
        title: 'Всероссийский конгресс кардиологов 2025',
        halls: [
          { id: 1, title: 'Большой зал' },
          { id: 2, title: 'Малый зал' },
          { id: 3, title: 'Зал «Север»' },
          { id: 4, title: 'Конференц-зал 4 (второй этаж)' },
        ],
      },
      { id: 2, title: 'Школа молодых специалистов', halls: [{ id: 5, title: 'Аудитория 101' }, { id: 6, title: 'Аудитория 102' }] },
    ],
    fonts: [
      { id: 1, filename: 'Golos.ttf', name: 'Golos', bytes: 'g' },
      { id: 2, filename: 'Inter.ttf', name: 'Inter', bytes: 'i' },
    ],
    cfg: { halls: ['1', '3', '5'] },
  });
  try {
    const { page, close } = await env.open();
    await waitView(page, 'login');
    await waitFocus(page, 'login-user');
    // The query covers the whole document, so fields of the hidden view are checked too. The
    // labels property counts a wrapping label as well as one tied by its for attribute; a field
    // without either is named by id or markup in the failure.
    assert.deepEqual(
      await page.evaluate(() =>
        Array.from((globalThis as any).document.querySelectorAll('input') as ArrayLike<any>)
          .filter((i: any) => !i.labels || i.labels.length === 0)
          .map((i: any) => i.id || i.outerHTML),
      ),
      [],
      'every field of both views has its label',
    );
    await page.fill('#login-user', LOGIN);
    // The wrong password is deliberate: the refusal stays on screen, so the height measured below
    // includes the error line.
    await page.fill('#login-pass', 'неверный');
    await page.keyboard.press('Enter');
    await waitBox(page, 'login-status', 'err', 'Неверный логин или пароль');
    await screenshot(page, 'settings-login-500x720');
    let layout = await layoutOf(page);
    // The root's scrollHeight is at least the window height, so staying within 720 means that
    // nothing runs past the bottom edge.
    assert.ok(layout.scrollHeight <= 720, `the login view fits: ${layout.scrollHeight}`);
    assert.deepEqual(layout.clipped, []);

    await page.fill('#login-pass', PASSWORD);
    await page.keyboard.press('Enter');
    await waitView(page, 'settings');
    await waitHalls(page);
    // Installing first fills the status box and the fonts line, so the settings view is measured
    // with its messages showing.
    await page.click('#btn-sync-fonts');
    await waitBox(page, 'settings-status', 'ok', 'Установлено 2 новых шрифт(а)');
    await waitFonts(page, '2 из 2', 'Все шрифты мероприятия установлены · проверено в 12:34');
    await screenshot(page, 'settings-view-500x720');
    layout = await layoutOf(page);
    assert.ok(layout.scrollHeight <= 720, `the settings view fits 500 × 720: ${layout.scrollHeight}`);
    assert.ok(layout.scrollWidth <= layout.clientWidth, `no sideways scrolling: ${layout.scrollWidth}`);
    assert.deepEqual(layout.clipped, []);

    // Keyboard focus is drawn where the keyboard put it.
    await page.focus('#btn-save');
    // The ring is read after real key presses, because a browser may style focus differently when
    // it comes from the keyboard than when it comes from a click or a script.
    await page.keyboard.press('Tab');
    assert.deepEqual(await focusRing(page), { id: 'btn-test', outline: 'solid 3px' });
    await page.keyboard.press('Shift+Tab');
    // The first Shift+Tab returns to the save button, the second goes on to whatever precedes it.
    // That element is not fixed here, so its id appears only in the failure message.
    await page.keyboard.press('Shift+Tab');
    const ring = await focusRing(page);
    assert.equal(ring.outline, 'solid 3px', `focus on ${ring.id}`);

    await page.setViewportSize({ width: 460, height: 420 });
    layout = await layoutOf(page);
    // Makes sure the content really is taller than the window; otherwise the scrolling check below
    // would prove nothing.
    assert.ok(layout.scrollHeight > 420, 'the smaller window scrolls');
    assert.ok(layout.scrollWidth <= layout.clientWidth, `no sideways scrolling at 460: ${layout.scrollWidth}`);
    assert.deepEqual(layout.clipped, []);
    await page.locator('#btn-copy-log').scrollIntoViewIfNeeded();
    // boundingBox is measured from the window's top edge, not the document's, so 0 to 420 means
    // fully in sight after the scroll. It is null for an element that is not visible.
    const last = await page.locator('#btn-copy-log').boundingBox();
    assert.ok(last && last.y >= 0 && last.y + last.height <= 420, 'the last button can be scrolled into sight');
    await screenshot(page, 'settings-view-460x420', { fullPage: true });
    await close();
  } finally {
    await env.close();
  }
});
