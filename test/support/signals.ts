// Stopping a child process the way the system stops it. Windows has no signal that one process
// can send another: Node's kill() ends the child there and then, so a child's SIGTERM handler
// would never run. On Windows a child started with `relayArgs()` and an IPC channel takes the
// signal over that channel and raises it on itself, and its own handlers run as for a real one.
import type { ChildProcess, StdioOptions } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const WINDOWS = process.platform === 'win32';
const RELAY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'signal-relay.js');

/** Node's arguments before the child's script: the relay, on Windows. */
export function relayArgs(): string[] {
  return WINDOWS ? ['--import', pathToFileURL(RELAY).href] : [];
}

/** The child's standard streams as `stdio`, with the relay's channel on Windows. */
export function relayStdio(stdio: StdioOptions): StdioOptions {
  if (!WINDOWS) return stdio;
  const list = typeof stdio === 'string' ? [stdio, stdio, stdio] : [...stdio];
  return [...list, 'ipc'];
}

/** Sends `signal` to a child started with the relay. */
export function sendSignal(child: ChildProcess, signal: 'SIGTERM' | 'SIGINT'): void {
  if (!WINDOWS) {
    child.kill(signal);
    return;
  }
  if (!child.connected) throw new Error(`no channel to send ${signal} over: the child was started without the relay`);
  child.send({ kardelonSignal: signal });
}
