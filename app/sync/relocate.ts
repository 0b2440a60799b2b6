// Relocation of local files. When a talk moves to another time or hall its files get a new path in
// the manifest while their bytes stay the same; without this step the old copy would be deleted
// by the orphan cleanup and the very same bytes downloaded again. Among the local files no
// manifest entry claims, one with the same size and digest as a file about to be downloaded is
// renamed into place instead.

import fs from 'node:fs';
import path from 'node:path';
import { cfg } from '../core/config.js';
import { isInside, linkOnTheWay, longPath, pathKey, shownRel } from '../server/paths.js';
import { isPartPath, UPLOAD_BRANCH } from '../core/layout.js';
import type { ManifestEntry } from '../shared/records.js';
import { hashWholeFile, manifestSha, noteVerifiedFile } from './check.js';
import { registeredMatDirs } from './materials.js';
import { errText } from '../core/errors.js';

/** What this step reads of a download job; the manifest pass's queue entries carry more. */
export interface RelocJob {
  item: ManifestEntry;
  /** The full local target path (plain form). */
  localPath: string;
  /** The target relative to the sync folder, as the journal and the result name it. */
  clientRel: string;
}

/** Where candidates are looked for, and what is never taken from. */
interface Search {
  expected: ReadonlySet<string>;
  /** Keys of the folders (and files) that are never a source: the materials and the upload branch. */
  closed: Set<string>;
  bySize: Map<number, string[]>;
}

/** Adds every plain file under `dir` that is no manifest's own to `bySize`; links are not entered. */
function collect(dir: string, s: Search): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(longPath(dir), { withFileTypes: true });
  } catch {
    return;
  }
  for (const ent of entries) {
    const full = path.join(dir, ent.name);
    const key = pathKey(full);
    if (s.closed.has(key)) continue;
    if (ent.isDirectory()) {
      collect(full, s);
      continue;
    }
    if (!ent.isFile()) continue;
    if (ent.name.startsWith('.') || isPartPath(ent.name)) continue;
    if (s.expected.has(key)) continue;
    let size: number;
    try {
      size = fs.lstatSync(longPath(full)).size;
    } catch {
      continue;
    }
    const list = s.bySize.get(size);
    if (list) list.push(full);
    else s.bySize.set(size, [full]);
  }
}

/**
 * Satisfies download jobs of `queue` by renaming a stray local file with the same content into
 * place. `expectedPaths` are the keys of every manifest path seen so far in this cycle (such files
 * are where they belong and are never taken); `eventRoots` the event folders to look in;
 * `matDirs` the keys of this cycle's materials folders. A materials folder belongs to the hall
 * engineer and the upload branch holds what was taken in here: neither is ever a source, nor is
 * any materials folder the registry knows. Jobs are served from the last to the first, each
 * candidate at most once. Removes the satisfied jobs from `queue` and returns their `clientRel`.
 */
export async function relocateLocalFiles<J extends RelocJob>(
  queue: J[],
  expectedPaths: ReadonlySet<string>,
  eventRoots: Iterable<string>,
  matDirs: Iterable<string> = [],
): Promise<string[]> {
  const moved: string[] = [];
  if (queue.length === 0) return moved;
  const syncFolder = cfg.syncFolder;
  if (!syncFolder) return moved;

  // The expected paths are keys already, as the cycle collects them.
  const s: Search = { expected: expectedPaths, closed: registeredMatDirs(syncFolder), bySize: new Map() };
  for (const p of matDirs) s.closed.add(pathKey(p));
  s.closed.add(pathKey(path.join(syncFolder, UPLOAD_BRANCH)));
  const bySize = s.bySize;
  for (const root of eventRoots) {
    const dir = path.normalize(root);
    // Only the sync folder's own event folders: a rename must never pull a file in from outside.
    if (!isInside(syncFolder, dir) || s.closed.has(pathKey(dir))) continue;
    try {
      if (!fs.lstatSync(longPath(dir)).isDirectory()) continue;
    } catch {
      continue;
    }
    collect(dir, s);
  }
  if (bySize.size === 0) return moved;

  for (let i = queue.length - 1; i >= 0; i--) {
    const job = queue[i];
    const sha = manifestSha(job.item);
    const size = job.item?.size;
    if (!sha) continue;
    if (typeof size !== 'number' || !(size > 0)) continue;
    const list = bySize.get(size);
    if (!list || list.length === 0) continue;
    if (!isInside(syncFolder, job.localPath)) continue;
    // A folder made or a file renamed through a link would land outside the sync folder; the
    // download refuses the target and says so.
    if (linkOnTheWay(syncFolder, job.localPath)) continue;
    // Read on the digest thread: a large copy does not hold the loop while it is hashed.
    let at = -1;
    for (let k = 0; k < list.length && at < 0; k++) if ((await hashWholeFile(list[k]!)) === sha) at = k;
    if (at < 0) continue;
    const cand = list[at];
    try {
      fs.mkdirSync(longPath(path.dirname(job.localPath)), { recursive: true });
      // A wrong copy already lying at the target is replaced.
      fs.renameSync(longPath(cand), longPath(job.localPath));
    } catch (e) {
      console.warn(`[MOVE] не удалось перенести ${cand}: ${errText(e)}`);
      continue;
    }
    // Its content was hashed a moment ago: the next cycle need not read it again.
    noteVerifiedFile(job.localPath, sha);
    list.splice(at, 1);
    queue.splice(i, 1);
    moved.push(job.clientRel);
    console.log(`[MOVE] переехал локально: ${path.basename(cand)} -> ${shownRel(job.clientRel)}`);
  }
  return moved;
}
