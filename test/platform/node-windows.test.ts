import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { AppWindow, WindowOptions } from '../../app/platform/types.js';
import { stopPageServer } from '../../app/platform/node/page-server.js';
import {
  configureWindows,
  displays,
  listWindows,
  onAllWindowsClosed,
  openWindow,
  type Shown,
  type WindowPage,
  NO_BROWSER_NOTICE,
} from '../../app/platform/node/windows.js';
import { notifications } from '../../app/platform/node/notify.js';
import { useOwnDataFolder } from '../support/own-data.js';

after(() => stopPageServer());

const OPTS: WindowOptions = { screen: 'settings', title: 'Kardelon — проверка', width: 400, height: 300 };
const NO_DISPLAY = 'нет дисплея (не заданы DISPLAY и WAYLAND_DISPLAY)';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Looks at once, then every 5 ms, and names what was missing when time runs out. The condition is
 * synchronous here, so a promise passed by mistake would count as true.
 */
async function until(fn: () => boolean, what: string, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(5);
  }
}

interface FakeProgram {
  shown: Shown;
  end(): void;
  stopped: number;
}

/**
 * A Promise runs its executor at once, so end is already set when the object is complete. stop
 * only counts calls and does not resolve ended, which keeps "the client stopped it" apart from
 * "the program ended by itself".
 */
function fakeProgram(): FakeProgram {
  let end!: () => void;
  const p: FakeProgram = {
    shown: { ended: new Promise<void>((r) => (end = r)), stop: () => p.stopped++ },
    end: () => end(),
    stopped: 0,
  };
  return p;
}

type Pages = WindowPage[];

/** Windows shown by a stand-in: each open gets the next of `programs` (null: nothing to watch). */
function showWith(programs: Array<FakeProgram | null>): Pages {
  const pages: Pages = [];
  // The waits are short so that the tests are quick, but the pauses in the tests are chosen around
  // them: 150 is inside the 300 ms first wait, and 100 is past the 60 ms grace for coming back.
  configureWindows({
    show: async (page) => {
      pages.push(page);
      // When programs has run out, shift gives undefined, which is treated like null: there is no
      // program end to watch.
      const next = programs.shift();
      return next ? next.shown : { ended: null, stop: () => {} };
    },
    timings: { firstConnectMs: 300, reconnectMs: 60 },
  });
  return pages;
}

/** The request headers of the window's page: its credential cookie. */
function cookieOf(page: WindowPage): Record<string, string> {
  return { cookie: `${page.cookie.name}=${page.cookie.value}` };
}

/** The page's one-way stream, as the page side of the bridge opens it. */
async function connect(pages: Pages): Promise<{ text(): string; close(): void }> {
  await until(() => pages.length > 0, 'the window page');
  const page = pages[0]!;
  const u = new URL(page.url);
  return new Promise((resolve, reject) => {
    // Resolves when the response starts, which may be before any event has arrived. text() gives
    // everything received up to the call, so callers poll it.
    let got = '';
    const req = http.get(
      {
        host: u.hostname,
        port: u.port,
        path: '/bridge/events',
        headers: cookieOf(page),
      },
      (res) => {
        res.setEncoding('utf8');
        res.on('data', (c: string) => (got += c));
        // Closing destroys the request, which can raise an error on the response; without a
        // listener that would bring the test process down.
        res.on('error', () => {});
        resolve({ text: () => got, close: () => req.destroy() });
      },
    );
    // Once text has come in, an error is just the end of the stream. Before that it means the
    // connection failed, and the caller must hear of it.
    req.on('error', (err) => (got ? undefined : reject(err)));
  });
}

async function place(pages: Pages, body: unknown): Promise<number> {
  const page = pages[0]!;
  const res = await fetch(new URL('/bridge/place', page.url), {
    method: 'POST',
    headers: cookieOf(page),
    body: JSON.stringify(body),
  });
  return res.status;
}

/**
 * Counts events from this call on, so it has to be called right after openWindow, before the page
 * connects.
 */
