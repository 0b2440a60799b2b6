// Zip archives of the odd shapes a presentation reader meets: entries stored, deflated, under an
// unsupported method or with bytes that are no deflate stream; names twice; local headers whose
// extra field differs from the directory's; sizes and offsets only in the Zip64 extra field; a
// Zip64 end record with or without its locator; an archive that begins far into a (sparse) file.
// The development server's writer makes only well-formed small archives and stays that way.
import { deflateRawSync } from 'node:zlib';
import { crc32 } from '../../app/core/crc32.js';

export type Zip64Field = 'usize' | 'csize' | 'off';

export interface MakeEntry {
  name: string;
  /** The entry's content; packed by `method`. */
  data?: string | Buffer;
  /** 8 (deflate, the default) or 0 (stored); any other number is written as it is. */
  method?: number;
  /** Bytes written as the entry's data instead of `data` packed (damaged or foreign streams). */
  body?: Buffer;
  /** Directory fields written as 0xFFFFFFFF with their real value in the Zip64 extra field. */
  zip64?: Zip64Field[];
  /** An extra field in the local header only, which the directory does not know of. */
  localExtra?: Buffer;
  /** A compressed size written into the directory instead of the real one. */
  dirCsize?: number;
}

export interface MakeOptions {
  /** Where the archive starts in its file: every offset counts from there. */
  base?: number;
  /** Size and offset of the directory only in a Zip64 end record; 'no-locator', 'bad-signature' and 'far' damage it. */
  zip64End?: 'ok' | 'no-locator' | 'bad-signature' | 'far';
  /** The end record's comment. */
  comment?: Buffer;
}

const MAX_32 = 0xffffffff;

function u64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(n));
  return b;
}

/** The archive's bytes, which belong at `base` in their file. */
export function makeZip(entries: MakeEntry[], opts: MakeOptions = {}): Buffer {
  const base = opts.base ?? 0;
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let pos = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const raw = Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data ?? '', 'utf8');
    const method = e.method ?? 8;
    const body = e.body ?? (method === 8 ? deflateRawSync(raw) : raw);
    const crc = crc32(raw);
    const off = base + pos;
    const z64 = new Set(e.zip64 ?? []);

    const localZip64 = z64.size ? Buffer.concat([Buffer.from([1, 0, 16, 0]), u64(raw.length), u64(body.length)]) : Buffer.alloc(0);
    const localExtra = Buffer.concat([localZip64, e.localExtra ?? Buffer.alloc(0)]);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(z64.size ? 45 : 20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(z64.size ? MAX_32 : body.length, 18);
    local.writeUInt32LE(z64.size ? MAX_32 : raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(localExtra.length, 28);
    parts.push(local, name, localExtra, body);
    pos += 30 + name.length + localExtra.length + body.length;

    const values: Buffer[] = [];
    if (z64.has('usize')) values.push(u64(raw.length));
    if (z64.has('csize')) values.push(u64(body.length));
    if (z64.has('off')) values.push(u64(off));
    const extra = values.length ? Buffer.concat([Buffer.from([1, 0, values.length * 8, 0]), ...values]) : Buffer.alloc(0);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(z64.size ? 45 : 20, 4);
    dir.writeUInt16LE(z64.size ? 45 : 20, 6);
    dir.writeUInt16LE(0x0800, 8);
    dir.writeUInt16LE(method, 10);
    dir.writeUInt32LE(crc, 16);
    dir.writeUInt32LE(z64.has('csize') ? MAX_32 : e.dirCsize ?? body.length, 20);
    dir.writeUInt32LE(z64.has('usize') ? MAX_32 : raw.length, 24);
    dir.writeUInt16LE(name.length, 28);
    dir.writeUInt16LE(extra.length, 30);
    dir.writeUInt32LE(z64.has('off') ? MAX_32 : off, 42);
    central.push(dir, name, extra);
  }
  const dirBytes = Buffer.concat(central);
  const dirOff = base + pos;
  const tail: Buffer[] = [];
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  if (opts.zip64End) {
    const rec = Buffer.alloc(56);
    rec.writeUInt32LE(opts.zip64End === 'bad-signature' ? 0x06064b51 : 0x06064b50, 0);
    rec.writeBigUInt64LE(44n, 4);
    rec.writeUInt16LE(45, 12);
    rec.writeUInt16LE(45, 14);
    rec.writeBigUInt64LE(BigInt(entries.length), 24);
    rec.writeBigUInt64LE(BigInt(entries.length), 32);
    rec.writeBigUInt64LE(BigInt(dirBytes.length), 40);
    rec.writeBigUInt64LE(BigInt(dirOff), 48);
    tail.push(rec);
    if (opts.zip64End !== 'no-locator') {
      const loc = Buffer.alloc(20);
      loc.writeUInt32LE(0x07064b50, 0);
      loc.writeBigUInt64LE(BigInt(opts.zip64End === 'far' ? dirOff + dirBytes.length + 1e9 : dirOff + dirBytes.length), 8);
      loc.writeUInt32LE(1, 16);
      tail.push(loc);
    }
    end.writeUInt16LE(0xffff, 8);
    end.writeUInt16LE(0xffff, 10);
    end.writeUInt32LE(MAX_32, 12);
    end.writeUInt32LE(MAX_32, 16);
  } else {
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(dirBytes.length, 12);
    end.writeUInt32LE(dirOff, 16);
  }
  const comment = opts.comment ?? Buffer.alloc(0);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...parts, dirBytes, ...tail, end, comment]);
}
