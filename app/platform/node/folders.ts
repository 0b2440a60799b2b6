// Where the client keeps its files on each system. The environment is read on every call, so a
// child process started with its own HOME or XDG_CONFIG_HOME gets its own folders.
import os from 'node:os';
import path from 'node:path';
import type { FolderName } from '../types.js';

export const APP_DIR_NAME = 'kardelon-client';

type Env = Record<string, string | undefined>;

/** An environment variable that names an absolute folder; relative or empty ones are ignored. */
function absoluteVar(env: Env, name: string, p: path.PlatformPath): string | null {
  const v = env[name];
  return v && p.isAbsolute(v) ? v : null;
}

/**
 * The folder `name` for a system (`platform` as in process.platform) with the given environment
 * and home folder. The host calls it with the live process values.
 */
export function folderFor(
  name: FolderName,
  platform: string = process.platform,
  env: Env = process.env,
  home: string = os.homedir(),
): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const roaming = (): string => absoluteVar(env, 'APPDATA', p) ?? p.join(home, 'AppData', 'Roaming');
  const configHome = (): string => absoluteVar(env, 'XDG_CONFIG_HOME', p) ?? p.join(home, '.config');
  const userData = (): string => {
    if (platform === 'win32') return p.join(roaming(), APP_DIR_NAME);
    if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', APP_DIR_NAME);
    return p.join(configHome(), APP_DIR_NAME);
  };
  switch (name) {
    case 'userData':
      return userData();
    case 'logs':
      return platform === 'darwin' ? p.join(home, 'Library', 'Logs', APP_DIR_NAME) : p.join(userData(), 'logs');
    case 'documents':
      return absoluteVar(env, 'XDG_DOCUMENTS_DIR', p) ?? p.join(home, 'Documents');
    case 'home':
      return home;
    case 'temp':
      return os.tmpdir();
    case 'autostart':
      if (platform === 'win32') return p.join(roaming(), 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup');
      if (platform === 'darwin') return p.join(home, 'Library', 'LaunchAgents');
      return p.join(configHome(), 'autostart');
    default:
      throw new Error(`неизвестная папка: ${String(name)}`);
  }
}

export function getPath(name: FolderName): string {
  return folderFor(name, process.platform, process.env, os.homedir());
}
