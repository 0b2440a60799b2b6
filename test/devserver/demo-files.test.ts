// The sample files the development server makes: archives, presentations, the picture, the font
// and the layout of the event, each read back by the rules of its format.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { crc32 as ourCrc } from '../../app/core/crc32.js';
import { zipFiles } from '../../devserver/zip.js';
import { buildPptx } from '../../devserver/pptx.js';
import { gradientPng } from '../../devserver/picture.js';
import { buildFont } from '../../devserver/font.js';
import { EVENT_FOLDER, HALL_MATERIALS, sampleFiles, sampleFonts, sampleWallpapers } from '../../devserver/sample.js';
import { crc32, readZip } from '../support/demo-zip.js';
import { creatorOf, strip as slideText } from '../../app/upload/pptx.js';

test('CRC-32: the check value of the polynomial, and the same as the reference on random bytes and in pieces', () => {
  // 0xcbf43926 is the published check value of CRC-32 for these nine digits.
  assert.equal(ourCrc(Buffer.from('123456789')), 0xcbf43926);
  assert.equal(ourCrc(Buffer.alloc(0)), 0);
  const b = randomBytes(100000);
  assert.equal(ourCrc(b), crc32(b));
  // The second argument is the CRC so far: feeding the first 5000 bytes and then the rest must
  // equal a single pass.
  assert.equal(ourCrc(b.subarray(5000), ourCrc(b.subarray(0, 5000))), ourCrc(b));
});

test('zip: entries come back byte for byte with UTF-8 names, stored when deflating does not pay; bad names refused', () => {
  // One entry that shrinks well, one with a name outside ASCII, one of random bytes that deflating
  // cannot shrink, and one that is empty.
  const entries = [
    { name: 'a.txt', data: 'x'.repeat(5000) },
    { name: 'папка/файл «1».xml', data: '<a>текст</a>'.repeat(50) },
    { name: 'noise.bin', data: randomBytes(3000) },
    { name: 'empty', data: '' },
  ];
  const zip = readZip(zipFiles(entries));
  assert.deepEqual([...zip.keys()], entries.map((e) => e.name));
  for (const e of entries) {
    const got = zip.get(e.name)!;
    assert.ok(got.data.equals(Buffer.from(e.data)), e.name);
    // Bit 11 of the flags declares the name to be UTF-8; it is expected on plain ASCII names as
    // well.
    assert.equal(got.flags & 0x0800, 0x0800, `${e.name}: UTF-8 flag`);
  }
  // Method 8 is deflate, 0 is stored.
  assert.equal(zip.get('a.txt')!.method, 8);
  assert.equal(zip.get('noise.bin')!.method, 0);
  assert.ok(zipFiles(entries).equals(zipFiles(entries)), 'the same content gives the same bytes');
  // An empty name, an absolute path, a step to the parent folder, and a repeat of the entry before
  // it.
  for (const name of ['', '/abs', 'a/../b', 'a.txt']) {
    assert.throws(() => zipFiles([{ name: 'a.txt', data: '1' }, { name, data: '2' }]), /zip:/, name);
  }
});

