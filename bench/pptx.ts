// Presentation reading: `extract` over a 500 MB presentation (a real deck with a large stored
// video) against python3's zipfile doing the same reads in its own process: open the archive,
// read the first six slides and the document properties, strip them by the same rules. Each
// side is timed inside its own process around the reads only (no process start, no module
// loading), over a batch of extractions, the batches in pairs that alternate which side goes
// first. Prints the ratio of the times per pair, its median and spread (goal: at most 2), and
// the bytes one extraction reads from the file, counted with /proc/self/io (goal: under 100 KiB).
//
//   node dist/bench/pptx.js [size in MB, default 500] [pairs, default 7] [extractions per batch, default 300]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { crc32 } from '../app/core/crc32.js';
import { extract, SLIDES } from '../app/upload/pptx.js';
import { buildPptx } from '../devserver/pptx.js';
import { median } from './stats.js';

const MB = 1000 * 1000;
const sizeMB = Number(process.argv[2] ?? 500);
const pairs = Number(process.argv[3] ?? 7);
const batch = Number(process.argv[4] ?? 300);
const CHUNK = 16 * 1048576;
const MEDIA = 'ppt/media/media1.mp4';

const PYTHON = `
import json, re, sys, time, zipfile

TAG = re.compile(r'<[^>]*>')
SPACE = re.compile(r'\\s+')

def strip(xml):
    return SPACE.sub(' ', TAG.sub(' ', xml.replace('</a:p>', ' \\n '))).strip()

def creator(xml):
    at = xml.find('<dc:creator')
    if at < 0:
        return ''
    gt = xml.find('>', at)
    if gt < 0:
        return ''
    lt = xml.find('<', gt + 1)
    return (xml[gt + 1:] if lt < 0 else xml[gt + 1:lt]).strip()

def extract(path):
    with zipfile.ZipFile(path) as z:
        names = z.NameToInfo
        slides = []
        for n in range(1, ${SLIDES} + 1):
            name = 'ppt/slides/slide%d.xml' % n
            if name not in names:
                break
            slides.append(strip(z.read(name).decode('utf-8', 'replace')))
        author = creator(z.read('docProps/core.xml').decode('utf-8', 'replace')) if 'docProps/core.xml' in names else ''
    return {'slides': slides, 'creator': author}

def rchar():
    try:
        with open('/proc/self/io') as f:
            for line in f:
                if line.startswith('rchar:'):
                    return int(line.split()[1])
    except OSError:
        return None

path, count = sys.argv[1], int(sys.argv[2])
a = rchar(); b = rchar()
first = extract(path)
c = rchar()
read = None if a is None else (c - b) - (b - a)
t0 = time.perf_counter()
for _ in range(count):
    extract(path)
secs = time.perf_counter() - t0
print(json.dumps({'secs': secs, 'read': read, 'result': first}))
`;

