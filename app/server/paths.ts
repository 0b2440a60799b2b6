// The three forms of one path. The plain form is for logic and for everything shown or handed
// outward; the long form only at the moment of a disk call, because Windows refuses full paths
// over 259 characters and programs outside the client do not understand the long form; the key
// only for comparisons, because the same name may be spelled precomposed or decomposed.

import fs from 'node:fs';
import path from 'node:path';
import { cfg } from '../core/config.js';

const LONG_PREFIX = '\\\\?\\';
const UNC_LONG_PREFIX = '\\\\?\\UNC\\';

let _windows = process.platform === 'win32';

/**
 * Makes the functions below follow the Windows path rules (true), the POSIX ones (false), or
 * this system's again (no argument). Lets the Windows branch be exercised on every system.
 */
export function usePathRules(windows: boolean = process.platform === 'win32'): void {
  _windows = windows;
  _lastRoot = null;
}

/** Whether the Windows path rules are in force (they may be chosen on any system). */
export function windowsPathRules(): boolean {
  return _windows;
}

function rules(): path.PlatformPath {
  return _windows ? path.win32 : path.posix;
}

/** The disk-access form of a plain path. Never keep it, compare it or show it. */
export function longPath(p: string): string {
  if (!_windows || !p) return p;
  // A long path is taken literally by Windows ("." and ".." included), so it is not touched.
  if (p.startsWith(LONG_PREFIX)) return p;
  let abs: string;
  try {
    abs = path.win32.resolve(p);
  } catch {
    return p;
  }
  if (abs.startsWith(LONG_PREFIX)) return abs;
  if (abs.startsWith('\\\\')) return UNC_LONG_PREFIX + abs.slice(2);
  return LONG_PREFIX + abs;
}

// Normalising walks the path character by character, and a cycle keys every file of a manifest:
// a path that is certainly in normal form already is left as it is. Anything in doubt (on Windows
// everything but a plain drive path) takes the full rule.
const POSIX_NOT_NORMAL = /\/\/|(?:^|\/)\.\.?(?:\/|$)/;
const WIN_DRIVE_ROOT = /^[A-Za-z]:\\/;
const WIN_NOT_NORMAL = /\/|\\\\|:|\\\.\.?(?:\\|$)/;

/** True only when normalising `p` by the current rules would certainly leave it unchanged. */
function isNormal(p: string): boolean {
  if (_windows) return WIN_DRIVE_ROOT.test(p) && !WIN_NOT_NORMAL.test(p.slice(2));
  return p !== '' && !POSIX_NOT_NORMAL.test(p);
}

/** The comparison key of a path: normalised by the platform's rules, then NFC. Case is kept. */
export function pathKey(p?: string | null): string {
  const text = p == null ? '' : String(p);
  return (isNormal(text) ? text : rules().normalize(text)).normalize('NFC');
}

/**
 * The path as a journal line shows it: relative to the sync folder when it lies inside it, with
 * "/" between its segments on every system, as the server's own paths in the other lines are.
 */
export function relToSync(p: string): string {
  try {
    const root = cfg.syncFolder;
    if (!root || !p) return p;
    const r = rules();
    const rel = r.relative(root, p);
    if (!rel || r.isAbsolute(rel) || rel === '..' || rel.startsWith('..' + r.sep)) return p;
    return shownRel(rel);
  } catch {
    return p;
  }
}

/** A relative path as the journal shows it: "/" between its segments, whichever the path used. */
export function shownRel(rel: string): string {
  return rel.split(/[\\/]+/).join('/');
}

/** Whether `child` (a key or a plain path) lies strictly inside the folder `parent`. */
export function isInside(parent: string, child: string): boolean {
  const sep = rules().sep;
  let prefix = pathKey(parent);
  if (!prefix.endsWith(sep)) prefix += sep;
  const key = pathKey(child);
  return key.startsWith(prefix) && key.length > prefix.length;
}

/**
 * What makes a relative path other than plain segments: a separator at either end, an empty
 * segment, a "." or ".." segment. Found in one pass over the text, as every entry of a manifest
 * is looked at every cycle.
 */
const NOT_PLAIN_REL = /^[\\/]|[\\/][\\/]|(?:^|[\\/])\.\.?(?:[\\/]|$)|[\\/]$/;

/**
 * The last root a join was asked for and its form with one separator at its end, or null when it
 * is not in normal form. A cycle joins every entry of a manifest onto the same sync folder, which
 * need not be looked at again each time.
 */
let _lastRoot: string | null = null;
let _lastRootPrefix: string | null = null;

