// Runs the built client as a child process in a throw-away home folder, the way a user starts
// it, and reads what it left behind.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN_JS = path.join(DIST, 'app', 'main.js');

export interface ClientHome {
  home: string;
  userData: string;
  configFile: string;
  journalFile: string;
  documents: string;
  env: NodeJS.ProcessEnv;
  remove(): void;
}

/** Without these the client opens no real window, tray icon or notification on a developer's desktop. */
function desktopFree(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR']) delete env[name];
  return env;
}

export function makeHome(): ClientHome {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-home-'));
  const configHome = path.join(home, '.config');
  const userData = path.join(configHome, 'kardelon-client');
  const documents = path.join(home, 'Documents');
  return {
    home,
    userData,
    configFile: path.join(userData, 'kardelon-client.json'),
    journalFile: path.join(userData, 'logs', 'kardelon-client.log'),
    documents,
    env: desktopFree({ ...process.env, HOME: home, XDG_CONFIG_HOME: configHome, XDG_DOCUMENTS_DIR: documents }),
    remove: () => fs.rmSync(home, { recursive: true, force: true }),
  };
}

export interface RunningClient {
  child: ChildProcess;
  stdout(): string;
  /** Resolves once the client's console has printed `text`. */
  waitFor(text: string, timeoutMs?: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startClient(h: ClientHome, script = MAIN_JS): RunningClient {
  const child = spawn(process.execPath, [script], { env: h.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const waitFor = (text: string, timeoutMs = 10000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`client did not print ${JSON.stringify(text)}; it printed:\n${out}`)),
        timeoutMs,
      );
      const check = () => {
        if (out.includes(text)) {
          clearTimeout(timer);
          resolve();
        } else waiters.push(check);
      };
      check();
      void exited.then(() => {
        if (!out.includes(text)) {
          clearTimeout(timer);
          reject(new Error(`client exited before printing ${JSON.stringify(text)}:\n${out}`));
        }
      });
    });
  return { child, stdout: () => out, waitFor, exited };
}

/** The journal's lines with timestamp and level taken off. */
export function journalTexts(file: string): string[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d (INFO |WARN |ERROR) /, ''));
}
