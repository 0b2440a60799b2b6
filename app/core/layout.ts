// The names the client itself gives to places in the sync folder. The download, the cleanups,
// relocation and the intake all recognise them, so each is defined once, here.

/** The upload branch directly inside the sync folder: files taken in at the venue. */
export const UPLOAD_BRANCH = 'upload';
/** Folders of originals taken in on this computer: they go only with their event's folder. */
export const ORIGINALS_DIR = '_originals';
/** The suffix of a download (or a copy) that is not complete yet. */
export const PART_SUFFIX = '.part';

/** The partial file of a target. */
export function partPathOf(target: string): string {
  return target + PART_SUFFIX;
}

/** Whether a file name or path is a partial download (the cleanup spares these). */
export function isPartPath(p: string): boolean {
  return p.endsWith(PART_SUFFIX);
}
