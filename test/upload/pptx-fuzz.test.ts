// Seeded mutations of a real presentation: cut short, bytes flipped, sizes and offsets in its
// records replaced by huge or odd values, bytes inserted so that every offset is wrong. The
// reader must give a result record every time, never read past the end of the file or claim
// more than the file holds in one read, and close what it opened. The seed and the number of
// cases are fixed, so a failure names a case that can be run again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { CREATOR_MAX, SLIDES, SLIDE_TEXT_MAX, extract } from '../../app/upload/pptx.js';
import { buildPptx } from '../../devserver/pptx.js';
import { readZip } from '../support/demo-zip.js';
import { watchReads } from '../support/read-watch.js';
import { makeZip, type Zip64Field } from '../support/zip-maker.js';
import { prng } from '../support/prng.js';

const SEED = 0x6b64_7074;
const CASES_PER_DECK = 200;
/** Far beyond what one case takes; only a hang trips it. */
const CASE_TIME_LIMIT_MS = 5000;

const DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-pptx-fuzz-'));
after(() => fs.rmSync(DIR, { recursive: true, force: true }));


const DECK = buildPptx({
  title: 'Итоги года',
  author: 'Мария Кузнецова',
  slides: Array.from({ length: 8 }, (_, i) => ({ title: `Слайд ${i + 1}`, lines: [`Тезис ${i + 1}`, 'Подробности & цифры'] })),
});
const WANT = extract(writeCase(DECK, 'base'));

/** The same deck with every size and offset moved into Zip64 fields and a Zip64 end record. */
const DECK_ZIP64 = makeZip(
  [...readZip(DECK).values()].map((e) => ({ name: e.name, data: e.data, method: e.method, zip64: ['usize', 'csize', 'off'] as Zip64Field[] })),
  { zip64End: 'ok' },
);

