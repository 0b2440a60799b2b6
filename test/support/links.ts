// Whether this system lets the tests make links. Wine makes none (not even junctions), and
// Windows makes file links only in developer mode or with the right to; such a test says why
// it cannot run instead of failing on its set-up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function probe(): string | false {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-link-probe-'));
  try {
    fs.mkdirSync(path.join(dir, 'target'));
    fs.writeFileSync(path.join(dir, 'target', 'f'), '');
    fs.symlinkSync(path.join(dir, 'target'), path.join(dir, 'folder-link'), process.platform === 'win32' ? 'junction' : 'dir');
    fs.symlinkSync(path.join(dir, 'target', 'f'), path.join(dir, 'file-link'), 'file');
    return false;
  } catch (e) {
    return `this system makes no links here (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Why links cannot be made here, or false when they can. */
export const NO_LINKS: string | false = probe();