function normalRootPrefix(root: string): string | null {
  if (root !== _lastRoot) {
    const sep = rules().sep;
    _lastRootPrefix = isNormal(root) ? (root.endsWith(sep) ? root : root + sep) : null;
    _lastRoot = root;
  }
  return _lastRootPrefix;
}

/**
 * Joins a relative path that came from outside (a manifest's `localPath` or `relPath`, with "/"
 * or "\" between segments) onto `root`, or answers null when it would not stay inside `root`:
 * an absolute path, a drive or share, a ".." that climbs out, or nothing left to name a file.
 * Every write or delete of such a path goes through here first.
 */
export function joinInside(root: string, rel: string): string | null {
  if (typeof rel !== 'string' || !rel || !root || rel.includes('\0')) return null;
  if (/^[\\/]/.test(rel) || /^[A-Za-z]:/.test(rel)) return null;
  const r = rules();
  const prefix = normalRootPrefix(root);
  // Nearly every path of a manifest is plain segments already: only its separators change.
  if (prefix !== null && !NOT_PLAIN_REL.test(rel)) {
    const other = r.sep === '/' ? '\\' : '/';
    return prefix + (rel.includes(other) ? rel.replaceAll(other, r.sep) : rel);
  }
  const parts: string[] = [];
  for (const seg of rel.split(/[\\/]+/)) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (parts.length === 0) return null;
      parts.pop();
      continue;
    }
    parts.push(seg);
  }
  if (parts.length === 0) return null;
  // Every part is one plain segment: onto a root in normal form they join as they are.
  if (prefix === null) return r.join(root, ...parts);
  return prefix + parts.join(r.sep);
}

// Names Windows cannot hold. Through the long-path prefix such a name is not refused but becomes
// something else: "a:b" an alternate stream of "a", "CON.pptx" or "x." a file that no program can
// open or delete by its name.
const WIN_DEVICE = /^(?:CON|PRN|AUX|NUL|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3])$/i;
const WIN_FORBIDDEN = /[<>:"|?*\u0000-\u001f]/;

/** Why Windows cannot hold the file or folder name `name`, or null when it can. */
export function windowsNameProblem(name: string): string | null {
  if (WIN_FORBIDDEN.test(name)) return 'запрещённый знак';
  if (/[. ]$/.test(name)) return 'точка или пробел в конце';
  // A device name stays one with any extension and with blanks before it: "nul .txt".
  if (WIN_DEVICE.test(name.split('.')[0]!.trimEnd())) return 'имя устройства';
  return null;
}

/**
 * The first segment of a relative path from outside ("/" or "\\" between segments) that the
 * current path rules cannot hold as a name, with the reason; null when every one is fine. Only
 * the Windows rules refuse names here: elsewhere any segment that joins at all is a name.
 */
export function unfitName(rel: string): { name: string; problem: string } | null {
  if (!_windows) return null;
  for (const name of rel.split(/[\\/]+/)) {
    if (name === '' || name === '.' || name === '..') continue;
    const problem = windowsNameProblem(name);
    if (problem) return { name, problem };
  }
  return null;
}

/** `p` relative to the folder `root` when it lies strictly inside it, else null. */
export function relInside(root: string, p: string): string | null {
  if (!root || !p) return null;
  const r = rules();
  const rel = r.relative(root, p);
  if (!rel || r.isAbsolute(rel) || rel === '..' || rel.startsWith('..' + r.sep)) return null;
  return rel;
}

/** The entry at `p` itself (a link is not followed), or null when there is none. */
function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(longPath(p), { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/**
 * The first path on the way from the folder `root` down to `target`, the target itself and the
 * paths in `also` (its siblings, such as its partial file) included, that is a link or a
 * junction; null when there is none or `target` is not inside `root`. Whatever lies behind a
 * link is not ours: writing, creating or renaming through one would reach the engineer's own
 * disk. `root` itself may be a link (the sync folder is the user's choice). A component that does
 * not exist ends the walk: what lies below it will be created as plain folders.
 */
export function linkOnTheWay(root: string, target: string, also: readonly string[] = []): string | null {
  const r = rules();
  const rel = relInside(root, target);
  if (rel === null) return null;
  const segs = rel.split(r.sep);
  let cur = root;
  for (let i = 0; i < segs.length; i++) {
    cur = r.join(cur, segs[i]!);
    const st = lstatOrNull(cur);
    if (st?.isSymbolicLink()) return cur;
    if (i === segs.length - 1) break;
    if (!st) return null;
  }
  for (const p of also) if (lstatOrNull(p)?.isSymbolicLink()) return p;
  return null;
}
