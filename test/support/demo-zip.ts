// Reads back a zip archive for the tests of the sample files: end record, central directory,
// local headers, the data of each entry inflated and checked against its CRC-32. It follows the
// format, not the writer, so a writer's fault shows up here.
import zlib from 'node:zlib';
import { crc32 as ownCrc } from '../../app/core/crc32.js';

export interface ZipRead {
  name: string;
  flags: number;
  method: number;
  data: Buffer;
}

/** Node's own CRC-32 where it has one (20.15 on), so the check does not lean on the code it checks. */
export const crc32 = (b: Buffer): number =>
  typeof (zlib as { crc32?: (b: Buffer) => number }).crc32 === 'function' ? (zlib as unknown as { crc32: (b: Buffer) => number }).crc32(b) : ownCrc(b);

export function readZip(zip: Buffer): Map<string, ZipRead> {
  let end = -1;
  for (let i = zip.length - 22; i >= 0; i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('no end record');
  const count = zip.readUInt16LE(end + 10);
  const dirSize = zip.readUInt32LE(end + 12);
  let at = zip.readUInt32LE(end + 16);
  if (at + dirSize !== end) throw new Error(`directory ${at}+${dirSize} does not end at the end record ${end}`);
  const out = new Map<string, ZipRead>();
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error(`bad directory record at ${at}`);
    const flags = zip.readUInt16LE(at + 8);
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const csize = zip.readUInt32LE(at + 20);
    const usize = zip.readUInt32LE(at + 24);
    const nameLen = zip.readUInt16LE(at + 28);
    const skip = nameLen + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLen).toString('utf8');
    if (zip.readUInt32LE(local) !== 0x04034b50) throw new Error(`bad local header of ${name}`);
    if (zip.readUInt32LE(local + 14) !== crc || zip.readUInt32LE(local + 18) !== csize) throw new Error(`local header of ${name} disagrees`);
    const from = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(from, from + csize);
    const data = method === 8 ? zlib.inflateRawSync(raw) : method === 0 ? Buffer.from(raw) : null;
    if (!data) throw new Error(`method ${method} of ${name}`);
    if (data.length !== usize) throw new Error(`${name}: ${data.length} bytes, directory says ${usize}`);
    if (crc32(data) >>> 0 !== crc) throw new Error(`${name}: CRC mismatch`);
    out.set(name, { name, flags, method, data });
    at += 46 + skip;
  }
  return out;
}
