// The orphan cleanup over an event tree of 10,000 files with nothing to delete, against a plain
// recursive walk of the same tree: readdirSync with file types, a subfolder's path made by
// appending its name, nothing done per file. Both in this process (in-process against
// in-process), in interleaved pairs. The cleanup is timed as the cycle runs it: paced (the loop
// turns every few thousand entries) and handed what the manifest passes collected (each file's
// place, the count per event folder), whose making the steady-cycle benchmark times. It runs
// every cycle over the hall's whole tree, so it must cost little more than listing it (goal: at
// most 1.5 times the plain walk) and open no file at all; the sync form of the tests is timed
// beside it.
//
//   node dist/bench/cleanup-walk.js [files, default 10000] [pairs, default 11]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cfg } from '../app/core/config.js';
import { pathKey } from '../app/server/paths.js';
import { cleanupOrphans, cleanupOrphansPaced, resetCleanupGuards, type KnownFiles } from '../app/sync/cleanup.js';
import { interleaved, median, spread, timeMs, timeMsAsync } from './stats.js';

const FILES = Number(process.argv[2]) || 10000;
const PAIRS = Number(process.argv[3]) || 11;
const GOAL = 1.5;

/** 100 halls of 10 sessions of 10 talks, names as a congress writes them. */
function buildTree(sync: string): { expected: Set<string>; root: string } {
  const root = path.join(sync, 'Съезд кардиологов 2025');
  const expected = new Set<string>();
  const perDir = 10;
  for (let i = 0; i < FILES; i++) {
    const hall = `Зал ${Math.floor(i / (perDir * 10)) + 1}`;
    const session = `Секция ${(Math.floor(i / perDir) % 10) + 1}`;
    const dir = path.join(root, hall, session);
    if (i % perDir === 0) fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `${String(i).padStart(5, '0')} Доклад Иванова И. И..pptx`);
    fs.writeFileSync(file, '');
    expected.add(pathKey(file));
  }
  return { expected, root };
}

/** The yardstick: every folder listed with its entries' kinds, and nothing else. */
function plainWalk(dir: string): number {
  let n = 0;
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    if (ent.isDirectory()) n += plainWalk(dir + path.sep + ent.name);
    else n++;
  }
  return n;
}

/** Counts every way a file's content could be opened while `fn` runs. */
function countContentReads(fn: () => void): number {
  const f = fs as unknown as Record<string, (...a: unknown[]) => unknown>;
  const names = ['openSync', 'readFileSync', 'readSync', 'createReadStream', 'open', 'readFile'];
  const saved = names.map((n) => f[n]!);
  let count = 0;
  names.forEach((n, i) => {
    f[n] = (...a: unknown[]) => {
      count++;
      return saved[i]!.apply(fs, a);
    };
  });
  try {
    fn();
  } finally {
    names.forEach((n, i) => (f[n] = saved[i]!));
  }
  return count;
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-bench-cleanup-'));
try {
  const sync = path.join(base, 'Kardelon');
  cfg.syncFolder = sync;
  const { expected, root } = buildTree(sync);
  const roots = new Set([root]);
  // What the manifest passes collect: each folder's files by name.
  const byFolder = new Map<string, Map<string, number>>();
  [...expected].forEach((k, i) => {
    const cut = k.lastIndexOf(path.sep);
    const dir = k.slice(0, cut);
    if (!byFolder.has(dir)) byFolder.set(dir, new Map());
    byFolder.get(dir)!.set(k.slice(cut + 1), i);
  });
  const known = (): KnownFiles => ({
    inFolder: (dirKey) => {
      const inIt = byFolder.get(dirKey);
      return inIt ? (name) => inIt.get(name) : null;
    },
    caseBlind: false,
    perRoot: new Map([[pathKey(root), FILES]]),
    kept: new Set(),
    present: new Uint8Array(FILES),
  });
  const files = known();
  const paced = () => cleanupOrphansPaced(expected, roots, FILES, new Set(), files, () => {});
  const plain = () => cleanupOrphans(expected, roots, FILES, new Set());
  const walked = plainWalk(root);
  resetCleanupGuards();
  const reads = countContentReads(plain);
  // Warm-up of all three, then the pairs.
  await paced();
  plain();
  plainWalk(root);
  const p = await interleaved(PAIRS, () => timeMsAsync(paced), () => timeMs(() => plainWalk(root)));
  const q = await interleaved(PAIRS, () => timeMs(plain), () => timeMs(() => plainWalk(root)));
  const left = plainWalk(root);
  const missed = files.present.length - files.present.reduce((a, b) => a + b, 0);
  console.log(`orphan cleanup over ${walked} files in ${FILES / 10 + FILES / 100} folders, nothing to delete; ${PAIRS} interleaved pairs each, in-process against in-process:`);
  console.log(`  cleanup as the cycle runs it: median ${median(p.a).toFixed(2)} ms`);
  console.log(`  plain walk:                   median ${median(p.b).toFixed(2)} ms (readdirSync with file types, no path.join per entry)`);
  console.log(`  time ratio cleanup/walk: ${spread(p.ratios)} (goal ≤ ${GOAL}; per pair ${p.ratios.map((r) => r.toFixed(2)).join(', ')})`);
  console.log(`  the sync form, keying the expected set by event folder itself: ${spread(q.ratios)}`);
  console.log(`  file contents opened by the cleanup: ${reads}; files it did not find: ${missed}`);
  if (left !== walked) {
    console.error(`the cleanup deleted ${walked - left} files that were expected`);
    process.exitCode = 1;
  }
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
