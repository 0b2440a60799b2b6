// The platform for wherever Node.js runs.
import type { Platform } from '../types.js';
import { createAppShell } from './app-shell.js';
import { bridge } from './bridge.js';
import { desktop } from './desktop.js';
import { dialogs } from './dialogs.js';
import { clearStagedDrops } from './drops.js';
import { notifications } from './notify.js';
import { openPath } from './open-path.js';
import { run } from './processes.js';
import { tray } from './tray.js';
import { displays } from './displays.js';
import { listWindows, openWindow } from './windows.js';

let _dropsCleared = false;

export function createNodeHost(): Platform {
  const app = createAppShell();
  const requestLock = app.requestSingleInstanceLock;
  const whenReady = app.whenReady;
  return {
    app: {
      ...app,
      // Ready once the screens are known: the first window is placed by the real work area,
      // not by a guessed screen it may open off.
      whenReady: () => whenReady().then(() => displays.refresh()),
      // Copies of dropped files that a previous run left behind go once this run owns the
      // user data; a second start must not touch the running client's copies.
      requestSingleInstanceLock: async () => {
        const owner = await requestLock();
        if (owner && !_dropsCleared) {
          _dropsCleared = true;
          clearStagedDrops();
        }
        return owner;
      },
    },
    tray,
    notifications,
    windows: { open: openWindow, list: listWindows },
    displays,
    bridge,
    dialogs,
    shell: { openPath: (p) => openPath(p) },
    desktop,
    processes: { run },
  };
}
