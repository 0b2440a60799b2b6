// Real app windows for tests: the Node host's own way of showing windows (a Chromium-family browser
// driven over its DevTools pipe) on a private Xvfb display (demanding its cookie and managed by
// openbox when asked), with the user data in a fresh home folder and pages of the test's own. The
// credentials the host hands to its browsers are kept, so a test can look for them where they must
// never be.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath, liveSystem } from '../../app/platform/node/browser.js';
import { setScreensRoot, stopPageServer } from '../../app/platform/node/page-server.js';
import { configureWindows, showInBrowser } from '../../app/platform/node/windows.js';
import { chromiumPath, makePageRoot } from './desktop-browser.js';
import { processesWith, runningProcesses, startOpenbox, startXvfb, type WindowManager, type Xvfb } from './desktop-xvfb.js';

/** A page that tells the host, once loaded, what it sees of its own cookie and address. */
export const LOADED_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>test</title></head>
<body style="margin:0">
<script type="module">
import { invoke } from '/bridge.js';
invoke('page-loaded', { cookie: document.cookie, href: location.href });
</script>
</body></html>
`;

export interface RealDesktop {
  display: string;
  /** The Xauthority file of the display's cookie, when it demands one. */
  xauthority: string | null;
  home: string;
  userData: string;
  /** The credentials the host handed to its browsers, in order. */
  credentials: string[];
  /** The addresses the host sent its browsers to, in order. */
  urls: string[];
  /** Runs xdotool on the display and gives its output. */
  xdotool(...args: string[]): string;
  /** The browser's own process for a screen's profile (its helpers carry --type=). */
  browserPid(screen: string): number | undefined;
  /** The visible X window of the client's browser. */
  xWindow(): string;
  /** The window's outer size as the X server has it. */
  geometry(xWindow: string): { width: number; height: number };
  stop(): Promise<void>;
}

export interface RealDesktopOptions {
  /** The display demands its cookie, as a desktop's does (XAUTHORITY names it). */
  cookie?: boolean;
  /** Openbox manages the display. */
  windowManager?: boolean;
  /** The screen's size (Xvfb's own otherwise). */
  screen?: { width: number; height: number };
}

/** `pages` laid out like the built screens, or null for the built screens themselves. */
export async function startRealDesktop(pages: Record<string, string> | null, opts: RealDesktopOptions = {}): Promise<RealDesktop> {
  chromiumPath();
  const xdotoolBin = findOnPath('xdotool', liveSystem());
  if (!xdotoolBin) throw new Error('tests of real windows need xdotool on PATH; on Debian: apt-get install xdotool');
  const xvfb: Xvfb = await startXvfb({ cookie: opts.cookie === true, ...(opts.screen ? { screen: opts.screen } : {}) });
  let wm: WindowManager | null = null;
  let root: ReturnType<typeof makePageRoot> | null = null;
  try {
    if (opts.windowManager) wm = await startOpenbox(xvfb);
    root = pages ? makePageRoot(pages) : null;
  } catch (e) {
    // Nothing of a desktop that did not start may outlive the test: a display left running
    // would hold the test process open.
    await wm?.stop();
    await xvfb.stop();
    throw e;
  }
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-desk-'));
  const saved = {
    DISPLAY: process.env['DISPLAY'],
    XAUTHORITY: process.env['XAUTHORITY'],
    XDG_CONFIG_HOME: process.env['XDG_CONFIG_HOME'],
    XDG_CACHE_HOME: process.env['XDG_CACHE_HOME'],
    WAYLAND_DISPLAY: process.env['WAYLAND_DISPLAY'],
  };
  process.env['DISPLAY'] = xvfb.display;
  if (xvfb.xauthority) process.env['XAUTHORITY'] = xvfb.xauthority;
  process.env['XDG_CONFIG_HOME'] = home;
  // The browser keeps its disk cache under the cache home, at the profile's place below the
  // config home: left as it was, every test's windows of a screen would share one cache there.
  process.env['XDG_CACHE_HOME'] = path.join(home, '.cache');
  // The windows are the private display's: never a Wayland session this process came from.
  delete process.env['WAYLAND_DISPLAY'];
  setScreensRoot(root?.dir ?? null);
  const credentials: string[] = [];
  const urls: string[] = [];
  configureWindows({
    show: (page, options) => {
      credentials.push(page.cookie.value);
      urls.push(page.url);
      return showInBrowser(page, options);
    },
  });
  const userData = path.join(home, 'kardelon-client');
  const xdotool = (...args: string[]) =>
    execFileSync(xdotoolBin, args, { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8', timeout: 5000 }).trim();
  return {
    display: xvfb.display,
    xauthority: xvfb.xauthority,
    home,
    userData,
    credentials,
    urls,
    xdotool,
    browserPid: (screen) =>
      // Read in one look at each process: a browser that is ending loses its helpers meanwhile.
      runningProcesses().find(
        ({ args }) => args.some((a) => a.startsWith(`--user-data-dir=${path.join(userData, 'browser', screen)}`)) && !args.some((a) => a.startsWith('--type=')),
      )?.pid,
    xWindow: () => {
      const ids = xdotool('search', '--onlyvisible', '--class', 'kardelon-client').split('\n').filter(Boolean);
      if (ids.length === 0) throw new Error('no visible window of the client');
      return ids[ids.length - 1]!;
    },
    geometry: (xWindow) => {
      const m = /Geometry: (\d+)x(\d+)/.exec(xdotool('getwindowgeometry', xWindow));
      if (!m) throw new Error(`no geometry for window ${xWindow}`);
      return { width: Number(m[1]), height: Number(m[2]) };
    },
    stop: async () => {
      configureWindows({ show: null });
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
      setScreensRoot(null);
      await wm?.stop();
      await xvfb.stop();
      root?.remove();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
