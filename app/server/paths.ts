// The three forms of one path. The plain form is for logic and for everything shown or handed
// outward; the long form only at the moment of a disk call, because Windows refuses full paths
// over 259 characters and programs outside the client do not understand the long form; the key
// only for comparisons, because the same name may be spelled precomposed or decomposed.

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

/** The path as a journal line shows it: relative to the sync folder when it lies inside it. */
export function relToSync(p: string): string {
  try {
    const root = cfg.syncFolder;
    if (!root || !p) return p;
    const r = rules();
    const rel = r.relative(root, p);
    if (!rel || r.isAbsolute(rel) || rel === '..' || rel.startsWith('..' + r.sep)) return p;
    return rel;
  } catch {
    return p;
  }
}

/** Whether `child` (a key or a plain path) lies strictly inside the folder `parent`. */
export function isInside(parent: string, child: string): boolean {
  const sep = rules().sep;
  let prefix = pathKey(parent);
  if (!prefix.endsWith(sep)) prefix += sep;
  const key = pathKey(child);
  return key.startsWith(prefix) && key.length > prefix.length;
}

/** A relative path of plain segments: none empty, none "." or "..", no separator at either end. */
const PLAIN_REL = /^(?![\\/])(?!.*[\\/]{2})(?!(?:.*[\\/])?\.\.?(?:[\\/]|$))(?!.*[\\/]$)/s;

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
  // Nearly every path of a manifest is plain segments already: only its separators change.
  if (PLAIN_REL.test(rel) && isNormal(root)) {
    const other = r.sep === '/' ? '\\' : '/';
    const body = rel.includes(other) ? rel.replaceAll(other, r.sep) : rel;
    return (root.endsWith(r.sep) ? root : root + r.sep) + body;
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
  if (!isNormal(root)) return r.join(root, ...parts);
  return (root.endsWith(r.sep) ? root : root + r.sep) + parts.join(r.sep);
}
