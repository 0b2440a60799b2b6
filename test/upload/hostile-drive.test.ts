// What a speaker's drive may hold, dropped on the widget and committed against the development
// server and its satellite: links to the drive itself, to "/" and to the client's own
// configuration; FIFOs, at listing time and at read time; a file that reads shorter than it says;
// a name of 255 bytes; folders too deep; a slide of nothing but "<"; a few kilobytes that inflate
// to megabytes; a source rewritten while its copy is sent. For each, what is taken is taken whole
// and sent as it was copied, what is not taken is said with its reason, and nothing hangs.
import assert from 'node:assert/strict';
import { deflateRawSync } from 'node:zlib';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { cfg } from '../../app/core/config.js';
import { usePathRules } from '../../app/server/paths.js';
import { DROP_MAX_ENTRIES, SKIP_LINK, SKIP_NOT_FILE, SKIP_TOO_DEEP, SKIP_TOO_MANY, listDrop } from '../../app/upload/listing.js';
import { pendingEntries, type WidgetEntry } from '../../app/upload/pending.js';
import { placeProblem } from '../../app/upload/place.js';
import { branchSeg } from '../../app/upload/placement.js';
import { SLIDE_TEXT_MAX } from '../../app/upload/pptx.js';
import { SAT_UPLOAD_PATH } from '../../devserver/satellite.js';
import { makeFifo } from '../support/flash-drive.js';
import { sha256 } from '../support/sync-env.js';
import { until } from '../support/server-clock.js';
import { OTHER_TALK_DIR, commitFiles, dropAndCommit, dropOnWidget, receivedFiles, startIntakeEnv, type IntakeEnv } from '../support/intake-env.js';
import { makeZip } from '../support/zip-maker.js';

const TALK_DIR = OTHER_TALK_DIR;

let env: IntakeEnv | null = null;
afterEach(async () => {
  usePathRules();
  await env?.close();
  env = null;
});

const entries = () => pendingEntries() as WidgetEntry[];
const received = (e: IntakeEnv) => receivedFiles(e);
const byFile = (reply: any) => Object.fromEntries((reply?.results ?? []).map((r: any) => [r.file, r]));

/** A /sys file that says it is a page long and reads a few bytes, as the kernel's attributes do. */
function shortReadingFile(): string {
  const candidates = ['/sys/devices/system/cpu/online', '/sys/kernel/mm/transparent_hugepage/enabled', '/sys/kernel/profiling'];
  const found = candidates.find((f) => {
    try {
      return fs.statSync(f).size > fs.readFileSync(f).length;
    } catch {
      return false;
    }
  });
  assert.ok(found, 'this machine has a /sys file that reads shorter than its size');
  return found;
}


test('links on the drive are never followed: to the drive itself, to "/", to the client\'s configuration with its token', async () => {
  env = await startIntakeEnv();
  const e = env;
  const speaker = path.join(e.drive, 'Петров');
  const deck = e.file('Петров/доклад.pptx', 3000);
  for (let i = 0; i < 14; i++) fs.symlinkSync(speaker, path.join(speaker, `петля${i}`));
  fs.symlinkSync('/', path.join(speaker, 'корень'));
  const config = path.join(e.userData, 'kardelon-client.json');
  fs.writeFileSync(config, JSON.stringify({ token: e.token }));
  fs.symlinkSync(config, path.join(speaker, 'настройки.pptx'));

  const { payload, reply } = await dropAndCommit(e, [speaker]);
  assert.deepEqual(payload!.files.map((f) => f.rel), ['Петров/доклад.pptx']);
  assert.deepEqual(
    payload!.skipped!.map((s) => [s.rel, s.why]).sort(),
    [...Array.from({ length: 14 }, (_, i) => [`Петров/петля${i}`, SKIP_LINK]), ['Петров/корень', SKIP_LINK], ['Петров/настройки.pptx', SKIP_LINK]].sort(),
  );
  assert.match(payload!.scanNote ?? '', /Не взято 16: /, 'the placement window says what was left out');
  assert.deepEqual(reply.results.map((r: any) => [r.file, r.ok]), [['доклад.pptx', true]]);
  assert.deepEqual(received(e).map((u) => u.sha256), [sha256(fs.readFileSync(deck))], 'only the presentation left the hall');
  const branch = e.at('upload');
  const inBranch = fs.readdirSync(branch, { recursive: true, encoding: 'utf8' });
  assert.ok(!inBranch.some((n) => n.includes('настройки')), 'no copy of the configuration in the branch');

  // A dropped item that is a link itself is refused too: nothing outside what was dropped is read.
  const scan = await dropAndCommit(e, [path.join(speaker, 'настройки.pptx')]);
  assert.deepEqual(scan.scan, { ok: false, error: `Внутри нет файлов: настройки.pptx — ${SKIP_LINK}` });
});

