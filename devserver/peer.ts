// The common part of the development server and the satellite: a node:http server on loopback
// with a random port, a log of every request, per-path switches that make it misbehave the ways
// a real server or a venue network does, and the serving of file bytes with Range support.
// Uploads are the one kind of request whose body the peer does not collect: their handlers read
// it as a stream, since a presentation with video can be larger than the memory of the machine.

import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';

export interface RequestRecord {
  method: string;
  /** The pathname as sent (percent-encoding kept), without the query. */
  path: string;
  /** The request target exactly as sent: path and query. */
  target: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** The body as received; empty for a streamed upload, whose content is in the upload records. */
  body: Buffer;
}

/** How the peer misbehaves for a path. Byte counts are of the reply body. */
export interface Fault {
  /** Answer with this status (401, 404, 500 …) and `body` (or a short JSON record). */
  status?: number;
  body?: string | Buffer;
  /** Accept the request and never answer it. */
  hang?: boolean;
  /** Send this many body bytes, then drop the connection. */
  cutAfter?: number;
  /** Send this many body bytes, then fall silent with the connection left open. */
  stallAfter?: number;
  /** Answer a Range request with 200 and the whole file. */
  ignoreRange?: boolean;
  /** Answer a Range request with 206 starting at this offset instead of the one asked for. */
  rangeFrom?: number;
  /**
   * Answer with a 206 of at most this many bytes from where the request asks (the start when it
   * asks for none) that ends cleanly before the file does, as a server may.
   */
  shortRange?: number;
  /**
   * Close the connection as soon as the request has come, without a byte of a reply: what a
   * kept-alive connection looks like that the peer closed just as the request went out.
   */
  reset?: boolean;
  /** Send the body in pieces of `bytes`, `everyMs` apart. */
  trickle?: { bytes: number; everyMs: number };
  /** Leave out Content-Length (and chunked framing): the body ends when the connection closes. */
  noLength?: boolean;
  /** Wait this long before answering (before the reply's head, a file's too). */
  delayMs?: number;
  /**
   * Upload receivers: answer at once, before reading the body (with `body`, or a reply that says
   * the file was taken), then drop the connection: a receiver that says "got it" about a file it
   * has not seen.
   */
  earlyReply?: boolean;
  /** Upload receivers: take the request body in at most `bytes` every `everyMs`. */
  slowRead?: { bytes: number; everyMs: number };
  /** Upload receivers: refuse the file for this reason (the reply's `problems`). */
  problem?: UploadNote;
  /** Upload receivers: drop the file as a system file (the reply's `ignored`). */
  ignore?: boolean;
  /** Upload receivers: accept the file with this reservation (the reply's `warnings`). */
  warning?: UploadNote;
  /** Upload receivers: report these fonts of the presentation as missing. */
  fontsMissing?: string[];
  /** Apply to this many matching requests, then vanish. */
  times?: number;
}

/** A reason or a reservation of an upload reply. */
export interface UploadNote {
  short: string;
  hint?: string;
}

export interface PeerContext {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  /** The collected body; empty for a streamed request, whose handler reads `req` itself. */
  body: Buffer;
  /** Answers with a JSON value (or a text), applying the byte switches set for the pathname. */
  reply(status: number, value: unknown): Promise<void>;
  /** The switch set for one of these keys, if any (the request's pathname and "*" are tried first). */
  fault(...keys: string[]): Fault | null;
}

export type Handler = (ctx: PeerContext) => void | Promise<void>;

