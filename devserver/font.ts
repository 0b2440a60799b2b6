// The sample font: a real TrueType file built in memory. Its one visible glyph is a box, drawn
// for Latin and Cyrillic letters alike; what matters to the demo is that the file is a font a
// system accepts, with its family name in the name table.

const UNITS = 1000;
/**
 * Ascent and descent add up to the em of UNITS (800 + 200).
 */
const ASCENT = 800;
/**
 * Kept positive here; the signed fields of OS/2 and hhea take it negated, the unsigned one as it
 * stands.
 */
const DESCENT = 200;
/** Seconds from 1904-01-01 (the format's epoch) to 2026-01-01. */
const CREATED = BigInt((Date.UTC(2026, 0, 1) - Date.UTC(1904, 0, 1)) / 1000);

/**
 * The kind fixes both the width and the value's type: i64 needs a bigint, because
 * `writeBigInt64BE` throws on a plain number.
 */
type Field = ['u8' | 'u16' | 'i16' | 'u32', number] | ['i64', bigint] | ['tag', string];

/**
 * Works in two passes: the widths are summed to size the buffer, then each field is written
 * big-endian at the running offset `o`. No alignment is added, so callers pad where the format
 * wants it.
 */
function pack(fields: Field[]): Buffer {
  const size = fields.reduce((n, [t]) => n + ({ u8: 1, u16: 2, i16: 2, u32: 4, i64: 8, tag: 4 } as const)[t], 0);
  const b = Buffer.alloc(size);
  let o = 0;
  for (const f of fields) {
    switch (f[0]) {
      case 'u8':
        o = b.writeUInt8(f[1], o);
        break;
      case 'u16':
        // Unsigned values wrap to 16 bits, while an i16 out of range throws a RangeError instead.
        o = b.writeUInt16BE(f[1] & 0xffff, o);
        break;
      case 'i16':
        o = b.writeInt16BE(f[1], o);
        break;
      case 'u32':
        o = b.writeUInt32BE(f[1] >>> 0, o);
        break;
      case 'i64':
        o = b.writeBigInt64BE(f[1], o);
        break;
      case 'tag':
        // `write` returns the bytes written, not the next offset as the numeric writers do, hence
        // `+=`.
        o += b.write(f[1].padEnd(4, ' ').slice(0, 4), o, 'latin1');
        break;
    }
  }
  return b;
}

const u16s = (values: number[]): Field[] => values.map((v) => ['u16', v] as Field);

/**
 * Sums the buffer as big-endian 32-bit words modulo 2^32. A short tail counts as if filled with
 * zeros, so a table gives the same sum before and after padding; an empty buffer gives 0.
 */
