// The platform for wherever Node.js runs.
import type { Platform } from '../types.js';
import { createAppShell } from './app-shell.js';
import { bridge, dialogs, displays, notifications, tray } from './desktop.js';
import { openPath } from './open-path.js';
import { run } from './processes.js';
import { listWindows, openWindow } from './windows.js';

export function createNodeHost(): Platform {
  return {
    app: createAppShell(),
    tray,
    notifications,
    windows: { open: openWindow, list: listWindows },
    displays,
    bridge,
    dialogs,
    shell: { openPath: (p) => openPath(p) },
    processes: { run },
  };
}
