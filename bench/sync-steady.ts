// Steady-state benchmark: a whole sync cycle over a manifest of 10,000 files that are all on disk
// and whose digests are cached, against a bare loop of `fs.statSync` over the same files, in one
// run. An unchanged file should cost one file status per cycle; the goal is a ratio of at most 3.
// The server runs in a process of its own, so that building its reply does not count here.
//
//   node dist/bench/sync-steady.js [files, default 10000] [runs, default 15]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cfg, setCfgFolders } from '../app/core/config.js';
import { usePlatform } from '../app/platform/current.js';
import { longPath } from '../app/server/paths.js';
import { hashCache } from '../app/sync/check.js';
import { doSync } from '../app/sync/cycle.js';
import { lastSyncSnapshot } from '../app/sync/status.js';
import { createRecordingHost } from '../test/support/recording-host.js';
import { median } from './stats.js';

const count = Number(process.argv[2] ?? 10000);
const runs = Number(process.argv[3] ?? 15);
const here = path.dirname(fileURLToPath(import.meta.url));
const EVENT = 'Съезд';


/** The files of one event: 50 talks' folders under 5 halls' folders, small files of random bytes. */
function makeFiles(sync: string): string[] {
  const rels: string[] = [];
  for (let i = 0; i < count; i++) {
    const rel = `${EVENT}/Зал ${i % 5}/Доклад ${Math.floor(i / 5) % 50}/файл ${i}.pptx`;
    const full = path.join(sync, ...rel.split('/'));
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, randomBytes(64));
    rels.push(rel);
  }
  return rels;
}

async function startServerProcess(root: string, token: string, rels: string[]): Promise<{ url: string; stop(): void }> {
  const server = pathToFileURL(path.join(here, '..', 'devserver', 'server.js')).href;
  const list = path.join(root, '..', 'entries.json');
  fs.writeFileSync(list, JSON.stringify(rels));
  const script = `
    const fs = await import('node:fs');
    const { startDevServer } = await import(${JSON.stringify(server)});
    const rels = JSON.parse(fs.readFileSync(process.env.BENCH_LIST, 'utf8'));
    const s = await startDevServer({
      root: process.env.BENCH_ROOT,
      sessions: { [process.env.BENCH_TOKEN]: 'bench' },
      events: [{ id: 1, title: 'Съезд', folder: 'Съезд', halls: [{ id: 1, title: 'Зал' }] }],
      entries: rels.map((relPath) => ({ eventId: 1, relPath, hallId: 1 })),
    });
    // The reply is built once, as bytes: what the server spends describing its files and
    // encoding its answer is not the client's cost.
    const res = await fetch(s.url + '/api/client/manifest?halls=1&event_id=1', { headers: { 'x-session-token': process.env.BENCH_TOKEN } });
    s.setManifest(Buffer.from(await res.arrayBuffer()));
    console.log(s.url);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, BENCH_ROOT: root, BENCH_TOKEN: token, BENCH_LIST: list },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(out.split('\n')[0]!.trim());
    });
    child.on('exit', (code) => reject(new Error(`the server exited with code ${code}`)));
  });
  return { url, stop: () => child.kill() };
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-bench-sync-'));
  const sync = path.join(work, 'docs', 'Kardelon');
  const userData = path.join(work, 'data');
  fs.mkdirSync(userData, { recursive: true });
  console.log(`making ${count} files…`);
  const rels = makeFiles(sync);
  const locals = rels.map((rel) => path.join(sync, ...rel.split('/')));
  const token = randomUUID();
  const server = await startServerProcess(sync, token, rels);
  // The journal lines of the cycle are not what is measured.
  const quiet = { log: console.log, warn: console.warn };
  try {
    setCfgFolders({ userData, documents: path.join(work, 'docs') });
    Object.assign(cfg, { serverUrl: server.url, token, tokenServer: server.url, clientLogin: 'bench', syncFolder: sync, halls: ['1'], machineId: 'bench' });
    usePlatform(createRecordingHost({ userData, logs: userData, documents: work, home: work, temp: work }).platform);
    console.log = () => {};
    console.warn = () => {};

    // The first cycle reads every file once and fills the digest cache; the second is warm.
    await doSync();
    await doSync();
    if (hashCache.size !== count || lastSyncSnapshot?.localPresent !== count || lastSyncSnapshot.failed !== 0) {
      throw new Error(`the warm-up cycle did not find every file in place (${JSON.stringify(lastSyncSnapshot)})`);
    }

    const cycle: number[] = [];
    const stat: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < runs; i++) {
      let t0 = process.hrtime.bigint();
      await doSync();
      const c = Number(process.hrtime.bigint() - t0) / 1e6;
      t0 = process.hrtime.bigint();
      for (const p of locals) fs.statSync(longPath(p));
      const s = Number(process.hrtime.bigint() - t0) / 1e6;
      cycle.push(c);
      stat.push(s);
      ratios.push(c / s);
    }
    console.log = quiet.log;
    console.warn = quiet.warn;
    console.log(`steady cycle over ${count} unchanged files, ${runs} runs, median:`);
    console.log(`  doSync (loopback server, digests cached): ${median(cycle).toFixed(1)} ms`);
    console.log(`  bare fs.statSync loop:                    ${median(stat).toFixed(1)} ms`);
    console.log(`  ratio cycle/stat: ${median(ratios).toFixed(2)} (goal ≤ 3; per run ${ratios.map((r) => r.toFixed(2)).join(', ')})`);
  } finally {
    console.log = quiet.log;
    console.warn = quiet.warn;
    server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
