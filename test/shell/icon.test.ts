/*
 * Draws the tray icons and reads them back with a small PNG decoder written for these tests, so
 * that the encoder is not checked against itself. The decoder accepts just the form the icons use
 * and fails on anything else. Checks on the checksum and the mask come first, then single pixels,
 * and last the display sizes and the reuse of drawn images.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { MARK_PX } from '../../app/shell/icon.js';
import { crc32 } from '../../app/core/crc32.js';
import { MARK } from '../../app/shell/tray-mark.js';
import { ICONS, STATE_COLOURS, buildIcons, makeTrayIcon } from '../../app/shell/tray.js';
import type { StatusKind } from '../../app/shared/status.js';
import { useHostSystem } from '../../app/platform/current.js';

const IEND = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

interface Decoded {
  width: number;
  height: number;
  /** RGBA of pixel (x, y). */
  at(x: number, y: number): [number, number, number, number];
}

/** Reads the PNG the way a strict decoder would: every chunk's CRC checked with zlib's own. */
function decodePng(png: Buffer): Decoded {
  assert.deepEqual(png.subarray(0, 8), SIGNATURE);
  const chunks: { type: string; data: Buffer }[] = [];
  let off = 8;
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12 +
  // len. The CRC covers the type and the data but not the length.
  while (off < png.length) {
    const len = png.readUInt32BE(off);
    const typeAndData = png.subarray(off + 4, off + 8 + len);
    assert.equal(png.readUInt32BE(off + 8 + len), zlib.crc32(typeAndData), 'chunk CRC');
    chunks.push({ type: typeAndData.subarray(0, 4).toString('ascii'), data: typeAndData.subarray(4) });
    off += 12 + len;
  }
  assert.equal(off, png.length, 'nothing after the last chunk');
  assert.deepEqual(chunks.map((c) => c.type), ['IHDR', 'IDAT', 'IEND']);
  const ihdr = chunks[0]!.data;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  assert.deepEqual([...ihdr.subarray(8)], [8, 6, 0, 0, 0], 'bit depth 8, RGBA, no interlace');
  const raw = zlib.inflateSync(chunks[1]!.data);
  const stride = width * 4 + 1;
  assert.equal(raw.length, stride * height);
  // Filter type 0 means the row's bytes are stored as they are, which lets at() read pixels
  // without undoing a filter.
  for (let y = 0; y < height; y++) assert.equal(raw[y * stride], 0, `row ${y} filter type`);
  return {
    width,
    height,
    at: (x, y) => {
      // Each row starts with its filter byte. At width 32 the stride is 129, so pixel (1, 16)
      // begins at 16 * 129 + 1 + 4 = 2069.
      const i = y * stride + 1 + x * 4;
      return [raw[i]!, raw[i + 1]!, raw[i + 2]!, raw[i + 3]!];
    },
  };
}

const STATES = Object.keys(STATE_COLOURS) as StatusKind[];

test('the CRC-32 is the one of PNG and zlib', () => {
  for (const bytes of [Buffer.alloc(0), Buffer.from('IEND'), randomBytes(4096)]) {
    assert.equal(crc32(bytes), zlib.crc32(bytes));
  }
});

test('the mark is a 32 × 32 mask with transparent and opaque parts', () => {
  assert.equal(MARK.size, 32);
  assert.equal(MARK_PX.length, 1024);
  // The pixel checks in the next test look for one mask value of each kind.
  assert.ok(MARK_PX.includes(0) && MARK_PX.includes(255));
});

test('each state image is a valid 32 × 32 PNG with the disc, its edge and the mark blended to white', () => {
  buildIcons();
  // A pixel of the mask at 0 and one at 255, both well inside the disc.
  const inside = (i: number) => {
    // The mask is stored row by row, so index 33 is x 1, y 1. The centre of 32 pixels lies at
    // 15.5, between two of them, and radius 12 stays well clear of the blended edge.
    const x = i % 32;
    const y = Math.floor(i / 32);
    return (x - 15.5) ** 2 + (y - 15.5) ** 2 < 12 ** 2;
  };
  const clear = [...MARK_PX.keys()].find((i) => MARK_PX[i] === 0 && inside(i))!;
  const solid = [...MARK_PX.keys()].find((i) => MARK_PX[i] === 255 && inside(i))!;
  // Compared with undefined because index 0 would be a valid find, yet falsy.
  assert.ok(clear !== undefined && solid !== undefined);
  for (const state of STATES) {
    const png = Buffer.from(ICONS[state]!.png);
    assert.deepEqual(png.subarray(-12), IEND, `${state}: ends with the empty IEND chunk`);
    const img = decodePng(png);
    assert.deepEqual([img.width, img.height], [32, 32]);
    for (const [x, y] of [[15, 15], [16, 16], [15, 16], [16, 15]] as const) assert.equal(img.at(x, y)[3], 255, `${state} centre`);
    assert.equal(img.at(0, 0)[3], 0, `${state} (0,0)`);
    assert.equal(img.at(0, 16)[3], 0, `${state} row 16 column 0`);
    // The disc's edge passes through this pixel: 125 of 255 is about half covered, while its
    // neighbour in column 0 is fully transparent.
    assert.equal(img.at(1, 16)[3], 125, `${state} row 16 column 1`);
    const [r, g, b] = STATE_COLOURS[state];
    assert.deepEqual(img.at(clear % 32, Math.floor(clear / 32)), [r, g, b, 255], `${state}: mask 0 is the state's colour`);
    assert.deepEqual(img.at(solid % 32, Math.floor(solid / 32)), [255, 255, 255, 255], `${state}: mask 255 is white`);
  }
});

test('the tray image is shown at each system’s size and drawn once', () => {
  const cases: [NodeJS.Platform, number][] = [['darwin', 18], ['win32', 20], ['linux', 32], ['freebsd', 32]];
  try {
    for (const [system, size] of cases) {
      useHostSystem(system);
      const img = makeTrayIcon(39, 174, 96);
      assert.deepEqual([img.width, img.height], [size, size], system);
      assert.equal(decodePng(Buffer.from(img.png)).width, 32, 'the picture itself stays 32 pixels');
    }
  } finally {
    // The chosen system is shared state; calling without an argument drops the choice for the
    // tests that follow.
    useHostSystem();
  }
  buildIcons();
  // The shallow copy keeps the same image objects, so the strict comparison below is by identity:
  // an image drawn again with equal bytes would still fail.
  const first = { ...ICONS };
  buildIcons();
  for (const state of STATES) assert.equal(ICONS[state], first[state], `${state} is not drawn again`);
});
