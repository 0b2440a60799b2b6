// The first cycle after a restart: 10,000 files whose digests an earlier run kept, each run of the
// client a fresh process that loads its state as start-up does and then runs two cycles. The
// bytes a cycle read from files are what /proc/self/io counts it to have read (rchar: every read
// call) less what its sockets received (each client socket's bytesRead, the sockets seen through
// the "net.client.socket" channel). What is left besides the files is the event loop's own
// wake-ups, 8 bytes each. Goal: no byte of the files in the first cycle after a restart. A restart
// with the kept digests removed, as before they were kept, is run in pairs with it for comparison.
//
//   node dist/bench/sync-restart.js [files, default 10000] [KiB per file, default 32] [pairs, default 5]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';
import type net from 'node:net';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { DIGESTS_FILE, hashCache, loadHashCache } from '../app/sync/check.js';
import { clockText, doSync } from '../app/sync/cycle.js';
import { lastSyncSnapshot } from '../app/sync/status.js';
import { makeFiles, muteJournal, rchar, setUpClient, startServerProcess } from './sync-setup.js';
import { median, spread, timeMsAsync } from './stats.js';

const one = process.argv[2] === '--one';
const count = Number((one ? undefined : process.argv[2]) ?? 10000);
const kib = Number((one ? undefined : process.argv[3]) ?? 32);
const pairs = Number((one ? undefined : process.argv[4]) ?? 5);

interface Run {
  /** Digests known after loading the state. */
  known: number;
  /** Bytes read while loading them. */
  load: number;
  /** Bytes read by the first cycle and by the second. */
  first: number;
  second: number;
  firstMs: number;
  secondMs: number;
  present: number;
}

/** A moment for the replies still on their way. */
const settle = () => new Promise((r) => setTimeout(r, 200));

/** Every client socket of this process, for what it received. */
const sockets = new Set<net.Socket>();
const socketBytes = (): number => [...sockets].reduce((n, s) => n + s.bytesRead, 0);

/** Bytes read from files while `fn` runs: all bytes read, less the sockets' and what reading the counter costs. */
async function bytesRead(fn: () => unknown): Promise<number> {
  const a = rchar();
  const b = rchar();
  const s0 = socketBytes();
  await fn();
  const s1 = socketBytes();
  const c = rchar();
  if (a === null || b === null || c === null) throw new Error('no /proc/self/io here: the bytes read cannot be counted');
  return c - b - (b - a) - (s1 - s0);
}

/** One run of the client in this process, as a fresh start: state loaded, then two cycles. */
async function runHere(): Promise<Run> {
  const { BENCH_WORK: work, BENCH_SYNC: sync, BENCH_URL: url, BENCH_TOKEN: token } = process.env;
  diagnostics.subscribe('net.client.socket', (m) => sockets.add((m as { socket: net.Socket }).socket));
  const unmute = muteJournal();
  try {
    setUpClient(work!, sync!, url!, token!);
    // The start line of the journal has read the time zone by now.
    clockText();
    const load = await bytesRead(() => loadHashCache());
    const known = hashCache.size;
    // Each cycle with the reply to the heartbeat it sends, which it does not wait for.
    let firstMs = 0;
    let secondMs = 0;
    const first = await bytesRead(async () => {
      firstMs = await timeMsAsync(doSync);
      await settle();
    });
    const second = await bytesRead(async () => {
      secondMs = await timeMsAsync(doSync);
      await settle();
    });
    return { known, load, first, second, firstMs, secondMs, present: lastSyncSnapshot?.localPresent ?? 0 };
  } finally {
    unmute();
  }
}

function runProcess(env: Record<string, string>): Run {
  const r = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--one'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`the client run failed with code ${r.status}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!);
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-bench-restart-'));
  const sync = path.join(work, 'docs', 'Kardelon');
  console.log(`making ${count} files of ${kib} KiB…`);
  const rels = makeFiles(sync, count, kib * 1024);
  const token = randomUUID();
  const server = await startServerProcess(sync, token, rels);
  const env = { BENCH_WORK: work, BENCH_SYNC: sync, BENCH_URL: server.url, BENCH_TOKEN: token };
  const digests = path.join(work, 'data', DIGESTS_FILE);
  const MIB = 1048576;
  try {
    // The very first start hashes everything and keeps what it found.
    const initial = runProcess(env);
    if (initial.present !== count || !fs.existsSync(digests)) throw new Error('the first start did not find every file in place');
    const kept: Run[] = [];
    const lost: Run[] = [];
    for (let i = 0; i < pairs; i++) {
      const withFile = () => kept.push(runProcess(env));
      const withoutFile = () => {
        fs.rmSync(digests, { force: true });
        lost.push(runProcess(env));
      };
      if (i % 2 === 0) {
        withFile();
        withoutFile();
      } else {
        withoutFile();
        withFile();
      }
    }
    for (const r of [...kept, ...lost]) if (r.present !== count) throw new Error('a restart did not find every file in place');
    const total = count * kib * 1024;
    console.log(`first cycle after a restart, ${count} files of ${kib} KiB (${(total / MIB).toFixed(0)} MiB), ${pairs} interleaved pairs of fresh processes:`);
    console.log(`  digests kept (${(fs.statSync(digests).size / MIB).toFixed(2)} MiB file, ${median(kept.map((r) => r.known))} entries, read at start: ${median(kept.map((r) => r.load))} bytes):`);
    console.log(`    bytes read, sockets aside, by the first cycle: ${spread(kept.map((r) => r.first), 0)} (goal: none of the files' ${total}); by the steady one: ${spread(kept.map((r) => r.second), 0)}`);
    console.log(`    first cycle ${median(kept.map((r) => r.firstMs)).toFixed(0)} ms, steady cycle ${median(kept.map((r) => r.secondMs)).toFixed(0)} ms (medians)`);
    console.log(`  digests file removed, as before they were kept:`);
    console.log(`    bytes read, sockets aside, by the first cycle: ${spread(lost.map((r) => r.first), 0)}; by the steady one: ${spread(lost.map((r) => r.second), 0)}`);
    console.log(`    first cycle ${median(lost.map((r) => r.firstMs)).toFixed(0)} ms, steady cycle ${median(lost.map((r) => r.secondMs)).toFixed(0)} ms (medians)`);
    console.log(`  the very first start read ${initial.first} bytes, sockets aside (8 bytes a wake-up of the loop)`);
  } finally {
    server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (one) {
  console.log(JSON.stringify(await runHere()));
  process.exit(0);
} else {
  await main();
}
