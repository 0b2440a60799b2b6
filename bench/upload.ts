// Upload benchmark: a 1 GiB file through `uploadToServer` to the development server's
// "/upload-async" and through `postToSatellite` to the satellite's upload address, each against
// curl sending the very same bytes to the same receiver, in one run, in pairs that alternate which
// side goes first. The receivers check the form strictly (its boundary among the rest), and curl
// -F does not let its boundary be chosen, so curl gets the form laid out beforehand in a file and
// sends it with -T as a POST: the same bytes on the wire, the same parsing, hashing and writing on
// the other side. Every upload's size and SHA-256, as the receiver counted them, are checked.
// Each client upload runs in a fresh process, as curl does, so that the growth of its resident
// memory during the upload (goal: under 64 MiB) is that of a client that has not sent before.
// Prints per route the ratio of throughputs client/curl per pair, its median, min and max
// (goal: at least 0.7).
//
//   node dist/bench/upload.js [size in MiB, default 1024] [pairs, default 5]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cfg } from '../app/core/config.js';
import { apiRequest } from '../app/server/api.js';
import { agentFor } from '../app/server/http.js';
import { longPath, pathKey } from '../app/server/paths.js';
import { setUploadContext } from '../app/upload/context.js';
import { postToSatellite, uploadToServer } from '../app/upload/transport.js';
import { writeRandomFile } from '../test/support/random-file.js';
import { median, timedWithMemory } from './stats.js';

const MIB = 1048576;
const sizeMiB = Number(process.argv[2] === '--one' ? 0 : process.argv[2] ?? 1024);
const pairs = Number(process.argv[3] ?? 5);
const here = path.dirname(fileURLToPath(import.meta.url));
/** A talk of the sample programme. */
const TALK = '105';
const FILE_NAME = 'Большой доклад с видео.pptx';

type Route = 'server' | 'satellite';

/** Where the receivers listen and the keys they want; handed to the client process by environment. */
interface Receivers {
  server: string;
  token: string;
  satUpload: string;
  satToken: string;
  registerUrl: string;
}

interface Received {
  size: number;
  sha256: string;
  status: number;
}

/** The server and satellite in a process of their own; asked on stdin for the last upload each took in. */
async function startReceivers(): Promise<{ r: Receivers; last(route: Route): Promise<Received>; stop(): void }> {
  const main = pathToFileURL(path.join(here, '..', 'devserver', 'main.js')).href;
  const script = `
    import readline from 'node:readline';
    const { startDemoPeers } = await import(${JSON.stringify(main)});
    const p = await startDemoPeers({ videoBytes: 4096, processDelayMs: 3600000 });
    const token = p.server.addSession('bench');
    console.log(JSON.stringify({ server: p.server.url, token, satUpload: p.satellite.uploadUrl, satToken: p.satellite.uploadToken, registerUrl: p.server.registerUrl() }));
    for await (const line of readline.createInterface({ input: process.stdin })) {
      const list = line === 'satellite' ? p.satellite.uploads() : p.server.uploads().filter((u) => u.route === 'server');
      const u = list.at(-1);
      console.log(JSON.stringify(u ? { size: u.size, sha256: u.sha256, status: u.status } : null));
    }
    await p.close();`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.done) throw new Error('the receivers did not start');
  const r = JSON.parse(first.value) as Receivers;
  return {
    r,
    last: async (route) => {
      child.stdin.write(route + '\n');
      const next = await lines.next();
      return JSON.parse(next.value);
    },
    stop: () => child.stdin.end(),
  };
}

/** The client's form, laid out in a file for curl: the same fields, name and bytes. */
function layOut(route: Route, r: Receivers, file: string, out: string): { boundary: string } {
  const boundary = (route === 'server' ? '----KardelonHall' : '----KardelonHallSat') + Date.now().toString(16);
  const fields: [string, string][] =
    route === 'server'
      ? [['talk_id', TALK]]
      : [
          ['talk_id', TALK],
          ['original_name', FILE_NAME],
          ['register_url', r.registerUrl],
        ];
  let head = '';
  for (const [k, v] of fields) head += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  head += `--${boundary}\r\nContent-Disposition: form-data; name="${route === 'server' ? 'files' : 'file'}"; filename="${FILE_NAME}"\r\n`;
  head += 'Content-Type: application/octet-stream\r\n\r\n';
  fs.writeFileSync(out, head);
  const fd = fs.openSync(out, 'a');
  try {
    const buf = Buffer.allocUnsafe(16 * MIB);
    const src = fs.openSync(file, 'r');
    try {
      for (;;) {
        const n = fs.readSync(src, buf, 0, buf.length, null);
        if (n === 0) break;
        fs.writeSync(fd, buf, 0, n);
      }
    } finally {
      fs.closeSync(src);
    }
    fs.writeSync(fd, `\r\n--${boundary}--\r\n`);
  } finally {
    fs.closeSync(fd);
  }
  return { boundary };
}

