// Runs the built demo launcher the way CI does: no terminal (stdin closed), no desktop session,
// a throw-away demo folder. Collects what it prints and reads the facts it prints at start.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { DIST } from './client-process.js';

export const DEMO_JS = path.join(DIST, 'devserver', 'demo.js');

/** The caller's environment without a desktop session to show windows, a tray or notices on. */
export function noDesktop(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR']) delete out[name];
  return out;
}

export interface RunningDemo {
  child: ChildProcess;
  out(): string;
  /** Resolves with the first printed line that matches. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startDemo(dir: string): RunningDemo {
  const child = spawn(process.execPath, [DEMO_JS, '--dir', dir], { env: noDesktop(), stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const waiters: Array<() => void> = [];
  const onData = (c: Buffer) => {
    text += c.toString('utf8');
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  let over = false;
  void exited.then(() => {
    over = true;
    for (const w of waiters.splice(0)) w();
  });
  const waitFor = (pattern: RegExp, timeoutMs = 60000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the demo did not print ${pattern}; it printed:\n${text}`)), timeoutMs);
      const check = () => {
        const m = pattern.exec(text);
        if (m) {
          clearTimeout(timer);
          resolve(m);
        } else if (over) {
          clearTimeout(timer);
          reject(new Error(`the demo ended before printing ${pattern}:\n${text}`));
        } else waiters.push(check);
      };
      check();
    });
  return { child, out: () => text, waitFor, exited };
}
