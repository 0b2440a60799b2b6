// A fake clock for the clock seam: time moves only when a test says so, while real sockets keep
// running, so a two-minute window or a 45-second limit is tested in milliseconds.

import { useClock, type Clock } from '../../app/core/clock.js';
import type { ServerError } from '../../app/server/errors.js';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export interface FakeClock extends Clock {
  /** Moves time forward by `ms`, firing every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Moves time forward in steps of `step`, letting real I/O run between steps. */
  advanceAsync(ms: number, step?: number): Promise<void>;
  /** Number of timers waiting. */
  pending(): number;
  /** Milliseconds until the next timer falls due, or null when none waits. */
  nextIn(): number | null;
  /** Puts the real clock back. */
  restore(): void;
}

export function installFakeClock(start = Date.now()): FakeClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, every: boolean): number => {
    const id = ++seq;
    const wait = Math.max(0, Number(ms) || 0);
    timers.set(id, { id, at: now + wait, fn, every: every ? Math.max(1, wait) : null });
    return id;
  };
  const clear = (h: unknown): void => {
    timers.delete(h as number);
  };
  const fc: FakeClock = {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, false),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, true),
    clearInterval: clear,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let next: Timer | null = null;
        for (const t of timers.values()) if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t;
        if (!next) break;
        now = next.at;
        if (next.every !== null) next.at += next.every;
        else timers.delete(next.id);
        next.fn();
      }
      now = end;
    },
    async advanceAsync(ms, step = 1000) {
      let left = ms;
      while (left > 0) {
        const d = Math.min(step, left);
        fc.advance(d);
        left -= d;
        await ioTurn();
      }
    },
    pending: () => timers.size,
    nextIn: () => {
      let at: number | null = null;
      for (const t of timers.values()) if (at === null || t.at < at) at = t.at;
      return at === null ? null : at - now;
    },
    restore: () => useClock(),
  };
  useClock(fc);
  return fc;
}

/** Lets pending I/O callbacks and promise jobs run once. */
export function ioTurn(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}

/** Waits (real time, at most `limitMs`) until `pred` holds. */
export async function until(pred: () => boolean, limitMs = 900, what = 'condition'): Promise<void> {
  const end = Date.now() + limitMs;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Waits in real time until `fn` gives a value (anything but undefined, null or false) and gives it. */
export async function waitFor<T>(fn: () => T | undefined | null | false, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Whether a promise has settled yet (after letting pending jobs run). */
export async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await ioTurn();
  return done;
}

/** The error a promise rejects with; fails when it resolves instead. */
export async function rejection(p: Promise<unknown>): Promise<ServerError> {
  try {
    await p;
  } catch (e) {
    return e as ServerError;
  }
  throw new Error('expected a rejection');
}
