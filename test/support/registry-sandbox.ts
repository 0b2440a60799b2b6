// A Windows test's registry of its own. The client writes the registry of the user it runs as
// (autostart's Run value, the fonts' values), so a test would write the account of whoever runs
// the tests. A child given KARDELON_TEST_HKCU and started with `sandboxArgs()` has every
// reg.exe call under HKCU sent below that key instead, so its code runs unchanged against the
// real registry tool; the test removes the key with its folders.
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const SANDBOX_VAR = 'KARDELON_TEST_HKCU';
const PRELOAD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'registry-sandbox-preload.js');

/** Whether `command` is the registry tool, by its file name as Windows compares names. */
export function isRegTool(command: string): boolean {
  return /^reg(\.exe)?$/i.test(path.win32.basename(command));
}

/** The registry tool's arguments with every key under HKCU moved below `root` (a key under HKCU). */
export function sandboxed(args: readonly string[], root: string): string[] {
  return args.map((a) => {
    const m = /^(HKCU|HKEY_CURRENT_USER)(\\|$)(.*)$/i.exec(a);
    return m ? `HKCU\\${root}${m[3] ? `\\${m[3]}` : ''}` : a;
  });
}

/** A key of its own for a test, below HKCU: its name from `tag` (letters, digits, dashes). */
export function sandboxKey(tag: string): string {
  return `Software\\Kardelon tests\\${tag.replace(/[^A-Za-z0-9-]/g, '-')}`;
}

/** Node's arguments before a Windows child's script that load the sandbox. */
export function sandboxArgs(): string[] {
  return process.platform === 'win32' ? ['--import', pathToFileURL(PRELOAD).href] : [];
}

/** Removes a test's key with all below it; one that was never made is fine. */
export function removeSandbox(root: string): void {
  if (process.platform !== 'win32') return;
  spawnSync('reg.exe', ['delete', `HKCU\\${root}`, '/f'], { stdio: 'ignore', windowsHide: true });
}
