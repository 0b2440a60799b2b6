// The sync cycle shares the main process's one event loop with the heartbeat, the tray and the
// windows. Over a hall of tens of thousands of files its loops would hold that loop for most of
// a second at a time, so they let it turn every few thousand entries. The cycle stays one: the
// guard that keeps a second cycle out holds across every turn.

/** Entries a loop of the cycle handles between two turns of the event loop. */
export const PACE_ENTRIES = 2000;

let _paceEntries = PACE_ENTRIES;

export function paceEntries(): number {
  return _paceEntries;
}

/** Sets how many entries go between two turns (tests); no argument restores the default. */
export function usePaceEntries(n: number = PACE_ENTRIES): void {
  _paceEntries = Math.max(1, Math.floor(n));
}

/** Resolves on a later turn of the event loop, once the timers and the input that wait have run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