export interface Peer {
  /** Base address, "http://127.0.0.1:{port}". */
  url: string;
  port: number;
  requests(): RequestRecord[];
  clearRequests(): void;
  /** Connections accepted since the start. */
  connectionCount(): number;
  /** Makes requests for `key` (a pathname, a file's relative path, or "*" for all) misbehave. */
  fault(key: string, fault: Fault): void;
  clearFaults(): void;
  /** Stops accepting connections (true), so that connecting is refused, or listens again (false). */
  refuse(on: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface ListenOptions {
  host?: string;
  port?: number;
}

/** Tells the requests whose body the handler reads as a stream. */
export type StreamedRoute = (method: string, pathname: string) => boolean;

/** Reads and throws away the rest of a request body; never fails. */
export async function drainBody(req: http.IncomingMessage): Promise<void> {
  try {
    for await (const _ of req);
  } catch {
    // The sender went away: nothing left to drain.
  }
}

export async function startPeer(handler: Handler, opts: ListenOptions = {}, streamed: StreamedRoute = () => false): Promise<Peer> {
  const host = opts.host ?? '127.0.0.1';
  const log: RequestRecord[] = [];
  const faults = new Map<string, Fault>();
  const sockets = new Set<Socket>();
  // Sockets whose streamed request is still being answered.
  const streaming = new Map<Socket, { length: string; broken: boolean }>();
  let accepted = 0;

  const takeFault = (keys: string[]): Fault | null => {
    for (const key of keys) {
      const f = faults.get(key);
      if (!f) continue;
      if (f.times !== undefined) {
        if (f.times <= 1) faults.delete(key);
        else f.times -= 1;
      }
      return f;
    }
    return null;
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', `http://${host}`);
    const isStreamed = streamed(req.method ?? '', url.pathname);
    const chunks: Buffer[] = [];
    if (isStreamed) {
      const socket = req.socket;
      const entry = { length: req.headers['content-length'] ?? '', broken: false };
      streaming.set(socket, entry);
      res.on('close', () => {
        if (streaming.get(socket) === entry) streaming.delete(socket);
        // Bytes after the declared body were no request of their own: the connection is spoilt.
        if (entry.broken) socket.destroy();
      });
    } else {
      try {
        for await (const c of req) chunks.push(c as Buffer);
      } catch {
        return;
      }
    }
    const body = Buffer.concat(chunks);
    log.push({
      method: req.method ?? '',
      path: url.pathname,
      target: req.url ?? '',
      query: Object.fromEntries(url.searchParams),
      headers: { ...req.headers },
      body,
    });
    let pathFault: Fault | null | undefined;
    const ctx: PeerContext = {
      req,
      res,
      url,
      body,
      reply: async (status, value) => {
        const f = ctx.fault();
        if (f?.delayMs) await delay(f.delayMs);
        return sendBody(ctx, status, bodyOf(value), f?.status ? null : f);
      },
      fault: (...keys) => {
        if (pathFault === undefined) pathFault = takeFault([url.pathname, '*']);
        return pathFault ?? takeFault(keys);
      },
    };
    const early = ctx.fault();
    if (early?.hang) {
      // An upload is left unread after its head: the sender's writes stall, then only silence.
      if (isStreamed) req.pause();
      return;
    }
    if (early?.reset) {
      req.socket.destroy();
      return;
    }
    if (early?.earlyReply) {
      const taken = { ok: true, uploadId: 1, fontsMissing: [], problems: [], ignored: [], warnings: [] };
      const bytes = bodyOf(early.body ?? taken).bytes;
      // The answer goes out at once, straight on the connection: an answer through the server's
      // own reply would have it close the connection behind it while the body still comes, and the
      // sender would meet the closed connection before the answer. The body is then read and
      // thrown away until the sender goes.
      req.socket.write(
        `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${bytes.length}\r\n\r\n${bytes.toString('latin1')}`,
        'latin1',
      );
      req.on('error', () => {});
      req.resume();
      return;
    }
    if (early?.status) {
      if (isStreamed) await drainBody(req);
      if (early.delayMs) await delay(early.delayMs);
      await sendBody(ctx, early.status, bodyOf(early.body ?? { error: `status ${early.status}` }), { ...early, status: undefined });
      return;
    }
    try {
      await handler(ctx);
    } catch (e) {
      if (!res.headersSent) sendJson(res, 500, { error: String((e as Error)?.message ?? e) });
      else res.destroy();
    }
  });
  // A whole upload may take longer than Node's default limit on a request; only silence should end it.
  server.requestTimeout = 0;
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    const entry = streaming.get(socket);
    if (entry && err.code === 'HPE_INVALID_EOF_STATE') {
      // The sender closed its side inside a streamed body: say so while the socket still takes it.
      const text = `тело запроса оборвалось: соединение закрыто раньше, чем пришли все ${entry.length} байт (Content-Length)`;
      const body = Buffer.from(JSON.stringify({ ok: false, error: text }), 'utf8');
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.toString('latin1')}`,
        'latin1',
      );
      return;
    }
    if (entry) {
      // Bytes beyond the declared length: the upload's own answer goes out first, then the socket closes.
      entry.broken = true;
      return;
    }
    if (socket.writable && socket.bytesWritten === 0) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.on('connection', (s) => {
    accepted += 1;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.listen(opts.port ?? 0, host);
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;

  const dropAll = (): void => {
    for (const s of sockets) s.destroy();
    sockets.clear();
  };

  return {
    url: `http://${host}:${port}`,
    port,
    requests: () => log.slice(),
    clearRequests: () => {
      log.length = 0;
    },
    connectionCount: () => accepted,
    fault: (key, fault) => {
      faults.set(key, { ...fault });
    },
    clearFaults: () => faults.clear(),
    refuse: async (on) => {
      if (on) {
        if (!server.listening) return;
        const closed = new Promise((r) => server.close(r));
        dropAll();
        await closed;
      } else if (!server.listening) {
        server.listen(port, host);
        await once(server, 'listening');
      }
    },
    close: async () => {
      const closed = server.listening ? new Promise((r) => server.close(r)) : Promise.resolve();
      dropAll();
      await closed;
    },
  };
}

