// The Windows desktop helper for real: the built program under Wine, on a private X display with
// a window manager, driven by the client's own tray host. Its icon is looked for in Wine's system
// tray (a window under X), pressed with xdotool, its menu opened, pictured and chosen from; the
// font broadcast and the wallpaper answer, the wallpaper read back from the prefix's registry; a
// notification shows as the icon's balloon and the pickers are answered with the keyboard.
// Linux only: Wine, Xvfb, openbox and the X tools.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { MenuItem, TrayEvent, WindowOptions } from '../../app/platform/types.js';
import type { SystemFacts } from '../../app/platform/node/browser.js';
import { helperPick, type PickRequest } from '../../app/platform/node/dialogs.js';
import { floatBrowserWindow } from '../../app/platform/node/floating.js';
import { desktop } from '../../app/platform/node/desktop.js';
import { askHelper, useHelperCommand, resetHelper } from '../../app/platform/node/desktop-helper.js';
import { createTrayHost } from '../../app/platform/node/tray.js';
import { WIN_HELPER_EXE } from '../../app/platform/node/win-helper.js';
import { makeIcon } from '../../app/shell/icon.js';
import { screenshotDisplay } from '../support/desktop-shot.js';
import { run, startOpenbox, startXvfb, tool, type Xvfb } from '../support/desktop-xvfb.js';
import { driveC, endWine, runWine, wineEnv, winePrefix } from '../support/wine.js';

/**
 * Three levels up from the directory of the running module. The second test joins
 * `test/platform/fixtures` onto it to find its C source, so moving where this module runs from
 * breaks that build step and not the first test.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The widget's options as the intake gives them, without a place. */
const WIDGET_AT: WindowOptions = {
  screen: 'widget',
  title: 'Kardelon — приём файлов',
  width: 300,
  height: 136,
  frame: false,
  transparent: true,
  skipTaskbar: true,
  alwaysOnTop: 'floating',
};

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls `fn` until it gives a truthy value, resting 50 ms between tries. Any falsy answer, 0 and
 * the empty string included, counts as not yet. The deadline is looked at after a try, so `fn`
 * runs at least once even with a limit of 0. An exception from `fn` is not caught and ends the
 * wait at once, and a call that never settles is not cut short by `ms`.
 */
async function until<T>(fn: () => T | Promise<T>, what: string, ms = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await fn();
    if (got) return got as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(50);
  }
}

/**
 * One line of the window tree. `x` and `y` are measured from the screen's corner, not from the
 * parent window, so they can be handed to xdotool as they are.
 */
interface XWindow {
  id: string;
  name: string;
  program: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

/** Every window of the display with its program (its WM_CLASS) and place on the screen. */
async function xWindows(display: string): Promise<XWindow[]> {
  const out = await run(tool('xwininfo', 'x11-utils'), ['-root', '-tree'], { ...process.env, DISPLAY: display });
  const found: XWindow[] = [];
  // The first pair of offsets is relative to the parent and is skipped; the second is absolute and
  // kept. A line ending `300x136+4+20  +404+320` gives width 300, height 136, x 404, y 320, and
  // `+-5+10` gives x -5. A window without a name or class still matches and gets empty strings,
  // while the heading lines, which do not begin with a hexadecimal id, fall out.
  const re = /^\s*(0x[0-9a-f]+) (?:"([^"]*)"|\(has no name\)): \((?:"([^"]*)"[^)]*)?\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+?(-?\d+)\+?(-?\d+)/;
  for (const line of out.split('\n')) {
    const m = re.exec(line);
    if (m) found.push({ id: m[1]!, name: m[2] ?? '', program: m[3] ?? '', width: +m[4]!, height: +m[5]!, x: +m[6]!, y: +m[7]! });
  }
  return found;
}

/**
 * The tree lists unmapped windows too, so being listed does not mean being seen. IsViewable also
 * requires every ancestor to be mapped.
 */
