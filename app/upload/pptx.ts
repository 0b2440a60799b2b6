// Text of the first slides and the author of a presentation, for guessing the talk it belongs to.
// A presentation is a zip archive of tens or hundreds of megabytes of which a few kilobytes
// matter, so the file is never loaded: the end record and the central directory come from its
// tail, then only the slide entries and the document properties are unpacked. The service's own
// web page reads the same bytes by the same rules, and the client and that page must suggest the
// same talk for one file, so the reading rules below are not to be "improved" on one side only.
//
// Every size and offset comes from the file itself, and a damaged or hostile archive can name a
// directory or an entry far larger than the file, or a few kilobytes that inflate to gigabytes.
// Reads therefore never ask for more than lies between an offset and the end of the file (a read
// cut short there gives the bytes that exist), and no more than `ENTRY_TEXT_MAX` bytes of one
// entry's text are unpacked: a longer entry is read as far as that. What is kept is bounded too: a
// slide's text to `SLIDE_TEXT_MAX` characters and the author to `CREATOR_MAX`, since the texts go
// to the server in one request and a few kilobytes per slide are all a talk can be guessed from.
//
// The reads are synchronous: at most the tail, the directory and seven small entries are read,
// and the callers run in the one main process anyway.

import fs from 'node:fs';
import zlib from 'node:zlib';
import { errText } from '../core/errors.js';
import { clip, slideText } from './tags.js';

/** How many of the first slides are read. */
export const SLIDES = 6;
/** Bytes read from the end of the file to find the end record: the 22-byte record with the longest comment a zip may carry. */
export const TAIL = 66000;
/**
 * Bytes of one entry's text unpacked at most. A slide is tens of kilobytes of XML, pictures and
 * all; a longer entry is read up to this bound and no further, so that no zip bomb claims memory
 * and a long slide still gives the text it begins with.
 */
export const ENTRY_TEXT_MAX = 1048576;
/**
 * Compressed bytes read for one deflated entry at most. A sensible deflater never spends more
 * than nine bits on a byte, so twice the text bound is ample for the text up to that bound.
 */
export const DEFLATE_IN_MAX = 2 * ENTRY_TEXT_MAX;
/** Characters of one slide's plain text kept: a slide's words fill far less; a longer text is cut. */
export const SLIDE_TEXT_MAX = 4096;
/** Characters of the author kept: a name or a few, never a page. */
export const CREATOR_MAX = 256;
/**
 * Text beyond the bound that one trial inflation of a cut stream may give; see `inflateHead`.
 * Far more than the most text one compressed byte can add.
 */
const TRIAL_SLACK = 65536;
/**
 * The central directory read at most: about 150,000 entries, far beyond any presentation. A
 * longer one is walked as far as this reaches, like a directory cut short at the end of the file.
 */
export const DIRECTORY_MAX = 16 * 1048576;

/** The compressed size of an entry marked as Zip64 whose extra field does not give it: no size to read by. */
export const SIZE_UNKNOWN = -1;

/** Where one entry lies: its compression method, compressed size and the offset of its local header. */
export interface EntryRef {
  method: number;
  /** Compressed size in bytes; `SIZE_UNKNOWN` when the directory marks it as Zip64 but the extra field does not give it. */
  csize: number;
  off: number;
}

export interface PptxText {
  /** Plain text of each slide read, in slide-number order, at most `SLIDE_TEXT_MAX` characters each; a slide that could not be read gives "". */
  slides: string[];
  /** The document's author, trimmed, at most `CREATOR_MAX` characters, or "". */
  creator: string;
  /** Null on success, else a short text. */
  error: string | null;
}

const SIG_END = 0x06054b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const SIG_ZIP64_END = 0x06064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
const END_LEN = 22;
const ZIP64_LOCATOR_LEN = 20;
const ZIP64_END_LEN = 56;
const CENTRAL_LEN = 46;
const LOCAL_LEN = 30;
const TAG_ZIP64 = 0x0001;
const MAX_32 = 0xffffffff;
const STORED = 0;
const DEFLATED = 8;
const SLIDE_NAME = (n: number): string => `ppt/slides/slide${n}.xml`;
const CORE_NAME = 'docProps/core.xml';
const EMPTY = Buffer.alloc(0);

