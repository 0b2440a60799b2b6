// The tray's coloured disc with the brand mark blended towards white, encoded as a PNG by
// hand so the five states need no picture files.
import { deflateSync } from 'node:zlib';
import { crc32 } from '../core/crc32.js';
import { MARK } from './tray-mark.js';

/** One PNG chunk: length, type, data, CRC of type and data. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 0);
  typeAndData.copy(out, 4);
  out.writeUInt32BE(crc32(typeAndData), 8 + data.length);
  return out;
}

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

export const MARK_PX: Uint8Array = Buffer.from(MARK.base64, 'base64');

/** The mark's coverage (0–255) at pixel (x, y) of an icon of side `size`. */
export function markAlpha(x: number, y: number, size: number): number {
  if (size === MARK.size) return MARK_PX[y * MARK.size + x] ?? 0;
  // Nearest sample for other sizes; the client only draws at the mark's own size.
  const mx = Math.min(MARK.size - 1, Math.floor((x * MARK.size) / size));
  const my = Math.min(MARK.size - 1, Math.floor((y * MARK.size) / size));
  return MARK_PX[my * MARK.size + mx] ?? 0;
}

/** Rounds to the nearest whole number, a half upwards. */
const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

/** RGBA pixels of the disc, one row after another. */
export function iconPixels(r: number, g: number, b: number, sz = 32): Uint8Array {
  const px = new Uint8Array(sz * sz * 4);
  const c = sz / 2;
  const R = sz / 2 - 1.5;
  for (let y = 0; y < sz; y++) {
    for (let x = 0; x < sz; x++) {
      const d = Math.sqrt((x - c + 0.5) ** 2 + (y - c + 0.5) ** 2);
      const alpha = d <= R - 0.5 ? 255 : d <= R + 0.5 ? roundHalfUp(255 * (R + 0.5 - d)) : 0;
      const t = alpha > 0 ? markAlpha(x, y, sz) / 255 : 0;
      const i = (y * sz + x) * 4;
      px[i] = roundHalfUp(r + (255 - r) * t);
      px[i + 1] = roundHalfUp(g + (255 - g) * t);
      px[i + 2] = roundHalfUp(b + (255 - b) * t);
      px[i + 3] = alpha;
    }
  }
  return px;
}

/** PNG bytes of a disc of that colour with the mark. */
export function makeIcon(r: number, g: number, b: number, sz = 32): Buffer {
  const px = iconPixels(r, g, b, sz);
  const rowBytes = sz * 4;
  const raw = Buffer.alloc((rowBytes + 1) * sz);
  for (let y = 0; y < sz; y++) {
    raw[y * (rowBytes + 1)] = 0; // filter type 0: none
    raw.set(px.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(sz, 0);
  ihdr.writeUInt32BE(sz, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 1 })),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}
