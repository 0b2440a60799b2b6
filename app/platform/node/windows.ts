// Windows on this host. A window is a page of the loopback page server shown by a browser in
// app mode (./browser.ts), driven over its DevTools pipe (./browser-window.ts); its record lives
// here until the client closes it or its user does. Each window has a random credential that
// reaches its page only as a cookie handed over through the pipe: never in an address, an
// argument or a file another account could read.
//
// The page's one-way stream tells whether anyone still looks at the window: the window has
// closed once the browser we started for it has ended, or once its page has gone and not come
// back within a moment (a reload comes back at once). A browser that handed the window to one
// already running for the same profile ends at once, so its end counts only if the page had
// connected while it ran.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { AppWindow, Rect, WindowEvent, WindowOptions } from '../types.js';
import { browserArgs, liveSystem, planShow, type SystemFacts } from './browser.js';
import { BrowserEndedEarly, freeProfile, openBrowserWindow, type BrowserWindow, type WindowPage } from './browser-window.js';
import { reportedByPage } from './displays.js';
import { floatBrowserWindow } from './floating.js';
import { getPath } from './folders.js';
import { notifications } from './notify.js';
import { credentialCookie, ensurePageServer, registerPage, unregisterPage } from './page-server.js';

export type { PageCookie, WindowPage } from './browser-window.js';
export { displays } from './displays.js';

/** The program that shows a window, as far as it is ours to watch and stop. */
export interface Shown {
  /** Resolves when that program has ended; null when the window is not ours to watch. */
  ended: Promise<void> | null;
  stop(): void;
  /** Brings the window to the front; without it the page is asked to. */
  focus?(): void;
  /** Moves the window's top-left corner there. */
  moveTo?(x: number, y: number): void;
}

/** Shows a window's page; null when it could not be shown (the reason is in the journal). */
export type ShowWindow = (page: WindowPage, options: WindowOptions) => Promise<Shown | null>;

export interface WindowTimings {
  /** How long a window with no program of ours waits for its page to connect the first time. */
  firstConnectMs: number;
  /** How long a page that went away may take to come back before its window counts as closed. */
  reconnectMs: number;
}

const DEFAULT_TIMINGS: WindowTimings = { firstConnectMs: 60_000, reconnectMs: 3_000 };
/** One-way messages kept for a page that has not connected (yet, or again). */
const QUEUE_MAX = 1000;

interface WinState {
  win: AppWindow;
  options: WindowOptions;
  secret: string;
  handlers: Record<WindowEvent, Array<() => void>>;
  destroyed: boolean;
  position: { x: number; y: number } | null;
  /** Where the client last asked the window to stand, for a program that shows it later. */
  movedTo: { x: number; y: number } | null;
  /** The browser's pipe tells the window's place: the page's own word on it is not needed. */
  placedByHost: boolean;
  queue: string[];
  /** Messages were dropped because the queue was full (said once per fill). */
  overflowed: boolean;
  stream: http.ServerResponse | null;
  everConnected: boolean;
  /** The page connected while the program we started for it ran: its end is the window's. */
  connectedWhileRunning: boolean;
  /** 'none': shown by a program that is not ours to watch; 'unshown': not on screen at all. */
  program: 'none' | 'running' | 'ended' | 'unshown';
  shown: Shown | null;
  timer: ReturnType<typeof setTimeout> | null;
}

let _open: WinState[] = [];
const _allClosedHandlers: Array<() => void> = [];
let _show: ShowWindow = showInBrowser;
let _system: () => SystemFacts = liveSystem;
let _timings: WindowTimings = { ...DEFAULT_TIMINGS };
let _browserNamed = false;
let _noBrowserNoticed = false;

/** For tests: how windows are shown, on what system, and how long they wait for their pages. */
export function configureWindows(opts: {
  show?: ShowWindow | null;
  system?: (() => SystemFacts) | null;
  timings?: Partial<WindowTimings>;
}): void {
  if (opts.show !== undefined) _show = opts.show ?? showInBrowser;
  if (opts.system !== undefined) _system = opts.system ?? liveSystem;
  if (opts.timings) _timings = { ...DEFAULT_TIMINGS, ...opts.timings };
}

export function onAllWindowsClosed(fn: () => void): void {
  _allClosedHandlers.push(fn);
}

export function listWindows(): AppWindow[] {
  return _open.map((s) => s.win);
}

function fire(handlers: ReadonlyArray<() => void>): void {
  for (const fn of [...handlers]) {
    try {
      fn();
    } catch (err) {
      setImmediate(() => {
        throw err;
      });
    }
  }
}

function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

function deliver(st: WinState, text: string): void {
  if (st.stream) {
    st.stream.write(text);
    return;
  }
  if (st.queue.length >= QUEUE_MAX) {
    if (!st.overflowed) {
      st.overflowed = true;
      console.warn(`[ОКНО] «${st.options.title}»: страница не подключилась, сообщения окну отброшены`);
    }
    return;
  }
  st.queue.push(text);
}

