// The page kit in a real page: text stays text, a busy button comes back after a request that
// failed, failed replies say why in the field their channel uses, a status box keeps a newer
// message, and a search that follows typing never lets a late answer replace a newer one. The
// page's requests go over the Node host's real bridge to handlers registered here.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { SETTINGS_CHANNELS as C, UPLOAD_CHANNELS as U } from '../../app/shared/channels.js';
import { bridge } from '../../app/platform/node/bridge.js';
import { setScreensRoot, stopPageServer } from '../../app/platform/node/page-server.js';
import { configureWindows, openWindow, type WindowPage } from '../../app/platform/node/windows.js';
import type { AppWindow } from '../../app/platform/types.js';
import { launchHeadless, makePageRoot } from '../support/desktop-browser.js';
import { waitFor } from '../support/server-clock.js';

/**
 * The page exists only for these tests, and the window is opened with screen 'settings', so it is
 * served as settings/index.html. The module puts the kit on window because functions passed to
 * page.evaluate run in the page's global scope, where a module's import is out of reach.
 */
const KIT_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>kit</title></head>
<body>
<div id="box" hidden></div>
<button id="btn" type="button">Отправить</button>
<div id="target"></div>
<script type="module">
import * as kit from '/page-kit.js';
window.kit = kit;
</script>
</body></html>
`;

/**
 * One browser, window and page serve the whole file, so the tests share #btn, #box and #target and
 * what is on them. A test that left the button held, for example, would change what a later one
 * finds there.
 */
let browser: Browser;
let pages: ReturnType<typeof makePageRoot>;
let win: AppWindow;
let page: Page;


/** A promise to hold a handler's answer back, and the way to let it go. */
function gate(): { wait: Promise<void>; open(): void } {
  // The empty function is a placeholder. A Promise runs its executor at once, so open is already
  // the real resolve when the object is returned, and a test may call it before anything waits on
  // the gate.
  let open = (): void => {};
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

// The order matters: the root and the show hook must be in place before openWindow. The hook
// starts no browser; it keeps the address and cookie so that the headless browser below can load
// the window's page itself.
before(async () => {
  pages = makePageRoot({ 'settings/index.html': KIT_PAGE });
  setScreensRoot(pages.dir);
  let shown: WindowPage | null = null;
  configureWindows({
    show: async (p) => {
      shown = p;
      return { ended: null, stop: () => {} };
    },
  });
  browser = await launchHeadless();
  win = openWindow({ screen: 'settings', title: 'Kardelon — набор', width: 400, height: 300 });
  const { url, cookie } = await waitFor(() => shown, 'the window page');
  page = await browser.newPage();
  page.on('pageerror', (err) => assert.fail(`page error: ${err.message}`));
  // The cookie goes in before the navigation, so the very first request for the page carries it.
  await page.context().addCookies([cookie]);
  await page.goto(url);
  // A module script runs after the document is parsed and its imports are loaded, so the tests may
  // touch kit only after this wait.
  await page.waitForFunction(() => (globalThis as any).kit !== undefined);
});

// The optional calls cover a before hook that stopped halfway, when win, browser or pages was not
// yet assigned. The show hook and the screens root are module-wide settings, so both are put back
// to null.
after(async () => {
  win?.close();
  await browser?.close();
  await stopPageServer();
  configureWindows({ show: null });
  setScreensRoot(null);
  pages?.remove();
});

test('text from outside goes onto the page as the characters it is; a missing or different element fails by its id', async () => {
  const seen = await page.evaluate(async () => {
    const { kit, document } = globalThis as any;
    const target = document.getElementById('target');
    const bad = '<img src="/x" onerror="window.hit = 1"><b>жирный</b>';
    // The same markup goes in twice, once as a bare string and once as the content of a made
    // element. Hence the expected text is bad + bad while the target holds a single element,
    // B.mark.
    kit.fill(target, bad, kit.make('b', 'mark', bad));
    const filled = {
      text: target.textContent,
      tags: Array.from(target.querySelectorAll('*'), (e: any) => `${e.tagName}.${e.className}`),
    };
    // An image's error handler runs later than the code that inserts the image. Without this
    // pause, hit could be null simply because it was read too early.
    await new Promise((r) => setTimeout(r, 50));
    const failure = (fn: () => unknown) => {
      try {
        fn();
        return 'no failure';
      } catch (e) {
        return (e as Error).message;
      }
    };
    // The filled snapshot was taken above, so emptying the target in the last property does not
    // disturb it. That property is a comma expression: fill with no content first, then count the
    // child nodes left, which gives 0.
    return {
      filled,
      hit: (globalThis as any).hit ?? null,
      missing: failure(() => kit.byId('нет-такого')),
      wrongKind: failure(() => kit.byId('target', (globalThis as any).HTMLButtonElement)),
      rightKind: kit.byId('btn', (globalThis as any).HTMLButtonElement).id,
      emptied: (kit.fill(target), target.childNodes.length),
    };
  });
  // The string is written out again because the function given to evaluate is sent to the page as
  // source and shares no variables with the test.
  const bad = '<img src="/x" onerror="window.hit = 1"><b>жирный</b>';
  assert.deepEqual(seen, {
    filled: { text: bad + bad, tags: ['B.mark'] },
    hit: null,
    missing: 'на странице нет элемента «нет-такого»',
    wrongKind: 'элемент «target» — не HTMLButtonElement',
    rightKind: 'btn',
    emptied: 0,
  });
});

test('a busy button is disabled while its request runs and comes back as it was after the request failed', async () => {
  const held = gate();
  let asked = false;
  // The handler first reports that it was reached, then waits on the gate, then throws. That
  // leaves a stretch in which the button can be looked at while its request is certainly still
  // running.
  bridge.handle(C.installFontsNow, async () => {
    asked = true;
    await held.wait;
    throw new Error('шрифты не установились');
  });
  // The promise is parked on globalThis and not returned. evaluate waits for a returned promise,
  // and this one cannot settle until held.open() further down, so returning it would hang the
  // test.
  await page.evaluate(() => {
    const { kit, document } = globalThis as any;
    const btn = document.getElementById('btn');
    (globalThis as any).run = kit.busyWhile(btn, () => kit.request('fonts-install-now'), '…').then(
      () => 'answered',
      (e: Error) => e.message,
    );
  });
  await waitFor(() => asked, 'the request');
  const button = () =>
    page.evaluate(() => {
      const btn = (globalThis as any).document.getElementById('btn');
      return { disabled: btn.disabled, text: btn.textContent };
    });
  assert.deepEqual(await button(), { disabled: true, text: '…' });
  held.open();
  // Here evaluate does wait for the parked promise. It resolves to the error's message, which
  // shows both that the request was rejected and that the handler's own text reached the page.
  assert.equal(await page.evaluate(() => (globalThis as any).run), 'шрифты не установились');
  assert.deepEqual(await button(), { disabled: false, text: 'Отправить' });

  // A release called twice (a safety timer, then the late answer) never frees a newer hold.
  const holds = await page.evaluate(() => {
    // Traced: first() frees the button, second holds it again, and the repeated first() must leave
    // it disabled with «Снова…». The last state is read after second(), the one release that may
    // free that hold.
    const { kit, document } = globalThis as any;
    const btn = document.getElementById('btn');
    const state = () => `${btn.disabled ? 'disabled' : 'enabled'} «${btn.textContent}»`;
    const first = kit.holdBusy(btn, 'Сохраняю…');
    first();
    const afterFirst = state();
    const second = kit.holdBusy(btn, 'Снова…');
    first();
    const afterLateRelease = state();
    second();
    return [afterFirst, afterLateRelease, state()];
  });
  assert.deepEqual(holds, ['enabled «Отправить»', 'disabled «Снова…»', 'enabled «Отправить»']);
});

test('a failed request and a reply that is no record count as ok false, with the message where the channel says it', async () => {
  // The wanted field depends on the channel: msg for login and testConnection, error for
  // saveSettings, widgetDrop and commitPlacement. A null or a bare string gives an empty message,
  // and the proper record from getHalls comes through unchanged.
  const cases: Array<{ channel: string; answer: () => unknown; want: unknown }> = [
    { channel: C.login, answer: () => Promise.reject(new Error('нет связи')), want: { ok: false, msg: 'нет связи' } },
    { channel: C.saveSettings, answer: () => Promise.reject(new Error('диск полон')), want: { ok: false, error: 'диск полон' } },
    { channel: U.widgetDrop, answer: () => Promise.reject(new Error('не вышло')), want: { ok: false, error: 'не вышло' } },
    { channel: C.testConnection, answer: () => null, want: { ok: false, msg: '' } },
    { channel: U.commitPlacement, answer: () => 'не запись', want: { ok: false, error: '' } },
    { channel: C.getHalls, answer: () => ({ ok: true, events: [] }), want: { ok: true, events: [] } },
  ];
  for (const c of cases) bridge.handle(c.channel, c.answer);
  // The channel names are passed as an argument since the page cannot see cases. Promise.all keeps
  // the order of its input, so each answer lines up with its case whichever arrives first.
  const got = await page.evaluate(
    (channels) => Promise.all(channels.map((ch) => (globalThis as any).kit.ask(ch))),
    cases.map((c) => c.channel),
  );
  assert.deepEqual(
    got,
    cases.map((c) => c.want),
  );
});

test('a status box keeps a newer message when an older one was to clear itself, and clears itself when asked', async () => {
  const seen = await page.evaluate(async () => {
    const { kit, document } = globalThis as any;
    const box = document.getElementById('box');
    const state = () => ({ shown: !box.hidden, kind: box.dataset.kind ?? '', text: box.textContent });
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // The first message is due to clear after 60 ms and is replaced at once by one with no time
    // limit. Looking after 150 ms is past that deadline, so a leftover timer would already have
    // emptied the box.
    kit.showBox(box, 'ok', 'Сохранено', 60);
    kit.showBox(box, 'err', 'Ошибка');
    await sleep(150);
    const kept = state();
    kit.showBox(box, 'info', 'Жду', 40);
    await sleep(150);
    return { kept, cleared: state() };
  });
  assert.deepEqual(seen, {
    kept: { shown: true, kind: 'err', text: 'Ошибка' },
    cleared: { shown: false, kind: '', text: '' },
  });
});

test('a search that follows typing runs once per pause, and an answer that comes back late never replaces a newer one', async () => {
  const slow = gate();
  const asked: string[] = [];
  // The answer to «Пе» alone is held back, so the later query «Пет» can overtake it. asked records
  // what really reached the handler.
  bridge.handle(U.searchTalks, async (_s, query: { q: string }) => {
    asked.push(query.q);
    if (query.q === 'Пе') await slow.wait;
    return { ok: true, talks: [{ id: asked.length, speaker: query.q }] };
  });
  // Both calls are made in one go, well inside the 50 ms pause, so «П» is dropped and never asked.
  // answered notes when a reply reaches the page, whether or not it is then shown; without it
  // there would be no telling that the late one had come.
  await page.evaluate(() => {
    const g = globalThis as any;
    g.shown = [];
    g.answered = [];
    g.search = g.kit.debounce(
      50,
      (q: string) =>
        g.kit.request('search-talks', { q }).then((a: any) => {
          g.answered.push(q);
          return a;
        }),
      (a: any) => g.shown.push(a.talks[0].speaker),
    );
    g.search('П');
    g.search('Пе');
  });
  // «Пе» must have reached the handler before the next text is typed. Typed sooner, «Пет» would
  // merely replace it within the pause, and no late answer would exist to test.
  await waitFor(() => asked.length === 1, 'the first search');
  await page.evaluate(() => (globalThis as any).search('Пет'));
  await page.waitForFunction(() => (globalThis as any).shown.length === 1);
  slow.open();
  await page.waitForFunction(() => (globalThis as any).answered.includes('Пе'));
  assert.deepEqual(asked, ['Пе', 'Пет']);
  assert.deepEqual(await page.evaluate(() => (globalThis as any).shown), ['Пет']);
});
