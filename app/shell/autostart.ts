// Autostart: the client starts with the user's session, so that a hall computer serves its halls
// after every reboot without anyone touching it. Applied at every start, so that the entry always
// names the program that runs now; the tray's check box switches it. The system's setting is never
// read back: the configuration is what the check box shows.
import path from 'node:path';
import { hostSystem, platform } from '../platform/current.js';
import { runFailure } from '../platform/programs.js';
import { errText } from '../core/errors.js';

export const REG_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const REG_NAME = 'KardelonClient';
export const REG_TOOL = 'reg.exe';
export const OSASCRIPT = 'osascript';
export const AUTOSTART_TIMEOUT_MS = 10000;

/** What the registry keeps to start the client: the program and its arguments, each quoted. */
export function runValue(): string {
  const { executablePath, launchArgs } = platform().app;
  return [executablePath, ...launchArgs].map((a) => `"${a}"`).join(' ');
}

/** Text as an AppleScript string literal. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The login item's target: the application bundle when the client runs from one. */
export function loginItemPath(executablePath: string): string {
  const m = /^(.*?\.app)\/Contents\/MacOS\//.exec(executablePath);
  return m ? m[1]! : executablePath;
}

/** The osascript arguments that make the login item say `enabled`, opening hidden. */
export function loginItemArgs(enabled: boolean): string[] {
  const target = loginItemPath(platform().app.executablePath);
  const name = path.posix.basename(target).replace(/\.app$/, '');
  const lines = [
    'tell application "System Events"',
    `delete (every login item whose name is ${appleScriptString(name)})`,
  ];
  if (enabled) {
    lines.push(`make login item at end with properties {path:${appleScriptString(target)}, hidden:true}`);
  }
  lines.push('end tell');
  return lines.flatMap((l) => ['-e', l]);
}

/** Applies the autostart setting to the system. Never fails: a failure is one journal line. */
export async function setAutostart(enabled: boolean): Promise<void> {
  try {
    const run = platform().processes.run;
    const r =
      hostSystem() === 'darwin'
        ? await run(OSASCRIPT, loginItemArgs(enabled), { timeoutMs: AUTOSTART_TIMEOUT_MS })
        : await run(
            REG_TOOL,
            enabled
              ? ['add', REG_KEY, '/v', REG_NAME, '/t', 'REG_SZ', '/d', runValue(), '/f']
              : ['delete', REG_KEY, '/v', REG_NAME, '/f'],
            { timeoutMs: AUTOSTART_TIMEOUT_MS },
          );
    const failed = runFailure(r);
    if (failed) throw new Error(failed);
  } catch (e) {
    console.error(`Autostart error: ${errText(e)}`);
  }
}
