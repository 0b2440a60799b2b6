// The steady cycle: a whole sync cycle (`doSync`) over a manifest of 1,000, 10,000 and 50,000
// files that are all on disk with their digests known, against a bare loop of `fs.statSync` over
// the same files: in-process against in-process, wall time, in interleaved pairs, after both
// sides have run a while (as on a hall computer that has been cycling all day). An unchanged file
// should cost about one file status; a cycle also lists the folders for the cleanup, reads the
// manifest and waits twice for the server (session, manifest), and it reads the files' statuses
// and the folders ahead during those waits. The server runs in a process of its own, answering
// from bytes built once. Goal: a ratio of at most 2.5 at every size. The part of the cycle's time
// the loop was busy is printed beside it: the rest is the wait for the server's answers.
//
// Then the event loop's longest stall during one steady cycle (`monitorEventLoopDelay`), and
// during a cycle that must parse and prepare the manifest afresh as after a change: the
// heartbeat, the tray and the windows share the loop. Goal: at most 100 ms at 50,000 files.
//
//   node dist/bench/sync-steady.js [sizes, default 1000,10000,50000] [pairs, default 11]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { longPath } from '../app/server/paths.js';
import { hashCache } from '../app/sync/check.js';
import { doSync } from '../app/sync/cycle.js';
import { resetManifestState } from '../app/sync/manifest.js';
import { lastSyncSnapshot } from '../app/sync/status.js';
import { makeFiles, muteJournal, setUpClient, startServerProcess } from './sync-setup.js';
import { interleaved, median, spread, timeMs, timeMsAsync } from './stats.js';

const sizes = (process.argv[2] ?? '1000,10000,50000').split(',').map(Number);
const pairs = Number(process.argv[3] ?? 11);
const STALL_CYCLES = 5;
const WARM_UP = 20;
const RATIO_GOAL = 2.5;
const STALL_GOAL_MS = 100;

/** The longest the event loop waited during one run of `fn`, in milliseconds. */
async function longestStall(fn: () => Promise<void>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await fn();
  // One more turn, so that a stall at the very end is seen too.
  await new Promise((r) => setTimeout(r, 2));
  h.disable();
  return h.max / 1e6;
}

async function benchSize(count: number): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-bench-sync-'));
  const sync = path.join(work, 'docs', 'Kardelon');
  const rels = makeFiles(sync, count);
  const locals = rels.map((rel) => path.join(sync, ...rel.split('/')));
  const token = randomUUID();
  const server = await startServerProcess(sync, token, rels);
  const unmute = muteJournal();
  try {
    setUpClient(work, sync, server.url, token);
    resetManifestState();
    hashCache.clear();
    // The first cycle reads every file once and fills the digest cache; the next ones are steady.
    await doSync();
    await doSync();
    if (hashCache.size !== count || lastSyncSnapshot?.localPresent !== count || lastSyncSnapshot.failed !== 0) {
      throw new Error(`the warm-up cycle did not find every file in place (${JSON.stringify(lastSyncSnapshot)})`);
    }
    const statLoop = () => {
      for (const p of locals) fs.statSync(longPath(p));
    };
    // A hall computer runs its cycle all day: both sides are measured with their code compiled
    // as it is after a while, not as it is on the first few calls.
    for (let i = 0; i < WARM_UP; i++) {
      await doSync();
      statLoop();
    }
    // Beside the wall time, the part of it the loop was busy: the rest is waiting for the server's answers.
    const busy: number[] = [];
    const cycle = async (): Promise<number> => {
      const before = performance.eventLoopUtilization();
      const ms = await timeMsAsync(doSync);
      busy.push(performance.eventLoopUtilization(before).active);
      return ms;
    };
    const p = await interleaved(pairs, cycle, () => timeMs(statLoop));
    const busyRatios = busy.map((b, i) => b / p.b[i]!);
    const stalls: number[] = [];
    for (let i = 0; i < STALL_CYCLES; i++) stalls.push(await longestStall(doSync));
    const fresh: number[] = [];
    for (let i = 0; i < STALL_CYCLES; i++) {
      // As after a change of the manifest: parsed and prepared again.
      resetManifestState();
      fresh.push(await longestStall(doSync));
    }
    if (lastSyncSnapshot?.localPresent !== count) throw new Error('a measured cycle lost files');
    unmute();
    console.log(`steady cycle over ${count} unchanged files, ${pairs} interleaved pairs, in-process against in-process:`);
    console.log(`  doSync (digests known, server in its own process): median ${median(p.a).toFixed(1)} ms, ${((median(p.a) / count) * 1000).toFixed(1)} µs per file`);
    console.log(`  bare fs.statSync loop:                              median ${median(p.b).toFixed(1)} ms`);
    console.log(`  time ratio cycle/stat: ${spread(p.ratios)} (goal ≤ ${RATIO_GOAL}; per pair ${p.ratios.map((r) => r.toFixed(2)).join(', ')})`);
    console.log(`  of that the loop was busy (not waiting for the server): median ${median(busy).toFixed(1)} ms; busy/stat ${spread(busyRatios)}`);
    console.log(`  longest event-loop stall of one steady cycle: ${spread(stalls, 1)} ms over ${STALL_CYCLES} cycles (goal ≤ ${STALL_GOAL_MS} ms at 50,000 files)`);
    console.log(`  the same for a cycle that parses and prepares the manifest afresh: ${spread(fresh, 1)} ms`);
  } finally {
    unmute();
    server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

for (const count of sizes) await benchSize(count);
