// Saving the settings from the settings window in a real browser: the hall check, the two forms
// of the server address, the interval, the confirmation that hides itself, the safety timer, and
// what the configuration file holds afterwards.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startScreenEnv, startScreenSuite, type ScreenSuite } from '../support/screen-env.js';
import { boxOf, textOf, valueOf, waitBox, waitHalls, waitView } from '../support/screen-page.js';

let suite: ScreenSuite;
before(async () => {
  suite = await startScreenSuite();
});
after(async () => {
  await suite?.close();
});

/**
 * The second event's hall has a negative id, so ids are not limited to positive numbers anywhere
 * on the way from the list to the saved file.
 */
const EVENTS = [
  { id: 1, title: 'Первое', halls: [{ id: 10, title: 'Зал 10' }, { id: 11, title: 'Зал 11' }] },
  { id: 2, title: 'Второе', halls: [{ id: -2, title: 'Материалы' }] },
];
const SAVED = '✅ Сохранено. Синхронизация перезапущена.';
// The page's timers a tenth as long: the confirmation hides after 0.4 s.
const FAST = 'timescale=0.1';

/**
 * The path is needed to ask whether the file exists at all, which tells "nothing was saved" apart
 * from "the old values were saved".
 */
function cfgFile(userData: string): string {
  return path.join(userData, 'kardelon-client.json');
}

test('no hall checked: the save is refused and nothing is written', async () => {
  const env = await startScreenEnv(suite, { cfg: { events: EVENTS, halls: ['10'] } });
  try {
    const { page, close } = await env.open();
    await waitView(page, 'settings');
    await waitHalls(page);
    // Hall 10 is the one hall configured, so unchecking it leaves none.
    await page.uncheck('input[value="10"]');
    await page.click('#btn-save');
    await waitBox(page, 'settings-status', 'err', 'Выберите хотя бы один зал');
    // The cfg given to startScreenEnv does not create this file by itself, so its absence shows
    // that nothing has been saved in this run.
    assert.equal(fs.existsSync(cfgFile(env.userData)), false);
    assert.equal(await textOf(page, 'btn-save'), '💾 Сохранить');
    await close();
  } finally {
    await env.close();
  }
});

test('the address is saved in its full form and shown without the scheme; the interval as typed within 10 s and a day, or 30', async () => {
  const env = await startScreenEnv(suite, { cfg: { events: EVENTS, halls: ['10'] } });
  try {
    const { page, close } = await env.open();
    await waitView(page, 'settings');
    await waitHalls(page);
    // A second hall is checked so that the order can be seen: '10' comes before '-2', as the
    // events list them and not by number.
    await page.check('input[value="-2"]');
    // Each click replaces the last confirmation with "Сохраняю…" at once, so each row waits for its own.
    const cases = [
      { typed: '192.168.1.100:3000', saved: 'http://192.168.1.100:3000', shown: '192.168.1.100:3000', interval: '5', sent: 10 },
      { typed: 'HTTPS://name/', saved: 'HTTPS://name', shown: 'name', interval: '0', sent: 30 },
      { typed: '172.16.0.9', saved: 'http://172.16.0.9', shown: '172.16.0.9', interval: '', sent: 30 },
      { typed: '172.31.0.1', saved: 'http://172.31.0.1', shown: '172.31.0.1', interval: '3600', sent: 3600 },
      { typed: '172.32.0.1', saved: 'http://172.32.0.1', shown: '172.32.0.1', interval: '999999999999', sent: 86400 },
      { typed: '10.', saved: 'http://10.', shown: '10.', interval: '86400', sent: 86400 },
      { typed: '10.20.30.40:8080/', saved: 'http://10.20.30.40:8080', shown: '10.20.30.40:8080', interval: '45', sent: 45 },
      { typed: 'localhost', saved: 'http://localhost', shown: 'localhost', interval: '45', sent: 45 },
      { typed: 'LOCALHOST:3000', saved: 'http://LOCALHOST:3000', shown: 'LOCALHOST:3000', interval: '45', sent: 45 },
      { typed: 'zal.local:8080', saved: 'http://zal.local:8080', shown: 'zal.local:8080', interval: '45', sent: 45 },
      { typed: 'kardelon.example', saved: 'https://kardelon.example', shown: 'kardelon.example', interval: '45', sent: 45 },
      { typed: '  http://files.example.org//  ', saved: 'http://files.example.org', shown: 'files.example.org', interval: '45', sent: 45 },
      // Saved again as it is shown, a public server on plain HTTP keeps its scheme.
      { typed: 'files.example.org', saved: 'http://files.example.org', shown: 'files.example.org', interval: '45', sent: 45 },
      { typed: '', saved: '', shown: '', interval: '45', sent: 45 },
    ];
    for (const c of cases) {
      await page.fill('#serverUrl', c.typed);
      // Numbers outside the range move to its nearest end: 5 becomes 10, and 999999999999 becomes
      // 86400. An empty field and 0 count as no choice and give 30.
      await page.fill('#syncInterval', c.interval);
      await page.click('#btn-save');
      await waitBox(page, 'settings-status', 'ok', SAVED);
      assert.equal(await valueOf(page, 'serverUrl'), c.shown, c.typed);
      const saved = env.savedCfg();
      assert.equal(saved.serverUrl, c.saved, c.typed);
      assert.equal(saved.syncInterval, c.sent, `${c.typed}: interval "${c.interval}"`);
      assert.deepEqual(saved.halls, ['10', '-2'], 'the checked halls as texts, in display order');
    }
    assert.equal(await textOf(page, 'btn-save'), '💾 Сохранить');
    await close();
  } finally {
    await env.close();
  }
});

