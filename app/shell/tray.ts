// Tray images for the five states of the client.
import type { MenuItem, TrayIcon, TrayImage } from '../platform/types.js';
import { platform } from '../platform/current.js';
import { makeIcon } from './icon.js';

let _tray: TrayIcon | null = null;
/** The last menu put on the icon, kept so a right click can show it by hand. */
let _trayMenu: MenuItem[] | null = null;

export function trayMenu(): MenuItem[] | null {
  return _trayMenu;
}

/** Start-up hands over the icon once it exists; status changes and the menu go onto it. */
export function setTrayIcon(icon: TrayIcon | null): void {
  _tray = icon;
}

/** The tray icon, or null before the desktop is ready. */
export function trayIcon(): TrayIcon | null {
  return _tray && !_tray.isDestroyed() ? _tray : null;
}

/** A native notification with the system's sound, where the system has them. */
export function notify(title: string, body: string): void {
  const { notifications } = platform();
  if (notifications.supported()) notifications.show(title, body);
}

/**
 * Builds the tray menu afresh and puts it on the icon. It never fails.
 * The menu itself is built here once the menu module is wired in.
 */
export function rebuildMenu(): void {}

export const STATE_COLOURS = {
  ok: [39, 174, 96],
  err: [231, 76, 60],
  sync: [243, 156, 18],
  warn: [230, 126, 34],
  idle: [127, 140, 141],
} as const;

export type StatusKind = keyof typeof STATE_COLOURS;

/** The five tray images by state, drawn once at start by `buildIcons`. */
export const ICONS: Partial<Record<StatusKind, TrayImage>> = {};

/** macOS's menu bar is 22 points high and Windows' tray is small; elsewhere the full 32 pixels. */
function traySize(): number {
  if (process.platform === 'darwin') return 18;
  if (process.platform === 'win32') return 20;
  return 32;
}

export function makeTrayIcon(r: number, g: number, b: number): TrayImage {
  const size = traySize();
  return { png: makeIcon(r, g, b), width: size, height: size };
}

export function buildIcons(): void {
  for (const key of Object.keys(STATE_COLOURS) as StatusKind[]) {
    const [r, g, b] = STATE_COLOURS[key];
    ICONS[key] = makeTrayIcon(r, g, b);
  }
}
