// Dropped files. A page cannot see where a dropped file lives on disk, so the page side of the
// bridge sends each file's bytes here and the host keeps a copy in a folder of its own per drop;
// the main process then works with those copies' absolute paths. Every name a page sends is
// checked to stay inside its drop's folder before anything is written.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { getPath } from './folders.js';

/** The folder in user data that holds one folder per drop. */
export const DROP_DIR_NAME = 'dropped';
const MAX_NAME_CHARS = 4096;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
const WINDOWS_BAD_CHARS = /[<>:"|?*\\\u0000-\u001f]/;

export interface Drop {
  id: string;
  /** Absolute folder of this drop's copies. */
  dir: string;
  /** The window whose page makes the drop; no other page may write into it. */
  windowId: string;
  /** The top-level names staged so far, in the order they arrived. */
  top: string[];
}

let _root: string | null = null;
const _open = new Map<string, Drop>();

/** Where the drop folders live: user data's own unless a test has set another. */
export function dropRoot(): string {
  return _root ?? path.join(getPath('userData'), DROP_DIR_NAME);
}

/** For tests: keep drops under `dir` (null: back to user data). */
export function setDropRoot(dir: string | null): void {
  _root = dir === null ? null : path.resolve(dir);
}

function refuse(message: string, status = 400): Error & { status: number } {
  return Object.assign(new Error(message), { status });
}

/**
 * The parts of a dropped item's relative name ("folder/inner/file.pptx"), or a refusal when the
 * name is empty, absolute, climbs out ("..") or holds what the system would read otherwise
 * (NUL everywhere; on Windows drive letters, streams, device names and the characters it
 * forbids or silently drops).
 */
export function droppedNameParts(rel: unknown, platform: string = process.platform): string[] {
  const shown = typeof rel === 'string' ? rel.slice(0, 200) : String(rel);
  const bad = (why: string) => refuse(`недопустимое имя перетащенного файла «${shown}»: ${why}`);
  if (typeof rel !== 'string' || rel.length === 0) throw bad('пустое имя');
  if (rel.length > MAX_NAME_CHARS) throw bad('слишком длинное имя');
  if (rel.includes('\0')) throw bad('в имени есть нулевой символ');
  if (rel.startsWith('/') || (platform === 'win32' && /^[a-zA-Z]:/.test(rel))) throw bad('абсолютный путь');
  const parts = rel.split('/');
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..') throw bad('путь выходит за пределы папки');
    if (platform === 'win32') {
      if (WINDOWS_BAD_CHARS.test(part)) throw bad('недопустимый символ');
      if (/[. ]$/.test(part)) throw bad('имя кончается точкой или пробелом');
      if (WINDOWS_DEVICE.test(part)) throw bad('имя устройства');
    }
  }
  return parts;
}

/** The absolute place of `parts` inside `dir`, checked once more after the join. */
function inside(dir: string, parts: readonly string[]): string {
  const target = path.resolve(dir, ...parts);
  const rel = path.relative(dir, target);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) {
    throw refuse('недопустимое имя перетащенного файла: путь выходит за пределы папки');
  }
  return target;
}

/** Starts a drop for a window's page: a fresh, private folder. */
export function beginDrop(windowId: string): Drop {
  const id = randomBytes(12).toString('hex');
  const dir = path.join(dropRoot(), id);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const drop: Drop = { id, dir, windowId, top: [] };
  _open.set(id, drop);
  return drop;
}

function openDrop(id: string, windowId: string): Drop {
  const drop = _open.get(id);
  if (!drop || drop.windowId !== windowId) throw refuse(`нет такого приёма перетащенных файлов: «${id}»`, 404);
  return drop;
}

function noteTop(drop: Drop, parts: readonly string[]): void {
  if (!drop.top.includes(parts[0]!)) drop.top.push(parts[0]!);
}

/** Creates a (possibly empty) dropped folder, so the folder structure is kept whole. */
export function stageFolder(id: string, windowId: string, rel: unknown): void {
  const drop = openDrop(id, windowId);
  const parts = droppedNameParts(rel);
  fs.mkdirSync(inside(drop.dir, parts), { recursive: true });
  noteTop(drop, parts);
}

/**
 * Writes one dropped file from `body` as it streams in. `expected` is the size the page
 * announced; a body that ends short or long is an error and leaves no file behind. A name that
 * is already staged in this drop is refused and the first copy kept.
 */
export async function stageFile(
  id: string,
  windowId: string,
  rel: unknown,
  body: Readable,
  expected: number | null,
): Promise<string> {
  const drop = openDrop(id, windowId);
  const parts = droppedNameParts(rel);
  const target = inside(drop.dir, parts);
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  // Opened before the body is read, so a name already taken is refused while the page can
  // still be told; the first copy stays as it is.
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(target, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      throw refuse(`файл «${rel as string}» уже есть среди перетащенных`, 409);
    }
    throw err;
  }
  let size = 0;
  const out = handle.createWriteStream();
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(body, count, out);
    if (expected !== null && size !== expected) {
      throw refuse(`файл «${rel as string}» пришёл не целиком: ${size} из ${expected} байт`);
    }
  } catch (err) {
    await handle.close().catch(() => {});
    await fs.promises.rm(target, { force: true }).catch(() => {});
    throw err;
  }
  noteTop(drop, parts);
  return target;
}

/**
 * Ends a drop: the absolute paths of the top-level items the page names, in its order, for the
 * ones that were staged. The drop takes no more files afterwards.
 */
export function finishDrop(id: string, windowId: string, items: unknown): string[] {
  const drop = openDrop(id, windowId);
  if (!Array.isArray(items)) throw refuse('список перетащенного — не массив');
  const paths: string[] = [];
  for (const item of items) {
    const parts = droppedNameParts(item);
    if (parts.length !== 1) throw refuse(`«${String(item)}» — не имя верхнего уровня`);
    if (!drop.top.includes(parts[0]!)) continue;
    const p = inside(drop.dir, parts);
    if (!paths.includes(p)) paths.push(p);
  }
  _open.delete(id);
  if (paths.length === 0) removeQuietly(drop.dir);
  return paths;
}

/** Gives up a drop the page could not finish and removes what it had staged. */
export function abortDrop(id: string, windowId: string): void {
  const drop = openDrop(id, windowId);
  _open.delete(id);
  removeQuietly(drop.dir);
}

function removeQuietly(p: string): void {
  try {
    fs.rmSync(p, { recursive: true, force: true });
  } catch (err) {
    console.warn(`[ПРИЁМ] копия перетащенного не удалена: ${(err as Error).message}`);
  }
}

/**
 * Deletes staged copies: each path that lies inside a drop folder is removed, then its parent
 * folders while they are empty, up to its drop's folder. Other paths are left alone.
 */
export function releaseDropped(paths: readonly string[]): void {
  const root = dropRoot();
  for (const p of paths) {
    if (typeof p !== 'string' || p.includes('\0')) continue;
    const abs = path.resolve(p);
    const rel = path.relative(root, abs);
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) continue;
    const dropDir = path.join(root, rel.split(path.sep)[0]!);
    if (_open.has(path.basename(dropDir))) continue;
    removeQuietly(abs);
    for (let dir = path.dirname(abs); abs !== dropDir && dir.length >= dropDir.length; dir = path.dirname(dir)) {
      try {
        fs.rmdirSync(dir);
      } catch {
        break;
      }
      if (dir === dropDir) break;
    }
  }
}

/** Removes every staged copy a previous run left behind; called once this run owns user data. */
export function clearStagedDrops(): void {
  _open.clear();
  removeQuietly(dropRoot());
}
