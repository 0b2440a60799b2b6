// The desktop helper on Windows: a small program of ours in C against the Win32 API
// (native/windows/), built with the client and started hidden. It keeps the tray icons
// (Shell_NotifyIconW, a menu by TrackPopupMenuEx), shows notifications as the icon's balloon,
// gives the browser's floating window its styles (topmost, a tool window so it stays out of the
// taskbar, no caption), tells the running programs that fonts changed, sets the wallpaper and
// shows the pickers, and speaks the JSON lines of ./desktop-helper.ts.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { HelperCommand } from './desktop-helper.js';

/** NOTIFYICONDATAW holds 128 UTF-16 units of tooltip with its terminating zero. */
export const WIN_TOOLTIP_MAX = 127;

/** Where the build puts the helper: beside the compiled client, under native/windows/. */
export const WIN_HELPER_EXE = fileURLToPath(new URL('../../../native/windows/kardelon-desktop.exe', import.meta.url));

/** The application id Windows knows the client by, once it is registered; a helper started after that shows its notifications under it. */
let _appId: string | null = null;

/** Gives the id the helper's notifications go under (null: the helper program's own). */
export function useHelperAppId(id: string | null): void {
  _appId = id;
}

/** How the helper is started; null when it was not built (no mingw-w64 where the client was built). */
export function winHelperCommand(exe: string = WIN_HELPER_EXE, exists: (file: string) => boolean = fs.existsSync): HelperCommand | null {
  if (!exists(exe)) return null;
  return { command: exe, args: _appId ? [`--app-id=${_appId}`] : [] };
}
