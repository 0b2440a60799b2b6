// Collects the journal lines a module writes (console.log / warn / error) during a test.

import { mock } from 'node:test';

export interface Lines {
  all(): string[];
  /**
   * Holds console.error lines as well as console.warn ones.
   */
  warn(): string[];
  clear(): void;
  restore(): void;
}

export function captureLines(): Lines {
  const info: string[] = [];
  const warn: string[] = [];
  // One list shared by the three replacements, so it keeps the order of calls across log, warn and
  // error.
  const all: string[] = [];
  // Arguments are joined without format handling: ('n=%d', 5) is kept as "n=%d 5".
  const text = (args: unknown[]) => args.map((a) => (typeof a === 'string' ? a : String(a))).join(' ');
  const m1 = mock.method(console, 'log', (...a: unknown[]) => {
    info.push(text(a));
    all.push(text(a));
  });
  const m2 = mock.method(console, 'warn', (...a: unknown[]) => {
    warn.push(text(a));
    all.push(text(a));
  });
  const m3 = mock.method(console, 'error', (...a: unknown[]) => {
    warn.push(text(a));
    all.push(text(a));
  });
  return {
    // A copy, so an array taken earlier survives a later clear().
    all: () => all.slice(),
    warn: () => warn.slice(),
    clear: () => {
      // Emptied in place, because the replacements keep pushing to these same arrays.
      info.length = 0;
      warn.length = 0;
      all.length = 0;
    },
    restore: () => {
      m1.mock.restore();
      m2.mock.restore();
      m3.mock.restore();
    },
  };
}
