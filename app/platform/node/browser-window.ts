// One app window of a Chromium-family browser, driven over the browser's private DevTools pipe
// (./devtools.ts). The window starts on a blank page; the page's credential goes into the
// browser as a cookie of the page server's origin (HttpOnly, so not even the page's own scripts
// read it; SameSite=Strict, so no other site's page makes the browser send it), and only then is
// the window sent to the screen's address. Afterwards the pipe tells where the window stands and
// how large it is, holds it to its minimum size, brings it to the front and closes it.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Rect, WindowOptions } from '../types.js';
import { openDevtoolsPipe, type DevtoolsPipe } from './devtools.js';
import { startProcess } from './processes.js';

/** A cookie as the browser's DevTools and test browsers take it. */
export interface PageCookie {
  name: string;
  value: string;
  /** The origin the cookie belongs to ("http://127.0.0.1:PORT/"). */
  url: string;
  httpOnly: true;
  sameSite: 'Strict';
}

/** What a window shows and how its page proves which window it is. */
export interface WindowPage {
  /** The screen's address: no credential in it. */
  url: string;
  /** The window's credential, to be in the browser before the page loads. */
  cookie: PageCookie;
  /** The browser tells where the window stands and how large it is (outer bounds). */
  placed(bounds: Rect): void;
}

export interface BrowserWindow {
  /** The browser's process, for the desktop's own calls on its window. */
  pid: number | undefined;
  /** Resolves when the browser has ended. */
  ended: Promise<void>;
  /** Closes the window the browser's normal way; the browser is killed if it lingers. */
  close(): void;
  focus(): void;
  /** Moves the window's top-left corner there, in screen coordinates. */
  moveTo(x: number, y: number): void;
}

/**
 * The browser ended before its window was reached: its start failed, as against a window that
 * would not open in time or a page that would not load.
 */
export class BrowserEndedEarly extends Error {}

export interface DriveTimings {
  /** How long the browser may take to open its window. */
  firstPageMs: number;
  /** How often the window's bounds are read. */
  boundsPollMs: number;
  /** How long a browser may take to end after it was asked to close, before it is killed. */
  stopGraceMs: number;
}

export const DRIVE_TIMINGS: DriveTimings = { firstPageMs: 20_000, boundsPollMs: 400, stopGraceMs: 1500 };
/** Profiles tried for windows of one screen open at the same time. */
const PROFILE_SLOTS = 8;

const _children = new Set<ChildProcess>();
const _profilesInUse = new Set<string>();
let _exitHooked = false;

function killChildren(): void {
  for (const child of _children) child.kill();
}