function checksum(b: Buffer): number {
  let sum = 0;
  const padded = b.length % 4 ? Buffer.concat([b, Buffer.alloc(4 - (b.length % 4))]) : b;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** Glyphs: 0 .notdef and 1 space are empty; 2 is the box. */
const GLYPH_COUNT = 3;
/**
 * Shared by the outline, the bounds in head, the extent in hhea and the box's left bearing, so
 * these agree when the box is changed here.
 */
const BOX = { xMin: 50, yMin: 0, xMax: 550, yMax: 700 };
/**
 * Advance width and left bearing by glyph index. hhea announces GLYPH_COUNT pairs, so a new glyph
 * needs an entry here too.
 */
const ADVANCES: [number, number][] = [
  [500, 0],
  [250, 0],
  [600, BOX.xMin],
];

/**
 * The points run (50,0), (50,700), (550,700), (550,0): each delta counts from the previous point,
 * the first from the origin.
 */
function glyf(): Buffer {
  const { xMin, yMin, xMax, yMax } = BOX;
  // One clockwise contour of four on-curve points; coordinates as 16-bit deltas.
  const g = pack([
    ['i16', 1], ['i16', xMin], ['i16', yMin], ['i16', xMax], ['i16', yMax],
    ['u16', 3], ['u16', 0],
    ['u8', 1], ['u8', 1], ['u8', 1], ['u8', 1],
    ['i16', xMin], ['i16', 0], ['i16', xMax - xMin], ['i16', 0],
    ['i16', yMin], ['i16', yMax - yMin], ['i16', 0], ['i16', yMin - yMax],
  ]);
  // The glyph is 34 bytes, padded to 36. loca stores halved offsets, so the length must be even;
  // the outer `% 4` adds nothing to a length already aligned.
  return Buffer.concat([g, Buffer.alloc((4 - (g.length % 4)) % 4)]);
}

function cmap(): Buffer {
  // Format 4: space to glyph 1, the rest of Basic Latin and all of Cyrillic to the box.
  const segs = [
    { start: 0x20, end: 0x7e, glyphs: [1, ...Array<number>(0x7e - 0x20).fill(2)] },
    { start: 0x400, end: 0x4ff, glyphs: Array<number>(0x100).fill(2) },
  ];
  // The extra segment is the closing 0xffff one that format 4 demands.
  const segCount = segs.length + 1;
  // The largest power of two not above segCount, doubled: 3 segments give 4, then a selector of 1
  // and a shift of 2.
  const searchRange = 2 * 2 ** Math.floor(Math.log2(segCount));
  const ends: number[] = [];
  const starts: number[] = [];
  const deltas: number[] = [];
  const offsets: number[] = [];
  const ids: number[] = [];
  segs.forEach((s, i) => {
    ends.push(s.end);
    starts.push(s.start);
    deltas.push(0);
    // The offset counts in bytes from its own slot to the segment's first glyph id. The first is
    // (3 - 0 + 0) * 2 = 6; the second, after 95 ids, (3 - 1 + 95) * 2 = 194. It must be computed
    // before this segment's ids are pushed.
    offsets.push((segCount - i + ids.length) * 2);
    ids.push(...s.glyphs);
  });
  ends.push(0xffff);
  starts.push(0xffff);
  // 0xffff + 1 wraps to 0, so the closing segment leads to .notdef.
  deltas.push(1);
  offsets.push(0);
  const sub = pack([
    ['u16', 4], ['u16', 0], ['u16', 0],
    ['u16', segCount * 2], ['u16', searchRange], ['u16', Math.log2(searchRange / 2)], ['u16', segCount * 2 - searchRange],
    ...u16s(ends), ['u16', 0], ...u16s(starts), ...u16s(deltas), ...u16s(offsets), ...u16s(ids),
  ]);
  // The subtable's length is known only once it is packed, so the zero at byte 2 is filled in now.
  sub.writeUInt16BE(sub.length, 2);
  return Buffer.concat([pack([['u16', 0], ['u16', 1], ['u16', 3], ['u16', 1], ['u32', 12]]), sub]);
}

function nameTable(family: string, familyRu: string): Buffer {
  const version = 'Version 1.000';
  const ps = family.replace(/[^A-Za-z0-9]/g, '') + '-Regular';
  // The format wants records sorted by language and then name id; keep that order when adding one.
  const records: [number, number, string][] = [
    [0x409, 1, family],
    [0x409, 2, 'Regular'],
    [0x409, 3, `${family} Regular ${version}`],
    [0x409, 4, `${family} Regular`],
    [0x409, 5, version],
    [0x409, 6, ps],
    [0x419, 1, familyRu],
    [0x419, 2, 'Обычный'],
    [0x419, 4, `${familyRu} Обычный`],
  ];
  const strings: Buffer[] = [];
  const fields: Field[] = [['u16', 0], ['u16', records.length], ['u16', 6 + 12 * records.length]];
  let at = 0;
  for (const [lang, id, text] of records) {
    // Windows names are big-endian UTF-16, which Node cannot encode directly, so the little-endian
    // bytes are swapped. Lengths and offsets below are in bytes: 'Regular' takes 14.
    const s = Buffer.from(text, 'utf16le').swap16();
    fields.push(['u16', 3], ['u16', 1], ['u16', lang], ['u16', id], ['u16', s.length], ['u16', at]);
    strings.push(s);
    at += s.length;
  }
  return Buffer.concat([pack(fields), ...strings]);
}

/** A TrueType font whose family is `family` (and `familyRu` in the Russian names). */
export function buildFont(family: string, familyRu: string = family): Buffer {
  // Built ahead of the other tables because loca needs its padded length.
  const glyphs = glyf();
  const { xMin, yMin, xMax, yMax } = BOX;
  const tables: Record<string, Buffer> = {
    'OS/2': pack([
      ['u16', 4], ['i16', 600], ['u16', 400], ['u16', 5], ['u16', 0],
      ['i16', 650], ['i16', 600], ['i16', 0], ['i16', 75], ['i16', 650], ['i16', 600], ['i16', 0], ['i16', 350],
      ['i16', 50], ['i16', 300], ['i16', 0],
      ...Array.from({ length: 10 }, () => ['u8', 0] as Field),
      ['u32', (1 << 0) | (1 << 9)], ['u32', 0], ['u32', 0], ['u32', 0],
      ['tag', 'KRDL'], ['u16', 0x40], ['u16', 0x20], ['u16', 0x4ff],
      ['i16', ASCENT], ['i16', -DESCENT], ['i16', 0], ['u16', ASCENT], ['u16', DESCENT],
      ['u32', (1 << 0) | (1 << 2)], ['u32', 0],
      ['i16', 500], ['i16', 700], ['u16', 0], ['u16', 0x20], ['u16', 1],
    ]),
    cmap: cmap(),
    glyf: glyphs,
    head: pack([
      ['u32', 0x00010000], ['u32', 0x00010000], ['u32', 0], ['u32', 0x5f0f3cf5],
      ['u16', 0x000b], ['u16', UNITS], ['i64', CREATED], ['i64', CREATED],
      ['i16', xMin], ['i16', yMin], ['i16', xMax], ['i16', yMax],
      ['u16', 0], ['u16', 8], ['i16', 2], ['i16', 0], ['i16', 0],
    ]),
    hhea: pack([
      ['u32', 0x00010000], ['i16', ASCENT], ['i16', -DESCENT], ['i16', 0],
      ['u16', 600], ['i16', 0], ['i16', 0], ['i16', xMax],
      ['i16', 1], ['i16', 0], ['i16', 0], ['i16', 0], ['i16', 0], ['i16', 0], ['i16', 0],
      ['i16', 0], ['u16', GLYPH_COUNT],
    ]),
    hmtx: pack(ADVANCES.flatMap(([w, lsb]) => [['u16', w], ['i16', lsb]] as Field[])),
    // Short offsets (halved): the two empty glyphs, then the box.
    loca: pack(u16s([0, 0, 0, glyphs.length / 2])),
    maxp: pack([
      ['u32', 0x00010000], ['u16', GLYPH_COUNT], ['u16', 4], ['u16', 1], ['u16', 0], ['u16', 0],
      ['u16', 2], ['u16', 0], ['u16', 0], ['u16', 0], ['u16', 0], ['u16', 0], ['u16', 0], ['u16', 0], ['u16', 0],
    ]),
    name: nameTable(family, familyRu),
    post: pack([['u32', 0x00030000], ['u32', 0], ['i16', -100], ['i16', 50], ['u32', 0], ['u32', 0], ['u32', 0], ['u32', 0], ['u32', 0]]),
  };
  // The directory must ascend by tag. The default sort compares character codes, so 'OS/2' comes
  // before the lowercase tags.
  const tags = Object.keys(tables).sort();
  const count = tags.length;
  // For ten tables this is 16 * 8 = 128, with a selector of 3 and a shift of 32.
  const searchRange = 16 * 2 ** Math.floor(Math.log2(count));
  const header = pack([
    ['u32', 0x00010000], ['u16', count], ['u16', searchRange], ['u16', Math.log2(searchRange / 16)], ['u16', count * 16 - searchRange],
  ]);
  const dir: Field[] = [];
  const bodies: Buffer[] = [];
  let offset = header.length + 16 * count;
  let headAt = 0;
  for (const tag of tags) {
    const t = tables[tag]!;
    if (tag === 'head') headAt = offset;
    // Records the unpadded length, while `offset` advances by the padded one. The sum for head is
    // taken with its adjustment field still zero, as the format defines it.
    dir.push(['tag', tag], ['u32', checksum(t)], ['u32', offset], ['u32', t.length]);
    const padded = Buffer.concat([t, Buffer.alloc((4 - (t.length % 4)) % 4)]);
    bodies.push(padded);
    offset += padded.length;
  }
  const font = Buffer.concat([header, pack(dir), ...bodies]);
  // Fills that field, at byte 8 of head, so that the whole file sums to 0xb1b0afba. It has to be
  // the last change to the bytes.
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/**
 * The family name a font file gives itself (name 1 of its name table, the English Windows record
 * first), or null when the file is too damaged to say. A collection gives its first font's name.
 */
export function familyOf(bytes: Buffer): string | null {
  try {
    let base = 0;
    // In a collection the first font's offset stands at byte 12.
    if (bytes.toString('latin1', 0, 4) === 'ttcf') base = bytes.readUInt32BE(12);
    const count = bytes.readUInt16BE(base + 4);
    let name = -1;
    for (let i = 0; i < count; i++) {
      const at = base + 12 + 16 * i;
      // Table offsets count from the start of the file even inside a collection, so `base` is not
      // added.
      if (bytes.toString('latin1', at, at + 4) === 'name') name = bytes.readUInt32BE(at + 8);
    }
    if (name < 0) return null;
    const records = bytes.readUInt16BE(name + 2);
    const strings = name + bytes.readUInt16BE(name + 4);
    let best: { rank: number; text: string } | null = null;
    for (let i = 0; i < records; i++) {
      const r = name + 6 + 12 * i;
      const [platform, encoding, lang, id, length, offset] = [0, 2, 4, 6, 8, 10].map((o) => bytes.readUInt16BE(r + o)) as [number, number, number, number, number, number];
      if (id !== 1) continue;
      const raw = bytes.subarray(strings + offset, strings + offset + length);
      let rank: number;
      let text: string;
      if (platform === 3 && (encoding === 1 || encoding === 10)) {
        rank = lang === 0x409 ? 0 : 1;
        // `swap16` works in place, so a copy keeps the caller's bytes intact. An odd length makes
        // it throw, and the answer is then null.
        text = Buffer.from(raw).swap16().toString('utf16le');
      } else if (platform === 1 && encoding === 0) {
        rank = 2;
        text = raw.toString('latin1');
      } else continue;
      // A lower rank wins and the earlier record wins a tie; blank names are passed over.
      if (text.trim() && (!best || rank < best.rank)) best = { rank, text: text.trim() };
    }
    return best?.text ?? null;
  } catch {
    // Reads beyond the end of a cut-off file throw and end here.
    return null;
  }
}
