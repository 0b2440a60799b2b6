// Floating windows on a real X11 desktop: Xvfb that demands its cookie, openbox as the window
// manager, the client's own X11 client, and a real Chromium app window; the result is read back
// with the usual tools (xprop, xwininfo) and the window moved with xdotool.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { WindowOptions } from '../../app/platform/types.js';
import { openWindow } from '../../app/platform/node/windows.js';
import { ATOM, connectDisplay, cookieFor, parseDisplay, parseXauthority, type XauthEntry } from '../../app/platform/node/x11.js';
import { ownedBy } from '../../app/platform/node/x11-float.js';
import { BRIDGE_TEST_PAGE } from '../support/desktop-browser.js';
import { run, startXvfb, tool } from '../support/desktop-xvfb.js';
import { startRealDesktop } from '../support/desktop-window.js';
import { widgetWindowOptions } from '../../app/upload/windows.js';

// The widget's own window, as the intake opens it, at 400, 300.
const WIDGET: WindowOptions = widgetWindowOptions(400, 300);

test('DISPLAY forms and the cookie that fits them', () => {
  // Display N is the socket X followed by N, or TCP port 6000 + N, so display 10 gives 6010. The
  // number after the dot is the screen, 0 when left out.
  assert.deepEqual(parseDisplay(':1'), { kind: 'unix', target: '/tmp/.X11-unix/X1', number: '1', screen: 0 });
  assert.deepEqual(parseDisplay('unix:12.1'), { kind: 'unix', target: '/tmp/.X11-unix/X12', number: '12', screen: 1 });
  assert.deepEqual(parseDisplay('localhost:10.0'), { kind: 'tcp', target: 'localhost', port: 6010, number: '10', screen: 0 });
  // Text that is no X11 display gives null, not an exception, so callers have to check for it.
  for (const bad of ['', 'wayland-0', ':x', 'host:1:2']) assert.equal(parseDisplay(bad), null, bad);

  // Builds one Xauthority record: a two-byte family, then address, display number, protocol name
  // and cookie, each behind a two-byte length, high byte first. 'other-host' has 10 bytes, so it
  // is preceded by 0 and 10.
  const entry = (family: number, address: string | Buffer, number: string, data: string): Buffer => {
    const f = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
    return Buffer.concat([
      Buffer.from([family >> 8, family & 0xff]),
      f(Buffer.isBuffer(address) ? address : Buffer.from(address)),
      f(Buffer.from(number)),
      f(Buffer.from('MIT-MAGIC-COOKIE-1')),
      f(Buffer.from(data)),
    ]);
  };
  // Family 256 is a local host name, 0 an IPv4 address as four raw bytes, and 65535 the wildcard.
  // The wildcard stands last, after the entries that name a display.
  const file = Buffer.concat([
    entry(256, 'other-host', '1', 'wrong-host'),
    entry(256, 'hall-7', '2', 'display-two'),
    entry(256, 'hall-7', '1', 'local-one'),
    entry(0, Buffer.from([10, 0, 0, 5]), '3', 'over-tcp'),
    entry(65535, '', '', 'any'),
    Buffer.from([0, 1, 0]), // a damaged tail
  ]);
  const entries: XauthEntry[] = parseXauthority(file);
  // The three tail bytes hold a family and half of a length. The parser has to keep the five whole
  // entries before them and not fail on the rest.
  assert.equal(entries.length, 5);
  // Both the host and the display number must fit. For ':1' on hall-7 the first entry has the
  // right number but another host, so the third one, 'local-one', is taken.
  const cookie = (display: string) => cookieFor(entries, parseDisplay(display)!, 'hall-7')?.toString();
  assert.equal(cookie(':1'), 'local-one');
  assert.equal(cookie(':2'), 'display-two');
  assert.equal(cookie('10.0.0.5:3'), 'over-tcp');
  assert.equal(cookie(':9'), 'any', 'a wildcard entry fits any display');
  // Without the wildcard none of the four remaining entries names display 9, and the answer is
  // null.
  assert.equal(cookieFor(entries.slice(0, 4), parseDisplay(':9')!, 'hall-7'), null);
});

