// The desktop helper: on Windows and macOS the tray icon and the floating window's styles live
// in a small process started hidden (on Windows a program of ours against the Win32 API, on
// macOS a JavaScript for Automation script), that speaks newline-delimited JSON on its standard
// input and output. Commands go in ({"cmd": …}), events come out ({"event": …}); every value
// travels in those lines, never inside the helper's code. A command that wants an answer carries
// a request number, and its answer carries it back.
//
// One helper serves every user in the process. It is started on first use, restarted once if it
// dies (each user replays its state into the new one), and given up after a second death, which
// each user hears of. It ends with the client: it quits when its input closes, which happens
// however the client ends, and it is stopped when its last user has gone.
import type { ChildProcess } from 'node:child_process';
import { macHelperCommand } from './mac-helper.js';
import { startProcess } from './processes.js';
import { winHelperCommand } from './win-helper.js';

export interface HelperCommand {
  command: string;
  args: string[];
  /** Added to the client's environment. */
  env?: Record<string, string>;
}

export type HelperLine = Record<string, unknown>;

export interface HelperUser {
  /** The commands that bring a fresh helper to this user's state. */
  replay(): HelperLine[];
  onEvent(line: HelperLine): void;
  /** The helper is gone for good, and why. */
  onDown(why: string): void;
}

export interface HelperLink {
  send(command: HelperLine): void;
  /** This user is done; the helper stops when nobody uses it. */
  close(): void;
}

/** A longer line from the helper is not one of ours. */
const MAX_LINE = 1024 * 1024;
const STOP_GRACE_MS = 3000;
/** The helper's last words on its error output, kept for the journal line about its end. */
const STDERR_KEEP = 2000;
const ERRORS_SAID_MAX = 50;

/** The helper of this system: the built Windows helper or macOS osascript; none elsewhere. */
export function systemHelper(platform: string = process.platform): HelperCommand | null {
  if (platform === 'win32') return winHelperCommand();
  if (platform === 'darwin') return macHelperCommand();
  return null;
}

let _program: () => HelperCommand | null = () => systemHelper();
const _users = new Set<HelperUser>();
let _child: ChildProcess | null = null;
/** Lines written before the helper's process has started. */
let _queue: string[] = [];
let _starting = false;
let _restarts = 0;
let _down: string | null = null;
let _stderr = '';
const _errorsSaid = new Set<string>();
let _exitHooked = false;

/** Which program the helper is: this system's own, unless a test points it at a stand-in (null: back). */
export function useHelperCommand(program: (() => HelperCommand | null) | null): void {
  _program = program ?? (() => systemHelper());
}

/** For tests: forget every user and the restart already spent, stopping a running helper. */
export async function resetHelper(): Promise<void> {
  _users.clear();
  await stopHelper();
  _restarts = 0;
  _down = null;
  _queue = [];
  _errorsSaid.clear();
}

function write(line: string): void {
  if (_child?.stdin?.writable) _child.stdin.write(line);
  else _queue.push(line);
}

function dispatch(line: HelperLine): void {
  if (line['event'] === 'error') {
    const text = String(line['message'] ?? '').trim();
    // Each trouble is said once; a helper that keeps finding new ones is not let fill the journal.
    if (text && !_errorsSaid.has(text) && _errorsSaid.size < ERRORS_SAID_MAX) {
      _errorsSaid.add(text);
      console.warn(`[ПОМОЩНИК] ${text}`);
    }
  }
  for (const u of [..._users]) {
    try {
      u.onEvent(line);
    } catch (err) {
      setImmediate(() => {
        throw err;
      });
    }
  }
}

function giveUp(why: string): void {
  _down = why;
  _queue = [];
  for (const u of [..._users]) u.onDown(why);
}

function died(why: string): void {
  _child = null;
  if (_users.size === 0) return;
  if (_restarts >= 1) {
    console.warn(`[ПОМОЩНИК] помощник рабочего стола снова завершился (${why}), больше не запускаю`);
    giveUp(why);
    return;
  }
  _restarts++;
  console.warn(`[ПОМОЩНИК] помощник рабочего стола завершился (${why}), запускаю заново`);
  _queue = [];
  for (const u of _users) for (const c of u.replay()) _queue.push(JSON.stringify(c) + '\n');
  start();
}

