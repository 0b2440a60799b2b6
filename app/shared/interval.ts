// The sync loop's period as every reader of it takes it: the configuration store, the settings
// screen and the loop's timer. A period past Node's timer limit (about 24.8 days) is taken as
// one millisecond, which turns the loop into hundreds of requests a second; no reader may hand
// the timer anything outside these bounds.

export const SYNC_INTERVAL_MIN_S = 10;
export const SYNC_INTERVAL_MAX_S = 86400;
export const SYNC_INTERVAL_DEFAULT_S = 30;

/**
 * The period in seconds that a value stands for: a number or a text holding one, at least 10 and
 * at most 86400 (a day); 0, a negative value, or anything that is no number gives the default 30.
 */
export function syncIntervalSeconds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : NaN;
  if (Number.isNaN(n) || n <= 0) return SYNC_INTERVAL_DEFAULT_S;
  return Math.min(SYNC_INTERVAL_MAX_S, Math.max(SYNC_INTERVAL_MIN_S, n));
}
