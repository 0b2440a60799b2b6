import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { WindowOptions } from '../../app/platform/types.js';
import { browserArgs, findBrowser, liveSystem, planShow, startPage, type SystemFacts } from '../../app/platform/node/browser.js';
import { freeProfile, sizeToHold } from '../../app/platform/node/browser-window.js';
import { bridge } from '../../app/platform/node/bridge.js';
import { configureWindows, displays, openWindow } from '../../app/platform/node/windows.js';
import { LOADED_PAGE, startRealDesktop } from '../support/desktop-window.js';
import { commandLine } from '../support/desktop-xvfb.js';

const WIDGET: WindowOptions = { screen: 'widget', title: 'Kardelon — приём файлов', width: 300, height: 136, x: 1596, y: 880 };

function system(platform: string, env: Record<string, string>, programs: string[], isRoot = false): SystemFacts {
  return { platform, env, isProgram: (p) => programs.includes(p), isRoot };
}

test('the command line of an app window: the DevTools pipe, a blank start page, size, place, its own profile, quiet start', () => {
  assert.deepEqual(browserArgs(WIDGET, '/home/u/.config/kardelon-client/browser/widget', false), [
    '--remote-debugging-pipe',
    `--app=data:text/html;charset=utf-8,${encodeURIComponent('<title>Kardelon — приём файлов</title>')}`,
    '--window-size=300,136',
    '--window-position=1596,880',
    '--user-data-dir=/home/u/.config/kardelon-client/browser/widget',
    '--class=kardelon-client',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--hide-crash-restore-bubble',
    '--disable-features=Translate',
  ]);
  const { x: _x, y: _y, ...unplaced } = WIDGET;
  const args = browserArgs({ ...unplaced, width: 500.4, height: 720 }, '/p', true);
  assert.equal(args[2], '--window-size=500,720');
  assert.equal(args.some((a) => a.startsWith('--window-position')), false);
  assert.equal(args.at(-1), '--no-sandbox', 'the superuser runs Chromium without its sandbox');
  assert.equal(startPage('<b>&</b>'), `data:text/html;charset=utf-8,${encodeURIComponent('<title>&lt;b&gt;&amp;&lt;/b&gt;</title>')}`);
});

