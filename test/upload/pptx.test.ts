/*
 * Checks the presentation reader against archives built in memory and written to a temporary
 * directory, then against an outside zip corpus when one is present. Most cases are tables: an
 * archive goes through `makeZip` and `put` to a path, `extract` reads that path, and the whole
 * result of slides, author and error is compared at once. Many reads run under `watchReads`, whose
 * log shows how much was asked for, so a right answer reached by reading too much still fails. The
 * lower steps `strip`, `readAt`, `readCentral` and `readEntry` also get direct tests. `readEntry`
 * needs an entry that `readCentral` returned for the same open file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { deflateRawSync } from 'node:zlib';
import { CREATOR_MAX, DEFLATE_IN_MAX, DIRECTORY_MAX, ENTRY_TEXT_MAX, SLIDES, SLIDE_TEXT_MAX, TAIL, extract, readAt, readCentral, readEntry, strip } from '../../app/upload/pptx.js';
import { buildPptx } from '../../devserver/pptx.js';
import { watchReads } from '../support/read-watch.js';
import { makeZip, type MakeEntry } from '../support/zip-maker.js';

/**
 * Three levels above the folder of the running module. The last tests depend on it: the reader's
 * sources are looked up in `app/upload` beneath it, and the corpus in `shared` beside it.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const CORPUS = path.join(ROOT, '..', 'shared', 'zip-corpus');
/**
 * One directory for the whole run, removed by the `after` hook even when tests fail. Tests that
 * need a path of their own, such as the missing file and the huge one, build it in here too.
 */
const DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-pptx-'));
after(() => fs.rmSync(DIR, { recursive: true, force: true }));

/**
 * Grows with every file, so no deck overwrites an earlier one within the run.
 */
