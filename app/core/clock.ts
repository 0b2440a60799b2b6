// The one place the client reads time and sets timers, so that tests of long waits
// (stall windows, retry waits, throttles) can run on a fake clock in milliseconds.

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const REAL_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

let _clock: Clock = REAL_CLOCK;

export function clock(): Clock {
  return _clock;
}

/** Replaces the clock (tests); with no argument the real one comes back. */
export function useClock(c: Clock = REAL_CLOCK): void {
  _clock = c;
}

/** A promise that resolves after `ms` on the current clock. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    _clock.setTimeout(resolve, ms);
  });
}