function watch(win: AppWindow): { ready: number; closed: number; moved: number } {
  const seen = { ready: 0, closed: 0, moved: 0 };
  win.on('ready-to-show', () => seen.ready++);
  win.on('closed', () => seen.closed++);
  win.on('moved', () => seen.moved++);
  return seen;
}

test('without a display a window is not shown, one journal line says why, and it lives until closed', async (t) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-nodisplay-'));
  const saved = { DISPLAY: process.env['DISPLAY'], WAYLAND_DISPLAY: process.env['WAYLAND_DISPLAY'] };
  delete process.env['DISPLAY'];
  delete process.env['WAYLAND_DISPLAY'];
  const restoreData = useOwnDataFolder(home);
  t.after(() => {
    // Assigning undefined to process.env would store the text 'undefined', so a variable that was
    // not set before is deleted instead.
    for (const [k, v] of [['DISPLAY', saved.DISPLAY], ['WAYLAND_DISPLAY', saved.WAYLAND_DISPLAY]] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    restoreData();
    fs.rmSync(home, { recursive: true, force: true });
  });
  const lines: string[] = [];
  t.mock.method(console, 'log', (line: string) => lines.push(line));
  configureWindows({ show: null, timings: { firstConnectMs: 20, reconnectMs: 20 } });
  // The expected lines are about X11 and Wayland variables, which do not decide on these two
  // systems. The cleanup registered above still runs.
  if (process.platform === 'win32' || process.platform === 'darwin') return;

  let allClosed = 0;
  onAllWindowsClosed(() => allClosed++);
  const a = openWindow(OPTS);
  const b = openWindow({ ...OPTS, screen: 'widget', title: 'Kardelon — приём файлов' });
  await until(() => lines.length === 2, 'the journal lines');
  // Only the line for the settings screen goes on to say how to log in; the widget's line ends
  // with the reason.
  assert.deepEqual(lines, [
    `[ОКНО] «Kardelon — проверка» не показано: ${NO_DISPLAY}. Чтобы войти, запустите программу в сеансе рабочего стола: пока вход не выполнен, окно настроек открывается само`,
    `[ОКНО] «Kardelon — приём файлов» не показано: ${NO_DISPLAY}`,
  ]);
  assert.notEqual(a.id, b.id);
  // Three times the 20 ms waits set above, so a window closed by either of them would be missing
  // from the list by now.
  await pause(60);
  assert.deepEqual(listWindows(), [a, b], 'a window never shown waits for the client to close it');
  assert.equal(a.getPosition(), null);
  const seen = watch(a);
  a.close();
  // Closing twice must count once: closed is seen a single time, and b stays in the list.
  a.close();
  assert.deepEqual([seen.closed, a.isDestroyed(), listWindows()], [1, true, [b]]);
  // The callback belongs to the last window to go. Closing a leaves b, so the count is 0 until b
  // is closed.
  assert.equal(allClosed, 0);
  b.close();
  assert.equal(allClosed, 1);
  assert.equal(fs.existsSync(path.join(home, 'kardelon-client', 'browser')), false, 'no profile for a window not shown');
});

test('the end of the browser started for a window closes it once its page had connected', async () => {
  const prog = fakeProgram();
  const pages = showWith([prog]);
  const win = openWindow(OPTS);
  const seen = watch(win);
  const page = await connect(pages);
  await until(() => seen.ready === 1, 'ready-to-show');
  // The window's title is the first thing the stream sends, ahead of any message.
  assert.match(page.text(), /^event: window\ndata: \{"title":"Kardelon — проверка"\}\n\n/);
  prog.end();
  await until(() => seen.closed === 1, 'closed');
  assert.equal(win.isDestroyed(), true);
  page.close();
});

