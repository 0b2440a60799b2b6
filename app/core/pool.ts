// A few pieces of work side by side: the digests of a pass's unread files, the copies and sends
// of a commit. Each waits mostly on a disk or a peer, so a few at once take a fraction of the
// time, and a bound keeps one large file from being starved of the disk or the connection.

/** `fn` over every item, at most `width` at a time; the results in the items' order. */
export async function inPool<T, R>(items: readonly T[], width: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return out;
}