test('the confirmation stays about 4 seconds (scaled) and the untouched settings are kept in the file', async () => {
  // The widget setting is not touched on this page, and the interval differs from the default of
  // 30, so a save that dropped or reset either of them would show below.
  const env = await startScreenEnv(suite, { cfg: { events: EVENTS, halls: ['11'], syncInterval: 90, widget: true } });
  try {
    const { page, close } = await env.open({ query: FAST });
    await waitView(page, 'settings');
    await waitHalls(page);
    // Timed on the page itself, so a test slowed by a loaded machine does not misread it.
    await page.evaluate(() => {
      const box = (globalThis as any).document.getElementById('settings-status');
      const marks: Array<{ t: number; hidden: boolean; text: string }> = [];
      // The list is kept on the page's global object because what evaluate returns is a copy; the
      // later call has to find the same list, filled in the meantime.
      (globalThis as any).__statusMarks = marks;
      const mark = () => marks.push({ t: performance.now(), hidden: box.hidden, text: box.textContent ?? '' });
      // The observer starts before the click, so it sees the confirmation both come and go.
      // Attributes cover the hidden flag, and the other options cover changes of the text.
      new (globalThis as any).MutationObserver(mark).observe(box, {
        attributes: true,
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.click('#btn-save');
    await waitBox(page, 'settings-status', 'ok', SAVED);
    // Waiting for the box to hide makes sure that the closing mark exists before the list is read.
    await waitBox(page, 'settings-status', null, '', 2000);
    const stayed = await page.evaluate((saved) => {
      const marks = (globalThis as any).__statusMarks as Array<{ t: number; hidden: boolean; text: string }>;
      // Takes the first visible mark with the confirmation text and the first hidden mark after
      // it. If either is missing the result is -1, which fails the lower bound below.
      const shown = marks.find((m) => !m.hidden && m.text === saved);
      const hidden = shown && marks.find((m) => m.hidden && m.t > shown.t);
      return shown && hidden ? hidden.t - shown.t : -1;
    }, SAVED);
    // 4 seconds at a scale of 0.1 are 400 ms. The lower bound leaves 50 ms for the moment at which
    // the marks are taken, the upper one leaves room for a slow machine.
    assert.ok(stayed >= 350 && stayed < 1500, `the confirmation stayed ${stayed} ms of 400`);
    const box = await boxOf(page, 'settings-status');
    assert.deepEqual([box.shown, box.kind], [false, ''], 'hidden, its kind cleared');

    const saved = env.savedCfg();
    // The field shows the address without its scheme, yet an untouched address is saved in its
    // full form again.
    assert.equal(saved.serverUrl, env.server.url);
    assert.equal(saved.syncInterval, 90);
    assert.deepEqual(saved.halls, ['11']);
    assert.equal(saved.widget, true);
    assert.equal(saved.syncFolder, env.sync);
    await close();
  } finally {
    await env.close();
  }
});

test('a save that does not answer in 5 seconds (scaled) frees the button; its late answer still counts', async () => {
  const env = await startScreenEnv(suite, { cfg: { events: EVENTS, halls: ['10'] } });
  try {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { page, close } = await env.open({
      // A fifth as long: one second, room enough to see the busy button first.
      query: 'timescale=0.2',
      // The page's request to the main process is held back on its way, as by a busy main process.
      prepare: (p) =>
        p.route('**/bridge/invoke', async (route) => {
          const body = JSON.parse(route.request().postData() ?? '{}');
          // Just the save waits; reading the configuration and the halls must go through, or the
          // form would not appear.
          if (body.channel === 'save-config') await held;
          await route.continue();
        }),
    });
    await waitView(page, 'settings');
    await waitHalls(page);
    await page.fill('#syncInterval', '120');
    await page.click('#btn-save');
    // The four conditions are tested in one call inside the page, so they hold at the same moment.
    // Separate checks could straddle the end of the busy state, which lasts 1 second here (5 s at
    // a scale of 0.2).
    await page.waitForFunction(() => {
      const d = (globalThis as any).document;
      const btn = d.getElementById('btn-save');
      const box = d.getElementById('settings-status');
      return btn.disabled && btn.textContent === '⏳ Сохраняю…' && box.dataset.kind === 'info' && box.textContent === 'Сохраняю…';
    });

    // The request is still held, so this message comes from the page's own timer and not from an
    // answer.
    await waitBox(page, 'settings-status', 'err', '⚠️ Сохранение долго не отвечает — повторите.');
    assert.equal(await textOf(page, 'btn-save'), '💾 Сохранить');
    assert.equal(await page.isDisabled('#btn-save'), false);
    // The timeout is no proof of a failed save; it just means that no answer has come. At this
    // point the request has not reached the main process, so there is no file.
    assert.equal(fs.existsSync(cfgFile(env.userData)), false, 'nothing saved yet');

    // The same request goes on without a second click. Its answer replaces the error with the
    // confirmation, and the interval of 120 typed before the wait is what gets saved.
    release();
    await waitBox(page, 'settings-status', 'ok', SAVED);
    assert.equal(env.savedCfg().syncInterval, 120);
    await close();
  } finally {
    await env.close();
  }
});