test('a browser that handed the window on and ended at once leaves it to its page', async () => {
  const prog = fakeProgram();
  const pages = showWith([prog]);
  const win = openWindow(OPTS);
  const seen = watch(win);
  await until(() => pages.length === 1, 'the window page');
  // The program ends before any page has connected. That must not close the window, since the page
  // may be living in a browser that was already running.
  prog.end();
  await pause(20);
  const page = await connect(pages);
  await until(() => seen.ready === 1, 'ready-to-show');
  // Longer than the 60 ms grace, so a close set off by the early end of the program would show by
  // now.
  await pause(100);
  assert.equal(seen.closed, 0, 'the page is still there');
  // A reload: the page goes and comes back within the grace.
  page.close();
  await pause(10);
  const again = await connect(pages);
  await pause(100);
  // The gap of about 10 ms is inside the 60 ms grace, so nothing closed, and the second connection
  // is not a second ready-to-show.
  assert.deepEqual([seen.closed, seen.ready], [0, 1]);
  // This time nobody comes back. With the program long ended, the lost stream is the only sign
  // that the window is gone.
  again.close();
  await until(() => seen.closed === 1, 'closed after the page left');
});

test('a window whose page never connects counts as closed after the first-connect wait', async () => {
  showWith([null]);
  const win = openWindow(OPTS);
  const seen = watch(win);
  // Half of the 300 ms first wait: the window must still be open here and close later without any
  // help.
  await pause(150);
  assert.equal(seen.closed, 0);
  await until(() => seen.closed === 1, 'closed');
});

test('closing a window tells its page, stops its browser and drops later messages', async () => {
  const prog = fakeProgram();
  const pages = showWith([prog]);
  const win = openWindow(OPTS);
  // Sent before the page is there, so it has to be kept and delivered ahead of the second message.
  win.send('tick', 1);
  const page = await connect(pages);
  win.send('tick', 'два');
  await until(() => page.text().includes('два'), 'the second message');
  win.close();
  // Sent after the close, so it must not turn up in the frames compared below.
  win.send('tick', 3);
  await until(() => page.text().includes('event: close'), 'the close event');
  assert.equal(prog.stopped, 1);
  // A blank line ends each event. The first frame is the title and is skipped; the rest must match
  // in content and order.
  const frames = page.text().trim().split('\n\n');
  assert.deepEqual(frames.slice(1), [
    'event: message\ndata: {"channel":"tick","args":[1]}',
    'event: message\ndata: {"channel":"tick","args":["два"]}',
    'event: close\ndata: {}',
  ]);
  page.close();
});

test("the page's reports give the window's place, a change of it is a move, and the screen gives the displays", async () => {
  const pages = showWith([fakeProgram()]);
  const win = openWindow(OPTS);
  const seen = watch(win);
  const page = await connect(pages);
  const screen = { left: 0, top: 0, width: 1366, height: 768, availLeft: 0, availTop: 0, availWidth: 1366, availHeight: 728 };
  // The first report only makes the position known; there was none before, so it is no move.
  assert.equal(await place(pages, { x: 100, y: 50, screen }), 200);
  assert.deepEqual([win.getPosition(), seen.moved], [{ x: 100, y: 50 }, 0]);
  // The work area comes from the avail values: of 768 rows 728 are left.
  assert.deepEqual(displays.primary(), {
    bounds: { x: 0, y: 0, width: 1366, height: 768 },
    workArea: { x: 0, y: 0, width: 1366, height: 728 },
  });
  await place(pages, { x: 100, y: 50 });
  assert.equal(seen.moved, 0);
  // One report with a good place and a bad screen: 300.4 is rounded to 300 and counts as a move,
  // while the width of -1 leaves the known display as it was.
  await place(pages, { x: 300.4, y: 60, screen: { ...screen, width: -1 } });
  assert.deepEqual([win.getPosition(), seen.moved], [{ x: 300, y: 60 }, 1]);
  assert.equal(displays.primary().bounds.width, 1366, 'a screen report that makes no sense is ignored');
  win.close();
  assert.equal(win.getPosition(), null);
  page.close();
});

