// The real registry tool for in-process tests on Windows: the recording host runs reg.exe for
// real, each key under HKCU moved below a key of the test's own (see registry-sandbox.ts), and
// answers every other program as the recording host always does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { run } from '../../app/platform/node/processes.js';
import type { RecordingHost } from './recording-host.js';
import { isRegTool, removeSandbox, sandboxKey, sandboxed } from './registry-sandbox.js';

export const WINDOWS_ONLY = process.platform !== 'win32' && "Windows' own registry tool";

export interface RealRegistry {
  /** The test's key below HKCU. */
  root: string;
  /** The registry tool run for real on the test's keys, as the client would run it. */
  reg(args: string[]): ReturnType<typeof run>;
  /**
   * A string value of `key` (as the client names it, under HKCU), or null when there is none.
   * Read from the tool's export, which is UTF-16: what `reg query` prints comes in the console's
   * code page, where letters outside it turn into question marks.
   */
  value(key: string, name: string): Promise<string | null>;
  remove(): void;
}

/** The string values of an exported key (the .reg file's text), by name. */
export function exportedValues(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const unescape = (s: string) => s.replace(/\\(.)/g, '$1');
  for (const m of text.matchAll(/^"((?:[^"\\]|\\.)*)"="((?:[^"\\]|\\.)*)"\r?$/gm)) out.set(unescape(m[1]!), unescape(m[2]!));
  return out;
}

export function useRealRegistry(host: RecordingHost, tag: string): RealRegistry {
  const root = sandboxKey(`${tag}-${process.pid}-${Date.now()}`);
  const reg = (args: string[]) => run('reg.exe', sandboxed(args, root), { timeoutMs: 15_000 });
  host.answerRuns((command, args) => (isRegTool(command) ? reg([...args]) : undefined));
  const value = async (key: string, name: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-reg-'));
    try {
      const file = path.join(dir, 'key.reg');
      const r = await reg(['export', key, file, '/y']);
      if (r.code !== 0) return null;
      return exportedValues(fs.readFileSync(file).toString('utf16le').replace(/^\uFEFF/, '')).get(name) ?? null;
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  return { root, reg, value, remove: () => removeSandbox(root) };
}
