import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { WindowOptions } from '../../app/platform/types.js';
import { browserArgs, planShow, type SystemFacts } from '../../app/platform/node/browser.js';
import { setScreensRoot, stopPageServer } from '../../app/platform/node/page-server.js';
import { configureWindows, displays, openWindow } from '../../app/platform/node/windows.js';
import { BRIDGE_TEST_PAGE, chromiumPath, makePageRoot } from '../support/desktop-browser.js';
import { commandLine, processesWith, startXvfb } from '../support/desktop-xvfb.js';

const URL_ = 'http://127.0.0.1:4321/widget/index.html#w=id&k=secret';
const WIDGET: WindowOptions = { screen: 'widget', title: 'Kardelon — приём файлов', width: 300, height: 136, x: 1596, y: 880 };

function system(platform: string, env: Record<string, string>, programs: string[], isRoot = false): SystemFacts {
  return { platform, env, isProgram: (p) => programs.includes(p), isRoot };
}

test('the command line of an app window: app address, size, place, its own profile, quiet start', () => {
  assert.deepEqual(browserArgs(URL_, WIDGET, '/home/u/.config/kardelon-client/browser/widget', false), [
    `--app=${URL_}`,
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
  ]);
  const { x: _x, y: _y, ...unplaced } = WIDGET;
  const args = browserArgs(URL_, { ...unplaced, width: 500.4, height: 720 }, '/p', true);
  assert.equal(args[1], '--window-size=500,720');
  assert.equal(args.some((a) => a.startsWith('--window-position')), false);
  assert.equal(args.at(-1), '--no-sandbox', 'the superuser runs Chromium without its sandbox');
});

test('the way a window is shown: Chromium, Chrome, Edge on PATH or in their places, else the opener, else nothing', () => {
  const linux = { DISPLAY: ':0', PATH: '/usr/local/bin:relative/bin:/usr/bin' };
  const cases: Array<[string, SystemFacts, { kind: string; command?: string; name?: string; reason?: string }]> = [
    ['Chromium on PATH', system('linux', linux, ['/usr/bin/chromium', '/usr/bin/google-chrome']), { kind: 'browser', name: 'Chromium', command: '/usr/bin/chromium' }],
    ['Chrome before Edge', system('linux', linux, ['/usr/bin/microsoft-edge', '/opt/google/chrome/chrome']), { kind: 'browser', name: 'Chrome', command: '/opt/google/chrome/chrome' }],
    ['a relative PATH entry is not searched', system('linux', linux, ['relative/bin/chromium']), { kind: 'opener', command: 'xdg-open' }],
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
    ['no browser on Windows', system('win32', { PATH: 'C:\\Windows' }, []), { kind: 'opener', command: 'explorer' }],
    [
      'Chrome on macOS',
      system('darwin', { HOME: '/Users/u' }, ['/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome']),
      { kind: 'browser', name: 'Chrome', command: '/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome' },
    ],
    ['no browser on macOS', system('darwin', {}, []), { kind: 'opener', command: 'open' }],
  ];
  for (const [name, sys, expected] of cases) {
    const plan = planShow(URL_, WIDGET, '/profile', sys);
    const { args, ...rest } = plan as { args?: string[] };
    assert.deepEqual(rest, expected, name);
    if (plan.kind === 'opener') assert.deepEqual(args, [URL_], name);
    if (plan.kind === 'browser') assert.equal(args![0], `--app=${URL_}`, name);
  }
});

test('under Xvfb a real app window opens, connects its bridge and closes; a browser that ends closes its window', async (t) => {
  if (process.platform !== 'linux') return;
  chromiumPath();
  const xvfb = await startXvfb();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-xvfb-'));
  const pages = makePageRoot({ 'settings/index.html': BRIDGE_TEST_PAGE });
  const saved = { DISPLAY: process.env['DISPLAY'], XDG_CONFIG_HOME: process.env['XDG_CONFIG_HOME'] };
  process.env['DISPLAY'] = xvfb.display;
  process.env['XDG_CONFIG_HOME'] = home;
  t.mock.method(console, 'log', () => {});
  t.after(async () => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    for (const pid of processesWith(home)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await stopPageServer();
    await xvfb.stop();
    pages.remove();
    fs.rmSync(home, { recursive: true, force: true });
  });
  setScreensRoot(pages.dir);
  configureWindows({ show: null });
  const profile = path.join(home, 'kardelon-client', 'browser', 'settings');

  const until = async (fn: () => boolean, what: string, ms = 20_000) => {
    const end = Date.now() + ms;
    while (!fn()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  /** The browser's own process for the profile (its helpers carry --type=, some in one rewritten argument). */
  const browserPid = () =>
    processesWith(`--user-data-dir=${profile}`).find((pid) => !commandLine(pid).join(' ').includes('--type='));

  for (const how of ['the client closes it', 'its browser ends'] as const) {
    const win = openWindow({ screen: 'settings', title: 'Kardelon — Настройки', width: 500, height: 720, x: 20, y: 30 });
    let ready = 0;
    let closed = 0;
    win.on('ready-to-show', () => ready++);
    win.on('closed', () => closed++);
    await until(() => ready === 1, `ready-to-show (${how})`);
    const pid = browserPid();
    assert.ok(pid, 'the browser runs with the profile under user data');
    const args = commandLine(pid);
    assert.ok(args.includes('--window-size=500,720') && args.includes('--window-position=20,30'), args.join(' '));
    assert.ok(args.some((a) => /^--app=http:\/\/127\.0\.0\.1:\d+\/settings\/index\.html#w=/.test(a)));
    // The page reports where the window stands and what screen it is on.
    await until(() => win.getPosition() !== null, `the window's place (${how})`);
    assert.deepEqual(win.getPosition(), { x: 20, y: 30 });
    assert.deepEqual(displays.primary().bounds, { x: 0, y: 0, width: 1280, height: 800 });
    if (how === 'the client closes it') win.close();
    else process.kill(pid, 'SIGTERM');
    await until(() => closed === 1, `closed (${how})`);
    await until(() => browserPid() === undefined, `the browser's end (${how})`);
    assert.equal(win.isDestroyed(), true);
  }
});