let seq = 0;
function put(bytes: Buffer | string): string {
  const file = path.join(DIR, `deck${seq++}.pptx`);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Each argument becomes a paragraph of its own, with a line break between paragraphs. The text
 * goes in unescaped, so a caller must pass text that is already valid markup.
 */
const slideXml = (...paras: string[]): string =>
  '<?xml version="1.0" encoding="UTF-8"?>\n<p:sld><p:cSld><p:spTree><p:sp><p:txBody>' +
  paras.map((p) => `<a:p><a:r><a:rPr lang="ru-RU"/><a:t>${p}</a:t></a:r></a:p>`).join('\n') +
  '</p:txBody></p:sp></p:spTree></p:cSld></p:sld>';
const slide = (n: number, ...paras: string[]): MakeEntry => ({ name: `ppt/slides/slide${n}.xml`, data: slideXml(...paras) });
/**
 * `props` is inserted as raw markup after a title. The title means that the author is never the
 * first text in the entry, so a reader that took the first text it met would fail.
 */
const core = (props: string): MakeEntry => ({
  name: 'docProps/core.xml',
  data: `<?xml version="1.0"?><cp:coreProperties xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Доклад</dc:title>${props}</cp:coreProperties>`,
});
/**
 * Goes in as `body`, the field that elsewhere in these tests takes a ready deflated stream. An
 * entry made with it is listed normally in the directory and fails only when it is unpacked.
 */
const NOT_DEFLATE = Buffer.from([0xff, 0xff, 0xff, 0xff, 0x00, 0x13]);

/** Runs `extract` under watch: every file it opens is closed and no read reaches past the end of the file. */
function extractWatched(file: string): ReturnType<typeof extract> {
  const { value, log } = watchReads(() => extract(file));
  assert.equal(log.closed, log.opened, `${file}: every opened file is closed`);
  assert.deepEqual(log.pastEnd, [], `${file}: no read past the end of the file`);
  return value;
}

test('a slide is its text with one space for each paragraph end, tag and run of white space', () => {
  // The two adjacent runs show the price of the rule: a word split between tags comes out with a
  // space inside. A `<` with no `>` after it is plain text and stays. The row of 100,000 such
  // signs matters for time as well: looking for `>` afresh from each one would take about five
  // billion steps. Character references are left as they are, not decoded.
  const cases: [string, string][] = [
    [slideXml('Первый абзац', 'Второй абзац'), 'Первый абзац Второй абзац'],
    ['<a:p><a:t>один</a:t></a:p><a:p><a:t>два</a:t></a:p>', 'один два'],
    ['<p:sld>\n\t<a:t>  много   \r\n пробелов </a:t>\n</p:sld>', 'много пробелов'],
    ['<a:t>Tom &amp; Jerry &lt;3</a:t>', 'Tom &amp; Jerry &lt;3'],
    ['<a:t>сло</a:t><a:t>во</a:t>', 'сло во'],
    ['текст без тегов', 'текст без тегов'],
    ['a > b', 'a > b'],
    ['a < b', 'a < b'],
    ['<a:t>x</a:t><unclosed', 'x <unclosed'],
    ['<a:t>x</a:t>' + '<'.repeat(100_000), 'x ' + '<'.repeat(100_000)],
    ['', ''],
    ['<a:p></a:p></a:p>', ''],
  ];
  for (const [xml, want] of cases) {
    const got = strip(xml);
    assert.equal(got, want, JSON.stringify(xml));
    assert.ok(!/[\r\n]/.test(got), 'no line break survives');
  }
});

test('readAt reads a byte range and gives only the bytes that exist', () => {
  const file = put('0123456789');
  const fd = fs.openSync(file, 'r');
  try {
    // The range is clipped at both ends of what exists: 4 bytes from 8 in a ten-byte file give the
    // two bytes `89`, and a length of 1e12 from 5 gives five. A start at or past the end, a zero
    // or negative length, a negative start and NaN all give an empty buffer instead of an error. 2
    // ** 63 stands for a 64-bit offset field holding a position no file has.
    const cases: [number, number, string][] = [
      [0, 4, '0123'],
      [8, 4, '89'],
      [5, 1e12, '56789'],
      [10, 1, ''],
      [12, 3, ''],
      [3, 0, ''],
      [3, -5, ''],
      [-2, 4, ''],
      [2 ** 63, 56, ''],
      [Number.NaN, 4, ''],
    ];
    for (const [at, len, want] of cases) {
      // The value alone would not prove the clipping, since the system also cuts a read short at
      // the end of the file. The log shows that the request itself was already within bounds.
      const { value, log } = watchReads(() => readAt(fd, at, len));
      assert.equal(value.toString(), want, `readAt(${at}, ${len})`);
      assert.deepEqual(log.pastEnd, [], `readAt(${at}, ${len}) asks for no byte past the end`);
    }
  } finally {
    fs.closeSync(fd);
  }
});

test('a presentation gives the text of its first six slides and its author', () => {
  // The table below writes its counts as plain numbers, so a changed limit should fail here first,
  // with a clear cause.
  assert.equal(SLIDES, 6);
  const deck = (n: number) =>
    buildPptx({
      title: 'Доклад',
      author: 'Ирина Соколова',
      slides: Array.from({ length: n }, (_, i) => ({ title: `Слайд ${i + 1}`, lines: [`Пункт ${i + 1}.1`, `Пункт ${i + 1}.2`] })),
    });
  // A title and its two lines are separate paragraphs in the deck and come out joined by single
  // spaces, so slide 2 reads `Слайд 2 Пункт 2.1 Пункт 2.2`.
  const text = (i: number) => `Слайд ${i} Пункт ${i}.1 Пункт ${i}.2`;
  // Pairs of slides in the deck and slides expected back. Six is the last count returned whole;
  // with twenty, slides 7 to 20 are left out and no error is reported.
  for (const [n, want] of [
    [1, 1],
    [3, 3],
    [6, 6],
    [20, 6],
  ]) {
    const r = extractWatched(put(deck(n)));
    assert.deepEqual(r, { slides: Array.from({ length: want }, (_, i) => text(i + 1)), creator: 'Ирина Соколова', error: null }, `${n} slides`);
  }
});

test('slides are taken by the number in their names, and one that cannot be read is an empty text', () => {
  // A missing slide and an unreadable one are different things. Counting starts at 1 and ends at
  // the first number without an entry, so slides 1, 2 and 4 give two texts, and a deck numbered
  // from 2 gives none and the "no slides" error. A slide that is listed but cannot be unpacked
  // keeps its place as an empty text, so the slides after it keep their positions, and even a lone
  // damaged slide counts as one slide without an error.
  const cases: { name: string; entries: MakeEntry[]; slides: string[]; error?: string }[] = [
    { name: 'numbered from 2', entries: [slide(2, 'два'), slide(3, 'три')], slides: [], error: 'внутри нет слайдов' },
    { name: 'no slides at all', entries: [{ name: 'ppt/presentation.xml', data: '<p:presentation/>' }], slides: [], error: 'внутри нет слайдов' },
    { name: 'out of order in the archive', entries: [slide(3, 'три'), slide(1, 'один'), slide(2, 'два')], slides: ['один', 'два', 'три'] },
    { name: 'a gap stops the count', entries: [slide(1, 'один'), slide(2, 'два'), slide(4, 'четыре')], slides: ['один', 'два'] },
    {
      name: 'damaged second slide',
      entries: [slide(1, 'один'), { name: 'ppt/slides/slide2.xml', body: NOT_DEFLATE }, slide(3, 'три')],
      slides: ['один', '', 'три'],
    },
    { name: 'damaged first slide alone', entries: [{ name: 'ppt/slides/slide1.xml', body: NOT_DEFLATE }], slides: [''] },
    {
      name: 'unsupported method',
      entries: [{ name: 'ppt/slides/slide1.xml', method: 12, body: Buffer.from(slideXml('bzip2')) }, slide(2, 'два')],
      slides: ['', 'два'],
    },
    { name: 'stored', entries: [{ ...slide(1, 'хранится как есть'), method: 0 }], slides: ['хранится как есть'] },
    { name: 'a name twice: the later record wins', entries: [slide(1, 'старый'), slide(1, 'новый')], slides: ['новый'] },
    {
      name: 'a local extra field the directory does not have',
      entries: [{ ...slide(1, 'после поля'), localExtra: Buffer.from('5554090003a1b2c3d4a1b2c3d4', 'hex') }],
      slides: ['после поля'],
    },
    { name: 'other entries around', entries: [{ name: 'ppt/media/image1.png', data: Buffer.alloc(5000, 7), method: 0 }, slide(1, 'один')], slides: ['один'] },
    {
      name: 'a compressed size of 0xFFFFFFFF without a Zip64 field',
      entries: [{ ...slide(1, 'без размера'), method: 0, dirCsize: 0xffffffff }, slide(2, 'два')],
      slides: ['', 'два'],
    },
  ];
  // Two cases here depend on the zip layout. The 13 extra bytes in the local header push the data
  // back, so its start has to come from the lengths in that header; the directory's lengths would
  // point 13 bytes too early. A compressed size of 0xFFFFFFFF says that the real size is in a
  // Zip64 field, and without that field the entry has no usable size, so only that slide becomes
  // empty.
  for (const c of cases) {
    const r = extractWatched(put(makeZip(c.entries)));
    // No archive in this table has a properties entry, so the author is expected to be empty in
    // each. A case without `error` expects exactly null.
    assert.deepEqual(r, { slides: c.slides, creator: '', error: c.error ?? null }, c.name);
  }
});

test('one entry is unpacked up to ENTRY_TEXT_MAX bytes of text, and a longer one gives the text it begins with', () => {
  const max = ENTRY_TEXT_MAX;
  // Exactly as long as the bound, which is inclusive: this text must come back whole.
  const fits = Buffer.alloc(max, 'a');
  // A deflated run of repeated text: a few kilobytes that unpack to 8 MiB.
  const run = Buffer.from('<a:t>снова и снова</a:t> '.repeat(Math.ceil((8 * max) / 40))).subarray(0, 8 * max);
  const bomb = deflateRawSync(run, { level: 9 });
  // Guards the case itself: if the stream were not small, it would no longer show that a few bytes
  // on disk can unpack to far more than the bound.
  assert.ok(bomb.length < 64 * 1024);
  // Text that deflate hardly shrinks, and text deflated without compression, whose stream is
  // longer than what is read of it.
  const dense = Buffer.from(randomBytes(1.5 * max).toString('hex'));
  // At level 0 deflate only wraps the data in blocks, so the stream is slightly longer than the
  // text. The next assertion makes sure that the limit on compressed input is really crossed, and
  // that the text comes from a stream cut off in the middle.
  const loose = deflateRawSync(dense, { level: 0 });
  assert.ok(loose.length > DEFLATE_IN_MAX);
  // The bound falls inside a two-byte letter, which goes with the rest.
  const letters = Buffer.from('a' + 'ж'.repeat(max));
  // Cuts at a byte count, so it suits only texts where the cut falls between characters. The two
  // cases with a split letter spell out their result instead.
  const head = (b: Buffer) => b.subarray(0, max).toString();
  const cases: { name: string; entry: MakeEntry; want: string }[] = [
    { name: 'deflated, just inside', entry: { name: 'e', data: fits }, want: fits.toString() },
    { name: 'stored, just inside', entry: { name: 'e', data: fits, method: 0 }, want: fits.toString() },
    { name: 'a deflated run of 8 MiB', entry: { name: 'e', body: bomb }, want: head(run) },
    { name: 'a stored entry of 8 MiB', entry: { name: 'e', data: run, method: 0 }, want: head(run) },
    { name: 'dense text deflated', entry: { name: 'e', data: dense }, want: head(dense) },
    { name: 'a deflated stream longer than what is read', entry: { name: 'e', body: loose }, want: head(dense) },
    { name: 'a letter cut by the bound, deflated', entry: { name: 'e', data: letters }, want: 'a' + 'ж'.repeat(max / 2 - 1) },
    { name: 'a letter cut by the bound, stored', entry: { name: 'e', data: letters, method: 0 }, want: 'a' + 'ж'.repeat(max / 2 - 1) },
  ];
  for (const c of cases) {
    const file = put(makeZip([c.entry]));
    const fd = fs.openSync(file, 'r');
    try {
      // The directory is read before the watch starts, so the log below covers the reads of the
      // entry alone.
      const e = readCentral(fd, fs.fstatSync(fd).size).get('e')!;
      const { value, log } = watchReads(() => readEntry(fd, e));
      // The lengths are compared first because they say the most when something is off. The texts
      // are then compared inside `assert.ok`, since a failing `assert.equal` would put both long
      // texts into its message.
      assert.equal(value.length, c.want.length, c.name);
      assert.ok(value === c.want, `${c.name}: the text the entry begins with`);
      assert.ok(log.largest <= DEFLATE_IN_MAX, `${c.name}: largest read ${log.largest}`);
    } finally {
      fs.closeSync(fd);
    }
  }
});

test('six slides and an author that unpack to many megabytes each give a few kilobytes of text', () => {
  const para = '<a:p><a:r><a:rPr lang="ru-RU"/><a:t>раз два</a:t></a:r></a:p>';
  const xml = Buffer.from('<p:sld><p:cSld><p:spTree><p:sp><p:txBody>' + para.repeat(Math.ceil((16 * 1048576) / para.length)));
  // Compressed once and shared by five entries. The markup is never closed, which does not matter
  // to a reader that only takes text out.
  const body = deflateRawSync(xml);
  // Six million characters of text before the closing tag, so the author must be cut by length and
  // not just by finding where the element ends.
  const author = `<dc:creator>${'Иван Петров '.repeat(500_000)}</dc:creator>`;
  const entries: MakeEntry[] = [
    ...[1, 2, 3, 4, 5].map((n) => ({ name: `ppt/slides/slide${n}.xml`, body })),
    { name: 'ppt/slides/slide6.xml', data: xml.subarray(0, 3 * 1048576), method: 0 },
    core(author),
  ];
  const file = put(makeZip(entries));
  // Nearly all of the size is the sixth slide, 3 MiB stored without compression. The five deflated
  // slides, each over 16 MiB unpacked, have to fit in what is left.
  assert.ok(fs.statSync(file).size < 5 * 1048576);
  const { value, log } = watchReads(() => extract(file));
  // The repeated unit is 8 characters including its space. The cut at the bound leaves a space at
  // the end, which is trimmed: a bound of 16 would give two units and 15 characters.
  const slideWant = 'раз два '.repeat(SLIDE_TEXT_MAX / 8).trimEnd();
  // The author is cut at a length and not at a word: 21 repeats of 12 characters make 252, and the
  // first four letters of the next repeat bring it to 256.
  assert.deepEqual(value, { slides: Array(SLIDES).fill(slideWant), creator: 'Иван Петров '.repeat(21) + 'Иван', error: null });
  for (const s of value.slides) assert.ok(s.length <= SLIDE_TEXT_MAX);
  assert.ok(value.creator.length <= CREATOR_MAX);
  assert.ok(log.largest <= DEFLATE_IN_MAX, `largest read ${log.largest}`);
});

test('a slide longer than the bound gives the words it begins with, and one just inside it all of its words', () => {
  const start = '<p:sld><a:p><a:t>Начало</a:t></a:p>';
  const end = '<a:p><a:t>Конец</a:t></a:p></p:sld>';
  // One tag is 15 characters, all single-byte, so slicing to `n` characters gives exactly `n`
  // bytes. The filler carries no text, so whatever appears in the result came from `start` or
  // `end`.
  const filler = (n: number) => '<a:ext cx="1"/>'.repeat(Math.ceil(n / 15)).slice(0, n);
  // Measured in bytes, because the Cyrillic letters in `start` and `end` take two each. Counting
  // characters would make the slide longer than the bound and lose its last word.
  const inside = start + filler(ENTRY_TEXT_MAX - Buffer.byteLength(start + end)) + end;
  // The bound falls within the filler, so the closing word is never reached. If the cut lands
  // inside a tag, the broken piece must not appear in the text, although `strip` by itself keeps
  // an unclosed `<`.
  const beyond = start + filler(3 * ENTRY_TEXT_MAX) + end;
  assert.equal(Buffer.byteLength(inside), ENTRY_TEXT_MAX);
  const cases: { name: string; data: string; method: number; want: string }[] = [
    { name: 'deflated, inside', data: inside, method: 8, want: 'Начало Конец' },
    { name: 'stored, inside', data: inside, method: 0, want: 'Начало Конец' },
    { name: 'deflated, beyond', data: beyond, method: 8, want: 'Начало' },
    { name: 'stored, beyond', data: beyond, method: 0, want: 'Начало' },
  ];
  // The short second slide shows that cutting the first one does not disturb the entries after it.
  for (const c of cases) {
    const r = extractWatched(put(makeZip([{ name: 'ppt/slides/slide1.xml', data: c.data, method: c.method }, slide(2, 'два')])));
    assert.deepEqual(r, { slides: [c.want, 'два'], creator: '', error: null }, c.name);
  }
});

test('a central directory claimed larger than any presentation has is read only in part', () => {
  // 20 MiB of archive whose end record says the directory starts at 0 and runs for 4 GB.
  const z = makeZip([{ name: 'ppt/media/video1.mp4', data: Buffer.alloc(20 * 1048576), method: 0 }, slide(1, 'один')]);
  // The end record is the last 22 bytes, as this archive has no comment. Its directory offset is
  // at byte 16 and its directory size at byte 12.
  z.writeUInt32LE(0, z.length - 22 + 16);
  // Just below 0xFFFFFFFF, which would mark the value as kept in a Zip64 record and lead the
  // reader down another path.
  z.writeUInt32LE(0xfffffff0, z.length - 22 + 12);
  const file = put(z);
  const { value, log } = watchReads(() => extract(file));
  // The slide is in the archive, but the directory is looked for where the video entry starts, so
  // no names are found and the result is the ordinary "no slides" error.
  assert.deepEqual(value, { slides: [], creator: '', error: 'внутри нет слайдов' });
  assert.ok(log.largest <= DIRECTORY_MAX, `one read of ${log.largest} bytes`);
});

test('the author is the text after the first dc:creator tag, character references kept', () => {
  // In the case of the empty element, the text that follows belongs to the next tag and must not
  // be taken for the author. White space around a name is trimmed, and a missing or damaged
  // properties entry gives an empty author without making the result an error.
  const cases: { name: string; entries: MakeEntry[]; creator: string }[] = [
    { name: 'plain', entries: [core('<dc:creator>Иван Петров</dc:creator>')], creator: 'Иван Петров' },
    { name: 'with attributes', entries: [core('<dc:creator xml:lang="ru-RU" id="a">\n  Анна Смирнова  </dc:creator>')], creator: 'Анна Смирнова' },
    { name: 'character reference', entries: [core('<dc:creator>Smith &amp; Jones</dc:creator>')], creator: 'Smith &amp; Jones' },
    { name: 'the first of two', entries: [core('<dc:creator>Первый</dc:creator><dc:creator>Второй</dc:creator>')], creator: 'Первый' },
    { name: 'empty element', entries: [core('<dc:creator/><cp:lastModifiedBy>Другой</cp:lastModifiedBy>')], creator: '' },
    { name: 'none', entries: [core('<cp:lastModifiedBy>Другой</cp:lastModifiedBy>')], creator: '' },
    { name: 'no properties entry', entries: [], creator: '' },
    { name: 'damaged properties entry', entries: [{ name: 'docProps/core.xml', body: NOT_DEFLATE }], creator: '' },
    { name: 'stored properties entry', entries: [{ ...core('<dc:creator>Ольга</dc:creator>'), method: 0 }], creator: 'Ольга' },
  ];
  // Each archive also gets one good slide, so the error is null in every case and only the author
  // differs.
  for (const c of cases) {
    const r = extractWatched(put(makeZip([slide(1, 'один'), ...c.entries])));
    assert.deepEqual(r, { slides: ['один'], creator: c.creator, error: null }, c.name);
  }
  // The author is found even when no slide is.
  assert.deepEqual(extractWatched(put(makeZip([core('<dc:creator>Без слайдов</dc:creator>')]))), {
    slides: [],
    creator: 'Без слайдов',
    error: 'внутри нет слайдов',
  });
});

test('the end record is found behind a comment, and Zip64 data is read or named as damaged', () => {
  const entries = [slide(1, 'один'), slide(2, 'два'), core('<dc:creator>Автор</dc:creator>')];
  const ok = { slides: ['один', 'два'], creator: 'Автор', error: null };
  const failed = (error: string) => ({ slides: [], creator: '', error });
  const junk = (n: number) => Buffer.alloc(n, 'x');
  // The end record is 22 bytes long and is looked for only in the last `TAIL` bytes. With `TAIL -
  // 22` bytes of junk behind it, it starts exactly at the edge and is found; one byte more pushes
  // its first byte out of reach. A comment can be 65535 bytes long, so `TAIL` must be at least
  // 65557. The signature in the nine-byte comment has no room for a whole record after it, so the
  // search has to go on backwards to the real one.
  const cases: { name: string; bytes: Buffer; want: object }[] = [
    { name: 'the longest comment', bytes: makeZip(entries, { comment: junk(65535) }), want: ok },
    { name: 'a signature within the last 22 bytes starts no end record', bytes: makeZip(entries, { comment: Buffer.from('PK\x05\x06 tail') }), want: ok },
    { name: 'end record farther than the tail', bytes: Buffer.concat([makeZip(entries), junk(TAIL - 21)]), want: failed('не похоже на zip') },
    { name: 'end record just inside the tail', bytes: Buffer.concat([makeZip(entries), junk(TAIL - 22)]), want: ok },
    { name: 'a text file', bytes: Buffer.from('Это не презентация, а текст.\n'.repeat(50)), want: failed('не похоже на zip') },
    { name: 'empty file', bytes: Buffer.alloc(0), want: failed('не похоже на zip') },
    { name: 'shorter than an end record', bytes: makeZip([]).subarray(0, 21), want: failed('не похоже на zip') },
    { name: 'an end record alone', bytes: makeZip([]), want: failed('внутри нет слайдов') },
    { name: 'Zip64 end record', bytes: makeZip(entries, { zip64End: 'ok' }), want: ok },
    { name: 'Zip64 marked, no locator', bytes: makeZip(entries, { zip64End: 'no-locator' }), want: failed('zip64 без указателя') },
    { name: 'Zip64 end record with a wrong signature', bytes: makeZip(entries, { zip64End: 'bad-signature' }), want: failed('zip64 повреждён') },
    { name: 'Zip64 locator past the end of the file', bytes: makeZip(entries, { zip64End: 'far' }), want: failed('zip64 повреждён') },
    {
      name: 'Zip64 end record cut short',
      bytes: (() => {
        // A locator pointing 40 bytes before the end of the file leaves no room for the 56-byte record.
        const z = makeZip(entries, { zip64End: 'ok' });
        // The end record takes the last 22 bytes and the Zip64 locator the 20 before it. The
        // locator holds the offset of the Zip64 end record at its byte 8.
        const loc = z.length - 22 - 20;
        z.writeBigUInt64LE(BigInt(z.length - 40), loc + 8);
        return z;
      })(),
      want: failed('zip64 повреждён'),
    },
    ...(
      [
        ['all three fields', ['usize', 'csize', 'off']],
        ['only the offset', ['off']],
        ['sizes only', ['usize', 'csize']],
        ['compressed size and offset', ['csize', 'off']],
      ] as const
    ).map(([what, fields]) => ({
      name: `Zip64 extra field, ${what}`,
      bytes: makeZip(
        entries.map((e) => ({ ...e, method: 0, zip64: [...fields] })),
        { zip64End: 'ok' },
      ),
      want: ok,
    })),
  ];
  // The four sets of Zip64 fields matter because the extra field has no labels inside: it holds,
  // in fixed order, only the values whose ordinary fields are marked as full. With the offset
  // alone, the offset comes first, where the unpacked size would otherwise be.
  for (const c of cases) assert.deepEqual(extractWatched(put(c.bytes)), c.want, c.name);
});

test('a file that cannot be opened or read gives the system error text', () => {
  // The open itself fails here, so the check in `extractWatched` compares zero files opened with
  // zero closed.
  const missing = extractWatched(path.join(DIR, 'нет такого.pptx'));
  assert.deepEqual(missing.slides, []);
  assert.equal(missing.creator, '');
  assert.match(missing.error ?? '', /ENOENT/);
  // On Linux a directory can be opened for reading and fails only at the read. The watched run
  // therefore also checks that the file is closed on the way out of an error.
  const folder = fs.mkdtempSync(path.join(DIR, 'folder-'));
  const r = extractWatched(folder);
  assert.equal(r.slides.length, 0);
  assert.match(r.error ?? '', /EISDIR/);
});

test('an archive larger than 4 GB is read through its Zip64 records', () => {
  // The archive begins 5 GiB into a sparse file, so every offset needs 64 bits.
  const base = 5 * 2 ** 30;
  const z = makeZip(
    [
      { name: 'ppt/media/video1.mp4', data: Buffer.alloc(4096, 1), method: 0, zip64: ['off'] },
      { ...slide(1, 'далеко', 'за четырьмя гигабайтами'), zip64: ['usize', 'csize', 'off'] },
      { ...slide(2, 'второй'), zip64: ['off'] },
      { ...core('<dc:creator>Автор</dc:creator>'), zip64: ['off'] },
    ],
    { base, zip64End: 'ok' },
  );
  const file = path.join(DIR, 'huge.pptx');
  const fd = fs.openSync(file, 'w');
  try {
    // Writing at a position far past the end leaves a hole before it, which takes no disk space on
    // file systems with sparse files.
    fs.writeSync(fd, z, 0, z.length, base);
  } finally {
    fs.closeSync(fd);
  }
  assert.ok(fs.statSync(file).size > 2 ** 32);
  const { value, log } = watchReads(() => extract(file));
  assert.deepEqual(value, { slides: ['далеко за четырьмя гигабайтами', 'второй'], creator: 'Автор', error: null });
  // The small total shows that the reader goes straight to the offsets and never scans the
  // gigabytes in front of them.
  assert.ok(log.got < 100 * 1024, `${log.got} bytes read`);
  fs.rmSync(file);
});

test('the reader needs nothing of the client but the core', () => {
  const importsOf = (name: string): string[] => {
    const text = fs.readFileSync(path.join(ROOT, 'app', 'upload', name), 'utf8');
    // The part between `import` and `from` may run over several lines, so a long import list is
    // found as well.
    return [...text.matchAll(/^\s*import\b[^'"]*?from\s+['"]([^'"]+)['"]/gm)].map((m) => m[1]!);
  };
  const imports = importsOf('pptx.ts');
  // Without this, a pattern that matched nothing would leave the loop below empty and the test
  // would pass.
  assert.ok(imports.length > 0);
  // The whole list of what the reader may import: Node's own modules, two core modules and the tag
  // rules. An import of anything else fails with its name.
  for (const i of imports) assert.match(i, /^(node:[a-z/_]+|\.\.\/core\/(errors|crc32)\.js|\.\/tags\.js)$/, `pptx.ts imports ${i}`);
  // The markup rules it shares with the intake import nothing at all.
  assert.deepEqual(importsOf('tags.ts'), []);
});

// Outside archives from another zip reader's test suite: a reader that only looks at the directory
// and a few entries must read what it asks for or end in an error, never crash, hang or claim more
// than the file holds.
const CORPUS_SEEN: Record<string, Record<string, string>> = {
  'success/zip64.zip': { 'test1.txt': 'foo', 'test2.txt': 'bar' },
  'success/streaming.zip': { 'test1.txt': 'foo'.repeat(8) + '\n', 'test2.txt': 'bar'.repeat(8) + '\n' },
  'success/deflate.zip': { 'index.js': 'var fs = require("fs' },
  'success/windows-7-zip.zip': { 'a.txt': 'asdf\n', 'b.txt': 'bsdf\n' },
  'success/unicode.zip': { 'Turmion Kätilöt/Pirun nyrkki/Mistä veri pakenee.mp3': '' },
};

// A missing corpus skips the test with the reason in the report. A string given to `skip` is both
// the switch and the message.
test('every archive of an outside zip corpus is read or refused without a crash', { skip: fs.existsSync(CORPUS) ? false : `zip corpus not found at ${CORPUS}: skipped` }, () => {
  let files = 0;
  for (const kind of ['success', 'failure']) {
    for (const f of fs.readdirSync(path.join(CORPUS, kind)).sort()) {
      const file = path.join(CORPUS, kind, f);
      const label = `${kind}/${f}`;
      const size = fs.statSync(file).size;
      const t0 = Date.now();
      const { value: r, log } = watchReads(() => extract(file));
      assert.equal(log.closed, log.opened, label);
      assert.deepEqual(log.pastEnd, [], label);
      // Limits the sum of all requests and not just each one, so reading the same range over and
      // over fails too. A file of 1000 bytes may ask for `TAIL` plus 8000.
      assert.ok(log.asked <= TAIL + size * 8, `${label}: ${log.asked} bytes asked`);
      // Two outcomes are allowed: no error and at least one slide, or no slides and an error that
      // says something.
      assert.ok(r.error === null ? r.slides.length > 0 : r.slides.length === 0 && r.error.length > 0, label);
      // The good archives are ordinary zips, so "no slides" is the only right answer for them, and
      // it means that the directory was read. A damaged one may end in an error or in slides whose
      // text is empty.
      if (kind === 'success') assert.equal(r.error, 'внутри нет слайдов', label);
      else assert.ok(r.error !== null || r.slides.every((s) => s === ''), label);

      // Every entry the directory names: its text, or an error of its own.
      const fd = fs.openSync(file, 'r');
      try {
        // For a damaged archive a directory that cannot be read becomes an empty index, and the
        // entry loop has nothing to do. The same error in a good archive fails the test.
        const index = (() => {
          try {
            return readCentral(fd, size);
          } catch (e) {
            assert.ok(kind === 'failure', `${label}: ${(e as Error).message}`);
            return new Map();
          }
        })();
        if (kind === 'success' && f !== 'empty.zip') assert.ok(index.size > 0, label);
        const seen: Record<string, string> = {};
        for (const [name, e] of index) {
          // The `catch` is inside the watched function, so an entry that is refused still gives a
          // log, and its reads are checked like the others.
          const { value, log: one } = watchReads(() => {
            try {
              return readEntry(fd, e);
            } catch (err) {
              assert.ok(err instanceof Error, `${label} ${name}`);
              return null;
            }
          });
          assert.deepEqual(one.pastEnd, [], `${label} ${name}`);
          assert.ok(one.largest <= size, `${label} ${name}: one read of ${one.largest} bytes`);
          // Null means the entry was refused; an empty string is a real result and is kept.
          if (value !== null) seen[name] = value;
        }
        // The wanted texts are beginnings, not whole contents, so an empty one checks only that
        // the entry could be read. The check of the name comes first because `seen` lacks an entry
        // that was refused.
        for (const [name, want] of Object.entries(CORPUS_SEEN[label] ?? {})) {
          assert.ok(name in seen, `${label}: ${name} read`);
          assert.ok(seen[name]!.startsWith(want), `${label} ${name}: ${JSON.stringify(seen[name]!.slice(0, 40))}`);
        }
      } finally {
        fs.closeSync(fd);
      }
      // The time covers `extract` and the reading of every entry, so a file that makes either of
      // them crawl fails under its own name.
      assert.ok(Date.now() - t0 < 10000, `${label} took ${Date.now() - t0} ms`);
      files++;
    }
  }
  // Two empty folders would otherwise pass without a single archive read.
  assert.ok(files > 0, 'the corpus holds archives');
});