test('a page that is slow to connect gets the first thousand messages kept for it, and one warning for the rest', async (t) => {
  const warnings: string[] = [];
  t.mock.method(console, 'warn', (line: string) => warnings.push(line));
  const pages = showWith([fakeProgram()]);
  const win = openWindow(OPTS);
  // Messages 0 to 999 are kept and 1000 to 1004 are dropped. With 'after', sent once the page is
  // there, the page sees 1001, and the five lost ones share one warning.
  for (let i = 0; i < 1005; i++) win.send('tick', i);
  const page = await connect(pages);
  win.send('tick', 'after');
  await until(() => page.text().includes('"after"'), 'the message after connecting');
  const ticks = page.text().match(/"args":\[[^\]]*\]/g)!;
  assert.equal(ticks.length, 1001);
  assert.deepEqual([ticks[0], ticks[999], ticks[1000]], ['"args":[0]', '"args":[999]', '"args":["after"]']);
  assert.deepEqual(warnings, ['[ОКНО] «Kardelon — проверка»: страница не подключилась, сообщения окну отброшены']);
  win.close();
  page.close();
});

test('with no Chromium-family browser a window is not shown: a journal line per window, one notice saying what to install', async (t) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-nobrowser-'));
  const restoreData = useOwnDataFolder(home);
  const warnings: string[] = [];
  const notes: string[][] = [];
  t.mock.method(console, 'warn', (line: string) => warnings.push(line));
  // Makes notifications look available on any machine, so that the notice reaches the replaced
  // show below.
  t.mock.method(notifications, 'supported', () => true);
  t.mock.method(notifications, 'show', (title: string, body: string) => notes.push([title, body]));
  configureWindows({
    show: null,
    // Describes a Linux desktop with a display on which no program can be found, so the search
    // fails even where a browser is installed.
    system: () => ({ platform: 'linux', env: { DISPLAY: ':0', PATH: '/nowhere' }, isProgram: () => false, isRoot: false }),
  });
  t.after(() => {
    configureWindows({ system: null });
    restoreData();
    fs.rmSync(home, { recursive: true, force: true });
  });
  const a = openWindow(OPTS);
  const b = openWindow({ ...OPTS, title: 'Kardelon — второе' });
  await until(() => warnings.length === 2, 'the journal lines');
  assert.deepEqual(warnings, [
    '[ОКНО] «Kardelon — проверка» не показано: не найден браузер Chromium, Google Chrome или Microsoft Edge, установите один из них',
    '[ОКНО] «Kardelon — второе» не показано: не найден браузер Chromium, Google Chrome или Microsoft Edge, установите один из них',
  ]);
  // Each window has its own warning, but the user is notified once for both.
  assert.deepEqual(notes, [['Kardelon', NO_BROWSER_NOTICE]]);
  assert.equal(fs.existsSync(path.join(home, 'kardelon-client', 'browser')), false, 'nothing was started');
  assert.deepEqual(listWindows(), [a, b], 'not shown, the windows wait for the client to close them');
  a.close();
  b.close();
});

test("the browser's word on the window's place is the one that counts, and focusing goes through it", async () => {
  let focused = 0;
  const pages = showWith([]);
  configureWindows({
    show: async (page) => {
      pages.push(page);
      return { ended: new Promise<void>(() => {}), stop: () => {}, focus: () => focused++ };
    },
  });
  const win = openWindow(OPTS);
  const seen = watch(win);
  const stream = await connect(pages);
  pages[0]!.placed({ x: 40, y: 60, width: 400, height: 300 });
  assert.deepEqual([win.getPosition(), seen.moved], [{ x: 40, y: 60 }, 0]);
  // Once the browser has given a place, the page's report is ignored: 900, 900 changes nothing and
  // is not counted as a move.
  await place(pages, { x: 900, y: 900 });
  assert.deepEqual(win.getPosition(), { x: 40, y: 60 }, "the page's own report is not needed then");
  pages[0]!.placed({ x: 41, y: 60, width: 400, height: 300 });
  assert.deepEqual([win.getPosition(), seen.moved], [{ x: 41, y: 60 }, 1]);
  win.focus();
  // show on an open window goes the same way as focus, hence the count of 2, and the page gets no
  // focus event.
  win.show();
  assert.equal(focused, 2);
  assert.doesNotMatch(stream.text(), /event: focus/);
  win.close();
  // The browser can still report after the close; such a late place must not raise moved.
  pages[0]!.placed({ x: 500, y: 60, width: 400, height: 300 });
  assert.equal(seen.moved, 1, 'a closed window moves no more');
  stream.close();
});