/**
 * The bytes of `file` (an open descriptor) from `offset`, `length` of them: nothing for a length
 * of zero or less, and near the end of the file only the bytes that exist. It never asks for
 * more than lies between the offset and the end of the file, whatever the length says.
 */
export function readAt(fd: number, offset: number, length: number): Buffer {
  const size = fs.fstatSync(fd).size;
  const n = Math.min(length, size - offset);
  // Written so that NaN and offsets past the end both give nothing.
  if (!(n > 0) || !(offset >= 0)) return EMPTY;
  const buf = Buffer.allocUnsafe(n);
  let got = 0;
  while (got < n) {
    const r = fs.readSync(fd, buf, got, n - got, offset + got);
    if (r === 0) break;
    got += r;
  }
  return got === n ? buf : buf.subarray(0, got);
}

/** A 64-bit field as a number; values past 2^53 lose precision, which only matters past the end of any file. */
const u64 = (b: Buffer, at: number): number => Number(b.readBigUInt64LE(at));

/** The position of the last `sig` in `b` at `from` or before it, or -1. */
function findBack(b: Buffer, sig: number, from: number): number {
  for (let i = from; i >= 0; i--) if (b.readUInt32LE(i) === sig) return i;
  return -1;
}

/**
 * Compressed size and offset from a directory record's Zip64 extra field (tag 0x0001, in the
 * bytes `from` to `to`). The field holds the 64-bit uncompressed size, compressed size and
 * offset, each only when the record's 32-bit field holds 0xFFFFFFFF, in that order. A value the
 * field does not give stays as it was.
 */
function zip64Fields(dir: Buffer, from: number, to: number, usize: number, csize: number, off: number): { csize: number; off: number } {
  for (let q = from; q + 4 <= to; ) {
    const tag = dir.readUInt16LE(q);
    const len = dir.readUInt16LE(q + 2);
    const data = q + 4;
    const dataEnd = Math.min(data + len, to);
    if (tag === TAG_ZIP64) {
      let at = data;
      if (usize === MAX_32) at += 8;
      const big = { csize, off };
      if (csize === MAX_32) {
        if (at + 8 <= dataEnd) big.csize = u64(dir, at);
        at += 8;
      }
      if (off === MAX_32 && at + 8 <= dataEnd) big.off = u64(dir, at);
      return big;
    }
    q = data + len;
  }
  return { csize, off };
}

/**
 * The entry index of the archive open as `fd` (`size` bytes long): entry name → where the entry
 * lies. A name that occurs twice takes its later directory record.
 */
export function readCentral(fd: number, size: number): Map<string, EntryRef> {
  const tailLen = Math.min(TAIL, size);
  const tail = readAt(fd, size - tailLen, tailLen);
  const end = findBack(tail, SIG_END, tail.length - END_LEN);
  if (end < 0) throw new Error('не похоже на zip');
  let dirSize = tail.readUInt32LE(end + 12);
  let dirOff = tail.readUInt32LE(end + 16);
  if (dirSize === MAX_32 || dirOff === MAX_32) {
    const loc = findBack(tail, SIG_ZIP64_LOCATOR, end - ZIP64_LOCATOR_LEN);
    if (loc < 0) throw new Error('zip64 без указателя');
    const rec = readAt(fd, u64(tail, loc + 8), ZIP64_END_LEN);
    if (rec.length < ZIP64_END_LEN || rec.readUInt32LE(0) !== SIG_ZIP64_END) throw new Error('zip64 повреждён');
    dirSize = u64(rec, 40);
    dirOff = u64(rec, 48);
  }

  const dir = readAt(fd, dirOff, Math.min(dirSize, DIRECTORY_MAX));
  const index = new Map<string, EntryRef>();
  for (let p = 0; p + CENTRAL_LEN <= dir.length && dir.readUInt32LE(p) === SIG_CENTRAL; ) {
    const method = dir.readUInt16LE(p + 10);
    let csize = dir.readUInt32LE(p + 20);
    const usize = dir.readUInt32LE(p + 24);
    const nameLen = dir.readUInt16LE(p + 28);
    const extraLen = dir.readUInt16LE(p + 30);
    const commentLen = dir.readUInt16LE(p + 32);
    let off = dir.readUInt32LE(p + 42);
    const nameEnd = Math.min(p + CENTRAL_LEN + nameLen, dir.length);
    const name = dir.toString('utf8', p + CENTRAL_LEN, nameEnd);
    // The offset is what the reading rules take from the extra field; the compressed size is
    // taken from there too, since 0xFFFFFFFF is no size to read by.
    if (off === MAX_32 || csize === MAX_32) {
      const big = zip64Fields(dir, nameEnd, Math.min(nameEnd + extraLen, dir.length), usize, csize, off);
      off = big.off;
      csize = big.csize === MAX_32 ? SIZE_UNKNOWN : big.csize;
    }
    index.set(name, { method, csize, off });
    p += CENTRAL_LEN + nameLen + extraLen + commentLen;
  }
  return index;
}