test('a table of files that are not what they seem: each fails by itself with its reason, at once, and the others are taken', async () => {
  env = await startIntakeEnv();
  const e = env;
  const folder = path.join(e.drive, 'Сидоров');
  const good = e.file('Сидоров/доклад.pptx', 4000);
  const swapped = e.file('Сидоров/станет очередью.mp4', 4000);
  const long = e.file(`Сидоров/${'я'.repeat(122)}.pptx`, 2000);
  assert.equal(Buffer.byteLength(path.basename(long)), 249);
  const longest = e.file(`Сидоров/${'d'.repeat(250)}.pptx`, 2000);
  assert.equal(Buffer.byteLength(path.basename(longest)), 255, 'the longest name a file system holds');
  makeFifo(path.join(folder, 'очередь'));
  e.file('Сидоров/1/2/3/4/5/6/глубоко.mp4', 10);
  e.file('Сидоров/1/2/3/4/5/6/7/слишком глубоко.mp4', 10);

  const { payload } = await dropOnWidget(e, [folder]);
  assert.deepEqual(
    payload!.skipped!.map((s) => [s.rel, s.why]).sort(),
    [['Сидоров/1/2/3/4/5/6/7', SKIP_TOO_DEEP], ['Сидоров/очередь', SKIP_NOT_FILE]].sort(),
  );

  // Between the listing and the copy a file turns into a FIFO, and a /sys file is offered as one
  // of the drive's: neither may hold the client (a FIFO opened for reading waits for a writer;
  // the runtime's own copy loops for ever on a file that reads shorter than its size).
  const sys = shortReadingFile();
  const files = [...payload!.files, { abs: sys, rel: 'Сидоров/online', name: 'online', size: fs.statSync(sys).size }];
  fs.rmSync(swapped);
  makeFifo(swapped);
  const reply = await commitFiles(e, files);
  const r = byFile(reply);
  assert.equal(r['доклад.pptx'].ok, true);
  assert.equal(r[path.basename(long)].ok, true, 'a long name goes through a short temporary name');
  assert.equal(r[path.basename(longest)].ok, true);
  assert.equal(r['глубоко.mp4'].ok, true);
  assert.deepEqual([r['станет очередью.mp4'].ok, r['станет очередью.mp4'].hint], [false, 'это не обычный файл — не беру']);
  assert.equal(r['online'].ok, false);
  assert.match(r['online'].hint, /^копия неполная: \d+ из 4096 байт$/);
  assert.equal(r['станет очередью.mp4'].waiting, undefined, 'what was not taken in is never said to be waiting');
  assert.deepEqual(
    entries().map((x) => x.name).sort(),
    ['доклад.pptx', path.basename(long), path.basename(longest), 'глубоко.mp4'].sort(),
    'an entry only for what was copied whole',
  );
  const leftovers = fs.readdirSync(e.at('upload'), { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.part'));
  assert.deepEqual(leftovers, [], 'no temporary copy left behind');
  const deep = path.join(folder, '1/2/3/4/5/6/глубоко.mp4');
  assert.deepEqual(received(e).map((u) => u.sha256).sort(), [good, long, longest, deep].map((f) => sha256(fs.readFileSync(f))).sort(), 'exactly what was taken left');
});

test('names Windows keeps for devices are mapped in the branch, and a server path holding one says so instead of blaming the server', () => {
  usePathRules(true);
  const segs: [string, string][] = [['AUX', '_AUX'], ['nul', '_nul'], ['COM1', '_COM1'], ['nul.txt', '_nul.txt'], ['Доклад', 'Доклад'], ['AUXILIARY', 'AUXILIARY'], ['lpt9 ', '_lpt9']];
  for (const [name, want] of segs) assert.equal(branchSeg(name), want, name);
  const problems: [unknown, 'server' | 'drive', string | null][] = [
    ['Съезд/AUX/доклад.pptx', 'server', '«AUX» нельзя создать в Windows: имя устройства'],
    ['Съезд/a:b', 'drive', '«a:b» нельзя создать в Windows: запрещённый знак'],
    ['../вне', 'server', 'сервер не дал путь'],
    ['Съезд/Зал/доклад.pptx', 'server', null],
  ];
  for (const [rel, from, want] of problems) assert.equal(placeProblem(rel, from), want, String(rel));
});

test('a slide of nothing but "<" and an archive that inflates to megabytes are read at once and asked about in a few kilobytes', async () => {
  env = await startIntakeEnv();
  const e = env;
  const slide = (n: number, xml: string | Buffer) => ({ name: `ppt/slides/slide${n}.xml`, data: xml });
  const lt = path.join(e.drive, 'Угловой', 'доклад.pptx');
  fs.mkdirSync(path.dirname(lt), { recursive: true });
  fs.writeFileSync(lt, makeZip([slide(1, '<'.repeat(1048576)), slide(2, '<a:t>Второй</a:t>')]));
  const run = Buffer.alloc(8 * 1048576, '<a:t>Слово</a:t>');
  const bomb = path.join(e.drive, 'Бомба', 'доклад.pptx');
  fs.mkdirSync(path.dirname(bomb), { recursive: true });
  fs.writeFileSync(bomb, makeZip([1, 2, 3, 4, 5, 6].map((n) => ({ name: `ppt/slides/slide${n}.xml`, body: deflateRawSync(run, { level: 9 }) })).concat([{ name: 'docProps/core.xml', body: deflateRawSync(Buffer.concat([Buffer.from('<dc:creator>'), run])) } as never])));
  assert.ok(fs.statSync(bomb).size < 200 * 1024);
  for (const dropped of [lt, bomb]) {
    e.peers.server.clearRequests();
    const { scan } = await dropAndCommit(e, [path.dirname(dropped)]);
    assert.equal(scan.ok, true);
    const asked = e.peers.server.requests().find((x) => x.path === '/api/client/smart-match')!;
    assert.ok(asked.body.length < 64 * 1024, `${dropped}: the question is ${asked.body.length} bytes`);
    const body = JSON.parse(asked.body.toString('utf8'));
    assert.ok(body.slides.every((t: string) => t.length <= SLIDE_TEXT_MAX));
  }
});

test('a source rewritten while its copy is sent: the receiver gets the copy, whole, as it was taken', async () => {
  env = await startIntakeEnv();
  const e = env;
  const src = e.file('Орлов/видео.mp4', 6 * 1048576);
  const taken = sha256(fs.readFileSync(src));
  e.peers.satellite.fault(SAT_UPLOAD_PATH, { slowRead: { bytes: 256 * 1024, everyMs: 10 } });
  const commit = dropAndCommit(e, [path.dirname(src)]);
  await until(() => e.peers.satellite.requests().some((r) => r.path === SAT_UPLOAD_PATH), 5000, 'the send under way');
  // The drive's file changes under the client's feet (same size, other bytes).
  fs.writeFileSync(src, Buffer.alloc(6 * 1048576, 7));
  const { reply } = await commit;
  assert.equal(reply.results[0].ok, true);
  const [u] = e.peers.satellite.uploads();
  assert.deepEqual([u!.size, u!.sha256], [6 * 1048576, taken]);
  assert.equal(sha256(fs.readFileSync(e.at(`upload/${TALK_DIR}/Орлов/видео.mp4`))), taken, 'the branch keeps the same bytes');
  assert.equal(cfg.token, e.token);
});

test('a drive with more entries than the desk looks at is listed as far as the bound, and the rest is said to be left out', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-many-'));
  try {
    const folder = path.join(root, 'Архив');
    fs.mkdirSync(folder);
    for (let i = 0; i <= DROP_MAX_ENTRIES; i++) fs.writeFileSync(path.join(folder, `${i}.txt`), '');
    const { files, skipped } = await listDrop([folder]);
    // The folder itself is the first entry looked at.
    assert.equal(files.length, DROP_MAX_ENTRIES - 1);
    assert.deepEqual(skipped.map((s) => s.why), [SKIP_TOO_MANY]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
