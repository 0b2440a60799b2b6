// The sample wallpaper: a PNG picture drawn in memory (a vertical gradient with a lighter band),
// encoded with node:zlib and CRC-32.

import { deflateSync } from 'node:zlib';
import { crc32 } from '../app/core/crc32.js';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4, 8))), 0);
  return Buffer.concat([head, data, crc]);
}

type Rgb = [number, number, number];

/** A truecolour PNG of `width` × `height`, from colour `top` down to colour `bottom`. */
export function gradientPng(width: number, height: number, top: Rgb, bottom: Rgb): Buffer {
  if (!(width > 0 && height > 0 && width <= 8192 && height <= 8192)) throw new Error(`png: размер ${width}×${height} не годится`);
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  const bandFrom = Math.floor(height * 0.62);
  const bandTo = Math.floor(height * 0.7);
  for (let y = 0; y < height; y++) {
    const t = height === 1 ? 0 : y / (height - 1);
    const lift = y >= bandFrom && y < bandTo ? 40 : 0;
    const px = top.map((c, i) => Math.min(255, Math.round(c + (bottom[i]! - c) * t) + lift));
    const row = y * stride;
    raw[row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const o = row + 1 + x * 3;
      raw[o] = px[0]!;
      raw[o + 1] = px[1]!;
      raw[o + 2] = px[2]!;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}
