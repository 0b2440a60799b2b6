// A private X display for tests that open real windows: Xvfb picks a free display number itself
// and tells it on a pipe, so parallel test files never collide.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { findOnPath, liveSystem } from '../../app/platform/node/browser.js';

/** The program on PATH, by the same rule the client uses to find its tools. */
const onPath = (name: string): string | null => findOnPath(name, liveSystem());

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

export async function startXvfb(): Promise<Xvfb> {
  const bin = onPath('Xvfb');
  if (!bin) throw new Error('tests of real windows need Xvfb on PATH; on Debian: apt-get install xvfb');
  const child: ChildProcess = spawn(bin, ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errText = '';
  child.stderr!.on('data', (c: Buffer) => (errText += c.toString('utf8')));
  const number = await new Promise<string>((resolve, reject) => {
    let got = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb gave no display within 10 s: ${errText}`)), 10_000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
      got += c.toString('utf8');
      if (got.includes('\n')) {
        clearTimeout(timer);
        resolve(got.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with code ${code}: ${errText}`));
    });
  });
  return {
    display: `:${number}`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}

/** Processes (Linux) whose command line holds `text`: their ids. */
export function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (cmd.some((a) => a.includes(text))) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** The command line of a process (Linux), as its arguments. */
export function commandLine(pid: number): string[] {
  return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((a) => a !== '');
}
