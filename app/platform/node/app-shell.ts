// The application itself on this host: who it is, its lifecycle, its folders and the
// single-instance lock.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppShell } from '../types.js';
import { getPath } from './folders.js';
import { registerToastAppId } from './notify.js';
import { onSecondStart, releaseLock, requestLock } from './single-instance.js';
import { onAllWindowsClosed } from './windows.js';

export const APP_NAME = 'kardelon-client';

/**
 * The version in the client's own package.json, found by walking up from this module (the
 * compiled tree sits a few folders below it). "?" when it cannot be found or read.
 */
export function packageVersion(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; ) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as unknown;
      if (pkg && typeof pkg === 'object') {
        const { name, version } = pkg as { name?: unknown; version?: unknown };
        if (name === APP_NAME && typeof version === 'string') return version;
      }
    } catch {
      // No package.json here, or not a readable one: look further up.
    }
    const up = path.dirname(dir);
    if (up === dir) return '?';
    dir = up;
  }
}

const _beforeQuit: Array<() => void> = [];
let _quitting = false;
let _ready: Promise<void> | null = null;
let _signalsHooked = false;

function quit(): void {
  // A signal that arrives while the handlers run must not run them a second time.
  if (_quitting) return;
  _quitting = true;
  for (const fn of _beforeQuit) {
    try {
      fn();
    } catch (err) {
      try {
        console.error(`[СТОП] перед выходом не выполнено: ${err instanceof Error ? err.message : String(err)}`);
      } catch {
        // Nothing more can be done on the way out.
      }
    }
  }
  releaseLock();
  process.exit(0);
}

export function createAppShell(): AppShell {
  // Ready means the host is up: here, once start-up's synchronous steps have run.
  _ready ??= new Promise((resolve) => setImmediate(resolve));
  if (!_signalsHooked) {
    _signalsHooked = true;
    process.on('SIGINT', quit);
    process.on('SIGTERM', quit);
  }
  const script = process.argv[1];
  const ready = _ready;
  return {
    name: APP_NAME,
    version: packageVersion(),
    executablePath: process.execPath,
    launchArgs: script ? [path.resolve(script)] : [],
    runtime: { name: 'Node.js', version: process.versions.node },
    requestSingleInstanceLock: () => requestLock(getPath('userData')),
    onSecondInstance: onSecondStart,
    whenReady: () => ready,
    onAllWindowsClosed,
    onBeforeQuit: (fn) => {
      _beforeQuit.push(fn);
    },
    quit,
    getPath,
    setAppUserModelId: (id) => void registerToastAppId(id),
  };
}
