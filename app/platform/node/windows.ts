// Windows on this host. A window is a page of the loopback page server shown by a browser in
// app mode (./browser.ts); its record lives here until the client closes it or its user does.
//
// The page's one-way stream tells whether anyone still looks at the window: the window has
// closed once the browser we started for it has ended, or once its page has gone and not come
// back within a moment (a reload comes back at once). A browser that handed the window to one
// already running for the same profile ends at once, so its end counts only if the page had
// connected while it ran.
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { AppWindow, Display, Displays, WindowEvent, WindowOptions } from '../types.js';
import { liveSystem, planShow } from './browser.js';
import { getPath } from './folders.js';
import { openerFor } from './open-path.js';
import { startProcess } from './processes.js';
import { ensurePageServer, registerPage, unregisterPage } from './page-server.js';

/** The program that shows a window, as far as it is ours to watch and stop. */
export interface Shown {
  /** Resolves when that program has ended; null when the window is not ours to watch. */
  ended: Promise<void> | null;
  stop(): void;
}

/** Shows a window's page; null when it could not be shown (the reason is in the journal). */
export type ShowWindow = (url: string, options: WindowOptions) => Promise<Shown | null>;

export interface WindowTimings {
  /** How long a window with no program of ours waits for its page to connect the first time. */
  firstConnectMs: number;
  /** How long a page that went away may take to come back before its window counts as closed. */
  reconnectMs: number;
}

const DEFAULT_TIMINGS: WindowTimings = { firstConnectMs: 60_000, reconnectMs: 3_000 };
/** How long a browser may take to end after its page closed the window, before it is stopped. */
const STOP_GRACE_MS = 1500;
/** One-way messages kept for a page that has not connected (yet, or again). */
const QUEUE_MAX = 1000;
const DEFAULT_SCREEN: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

interface WinState {
  win: AppWindow;
  options: WindowOptions;
  secret: string;
  handlers: Record<WindowEvent, Array<() => void>>;
  destroyed: boolean;
  position: { x: number; y: number } | null;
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
let _timings: WindowTimings = { ...DEFAULT_TIMINGS };
let _display: Display | null = null;
const _children = new Set<ChildProcess>();
let _exitHooked = false;
let _browserNamed = false;

/** For tests: how windows are shown and how long they wait for their pages. */
export function configureWindows(opts: { show?: ShowWindow | null; timings?: Partial<WindowTimings> }): void {
  if (opts.show !== undefined) _show = opts.show ?? showInBrowser;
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
        _display = {
          bounds: { x: left as number, y: top as number, width: width as number, height: height as number },
          workArea: {
            x: availLeft as number,
            y: availTop as number,
            width: availWidth as number,
            height: availHeight as number,
          },
        };
      }
    }
  }
  if (!finite(x) || !finite(y)) return;
  const before = st.position;
  st.position = { x: Math.round(x), y: Math.round(y) };
  if (before && (before.x !== st.position.x || before.y !== st.position.y)) fire(st.handlers.moved);
}

function windowUrl(origin: string, st: WinState): string {
  return `${origin}/${st.options.screen}/index.html#w=${st.win.id}&k=${st.secret}`;
}

export function openWindow(options: WindowOptions): AppWindow {
  const handlers: Record<WindowEvent, Array<() => void>> = { 'ready-to-show': [], moved: [], closed: [] };
  const win: AppWindow = {
    id: randomUUID(),
    screen: options.screen,
    show: () => {
      if (!st.destroyed) deliver(st, frame('focus', {}));
    },
    focus: () => {
      if (!st.destroyed) deliver(st, frame('focus', {}));
    },
    close: () => finish(st),
    isDestroyed: () => st.destroyed,
    getPosition: () => (st.destroyed || !st.position ? null : { ...st.position }),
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
    .then((origin) => (st.destroyed ? null : show(windowUrl(origin, st), st.options)))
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

function killChildren(): void {
  for (const child of _children) child.kill();
}

/** Shows a window's page in a browser's app window, else through the system's opener. */
async function showInBrowser(url: string, options: WindowOptions): Promise<Shown | null> {
  const sys = liveSystem();
  const profile = path.join(getPath('userData'), 'browser', options.screen);
  const plan = planShow(url, options, profile, sys);
  if (plan.kind === 'none') {
    console.log(`[ОКНО] «${options.title}» не показано: ${plan.reason}`);
    return null;
  }
  if (plan.kind === 'browser') {
    try {
      fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
      const child = await startProcess(plan.command, plan.args, { stdio: 'ignore' });
      child.on('error', () => {});
      child.unref();
      _children.add(child);
      if (!_exitHooked) {
        _exitHooked = true;
        // Windows are part of the client: they go when it goes.
        process.on('exit', killChildren);
      }
      if (!_browserNamed) {
        _browserNamed = true;
        console.log(`[ОКНО] окна показывает ${plan.name}: «${plan.command}»`);
      }
      const ended = new Promise<void>((resolve) => {
        child.once('exit', (code) => {
          _children.delete(child);
          if (code !== 0 && code !== null) {
            console.warn(`[ОКНО] «${options.title}»: браузер завершился с кодом ${code}`);
          }
          resolve();
        });
      });
      return {
        ended,
        // The page closes its window itself, which ends the browser the normal way; killing
        // it outright would make it offer to restore the page next time.
        stop: () => {
          setTimeout(() => {
            if (_children.has(child)) child.kill();
          }, STOP_GRACE_MS).unref();
        },
      };
    } catch (err) {
      console.warn(`[ОКНО] «${options.title}»: браузер не запустился (${(err as Error).message}), пробую системную программу`);
    }
  }
  const command = plan.kind === 'opener' ? plan.command : openerFor(sys.platform);
  const child = await startProcess(command, [url], { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
  if (plan.kind === 'opener') {
    console.log(`[ОКНО] «${options.title}»: браузер Chromium, Chrome или Edge не найден, страница открыта программой «${command}»`);
  }
  return { ended: null, stop: () => {} };
}

export const displays: Displays = {
  all: () => [structuredClone(_display ?? DEFAULT_SCREEN)],
  primary: () => structuredClone(_display ?? DEFAULT_SCREEN),
};