/** Why there is no helper to start: a Windows client built without mingw-w64 has none beside it. */
export function noHelperWhy(platform: string = process.platform): string {
  return platform === 'win32' ? 'помощник рабочего стола не собран вместе с клиентом' : 'на этой системе помощника рабочего стола нет';
}

function start(): void {
  const program = _program();
  if (!program) {
    giveUp(noHelperWhy());
    return;
  }
  _starting = true;
  _stderr = '';
  void startProcess(program.command, program.args, {
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    env: program.env ? { ...process.env, ...program.env } : process.env,
  }).then(
    (child) => {
      _starting = false;
      _child = child;
      if (!_exitHooked) {
        _exitHooked = true;
        // The helper quits when its input closes; closing it here covers an ordinary exit too.
        process.on('exit', () => _child?.stdin?.destroy());
      }
      child.on('error', () => {});
      child.stdin!.on('error', () => {});
      let got = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        got += chunk;
        let nl: number;
        while ((nl = got.indexOf('\n')) >= 0) {
          const text = got.slice(0, nl).replace(/\r$/, '');
          got = got.slice(nl + 1);
          if (!text.trim()) continue;
          try {
            const line = JSON.parse(text) as unknown;
            if (line && typeof line === 'object' && !Array.isArray(line)) dispatch(line as HelperLine);
          } catch {
            // Not a line of the protocol (a stray message of the system's scripting host).
          }
        }
        if (got.length > MAX_LINE) got = '';
      });
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => {
        _stderr = (_stderr + chunk).slice(-STDERR_KEEP);
      });
      child.once('exit', (code, signal) => {
        if (_child !== child) return;
        const last = _stderr.trim().split(/\r?\n/).at(-1)?.trim();
        died(`${code !== null ? `код ${code}` : `сигнал ${signal}`}${last ? `: ${last}` : ''}`);
      });
      const queued = _queue;
      _queue = [];
      for (const line of queued) child.stdin!.write(line);
      if (_users.size === 0) void stopHelper();
    },
    (err: Error) => {
      _starting = false;
      died(err.message);
    },
  );
}

/** Ends the running helper: its input is closed, and it is killed if it does not go. */
export function stopHelper(): Promise<void> {
  const child = _child;
  _child = null;
  _queue = [];
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill(), STOP_GRACE_MS);
    timer.unref();
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.stdin?.end();
  });
}

let _requests = 0;

/**
 * Asks the helper one thing and waits for its answer, the event that carries the request's number.
 * A helper started again meanwhile is asked again; one that is gone for good, or silent past
 * `timeoutMs`, fails the request with the reason.
 */
export function askHelper(command: HelperLine, timeoutMs: number): Promise<HelperLine> {
  const line: HelperLine = { ...command, req: ++_requests };
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (end: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      link.close();
      end();
    };
    const timer = setTimeout(() => finish(() => reject(new Error('помощник рабочего стола не ответил вовремя'))), timeoutMs);
    const link = connectHelper({
      replay: () => (done ? [] : [line]),
      onEvent: (ev) => {
        if (ev['req'] === line['req'] && ev['event'] !== 'error') finish(() => resolve(ev));
      },
      onDown: (why) => finish(() => reject(new Error(`помощник рабочего стола не работает: ${why}`))),
    });
    link.send(line);
  });
}

/** Joins the helper, starting it when it does not run. */
export function connectHelper(user: HelperUser): HelperLink {
  _users.add(user);
  if (_down !== null) {
    const why = _down;
    setImmediate(() => user.onDown(why));
  } else if (!_child && !_starting) {
    start();
  }
  return {
    send: (command) => {
      if (_down !== null || !_users.has(user)) return;
      write(JSON.stringify(command) + '\n');
    },
    close: () => {
      if (!_users.delete(user)) return;
      if (_users.size === 0) void stopHelper();
    },
  };
}
