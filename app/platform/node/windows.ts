// Windows on this host for now: nothing is shown yet, but each window is a real record that
// lives until it is closed, so the client's window logic (reuse, focus, close) works as usual.
import { randomUUID } from 'node:crypto';
import type { AppWindow, WindowEvent, WindowOptions } from '../types.js';

let _open: AppWindow[] = [];
const _allClosedHandlers: Array<() => void> = [];

export function onAllWindowsClosed(fn: () => void): void {
  _allClosedHandlers.push(fn);
}

export function listWindows(): AppWindow[] {
  return [..._open];
}

function fire(handlers: ReadonlyArray<() => void>): void {
  for (const fn of handlers) {
    try {
      fn();
    } catch (err) {
      setImmediate(() => {
        throw err;
      });
    }
  }
}

export function openWindow(options: WindowOptions): AppWindow {
  console.log(`[ОКНО] «${options.title}» не показано: показ окон на этом компьютере ещё не подключён`);
  const handlers: Record<WindowEvent, Array<() => void>> = { 'ready-to-show': [], moved: [], closed: [] };
  let destroyed = false;
  const win: AppWindow = {
    id: randomUUID(),
    screen: options.screen,
    show: () => {},
    focus: () => {},
    close: () => {
      if (destroyed) return;
      destroyed = true;
      _open = _open.filter((w) => w !== win);
      fire(handlers.closed);
      if (_open.length === 0) fire(_allClosedHandlers);
    },
    isDestroyed: () => destroyed,
    getPosition: () => null,
    send: () => {},
    on: (event, fn) => {
      handlers[event]?.push(fn);
    },
  };
  _open.push(win);
  return win;
}