function finish(st: WinState): void {
  if (st.destroyed) return;
  st.destroyed = true;
  unregisterPage(st.win.id);
  if (st.timer) clearTimeout(st.timer);
  st.timer = null;
  st.queue = [];
  const stream = st.stream;
  st.stream = null;
  if (stream) {
    // The page closes its own window; the browser is also stopped below where it is ours.
    stream.end(frame('close', {}));
  }
  st.shown?.stop();
  _open = _open.filter((s) => s !== st);
  fire(st.handlers.closed);
  if (_open.length === 0) fire(_allClosedHandlers);
}

/** Decides whether the window has been left: see the module's note. */
function evaluate(st: WinState): void {
  if (st.destroyed) return;
  if (st.timer) clearTimeout(st.timer);
  st.timer = null;
  if (st.program === 'ended' && st.connectedWhileRunning) {
    finish(st);
    return;
  }
  if (st.program === 'running' || st.program === 'unshown' || st.stream) return;
  const wait = st.everConnected ? _timings.reconnectMs : _timings.firstConnectMs;
  st.timer = setTimeout(() => finish(st), wait);
  st.timer.unref?.();
}

function attachStream(st: WinState, res: http.ServerResponse): void {
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.write(frame('window', { title: st.options.title }));
  const previous = st.stream;
  st.stream = res;
  previous?.end();
  for (const text of st.queue.splice(0)) res.write(text);
  st.overflowed = false;
  res.on('close', () => {
    if (st.stream !== res) return;
    st.stream = null;
    evaluate(st);
  });
  if (st.program === 'running') st.connectedWhileRunning = true;
  evaluate(st);
  if (!st.everConnected) {
    st.everConnected = true;
    fire(st.handlers['ready-to-show']);
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function reportPlace(st: WinState, place: unknown): void {
  if (st.destroyed || !place || typeof place !== 'object') return;
  const { x, y, screen } = place as { x?: unknown; y?: unknown; screen?: Record<string, unknown> };
  if (screen && typeof screen === 'object') {
    const { left, top, width, height, availLeft, availTop, availWidth, availHeight } = screen;
    if ([left, top, width, height, availLeft, availTop, availWidth, availHeight].every(finite)) {
      if ((width as number) > 0 && (height as number) > 0 && (availWidth as number) > 0 && (availHeight as number) > 0) {
        reportedByPage({
          bounds: { x: left as number, y: top as number, width: width as number, height: height as number },
          workArea: {
            x: availLeft as number,
            y: availTop as number,
            width: availWidth as number,
            height: availHeight as number,
          },
        });
      }
    }
  }
  if (st.placedByHost || !finite(x) || !finite(y)) return;
  setPosition(st, x, y);
}

function setPosition(st: WinState, x: number, y: number): void {
  const before = st.position;
  st.position = { x: Math.round(x), y: Math.round(y) };
  if (before && (before.x !== st.position.x || before.y !== st.position.y)) fire(st.handlers.moved);
}

function placedByHost(st: WinState, bounds: Rect): void {
  if (st.destroyed || !finite(bounds.x) || !finite(bounds.y)) return;
  st.placedByHost = true;
  setPosition(st, bounds.x, bounds.y);
}

function windowPage(origin: string, st: WinState): WindowPage {
  return {
    url: `${origin}/${st.options.screen}/index.html`,
    cookie: credentialCookie(origin, st.secret),
    placed: (bounds) => placedByHost(st, bounds),
  };
}

function moveWindow(st: WinState, x: number, y: number): void {
  if (st.destroyed || !finite(x) || !finite(y)) return;
  const to = { x: Math.round(x), y: Math.round(y) };
  st.movedTo = to;
  // A program not started yet opens the window there.
  st.options.x = to.x;
  st.options.y = to.y;
  st.shown?.moveTo?.(to.x, to.y);
}

function bringToFront(st: WinState): void {
  if (st.destroyed) return;
  if (st.shown?.focus) st.shown.focus();
  else deliver(st, frame('focus', {}));
}

export function openWindow(options: WindowOptions): AppWindow {
  const handlers: Record<WindowEvent, Array<() => void>> = { 'ready-to-show': [], moved: [], closed: [] };
  const win: AppWindow = {
    id: randomUUID(),
    screen: options.screen,
    show: () => bringToFront(st),
    focus: () => bringToFront(st),
    close: () => finish(st),
    isDestroyed: () => st.destroyed,
    getPosition: () => (st.destroyed || !st.position ? null : { ...st.position }),
    setPosition: (x, y) => moveWindow(st, x, y),
    send: (channel, ...args) => {
      if (st.destroyed) return;
      let text: string;
      try {
        text = frame('message', { channel, args });
      } catch (err) {
        throw new Error(`сообщение «${channel}» не переводится в JSON: ${(err as Error).message}`);
      }
      deliver(st, text);
    },
    on: (event, fn) => {
      handlers[event]?.push(fn);
    },
  };
  const st: WinState = {
    win,
    options: structuredClone(options),
    secret: randomBytes(32).toString('base64url'),
    handlers,
    destroyed: false,
    position: null,
    movedTo: null,
    placedByHost: false,
    queue: [],
    overflowed: false,
    stream: null,
    everConnected: false,
    connectedWhileRunning: false,
    program: 'none',
    shown: null,
    timer: null,
  };
  _open.push(st);
  registerPage(win.id, {
    secret: st.secret,
    window: win,
    attachStream: (res) => attachStream(st, res),
    reportPlace: (place) => reportPlace(st, place),
  });
  const show = _show;
  void ensurePageServer()
    .then((origin) => (st.destroyed ? null : show(windowPage(origin, st), st.options)))
    .then((shown) => {
      if (!shown) {
        // Never on screen, so nobody can close it: it lasts until the client closes it.
        st.program = 'unshown';
        evaluate(st);
        return;
      }
      if (st.destroyed) {
        shown.stop();
        return;
      }
      st.shown = shown;
      // Moved while its program started: the program may have opened it at the first place.
      if (st.movedTo) shown.moveTo?.(st.movedTo.x, st.movedTo.y);
      if (shown.ended) {
        st.program = 'running';
        void shown.ended.then(() => {
          st.program = 'ended';
          evaluate(st);
        });
      }
      evaluate(st);
    })
    .catch((err: unknown) => {
      console.error(`[ОКНО] «${options.title}» не показано: ${err instanceof Error ? err.message : String(err)}`);
    });
  evaluate(st);
  return win;
}

/** What the journal and the terminal say when a window cannot be shown for want of a display. */
export function noDisplayLine(options: WindowOptions, reason: string): string {
  const line = `[ОКНО] «${options.title}» не показано: ${reason}`;
  // Without a display nobody can log in; the settings window is the way in.
  if (options.screen !== 'settings') return line;
  return `${line}. Чтобы войти, запустите программу в сеансе рабочего стола: пока вход не выполнен, окно настроек открывается само`;
}

export const NO_BROWSER_NOTICE = 'Окна программы не открываются: установите браузер Chromium, Google Chrome или Microsoft Edge';

/**
 * The browser started on the window's profile. A browser that ends before its window is reached
 * is started once more, on a profile free by then, so that a start that failed by chance leaves
 * no hall without its window; a second such end is the window's failure.
 */
async function openWithOneRetry(
  plan: { name: string; command: string; args: string[] },
  profile: string,
  page: WindowPage,
  options: WindowOptions,
  sys: SystemFacts,
): Promise<{ win: BrowserWindow; args: string[] }> {
  fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  try {
    return { win: await openBrowserWindow(plan.command, plan.args, profile, page, options), args: plan.args };
  } catch (err) {
    if (!(err instanceof BrowserEndedEarly)) throw err;
    console.log(`[ОКНО] «${options.title}»: браузер ${plan.name} завершился, не открыв окна (${err.message}), запущен ещё раз`);
  }
  const again = freeProfile(path.join(getPath('userData'), 'browser', options.screen));
  fs.mkdirSync(again, { recursive: true, mode: 0o700 });
  const args = again === profile ? plan.args : browserArgs(options, again, sys.isRoot);
  return { win: await openBrowserWindow(plan.command, args, again, page, options), args };
}

/** Shows a window's page in a browser's app window, driven over the browser's pipe. */
export async function showInBrowser(page: WindowPage, options: WindowOptions): Promise<Shown | null> {
  const sys = _system();
  const profile = freeProfile(path.join(getPath('userData'), 'browser', options.screen));
  const plan = planShow(options, profile, sys);
  if (plan.kind === 'none') {
    console.log(noDisplayLine(options, plan.reason));
    return null;
  }
  if (plan.kind === 'no-browser') {
    // The page is never handed to the system's opener: its address would land in the default
    // browser, which cannot be given the window's credential, and in that browser's history.
    console.warn(`[ОКНО] «${options.title}» не показано: не найден браузер Chromium, Google Chrome или Microsoft Edge, установите один из них`);
    if (!_noBrowserNoticed) {
      _noBrowserNoticed = true;
      if (notifications.supported()) notifications.show('Kardelon', NO_BROWSER_NOTICE);
    }
    return null;
  }
  try {
    const { win, args } = await openWithOneRetry(plan, profile, page, options, sys);
    if (!_browserNamed) {
      _browserNamed = true;
      console.log(`[ОКНО] окна показывает ${plan.name}: «${plan.command}»`);
    }
    // Above the others, outside the taskbar, without a frame, where the options ask for it.
    const floating = win.pid
      ? floatBrowserWindow({
          pid: win.pid,
          browserArgs: args,
          options,
          onPlace: (p) => page.placed({ ...p, width: options.width, height: options.height }),
        })
      : null;
    void win.ended.then(() => floating?.stop());
    const stop = () => {
      floating?.stop();
      win.close();
    };
    // A floating window is the window manager's to place; the others the browser moves itself.
    const moveTo = (x: number, y: number) => (floating?.moveTo ? floating.moveTo(x, y) : win.moveTo(x, y));
    return { ended: win.ended, stop, focus: win.focus, moveTo };
  } catch (err) {
    console.warn(`[ОКНО] «${options.title}» не показано: браузер ${plan.name} не открыл окно (${(err as Error).message})`);
    return null;
  }
}

