// The setting of the screen tests: the built page of a screen in headless Chromium, loaded from
// the Node host's own page server, its requests answered over the host's real bridge by the
// client's real main-side handlers, with the development server on loopback behind them.
//
// Per process (`startScreenSuite`): the browser, the journal opened in a temp folder, the
// console lines captured, and a guard that refuses every connection of this process to an
// address off this computer: the screens save addresses such as 192.168.1.100:3000, and the sync
// loop that a save restarts must never reach them.
// Per test (`startScreenEnv`): a fresh temp folder with the per-user data, the sync folder and a
// font folder of its own, the development server with one operator and one open session, the
// configuration at its defaults plus the test's fields, the recording host for everything but
// the windows and the bridge, and a fake clock for the main side.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { cfg, loadCfg, setCfgFolders, type Cfg } from '../../app/core/config.js';
import { init as initJournal } from '../../app/core/logger.js';
import { useFontInstallDir } from '../../app/fonts/fonts.js';
import { usePlatform } from '../../app/platform/current.js';
import { bridge } from '../../app/platform/node/bridge.js';
import { setDropRoot } from '../../app/platform/node/drops.js';
import { setScreensRoot, stopPageServer } from '../../app/platform/node/page-server.js';
import { configureWindows, listWindows, openWindow, type WindowPage } from '../../app/platform/node/windows.js';
import type { AppWindow, ScreenName, WindowOptions } from '../../app/platform/types.js';
import { openSettings, registerSettingsHandlers, settingsWindow } from '../../app/shell/settings.js';
import { ICONS, buildIcons, setTrayIcon } from '../../app/shell/tray.js';
import { hostFolders, makeClientFolders, resetClientState } from './client-state.js';
import { startDevServer, type DevServer, type DevServerOptions } from '../../devserver/server.js';
import { launchHeadless } from './desktop-browser.js';
import { createRecordingHost, type RecordingHost } from './recording-host.js';
import { installFakeClock, waitFor, type FakeClock } from './server-clock.js';
import { captureLines, type Lines } from './server-lines.js';

export const TOKEN = 'screen-session-token-41f';
export const LOGIN = 'zal-5';
export const PASSWORD = 'пароль-зала-5';
/** Screenshots for a person to look at; git ignores the folder. */
export const SHOTS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'screenshots');

