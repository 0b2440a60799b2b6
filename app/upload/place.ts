// Where a file taken in goes on this computer's disk, and how it gets there. Every path the
// server names is confined the way a manifest's paths are, and every copy is written under a
// temporary name beside its target and renamed only when complete, like a download: a crash or a
// full disk in the middle must never leave half a presentation under the name a hall would open.
//
// The source is a speaker's flash drive, and a drive may hold anything: a link to the client's own
// configuration, a FIFO that blocks whoever opens it, a file that says it is larger than it reads
// (a /sys file, a file cut short while it is copied). The copy opens the source without following
// a link and without blocking, copies only what the opened descriptor holds with a read and write
// loop of its own that stops at the end of the data, and then checks the count.

import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PART_SUFFIX } from '../core/layout.js';
import { errText } from '../core/errors.js';
import { joinInside, linkOnTheWay, unfitName } from '../server/paths.js';
import { diskPath, uploadContext } from './context.js';

/** Why a file fails when the server gave no usable place for it. */
export const NO_PATH = 'сервер не дал путь';
/** The copy is read and written in pieces of this size. */
export const COPY_PIECE_BYTES = 1048576;

const O = fs.constants;
// Where the system has them: a link is refused by the open itself, and a FIFO or a device opens
// at once instead of waiting for a writer. Windows has neither flag; there the type test below
// and the listing's own look at each entry stand in.
const SOURCE_FLAGS = O.O_RDONLY | (O.O_NOFOLLOW ?? 0) | (O.O_NONBLOCK ?? 0);

/**
 * The temporary name a copy goes through: short, whatever the target's own length (a legal name
 * of 255 bytes plus any suffix is one the system refuses), derived from the target so that a
 * copy cut off by a crash is found and replaced by the next one. It ends like a partial download,
 * so the cleanups and relocation know it for what it is (a young one is spared, an abandoned one
 * removed), and it is never the download's own part name.
 */
export function copyPartOf(target: string): string {
  const tag = crypto.createHash('sha256').update(path.basename(target), 'utf8').digest('hex').slice(0, 16);
  return path.join(path.dirname(target), `~kd-${tag}.copy${PART_SUFFIX}`);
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

/**
 * Why `rel` cannot be a place inside a folder, in the words of whoever gave it, or null when it
 * can. A name Windows cannot hold ("AUX", "nul", "COM1") is the system's refusal, not a server
 * that gave no path.
 */
export function placeProblem(rel: unknown, from: 'server' | 'drive'): string | null {
  if (!plainRel(rel)) return from === 'server' ? NO_PATH : 'имя файла или папки не годится для пути';
  const unfit = unfitName(rel);
  if (unfit) return `«${unfit.name}» нельзя создать в Windows: ${unfit.problem}`;
  return null;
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
 * Opens a source from a drive for reading: never through a link, never waiting on a FIFO, and
 * only when what was opened is a regular file. Answers the handle and its size.
 */
export async function openSource(src: string): Promise<{ fh: fsp.FileHandle; size: number }> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(diskPath(src), SOURCE_FLAGS);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') throw new Error('это ссылка, а не файл — не беру');
    throw e;
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new Error('это не обычный файл — не беру');
    return { fh, size: st.size };
  } catch (e) {
    await fh.close().catch(() => {});
    throw e;
  }
}

/** Copies what `from` holds into `to` piece by piece, stopping at the end of the data or past `size`. */
async function copyData(from: fsp.FileHandle, to: fsp.FileHandle, size: number): Promise<number> {
  const buf = Buffer.allocUnsafe(Math.max(1, Math.min(COPY_PIECE_BYTES, size + 1)));
  let total = 0;
  for (;;) {
    const { bytesRead } = await from.read(buf, 0, buf.length, null);
    if (bytesRead === 0) return total;
    total += bytesRead;
    // A file that grows while it is read is not the file that was measured: stop at once.
    if (total > size) return total;
    for (let done = 0; done < bytesRead; ) {
      const { bytesWritten } = await to.write(buf, done, bytesRead - done);
      done += bytesWritten;
    }
  }
}

/**
 * Copies `src` to `dest` (inside `root`) through a short temporary name in the same folder: the
 * bytes are flushed and their count checked against the opened file's size before the rename,
 * and on any failure the temporary file is removed and the failure thrown with the reason.
 * `placed` runs at once after the rename, before anything else can run, so that whatever records
 * the copy (and so spares it) is in place from the moment the copy has its name.
 */
export async function copyIntoPlace(src: string, dest: string, root: string, placed: () => void, made?: Set<string>): Promise<void> {
  const part = copyPartOf(dest);
  // Whatever lies behind a link is not the sync folder's: a folder made or a file written through
  // it would land on the engineer's own disk.
  refuseLink(root, dest, part);
  // A commit of a thousand files into a few folders makes each folder once (`made` holds them).
  const dir = path.dirname(dest);
  if (!made?.has(dir)) {
    await fsp.mkdir(diskPath(dir), { recursive: true });
    made?.add(dir);
  }
  const { fh: source, size } = await openSource(src);
  try {
    const out = await fsp.open(diskPath(part), 'w');
    try {
      const got = await copyData(source, out, size);
      if (got > size) throw new Error(`файл менялся во время копирования: прочитано больше ${size} байт`);
      if (got !== size) throw new Error(`копия неполная: ${got} из ${size} байт`);
      // On disk before it takes its name: a power cut must not leave an empty file under it.
      await out.datasync();
    } finally {
      await out.close();
    }
    refuseLink(root, dest, part);
    fs.renameSync(diskPath(part), diskPath(dest));
  } catch (e) {
    await fsp.rm(diskPath(part), { force: true }).catch(() => {});
    throw e;
  } finally {
    await source.close().catch(() => {});
  }
  placed();
}
