// What was dropped, file by file: the one listing of a drop that the upload window and the
// placement window both use. A speaker's drive may hold anything, so the listing looks at each
// entry itself and never through it: a link (to the drive's root, to "/", to the client's own
// configuration with its session token) is refused, not followed; a FIFO, a socket or a device is
// no file; and the listing stops after a bounded number of entries. Whatever it leaves out it
// says, with the reason, so that nobody believes a file was taken that was not.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { errText } from '../core/errors.js';
import { platform } from '../platform/current.js';
import type { DroppedFile, SkippedItem } from '../shared/channels.js';
import { TAG, diskPath, uploadContext } from './context.js';

/** Folders are listed this deep: files lie at most seven levels below a dropped folder. */
export const DROP_MAX_DEPTH = 6;
/** Entries looked at per drop at most: a whole archive on a drive must not hold the desk. */
export const DROP_MAX_ENTRIES = 20000;

export const SKIP_LINK = 'ссылка — по ссылкам не хожу';
export const SKIP_NOT_FILE = 'не обычный файл';
export const SKIP_TOO_DEEP = `папка глубже ${DROP_MAX_DEPTH + 1} уровней — не смотрел`;
export const SKIP_TOO_MANY = `больше ${DROP_MAX_ENTRIES} файлов и папок — остальное не смотрел`;

export interface DropListing {
  files: DroppedFile[];
  skipped: SkippedItem[];
}

/** Hidden files of macOS and the lock files of Office travel beside presentations and are never taken. */
export function isSkippedName(name: string): boolean {
  return name.startsWith('.') || name.startsWith('~$');
}

/**
 * The dropped items as file records, each with its path from the dropped item itself (its own
 * name first, "/" between segments), in the order given and then in the order the system lists
 * each folder; and what was left out, with why.
 */
export async function listDrop(paths: readonly unknown[]): Promise<DropListing> {
  const files: DroppedFile[] = [];
  const skipped: SkippedItem[] = [];
  let seen = 0;
  let full = false;
  const skip = (abs: string, rel: string, why: string): void => {
    skipped.push({ abs, rel, why });
  };
  const walk = async (abs: string, rel: string, depth: number): Promise<void> => {
    if (full) return;
    if (++seen > DROP_MAX_ENTRIES) {
      full = true;
      skip(abs, rel, SKIP_TOO_MANY);
      return;
    }
    let st;
    try {
      st = await fsp.lstat(diskPath(abs));
    } catch (e) {
      skip(abs, rel, errText(e));
      return;
    }
    const name = path.basename(abs);
    if (st.isSymbolicLink()) return skip(abs, rel, SKIP_LINK);
    if (st.isFile()) {
      if (!isSkippedName(name)) files.push({ abs, rel, name, size: st.size });
      return;
    }
    if (!st.isDirectory()) return skip(abs, rel, SKIP_NOT_FILE);
    if (depth > DROP_MAX_DEPTH) return skip(abs, rel, SKIP_TOO_DEEP);
    let names: string[];
    try {
      names = await fsp.readdir(diskPath(abs));
    } catch (e) {
      return skip(abs, rel, `папка не читается: ${errText(e)}`);
    }
    for (const n of names) await walk(path.join(abs, n), `${rel}/${n}`, depth + 1);
  };
  for (const p of paths) if (typeof p === 'string' && p !== '') await walk(p, path.basename(p), 0);
  return { files, skipped };
}

/** One line per item left out, for the journal and the screens: "{rel} — {why}". */
export function skippedLines(skipped: readonly SkippedItem[]): string[] {
  return skipped.map((s) => `${s.rel} — ${s.why}`);
}

/** Hands paths back to the host, which deletes those that are its staged copies of dropped files. */
export function releaseDropped(paths: readonly string[]): void {
  if (paths.length === 0) return;
  try {
    platform().bridge.releaseDropped(paths);
  } catch (e) {
    uploadContext().log(`${TAG.route} копии перетащенного не отпущены: ${errText(e)}`);
  }
}
