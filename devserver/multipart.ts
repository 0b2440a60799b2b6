// A multipart/form-data reader for the upload receivers. It reads the request as it arrives and
// writes each file part to its own file in a folder while hashing it, so a file of any size costs
// a few buffers of memory. It is strict on purpose: the client's forms have one exact shape
// (boundary, field names, their order, part headers, the closing line, the declared length), and a
// form that strays from it is refused with a status and a message that names what was wrong, so a
// test against this peer catches the client's mistake instead of a real server's later surprise.

import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { createHash, randomUUID } from 'node:crypto';
import { drainBody } from './peer.js';

/** The shape a form must have. */
export interface FormRule {
  /** What the boundary looks like. */
  boundary: RegExp;
  /** Text fields, in the only order allowed; each may be left out unless required. */
  fields: { name: string; required?: boolean }[];
  /** The name of the file part, which comes after the fields. */
  file: string;
  /** Several file parts (one after another) instead of exactly one. */
  many?: boolean;
}

export interface FormField {
  name: string;
  value: string;
}

export interface FormFile {
  /** The file name as sent (decoded from UTF-8, nothing else undone). */
  fileName: string;
  size: number;
  sha256: string;
  /** Where the bytes were written. */
  path: string;
}

export interface Form {
  boundary: string;
  fields: FormField[];
  files: FormFile[];
  contentLength: number;
}

/** A refused form: the status and message to answer with, and what had arrived by then. */
export interface FormError extends Error {
  status: number;
  fields: FormField[];
  files: Omit<FormFile, 'path'>[];
  received: number;
  contentLength: number;
  /** The body did not arrive whole (the sender closed early); there is no one left to answer. */
  truncated?: boolean;
  /** The sender waits with part of its declared length unsent: answer, then close the connection. */
  hangUp?: boolean;
}

export function isFormError(e: unknown): e is FormError {
  return e instanceof Error && typeof (e as FormError).status === 'number' && Array.isArray((e as FormError).fields);
}

