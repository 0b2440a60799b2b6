// First verification of files already on disk: `fileHashSha256` over a 1 GiB file against
// `openssl dgst -sha256` on the same file, which sits in the page cache for all of them, in one
// run, runs alternating; `sha256sum` is printed beside them. The goal is at least 0.7 of
// openssl's throughput, which is what this processor's SHA-256 instructions allow.
//
//   node dist/bench/sync-hash.js [size in MiB, default 1024] [runs, default 3]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileHashSha256 } from '../app/sync/check.js';
import { writeRandomFile } from '../test/support/random-file.js';
import { median } from './stats.js';

const MIB = 1048576;
const sizeMiB = Number(process.argv[2] ?? 1024);
const runs = Number(process.argv[3] ?? 3);



/** Seconds a tool takes over the file, and the digest it printed first on its output. */
function tool(command: string, args: readonly string[]): { secs: number; digest: string } {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  if (r.error || r.status !== 0) throw new Error(`${command} failed: ${r.error?.message ?? r.status}`);
  const m = /\b([0-9a-f]{64})\b/.exec(r.stdout);
  if (!m) throw new Error(`${command} printed no digest: ${r.stdout}`);
  return { secs, digest: m[1]! };
}

function clientOnce(file: string): { secs: number; digest: string } {
  const t0 = process.hrtime.bigint();
  const digest = fileHashSha256(file);
  return { secs: Number(process.hrtime.bigint() - t0) / 1e9, digest };
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-bench-hash-'));
  const file = path.join(work, 'talk.mp4');
  try {
    console.log(`making a ${sizeMiB} MiB file…`);
    const want = writeRandomFile(file, sizeMiB * MIB);
    const openssl = ['openssl', ['dgst', '-sha256', file]] as const;
    const sha256sum = ['sha256sum', [file]] as const;
    // Warm-up: the file is in the page cache for every run that follows.
    for (const r of [clientOnce(file), tool(...openssl), tool(...sha256sum)]) {
      if (r.digest !== want) throw new Error('a digest came out wrong');
    }
    const client: number[] = [];
    const ossl: number[] = [];
    const sum: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < runs; i++) {
      const c = clientOnce(file);
      const o = tool(...openssl);
      const s = tool(...sha256sum);
      if (c.digest !== want || o.digest !== want || s.digest !== want) throw new Error('a digest came out wrong');
      client.push(c.secs);
      ossl.push(o.secs);
      sum.push(s.secs);
      ratios.push(o.secs / c.secs);
    }
    const mbps = (s: number) => (sizeMiB / s).toFixed(0);
    console.log(`sha256 of a cached ${sizeMiB} MiB file, ${runs} runs, median:`);
    console.log(`  fileHashSha256:       ${median(client).toFixed(3)} s, ${mbps(median(client))} MiB/s`);
    console.log(`  openssl dgst -sha256: ${median(ossl).toFixed(3)} s, ${mbps(median(ossl))} MiB/s`);
    console.log(`  sha256sum:            ${median(sum).toFixed(3)} s, ${mbps(median(sum))} MiB/s`);
    console.log(`  throughput ratio client/openssl: ${median(ratios).toFixed(3)} (goal ≥ 0.7; per run ${ratios.map((r) => r.toFixed(2)).join(', ')})`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
