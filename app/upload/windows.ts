// The intake's three windows: the widget, a small drop zone that floats above everything all day
// at the reception desk and comes back where it was left; the placement window, opened for each
// drop with the server's suggestion; and the upload window, for choosing a talk by hand. One of
// each at most; a reference is dropped when its window closes.
//
// A drop zone nobody can see is no drop zone: the whole widget stands inside a display's work
// area at every start (a saved place on a screen that has since shrunk is pulled in, one on a
// monitor that has gone gives way to the corner), and again after the screens change under it.

import type { AppWindow, Display, Rect, WindowOptions } from '../platform/types.js';
import { platform } from '../platform/current.js';
import { errText } from '../core/errors.js';
import { UPLOAD_MESSAGES, sendMessage, type MessageArgs, type MessageChannel, type PlacementPayload } from '../shared/channels.js';
import { TAG, uploadContext } from './context.js';

export const W_WIDTH = 300;
export const W_HEIGHT = 136;
/** Without a usable saved place the widget stands this far from the primary work area's bottom-right corner. */
export const W_CORNER_GAP = 24;

let _widget: AppWindow | null = null;
/** The widget being opened: the displays are read before it is placed. */
let _opening: { cancelled: boolean; done: Promise<void> } | null = null;
/** Stops listening to display changes once the widget has gone. */
let _stopWatch: (() => void) | null = null;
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

/** Open, or being opened: the tray's check mark follows the switch at once. */
export function widgetOpen(): boolean {
  return widgetWindow() !== null || _opening !== null;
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

/** True when the whole widget, its corner at (x, y), lies inside `r`. */
function holds(r: Rect, x: number, y: number): boolean {
  return x >= r.x && y >= r.y && x + W_WIDTH <= r.x + r.width && y + W_HEIGHT <= r.y + r.height;
}

/** How much of the widget, its corner at (x, y), lies on `r`, in square pixels. */
function overlap(r: Rect, x: number, y: number): number {
  const w = Math.min(x + W_WIDTH, r.x + r.width) - Math.max(x, r.x);
  const h = Math.min(y + W_HEIGHT, r.y + r.height) - Math.max(y, r.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The nearest corner that brings the whole widget inside `r` (its top-left part where `r` is smaller). */
function clampInto(r: Rect, x: number, y: number): { x: number; y: number } {
  return {
    x: Math.max(r.x, Math.min(x, r.x + r.width - W_WIDTH)),
    y: Math.max(r.y, Math.min(y, r.y + r.height - W_HEIGHT)),
  };
}

/** The widget's own corner: 24 pixels from the right and bottom edges of the primary work area. */
export function widgetCorner(primary: Display): { x: number; y: number } {
  const wa = primary.workArea;
  return clampInto(wa, wa.x + wa.width - W_WIDTH - W_CORNER_GAP, wa.y + wa.height - W_HEIGHT - W_CORNER_GAP);
}

/**
 * Where the widget stands, the whole of it inside some display's work area: its saved corner
 * when the window fits there as it is; moved the least way into the work area of the display
 * that holds at least half of it (a screen that shrank, a task bar that grew over it); else,
 * its monitor gone, the primary work area's corner.
 */
export function widgetPlace(saved: unknown, displays: readonly Display[], primary: Display): { x: number; y: number } {
  const pos = saved as { x?: unknown; y?: unknown } | null;
  if (pos && typeof pos === 'object' && finite(pos.x) && finite(pos.y)) {
    const x = Math.round(pos.x);
    const y = Math.round(pos.y);
    if (displays.some((d) => holds(d.workArea, x, y))) return { x, y };
    let best: Display | null = null;
    let most = 0;
    for (const d of displays) {
      const part = overlap(d.bounds, x, y);
      if (part > most) {
        best = d;
        most = part;
      }
    }
    if (best && most * 2 >= W_WIDTH * W_HEIGHT) return clampInto(best.workArea, x, y);
  }
  return widgetCorner(primary);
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

/** Reads the screens afresh; a desktop that cannot tell leaves them as they were known. */
async function freshDisplays(): Promise<void> {
  try {
    await platform().displays.refresh();
  } catch {
    // The last known displays are used.
  }
}

function saveWidgetPos(pos: { x: number; y: number }): void {
  try {
    uploadContext().patchCfg?.({ widgetPos: { x: pos.x, y: pos.y } });
  } catch {
    // The place is a convenience: a configuration that cannot be saved keeps the widget where it is.
  }
}

/** After the screens changed: the open widget is brought back inside when it no longer fits. */
function keepInside(win: AppWindow, openedAt: { x: number; y: number }): void {
  if (_widget !== win || win.isDestroyed()) return;
  const { displays } = platform();
  const at = win.getPosition() ?? openedAt;
  const to = widgetPlace(at, displays.all(), displays.primary());
  if (to.x !== at.x || to.y !== at.y) win.setPosition(to.x, to.y);
}

function stopWatching(): void {
  const stop = _stopWatch;
  _stopWatch = null;
  stop?.();
}

function showWidget(): AppWindow {
  const p = platform();
  const at = widgetPlace(uploadContext().getCfg().widgetPos, p.displays.all(), p.displays.primary());
  const win = p.windows.open(widgetWindowOptions(at.x, at.y));
  _widget = win;
  win.on('moved', () => {
    const pos = win.getPosition();
    if (pos) saveWidgetPos(pos);
  });
  win.on('closed', () => {
    if (_widget !== win) return;
    _widget = null;
    stopWatching();
  });
  stopWatching();
  _stopWatch = p.displays.onChange(() => keepInside(win, at));
  return win;
}

/**
 * Opens the widget, or brings the open one to the front. It is placed once the displays have
 * been read afresh; meanwhile it counts as open, and closing it then means it never opens. The
 * promise never rejects: a failure is a journal line, and the tray's check mark follows.
 */
export function openWidget(): Promise<void> {
  const open = widgetWindow();
  if (open) {
    open.show();
    open.focus();
    return Promise.resolve();
  }
  if (_opening) return _opening.done;
  const opening: { cancelled: boolean; done: Promise<void> } = { cancelled: false, done: Promise.resolve() };
  _opening = opening;
  opening.done = (async () => {
    try {
      await freshDisplays();
      if (!opening.cancelled) showWidget();
    } catch (err) {
      console.warn(`${TAG.placement} не открылся: ${errText(err)}`);
    } finally {
      if (_opening === opening) _opening = null;
    }
    if (!opening.cancelled && !widgetWindow()) {
      try {
        uploadContext().onWidgetToggle?.();
      } catch {
        // The menu is rebuilt with the next status change.
      }
    }
  })();
  return opening.done;
}

/** Closes the widget, or stops its opening; the callers decide what the configuration remembers. */
export function closeWidget(): void {
  if (_opening) _opening.cancelled = true;
  _opening = null;
  const win = _widget;
  _widget = null;
  stopWatching();
  closeQuietly(win);
}

/**
 * Brings the open widget back to its corner of the primary work area, wherever it was dragged or
 * left, and remembers that place.
 */
export async function recallWidget(): Promise<void> {
  const win = widgetWindow();
  if (!win) return;
  await freshDisplays();
  if (widgetWindow() !== win) return;
  const to = widgetCorner(platform().displays.primary());
  win.setPosition(to.x, to.y);
  saveWidgetPos(to);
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
  stopWatching();
  _opening = null;
  _widget = null;
  _placement = null;
  _upload = null;
}
