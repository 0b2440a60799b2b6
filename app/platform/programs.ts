// What every caller of a system program needs on top of `Processes.run`: PowerShell's arguments for
// a script, and a failed run's reason in one line. Pure functions; this module imports nothing.
import type { RunResult } from './types.js';

/** PowerShell's own encoded form of a script: no quoting of the command line can touch it. */
export function encodedCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * The arguments that run `script` in PowerShell without a profile, a prompt or a console window.
 * The script goes whole as Base64 of its UTF-16LE bytes; values reach it only through the
 * environment, never pasted into its text. `sta` for scripts that show dialogs.
 */
export function powershellArgs(script: string, opts: { sta?: boolean } = {}): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-WindowStyle',
    'Hidden',
    '-ExecutionPolicy',
    'Bypass',
    ...(opts.sta ? ['-STA'] : []),
    '-EncodedCommand',
    encodedCommand(script),
  ];
}

/** Why a run failed, in one line: the time limit, the program's first line of output, or its exit code; null when it worked. */
export function runFailure(r: Pick<RunResult, 'code' | 'stdout' | 'stderr' | 'timedOut'>): string | null {
  if (r.timedOut) return 'время ожидания вышло';
  if (r.code === 0) return null;
  return (r.stderr || r.stdout).trim().split(/\r?\n/)[0]?.trim() || `код завершения ${r.code}`;
}