async function viewable(display: string, id: string): Promise<boolean> {
  const out = await run(tool('xwininfo', 'x11-utils'), ['-id', id], { ...process.env, DISPLAY: display });
  return /Map State: IsViewable/.test(out);
}

/**
 * Gives the first viewable match in the order of the tree. The filter runs before the map state is
 * asked for, since each such question starts one more xwininfo.
 */
async function shown(display: string, pick: (w: XWindow) => boolean): Promise<XWindow | null> {
  for (const w of (await xWindows(display)).filter(pick)) if (await viewable(display, w.id)) return w;
  return null;
}

/** A private display with openbox, the tests' Wine prefix with nothing of it running, and the client's helper pointed at the built one under Wine there. */
async function wineDesktop(t: TestContext): Promise<{ x: Xvfb; xdo: (...args: string[]) => Promise<string> }> {
  assert.ok(fs.existsSync(WIN_HELPER_EXE), 'the build made the helper (mingw-w64 missing? on Debian: apt-get install gcc-mingw-w64-x86-64)');
  const xdotool = tool('xdotool', 'xdotool');
  await winePrefix();
  await endWine();
  const x = await startXvfb();
  t.after(() => x.stop());
  const wm = await startOpenbox(x);
  t.after(() => wm.stop());
  t.after(() => endWine());
  await resetHelper();
  // The helper command is module-wide state shared by both tests, so it is set for each test and
  // cleared again in the hook below. The display goes in through the environment, which puts the
  // helper's windows on the private screen.
  useHelperCommand(() => ({ command: tool('wine', 'wine wine64'), args: [WIN_HELPER_EXE], env: wineEnv({ DISPLAY: x.display }) }));
  t.after(async () => {
    await resetHelper();
    useHelperCommand(null);
  });
  const xenv = { ...process.env, DISPLAY: x.display };
  // Binds xdotool to the private display, so the pointer and keys of a test never reach the
  // session it was started from.
  return { x, xdo: (...args: string[]) => run(xdotool, args, xenv) };
}

