// PNG pictures as pixels, for tray hosts that take raw pixels instead of files: the decoder
// takes the 8-bit non-interlaced kinds (grey, RGB, palette, grey with alpha, RGBA), which is what
// the client draws; the scaler averages areas so a picture shrinks without jagged edges.
import { inflateSync } from 'node:zlib';

/**
 * `data` holds width * height * 4 bytes, with pixel (x, y) at (y * width + x) * 4. Colours are not
 * premultiplied by alpha; the scaler depends on that when it does its own weighting.
 */
export interface Rgba {
  width: number;
  height: number;
  /** Red, green, blue, alpha per pixel, rows top to bottom. */
  data: Buffer;
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * Bytes per pixel for each PNG colour type at depth 8. A palette picture has one, the index; a
 * type without an entry is refused.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/**
 * Bounds the memory a header can ask for: at 4096 by 4096 the RGBA result takes 64 MiB.
 */
const MAX_SIDE = 4096;

/**
 * Picks the neighbour closest to a + b - c. Ties go to a, then b, and this order must match the
 * encoder's or the row decodes wrongly. For 10, 20, 12 the estimate is 18, the distances are 8, 2,
 * 6, and b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(png: Uint8Array): Rgba {
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('картинка значка — не PNG');
  let width = 0;
  let height = 0;
  let colour = -1;
  let palette: Buffer | null = null;
  let alphas: Buffer | null = null;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= buf.length; ) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('ascii', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + len);
    // `subarray` clamps at the end of the buffer, so a short slice means the chunk was cut off.
    if (data.length !== len) throw new Error('картинка значка обрывается');
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8];
      colour = data[9]!;
      if (depth !== 8 || CHANNELS[colour] === undefined || data[12] !== 0) {
        throw new Error('картинка значка в неподдерживаемом виде PNG');
      }
      if (width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE) throw new Error('картинка значка неверного размера');
    } else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') alphas = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    // Length, type and checksum take 4 bytes each around the data.
    at += 12 + len;
  }
  if (colour < 0) throw new Error('в картинке значка нет заголовка');
  const ch = CHANNELS[colour]!;
  const stride = width * ch;
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  if (raw.length < (stride + 1) * height) throw new Error('картинка значка обрывается');
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter byte: with a stride of 6, row 1 has its filter at 7 and
    // its pixels from 8.
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let i = 0; i < stride; i++) {
      const x = raw[src + i]!;
      // Left, above and above-left come from `px`, which is already restored, so rows and bytes
      // must be processed in this order. Neighbours outside the picture count as 0.
      const a = i >= ch ? px[row + i - ch]! : 0;
      const b = y > 0 ? px[row - stride + i]! : 0;
      const c = i >= ch && y > 0 ? px[row - stride + i - ch]! : 0;
      let v: number;
      switch (filter) {
        case 0:
          v = x;
          break;
        case 1:
          v = x + a;
          break;
        case 2:
          v = x + b;
          break;
        case 3:
          v = x + ((a + b) >> 1);
          break;
        case 4:
          v = x + paeth(a, b, c);
          break;
        default:
          throw new Error('картинка значка испорчена');
      }
      // Filter sums wrap modulo 256: 250 + 10 gives 4.
      px[row + i] = v & 0xff;
    }
  }
  const data = Buffer.alloc(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const s = p * ch;
    let r: number, g: number, b: number, al: number;
    if (colour === 6) [r, g, b, al] = [px[s]!, px[s + 1]!, px[s + 2]!, px[s + 3]!];
    else if (colour === 2) [r, g, b, al] = [px[s]!, px[s + 1]!, px[s + 2]!, 255];
    else if (colour === 4) [r, g, b, al] = [px[s]!, px[s]!, px[s]!, px[s + 1]!];
    else if (colour === 0) [r, g, b, al] = [px[s]!, px[s]!, px[s]!, 255];
    else {
      const i = px[s]!;
      if (!palette || i * 3 + 2 >= palette.length) throw new Error('картинка значка испорчена');
      // tRNS may be shorter than the palette; entries past its end are opaque.
      [r, g, b, al] = [palette[i * 3]!, palette[i * 3 + 1]!, palette[i * 3 + 2]!, alphas?.[i] ?? 255];
    }
    data[p * 4] = r;
    data[p * 4 + 1] = g;
    data[p * 4 + 2] = b;
    data[p * 4 + 3] = al;
  }
  return { width, height, data };
}

/** The picture at another size, each pixel the alpha-weighted average of the area it covers. */
export function scaleRgba(img: Rgba, width: number, height: number): Rgba {
  // The same object comes back here, not a copy, so the caller shares its pixels.
  if (width === img.width && height === img.height) return img;
  const out = Buffer.alloc(width * height * 4);
  const fx = img.width / width;
  const fy = img.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = y * fy;
    const y1 = y0 + fy;
    for (let x = 0; x < width; x++) {
      const x0 = x * fx;
      const x1 = x0 + fx;
      let r = 0, g = 0, b = 0, a = 0, area = 0;
      for (let sy = Math.floor(y0); sy < Math.min(Math.ceil(y1), img.height); sy++) {
        // Partly covered source pixels count by their overlap. Going from 3 wide to 2, the first
        // output pixel spans 0 to 1.5 and takes source 0 with weight 1 and source 1 with 0.5.
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.min(Math.ceil(x1), img.width); sx++) {
          const w = (Math.min(x1, sx + 1) - Math.max(x0, sx)) * wy;
          const i = (sy * img.width + sx) * 4;
          // Weighting by alpha keeps the hidden colour of transparent pixels out of the edges:
          // opaque red averaged equally with a transparent pixel stays 255 red, at alpha 128.
          const al = img.data[i + 3]! * w;
          r += img.data[i]! * al;
          g += img.data[i + 1]! * al;
          b += img.data[i + 2]! * al;
          a += al;
          area += w;
        }
      }
      const o = (y * width + x) * 4;
      // A fully transparent area keeps the zeros from `alloc` and avoids dividing by zero.
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / area);
    }
  }
  return { width, height, data: out };
}

/** Pixels as ARGB32 in network byte order: alpha, red, green, blue. */
export function toArgb32(img: Rgba): Buffer {
  const out = Buffer.alloc(img.data.length);
  for (let i = 0; i < img.data.length; i += 4) {
    // Bytes 10, 20, 30, 255 become 255, 10, 20, 30; the source picture is left unchanged.
    out[i] = img.data[i + 3]!;
    out[i + 1] = img.data[i]!;
    out[i + 2] = img.data[i + 1]!;
    out[i + 3] = img.data[i + 2]!;
  }
  return out;
}
