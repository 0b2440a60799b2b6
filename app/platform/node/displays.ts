// The displays on this host, best source first: the desktop itself where we can ask it (the X
// server on Linux desktops, ./x11-displays.ts), else what a window's page reports of its screen,
// and a common full-HD screen only while neither has spoken. A window placed by a guessed screen
// may open off a smaller one, so whatever places windows refreshes first.
import type { Display, Displays } from '../types.js';
import { x11DisplaySource, type DisplaySource } from './x11-displays.js';
import { parseDisplay, xauthorityPath } from './x11.js';

export type { DisplaySource } from './x11-displays.js';

const DEFAULT_SCREEN: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};
/** A desktop that does not answer within this long leaves the displays as they were known. */
const REFRESH_MS = 3000;

/**
 * Who can tell this desktop's displays. On Windows the desktop helper will answer (its monitors
 * and work areas through the Win32 API) and hand its source to `useDisplaySource`; until then,
 * as on macOS and under Wayland without X, the pages' word is all there is.
 */
export function desktopSource(platform: string, env: Record<string, string | undefined>): DisplaySource | null {
  if (platform === 'win32' || platform === 'darwin') return null;
  const display = env['DISPLAY'];
  if (!display || !parseDisplay(display)) return null;
  return x11DisplaySource(display, xauthorityPath(env));
}

let _source: DisplaySource | null | undefined;
let _fromDesktop: Display[] | null = null;
let _fromPage: Display | null = null;
const _listeners = new Set<() => void>();
let _unwatch: (() => void) | null = null;
let _reading: Promise<void> | null = null;
let _readAgain = false;
let _troubleSaid = false;

function source(): DisplaySource | null {
  if (_source === undefined) _source = desktopSource(process.platform, process.env);
  return _source;
}

function current(): Display[] {
  return _fromDesktop ?? [_fromPage ?? DEFAULT_SCREEN];
}

/** Runs `change` and tells the listeners when the displays came out different. */
function update(change: () => void): void {
  const before = JSON.stringify(current());
  change();
  if (JSON.stringify(current()) === before) return;
  for (const fn of [..._listeners]) {
    try {
      fn();
    } catch (err) {
      setImmediate(() => {
        throw err;
      });
    }
  }
}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`нет ответа за ${Math.round(ms / 1000)} с`)), ms);
    timer.unref?.();
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err as Error);
      },
    );
  });
}

async function readOnce(src: DisplaySource): Promise<void> {
  try {
    const list = await within(src.read(), REFRESH_MS);
    _troubleSaid = false;
    if (list.length > 0) update(() => (_fromDesktop = list));
  } catch (err) {
    // Said once until a reading works again: the displays stay as they were known.
    if (!_troubleSaid) {
      _troubleSaid = true;
      console.warn(`[ОКНО] размеры экрана не прочитаны у рабочего стола: ${(err as Error).message}`);
    }
  }
}

function refresh(): Promise<void> {
  const src = source();
  if (!src) return Promise.resolve();
  if (_reading) {
    // A reading under way may have begun before the change that asks for this one.
    _readAgain = true;
    return _reading;
  }
  _reading = (async () => {
    do {
      _readAgain = false;
      await readOnce(src);
    } while (_readAgain);
    _reading = null;
  })();
  return _reading;
}

function onChange(fn: () => void): () => void {
  const listener = () => fn();
  _listeners.add(listener);
  const src = source();
  if (src && !_unwatch) _unwatch = src.watch(() => void refresh());
  return () => {
    _listeners.delete(listener);
    if (_listeners.size === 0 && _unwatch) {
      _unwatch();
      _unwatch = null;
    }
  };
}

/** A page's report of the screen it is on: heard only while the desktop has told nothing. */
export function reportedByPage(display: Display): void {
  update(() => (_fromPage = structuredClone(display)));
}

/** For tests and for a desktop's helper: who tells the displays (null: nobody; undefined: as found). */
export function useDisplaySource(src: DisplaySource | null | undefined): void {
  if (_unwatch) _unwatch();
  _unwatch = null;
  _source = src;
  _fromDesktop = null;
  _troubleSaid = false;
  const s = source();
  if (s && _listeners.size > 0) _unwatch = s.watch(() => void refresh());
}

export const displays: Displays = {
  all: () => structuredClone(current()),
  primary: () => structuredClone(current()[0]!),
  refresh,
  onChange,
};
