// The intake's three windows: the widget, a small drop zone that floats above everything all day
// at the reception desk and comes back where it was left; the placement window, opened for each
// drop with the server's suggestion; and the upload window, for choosing a talk by hand. One of
// each at most; a reference is dropped when its window closes.

import type { AppWindow, Display, WindowOptions } from '../platform/types.js';
import { platform } from '../platform/current.js';
import { UPLOAD_MESSAGES, sendMessage, type MessageArgs, type MessageChannel, type PlacementPayload } from '../shared/channels.js';
import { uploadContext } from './context.js';

export const W_WIDTH = 300;
export const W_HEIGHT = 136;
/** A saved place this far beyond a display's left and right edges (top and bottom) still counts as on it. */
export const W_SLACK_X = 40;
export const W_SLACK_Y = 20;
/** Without a usable saved place the widget stands this far from the primary work area's bottom-right corner. */
export const W_CORNER_GAP = 24;

let _widget: AppWindow | null = null;
let _placement: AppWindow | null = null;
let _upload: AppWindow | null = null;

function live(win: AppWindow | null): AppWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

export function widgetWindow(): AppWindow | null {
  return live(_widget);
}

export function placementWindow(): AppWindow | null {
  return live(_placement);
}

export function uploadWindow(): AppWindow | null {
  return live(_upload);
}

export function widgetOpen(): boolean {
  return widgetWindow() !== null;
}

/** Sends a window a one-way message; a window that has gone misses it, and the work goes on. */
export function sendQuietly<Ch extends MessageChannel>(win: AppWindow | null | undefined, channel: Ch, ...args: MessageArgs<Ch>): void {
  if (!win || win.isDestroyed()) return;
  try {
    sendMessage(win, channel, ...args);
  } catch {
    // Gone between the look and the send.
  }
}

function closeQuietly(win: AppWindow | null): void {
  try {
    if (win && !win.isDestroyed()) win.close();
  } catch {
    // Gone already.
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Whether a saved corner lies on the display, with the slack that lets a widget hang a little over an edge. */
function onDisplay(x: number, y: number, d: Display): boolean {
  const b = d.bounds;
  return x >= b.x - W_SLACK_X && x < b.x + b.width - W_SLACK_X && y >= b.y - W_SLACK_Y && y < b.y + b.height - W_SLACK_Y;
}

/**
 * Where the widget opens: its saved corner when that still lies on some display (a monitor may
 * have been unplugged since), else the bottom-right corner of the primary display's work area.
 */
export function widgetPlace(saved: unknown, displays: readonly Display[], primary: Display): { x: number; y: number } {
  const pos = saved as { x?: unknown; y?: unknown } | null;
  if (pos && typeof pos === 'object' && finite(pos.x) && finite(pos.y)) {
    const { x, y } = pos;
    if (displays.some((d) => onDisplay(x, y, d))) return { x: Math.round(x), y: Math.round(y) };
  }
  const wa = primary.workArea;
  return { x: wa.x + wa.width - W_WIDTH - W_CORNER_GAP, y: wa.y + wa.height - W_HEIGHT - W_CORNER_GAP };
}

/** The widget's window at its place: small, without a frame, above everything, outside the taskbar. */
export function widgetWindowOptions(x: number, y: number): WindowOptions {
  return {
    screen: 'widget',
    title: 'Kardelon — приём файлов',
    width: W_WIDTH,
    height: W_HEIGHT,
    x,
    y,
    frame: false,
    transparent: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    hasShadow: true,
    alwaysOnTop: 'floating',
  };
}

/** Opens the widget, or brings the open one to the front. */
export function openWidget(): void {
  const open = widgetWindow();
  if (open) {
    open.show();
    open.focus();
    return;
  }
  const p = platform();
  const { x, y } = widgetPlace(uploadContext().getCfg().widgetPos, p.displays.all(), p.displays.primary());
  const win = p.windows.open(widgetWindowOptions(x, y));
  _widget = win;
  win.on('moved', () => {
    try {
      const pos = win.getPosition();
      if (pos) uploadContext().patchCfg?.({ widgetPos: { x: pos.x, y: pos.y } });
    } catch {
      // The place is a convenience: a configuration that cannot be saved keeps the widget where it is.
    }
  });
  win.on('closed', () => {
    if (_widget === win) _widget = null;
  });
}

/** Closes the widget; the callers decide what the configuration remembers. */
export function closeWidget(): void {
  const win = _widget;
  _widget = null;
  closeQuietly(win);
}

/**
 * Opens the placement window with a drop's payload, replacing one that is open: a new drop
 * replaces the previous suggestion. `onClosed` runs when this window closes, however.
 */
export function openPlacementWindow(payload: PlacementPayload, onClosed?: () => void): AppWindow {
  closePlacementWindow();
  const win = platform().windows.open({
    screen: 'placement',
    title: 'Kardelon — куда положить',
    width: 560,
    height: 660,
    minWidth: 480,
    minHeight: 520,
    resizable: true,
    menuBar: 'auto-hide',
    alwaysOnTop: true,
  });
  _placement = win;
  win.on('ready-to-show', () => sendQuietly(win, UPLOAD_MESSAGES.placementPayload, payload));
  win.on('closed', () => {
    if (_placement === win) _placement = null;
    onClosed?.();
  });
  return win;
}

export function closePlacementWindow(): void {
  const win = _placement;
  _placement = null;
  closeQuietly(win);
}

/** Opens the upload window (or focuses the open one), handing it files chosen beforehand. */
export function openUploadWindow(files: readonly string[] = []): void {
  const list = files.filter((f) => typeof f === 'string' && f !== '');
  const open = uploadWindow();
  if (open) {
    open.focus();
    if (list.length > 0) sendMessage(open, UPLOAD_MESSAGES.preselectedFiles, list);
    return;
  }
  const win = platform().windows.open({
    screen: 'upload',
    title: 'Kardelon — загрузка презентации',
    width: 620,
    height: 680,
    resizable: true,
    menuBar: 'auto-hide',
    alwaysOnTop: false,
  });
  _upload = win;
  if (list.length > 0) win.on('ready-to-show', () => sendQuietly(win, UPLOAD_MESSAGES.preselectedFiles, list));
  win.on('closed', () => {
    if (_upload === win) _upload = null;
  });
}

/** Forgets every window reference, as at start (tests). */
export function forgetWindows(): void {
  _widget = null;
  _placement = null;
  _upload = null;
}
