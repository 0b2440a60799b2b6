// The desk's commit: a speaker's folder of 1,000 small files (2 KiB to 400 KiB, spread evenly on
// a log scale: some 70 MiB in all) dropped on the widget and committed to a talk through the real
// flow (every file's place asked of the server, the file copied into the upload branch with its
// data flushed before the rename, recorded in the registry, then sent to the venue's satellite),
// timed in-process from the commit request on the bridge to its answer, with every file
// delivered. The server and satellite run in a process of their own on loopback.
//
// Against it, in the same run and as whole processes, the same done by hand: `cp -r` of the
// folder into a fresh folder on the same disk and `sync`, plus the folder's bytes sent to the same
// satellite upload address by curl, one upload per file as the satellite takes them, in one curl
// process (each form laid out beforehand in a file with the fields the client sends, all sent
// over one kept-alive connection). One curl per file would measure mostly curl's own start and
// exit, which the client does not pay; one form of the folder's total size would leave out what
// the satellite spends on each request, which is the receiver's cost and not the client's. That
// single form is sent too, and its ratio printed beside, as the satellite's plain byte rate.
// `sync` runs untimed before each side, so that neither flushes what the other left.
//
// Interleaved pairs (either side first in turn) after one untimed run of each; prints min, median
// and max of each side and of the ratio client/reference per pair (goal: median at most 1.5 at
// 1,000 files), and the same at 2,000 and 8,000 files with 3 pairs each, with the time per file at
// each size, which stays about the same when the commit grows linearly with the number of files.
//
//   node dist/bench/intake-commit.js [pairs at 1,000 files, default 7] [sizes, default 1000,2000,8000]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { DroppedFile } from '../app/shared/channels.js';
import { makeSpeakerFolder, setUpDesk, startPeersProcess, type Desk, type PeersProcess } from './intake-setup.js';
import { interleaved, median, spread } from './stats.js';

const MIB = 1048576;
const firstPairs = Number(process.argv[2] ?? 7);
const sizes = (process.argv[3] ?? '1000,2000,8000').split(',').map(Number);
const GOAL = 1.5;
const GOAL_AT = 1000;
const WHOLE_NAME = 'все файлы доклада.bin';

/** Pairs at each size: the goal's size gets the most, the larger ones fewer (each takes longer), but a median of three at least. */
function pairsAt(count: number): number {
  return count <= GOAL_AT ? firstPairs : 3;
}

function run(cmd: string, args: string[], input?: string): string {
  const r = spawnSync(cmd, args, { input, encoding: 'utf8', stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'inherit'], maxBuffer: 64 * MIB });
  if (r.error || r.status !== 0) throw new Error(`${cmd} failed: ${r.error?.message ?? r.status}`);
  return r.stdout;
}