test('Windows helper under Wine: the icon in the tray with its long Cyrillic tooltip, clicks, the menu with its marks, a choice, the desktop calls, a balloon and the pickers', async (t) => {
  if (process.platform !== 'linux') return t.skip('Linux only: Wine runs the helper on an X display here');
  const { x, xdo } = await wineDesktop(t);
  // Takes both console.log and console.warn; the wait for the icon below looks for one whole line
  // in it.
  const log: string[] = [];
  t.mock.method(console, 'log', (line: string) => log.push(line));
  t.mock.method(console, 'warn', (line: string) => log.push(line));

  // The tooltip first cut where the old .NET property ended (63), then the whole long one.
  const long = 'Загрузка файлов доклада о развитии отрасли в регионе, зал заседаний номер три, второй этаж';
  // Guards the text against edits: the width comparison below rests on 90 characters against 63.
  assert.equal(long.length, 90);
  // The facts name win32 although the test runs on Linux, so the host is asked to act as it does
  // on Windows.
  const host = createTrayHost(() => ({ platform: 'win32', env: {} }));
  const icon = host.create({ png: makeIcon(46, 160, 67), width: 16, height: 16 }, long.slice(0, 63));
  // Covers a failure on the way. On a full run the icon is already destroyed near the end, so
  // `destroy` has to bear a second call.
  t.after(() => icon.destroy());
  // Tray events and menu choices share this one list, so the comparisons below check their order
  // as well as their presence.
  const seen: string[] = [];
  // Every item that can be chosen records itself, and so does the greyed title: if a press on it
  // were taken, 'title' would turn up in the final comparison.
  const menu: MenuItem[] = [
    { label: 'Kardelon Клиент v2.8.6 · zal-3 & co', enabled: false, click: () => seen.push('title') },
    { type: 'separator' },
    { type: 'checkbox', label: 'Зона приёма файлов', checked: true, click: () => seen.push('widget') },
    { type: 'submenu', label: 'Дополнительно', submenu: [{ label: 'Установить заставку', click: () => seen.push('wallpaper') }] },
    { label: 'Выход', click: () => seen.push('quit') },
  ];
  icon.setContextMenu(menu);
  for (const e of ['click', 'double-click', 'right-click'] as TrayEvent[]) icon.on(e, () => seen.push(e));

  await until(() => log.includes('[ЗНАЧОК] значок показан в области уведомлений'), 'the icon shown', 60_000);
  const tray = await until(() => shown(x.display, (w) => w.name === 'Wine System Tray'), "Wine's system tray");
  // The first icon sits at the left end of the tray, a square as high as the tray.
  const spot = { x: tray.x + Math.floor(tray.height / 2), y: tray.y + Math.floor(tray.height / 2) };

  // Moves the pointer off the icon first, so that the tooltip already open can close and the width
  // read belongs to the present text. The second move, by one pixel, gives a further motion while
  // the pointer is over the icon. Tooltip and tray belong to the same program, so the tooltip is
  // told apart by its size and by not bearing the tray's name.
  const tipWidth = async (): Promise<number> => {
    await xdo('mousemove', String(spot.x + 200), String(spot.y + 200));
    await pause(300);
    await xdo('mousemove', String(spot.x), String(spot.y));
    await xdo('mousemove', String(spot.x + 1), String(spot.y));
    const tip = await until(
      () => shown(x.display, (w) => w.program === 'explorer.exe' && w.width > 100 && w.height < 60 && w.name !== 'Wine System Tray'),
      'the tooltip',
    );
    return tip.width;
  };
  const short = await tipWidth();
  icon.setToolTip(long);
  // `setToolTip` is not awaited, so the pause leaves the helper time to take the new text before
  // the pointer returns.
  await pause(300);
  const whole = await tipWidth();
  await screenshotDisplay(x.display, x.xauthority, 'win-helper-tooltip');
  // By count of characters the whole text is 90 / 63, about 1.43 times as long. The factor of 1.3
  // leaves room for letters of unequal width: a short tip of 400 px asks for more than 520.
  assert.ok(whole > short * 1.3, `the 90-character tooltip (${whole} px) is shown whole, not cut where the 63 ended (${short} px)`);

  await xdo('mousemove', String(spot.x), String(spot.y));
  await xdo('click', '1');
  await until(() => seen.includes('click'), 'a click');
  // Long enough that the single press is not paired with the first of the two that follow, which
  // are 80 ms apart.
  await pause(600);
  await xdo('click', '--repeat', '2', '--delay', '80', '1');
  await until(() => seen.includes('double-click'), 'a double click');
  // The first press of the pair is told as a click of its own, and the second as the double click,
  // hence two clicks before it.
  assert.deepEqual(seen, ['click', 'click', 'double-click']);

  // Emptied in place, because the handlers above hold this same array.
  seen.length = 0;
  await xdo('click', '3');
  await until(() => seen.includes('right-click'), 'a right click');
  const menuWindow = await until(
    () => shown(x.display, (w) => w.program === 'kardelon-desktop.exe' && w.width > 100 && w.height > 60),
    'the menu',
  );
  const picture = await screenshotDisplay(x.display, x.xauthority, 'win-helper-menu');
  t.diagnostic(`the menu: ${picture}`);
  // Rows of the menu: the greyed title, a separator, the check box, the submenu, the exit.
  const row = (n: number) => menuWindow.y + 10 + (n === 0 ? 0 : 9 + 16 * n);
  // The separator has no number of its own; its 9 pixels are added for every row after the title.
  // From the menu's top the title is pressed at 10, the check box (1) at 35, the submenu (2) at 51
  // and the exit (3) at 67.
  const at = (n: number, dx = 40) => xdo('mousemove', String(menuWindow.x + dx), String(row(n)));
  await at(0);
  await xdo('click', '1');
  await pause(400);
  assert.ok(await viewable(x.display, menuWindow.id), 'a greyed item is not taken: the menu stays open');
  // No press here: resting on the row is what opens the submenu.
  await at(2);
  await pause(600);
  // Both menus belong to the same program, so the submenu is known by another id and by starting
  // well to the right of the first menu's left edge.
  const sub = await until(
    () => shown(x.display, (w) => w.program === 'kardelon-desktop.exe' && w.id !== menuWindow.id && w.width > 60 && w.x > menuWindow.x + 50),
    'the submenu',
  );
  await xdo('mousemove', String(sub.x + 40), String(sub.y + 10));
  await pause(200);
  await xdo('click', '1');
  await until(() => seen.includes('wallpaper'), 'the choice in the submenu');

  await xdo('mousemove', String(spot.x), String(spot.y));
  await xdo('click', '3');
  const again = await until(() => shown(x.display, (w) => w.program === 'kardelon-desktop.exe' && w.width > 100 && w.height > 60), 'the menu again');
  // Row 3, the exit, 67 pixels down. It is worked out from the new window, because `row` is tied
  // to the place of the first menu.
  await xdo('mousemove', String(again.x + 40), String(again.y + 10 + 9 + 16 * 3));
  await pause(200);
  await xdo('click', '1');
  await until(() => seen.includes('quit'), 'the exit item');
  // The menu was opened twice, so 'right-click' stands twice. The absence of 'title' shows that
  // the press on the greyed row ran nothing.
  assert.deepEqual(seen, ['right-click', 'wallpaper', 'right-click', 'quit']);

  // The desktop's calls, as the host makes them, each answered with its request's number.
  await desktop.announceFonts();
  // The process id and time make the name new on each run, so a wallpaper left in the registry
  // earlier cannot satisfy the check. `driveC` gives the same file in two forms: `unix` for Node's
  // own file calls, `windows` for the helper.
  const wall = driveC('kardelon-test', `wall-${process.pid}-${Date.now()}.bmp`);
  fs.mkdirSync(driveC('kardelon-test').unix, { recursive: true });
  fs.writeFileSync(wall.unix, smallBmp());
  t.after(() => fs.rmSync(driveC('kardelon-test').unix, { recursive: true, force: true }));
  await desktop.setWallpaper(wall.windows);
  const reg = await runWine('wine', ['reg', 'query', 'HKCU\\Control Panel\\Desktop'], { DISPLAY: x.display });
  // The name must be followed by blanks and REG_SZ, so asking for Wallpaper does not catch
  // WallpaperStyle. The lazy group leaves trailing blanks, a carriage return among them, out of
  // the value.
  const value = (name: string) => new RegExp(`^\\s+${name}\\s+REG_SZ\\s+(.*?)\\s*$`, 'm').exec(reg.stdout)?.[1];
  assert.deepEqual([value('Wallpaper'), value('WallpaperStyle'), value('TileWallpaper')], [wall.windows, '10', '0'], reg.stdout);
  // A missing file must come back as a rejection with exactly this message, not as a silent
  // success.
  await assert.rejects(desktop.setWallpaper(driveC('kardelon-test', 'нет.bmp').windows), { message: 'файла нет на диске' });

  // A notification: the balloon of the client's icon.
  assert.deepEqual(await askHelper({ cmd: 'notify', title: 'Kardelon', text: 'Файл «доклад.pptx» отправлен' }, 20_000).then((a) => a['ok']), true);
  // The balloon belongs to the same program as the tray and the tooltip, so the tray is ruled out
  // by name and the height does the rest.
  await until(() => shown(x.display, (w) => w.program === 'explorer.exe' && w.height > 40 && w.name !== 'Wine System Tray'), 'the balloon');
  await screenshotDisplay(x.display, x.xauthority, 'win-helper-balloon');

  // The folder picker opens on the folder asked for: a folder in it typed and taken, then one cancelled.
  const talks = driveC('kardelon-test', 'talks');
  fs.mkdirSync(talks.unix, { recursive: true });
  const dialogOf = () => until(() => shown(x.display, (w) => w.program === 'kardelon-desktop.exe' && w.name === 'Kardelon folder'), 'the folder dialog');
  // Not awaited yet: the answer comes once the dialog is closed, and the keys that close it are
  // sent further down. Awaiting here would wait until the time limit.
  const picked = askHelper({ cmd: 'pick-folder', title: 'Kardelon folder', path: driveC('kardelon-test').windows }, 60_000);
  const dialog = await dialogOf();
  await screenshotDisplay(x.display, x.xauthority, 'win-helper-folder');
  // `--sync` waits until the dialog is the active window; keys sent sooner could go elsewhere.
  await xdo('windowactivate', '--sync', dialog.id);
  // A bare name, so getting the full path of `talks` back also proves that the dialog opened on
  // the folder asked for.
  await xdo('type', '--delay', '30', 'talks');
  await xdo('key', 'Return');
  assert.deepEqual((await picked)['paths'], [talks.windows]);
  const cancelled = askHelper({ cmd: 'pick-folder', title: 'Kardelon folder', path: talks.windows }, 60_000);
  await xdo('windowactivate', '--sync', (await dialogOf()).id);
  await xdo('key', 'Escape');
  // Cancelling is an ordinary answer with an empty list, not an error.
  assert.deepEqual((await cancelled)['paths'], []);

  // The file picker, with the client's filters: a file typed and taken.
  fs.writeFileSync(path.join(talks.unix, 'report.pptx'), 'slides');
  const windows: SystemFacts = { platform: 'win32', env: {}, isProgram: () => false, isRoot: false };
  const request: PickRequest = { kind: 'files', title: 'Kardelon files', defaultPath: talks.windows, multiple: true, filters: [{ name: 'Презентации', extensions: ['pptx'] }] };
  // `helperPick` turns the client's general request into the helper's command, so this also covers
  // that translation. As with the folders, the answer is awaited after the keys are sent.
  const files = askHelper(helperPick(request, windows), 60_000);
  const filesDialog = await until(() => shown(x.display, (w) => w.program === 'kardelon-desktop.exe' && w.name === 'Kardelon files'), 'the file dialog');
  await xdo('windowactivate', '--sync', filesDialog.id);
  await xdo('type', '--delay', '30', 'report.pptx');
  await xdo('key', 'Return');
  assert.deepEqual((await files)['paths'], [`${talks.windows}\\report.pptx`]);

  // Gone from the tray with the client's icon.
  icon.destroy();
  // The end of the helper is read from the display: no window of its program is left in the tree,
  // mapped or not.
  await until(async () => !(await xWindows(x.display)).some((w) => w.program === 'kardelon-desktop.exe'), 'the helper to end with its last user');
  // `shown` looks at viewable windows, so a tray window that still exists but is hidden passes as
  // well.
  assert.equal(await shown(x.display, (w) => w.name === 'Wine System Tray'), null, 'its icon gone from the tray');
});

