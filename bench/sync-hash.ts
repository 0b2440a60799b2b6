// First verification of a file already on disk: the check's reading of a file it has no digest
// for (`hashUnderStatus`, on the digest thread) over a 1 GiB file against `openssl dgst -sha256`
// on the same file, which sits in the page cache for both, in interleaved pairs. Compared two
// ways, each like with like:
//   in-process: the digest timed inside this process, against openssl's time less what the same
//     openssl costs to start and end on an empty file (its own hashing alone). Goal: at least 1.0.
//   whole process: a fresh Node process that loads the client's module and hashes (starting the
//     thread), against the openssl process, both timed from start to exit.
// Then the read buffer: the same loop through buffers of 16 KiB to 1 MiB, interleaved rounds, to
// show why the client reads through the size it does. `sha256sum` is timed once beside them.
//
//   node dist/bench/sync-hash.js [size in MiB, default 1024] [pairs, default 7]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { HASH_CHUNK_BYTES } from '../app/server/digest.js';
import { hashUnderStatus } from '../app/sync/check.js';
import { writeRandomFile } from '../test/support/random-file.js';
import { interleaved, median, spread } from './stats.js';

const MIB = 1048576;
const sizeMiB = Number(process.argv[2] ?? 1024);
const pairs = Number(process.argv[3] ?? 7);
const GOAL = 1.0;
const SWEEP_KIB = [16, 32, 64, 96, 128, 192, 256, 512, 1024];
const SWEEP_ROUNDS = 3;
const here = path.dirname(fileURLToPath(import.meta.url));

/** Seconds a command takes from start to exit, and the digest it printed first. */
function tool(command: string, args: readonly string[]): { secs: number; digest: string } {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  if (r.error || r.status !== 0) throw new Error(`${command} failed: ${r.error?.message ?? r.status}`);
  const m = /\b([0-9a-f]{64})\b/.exec(r.stdout);
  if (!m) throw new Error(`${command} printed no digest: ${r.stdout}`);
  return { secs, digest: m[1]! };
}

async function inProcess(file: string): Promise<{ secs: number; digest: string }> {
  const t0 = process.hrtime.bigint();
  const digest = await hashUnderStatus(file, fs.statSync(file));
  return { secs: Number(process.hrtime.bigint() - t0) / 1e9, digest };
}

/** The client's digest in a process of its own, as a restart meets it: start, load, hash, exit. */
function wholeProcess(file: string): { secs: number; digest: string } {
  const check = pathToFileURL(path.join(here, '..', 'app', 'sync', 'check.js')).href;
  const script = `const fs = await import('node:fs'); const { hashUnderStatus } = await import(${JSON.stringify(check)}); const f = process.argv[1]; process.stdout.write(await hashUnderStatus(f, fs.statSync(f)));`;
  return tool(process.execPath, ['--input-type=module', '-e', script, file]);
}

/** Throughput in MiB/s of the client's loop read through a buffer of `bytes`. */
function sweepOnce(file: string, bytes: number): number {
  const buf = Buffer.allocUnsafe(bytes);
  const fd = fs.openSync(file, 'r');
  const t0 = process.hrtime.bigint();
  try {
    const hash = createHash('sha256');
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(n === buf.length ? buf : buf.subarray(0, n));
    }
    hash.digest('hex');
  } finally {
    fs.closeSync(fd);
  }
  return sizeMiB / (Number(process.hrtime.bigint() - t0) / 1e9);
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-bench-hash-'));
  const file = path.join(work, 'talk.mp4');
  const empty = path.join(work, 'empty');
  try {
    console.log(`making a ${sizeMiB} MiB file…`);
    const want = writeRandomFile(file, sizeMiB * MIB);
    fs.writeFileSync(empty, '');
    const openssl = () => tool('openssl', ['dgst', '-sha256', file]);
    const opensslIdle = () => tool('openssl', ['dgst', '-sha256', empty]).secs;
    const check = (r: { digest: string }) => {
      if (r.digest !== want) throw new Error('a digest came out wrong');
    };
    // Warm-up: the file in the page cache, the JIT on the loop.
    for (const r of [await inProcess(file), openssl(), wholeProcess(file)]) check(r);

    const opensslHashing: number[] = [];
    const inside = await interleaved(
      pairs,
      () => {
        const o = openssl();
        check(o);
        const idle = opensslIdle();
        opensslHashing.push(o.secs - idle);
        return o.secs - idle;
      },
      async () => {
        const c = await inProcess(file);
        check(c);
        return c.secs;
      },
    );
    const whole = await interleaved(
      pairs,
      () => {
        const o = openssl();
        check(o);
        return o.secs;
      },
      () => {
        const c = wholeProcess(file);
        check(c);
        return c.secs;
      },
    );
    const sum = tool('sha256sum', [file]);
    check(sum);

    const mbps = (s: number) => (sizeMiB / s).toFixed(0);
    console.log(`sha256 of a cached ${sizeMiB} MiB file, ${pairs} interleaved pairs each:`);
    console.log(`  in-process: hashUnderStatus (on the digest thread) median ${median(inside.b).toFixed(3)} s (${mbps(median(inside.b))} MiB/s); openssl's hashing alone median ${median(opensslHashing).toFixed(3)} s (${mbps(median(opensslHashing))} MiB/s)`);
    console.log(`  throughput ratio client/openssl, in-process: ${spread(inside.ratios, 3)} (goal ≥ ${GOAL}; per pair ${inside.ratios.map((r) => r.toFixed(2)).join(', ')})`);
    console.log(`  whole process: node median ${median(whole.b).toFixed(3)} s, openssl dgst -sha256 median ${median(whole.a).toFixed(3)} s`);
    console.log(`  throughput ratio client/openssl, whole process: ${spread(whole.ratios, 3)} (per pair ${whole.ratios.map((r) => r.toFixed(2)).join(', ')})`);
    console.log(`  sha256sum, once: ${sum.secs.toFixed(3)} s (${mbps(sum.secs)} MiB/s)`);

    const rates = new Map<number, number[]>(SWEEP_KIB.map((k) => [k, []]));
    for (let r = 0; r < SWEEP_ROUNDS; r++) {
      for (const k of r % 2 === 0 ? SWEEP_KIB : [...SWEEP_KIB].reverse()) rates.get(k)!.push(sweepOnce(file, k * 1024));
    }
    const row = SWEEP_KIB.map((k) => `${k} KiB ${median(rates.get(k)!).toFixed(0)}${k * 1024 === HASH_CHUNK_BYTES ? ' (the client\'s)' : ''}`);
    console.log(`  read buffer, MiB/s (medians of ${SWEEP_ROUNDS} interleaved rounds): ${row.join(', ')}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