function secsOf(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

const boundaryNow = () => '----KardelonHallSat' + Date.now().toString(16);

/** The satellite's form head: the text fields in the client's order (empty ones left out), then the file part's head. */
function formHead(boundary: string, fields: [string, string][], fileName: string): string {
  let head = '';
  for (const [k, v] of fields) if (v !== '') head += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  return head + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
}

interface Forms {
  /** curl's config: one transfer per file, the satellite's key among the headers (it goes on stdin). */
  config: string;
  /** One form whose file is every file of the folder one after another, and its boundary. */
  whole: string;
  wholeBoundary: string;
}

/** Lays the forms out under `dir`: one per dropped file, as the client would send it, and the single whole one. */
async function layOutForms(peers: PeersProcess, desk: Desk, files: DroppedFile[], dir: string): Promise<Forms> {
  fs.mkdirSync(dir, { recursive: true });
  const res = await fetch(`${peers.server}/api/client/upload-path?talk_id=${desk.talkId}&name=x`, { headers: { 'x-session-token': desk.token } });
  const relDir = String(((await res.json()) as { relDir?: string }).relDir ?? '');
  const boundary = boundaryNow();
  const headers = `header = "x-sat-token: ${peers.satToken}"\nheader = "Content-Type: multipart/form-data; boundary=${boundary}"\nheader = "Expect:"\n`;
  let config = '';
  const whole = path.join(dir, 'whole.form');
  const wholeBoundary = boundaryNow() + 'ff';
  const wholeFd = fs.openSync(whole, 'w');
  try {
    fs.writeSync(wholeFd, formHead(wholeBoundary, [['talk_id', String(desk.talkId)], ['original_name', WHOLE_NAME], ['register_url', peers.registerUrl]], WHOLE_NAME));
    files.forEach((f, i) => {
      const bytes = fs.readFileSync(f.abs);
      const form = path.join(dir, `${i}.form`);
      const fields: [string, string][] = [
        ['talk_id', String(desk.talkId)],
        ['rel_dir', relDir],
        ['stored_name', f.name],
        ['original_name', f.name],
        ['relative_path', f.rel],
        ['register_url', peers.registerUrl],
      ];
      fs.writeFileSync(form, Buffer.concat([Buffer.from(formHead(boundary, fields, f.name)), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]));
      fs.writeSync(wholeFd, bytes);
      config += `${i === 0 ? '' : 'next\n'}url = "${peers.satUpload}"\nrequest = "POST"\nupload-file = "${form}"\noutput = "/dev/null"\nwrite-out = "%{http_code} "\n${headers}`;
    });
    fs.writeSync(wholeFd, `\r\n--${wholeBoundary}--\r\n`);
  } finally {
    fs.closeSync(wholeFd);
  }
  return { config, whole, wholeBoundary };
}

interface Reference {
  copy: number;
  sends: number;
  whole: number;
}

interface SizeFigures {
  count: number;
  client: number;
  reference: number;
}

async function benchSize(peers: PeersProcess, desk: Desk, work: string, count: number, say: (...a: unknown[]) => void): Promise<SizeFigures> {
  const folder = makeSpeakerFolder(path.join(work, 'drive'), count);
  const pairs = pairsAt(count);
  const firstDrop = await desk.drop([folder.dir]);
  desk.host.closeWindow([...desk.host.windows].reverse().find((w) => w.options.screen === 'placement' && !w.closed)!);
  const forms = await layOutForms(peers, desk, firstDrop, path.join(work, 'forms'));

  const client = async (): Promise<number> => {
    desk.fresh();
    run('sync', []);
    const files = await desk.drop([folder.dir]);
    if (files.length !== count) throw new Error(`the drop listed ${files.length} files, not ${count}`);
    const before = await peers.tally();
    const t0 = process.hrtime.bigint();
    const reply = await desk.commit(files);
    const secs = Number(process.hrtime.bigint() - t0) / 1e9;
    const after = await peers.tally();
    const delivered = Array.isArray(reply?.results) ? reply.results.filter((r: { ok?: boolean }) => r.ok).length : 0;
    if (!reply?.ok || delivered !== count || after.count - before.count !== count || after.ok - before.ok !== count) {
      throw new Error(`the commit did not deliver every file: ${delivered} delivered, the satellite took ${after.ok - before.ok} of ${count}`);
    }
    return secs;
  };
  const references: Reference[] = [];
  const reference = async (): Promise<number> => {
    const dest = path.join(work, 'copy');
    fs.rmSync(dest, { recursive: true, force: true });
    run('sync', []);
    const copy = secsOf(() => {
      run('cp', ['-r', folder.dir, dest]);
      run('sync', []);
    });
    const before = await peers.tally();
    let codes = '';
    const sends = secsOf(() => {
      codes = run('curl', ['-sS', '--fail', '-K', '-'], forms.config);
    });
    const after = await peers.tally();
    const answered = codes.trim().split(' ').filter((c) => c === '200').length;
    if (answered !== count || after.ok - before.ok !== count) throw new Error(`curl: ${answered} answered 200, the satellite took ${after.ok - before.ok} of ${count}`);
    const config = `header = "x-sat-token: ${peers.satToken}"\nheader = "Content-Type: multipart/form-data; boundary=${forms.wholeBoundary}"\nheader = "Expect:"\n`;
    const whole = secsOf(() => run('curl', ['-sS', '--fail', '-K', '-', '-X', 'POST', '-T', forms.whole, '-o', '/dev/null', peers.satUpload], config));
    const got = (await peers.tally()).last;
    if (!got || got.size !== folder.bytes || got.status !== 200) throw new Error(`curl -T: the satellite counted ${JSON.stringify(got)}, not the folder`);
    references.push({ copy, sends, whole });
    return copy + sends;
  };

  // One of each first: both sides then meet warm caches, and the satellite has seen every file once.
  await client();
  await reference();
  references.length = 0;
  const p = await interleaved(pairs, client, reference);
  const ms = (s: number) => `${(s * 1000).toFixed(0)} ms`;
  const perFile = (s: number) => `${((s / count) * 1000).toFixed(2)} ms per file`;
  const line = (xs: number[]) => `median ${ms(median(xs))}, min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))}`;
  const copies = references.map((r) => r.copy);
  const sends = references.map((r) => r.sends);
  const wholes = references.map((r) => r.whole);
  const byteRatios = p.a.map((c, i) => c / (references[i]!.copy + references[i]!.whole));
  const mib = folder.bytes / MIB;
  say(`commit of ${count} files, ${mib.toFixed(1)} MiB, ${pairs} interleaved pairs (client in-process, reference as whole processes):`);
  say(`  client commit, request to answer, every file delivered: ${line(p.a)}; ${perFile(median(p.a))}`);
  say(`  cp -r + sync + curl, one upload per file:               ${line(p.b)}; ${perFile(median(p.b))}`);
  say(`    of which cp -r + sync ${line(copies)}; curl's ${count} uploads ${line(sends)}`);
  say(`  time ratio client/reference: ${spread(p.ratios)}${count === GOAL_AT ? ` (goal ≤ ${GOAL})` : ''}; per pair ${p.ratios.map((r) => r.toFixed(2)).join(', ')}`);
  say(`  beside it, the satellite's plain byte rate: one form of ${mib.toFixed(1)} MiB by curl -T ${line(wholes)} (${(mib / median(wholes)).toFixed(0)} MiB/s);`);
  say(`    client/(cp -r + sync + that form): ${spread(byteRatios)}`);
  desk.fresh();
  for (const f of ['copy', 'forms']) fs.rmSync(path.join(work, f), { recursive: true, force: true });
  fs.rmSync(folder.dir, { recursive: true, force: true });
  return { count, client: median(p.a), reference: median(p.b) };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-bench-intake-'));
const peers = await startPeersProcess();
const { desk, say } = await setUpDesk(peers, 'kd-bench-desk-');
try {
  const figures: SizeFigures[] = [];
  for (const count of sizes) figures.push(await benchSize(peers, desk, work, count, say));
  const each = (pick: (f: SizeFigures) => number) => figures.map((f) => `${f.count}: ${((pick(f) / f.count) * 1000).toFixed(2)}`).join(', ');
  say(`time per file, medians in ms: client ${each((f) => f.client)}; reference ${each((f) => f.reference)}`);
} finally {
  desk.close();
  peers.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
