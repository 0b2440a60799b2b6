// The main-process side of the bridge: the handlers of the pages' requests by channel. The page
// server looks a channel up here when a page asks; dropped files are staged by ./drops.ts.
import type { Bridge, RequestHandler } from '../types.js';
import { releaseDropped } from './drops.js';

const _handlers = new Map<string, RequestHandler>();

/** The handler of a bridge channel, for the page server. */
export function bridgeHandler(channel: string): RequestHandler | undefined {
  return _handlers.get(channel);
}

export const bridge: Bridge = {
  handle: (channel, handler) => {
    _handlers.set(channel, handler);
  },
  removeHandler: (channel) => {
    _handlers.delete(channel);
  },
  releaseDropped,
};
