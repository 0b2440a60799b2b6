// Whole-file writes that a crash can never tear: the configuration and the registries are the
// client's only memory of what it has done, and a half-written one would be read as empty.
import fs from 'node:fs';

const IS_POSIX = process.platform !== 'win32';
/** The files written here hold the session token or the operator's work: the owner's alone. */
const FILE_MODE = 0o600;
const TEMP_SUFFIX = '.tmp';

/** The temporary name a crash-safe write of `file` goes through. */
export function tempNameOf(file: string): string {
  return file + TEMP_SUFFIX;
}

/**
 * Replaces `file` with `text` so that a crash leaves either the old content or the new one, never
 * a torn file: one synchronous write of a temporary file beside it, flushed, then renamed over the
 * old one. The folder must exist. On failure the temporary file is removed and the error thrown.
 */
export function writeFileCrashSafe(file: string, text: string): void {
  const tmp = tempNameOf(file);
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'w', FILE_MODE);
    // A temporary file left by a crash keeps its old mode when reopened; set it again.
    if (IS_POSIX) fs.fchmodSync(fd, FILE_MODE);
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing; the original error is the one worth reporting
      }
    }
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // same
    }
    throw err;
  }
}