test('the way a window is shown: Chromium, Chrome, Edge on PATH or in their places, else nothing', () => {
  const linux = { DISPLAY: ':0', PATH: '/usr/local/bin:relative/bin:/usr/bin' };
  const cases: Array<[string, SystemFacts, { kind: string; command?: string; name?: string; reason?: string }]> = [
    ['Chromium on PATH', system('linux', linux, ['/usr/bin/chromium', '/usr/bin/google-chrome']), { kind: 'browser', name: 'Chromium', command: '/usr/bin/chromium' }],
    ['Chrome before Edge', system('linux', linux, ['/usr/bin/microsoft-edge', '/opt/google/chrome/chrome']), { kind: 'browser', name: 'Chrome', command: '/opt/google/chrome/chrome' }],
    ['a relative PATH entry is not searched', system('linux', linux, ['relative/bin/chromium']), { kind: 'no-browser' }],
    ['Wayland only', system('linux', { WAYLAND_DISPLAY: 'wayland-0', PATH: '/usr/bin' }, ['/snap/bin/chromium']), { kind: 'browser', name: 'Chromium', command: '/snap/bin/chromium' }],
    ['no display', system('linux', { PATH: '/usr/bin' }, ['/usr/bin/chromium']), { kind: 'none', reason: 'нет дисплея (не заданы DISPLAY и WAYLAND_DISPLAY)' }],
    [
      'Edge in Program Files (x86)',
      system('win32', { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', PATH: 'C:\\Windows' }, ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe']),
      { kind: 'browser', name: 'Edge', command: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe' },
    ],
    [
      'Chrome for the user only',
      system('win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, ['C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe']),
      { kind: 'browser', name: 'Chrome', command: 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe' },
    ],
    ['no browser on Windows', system('win32', { PATH: 'C:\\Windows' }, []), { kind: 'no-browser' }],
    [
      'Chrome on macOS',
      system('darwin', { HOME: '/Users/u' }, ['/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome']),
      { kind: 'browser', name: 'Chrome', command: '/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome' },
    ],
    ['no browser on macOS', system('darwin', {}, []), { kind: 'no-browser' }],
  ];
  for (const [name, sys, expected] of cases) {
    const plan = planShow(WIDGET, '/profile', sys);
    const { args, ...rest } = plan as { args?: string[] };
    assert.deepEqual(rest, expected, name);
    if (plan.kind === 'browser') assert.deepEqual(args, browserArgs(WIDGET, '/profile', false), name);
  }
});

test('a window is held to its minimum size, a fixed one to its size', () => {
  const base: WindowOptions = { screen: 'settings', title: 't', width: 500, height: 720 };
  const cases: Array<[string, WindowOptions, { width: number; height: number }, { width: number; height: number } | null]> = [
    ['no minimum', base, { width: 10, height: 10 }, null],
    ['above the minimum', { ...base, minWidth: 400, minHeight: 300 }, { width: 450, height: 300 }, null],
    ['too narrow', { ...base, minWidth: 400, minHeight: 300 }, { width: 399, height: 500 }, { width: 400, height: 500 }],
    ['too small both ways', { ...base, minWidth: 400.4, minHeight: 300 }, { width: 100, height: 100 }, { width: 400, height: 300 }],
    ['fixed size', { ...base, resizable: false }, { width: 600, height: 720 }, { width: 500, height: 720 }],
    ['fixed size kept', { ...base, resizable: false }, { width: 500, height: 720 }, null],
  ];
  for (const [name, options, bounds, expected] of cases) assert.deepEqual(sizeToHold(bounds, options), expected, name);
});

test('a window of a screen whose profile a running browser holds gets the next profile', () => {
  const held = new Set(['/d/browser/upload', '/d/browser/upload-2']);
  assert.equal(freeProfile('/d/browser/settings', (d) => held.has(d)), '/d/browser/settings');
  assert.equal(freeProfile('/d/browser/upload', (d) => held.has(d)), '/d/browser/upload-3');
  assert.equal(freeProfile('/d/browser/upload', () => true), '/d/browser/upload', 'all held: the first, as before');
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(fn: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

test('under Xvfb a real app window opens on its page with its cookie, follows moves and resizes, keeps its minimum size and closes three ways', async (t) => {
  if (process.platform !== 'linux') return;
  const desk = await startRealDesktop({ 'settings/index.html': LOADED_PAGE });
  t.mock.method(console, 'log', () => {});
  t.after(async () => {
    bridge.removeHandler('page-loaded');
    await desk.stop();
  });
  const loads: Array<{ cookie: string; href: string }> = [];
  bridge.handle('page-loaded', (_source, info: { cookie: string; href: string }) => {
    loads.push(info);
    return { ok: true };
  });

  for (const how of ['the client closes it', 'its user closes it', 'its browser ends'] as const) {
    const win = openWindow({ screen: 'settings', title: 'Kardelon — Настройки', width: 500, height: 720, minWidth: 400, minHeight: 300, x: 20, y: 30 });
    const seen = { ready: 0, closed: 0, moved: 0 };
    win.on('ready-to-show', () => seen.ready++);
    win.on('closed', () => seen.closed++);
    win.on('moved', () => seen.moved++);
    await until(() => seen.ready === 1 && loads.length === desk.credentials.length, `the page loaded (${how})`);
    // The page got its window's bridge without anything in its address, and cannot read its cookie.
    assert.match(loads.at(-1)!.href, /^http:\/\/127\.0\.0\.1:\d+\/settings\/index\.html$/);
    assert.equal(loads.at(-1)!.cookie, '');
    const pid = desk.browserPid('settings');
    assert.ok(pid, 'the browser runs with the profile under user data');
    const args = commandLine(pid);
    assert.ok(args.includes('--remote-debugging-pipe') && args.includes('--window-size=500,720') && args.includes('--window-position=20,30'), args.join(' '));
    assert.ok(args.some((a) => a.startsWith('--app=data:')), 'the window starts on a blank page of its own');
    assert.ok(!args.join(' ').includes(desk.credentials.at(-1)!), 'the credential is not on the command line');
    await until(() => win.getPosition()?.x === 20 && win.getPosition()?.y === 30, `the window's place (${how})`);
    // The page tells what screen it is on.
    await until(() => displays.primary().bounds.width === 1280, 'the screen from the page');
    assert.deepEqual(displays.primary().bounds, { x: 0, y: 0, width: 1280, height: 800 });

    const xw = desk.xWindow();
    if (how === 'the client closes it') {
      desk.xdotool('windowmove', xw, '200', '150');
      await until(() => win.getPosition()?.x === 200 && win.getPosition()?.y === 150, 'the moved place');
      assert.equal(seen.moved, 1);
      desk.xdotool('windowsize', xw, '300', '200');
      await until(() => desk.geometry(xw).width === 400 && desk.geometry(xw).height === 300, 'the minimum size restored');
      desk.xdotool('windowsize', xw, '640', '480');
      await pause(600);
      assert.deepEqual(desk.geometry(xw), { width: 640, height: 480 }, 'a size above the minimum stays');
      win.focus();
      win.close();
    } else if (how === 'its user closes it') {
      desk.xdotool('windowfocus', '--sync', xw);
      desk.xdotool('key', '--window', xw, 'ctrl+w');
    } else {
      process.kill(pid, 'SIGTERM');
    }
    await until(() => seen.closed === 1, `closed (${how})`);
    await until(() => desk.browserPid('settings') === undefined, `the browser's end (${how})`);
    assert.equal(win.isDestroyed(), true);
  }
});

test('a browser that ends before its window is reached is started once more; a second such end leaves the window unshown and says why', async (t) => {
  if (process.platform !== 'linux') return;
  const real = findBrowser(liveSystem());
  assert.ok(real, 'a Chromium-family browser on PATH');
  const desk = await startRealDesktop({ 'settings/index.html': LOADED_PAGE });
  // A "chromium" found first on PATH that fails as many starts as it is told, then is the real one.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-failing-browser-'));
  const starts = path.join(bin, 'starts');
  fs.writeFileSync(
    path.join(bin, 'chromium'),
    `#!/bin/sh\necho x >> '${starts}'\n[ "$(wc -l < '${starts}')" -le "$(cat '${bin}/fails')" ] && exit 1\nexec '${real.path}' "$@"\n`,
    { mode: 0o755 },
  );
  configureWindows({
    system: () => {
      const sys = liveSystem();
      return { ...sys, env: { ...sys.env, PATH: `${bin}:${sys.env['PATH'] ?? ''}` } };
    },
  });
  const lines: string[] = [];
  const warnings: string[] = [];
  t.mock.method(console, 'log', (line: string) => lines.push(line));
  t.mock.method(console, 'warn', (line: string) => warnings.push(line));
  t.after(async () => {
    configureWindows({ system: null });
    bridge.removeHandler('page-loaded');
    await desk.stop();
    fs.rmSync(bin, { recursive: true, force: true });
  });
  bridge.handle('page-loaded', () => ({ ok: true }));
  const startsMade = () => (fs.existsSync(starts) ? fs.readFileSync(starts, 'utf8').split('\n').filter(Boolean).length : 0);

  fs.writeFileSync(path.join(bin, 'fails'), '1');
  const win = openWindow({ screen: 'settings', title: 'Kardelon — Настройки', width: 500, height: 720 });
  let ready = false;
  win.on('ready-to-show', () => (ready = true));
  await until(() => ready, 'the window on the second start');
  assert.equal(startsMade(), 2);
  assert.ok(
    lines.some((l) => l.startsWith('[ОКНО] «Kardelon — Настройки»: браузер Chromium завершился, не открыв окна (') && l.endsWith('), запущен ещё раз')),
    lines.join('\n'),
  );
  assert.deepEqual(warnings.filter((w) => w.includes('не показано')), []);
  win.close();
  await until(() => desk.browserPid('settings') === undefined, "the browser's end");

  fs.writeFileSync(starts, '');
  fs.writeFileSync(path.join(bin, 'fails'), '2');
  const unshown = openWindow({ screen: 'settings', title: 'Kardelon — Настройки', width: 500, height: 720 });
  await until(() => warnings.some((w) => w.startsWith('[ОКНО] «Kardelon — Настройки» не показано: браузер Chromium не открыл окно (')), 'the line that says why');
  assert.equal(startsMade(), 2, 'started twice, not more');
  unshown.close();
});
