/*
 * Runs the host side of the bridge in this process and real pages in a headless browser, so calls,
 * messages and drops cross an actual connection. The `show` callback given to configureWindows
 * only records each page in `shown`; a test notes the length of that list, opens a window, then
 * takes the entry at that index and loads its address with its cookie. The browser, the page root
 * and the temporary folder are shared by the whole run, and handlers registered with the bridge in
 * one test are not removed before the next. Tests therefore close their own windows and pages, and
 * the drop tests share one staging folder.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { AppWindow } from '../../app/platform/types.js';
import { bridge } from '../../app/platform/node/bridge.js';
import { setDropRoot } from '../../app/platform/node/drops.js';
import { setScreensRoot, stopPageServer } from '../../app/platform/node/page-server.js';
import { configureWindows, openWindow, type WindowPage } from '../../app/platform/node/windows.js';
import { BRIDGE_TEST_PAGE, launchHeadless, makePageRoot } from '../support/desktop-browser.js';
import { waitFor } from '../support/server-clock.js';

let browser: Browser;
let pages: ReturnType<typeof makePageRoot>;
let tmp: string;
const shown: WindowPage[] = [];

before(async () => {
  // Holds both the source files of the drop test and the `dropped` folder for staged copies, so
  // one recursive removal at the end clears both.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-bridge-'));
  pages = makePageRoot({ 'settings/index.html': BRIDGE_TEST_PAGE, 'widget/index.html': BRIDGE_TEST_PAGE });
  setScreensRoot(pages.dir);
  setDropRoot(path.join(tmp, 'dropped'));
  // The test's browser shows the windows; the host only hands out their pages.
  configureWindows({
    // Starts no browser, so there is no end to report and nothing for `stop` to do. A window in
    // these tests closes through win.close() or because its page went away.
    show: async (page) => {
      shown.push(page);
      return { ended: null, stop: () => {} };
    },
    timings: { reconnectMs: 100 },
  });
  browser = await launchHeadless();
});

after(async () => {
  // The `?.` covers a setup that failed before the browser or the page root existed. The browser
  // goes first, which drops its connections before the page server is stopped.
  await browser?.close();
  await stopPageServer();
  pages?.remove();
  fs.rmSync(tmp, { recursive: true, force: true });
});


/** The page the host handed out for the window opened `before` pages ago. */
function pageAfter(before: number): Promise<WindowPage> {
  // `before` is an index into `shown`: the length of the list taken before openWindow. With two
  // pages already recorded it is 2, and the wait ends once the third page is pushed.
  return waitFor(() => shown[before], 'the window page');
}

/** A page of the test browser with `cookie` in its own cookie jar, as the host's browser would have it. */
async function loadPage(url: string, cookie: WindowPage['cookie'] | null): Promise<Page> {
  const page = await browser.newPage();
  // newPage gives each page a browser context of its own, so a cookie added here is not seen by
  // any other page. Null leaves the jar empty, which is how a page without its credential is
  // tried.
  if (cookie) await page.context().addCookies([cookie]);
  await page.goto(url);
  return page;
}

/** Opens a window and loads its page in the test browser; resolves once its bridge connected. */
async function openShown(screen: 'settings' | 'widget' = 'settings'): Promise<{ win: AppWindow; page: Page; shownPage: WindowPage }> {
  // Must be read before openWindow; taken later, it could already count the new page, and the wait
  // would then be for a page that never comes.
  const before = shown.length;
  const win = openWindow({ screen, title: 'Kardelon — проверка', width: 400, height: 400 });
  let ready = false;
  // Subscribed before the page is loaded, since loading it is what lets the bridge connect; a
  // later listener could miss the event.
  win.on('ready-to-show', () => (ready = true));
  const shownPage = await pageAfter(before);
  const page = await browser.newPage();
  // An uncaught error inside the page would otherwise surface only as a timeout somewhere else;
  // this names it.
  page.on('pageerror', (err) => assert.fail(`page error: ${err.message}`));
  // The cookie has to be in the jar before goto, because the page proves which window it belongs
  // to with it from its first requests on.
  await page.context().addCookies([shownPage.cookie]);
  await page.goto(shownPage.url);
  await waitFor(() => ready, 'ready-to-show');
  return { win, page, shownPage };
}

