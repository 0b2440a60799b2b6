// A private X display for tests that open real windows: Xvfb picks a free display number itself
// and tells it on a pipe, so parallel test files never collide. It can demand a cookie, as a
// desktop's display does, and get a real window manager (openbox) of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath, liveSystem } from '../../app/platform/node/browser.js';

/** The program on PATH, by the same rule the client uses to find its tools. */
const onPath = (name: string): string | null => findOnPath(name, liveSystem());

export interface Xvfb {
  display: string;
  /** The Xauthority file holding the display's cookie, when it demands one. */
  xauthority: string | null;
  stop(): Promise<void>;
}

/** An Xauthority file with one MIT-MAGIC-COOKIE-1 for any host and display, as xauth writes it. */
function writeXauthority(file: string, cookie: Buffer): void {
  const field = (b: Buffer) => {
    const len = Buffer.alloc(2);
    len.writeUInt16BE(b.length);
    return Buffer.concat([len, b]);
  };
  const family = Buffer.alloc(2);
  family.writeUInt16BE(0xffff);
  fs.writeFileSync(
    file,
    Buffer.concat([family, field(Buffer.alloc(0)), field(Buffer.alloc(0)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(cookie)]),
    { mode: 0o600 },
  );
}

/** The screen's size unless a test asks for another. */
export const XVFB_SCREEN = { width: 1280, height: 800 } as const;

export async function startXvfb(opts: { cookie?: boolean; screen?: { width: number; height: number } } = {}): Promise<Xvfb> {
  const bin = onPath('Xvfb');
  if (!bin) throw new Error('tests of real windows need Xvfb on PATH; on Debian: apt-get install xvfb');
  let xauthority: string | null = null;
  const { width, height } = opts.screen ?? XVFB_SCREEN;
  const args = ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'];
  if (opts.cookie) {
    xauthority = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-xauth-')), 'Xauthority');
    writeXauthority(xauthority, randomBytes(16));
    args.push('-auth', xauthority);
  }
  const child: ChildProcess = spawn(bin, args, {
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
    xauthority,
    stop: () =>
      new Promise<void>((resolve) => {
        if (xauthority) fs.rmSync(path.dirname(xauthority), { recursive: true, force: true });
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}

export interface WindowManager {
  stop(): Promise<void>;
}

/**
 * Openbox on the display, with its default settings (a home of its own), once it has said on the
 * root window that it manages the screen.
 */
export async function startOpenbox(x: Xvfb): Promise<WindowManager> {
  // Under the load of the whole suite openbox now and then ends at once, without a word, before it
  // takes the screen; started again it takes it. A third such end is the test's failure.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOpenboxOnce(x);
    } catch (e) {
      if (attempt >= 3 || !(e instanceof OpenboxEnded)) throw e;
    }
  }
}

/** Openbox ended of itself before it took the screen. */
class OpenboxEnded extends Error {}

async function startOpenboxOnce(x: Xvfb): Promise<WindowManager> {
  const bin = onPath('openbox');
  if (!bin) throw new Error('tests of floating windows need openbox on PATH; on Debian: apt-get install openbox');
  const xprop = onPath('xprop');
  if (!xprop) throw new Error('tests of floating windows need xprop on PATH; on Debian: apt-get install x11-utils');
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-wm-'));
  const env: NodeJS.ProcessEnv = { PATH: process.env['PATH'], HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), DISPLAY: x.display };
  if (x.xauthority) env['XAUTHORITY'] = x.xauthority;
  const child = spawn(bin, ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let errText = '';
  child.stderr!.on('data', (c: Buffer) => (errText += c.toString('utf8')));
  const end = Date.now() + 10_000;
  for (;;) {
    const r = await run(xprop, ['-root', '_NET_SUPPORTING_WM_CHECK'], env);
    if (/window id # 0x/.test(r)) break;
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > end) {
      const ended = child.exitCode ?? child.signalCode ?? 'still running after 10 s';
      child.kill();
      // What it printed before it ended is read to the end first: it is the reason.
      if (child.stderr!.readable) await new Promise((r2) => child.stderr!.once('close', r2));
      const text = `openbox did not take the screen of ${x.display} (${ended}): ${errText}`;
      fs.rmSync(home, { recursive: true, force: true });
      throw typeof ended === 'number' ? new OpenboxEnded(text) : new Error(text);
    }
    await new Promise((r2) => setTimeout(r2, 50));
  }
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          fs.rmSync(home, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill();
      }),
  };
}

/** A tool's standard output (empty when it fails). */
export function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.once('error', () => resolve(''));
    child.once('close', () => resolve(out));
  });
}

/** A test tool on PATH, or a failure that says which Debian package has it. */
export function tool(name: string, pkg: string): string {
  const found = onPath(name);
  if (!found) throw new Error(`this test needs ${name} on PATH; on Debian: apt-get install ${pkg}`);
  return found;
}

/** The processes running now (Linux), each with its command line, read once. */
export function runningProcesses(): Array<{ pid: number; args: string[] }> {
  const found: Array<{ pid: number; args: string[] }> = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      found.push({ pid: Number(name), args: commandLine(Number(name)) });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Processes (Linux) whose command line holds `text`: their ids. */
export function processesWith(text: string): number[] {
  return runningProcesses()
    .filter((p) => p.args.some((a) => a.includes(text)))
    .map((p) => p.pid);
}

/** The command line of a process (Linux), as its arguments. */
export function commandLine(pid: number): string[] {
  return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((a) => a !== '');
}