/**
 * The first `max` bytes of the text of the raw deflate stream `packed`, or all of it when shorter,
 * with `cut` telling which. `whole` is false when `packed` is only the start of the entry's
 * stream; its text is then the text up to where it ends, and counts as cut.
 *
 * The synchronous inflater gives the whole text or, past `maxOutputLength`, nothing. The text of
 * a prefix of the stream, though, is a prefix of the whole text (inflated with a sync flush at its
 * end, a stream cut short is no error), and it grows with the prefix by at most about a kilobyte
 * per compressed byte, deflate's densest. So when the text is longer than `max`, a bisection over
 * prefix lengths finds one whose text holds between `max` and `max + TRIAL_SLACK` bytes, and its
 * first `max` bytes are the answer. Each trial unpacks no more than that, and the bisection takes
 * about twenty of them for the longest stream read; it runs only for an entry over the bound.
 * A trial that fails (damage in the stream) counts as too long, so such a stream gives its text
 * up to the damage.
 */
function inflateHead(packed: Buffer, max: number, whole: boolean): { text: Buffer; cut: boolean } {
  const sync = zlib.constants.Z_SYNC_FLUSH;
  try {
    if (whole) return { text: zlib.inflateRawSync(packed, { maxOutputLength: max }), cut: false };
    return { text: zlib.inflateRawSync(packed, { finishFlush: sync, maxOutputLength: max }), cut: true };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ERR_BUFFER_TOO_LARGE') throw err;
  }
  const trial = { finishFlush: sync, maxOutputLength: max + TRIAL_SLACK };
  let best: Buffer = EMPTY;
  let lo = 1;
  let hi = packed.length;
  while (lo <= hi) {
    const mid = lo + Math.floor((hi - lo) / 2);
    let text: Buffer;
    try {
      text = zlib.inflateRawSync(packed.subarray(0, mid), trial);
    } catch {
      hi = mid - 1;
      continue;
    }
    if (text.length >= max) return { text: text.subarray(0, max), cut: true };
    if (text.length > best.length) best = text;
    lo = mid + 1;
  }
  return { text: best, cut: true };
}

/** `text` without the incomplete UTF-8 sequence a cut may have left at its end. */
function wholeChars(text: Buffer): Buffer {
  const n = text.length;
  let lead = n - 1;
  while (lead > n - 4 && lead > 0 && (text[lead]! & 0xc0) === 0x80) lead--;
  if (lead < 0) return text;
  const b = text[lead]!;
  const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
  return lead + need > n ? text.subarray(0, lead) : text;
}

/**
 * The text of one entry of the archive open as `fd`: stored or deflated, decoded as UTF-8, at
 * most its first `ENTRY_TEXT_MAX` bytes.
 */
export function readEntry(fd: number, e: EntryRef): string {
  return readText(fd, e).text;
}

