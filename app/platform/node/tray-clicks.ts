// Presses of the tray icon's main button, told apart the one way every tray host here uses, and
// how their handlers run. A second press within the double-click window is a double click, anything else a single click.
// The client waits the same window before it takes a click as single, so one double click never
// also counts as a single click, whatever the system's own double-click time is.
import { TRAY_DOUBLE_CLICK_MS } from '../types.js';

export type Press = 'click' | 'double-click';

/** A counter of presses; `now` is the time source in milliseconds. */
export function pressCounter(now: () => number = Date.now): () => Press {
  let last = -Infinity;
  return () => {
    const t = now();
    if (t - last <= TRAY_DOUBLE_CLICK_MS) {
      last = -Infinity;
      return 'double-click';
    }
    last = t;
    return 'click';
  };
}

/**
 * Runs a tray event's handler on its own turn of the event loop, after the host has answered its
 * peer; a handler that throws reaches the crash handler instead of the host's message loop.
 */
export function later(fn: () => void): void {
  setImmediate(() => {
    try {
      fn();
    } catch (err) {
      setImmediate(() => {
        throw err;
      });
    }
  });
}