/** A reply body: a text or bytes as they are (typed as HTML), anything else as JSON. */
function bodyOf(value: unknown): { type: string; bytes: Buffer } {
  if (Buffer.isBuffer(value)) return { type: 'text/html; charset=utf-8', bytes: value };
  if (typeof value === 'string') return { type: 'text/html; charset=utf-8', bytes: Buffer.from(value, 'utf8') };
  return { type: 'application/json; charset=utf-8', bytes: Buffer.from(JSON.stringify(value), 'utf8') };
}

/** Sends a whole reply, cut, stalled or trickled as `fault` says. */
async function sendBody(ctx: PeerContext, status: number, body: { type: string; bytes: Buffer }, fault: Fault | null): Promise<void> {
  const headers: http.OutgoingHttpHeaders = { 'Content-Type': body.type };
  if (fault?.noLength) closeDelimited(ctx.res, headers);
  else headers['Content-Length'] = body.bytes.length;
  ctx.res.writeHead(status, headers);
  await pump(ctx.res, Readable.from([body.bytes], { objectMode: false }), fault);
}

/**
 * A body without a length that ends where the connection does, as an old server or a proxy sends
 * it: a cut there looks to the client exactly like the end.
 */
function closeDelimited(res: http.ServerResponse, headers: http.OutgoingHttpHeaders): void {
  res.useChunkedEncodingByDefault = false;
  headers.Connection = 'close';
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = bodyOf(value);
  res.writeHead(status, { 'Content-Type': body.type, 'Content-Length': body.bytes.length });
  res.end(body.bytes);
}

export function readJson(body: Buffer): any {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
}

/** A file the peer can serve: its size and a stream of any byte range of it. */
export interface FileSource {
  size: number;
  open(start: number, endInclusive: number): Readable;
}

type RangeAsk = { start: number; end: number } | 'unsatisfiable' | null;

/** One "bytes=S-", "bytes=S-E" or "bytes=-N"; anything else is ignored and the whole file sent. */
function parseRange(header: string | undefined, size: number): RangeAsk {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** Serves a file with Range support, applying the byte-level switches of `fault`. */
export async function sendFile(ctx: PeerContext, file: FileSource, fault: Fault | null): Promise<void> {
  const { req, res } = ctx;
  const size = file.size;
  let ask = fault?.ignoreRange ? null : parseRange(req.headers.range, size);
  if (ask === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  if (ask && fault?.rangeFrom !== undefined) ask = { start: Math.min(fault.rangeFrom, size), end: size - 1 };
  if (fault?.shortRange !== undefined) {
    const from = ask ? ask.start : 0;
    ask = { start: from, end: Math.min(size - 1, from + Math.max(1, fault.shortRange) - 1) };
  }
  if (fault?.delayMs) await delay(fault.delayMs);
  const start = ask ? ask.start : 0;
  const end = ask ? ask.end : size - 1;
  const length = Math.max(0, end - start + 1);
  const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
  if (!fault?.noLength) headers['Content-Length'] = length;
  if (ask) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  if (fault?.noLength) closeDelimited(res, headers);
  res.writeHead(ask ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  await pump(res, file.open(start, end), fault);
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves when the reply can take more, or has closed; leaves no listener behind. */
function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

async function pump(res: http.ServerResponse, source: Readable, fault: Fault | null): Promise<void> {
  const limit = fault?.cutAfter ?? fault?.stallAfter;
  const piece = fault?.trickle ? Math.max(1, fault.trickle.bytes) : 0;
  let sent = 0;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      let rest = chunk;
      while (rest.length > 0) {
        if (res.destroyed) return;
        let part = piece ? rest.subarray(0, piece) : rest;
        rest = rest.subarray(part.length);
        if (limit !== undefined && sent + part.length >= limit) {
          part = part.subarray(0, limit - sent);
          sent += part.length;
          await new Promise<void>((r) => res.write(part, () => r()));
          if (fault?.cutAfter !== undefined) res.socket?.destroy();
          // A stall leaves the connection open and silent until the client gives up.
          return;
        }
        sent += part.length;
        if (!res.write(part)) await drained(res);
        if (piece && fault?.trickle) await delay(fault.trickle.everyMs);
      }
    }
    res.end();
  } catch {
    res.destroy();
  } finally {
    source.destroy();
  }
}