test('a page calls handlers and gets their replies; a failing or unknown one rejects with its message', async () => {
  // The first argument is supplied by the host, not by the page: kd.invoke('sum', 2, 3) arrives as
  // (source, 2, 3). Returning the window's id shows that the call was tied to the window that made
  // it.
  bridge.handle('sum', (source, a: number, b: number) => ({ ok: true, sum: a + b, from: source.window?.id }));
  bridge.handle('boom', () => {
    throw new Error('сломалось на главной стороне');
  });
  // An object with ok: false is an ordinary reply and resolves in the page; only a throw or an
  // unknown name rejects.
  bridge.handle('later', async () => ({ ok: false, error: 'Сначала войдите в настройках' }));
  const { win, page } = await openShown();
  // The title comes in the page's first event, which the page reads on its own turn.
  await page.waitForFunction(() => (globalThis as any).document.title === 'Kardelon — проверка', null, { timeout: 5000 });
  assert.equal(await page.title(), 'Kardelon — проверка');
  const results = await page.evaluate(async () => {
    const kd = (globalThis as any).kd;
    // Turns both outcomes into plain data, {v} or {e}, so one evaluate can bring all four results
    // back and a rejection does not end it early.
    const settle = (p: Promise<unknown>) => p.then((v) => ({ v }), (e: Error) => ({ e: e.message }));
    return {
      sum: await settle(kd.invoke('sum', 2, 3)),
      later: await settle(kd.invoke('later')),
      boom: await settle(kd.invoke('boom')),
      unknown: await settle(kd.invoke('нет-такого')),
    };
  });
  assert.deepEqual(results, {
    sum: { v: { ok: true, sum: 5, from: win.id } },
    later: { v: { ok: false, error: 'Сначала войдите в настройках' } },
    boom: { e: 'сломалось на главной стороне' },
    unknown: { e: 'нет обработчика запроса «нет-такого»' },
  });
  win.close();
  await page.close();
});

