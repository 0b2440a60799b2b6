// A picture of a whole X screen for a person to look at, taken with the client's own X11 client
// (the core GetImage request on the root window) and written as a PNG beside the screen tests'
// screenshots.
import fs from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { connectDisplay } from '../../app/platform/node/x11.js';
import { pngChunk } from '../../app/shell/icon.js';
import { SHOTS_DIR } from './screen-env.js';

const GET_IMAGE = 73;
const Z_PIXMAP = 2;

/** The screen of `display` as "{name}.png" in the screenshots folder; its path. */
export async function screenshotDisplay(display: string, xauthority: string | null, name: string): Promise<string> {
  const x = await connectDisplay(display, xauthority ? { xauthority } : {});
  try {
    const g = await x.getGeometry(x.root);
    const body = Buffer.alloc(16);
    body.writeUInt32LE(x.root, 0);
    body.writeInt16LE(0, 4);
    body.writeInt16LE(0, 6);
    body.writeUInt16LE(g.width, 8);
    body.writeUInt16LE(g.height, 10);
    body.writeUInt32LE(0xffffffff, 12);
    const r = await x.call(GET_IMAGE, Z_PIXMAP, body, 'GetImage');
    const depth = r[1];
    const data = r.subarray(32);
    // A 24-bit screen keeps each pixel in 32 bits, blue first on this little-endian link.
    if (depth !== 24 || data.length < g.width * g.height * 4) throw new Error(`screenshot: a ${depth}-bit screen is not read here`);
    const rows = Buffer.alloc((g.width * 3 + 1) * g.height);
    for (let y = 0; y < g.height; y++) {
      const row = y * (g.width * 3 + 1);
      for (let i = 0; i < g.width; i++) {
        const src = (y * g.width + i) * 4;
        rows[row + 1 + i * 3] = data[src + 2]!;
        rows[row + 2 + i * 3] = data[src + 1]!;
        rows[row + 3 + i * 3] = data[src]!;
      }
    }
    const head = Buffer.alloc(13);
    head.writeUInt32BE(g.width, 0);
    head.writeUInt32BE(g.height, 4);
    head[8] = 8;
    head[9] = 2; // RGB
    const png = Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      pngChunk('IHDR', head),
      pngChunk('IDAT', deflateSync(rows)),
      pngChunk('IEND', Buffer.alloc(0)),
    ]);
    fs.mkdirSync(SHOTS_DIR, { recursive: true });
    const file = path.join(SHOTS_DIR, `${name}.png`);
    fs.writeFileSync(file, png);
    return file;
  } finally {
    x.close();
  }
}
