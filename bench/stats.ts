// What every benchmark here shares: the middle of a list of timings, the spread of a list of
// ratios, pairs of runs that alternate which side goes first, and one timed run with its memory
// growth. The machine is shared, so its load changes from one second to the next; a ratio taken
// within one pair sees the same load on both sides, and alternating the order keeps either side
// from always meeting the warmer caches.

/** The middle value of a list of timings (the upper one of the two middles for an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** "median 1.23, min 1.10, max 1.40": a list of ratios as the table reports it. */
export function spread(xs: number[], digits = 2): string {
  return `median ${median(xs).toFixed(digits)}, min ${Math.min(...xs).toFixed(digits)}, max ${Math.max(...xs).toFixed(digits)}`;
}

export interface Pairs {
  a: number[];
  b: number[];
  /** a / b, pair by pair. */
  ratios: number[];
}

/**
 * `count` pairs of the measurements `a` and `b` (each answers its own time), `a` first in the
 * even pairs and `b` first in the odd ones.
 */
export async function interleaved(count: number, a: () => number | Promise<number>, b: () => number | Promise<number>): Promise<Pairs> {
  const out: Pairs = { a: [], b: [], ratios: [] };
  for (let i = 0; i < count; i++) {
    let ta: number;
    let tb: number;
    if (i % 2 === 0) {
      ta = await a();
      tb = await b();
    } else {
      tb = await b();
      ta = await a();
    }
    out.a.push(ta);
    out.b.push(tb);
    out.ratios.push(ta / tb);
  }
  return out;
}

/** Milliseconds that `fn` took. */
export function timeMs(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/** Milliseconds until what `fn` started has ended. */
export async function timeMsAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/** Runs `fn` once: its seconds and how far the resident memory grew above where it stood before, sampled every 20 ms. */
export async function timedWithMemory(fn: () => Promise<void>): Promise<{ secs: number; rssGrowth: number }> {
  const rss0 = process.memoryUsage.rss();
  let peak = rss0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  const t0 = process.hrtime.bigint();
  try {
    await fn();
  } finally {
    clearInterval(sampler);
  }
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  peak = Math.max(peak, process.memoryUsage.rss());
  return { secs, rssGrowth: peak - rss0 };
}