/** Longest text value of a field, and longest block of part headers. */
const FIELD_MAX = 64 * 1024;
const HEAD_MAX = 16 * 1024;
const CRLF = Buffer.from('\r\n');
const DASHES = Buffer.from('--');
const HEAD_END = Buffer.from('\r\n\r\n');
const UTF8 = new TextDecoder('utf-8', { fatal: true });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The boundary of a "multipart/form-data; boundary=…" type exactly as the client writes it, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  const m = /^multipart\/form-data; boundary=([^\s;"]+)$/.exec(contentType ?? '');
  return m ? m[1]! : null;
}

/** One file part being written: to disk, through the digest, counted. */
interface Sink {
  fileName: string;
  size: number;
  hash: ReturnType<typeof createHash>;
  out: fs.WriteStream;
  path: string;
}

async function write(sink: Sink, bytes: Buffer): Promise<void> {
  if (bytes.length === 0) return;
  sink.size += bytes.length;
  sink.hash.update(bytes);
  if (!sink.out.write(bytes)) {
    await new Promise<void>((resolve, reject) => {
      const done = (e?: Error) => {
        sink.out.off('drain', done);
        sink.out.off('error', done);
        e ? reject(e) : resolve();
      };
      sink.out.on('drain', done);
      sink.out.on('error', done);
    });
  }
}

function closeSink(sink: Sink): Promise<void> {
  return new Promise((resolve, reject) => {
    sink.out.once('error', reject);
    sink.out.end(() => resolve());
  });
}

/**
 * Reads a whole form from `req` into `dir`. Refusals throw a FormError; the files of a refused
 * form are removed, and the rest of its body is read and dropped first (so the sender reads the
 * answer instead of a broken connection), except where the sender is plainly waiting for it.
 */
export async function readForm(req: http.IncomingMessage, rule: FormRule, dir: string, pace?: { bytes: number; everyMs: number }): Promise<Form> {
  const fields: FormField[] = [];
  const done: FormFile[] = [];
  let sink: Sink | null = null;
  let received = 0;
  const lengthText = req.headers['content-length'];
  const contentLength = lengthText !== undefined && /^\d+$/.test(lengthText) ? Number(lengthText) : -1;

  const refuse = (status: number, message: string, extra: Partial<FormError> = {}): FormError =>
    Object.assign(new Error(message), {
      status,
      fields: fields.slice(),
      // The file being written when the form was refused comes last, without a digest.
      files: [
        ...done.map(({ fileName, size, sha256 }) => ({ fileName, size, sha256 })),
        ...(sink ? [{ fileName: sink.fileName, size: sink.size, sha256: '' }] : []),
      ],
      received,
      contentLength,
      ...extra,
    });
  const cleanUp = async (): Promise<void> => {
    if (sink) {
      const out = sink.out;
      if (!out.closed) {
        const closed = new Promise<void>((r) => out.once('close', () => r()));
        out.destroy();
        await closed;
      }
      fs.rmSync(sink.path, { force: true });
      sink = null;
    }
    for (const f of done) fs.rmSync(f.path, { force: true });
  };

  if (contentLength < 0) {
    await drainBody(req);
    throw refuse(411, 'нужен заголовок Content-Length с длиной формы');
  }
  const boundary = boundaryOf(req.headers['content-type']);
  if (boundary === null) {
    await drainBody(req);
    throw refuse(415, `ожидалась форма «multipart/form-data; boundary=…», пришло «${req.headers['content-type'] ?? ''}»`);
  }
  if (!rule.boundary.test(boundary)) {
    await drainBody(req);
    throw refuse(400, `граница формы «${boundary}» не того вида (ожидалась ${rule.boundary.source})`);
  }

  const opening = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  type State = 'start' | 'after' | 'closing' | 'headers' | 'body' | 'end';
  // Moved on by the steps below; read after the loop.
  let state = 'start' as State;
  let buf: Buffer = Buffer.alloc(0);
  // The current part: a text field being collected, or a file being written.
  let field: { name: string; chunks: Buffer[]; size: number } | null = null;
  let nextField = 0;
  let sawFile = false;

  const place = (name: string): number => rule.fields.findIndex((f) => f.name === name);
  const missingBefore = (upTo: number): string | null => {
    for (let i = nextField; i < upTo; i++) if (rule.fields[i]!.required) return rule.fields[i]!.name;
    return null;
  };

  const beginPart = async (head: Buffer): Promise<void> => {
    let text: string;
    try {
      text = UTF8.decode(head);
    } catch {
      throw refuse(400, 'заголовки части формы — не UTF-8');
    }
    const lines = text.split('\r\n');
    const disp = /^content-disposition: (.*)$/i.exec(lines[0] ?? '');
    if (!disp) throw refuse(400, `часть формы начинается не с Content-Disposition: «${lines[0] ?? ''}»`);
    const m = /^form-data; name="([^"]*)"(?:; filename="(.*)")?$/.exec(disp[1]!);
    if (!m) throw refuse(400, `Content-Disposition не того вида: «${disp[1]}»`);
    const name = m[1]!;
    const fileName = m[2];
    if (name === rule.file) {
      if (fileName === undefined) throw refuse(400, `в части «${name}» нет имени файла (filename)`);
      if (fileName === '') throw refuse(400, `в части «${name}» пустое имя файла`);
      if (lines.length !== 2 || !/^content-type: application\/octet-stream$/i.test(lines[1]!)) {
        throw refuse(400, `у файла «${fileName}» заголовки не те: ожидался один Content-Type: application/octet-stream, пришло «${lines.slice(1).join(' | ')}»`);
      }
      if (sawFile && !rule.many) throw refuse(400, `второй файл «${fileName}» в форме, где файл один`);
      const missing = missingBefore(rule.fields.length);
      if (missing) throw refuse(400, `нет поля «${missing}» перед файлом`);
      nextField = rule.fields.length;
      sawFile = true;
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `${randomUUID()}.upload`);
      sink = { fileName, size: 0, hash: createHash('sha256'), out: fs.createWriteStream(file, { flags: 'wx' }), path: file };
      return;
    }
    if (fileName !== undefined) throw refuse(400, `файл «${fileName}» в поле «${name}»: файл ожидался в поле «${rule.file}»`);
    if (lines.length !== 1) throw refuse(400, `у поля «${name}» лишние заголовки: «${lines.slice(1).join(' | ')}»`);
    const at = place(name);
    if (at < 0) throw refuse(400, `неизвестное поле «${name}»`);
    if (sawFile) throw refuse(400, `поле «${name}» после файла: поля идут до файла`);
    if (at < nextField) {
      const seen = fields.some((f) => f.name === name);
      throw refuse(400, seen ? `поле «${name}» повторяется` : `поле «${name}» не на своём месте: порядок ${rule.fields.map((f) => f.name).join(', ')}`);
    }
    const missing = missingBefore(at);
    if (missing) throw refuse(400, `нет поля «${missing}» перед «${name}»`);
    nextField = at + 1;
    field = { name, chunks: [], size: 0 };
  };

  const takeBody = async (bytes: Buffer): Promise<void> => {
    if (sink) return write(sink, bytes);
    if (field) {
      field.size += bytes.length;
      if (field.size > FIELD_MAX) throw refuse(400, `поле «${field.name}» длиннее ${FIELD_MAX} байт`);
      field.chunks.push(bytes);
    }
  };

  const endPart = async (): Promise<void> => {
    if (sink) {
      const s: Sink = sink;
      await closeSink(s);
      sink = null;
      done.push({ fileName: s.fileName, size: s.size, sha256: s.hash.digest('hex'), path: s.path });
    } else if (field) {
      let value: string;
      try {
        value = UTF8.decode(Buffer.concat(field.chunks));
      } catch {
        throw refuse(400, `значение поля «${field.name}» — не UTF-8`);
      }
      // Empty fields are left out by the sender, so an empty one means a mistake there.
      if (value === '') throw refuse(400, `поле «${field.name}» пустое: пустые поля не отправляются`);
      fields.push({ name: field.name, value });
      field = null;
    }
  };

  /** Works through `buf` as far as it goes; false when more bytes are needed. */
  const step = async (): Promise<boolean> => {
    switch (state) {
      case 'start':
        if (buf.length < opening.length) return false;
        if (!buf.subarray(0, opening.length).equals(opening)) throw refuse(400, `форма начинается не с границы «--${boundary}»`);
        buf = buf.subarray(opening.length);
        state = 'after';
        return true;
      case 'after': {
        if (buf.length < 2) return false;
        const two = buf.subarray(0, 2);
        buf = buf.subarray(2);
        if (two.equals(CRLF)) state = 'headers';
        else if (two.equals(DASHES)) state = 'closing';
        else throw refuse(400, 'после границы нет ни CRLF, ни «--»');
        return true;
      }
      case 'closing':
        if (buf.length < 2) return false;
        if (!buf.subarray(0, 2).equals(CRLF)) throw refuse(400, 'после завершающей границы нет CRLF');
        buf = buf.subarray(2);
        state = 'end';
        if (!sawFile) throw refuse(400, `в форме нет файла (поле «${rule.file}»)`);
        return true;
      case 'headers': {
        const at = buf.indexOf(HEAD_END);
        if (at < 0) {
          if (buf.length > HEAD_MAX) throw refuse(400, `заголовки части формы длиннее ${HEAD_MAX} байт`);
          return false;
        }
        await beginPart(buf.subarray(0, at));
        buf = buf.subarray(at + HEAD_END.length);
        state = 'body';
        return true;
      }
      case 'body': {
        const at = buf.indexOf(delimiter);
        if (at >= 0) {
          await takeBody(buf.subarray(0, at));
          await endPart();
          buf = buf.subarray(at + delimiter.length);
          state = 'after';
          return true;
        }
        // Keep back what could be the start of a delimiter split between two reads.
        const safe = buf.length - (delimiter.length - 1);
        if (safe > 0) {
          await takeBody(buf.subarray(0, safe));
          buf = buf.subarray(safe);
        }
        return false;
      }
      case 'end':
        if (buf.length > 0) throw refuse(400, `после завершающей границы ещё ${buf.length} байт`);
        return false;
    }
  };

  const feed = async (chunk: Buffer): Promise<void> => {
    received += chunk.length;
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    while (await step());
    if (state === 'end' && buf.length === 0 && received < contentLength) {
      // The sender has sent its whole form and now waits for the answer: none of the rest will come.
      throw refuse(400, `Content-Length ${contentLength}, а форма кончилась на ${received} байте`, { hangUp: true });
    }
  };

  try {
    try {
      // A refusal leaves the request readable, so that the rest can be drained before the answer.
      for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
        if (!pace) {
          await feed(chunk);
          continue;
        }
        for (let at = 0; at < chunk.length; at += Math.max(1, pace.bytes)) {
          await feed(chunk.subarray(at, at + Math.max(1, pace.bytes)));
          await sleep(pace.everyMs);
        }
      }
    } catch (e) {
      if (isFormError(e)) throw e;
      if ((e as NodeJS.ErrnoException).code === 'ECONNRESET' || req.readableAborted) {
        throw refuse(400, `тело оборвалось: получено ${received} из ${contentLength} байт`, { truncated: true });
      }
      throw refuse(500, `файл не записан: ${(e as Error)?.message ?? e}`);
    }
    if (received !== contentLength) throw refuse(400, `Content-Length ${contentLength}, а пришло ${received} байт`);
    if (state !== 'end') throw refuse(400, `тело кончилось на ${received} байте (Content-Length) раньше завершающей границы`);
  } catch (e) {
    await cleanUp();
    const err = e as FormError;
    // The rest of a refused body is read and dropped, so the sender gets to read the answer; a
    // sender that already sent its whole form, or is gone, has nothing more to drain.
    if (!err.truncated && !err.hangUp && !req.readableEnded) await drainBody(req);
    throw err;
  }
  return { boundary, fields, files: done, contentLength };
}
