// Multipart forms laid out the way the client sends them (each line ends in CR LF, fields in the
// order given, then the file part with its raw UTF-8 name and its bytes, then the closing line),
// sent over a plain connection with the body streamed; and a raw sender for bodies no proper
// client would send (cut short, shorter or longer than their Content-Length).

import http from 'node:http';
import net from 'node:net';
import { Readable } from 'node:stream';
import { createHash, randomFillSync } from 'node:crypto';

export interface FormLayout {
  boundary: string;
  fields: [name: string, value: string][];
  fileField: string;
  fileName: string;
}

/** Everything before the file's bytes. */
export function formHead(f: FormLayout): Buffer {
  let s = '';
  for (const [name, value] of f.fields) s += `--${f.boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  s += `--${f.boundary}\r\nContent-Disposition: form-data; name="${f.fileField}"; filename="${f.fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return Buffer.from(s, 'utf8');
}

/** Everything after the file's bytes. */
export const formTail = (boundary: string): Buffer => Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');

/** The whole form in memory, for small files. */
export const formBytes = (f: FormLayout, file: Buffer): Buffer => Buffer.concat([formHead(f), file, formTail(f.boundary)]);

export interface Sent {
  status: number;
  body: any;
  text: string;
}

/** POSTs a form whose parts are streamed one after another with this Content-Length (none: chunked). */
export function postStream(url: string, headers: Record<string, string>, parts: (Buffer | Readable)[], length: number | null, boundary: string): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      agent: false,
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        ...(length === null ? {} : { 'Content-Length': String(length) }),
        ...headers,
      },
    });
    req.on('error', reject);
    req.on('response', async (res) => {
      const chunks: Buffer[] = [];
      for await (const c of res) chunks.push(c as Buffer);
      const text = Buffer.concat(chunks).toString('utf8');
      let body: any = null;
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
      resolve({ status: res.statusCode ?? 0, body, text });
    });
    (async () => {
      for (const p of parts) {
        if (Buffer.isBuffer(p)) {
          if (!req.write(p)) await new Promise((r) => req.once('drain', r));
          continue;
        }
        for await (const c of p) if (!req.write(c)) await new Promise((r) => req.once('drain', r));
      }
      req.end();
    })().catch((e) => req.destroy(e));
  });
}

/** POSTs a small form built whole. */
export function postForm(url: string, headers: Record<string, string>, f: FormLayout, file: Buffer): Promise<Sent> {
  const body = formBytes(f, file);
  return postStream(url, headers, [body], body.length, f.boundary);
}

/**
 * `size` pseudo-random bytes made piece by piece as they are read, never all in memory; `digest`
 * gives their SHA-256 once the stream has been read to its end.
 */
export function generatedFile(size: number, piece = 1 << 20): { stream: Readable; digest: () => string } {
  const hash = createHash('sha256');
  let left = size;
  const buf = Buffer.allocUnsafe(piece);
  const stream = new Readable({
    highWaterMark: piece,
    read() {
      if (left === 0) return void this.push(null);
      const n = Math.min(left, piece);
      randomFillSync(buf, 0, n);
      const out = Buffer.from(buf.subarray(0, n));
      hash.update(out);
      left -= n;
      this.push(out);
    },
  });
  return { stream, digest: () => hash.digest('hex') };
}

/**
 * Writes a request as raw bytes and returns what came back once the server closed the connection
 * (or after `waitMs`). `halfClose` ends the sending side after the bytes, as a sender that stops
 * early does.
 */
export function rawRequest(port: number, bytes: Buffer, opts: { halfClose?: boolean; waitMs?: number } = {}): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    const got: Buffer[] = [];
    const done = () => {
      clearTimeout(timer);
      s.destroy();
      resolve(Buffer.concat(got).toString('utf8'));
    };
    const timer = setTimeout(done, opts.waitMs ?? 900);
    s.on('connect', () => {
      s.write(bytes);
      if (opts.halfClose) s.end();
    });
    s.on('data', (d) => got.push(d));
    s.on('error', done);
    s.on('close', done);
  });
}

/** The head of a raw POST with these headers. */
export function rawHead(path: string, headers: Record<string, string | number>): Buffer {
  const lines = [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'utf8');
}

/** The status and JSON body of a raw reply. */
export function parseRaw(text: string): { status: number; body: any } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  const at = text.indexOf('\r\n\r\n');
  let body: any = null;
  try {
    body = JSON.parse(text.slice(at + 4));
  } catch {
    body = null;
  }
  return { status, body };
}