/** A screenshot for a person to look at, "{name}.png" in the screenshots folder (made when missing). */
export async function screenshot(page: Page, name: string, opts: { fullPage?: boolean } = {}): Promise<void> {
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`), ...opts });
}

/** 12:34:56 today, local time: the fonts panel shows "12:34". */
export const START_TIME = (() => {
  const d = new Date();
  d.setHours(12, 34, 56, 0);
  return d.getTime();
})();

// ── The process ──────────────────────────────────────────────────────────────

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);
let _guarded = false;

/** Every connection of this process's HTTP and HTTPS agents to a host off this computer fails at once. */
function guardLoopback(): void {
  if (_guarded) return;
  _guarded = true;
  for (const Agent of [http.Agent, https.Agent]) {
    const own = Agent.prototype.createConnection as (...a: unknown[]) => unknown;
    Agent.prototype.createConnection = function (this: http.Agent, ...args: unknown[]) {
      const opts = (args[0] ?? {}) as { host?: string; hostname?: string };
      const host = String(opts.hostname ?? opts.host ?? 'localhost');
      if (!LOOPBACK.has(host) && !host.startsWith('127.')) {
        const cb = args.find((a) => typeof a === 'function') as ((err: Error) => void) | undefined;
        const err = Object.assign(new Error(`connect ECONNREFUSED ${host} (only loopback in tests)`), { code: 'ECONNREFUSED' });
        if (cb) {
          process.nextTick(() => cb(err));
          return undefined;
        }
        throw err;
      }
      return own.apply(this, args);
    } as typeof Agent.prototype.createConnection;
  }
}

export interface ScreenSuite {
  browser: Browser;
  journalFile: string;
  lines: Lines;
  close(): Promise<void>;
}

export async function startScreenSuite(): Promise<ScreenSuite> {
  guardLoopback();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-screen-journal-'));
  // Captured first, so the journal mirrors the lines into its file and the captor keeps them quiet.
  const lines = captureLines();
  const journal = initJournal(dir);
  setScreensRoot(null);
  const browser = await launchHeadless();
  return {
    browser,
    journalFile: journal.file,
    lines,
    close: async () => {
      await browser.close();
      await stopPageServer();
      lines.restore();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ── One test ─────────────────────────────────────────────────────────────────

export interface ScreenEnvOptions extends DevServerOptions {
  /** Fields laid over the default configuration (the server, folders and session are set first). */
  cfg?: Partial<Cfg>;
  /** Start with the operator's open session (default) or without a token. */
  session?: boolean;
}

export interface OpenOptions {
  /** The page address's query, such as "timescale=0.1". */
  query?: string;
  width?: number;
  height?: number;
  /** Console errors that this test provokes on purpose (a failing request). */
  allowConsole?: RegExp;
  /** Runs before the page loads (routes, init scripts). */
  prepare?(page: Page, context: BrowserContext): Promise<unknown>;
  /**
   * Opens the page the way the host's browser opens a window: as a target of its own with one
   * entry in its history, which the page may close itself. `prepare` then gets a blank page of
   * the same browser context: routes and init scripts go on the context.
   */
  closable?: boolean;
}

export interface ScreenPage {
  page: Page;
  win: AppWindow;
  /** Page errors and console errors so far. */
  errors: string[];
  close(): Promise<void>;
}

export interface ScreenEnv {
  root: string;
  userData: string;
  sync: string;
  fonts: string;
  server: DevServer;
  host: RecordingHost;
  clock: FakeClock;
  /** Opens the settings window as the tray does and loads its page. */
  open(opts?: OpenOptions): Promise<ScreenPage>;
  /**
   * Loads the page of the newest window of `screen` that the client has opened (waiting for the
   * first one), at the window's own size unless the options give one. A window opened just now
   * is shown a moment later: wait for `opened` to count it first.
   */
  load(screen: ScreenName, opts?: OpenOptions): Promise<ScreenPage>;
  /** How many windows of `screen` the client has opened so far. */
  opened(screen: ScreenName): number;
  /** The screens of the windows the client brought to the front, in order. */
  focused: ScreenName[];
  /** The configuration file as written. */
  savedCfg(): Record<string, unknown>;
  close(): Promise<void>;
}

const HEADLESS_TZ = Intl.DateTimeFormat().resolvedOptions().timeZone;


export async function startScreenEnv(suite: ScreenSuite, opts: ScreenEnvOptions = {}): Promise<ScreenEnv> {
  const folders = makeClientFolders('kd-screen-');
  const { root, userData, documents, sync } = folders;
  const fonts = path.join(root, 'fonts');

  const { cfg: fields, session = true, ...serverOpts } = opts;
  const server = await startDevServer({
    users: [{ login: LOGIN, password: PASSWORD }],
    sessions: { [TOKEN]: LOGIN },
    ...serverOpts,
  });

  resetClientState();
  useFontInstallDir(fonts);
  setCfgFolders({ userData, documents });
  loadCfg();
  cfg.serverUrl = server.url;
  // The token was issued by this server: it is sent to no other.
  cfg.tokenServer = server.url;
  cfg.token = session ? TOKEN : '';
  cfg.clientLogin = session ? LOGIN : '';
  cfg.syncFolder = sync;
  cfg.machineId = 'machine-screen-01';
  Object.assign(cfg, fields ?? {});

  // Dropped files are staged under this test's own data folder.
  setDropRoot(path.join(userData, 'dropped'));
  const host = createRecordingHost(hostFolders(folders));
  // The windows and the bridge are the Node host's own; the rest of the desktop is recorded.
  usePlatform({ ...host.platform, windows: { open: openWindow, list: listWindows }, bridge });
  buildIcons();
  setTrayIcon(host.platform.tray.create(ICONS.idle!, 'Kardelon — запуск…'));
  const clock = installFakeClock(START_TIME);

  const shownPages: WindowPage[] = [];
  const shownWindows: Array<{ page: WindowPage; options: WindowOptions }> = [];
  const focused: ScreenName[] = [];
  configureWindows({
    show: async (page, options) => {
      shownPages.push(page);
      shownWindows.push({ page, options });
      return { ended: null, stop: () => {}, focus: () => focused.push(options.screen) };
    },
  });
  registerSettingsHandlers();

  const contexts: BrowserContext[] = [];
  const shown: ScreenPage[] = [];

  const open = async (o: OpenOptions = {}): Promise<ScreenPage> => {
    const before = shownPages.length;
    openSettings();
    const win = settingsWindow();
    assert.ok(win, 'the settings window opened');
    const shownPage = await waitFor(() => shownPages[before], 'the settings window page');
    return loadPage(win, shownPage, { width: 500, height: 720, ...o });
  };

  const load = async (screen: ScreenName, o: OpenOptions = {}): Promise<ScreenPage> => {
    const shownWin = await waitFor(() => shownWindows.filter((w) => w.options.screen === screen).at(-1), `a window of the ${screen} screen`);
    const win = listWindows().find((w) => w.screen === screen && !w.isDestroyed());
    assert.ok(win, `the ${screen} window is open`);
    return loadPage(win, shownWin.page, { width: shownWin.options.width, height: shownWin.options.height, ...o });
  };

  const loadPage = async (win: AppWindow, shownPage: WindowPage, o: OpenOptions & { width: number; height: number }): Promise<ScreenPage> => {
    const base = shownPage.url;
    const address = `${base}${o.query ? `?${o.query}` : ''}`;
    const context = await suite.browser.newContext({
      viewport: { width: o.width, height: o.height },
      timezoneId: HEADLESS_TZ,
      locale: 'ru-RU',
    });
    contexts.push(context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(base).origin });
    // The window's credential, as the host hands it to its own browser.
    await context.addCookies([shownPage.cookie]);
    const errors: string[] = [];
    let windowClosed = false;
    // Heard on the context, so that a page opened as a target of its own is heard from its start.
    context.on('weberror', (err) => errors.push(`page error: ${err.error().message}`));
    context.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      if (o.allowConsole?.test(msg.text())) return;
      // Once the test has closed the window the host refuses its key, and a request the page makes
      // before its browser context is gone (the place it polls for) is refused: the host's browser
      // would have ended with the window.
      if (windowClosed && /status of 403/.test(msg.text())) return;
      errors.push(`console error: ${msg.text()}`);
    });
    let page = await context.newPage();
    if (o.prepare) await o.prepare(page, context);
    if (o.closable) {
      // A page a test navigates to has the blank page before it in its history, and a script
      // may close only a window of a single entry (or one that a script opened).
      const cdp = await context.newCDPSession(page);
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } };
      const browserCdp = await suite.browser.newBrowserCDPSession();
      const blank = page;
      [page] = await Promise.all([
        context.waitForEvent('page'),
        browserCdp.send('Target.createTarget', { url: address, browserContextId: targetInfo.browserContextId }),
      ]);
      await browserCdp.detach();
      await blank.close();
      await page.waitForLoadState();
    } else {
      await page.goto(address);
    }
    const sp: ScreenPage = {
      page,
      win,
      errors,
      close: async () => {
        windowClosed = true;
        win.close();
        await context.close();
        assert.deepEqual(errors, [], 'the page ran without errors');
      },
    };
    shown.push(sp);
    return sp;
  };

  return {
    root,
    userData,
    sync,
    fonts,
    server,
    host,
    clock,
    open,
    load,
    opened: (screen) => shownWindows.filter((w) => w.options.screen === screen).length,
    focused,
    savedCfg: () => JSON.parse(fs.readFileSync(path.join(userData, 'kardelon-client.json'), 'utf8')),
    close: async () => {
      const errors = shown.flatMap((s) => s.errors);
      for (const s of shown) if (!s.win.isDestroyed()) s.win.close();
      for (const c of contexts) await c.close().catch(() => {});
      resetClientState();
      configureWindows({ show: null });
      setDropRoot(null);
      await server.close();
      // A request still in flight ends while its timers are on the fake clock.
      await new Promise((r) => setTimeout(r, 5));
      clock.restore();
      fs.rmSync(root, { recursive: true, force: true });
      assert.deepEqual(errors, [], 'the pages ran without errors');
    },
  };
}
