// Runs the built client as a child process in a throw-away home folder, the way a user starts
// it, and reads what it left behind.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { folderFor } from '../../app/platform/node/folders.js';
import { SANDBOX_VAR, removeSandbox, sandboxArgs, sandboxKey } from './registry-sandbox.js';
import { relayArgs, relayStdio } from './signals.js';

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

/**
 * A home of the test's own for a child client, the variables each system reads its folders from
 * included: on Windows the profile and its application data, and a registry key of the test's
 * own for everything the child writes under HKCU (see registry-sandbox.ts).
 */
export function ownFolders(home: string): NodeJS.ProcessEnv {
  return {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    USERPROFILE: home,
    APPDATA: path.join(home, 'AppData', 'Roaming'),
    LOCALAPPDATA: path.join(home, 'AppData', 'Local'),
    [SANDBOX_VAR]: sandboxKey(path.basename(home)),
  };
}

export function makeHome(): ClientHome {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-home-'));
  const documents = path.join(home, 'Documents');
  const env = desktopFree({ ...process.env, ...ownFolders(home), XDG_DOCUMENTS_DIR: documents });
  const userData = folderFor('userData', process.platform, env, home);
  return {
    home,
    userData,
    configFile: path.join(userData, 'kardelon-client.json'),
    journalFile: path.join(folderFor('logs', process.platform, env, home), 'kardelon-client.log'),
    documents,
    env,
    remove: () => {
      // A client still running holds its journal open, and Windows removes no open file: it ends
      // first, and the folders go once the system has let go of its files.
      for (const child of _running) if (child.home === home) child.proc.kill('SIGKILL');
      removeSandbox(env[SANDBOX_VAR]!);
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    },
  };
}

/** Node's arguments before a child client's script: what a Windows child needs of the tests. */
export function childArgs(): string[] {
  return [...relayArgs(), ...sandboxArgs()];
}

export interface RunningClient {
  child: ChildProcess;
  stdout(): string;
  /** Resolves once the client's console has printed `text`. */
  waitFor(text: string, timeoutMs?: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let _started = 0;
/** The clients started and not yet ended, by the home they run in. */
const _running = new Set<{ home: string | undefined; proc: ChildProcess }>();

export function startClient(h: ClientHome, script = MAIN_JS): RunningClient {
  // A home made elsewhere (a demo's profile) gets a registry key of its own too.
  const own = !h.env[SANDBOX_VAR];
  const env = own ? { ...h.env, [SANDBOX_VAR]: sandboxKey(`client-${process.pid}-${++_started}`) } : h.env;
  const child = spawn(process.execPath, [...childArgs(), script], { env, stdio: relayStdio(['ignore', 'pipe', 'pipe']) });
  if (own) child.on('exit', () => removeSandbox(env[SANDBOX_VAR]!));
  const entry = { home: env['HOME'], proc: child };
  _running.add(entry);
  child.on('exit', () => _running.delete(entry));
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