/** `readEntry`, and whether the entry's text went on beyond what was read. */
function readText(fd: number, e: EntryRef): { text: string; cut: boolean } {
  const head = readAt(fd, e.off, LOCAL_LEN);
  if (head.length < LOCAL_LEN || head.readUInt32LE(0) !== SIG_LOCAL) throw new Error('битый заголовок записи');
  // The local name and extra field may differ in length from the directory's.
  const from = e.off + LOCAL_LEN + head.readUInt16LE(26) + head.readUInt16LE(28);
  if (e.method !== STORED && e.method !== DEFLATED) throw new Error(`способ сжатия ${e.method} не поддержан`);
  if (e.csize === SIZE_UNKNOWN) throw new Error('размер записи не указан');
  if (e.method === STORED) {
    const raw = readAt(fd, from, Math.min(e.csize, ENTRY_TEXT_MAX));
    const cut = e.csize > ENTRY_TEXT_MAX;
    return { text: (cut ? wholeChars(raw) : raw).toString('utf8'), cut };
  }
  const packed = readAt(fd, from, Math.min(e.csize, DEFLATE_IN_MAX));
  const { text, cut } = inflateHead(packed, ENTRY_TEXT_MAX, e.csize <= DEFLATE_IN_MAX);
  return { text: (cut ? wholeChars(text) : text).toString('utf8'), cut };
}

/**
 * A slide's XML as far as it was read: when the read stopped at the bound, without the tag the
 * bound cut in two, whose "<" would otherwise find no ">" and count as text.
 */
function slideXml(read: { text: string; cut: boolean }): string {
  if (!read.cut) return read.text;
  const lt = read.text.lastIndexOf('<');
  return lt > read.text.lastIndexOf('>') ? read.text.slice(0, lt) : read.text;
}

/**
 * The plain text of one slide's XML: paragraph ends and tags become spaces, runs of white space
 * one space, and the ends are trimmed; character references such as "&amp;" stay as they are.
 * A "<" with no ">" after it is text. Linear in the length of the XML, whatever it holds.
 */
export function strip(xml: string): string {
  return slideText(xml);
}

/** `text` cut to `max` characters, and trimmed again where the cut left a blank at its end. */
function bounded(text: string, max: number): string {
  return clip(text, max).trimEnd();
}

/** The author in document properties: the text after the first "<dc:creator" tag (attributes allowed) up to the next "<". */
export function creatorOf(coreXml: string): string {
  const at = coreXml.indexOf('<dc:creator');
  if (at < 0) return '';
  const open = coreXml.indexOf('>', at);
  if (open < 0) return '';
  const close = coreXml.indexOf('<', open + 1);
  return coreXml.slice(open + 1, close < 0 ? undefined : close).trim();
}

/**
 * The first slides' text and the author of the presentation at `file`. Never throws: whatever
 * goes wrong is in `error`, and a slide that cannot be read only gives an empty text.
 */
export function extract(file: string): PptxText {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const index = readCentral(fd, fs.fstatSync(fd).size);
    // By the number in the entry name, not by the order of the presentation's slide list.
    const slides: string[] = [];
    for (let n = 1; n <= SLIDES; n++) {
      const e = index.get(SLIDE_NAME(n));
      if (!e) break;
      try {
        slides.push(bounded(strip(slideXml(readText(fd, e))), SLIDE_TEXT_MAX));
      } catch {
        slides.push('');
      }
    }
    let creator = '';
    const core = index.get(CORE_NAME);
    if (core) {
      try {
        creator = bounded(creatorOf(readEntry(fd, core)), CREATOR_MAX);
      } catch {
        creator = '';
      }
    }
    if (slides.length === 0) return { slides: [], creator, error: 'внутри нет слайдов' };
    return { slides, creator, error: null };
  } catch (e) {
    // An empty text would read as success to a caller that tests `error`.
    return { slides: [], creator: '', error: errText(e) || 'не удалось прочитать файл' };
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing was written; a failed close loses nothing.
      }
    }
  }
}
