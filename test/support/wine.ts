// Windows programs under Wine for the desktop tests: a prefix of the tests' own, made once with
// `wineboot -i` and kept in node_modules/.cache (never the user's ~/.wine), told to be Windows 10.
// Its programs are ended with its wineserver, so that the next test's display is the one its
// desktop process uses.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tool } from './desktop-xvfb.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const WINE_PREFIX = path.join(root, 'node_modules', '.cache', 'kardelon-wine-desktop');
const READY = path.join(WINE_PREFIX, '.kardelon-ready');

/** Wine's variables for this prefix: quiet, and without the Mono and Gecko installers. */
export function wineEnv(extra: Record<string, string> = {}): Record<string, string> {
  return { WINEPREFIX: WINE_PREFIX, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=', ...extra };
}

/** A program of Wine's to its end: its exit code and what it wrote. */
export function runWine(command: string, args: string[], extra: Record<string, string> = {}, timeoutMs = 120_000): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, ...wineEnv(extra) };
    if (!extra['DISPLAY']) delete env['DISPLAY'];
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} ${args.join(' ')} did not end within ${timeoutMs / 1000} s: ${stderr.slice(-500)}`));
    }, timeoutMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** The tests' prefix, made when it is not there yet. */
export async function winePrefix(): Promise<string> {
  tool('wine', 'wine wine64');
  tool('wineboot', 'wine');
  tool('wineserver', 'wine');
  if (fs.existsSync(READY)) return WINE_PREFIX;
  fs.rmSync(WINE_PREFIX, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(WINE_PREFIX), { recursive: true });
  const boot = await runWine('wineboot', ['-i']);
  if (!fs.existsSync(path.join(WINE_PREFIX, 'system.reg'))) {
    throw new Error(`wineboot made no prefix (code ${boot.code}): ${boot.stderr.slice(-500)}`);
  }
  // What `winecfg -v win10` writes, without its window.
  const ver = await runWine('wine', ['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/t', 'REG_SZ', '/d', 'win10', '/f']);
  if (ver.code !== 0) throw new Error(`the prefix did not take Windows 10: ${ver.stderr.slice(-500)}`);
  await runWine('wineserver', ['-w']);
  fs.writeFileSync(READY, 'win10\n');
  return WINE_PREFIX;
}

/** Ends every program of the tests' prefix, its desktop process too, and waits for its server to go. */
export async function endWine(): Promise<void> {
  await runWine('wineserver', ['-k']).catch(() => undefined);
  await runWine('wineserver', ['-w']).catch(() => undefined);
}

/** A path inside the prefix's drive C, as Windows programs there name it. */
export function driveC(...parts: string[]): { unix: string; windows: string } {
  return { unix: path.join(WINE_PREFIX, 'drive_c', ...parts), windows: ['C:', ...parts].join('\\') };
}