/** Bytes read by this process so far (all files), or null off Linux. */
function rchar(): number | null {
  try {
    const m = /^rchar:\s*(\d+)/m.exec(fs.readFileSync('/proc/self/io', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Bytes one call of `fn` reads, less what reading the counter itself costs. */
function bytesRead(fn: () => void): number | null {
  const a = rchar();
  const b = rchar();
  fn();
  const c = rchar();
  return a === null || b === null || c === null ? null : c - b - (b - a);
}

/**
 * A presentation of about `size` bytes: a real deck whose directory is moved behind one large
 * stored video, the way presentation programs keep embedded media.
 */
function writeDeck(file: string, size: number): void {
  const deck = buildPptx({
    title: 'Годовой отчёт',
    author: 'Мария Кузнецова',
    slides: Array.from({ length: 12 }, (_, i) => ({
      title: `Слайд ${i + 1}: итоги квартала`,
      lines: [`Выручка выросла на ${i + 3} %`, 'Новые залы и площадки', 'Планы на следующий год', 'Вопросы и ответы'],
    })),
  });
  const end = deck.length - 22;
  const count = deck.readUInt16LE(end + 10);
  const dirSize = deck.readUInt32LE(end + 12);
  const dirOff = deck.readUInt32LE(end + 16);
  const name = Buffer.from(MEDIA);
  const mediaSize = Math.max(0, size - deck.length - 30 - 46 - 2 * name.length);

  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, deck, 0, dirOff);
    const mediaAt = dirOff;
    const local = Buffer.alloc(30);
    fs.writeSync(fd, local);
    fs.writeSync(fd, name);
    const chunk = Buffer.allocUnsafe(CHUNK);
    let crc = 0;
    for (let left = mediaSize; left > 0; ) {
      const n = Math.min(left, CHUNK);
      randomFillSync(chunk, 0, n);
      crc = crc32(chunk.subarray(0, n), crc);
      fs.writeSync(fd, chunk, 0, n);
      left -= n;
    }
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(mediaSize, 18);
    local.writeUInt32LE(mediaSize, 22);
    local.writeUInt16LE(name.length, 26);
    fs.writeSync(fd, local, 0, 30, mediaAt);

    const newDirOff = mediaAt + 30 + name.length + mediaSize;
    fs.writeSync(fd, deck, dirOff, dirSize, newDirOff);
    const rec = Buffer.alloc(46);
    rec.writeUInt32LE(0x02014b50, 0);
    rec.writeUInt16LE(20, 4);
    rec.writeUInt16LE(20, 6);
    rec.writeUInt32LE(crc, 16);
    rec.writeUInt32LE(mediaSize, 20);
    rec.writeUInt32LE(mediaSize, 24);
    rec.writeUInt16LE(name.length, 28);
    rec.writeUInt32LE(mediaAt, 42);
    fs.writeSync(fd, Buffer.concat([rec, name]), 0, 46 + name.length, newDirOff + dirSize);
    const endRec = Buffer.from(deck.subarray(end));
    endRec.writeUInt16LE(count + 1, 8);
    endRec.writeUInt16LE(count + 1, 10);
    endRec.writeUInt32LE(dirSize + 46 + name.length, 12);
    endRec.writeUInt32LE(newDirOff, 16);
    fs.writeSync(fd, endRec, 0, endRec.length, newDirOff + dirSize + 46 + name.length);
  } finally {
    fs.closeSync(fd);
  }
}

interface Side {
  secs: number;
  read: number | null;
  result: { slides: string[]; creator: string };
}

function pythonBatch(script: string, deck: string): Side {
  const r = spawnSync('python3', [script, deck, String(batch)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (r.error || r.status !== 0) throw new Error(`python3 failed: ${r.error?.message ?? `exit code ${r.status}`}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!);
}

function nodeBatch(deck: string): Side {
  let first = extract(deck);
  const read = bytesRead(() => {
    first = extract(deck);
  });
  if (first.error !== null) throw new Error(`extract failed: ${first.error}`);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < batch; i++) extract(deck);
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  return { secs, read, result: { slides: first.slides, creator: first.creator } };
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-bench-pptx-'));
  try {
    const deck = path.join(work, 'Годовой отчёт.pptx');
    console.log(`making a ${sizeMB} MB presentation…`);
    writeDeck(deck, sizeMB * MB);
    const script = path.join(work, 'reference.py');
    fs.writeFileSync(script, PYTHON);

    // Warm-up: the file's tail and first entries in the page cache, the JIT on the reader.
    const py0 = pythonBatch(script, deck);
    const node0 = nodeBatch(deck);
    if (JSON.stringify(py0.result) !== JSON.stringify(node0.result)) {
      throw new Error(`the two readers disagree:\n  python: ${JSON.stringify(py0.result)}\n  node:   ${JSON.stringify(node0.result)}`);
    }

    const ratios: number[] = [];
    const nodeTimes: number[] = [];
    const pyTimes: number[] = [];
    let nodeRead = node0.read;
    let pyRead = py0.read;
    for (let i = 0; i < pairs; i++) {
      let n: Side;
      let p: Side;
      if (i % 2 === 0) {
        n = nodeBatch(deck);
        p = pythonBatch(script, deck);
      } else {
        p = pythonBatch(script, deck);
        n = nodeBatch(deck);
      }
      nodeTimes.push(n.secs / batch);
      pyTimes.push(p.secs / batch);
      ratios.push(n.secs / p.secs);
      if (n.read !== null) nodeRead = Math.max(nodeRead ?? 0, n.read);
      if (p.read !== null) pyRead = Math.max(pyRead ?? 0, p.read);
    }
    const us = (s: number) => `${(s * 1e6).toFixed(0)} µs`;
    const kib = (b: number | null) => (b === null ? 'not counted (no /proc/self/io)' : `${b} bytes (${(b / 1024).toFixed(1)} KiB)`);
    console.log(`extract on a ${sizeMB} MB presentation, ${pairs} pairs of ${batch} extractions, timed inside each process around the reads:`);
    console.log(`  extract (node):         median ${us(median(nodeTimes))} per file`);
    console.log(`  python3 zipfile:        median ${us(median(pyTimes))} per file`);
    console.log(
      `  time ratio node/python: median ${median(ratios).toFixed(3)}, min ${Math.min(...ratios).toFixed(3)}, max ${Math.max(...ratios).toFixed(3)} ` +
        `(goal ≤ 2; per pair ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
    );
    console.log(`  read from the file by one extract: ${kib(nodeRead)} (goal < 100 KiB); python3 zipfile: ${kib(pyRead)}`);
    console.log(`  slides read: ${node0.result.slides.length}, the same text and author on both sides`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
