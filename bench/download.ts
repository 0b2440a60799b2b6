// Download benchmark: a 1 GiB file from the loopback satellite through `downloadToFile` (digest
// check on) against `curl -o` of the same file from the same server to the same disk, in one
// run, runs alternating. Each client download runs in a fresh process, as curl does, so that the
// growth of its resident memory during the download (goal: under 64 MiB) is that of a client
// that has not downloaded before. Prints the throughput ratio (goal: at least 0.9 of curl), then
// the cost of the pools: 200 small GETs in a row through `apiRequest` (goal: at most 4 connections).
//
//   node dist/bench/download.js [size in MiB, default 1024] [runs, default 3]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cfg } from '../app/core/config.js';
import { apiRequest } from '../app/server/api.js';
import { downloadToFile } from '../app/server/download.js';
import { startDevServer } from '../devserver/server.js';
import { writeRandomFile } from '../test/support/random-file.js';
import { median, timedWithMemory } from './stats.js';

const MIB = 1048576;
const sizeMiB = Number(process.argv[2] === '--one' ? 0 : process.argv[2] ?? 1024);
const runs = Number(process.argv[3] ?? 3);
const here = path.dirname(fileURLToPath(import.meta.url));



/** The satellite in a process of its own, so that serving does not share this event loop. */
async function startPeerProcess(root: string, apiKey: string): Promise<{ url: string; stop(): void }> {
  const sat = pathToFileURL(path.join(here, '..', 'devserver', 'satellite.js')).href;
  const script = `
    const { startSatellite } = await import(${JSON.stringify(sat)});
    const s = await startSatellite({ root: process.env.BENCH_ROOT, apiKey: process.env.BENCH_KEY });
    console.log(s.url);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, BENCH_ROOT: root, BENCH_KEY: apiKey },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(line.trim());
    });
    child.on('exit', (code) => reject(new Error(`the peer exited with code ${code}`)));
  });
  return { url, stop: () => child.kill() };
}

function curlOnce(url: string, dest: string, apiKey: string): number {
  const t0 = process.hrtime.bigint();
  // The key goes through curl's config on stdin, not the command line.
  const r = spawnSync('curl', ['-sS', '--fail', '-K', '-', '-o', dest, url], {
    input: `header = "x-api-key: ${apiKey}"\n`,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  if (r.error || r.status !== 0) throw new Error(`curl failed: ${r.error?.message ?? r.status}`);
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

/** One download in a fresh process running this file with "--one"; the key goes by environment. */
function clientOnce(url: string, dest: string, apiKey: string, size: number, sha256: string): { secs: number; rssGrowth: number } {
  const r = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--one', url, dest, String(size), sha256], {
    env: { ...process.env, BENCH_KEY: apiKey },
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`the client run failed with code ${r.status}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!);
}

function downloadHere(url: string, dest: string, apiKey: string, size: number, sha256: string): Promise<{ secs: number; rssGrowth: number }> {
  return timedWithMemory(async () => {
    const r = await downloadToFile(url, dest, 3600000, { 'x-api-key': apiKey }, undefined, size, undefined, sha256);
    if (r.size !== size || r.sha256 !== sha256) throw new Error('the download came out wrong');
  });
}

async function benchDownload(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-bench-'));
  const served = path.join(work, 'served');
  fs.mkdirSync(served);
  const size = sizeMiB * MIB;
  const apiKey = randomUUID();
  console.log(`making a ${sizeMiB} MiB file…`);
  const sha256 = writeRandomFile(path.join(served, 'big.bin'), size);
  const peer = await startPeerProcess(served, apiKey);
  const url = `${peer.url}/files/big.bin`;
  const dest = path.join(work, 'out.bin');
  const clear = () => {
    fs.rmSync(dest, { force: true });
    fs.rmSync(dest + '.part', { force: true });
  };
  try {
    clear();
    curlOnce(url, dest, apiKey);
    clear();
    clientOnce(url, dest, apiKey, size, sha256);
    const client: number[] = [];
    const curl: number[] = [];
    const ratios: number[] = [];
    let growth = 0;
    for (let i = 0; i < runs; i++) {
      clear();
      const c = clientOnce(url, dest, apiKey, size, sha256);
      clear();
      const k = curlOnce(url, dest, apiKey);
      client.push(c.secs);
      curl.push(k);
      ratios.push(k / c.secs);
      growth = Math.max(growth, c.rssGrowth);
    }
    const mbps = (s: number) => (size / MIB / s).toFixed(0);
    console.log(`download ${sizeMiB} MiB, ${runs} runs, median:`);
    console.log(`  downloadToFile (sha256 on): ${median(client).toFixed(3)} s, ${mbps(median(client))} MiB/s`);
    console.log(`  curl -o:                    ${median(curl).toFixed(3)} s, ${mbps(median(curl))} MiB/s`);
    console.log(`  throughput ratio client/curl: ${median(ratios).toFixed(3)} (goal ≥ 0.9; per run ${ratios.map((r) => r.toFixed(2)).join(', ')})`);
    console.log(`  resident memory growth of a fresh client during the download, largest: ${(growth / MIB).toFixed(1)} MiB (goal < 64 MiB)`);
  } finally {
    peer.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function benchPools(): Promise<void> {
  const token = randomUUID();
  const server = await startDevServer({ sessions: { [token]: 'bench' } });
  try {
    cfg.serverUrl = server.url;
    cfg.token = token;
    cfg.tokenServer = server.url;
    const before = server.connectionCount();
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < 200; i++) await apiRequest('/api/client/me');
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    const opened = server.connectionCount() - before;
    console.log(`pools: 200 GETs in a row through apiRequest opened ${opened} connection(s) (goal ≤ 4), ${(ms / 200).toFixed(2)} ms each`);
  } finally {
    await server.close();
  }
}

if (process.argv[2] === '--one') {
  const [url, dest, size, sha256] = process.argv.slice(3);
  const r = await downloadHere(url, dest, process.env.BENCH_KEY ?? '', Number(size), sha256);
  console.log(JSON.stringify(r));
} else {
  await benchDownload();
  await benchPools();
}
