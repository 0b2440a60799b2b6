// How a window reaches the screen on this host: a Chromium-family browser in app mode (a window
// with no tabs and no address bar) with its own profile, driven over its private DevTools pipe;
// else nothing, with a word on what to install or why there is no screen. The choice and the
// command line are plain functions of the system, so they are tested without starting a browser.
//
// Nothing on the command line is secret: every process's arguments can be read by every account
// of the computer. The browser starts on a blank page of its own and is sent to the screen's
// address through the pipe, once the page's credential has been handed over the same way.
import fs from 'node:fs';
import path from 'node:path';
import type { WindowOptions } from '../types.js';

type Env = Record<string, string | undefined>;

export interface SystemFacts {
  platform: string;
  env: Env;
  /** True when `p` is a program that can be started. */
  isProgram(p: string): boolean;
  /** True when the client runs as the system's superuser. */
  isRoot: boolean;
}

export function liveSystem(): SystemFacts {
  return {
    platform: process.platform,
    env: process.env,
    isProgram: (p) => {
      try {
        if (!fs.statSync(p).isFile()) return false;
        if (process.platform !== 'win32') fs.accessSync(p, fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    },
    isRoot: process.getuid?.() === 0,
  };
}

/** A browser's names on PATH and its usual install places, per system. */
interface BrowserKind {
  name: string;
  onPath: Record<string, string[]>;
  places: Record<string, (env: Env) => string[]>;
}

const winPlaces = (env: Env, ...tail: string[]): string[] =>
  [env['ProgramFiles'], env['ProgramFiles(x86)'], env['LOCALAPPDATA']]
    .filter((d): d is string => !!d && path.win32.isAbsolute(d))
    .map((d) => path.win32.join(d, ...tail));

const macPlaces = (env: Env, app: string, bin: string): string[] => [
  `/Applications/${app}.app/Contents/MacOS/${bin}`,
  ...(env['HOME'] ? [path.posix.join(env['HOME'], 'Applications', `${app}.app`, 'Contents', 'MacOS', bin)] : []),
];

/** In order of preference. */
export const BROWSERS: readonly BrowserKind[] = [
  {
    name: 'Chromium',
    onPath: { linux: ['chromium', 'chromium-browser'], darwin: ['chromium'], win32: ['chromium.exe'] },
    places: {
      linux: () => ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/lib/chromium/chromium'],
      darwin: (env) => macPlaces(env, 'Chromium', 'Chromium'),
      win32: (env) => winPlaces(env, 'Chromium', 'Application', 'chrome.exe'),
    },
  },
  {
    name: 'Chrome',
    onPath: {
      linux: ['google-chrome', 'google-chrome-stable'],
      darwin: ['google-chrome'],
      win32: ['chrome.exe'],
    },
    places: {
      linux: () => ['/opt/google/chrome/chrome', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable'],
      darwin: (env) => macPlaces(env, 'Google Chrome', 'Google Chrome'),
      win32: (env) => winPlaces(env, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    },
  },
  {
    name: 'Edge',
    onPath: { linux: ['microsoft-edge', 'microsoft-edge-stable'], darwin: [], win32: ['msedge.exe'] },
    places: {
      linux: () => ['/opt/microsoft/msedge/msedge', '/usr/bin/microsoft-edge', '/usr/bin/microsoft-edge-stable'],
      darwin: (env) => macPlaces(env, 'Microsoft Edge', 'Microsoft Edge'),
      win32: (env) => winPlaces(env, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    },
  },
];

/** The system's key in the tables: Linux and the other Unix systems share one. */
function systemKey(platform: string): string {
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

/** A program found in the folders of PATH (absolute folders only), or null. */
export function findOnPath(name: string, sys: SystemFacts): string | null {
  const p = sys.platform === 'win32' ? path.win32 : path.posix;
  const list = sys.env['PATH'] ?? sys.env['Path'] ?? '';
  for (const dir of list.split(sys.platform === 'win32' ? ';' : ':')) {
    if (!dir || !p.isAbsolute(dir)) continue;
    const candidate = p.join(dir, name);
    if (sys.isProgram(candidate)) return candidate;
  }
  return null;
}

/** The first Chromium-family browser on this system, PATH first, then its usual places. */
export function findBrowser(sys: SystemFacts): { name: string; path: string } | null {
  const key = systemKey(sys.platform);
  for (const kind of BROWSERS) {
    for (const name of kind.onPath[key] ?? []) {
      const found = findOnPath(name, sys);
      if (found) return { name: kind.name, path: found };
    }
    for (const place of kind.places[key]?.(sys.env) ?? []) {
      if (sys.isProgram(place)) return { name: kind.name, path: place };
    }
  }
  return null;
}

/** True when windows can be shown at all: Linux and the like need an X or Wayland display. */
export function hasDisplay(sys: SystemFacts): boolean {
  if (sys.platform === 'win32' || sys.platform === 'darwin') return true;
  return !!(sys.env['DISPLAY'] || sys.env['WAYLAND_DISPLAY']);
}

/** Text made safe to stand inside an HTML element. */
function htmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The first page of an app window: empty, with the window's title. A browser given no address
 * at all, or about:blank, opens an ordinary window with tabs instead of an app window.
 */
export function startPage(title: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${htmlText(title)}</title>`)}`;
}

/**
 * The browser's arguments for one window: the DevTools pipe, app mode on the blank start page,
 * the window's size and place, a profile of its own (so the window is a process of its own,
 * whose end is the window's end, and nothing of the user's own browsing mixes in), and no
 * first-run screens or background traffic. The sandbox cannot run for the superuser, so only
 * then is it switched off.
 */
export function browserArgs(options: WindowOptions, profileDir: string, isRoot: boolean): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--app=${startPage(options.title)}`,
    `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
  ];
  if (Number.isFinite(options.x) && Number.isFinite(options.y)) {
    args.push(`--window-position=${Math.round(options.x!)},${Math.round(options.y!)}`);
  }
  args.push(
    `--user-data-dir=${profileDir}`,
    '--class=kardelon-client',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--hide-crash-restore-bubble',
    // The screens are Russian on a browser of any language: an offer to translate them would
    // stand over the widget's drop zone, and a translated page would say other words.
    '--disable-features=Translate',
  );
  if (isRoot) args.push('--no-sandbox');
  return args;
}

export type ShowPlan =
  | { kind: 'browser'; name: string; command: string; args: string[] }
  | { kind: 'no-browser' }
  | { kind: 'none'; reason: string };

/** How a window is to be shown here: in a browser, or not at all (no browser, no display). */
export function planShow(options: WindowOptions, profileDir: string, sys: SystemFacts): ShowPlan {
  if (!hasDisplay(sys)) return { kind: 'none', reason: 'нет дисплея (не заданы DISPLAY и WAYLAND_DISPLAY)' };
  const browser = findBrowser(sys);
  if (!browser) return { kind: 'no-browser' };
  return {
    kind: 'browser',
    name: browser.name,
    command: browser.path,
    args: browserArgs(options, profileDir, sys.isRoot),
  };
}