function writeCase(bytes: Buffer, name: string): string {
  const file = path.join(DIR, `${name}.pptx`);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Byte positions and widths of the size, offset and length fields of every record in `zip`. */
function fieldsOf(zip: Buffer): { at: number; width: 2 | 4 | 8 }[] {
  const out: { at: number; width: 2 | 4 | 8 }[] = [];
  const add = (base: number, list: [number, 2 | 4 | 8][]) => {
    for (const [off, width] of list) if (base + off + width <= zip.length) out.push({ at: base + off, width });
  };
  for (let i = 0; i + 4 <= zip.length; i++) {
    switch (zip.readUInt32LE(i)) {
      case 0x04034b50:
        add(i, [[8, 2], [18, 4], [26, 2], [28, 2]]);
        break;
      case 0x02014b50: {
        add(i, [[10, 2], [20, 4], [24, 4], [28, 2], [30, 2], [32, 2], [42, 4]]);
        // The Zip64 extra field's values, when the record has one.
        if (i + 46 <= zip.length) {
          const extra = i + 46 + zip.readUInt16LE(i + 28);
          const len = zip.readUInt16LE(i + 30);
          if (len >= 4) add(extra, [[2, 2], [4, 8], [12, 8], [20, 8]].slice(0, 1 + Math.floor((len - 4) / 8)) as [number, 2 | 4 | 8][]);
        }
        break;
      }
      case 0x06054b50:
        add(i, [[12, 4], [16, 4], [20, 2]]);
        break;
      case 0x06064b50:
        add(i, [[40, 8], [48, 8]]);
        break;
      case 0x07064b50:
        add(i, [[8, 8]]);
        break;
    }
  }
  return out;
}

function mutate(base: Buffer, rnd: () => number): { bytes: Buffer; how: string } {
  const pick = (n: number) => Math.floor(rnd() * n);
  const b = Buffer.from(base);
  const fields = fieldsOf(base);
  const nasty = (width: 2 | 4 | 8): bigint => {
    const max = (1n << BigInt(width * 8)) - 1n;
    const choices = [0n, 1n, max, max >> 1n, max - 1n, BigInt(b.length - 1), BigInt(b.length), BigInt(b.length + 1), BigInt(pick(b.length)), BigInt(Math.floor(rnd() * Number(max)))];
    if (width === 8) choices.push(1n << 53n, (1n << 53n) + 1n, 1n << 62n);
    const v = choices[pick(choices.length)]!;
    return v > max ? max : v;
  };
  const setField = (): string => {
    const f = fields[pick(fields.length)]!;
    const v = nasty(f.width);
    if (f.width === 2) b.writeUInt16LE(Number(v), f.at);
    else if (f.width === 4) b.writeUInt32LE(Number(v), f.at);
    else b.writeBigUInt64LE(v, f.at);
    return `field@${f.at}=${v}`;
  };
  const flip = (): string => {
    const at = pick(b.length);
    const x = 1 + pick(255);
    b[at]! ^= x;
    return `flip@${at}^${x}`;
  };
  switch (pick(5)) {
    case 0: {
      const len = pick(base.length);
      return { bytes: b.subarray(0, len), how: `cut to ${len}` };
    }
    case 1:
      return { bytes: b, how: Array.from({ length: 1 + pick(8) }, flip).join(' ') };
    case 2:
      return { bytes: b, how: Array.from({ length: 1 + pick(3) }, setField).join(' ') };
    case 3:
      return { bytes: b, how: [setField(), flip(), flip()].join(' ') };
    default: {
      const at = pick(b.length);
      const junk = Buffer.alloc(1 + pick(4096), pick(256));
      return { bytes: Buffer.concat([b.subarray(0, at), junk, b.subarray(at)]), how: `insert ${junk.length}@${at}` };
    }
  }
}

test('the base decks are read whole', () => {
  assert.equal(WANT.error, null);
  assert.equal(WANT.slides.length, SLIDES);
  assert.equal(WANT.creator, 'Мария Кузнецова');
  assert.deepEqual(extract(writeCase(DECK_ZIP64, 'base64')), WANT);
});

for (const [label, deck] of [
  ['deck', DECK],
  ['Zip64 deck', DECK_ZIP64],
] as const) {
  test(`${CASES_PER_DECK} seeded mutations of the ${label} each give a result with bounded reads`, (t) => {
    const rnd = prng(SEED ^ deck.length);
    let errors = 0;
    let whole = 0;
    for (let i = 0; i < CASES_PER_DECK; i++) {
      const { bytes, how } = mutate(deck, rnd);
      const name = `${label} case ${i} (${how})`;
      const file = writeCase(bytes, 'case');
      const t0 = Date.now();
      const { value: r, log } = watchReads(() => extract(file));
      assert.ok(Date.now() - t0 < CASE_TIME_LIMIT_MS, `${name}: took ${Date.now() - t0} ms`);
      assert.equal(log.closed, log.opened, `${name}: file left open`);
      assert.deepEqual(log.pastEnd, [], `${name}: read past the end`);
      assert.ok(log.largest <= Math.max(bytes.length, 1), `${name}: one read of ${log.largest} bytes from ${bytes.length}`);
      assert.ok(log.asked <= 10 * bytes.length, `${name}: ${log.asked} bytes asked of ${bytes.length}`);
      assert.ok(Array.isArray(r.slides) && r.slides.length <= SLIDES && r.slides.every((s) => typeof s === 'string' && s.length <= SLIDE_TEXT_MAX), name);
      assert.ok(typeof r.creator === 'string' && r.creator.length <= CREATOR_MAX, name);
      if (r.error === null) {
        assert.ok(r.slides.length > 0, name);
        if (r.slides.join() === WANT.slides.join() && r.creator === WANT.creator) whole++;
      } else {
        assert.ok(typeof r.error === 'string' && r.error.length > 0 && r.slides.length === 0, name);
        errors++;
      }
    }
    t.diagnostic(`${errors} cases ended in an error, ${whole} read as the unharmed deck, the rest in part`);
    // The mutations reach both the fatal and the per-entry paths.
    assert.ok(errors > 0 && errors < CASES_PER_DECK, `${errors} of ${CASES_PER_DECK} cases ended in an error`);
  });
}