test("Windows helper under Wine: the widget's window, found by its process, made topmost, a tool window without a caption, at its place, and its moves told", async (t) => {
  if (process.platform !== 'linux') return t.skip('Linux only: Wine runs the helper on an X display here');
  const { x, xdo } = await wineDesktop(t);
  // A window of the class the browser gives its windows, from a program built here for the test.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-browser-window-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const exe = path.join(dir, 'browser-window.exe');
  // `-municode` selects the wide-character entry point and `-mwindows` makes a program without a
  // console. The compiler's messages become the assertion's text if the build fails.
  const cc = spawnSync(tool('x86_64-w64-mingw32-gcc', 'gcc-mingw-w64-x86-64'), ['-municode', '-mwindows', '-o', exe, path.join(root, 'test', 'platform', 'fixtures', 'browser-window.c')], { encoding: 'utf8' });
  assert.equal(cc.status, 0, cc.stderr);
  // Input and output are pipes because both are used: the process number is read from the output,
  // and the hook below closes the input when the test ends.
  const browser = spawn(tool('wine', 'wine wine64'), [exe], { env: { ...process.env, ...wineEnv({ DISPLAY: x.display }) }, stdio: ['pipe', 'pipe', 'ignore'] });
  t.after(() => browser.stdin!.end());
  let out = '';
  browser.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  // The number the program prints, not `browser.pid`, which is the Linux process started for Wine.
  // The newline is required so that a number arriving in two pieces, such as 12 and then 34, is
  // not taken half read.
  const pid = Number(await until(() => /^(\d+)\n/.exec(out)?.[1], "the window's process"));
  const xid = (await until(() => shown(x.display, (w) => w.name === 'Kardelon widget stand-in'), 'the window')).id;
  const xprop = tool('xprop', 'x11-utils');
  const props = () => run(xprop, ['-id', xid, '_NET_WM_STATE', '_NET_FRAME_EXTENTS'], { ...process.env, DISPLAY: x.display });
  // The starting state, so that finding the same mark later can be put down to the floating code.
  assert.doesNotMatch(await props(), /_NET_WM_STATE_ABOVE/, 'not above the others before');

  const log: string[] = [];
  t.mock.method(console, 'warn', (line: string) => log.push(line));
  const places: Array<{ x: number; y: number }> = [];
  // The number from the program's output is what the window is looked for by; the X id is used
  // just by the test's own checks.
  const float = floatBrowserWindow(
    { pid, browserArgs: [], options: { ...WIDGET_AT, x: 400, y: 300 }, onPlace: (p) => places.push(p) },
    { platform: 'win32', env: {} },
  )!;
  t.after(() => float.stop());
  await until(() => places.length > 0, 'the first place');
  assert.deepEqual(places[0], { x: 400, y: 300 });
  // All three marks must stand in one reading; seeing them at different moments would not do.
  const state = await until(async () => {
    const p = await props();
    return /_NET_WM_STATE_ABOVE/.test(p) && /_NET_WM_STATE_SKIP_TASKBAR/.test(p) && /_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/.test(p) ? p : null;
  }, 'the window above the others, out of the taskbar, without a frame');
  t.diagnostic(state.trim().replace(/\n/g, '; '));
  const geometry = await run(tool('xwininfo', 'x11-utils'), ['-id', xid], { ...process.env, DISPLAY: x.display });
  // The place and size are read from the X server too, so the test does not rest on what `onPlace`
  // reported.
  assert.match(geometry, /Absolute upper-left X:\s+400\n\s+Absolute upper-left Y:\s+300\n/);
  assert.match(geometry, /Width: 300\n\s+Height: 136\n/);

  // This move comes from outside the helper, as when a person drags the window, and must still
  // reach `onPlace`. Any entry may match, since places on the way can be told as well.
  await xdo('windowmove', xid, '640', '360');
  await until(() => places.some((p) => p.x === 640 && p.y === 360), 'the move told');
  await screenshotDisplay(x.display, x.xauthority, 'win-helper-widget');
  assert.deepEqual(log, []);
});

/** A 4 × 4 picture in the BMP form every Windows takes for a wallpaper. */
function smallBmp(): Buffer {
  const w = 4;
  const h = 4;
  // A BMP row must fill a multiple of 4 bytes. Four pixels of 3 bytes make 12, so no padding is
  // needed and the data is 48 bytes; a width of 5 would make 15 and need one byte more per row.
  const data = Buffer.alloc(w * 3 * h, 0x80);
  // 14 bytes of file header and 40 of picture header. The buffer starts zeroed, and the fields not
  // written below stay 0, which for the compression field means plain pixels.
  const head = Buffer.alloc(54);
  head.write('BM', 0, 'latin1');
  // The size of the whole file: 54 + 48 = 102.
  head.writeUInt32LE(54 + data.length, 2);
  head.writeUInt32LE(54, 10);
  head.writeUInt32LE(40, 14);
  head.writeInt32LE(w, 18);
  head.writeInt32LE(h, 22);
  head.writeUInt16LE(1, 26);
  head.writeUInt16LE(24, 28);
  head.writeUInt32LE(data.length, 34);
  return Buffer.concat([head, data]);
}
