// The client updater's side of the contract with the rest of the client. It only ever offers a
// build the server names; it never installs or runs anything by itself. Until the server has a
// way to offer builds there is nothing to offer, so `available()` gives nothing and the tray
// shows no update item.
import type { Cfg } from '../core/config.js';

export interface UpdateContext {
  getCfg: () => Cfg;
  apiJSON: (urlPath: string) => Promise<unknown>;
  machineId: () => string;
  log: (text: string) => void;
  warn: (text: string) => void;
  /** Why the client must not be closed now, or '' when it may. */
  busy: () => string;
  /** Tells the tray that the offer changed. */
  onChanged: () => void;
  quit: () => void;
}

export interface UpdateOffer {
  version: string;
  prerelease: boolean;
}

let _ctx: UpdateContext | null = null;
let _offer: UpdateOffer | null = null;

export function init(ctx: UpdateContext): void {
  _ctx = ctx;
}

/**
 * Called on every (re)start of the sync loop. The server has no way to offer a build yet, so
 * there is nothing to check; repeated calls are harmless.
 */
export function startLoop(): void {}

export function available(): UpdateOffer | null {
  return _offer;
}

export function openWindow(): void {
  if (!_ctx) return;
  if (!_offer) _ctx.log('[UPDATE] обновлений нет: сервер не предложил новую версию');
}
