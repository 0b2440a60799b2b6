// The orphan cleanup over an event tree of 10,000 files with nothing to delete, timed against a
// bare directory walk of the same tree (readdirSync with file types, every entry's full path
// built). The cleanup must cost little more than the walk itself (target ratio ≤ 2) and read no
// file content at all: it runs every cycle on the hall's whole tree.
//
// Run: npx tsc -p . && node dist/bench/cleanup-walk.js [files] [rounds]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { cfg } from '../app/core/config.js';
import { pathKey } from '../app/server/paths.js';
import { cleanupOrphans } from '../app/sync/cleanup.js';

const FILES = Number(process.argv[2]) || 10000;
const ROUNDS = Number(process.argv[3]) || 15;
const TARGET = 2;

function buildTree(sync: string): { expected: Set<string>; root: string } {
  const root = path.join(sync, 'Съезд кардиологов 2025');
  const expected = new Set<string>();
  const perDir = 10;
  for (let i = 0; i < FILES; i++) {
    const hall = `Зал ${Math.floor(i / (perDir * 10)) + 1}`;
    const session = `Секция ${Math.floor(i / perDir) % 10 + 1}`;
    const dir = path.join(root, hall, session);
    if (i % perDir === 0) fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `${String(i).padStart(5, '0')} Доклад Иванова И. И..pptx`);
    fs.writeFileSync(file, '');
    expected.add(pathKey(file));
  }
  return { expected, root };
}

function bareWalk(dir: string): number {
  let n = 0;
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, ent.name);
    if (ent.isDirectory()) n += bareWalk(full);
    else n++;
  }
  return n;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** Counts every way a file's content could be opened while `fn` runs. */
function countContentReads(fn: () => void): number {
  const f = fs as unknown as Record<string, (...a: unknown[]) => unknown>;
  const names = ['openSync', 'readFileSync', 'readSync', 'createReadStream', 'open', 'readFile'];
  const saved = names.map((n) => f[n]);
  let count = 0;
  names.forEach((n, i) => {
    f[n] = (...a: unknown[]) => {
      count++;
      return saved[i].apply(fs, a);
    };
  });
  try {
    fn();
  } finally {
    names.forEach((n, i) => (f[n] = saved[i]));
  }
  return count;
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-bench-cleanup-'));
try {
  const sync = path.join(base, 'Kardelon');
  cfg.syncFolder = sync;
  const { expected, root } = buildTree(sync);
  const roots = new Set([root]);
  const run = () => cleanupOrphans(expected, roots, FILES, new Set());

  const walked = bareWalk(root);
  const reads = countContentReads(run);
  const cleanupMs: number[] = [];
  const walkMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    run();
    cleanupMs.push(performance.now() - t);
    t = performance.now();
    bareWalk(root);
    walkMs.push(performance.now() - t);
  }
  const left = bareWalk(root);
  const c = median(cleanupMs);
  const w = median(walkMs);
  console.log(`tree: ${walked} files, ${ROUNDS} rounds, medians`);
  console.log(`orphan cleanup: ${c.toFixed(2)} ms`);
  console.log(`bare walk:      ${w.toFixed(2)} ms`);
  console.log(`ratio: ${(c / w).toFixed(2)} (target ≤ ${TARGET})`);
  console.log(`file contents opened by the cleanup: ${reads}`);
  if (left !== walked) {
    console.error(`the cleanup deleted ${walked - left} files that were expected`);
    process.exitCode = 1;
  }
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
