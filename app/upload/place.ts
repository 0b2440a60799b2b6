// Where a file taken in goes on this computer's disk, and how it gets there. Every path the
// server names is confined the way a manifest's paths are, and every copy is written under a
// temporary name beside its target and renamed only when complete, like a download: a crash or a
// full disk in the middle must never leave half a presentation under the name a hall would open.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PART_SUFFIX } from '../core/layout.js';
import { errText } from '../core/errors.js';
import { joinInside, linkOnTheWay, unfitName } from '../server/paths.js';
import { diskPath, uploadContext } from './context.js';

/** Why a file fails when the server gave no usable place for it. */
export const NO_PATH = 'сервер не дал путь';

/**
 * The temporary name a copy goes through. It ends like a partial download, so the cleanups and
 * relocation know it for what it is (a young one is spared, an abandoned one removed), and it is
 * not the download's own part name, so a copy and a download of one target never share a file.
 */
export function copyPartOf(target: string): string {
  return `${target}.copy${PART_SUFFIX}`;
}

/** A plain path from outside: no NUL, not absolute, no drive, no "." or ".." segment, some name left. */
function plainRel(rel: unknown): rel is string {
  if (typeof rel !== 'string' || rel === '' || rel.includes('\0')) return false;
  if (/^[\\/]/.test(rel) || /^[A-Za-z]:/.test(rel)) return false;
  const segs = rel.split(/[\\/]+/).filter((s) => s !== '');
  return segs.length > 0 && segs.every((s) => s !== '.' && s !== '..');
}

/** One file or folder name from outside: a plain path of exactly one segment. */
export function plainName(name: unknown): name is string {
  return plainRel(name) && !/[\\/]/.test(name);
}

/**
 * `rel` ("/"-separated, from the server or built from the drive's names) joined onto `root`, or
 * null when it would not be a plain path inside `root` that this system can hold: absolute, a
 * drive, "..", NUL, or (with the Windows rules) a name Windows cannot hold.
 */
export function pathInside(root: string, rel: unknown): string | null {
  if (!root || !plainRel(rel) || unfitName(rel)) return null;
  return joinInside(root, rel);
}

/** The sync folder of the live configuration; a failure when none that the disk can use is set. */
export function syncRoot(): string {
  const root = String(uploadContext().getCfg().syncFolder ?? '');
  if (!root || !path.isAbsolute(root)) throw new Error('не задана папка синхронизации');
  return root;
}

export function existsOnDisk(p: string): boolean {
  try {
    return fs.existsSync(diskPath(p));
  } catch {
    return false;
  }
}

/** Deletes a file; a failure is only journalled (the callers go on either way). */
export function removeQuietly(p: string, what: string): void {
  try {
    fs.rmSync(diskPath(p), { force: true });
  } catch (e) {
    uploadContext().log(`${what}: ${errText(e)}`);
  }
}

function refuseLink(root: string, dest: string, part: string): void {
  const link = linkOnTheWay(root, dest, [part]);
  if (link) throw new Error(`на пути к файлу ссылка «${link}» — через неё не пишу`);
}

/**
 * Copies `src` to `dest` (inside `root`) through a temporary name in the same folder: the bytes
 * are flushed and their count checked before the rename, and on any failure the temporary file is
 * removed and the failure thrown with the system's reason. `placed` runs at once after the rename,
 * before anything else can run, so that whatever records the copy (and so spares it) is in place
 * from the moment the copy has its name.
 */
export async function copyIntoPlace(src: string, dest: string, root: string, placed: () => void): Promise<void> {
  const part = copyPartOf(dest);
  // Whatever lies behind a link is not the sync folder's: a folder made or a file written through
  // it would land on the engineer's own disk.
  refuseLink(root, dest, part);
  await fsp.mkdir(diskPath(path.dirname(dest)), { recursive: true });
  const size = (await fsp.stat(diskPath(src))).size;
  try {
    await fsp.copyFile(diskPath(src), diskPath(part));
    const fh = await fsp.open(diskPath(part), 'r+');
    try {
      // On disk before it takes its name: a power cut must not leave an empty file under it.
      await fh.datasync();
    } finally {
      await fh.close();
    }
    const got = (await fsp.stat(diskPath(part))).size;
    if (got !== size) throw new Error(`копия неполная: ${got} из ${size} байт`);
    refuseLink(root, dest, part);
    fs.renameSync(diskPath(part), diskPath(dest));
  } catch (e) {
    await fsp.rm(diskPath(part), { force: true }).catch(() => {});
    throw e;
  }
  placed();
}