test('pptx: a package whose every relationship resolves, slides read as the text reader reads them, the author in core.xml', () => {
  const deck = {
    title: 'Итоги & планы',
    author: 'Петров П. П. & Ко',
    slides: [{ title: 'Первый', lines: ['строка один', 'строка <два>'] }, { title: 'Второй' }, { title: 'Третий', lines: ['конец'] }],
  };
  const zip = readZip(buildPptx(deck));
  const text = (n: string) => zip.get(n)!.data.toString('utf8');
  // The reader returns the raw XML text, so & is expected as &amp;, and < and > likewise in the
  // slides below.
  assert.equal(creatorOf(text('docProps/core.xml')), 'Петров П. П. &amp; Ко');
  assert.deepEqual(
    [1, 2, 3].map((i) => slideText(text(`ppt/slides/slide${i}.xml`))),
    ['Первый строка один строка &lt;два&gt;', 'Второй', 'Третий конец'],
  );
  assert.ok(!zip.has('ppt/slides/slide4.xml'));
  // Every part named by a relationship exists and has its content type.
  const types = text('[Content_Types].xml');
  for (const [name, entry] of zip) {
    if (!name.endsWith('.rels')) continue;
    // Targets are relative to the folder that holds _rels. For ppt/slides/_rels/slide1.xml.rels
    // the base is ppt/slides/, and a target ../x/y.xml resolves to ppt/x/y.xml; for the root
    // _rels/.rels the base is empty.
    const base = name.replace(/_rels\/[^/]*\.rels$/, '');
    for (const m of entry.data.toString('utf8').matchAll(/Target="([^"]+)"/g)) {
      const parts = (base + m[1]).split('/');
      const resolved: string[] = [];
      for (const p of parts) p === '..' ? resolved.pop() : resolved.push(p);
      const target = resolved.join('/');
      assert.ok(zip.has(target), `${name} -> ${target}`);
      // Each target needs an entry under its own part name; a default for its extension would not
      // satisfy this.
      assert.ok(types.includes(`PartName="/${target}"`), `content type of ${target}`);
    }
  }
  assert.throws(() => buildPptx({ ...deck, slides: [] }), /без слайдов/);
});

test('png: signature, size, chunks with valid CRCs, and rows that inflate to the picture', () => {
  const png = gradientPng(40, 30, [0, 0, 0], [255, 255, 255]);
  assert.ok(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])));
  const chunks: { type: string; data: Buffer }[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12 +
  // len. The CRC covers type and data but not the length.
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    assert.equal(png.readUInt32BE(at + 8 + len), crc32(Buffer.concat([type, data])) >>> 0, `CRC of ${type}`);
    chunks.push({ type: type.toString('latin1'), data });
    at += 12 + len;
  }
  assert.deepEqual(chunks.map((c) => c.type), ['IHDR', 'IDAT', 'IEND']);
  // Width, height, 8 bits per sample, and colour type 2, which is RGB without alpha.
  assert.deepEqual([chunks[0]!.data.readUInt32BE(0), chunks[0]!.data.readUInt32BE(4), chunks[0]!.data[8], chunks[0]!.data[9]], [40, 30, 8, 2]);
  const rows = zlib.inflateSync(chunks[1]!.data);
  // Each row is one filter byte and 40 pixels of 3 bytes, 121 in all, so 30 rows give 3630. Index
  // 1 is the first red sample of the top row and 29 * 121 + 1 = 3510 that of the bottom one.
  assert.equal(rows.length, 30 * (40 * 3 + 1));
  assert.equal(rows[1], 0, 'the top row starts black');
  assert.equal(rows[29 * 121 + 1], 255, 'the bottom row ends white');
});

test('font: table checksums and the whole-font checksum hold, and the name table carries the family', () => {
  const font = buildFont('Kardelon Demo', 'Кардэлон Демо');
  // The sfnt checksum: big-endian 32-bit words added modulo 2^32, after padding with zeros to a
  // multiple of four. A length of 5 gets 3 zeros, a length of 8 none.
  const sum = (b: Buffer) => {
    const p = Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);
    let s = 0;
    for (let i = 0; i < p.length; i += 4) s = (s + p.readUInt32BE(i)) >>> 0;
    return s;
  };
  assert.equal(font.readUInt32BE(0), 0x00010000);
  const count = font.readUInt16BE(4);
  const tags: string[] = [];
  let headAt = -1;
  for (let i = 0; i < count; i++) {
    // The directory starts at byte 12 with 16 bytes per table: tag, checksum at +4, offset at +8,
    // length at +12.
    const r = 12 + i * 16;
    const tag = font.subarray(r, r + 4).toString('latin1');
    const off = font.readUInt32BE(r + 8);
    const len = font.readUInt32BE(r + 12);
    tags.push(tag);
    // Buffer.from copies the slice, so clearing the field below leaves the font itself unchanged.
    const body = Buffer.from(font.subarray(off, off + len));
    // Bytes 8 to 11 of head hold the adjustment for the whole font, which is filled in last; the
    // table's own checksum is taken with that field at zero.
    if (tag === 'head') {
      headAt = off;
      body.writeUInt32BE(0, 8);
    }
    assert.equal(font.readUInt32BE(r + 4), sum(body), tag);
  }
  // The format wants the directory sorted by tag, as readers may search it by halving.
  assert.deepEqual(tags, [...tags].sort());
  for (const t of ['cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post', 'OS/2']) assert.ok(tags.includes(t), t);
  const zeroed = Buffer.from(font);
  zeroed.writeUInt32BE(0, headAt + 8);
  // The adjustment is 0xb1b0afba minus the sum of the font with that field cleared, so adding the
  // two gives the constant back.
  assert.equal((sum(zeroed) + font.readUInt32BE(headAt + 8)) >>> 0, 0xb1b0afba);
  // The names are stored as big-endian UTF-16, while Node encodes only the little-endian form, so
  // the byte pairs are swapped.
  const utf16 = (s: string) => Buffer.from(s, 'utf16le').swap16();
  assert.ok(font.includes(utf16('Kardelon Demo')) && font.includes(utf16('Кардэлон Демо')));
});