test("a window is the browser's when its process is the one started or one of its children", () => {
  // The tree runs 300, 200, 100, 1, with 400 directly under 1. Window process 300 belongs to 100
  // by way of 200, but 100 does not belong to 300, since the climb only goes upwards. A process
  // not in the table has the parent null, which ends the climb.
  const parents: Record<number, number> = { 300: 200, 200: 100, 100: 1, 400: 1 };
  const parent = (p: number) => parents[p] ?? null;
  const cases: Array<[number | undefined, number, boolean]> = [
    [100, 100, true],
    [300, 100, true],
    [400, 100, false],
    [undefined, 100, false],
    [100, 300, false],
  ];
  for (const [win, pid, want] of cases) assert.equal(ownedBy(win, pid, parent), want, `${win} of ${pid}`);
  if (process.platform === 'linux') assert.equal(ownedBy(process.pid, process.ppid), true, 'read from /proc');
});

test('a display that demands a cookie lets in only the client that brings it', async (t) => {
  if (process.platform !== 'linux') return;
  const xvfb = await startXvfb({ cookie: true });
  t.after(() => xvfb.stop());
  // The server is running, so this refusal comes from the missing cookie. It has to arrive as a
  // rejection, since a caller would otherwise wait for a connection that never opens.
  await assert.rejects(connectDisplay(xvfb.display, {}), /X11: дисплей отказал в подключении/);
  const x = await connectDisplay(xvfb.display, { xauthority: xvfb.xauthority! });
  try {
    assert.deepEqual([x.screenWidth, x.screenHeight], [1280, 800]);
    const atom = await x.internAtom('_KARDELON_TEST');
    // Asking for the same name again must give the same number, as an atom is shared by the whole
    // server.
    assert.equal(await x.internAtom('_KARDELON_TEST', true), atom);
    // Format 8 means the value is a run of single bytes. The five Cyrillic letters are ten bytes
    // in UTF-8 and must come back unchanged.
    x.changeProperty(x.root, atom, ATOM.STRING, 8, Buffer.from('приём', 'utf8'));
    const p = await x.getProperty(x.root, atom, ATOM.STRING);
    assert.equal(p!.value.toString('utf8'), 'приём');
    // A property that was never set reads as null, which is not an error.
    assert.equal(await x.getProperty(x.root, await x.internAtom('_KARDELON_NONE')), null);
    // No window has this id. The server answers such a request with an error, which must reject
    // this one call; either error name is accepted.
    await assert.rejects(x.getGeometry(0x7fffffff), /BadDrawable|BadWindow/);
  } finally {
    x.close();
  }
});

