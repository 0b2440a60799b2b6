// The settings window. Its page and the answers to the page's requests come with the screen;
// opening, focusing and forgetting the one window is here.
import type { AppWindow } from '../platform/types.js';
import { platform } from '../platform/current.js';

let _settingsWin: AppWindow | null = null;

/** Opens the settings window, or brings the open one to the front. */
export function openSettings(): void {
  if (_settingsWin && !_settingsWin.isDestroyed()) {
    _settingsWin.show();
    _settingsWin.focus();
    return;
  }
  const win = platform().windows.open({
    screen: 'settings',
    title: 'Kardelon — Настройки',
    width: 500,
    height: 720,
    minWidth: 460,
    minHeight: 420,
    resizable: true,
    menuBar: 'hidden',
  });
  _settingsWin = win;
  win.on('closed', () => {
    if (_settingsWin === win) _settingsWin = null;
  });
}