test('the sample event: every name fits a file system with room for ".part", a path past 260 characters, two materials, the same bytes every start', () => {
  const files = sampleFiles(4096);
  assert.ok(files.length >= 10);
  for (const f of files) {
    const parts = f.relPath.split('/');
    assert.equal(parts[0], EVENT_FOLDER);
    for (const p of parts) {
      // The limit of 255 is in bytes, and Cyrillic letters take two each in UTF-8. The suffix uses
      // 5, which leaves 250 for the name.
      assert.ok(Buffer.byteLength(`${p}.part`) <= 255, `${p}: ${Buffer.byteLength(p)} bytes`);
      assert.doesNotMatch(p, /[<>:"\\|?*\x00-\x1f]|[. ]$/, `${p}: not a name Windows can hold`);
    }
  }
  assert.ok(files.some((f) => `C:\\Users\\operator\\Documents\\Kardelon\\${f.relPath}`.length > 260), 'a path that needs the long form on Windows');
  const materials = files.filter((f) => f.kind === 'material');
  assert.equal(materials.length, 2);
  assert.ok(materials.every((f) => f.hallId === HALL_MATERIALS && f.relPath.split('/').length >= 3));
  // The first two path segments must be the same for both materials.
  assert.equal(new Set(materials.map((f) => f.relPath.split('/').slice(0, 2).join('/'))).size, 1, 'one materials folder');
  const decks = files.filter((f) => f.relPath.endsWith('.pptx'));
  assert.ok(decks.length >= 5);
  for (const d of decks) {
    const zip = readZip(d.bytes);
    // The raw XML is compared with the plain author and title, so a sample deck whose author or
    // first title needs escaping, such as one with &, would fail here.
    assert.equal(creatorOf(zip.get('docProps/core.xml')!.data.toString('utf8')), d.pptx!.author);
    assert.ok(slideText(zip.get('ppt/slides/slide1.xml')!.data.toString('utf8')).includes(d.pptx!.slides[0]!.title));
  }
  const again = sampleFiles(4096);
  assert.deepEqual(again.map((f) => f.bytes.toString('base64')), files.map((f) => f.bytes.toString('base64')));
  const video = files.find((f) => f.relPath.endsWith('.mp4'))!;
  // An MP4 file opens with a box: four bytes of size, then its type, ftyp.
  assert.equal(video.bytes.subarray(4, 8).toString('latin1'), 'ftyp');
  assert.ok(zlib.deflateRawSync(video.bytes).length > 4000, 'the video does not compress');
  assert.equal(sampleFonts().length, 1);
  // The PNG signature begins with the byte 0x89, so the letters stand at 1 to 3.
  assert.equal(Buffer.from(sampleWallpapers()[0]!.bytes).subarray(1, 4).toString('latin1'), 'PNG');
});