test('under openbox the widget window floats: above, outside the taskbar, undecorated, at its place; a move is reported', async (t) => {
  if (process.platform !== 'linux') return;
  const xdotool = tool('xdotool', 'xdotool');
  const xprop = tool('xprop', 'x11-utils');
  const xwininfo = tool('xwininfo', 'x11-utils');
  const desk = await startRealDesktop(
    { 'widget/index.html': BRIDGE_TEST_PAGE, 'settings/index.html': BRIDGE_TEST_PAGE },
    { cookie: true, windowManager: true },
  );
  // Collected instead of printed: the lines explain a timeout when one happens, and the list must
  // still be empty at the end.
  const warnings: string[] = [];
  t.mock.method(console, 'log', () => {});
  t.mock.method(console, 'warn', (line: string) => warnings.push(line));
  t.after(() => desk.stop());
  const env = { ...process.env };

  // Checks fn at once and then every 50 ms, since the browser, the window manager and the host
  // each work in their own time. fn may be asynchronous and may itself store what it found.
  const until = async (fn: () => boolean | Promise<boolean>, what: string, ms = 20_000) => {
    const end = Date.now() + ms;
    while (!(await fn())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; warnings: ${warnings.join(' | ')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const { browserPid } = desk;
  /** The managed window of a process, as the window manager lists it. */
  const windowOf = async (pid: number): Promise<string | null> => {
    // Process ids are compared window by window. The word boundary in the pattern keeps process 12
    // from matching a window of process 123.
    const list = (await run(xprop, ['-root', '_NET_CLIENT_LIST'], env)).match(/0x[0-9a-f]+/g) ?? [];
    for (const id of list) {
      if (new RegExp(`_NET_WM_PID\\(CARDINAL\\) = ${pid}\\b`).test(await run(xprop, ['-id', id, '_NET_WM_PID'], env))) return id;
    }
    return null;
  };
  const geometry = async (id: string) => {
    const info = await run(xwininfo, ['-id', id], env);
    // A label missing from the output gives NaN, which equals no number, so a poll on it goes on
    // instead of passing.
    const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
  };

  // An ordinary window next to it keeps its frame and its place in the taskbar.
  const settings = openWindow({ screen: 'settings', title: 'Kardelon — Настройки', width: 500, height: 400, x: 10, y: 10 });
  const win = openWindow(WIDGET);
  const moves: Array<{ x: number; y: number }> = [];
  // Stays null until the first reported move, so the later check of a move cannot pass on the
  // window's real position alone.
  let widgetPos: { x: number; y: number } | null = null;
  // What the upload module does with a move: keep the new corner as the saved place.
  win.on('moved', () => {
    widgetPos = win.getPosition();
    moves.push(widgetPos!);
  });

  await until(() => browserPid('widget') !== undefined && browserPid('settings') !== undefined, 'the browsers');
  let id: string | null = null;
  // The browser process exists before its window is listed, so the id is polled for and stored by
  // the condition itself.
  await until(async () => (id = await windowOf(browserPid('widget')!)) !== null, 'the widget in the window list');
  const props = () => run(xprop, ['-id', id!, '_NET_WM_STATE', '_NET_FRAME_EXTENTS', '_MOTIF_WM_HINTS'], env);
  // State and frame extents are published separately by the window manager. Both have to be there
  // before the properties are read once more for the exact checks.
  await until(async () => {
    const p = await props();
    return /_NET_WM_STATE_ABOVE/.test(p) && /_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/.test(p);
  }, 'the floating hints');
  const p = await props();
  assert.match(p, /_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_ABOVE/);
  assert.match(p, /_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_SKIP_TASKBAR/);
  assert.match(p, /_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_SKIP_PAGER/);
  // The first number, 2, says that the decorations field counts; the third, 0, asks for no
  // decorations.
  assert.match(p, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);
  await until(async () => {
    const g = await geometry(id!);
    return g.x === 400 && g.y === 300;
  }, 'the asked place');
  assert.deepEqual(await geometry(id!), { x: 400, y: 300, width: 300, height: 136 });
  // What the client reports can lag behind what xwininfo sees, so the position is awaited on both
  // sides before anything moves.
  await until(() => {
    const at = win.getPosition();
    return at?.x === 400 && at.y === 300;
  }, 'the reported place');

  // The same host opened this window without floating options, so it shows that the hints reach
  // the widget alone.
  const other = await windowOf(browserPid('settings')!);
  const otherProps = await run(xprop, ['-id', other!, '_NET_WM_STATE', '_NET_FRAME_EXTENTS'], env);
  assert.doesNotMatch(otherProps, /ABOVE|SKIP_TASKBAR/);
  assert.doesNotMatch(otherProps, /_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/);

  assert.deepEqual(moves, [], 'opening at the asked place is no move');
  // The host places the window once the window manager has taken the hints, which may come a
  // moment after the window first stands at its place: a move made before that is put back.
  // So the move is made again until the window stands where it was moved to, its move has
  // been reported, and it is still there well after the host's wait for the hints has passed.
  const movedAndKept = async (): Promise<boolean> => {
    // Needs both the real window and the last reported position to be at the new place. One
    // without the other would mean a move not reported, or a report of a place the window does not
    // have.
    const at = async () => (await geometry(id!)).x === 120 && widgetPos?.x === 120 && widgetPos.y === 140;
    // A timeout becomes false here, so a move that was put back leads to another attempt instead
    // of ending the test.
    const reached = await until(at, 'the move', 4000).then(() => true, () => false);
    if (!reached) return false;
    await new Promise((r) => setTimeout(r, 2500));
    return at();
  };
  let firstAttemptAt = -1;
  for (let attempt = 0; ; attempt++) {
    // Set anew before each attempt, so in the end it holds the count of moves seen before the
    // attempt that lasted. If a first try left two reports, it becomes 2 and the slice below looks
    // only at what came after them.
    firstAttemptAt = moves.length;
    await run(xdotool, ['windowmove', id!, '120', '140'], env);
    if (await movedAndKept()) break;
    // Attempts count from 0, so the fifth failure ends the test.
    if (attempt >= 4) throw new Error(`the move was not kept; moves: ${JSON.stringify(moves)}; warnings: ${warnings.join(' | ')}`);
  }
  assert.deepEqual(moves.slice(firstAttemptAt), [{ x: 120, y: 140 }], 'one move, reported once');
  assert.deepEqual(win.getPosition(), { x: 120, y: 140 });
  assert.deepEqual(await geometry(id!), { x: 120, y: 140, width: 300, height: 136 });
  assert.deepEqual(warnings, []);

  win.close();
  settings.close();
  // Closing only starts the end of a browser; waiting for both processes shows that neither
  // outlives its window.
  await until(() => browserPid('widget') === undefined && browserPid('settings') === undefined, 'the browsers to end');
});
