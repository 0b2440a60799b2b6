// Child processes: always an argument list, never a shell, so nothing in an argument can change
// what runs. Output is decoded once at the end, so a character split across chunks stays whole.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { RunOptions, RunResult } from '../types.js';

/** Why a program could not be started, with the system's code (ENOENT, EACCES…) kept. */
function startError(command: string, err: unknown): Error {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const why = code === 'ENOENT' ? 'программа не найдена' : err instanceof Error ? err.message : String(err);
  const e = new Error(`не удалось запустить «${command}»: ${why}`) as NodeJS.ErrnoException;
  if (code) e.code = code;
  return e;
}

/**
 * Starts `command` with `args` (no shell) and resolves with the child once the system has
 * started it; rejects when it cannot be started.
 */
export function startProcess(command: string, args: readonly string[], options: SpawnOptions): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { ...options, shell: false });
    } catch (err) {
      reject(startError(command, err));
      return;
    }
    const onError = (err: Error) => reject(startError(command, err));
    child.once('error', onError);
    child.once('spawn', () => {
      child.off('error', onError);
      resolve(child);
    });
  });
}

export async function run(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const withInput = options.input !== undefined;
  const child = await startProcess(command, args, {
    cwd: options.cwd,
    env: options.env,
    windowsHide: true,
    stdio: [withInput ? 'pipe' : 'ignore', 'pipe', 'pipe'],
  });
  // After a successful start an error can only come from killing or from the pipes; the
  // result is decided by the exit, so such errors are not allowed to become uncaught.
  child.on('error', () => {});

  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout!.on('data', (b: Buffer) => out.push(b));
  child.stderr!.on('data', (b: Buffer) => err.push(b));
  child.stdout!.on('error', () => {});
  child.stderr!.on('error', () => {});
  if (withInput) {
    // A program that exits without reading its input makes the write fail with EPIPE.
    child.stdin!.on('error', () => {});
    child.stdin!.end(options.input, 'utf8');
  }

  return new Promise((resolve) => {
    let timedOut = false;
    let done = false;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({
        code: timedOut ? null : code,
        signal: signal ?? null,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
      });
    };
    // A program's own children may keep its output pipes open after it has ended; waiting for
    // them would defeat the time limit, so past the limit the pipes are cut.
    const cutPipes = () => {
      child.stdout!.destroy();
      child.stderr!.destroy();
    };
    const timer = setTimeout(() => {
      if (exit) {
        cutPipes();
        finish(exit.code, exit.signal);
        return;
      }
      timedOut = true;
      child.kill('SIGKILL');
    }, Math.max(0, options.timeoutMs));
    child.once('close', (code, signal) => finish(code, signal));
    child.once('exit', (code, signal) => {
      exit = { code, signal };
      if (timedOut) {
        cutPipes();
        finish(code, signal);
      }
    });
  });
}