test('one-way messages arrive in the order sent, those sent before the page connected too; a closed window gets none', async () => {
  const before = shown.length;
  const win = openWindow({ screen: 'settings', title: 'Kardelon — порядок', width: 400, height: 400 });
  // No page exists yet at this point, so the message has to be kept and delivered ahead of the 200
  // sent after the page has loaded.
  win.send('tick', 'early', { n: 0 });
  const { url, cookie } = await pageAfter(before);
  assert.doesNotMatch(url, /[#?]/, 'the address carries nothing of the window');
  const page = await loadPage(url, cookie);
  for (let i = 1; i <= 200; i++) win.send('tick', i);
  // The function returns null until 201 messages are in (1 early and 200 numbered), then the list
  // itself, which is what the wait hands back.
  const got = await page.waitForFunction(() => ((globalThis as any).kd.got.length >= 201 ? (globalThis as any).kd.got : null));
  const list = (await got.jsonValue()) as unknown[][];
  // Index 0 to 199 maps to [1] to [200], so a lost, doubled or swapped message breaks the
  // comparison.
  assert.deepEqual(list, [['early', { n: 0 }], ...Array.from({ length: 200 }, (_, i) => [i + 1])]);

  win.close();
  assert.equal(win.isDestroyed(), true);
  // Sending to a destroyed window must neither throw nor reach the page, which is still open in
  // the browser.
  win.send('tick', 'after close');
  const afterClose = await page.evaluate(async () => {
    const kd = (globalThis as any).kd;
    // Gives a stray message 100 ms to arrive before the count is taken; counting at once could
    // miss it.
    await new Promise((r) => setTimeout(r, 100));
    const refused = await kd.invoke('sum', 1, 1).then(
      () => 'answered',
      (e: Error) => e.message,
    );
    return { count: kd.got.length, refused };
  });
  assert.deepEqual(afterClose, { count: 201, refused: 'запрос моста отклонён: нет окна с таким ключом' });
  await page.close();
});

test('a page without its cookie or with a wrong one is refused, reads no cookie, and a window whose page has gone counts as closed', async () => {
  let calls = 0;
  bridge.handle('count', () => ++calls);
  const { win, page, shownPage } = await openShown();
  let closed = 0;
  win.on('closed', () => closed++);
  assert.deepEqual(await page.evaluate(() => (globalThis as any).document.cookie), '', 'the page cannot read its credential');
  assert.deepEqual(await page.evaluate(() => (globalThis as any).kd.invoke('count')), 1);
  // The second cookie keeps the name and scope of the real one and changes only the value, so the
  // refusal depends on the value alone.
  for (const cookie of [null, { ...shownPage.cookie, value: 'A'.repeat(43) }]) {
    const other = await loadPage(shownPage.url, cookie);
    const refused = await other.evaluate(() =>
      (globalThis as any).kd.invoke('count').then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    assert.equal(refused, 'запрос моста отклонён: нет окна с таким ключом', cookie ? 'a wrong cookie' : 'no cookie');
    await other.close();
  }
  // The one count is the call made with the right cookie above; both refusals happened before the
  // handler was looked at.
  assert.equal(calls, 1, 'no refused request reached its handler');
  assert.equal(win.isDestroyed(), false);

  await page.close();
  // Nobody calls win.close() here: the host has to notice by itself that the page is gone, and
  // report it once.
  await waitFor(() => closed === 1, 'the closed event');
  assert.equal(win.isDestroyed(), true);
});

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function listTree(dir: string): string[] {
  // Folders get a trailing slash, so the empty folder appears as an entry of its own and cannot be
  // mistaken for a file. Sorting removes the dependence on the order in which the file system
  // lists names.
  return (fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }) as string[])
    .map((f) => f.split(path.sep).join('/') + (fs.statSync(path.join(dir, f)).isDirectory() ? '/' : ''))
    .sort();
}

test('a dropped folder of two levels with a 200 MB file and a loose file arrive as staged copies with their structure', async () => {
  const src = path.join(tmp, 'src');
  const folder = path.join(src, 'Доклад Иванова');
  fs.mkdirSync(path.join(folder, 'видео', 'сырые'), { recursive: true });
  fs.mkdirSync(path.join(folder, 'пустая'), { recursive: true });
  const big = path.join(folder, 'видео', 'сырые', 'запись 1.mp4');
  const fd = fs.openSync(big, 'w');
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < 200; i++) {
    // Each 1 MiB block differs from the others: block 5 is filled with 5 and starts with the
    // number 5 in four bytes. A lost, repeated or swapped block therefore changes the hash.
    block.fill(i % 251);
    block.writeUInt32BE(i, 0);
    fs.writeSync(fd, block);
  }
  fs.closeSync(fd);
  fs.writeFileSync(path.join(folder, 'видео', 'заметка.txt'), 'две строки\nвторая\n');
  fs.writeFileSync(path.join(folder, 'слайды.pptx'), 'PK fake');
  const loose = path.join(src, 'отдельный файл.pdf');
  fs.writeFileSync(loose, '%PDF fake');

  const { win, page } = await openShown('widget');
  // The drag is made through the DevTools protocol because script in a page cannot put files and
  // folders from disk into a drop.
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files: [folder, loose], dragOperationsMask: 1 };

  // The host runs in this process, so its resident memory shows whether the file is being
  // buffered. The peak is sampled every 20 ms and may grow by less than 100 MiB, half the size of
  // the file.
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, x: 100, y: 100, data });
  }
  const result = (await page.evaluate(async () => {
    const kd = (globalThis as any).kd;
    while (kd.drops.length === 0) await new Promise((r) => setTimeout(r, 10));
    return kd.drops[0];
  })) as { paths?: string[]; error?: string };
  clearInterval(sampler);

  assert.equal(result.error, undefined);
  const paths = result.paths!;
  assert.equal(paths.length, 2);
  const dropDir = path.dirname(paths[0]!);
  // Each drop gets a folder of its own directly under the root, and its items sit side by side in
  // it under their original names.
  assert.equal(path.dirname(dropDir), path.join(tmp, 'dropped'));
  assert.deepEqual(paths, [path.join(dropDir, 'Доклад Иванова'), path.join(dropDir, 'отдельный файл.pdf')]);
  assert.deepEqual(listTree(paths[0]!), listTree(folder));
  assert.equal(sha256(path.join(paths[0]!, 'видео', 'сырые', 'запись 1.mp4')), sha256(big));
  assert.equal(fs.readFileSync(path.join(paths[0]!, 'видео', 'заметка.txt'), 'utf8'), 'две строки\nвторая\n');
  assert.equal(fs.readFileSync(paths[1]!, 'utf8'), '%PDF fake');
  // The file streams to disk: the host never holds it in memory.
  assert.ok(rssPeak - rssBefore < 100 * 1024 * 1024, `memory grew by ${Math.round((rssPeak - rssBefore) / 1048576)} MB`);

  // The source folder is passed along with the staged paths on purpose: release must remove the
  // whole folder of the drop, yet leave alone whatever lies outside the staging root.
  bridge.releaseDropped([path.join(tmp, 'src'), ...paths]);
  assert.equal(fs.existsSync(dropDir), false);
  assert.equal(fs.existsSync(big), true, 'a path outside the drop folder is left alone');
  win.close();
  await page.close();
});

test('a drop of text only gives no paths and stages nothing', async () => {
  const { win, page } = await openShown('widget');
  const result = await page.evaluate(async () => {
    const dt = new (globalThis as any).DataTransfer();
    dt.setData('text/plain', 'просто текст');
    return (globalThis as any).kd.pathsOf(dt);
  });
  assert.deepEqual(result, []);
  const root = path.join(tmp, 'dropped');
  // The root may be absent or empty. The empty case holds because the test before this one
  // released what it had staged there.
  assert.deepEqual(fs.existsSync(root) ? fs.readdirSync(root) : [], []);
  win.close();
  await page.close();
});
