// Shows a file or folder in the system's file browser through the system's own opener.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { startProcess } from './processes.js';

/** The program that opens a path on this system. */
export function openerFor(platform: string = process.platform): string {
  if (platform === 'win32') return 'explorer';
  if (platform === 'darwin') return 'open';
  return 'xdg-open';
}

/**
 * Opens `target` with `opener` (the system's by default). The path is made absolute first, so a
 * name that begins with "-" reaches the opener as a path and never as one of its options. The
 * opener runs detached: it may live on as the file browser and must not hold the client.
 */
export async function openPath(target: string, opener: string = openerFor()): Promise<void> {
  const abs = path.resolve(target);
  try {
    await fs.promises.stat(abs);
  } catch {
    throw new Error(`не удалось открыть «${target}»: такого файла или папки нет`);
  }
  let child: ChildProcess;
  try {
    child = await startProcess(opener, [abs], { detached: true, stdio: 'ignore' });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? `на этом компьютере нет программы «${opener}»` : (err as Error).message;
    throw new Error(`не удалось открыть «${target}»: ${why}`);
  }
  child.on('error', () => {});
  child.unref();
}