function curlOnce(route: Route, r: Receivers, form: string, boundary: string): number {
  const url = route === 'server' ? `${r.server}/upload-async` : r.satUpload;
  const key = route === 'server' ? `x-session-token: ${r.token}` : `x-sat-token: ${r.satToken}`;
  const t0 = process.hrtime.bigint();
  // The keys go through curl's config on stdin, not the command line.
  const res = spawnSync('curl', ['-sS', '--fail', '-K', '-', '-X', 'POST', '-T', form, '-o', '/dev/null', url], {
    input: `header = "${key}"\nheader = "Content-Type: multipart/form-data; boundary=${boundary}"\nheader = "Expect:"\n`,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  if (res.error || res.status !== 0) throw new Error(`curl failed: ${res.error?.message ?? res.status}`);
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

interface ClientRun {
  secs: number;
  rssGrowth: number;
}

/** One upload in a fresh process running this file with "--one"; the receivers go by environment. */
function clientOnce(route: Route, r: Receivers, file: string): ClientRun {
  const res = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--one', route, file], {
    env: { ...process.env, BENCH_RECEIVERS: JSON.stringify(r) },
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  if (res.status !== 0) throw new Error(`the client run failed with code ${res.status}`);
  return JSON.parse(res.stdout.trim().split('\n').pop()!);
}

async function uploadHere(route: Route, file: string, r: Receivers): Promise<ClientRun> {
  cfg.serverUrl = r.server;
  cfg.token = r.token;
  cfg.tokenServer = r.server;
  setUploadContext({ getCfg: () => cfg, apiRequest, agentFor, pathKey, longPath, pendingPath: '', log: () => {} });
  return timedWithMemory(async () => {
    const reply =
      route === 'server'
        ? await uploadToServer(file, TALK)
        : await postToSatellite({ type: 'satellite-lan', url: r.satUpload, apiKey: r.satToken }, file, {
            talk_id: TALK,
            original_name: path.basename(file),
            register_url: r.registerUrl,
          });
    if (typeof reply.uploadId !== 'number') throw new Error(`the receiver did not take the file: ${JSON.stringify(reply)}`);
  });
}

async function benchUpload(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-bench-up-'));
  const size = sizeMiB * MIB;
  const file = path.join(work, FILE_NAME);
  console.log(`making a ${sizeMiB} MiB file…`);
  const sha256 = writeRandomFile(file, size);
  const rx = await startReceivers();
  const check = async (route: Route, who: string): Promise<void> => {
    const got = await rx.last(route);
    if (!got || got.size !== size || got.sha256 !== sha256 || got.status !== 200) {
      throw new Error(`${who} → ${route}: the receiver counted ${JSON.stringify(got)}, not the file`);
    }
  };
  try {
    for (const route of ['server', 'satellite'] as Route[]) {
      const form = path.join(work, `${route}.form`);
      const { boundary } = layOut(route, rx.r, file, form);
      // One of each first, so that both sides meet warm caches.
      clientOnce(route, rx.r, file);
      curlOnce(route, rx.r, form, boundary);
      const client: number[] = [];
      const curl: number[] = [];
      const ratios: number[] = [];
      let growth = 0;
      for (let i = 0; i < pairs; i++) {
        let c: ClientRun;
        let k: number;
        if (i % 2 === 0) {
          c = clientOnce(route, rx.r, file);
          await check(route, 'client');
          k = curlOnce(route, rx.r, form, boundary);
          await check(route, 'curl');
        } else {
          k = curlOnce(route, rx.r, form, boundary);
          await check(route, 'curl');
          c = clientOnce(route, rx.r, file);
          await check(route, 'client');
        }
        client.push(c.secs);
        curl.push(k);
        ratios.push(k / c.secs);
        growth = Math.max(growth, c.rssGrowth);
      }
      fs.rmSync(form, { force: true });
      const mbps = (s: number) => (size / MIB / s).toFixed(0);
      const name = route === 'server' ? 'uploadToServer ' : 'postToSatellite';
      console.log(`upload of ${sizeMiB} MiB to the ${route === 'server' ? 'server ("/upload-async")' : 'satellite'}, ${pairs} pairs, median:`);
      console.log(`  ${name}: ${median(client).toFixed(3)} s, ${mbps(median(client))} MiB/s`);
      console.log(`  curl -T:         ${median(curl).toFixed(3)} s, ${mbps(median(curl))} MiB/s`);
      console.log(
        `  throughput ratio client/curl: median ${median(ratios).toFixed(3)}, min ${Math.min(...ratios).toFixed(3)}, max ${Math.max(...ratios).toFixed(3)} ` +
          `(goal ≥ 0.7; per pair ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
      );
      console.log(`  resident memory growth of a fresh client during the upload, largest: ${(growth / MIB).toFixed(1)} MiB (goal < 64 MiB)`);
    }
  } finally {
    rx.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--one') {
  const [route, file] = process.argv.slice(3) as [Route, string];
  const r = await uploadHere(route, file, JSON.parse(process.env.BENCH_RECEIVERS ?? '{}'));
  console.log(JSON.stringify(r));
  process.exit(0);
} else {
  await benchUpload();
}