/** True when a browser that is still running holds the profile (its lock names a live process). */
function heldByLiveBrowser(dir: string): boolean {
  if (process.platform === 'win32') return false;
  let target: string;
  try {
    target = fs.readlinkSync(path.join(dir, 'SingletonLock'));
  } catch {
    return false;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== os.hostname()) return false;
  try {
    process.kill(Number(m[2]), 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A profile folder no running browser holds: `base`, else `base-2`, `base-3`… A browser started
 * on a profile that another one holds would hand its window over to that one and end, and the
 * window would be out of the pipe's reach.
 */
export function freeProfile(base: string, held: (dir: string) => boolean = (d) => _profilesInUse.has(d) || heldByLiveBrowser(d)): string {
  for (let i = 1; i <= PROFILE_SLOTS; i++) {
    const dir = i === 1 ? base : `${base}-${i}`;
    if (!held(dir)) return dir;
  }
  return base;
}

function firstPage(pipe: DevtoolsPipe, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (err: Error | null, id = '') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(id);
    };
    const timer = setTimeout(() => finish(new Error(`браузер не открыл окно за ${Math.round(ms / 1000)} с`)), ms);
    pipe.on('Target.targetCreated', (p) => {
      const info = p['targetInfo'] as { type?: unknown; targetId?: unknown } | undefined;
      if (info?.type === 'page' && typeof info.targetId === 'string') finish(null, info.targetId);
    });
    void pipe.closed.then(() => finish(new Error('браузер завершился, не открыв окна')));
    pipe.send('Target.setDiscoverTargets', { discover: true }).catch((err: Error) => finish(err));
  });
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The size the window must be given back, or null when it may stay as it is. */
export function sizeToHold(bounds: { width: number; height: number }, options: WindowOptions): { width: number; height: number } | null {
  let { width, height } = bounds;
  if (options.resizable === false) {
    width = Math.round(options.width);
    height = Math.round(options.height);
  } else {
    if (finite(options.minWidth)) width = Math.max(width, Math.round(options.minWidth));
    if (finite(options.minHeight)) height = Math.max(height, Math.round(options.minHeight));
  }
  return width === bounds.width && height === bounds.height ? null : { width, height };
}

/** Starts the browser on `args` and brings its window to `page`. Rejects when it cannot. */
export async function openBrowserWindow(
  command: string,
  args: readonly string[],
  profile: string,
  page: WindowPage,
  options: WindowOptions,
  timings: DriveTimings = DRIVE_TIMINGS,
): Promise<BrowserWindow> {
  const child = await startProcess(command, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  child.on('error', () => {});
  _children.add(child);
  _profilesInUse.add(profile);
  if (!_exitHooked) {
    _exitHooked = true;
    // Windows are part of the client: they go when it goes (the pipe's end would end them too,
    // a moment later).
    process.on('exit', killChildren);
  }
  let exited = false;
  const ended = new Promise<void>((resolve) => {
    child.once('exit', (code) => {
      exited = true;
      _children.delete(child);
      _profilesInUse.delete(profile);
      if (code !== 0 && code !== null) console.warn(`[ОКНО] «${options.title}»: браузер завершился с кодом ${code}`);
      resolve();
    });
  });
  const pipe = openDevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  void ended.then(() => pipe.close());

  let poll: ReturnType<typeof setInterval> | null = null;
  let closing = false;
  const close = () => {
    if (poll) clearInterval(poll);
    poll = null;
    if (exited || closing) return;
    closing = true;
    pipe.send('Browser.close').catch(() => {});
    setTimeout(() => {
      if (!exited) child.kill();
    }, timings.stopGraceMs).unref();
  };

  let targetId: string;
  let windowId: number;
  try {
    // The credential first: the window must never show the screen without it.
    await pipe.send('Storage.setCookies', { cookies: [page.cookie] });
    targetId = await firstPage(pipe, timings.firstPageMs);
    const { sessionId } = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
    const nav = await pipe.send('Page.navigate', { url: page.url }, String(sessionId));
    if (typeof nav['errorText'] === 'string' && nav['errorText']) throw new Error(`страница не открылась: ${nav['errorText']}`);
    const win = await pipe.send('Browser.getWindowForTarget', { targetId });
    if (!finite(win['windowId'])) throw new Error('браузер не назвал окно');
    windowId = win['windowId'];
  } catch (err) {
    const endedEarly = exited || pipe.isClosed();
    close();
    throw endedEarly ? new BrowserEndedEarly((err as Error).message) : err;
  }

  // The user closed the window: the browser may stay up without windows, so it is closed too.
  const gone = (p: Record<string, unknown>) => {
    if (p['targetId'] === targetId) close();
  };
  pipe.on('Target.targetDestroyed', gone);
  pipe.on('Target.detachedFromTarget', gone);

  let reading = false;
  const readBounds = async () => {
    if (reading || exited) return;
    reading = true;
    try {
      const r = await pipe.send('Browser.getWindowBounds', { windowId });
      const b = r['bounds'] as { left?: unknown; top?: unknown; width?: unknown; height?: unknown; windowState?: unknown } | undefined;
      if (!b || b.windowState !== 'normal') return;
      const { left, top, width, height } = b;
      if (![left, top, width, height].every(finite)) return;
      page.placed({ x: left as number, y: top as number, width: width as number, height: height as number });
      const hold = sizeToHold({ width: width as number, height: height as number }, options);
      if (hold) await pipe.send('Browser.setWindowBounds', { windowId, bounds: hold });
    } catch {
      // The browser is going away or busy; the next round reads again.
    } finally {
      reading = false;
    }
  };
  void readBounds();
  poll = setInterval(() => void readBounds(), timings.boundsPollMs);
  poll.unref?.();

  return {
    pid: child.pid,
    ended,
    close,
    focus: () => {
      if (!exited) pipe.send('Target.activateTarget', { targetId }).catch(() => {});
    },
    moveTo: (x, y) => {
      if (exited) return;
      // Its new place comes back with the next reading of its bounds.
      pipe.send('Browser.setWindowBounds', { windowId, bounds: { left: Math.round(x), top: Math.round(y) } }).catch(() => {});
    },
  };
}
