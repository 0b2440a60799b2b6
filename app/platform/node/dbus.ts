// Just enough of the D-Bus protocol for the tray icon and notifications on Linux, spoken over
// the session bus's Unix socket with Node's own net module: the EXTERNAL login, the binary
// marshalling of every basic and container type, method calls with replies and errors, signals,
// and objects of our own that answer calls. The pure-JavaScript libraries for this are large
// and little maintained; the part the client needs is small and fully tested here.
//
// Values: y n q i u d are numbers, x t are bigints on reading (numbers or bigints on writing),
// b is a boolean, s o g are strings, ay is a Buffer, other arrays are JS arrays, a{kv} is a list
// of [key, value] pairs (a Map or a plain object is also taken on writing), a struct is a JS
// array, and a variant is a `Variant` record.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface Variant {
  sig: string;
  value: unknown;
}

export function variant(sig: string, value: unknown): Variant {
  return { sig, value };
}

export const MESSAGE = { call: 1, reply: 2, error: 3, signal: 4 } as const;
const NO_REPLY_EXPECTED = 0x1;
const MAX_MESSAGE = 128 * 1024 * 1024;
const CALL_TIMEOUT_MS = 25_000;
/** How long connecting, logging in and saying Hello may take: a bus that stays silent is no bus. */
export const HANDSHAKE_TIMEOUT_MS = 5000;

export interface Message {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: unknown[];
}

// ── Signatures ───────────────────────────────────────────────────────────────

/** Where the complete type starting at `i` in `sig` ends (one past its last character). */
function typeEnd(sig: string, i: number): number {
  const c = sig[i];
  if (c === undefined) throw new Error(`D-Bus: неполная сигнатура «${sig}»`);
  if (c === 'a') return typeEnd(sig, i + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let j = i + 1;
    while (sig[j] !== close) {
      if (j >= sig.length) throw new Error(`D-Bus: неполная сигнатура «${sig}»`);
      j = typeEnd(sig, j);
    }
    return j + 1;
  }
  if ('ybnqiuxtdsogvh'.includes(c)) return i + 1;
  throw new Error(`D-Bus: неизвестный тип «${c}» в сигнатуре «${sig}»`);
}

/** The complete types of a signature, in order. */
export function splitSignature(sig: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < sig.length; ) {
    const end = typeEnd(sig, i);
    out.push(sig.slice(i, end));
    i = end;
  }
  return out;
}

function alignOf(t: string): number {
  switch (t[0]) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

// ── Writing ──────────────────────────────────────────────────────────────────

interface Writer {
  buf: Buffer;
  len: number;
}

function newWriter(): Writer {
  return { buf: Buffer.alloc(256), len: 0 };
}

function room(w: Writer, n: number): void {
  if (w.len + n <= w.buf.length) return;
  let size = w.buf.length * 2;
  while (size < w.len + n) size *= 2;
  const next = Buffer.alloc(size);
  w.buf.copy(next, 0, 0, w.len);
  w.buf = next;
}

function pad(w: Writer, n: number): void {
  const extra = (n - (w.len % n)) % n;
  room(w, extra);
  w.buf.fill(0, w.len, w.len + extra);
  w.len += extra;
}

function putBytes(w: Writer, b: Uint8Array): void {
  room(w, b.length);
  w.buf.set(b, w.len);
  w.len += b.length;
}

function putU32(w: Writer, v: number): void {
  pad(w, 4);
  room(w, 4);
  w.buf.writeUInt32LE(v >>> 0, w.len);
  w.len += 4;
}

/** D-Bus strings cannot hold NUL, and a message that has one makes the bus drop the connection. */
function utf8(s: unknown): Buffer {
  return Buffer.from(String(s).replace(/\0/g, ''), 'utf8');
}

function entriesOf(value: unknown): Array<[unknown, unknown]> {
  if (value instanceof Map) return [...value.entries()];
  if (Array.isArray(value)) return value as Array<[unknown, unknown]>;
  if (value && typeof value === 'object') return Object.entries(value);
  throw new Error('D-Bus: словарь задан не списком пар');
}

function put(w: Writer, t: string, value: unknown): void {
  const c = t[0];
  switch (c) {
    case 'y':
      room(w, 1);
      w.buf.writeUInt8(Number(value) & 0xff, w.len);
      w.len += 1;
      return;
    case 'b':
      putU32(w, value ? 1 : 0);
      return;
    case 'n':
    case 'q':
      pad(w, 2);
      room(w, 2);
      if (c === 'n') w.buf.writeInt16LE(Number(value), w.len);
      else w.buf.writeUInt16LE(Number(value), w.len);
      w.len += 2;
      return;
    case 'i':
      pad(w, 4);
      room(w, 4);
      w.buf.writeInt32LE(Number(value), w.len);
      w.len += 4;
      return;
    case 'u':
    case 'h':
      putU32(w, Number(value));
      return;
    case 'x':
    case 't':
      pad(w, 8);
      room(w, 8);
      if (c === 'x') w.buf.writeBigInt64LE(BigInt(value as number | bigint), w.len);
      else w.buf.writeBigUInt64LE(BigInt(value as number | bigint), w.len);
      w.len += 8;
      return;
    case 'd':
      pad(w, 8);
      room(w, 8);
      w.buf.writeDoubleLE(Number(value), w.len);
      w.len += 8;
      return;
    case 's':
    case 'o': {
      const b = utf8(value);
      putU32(w, b.length);
      putBytes(w, b);
      putBytes(w, Buffer.from([0]));
      return;
    }
    case 'g': {
      const b = Buffer.from(String(value), 'ascii');
      if (b.length > 255) throw new Error('D-Bus: слишком длинная сигнатура');
      putBytes(w, Buffer.from([b.length]));
      putBytes(w, b);
      putBytes(w, Buffer.from([0]));
      return;
    }
    case 'v': {
      const v = value as Variant;
      if (!v || typeof v.sig !== 'string' || splitSignature(v.sig).length !== 1) {
        throw new Error('D-Bus: вариант без одного полного типа');
      }
      put(w, 'g', v.sig);
      put(w, v.sig, v.value);
      return;
    }
    case 'a': {
      const elem = t.slice(1);
      putU32(w, 0);
      const at = w.len - 4;
      pad(w, alignOf(elem));
      const start = w.len;
      if (elem === 'y' && value instanceof Uint8Array) {
        putBytes(w, value);
      } else if (elem[0] === '{') {
        const [k, v] = splitSignature(elem.slice(1, -1)) as [string, string];
        for (const [key, val] of entriesOf(value)) {
          pad(w, 8);
          put(w, k, key);
          put(w, v, val);
        }
      } else {
        if (!Array.isArray(value)) throw new Error(`D-Bus: для «${t}» нужен массив`);
        for (const item of value) put(w, elem, item);
      }
      const length = w.len - start;
      if (length > 64 * 1024 * 1024) throw new Error('D-Bus: слишком длинный массив');
      w.buf.writeUInt32LE(length, at);
      return;
    }
    case '(': {
      const fields = splitSignature(t.slice(1, -1));
      if (!Array.isArray(value) || value.length !== fields.length) {
        throw new Error(`D-Bus: для «${t}» нужен массив из ${fields.length} значений`);
      }
      pad(w, 8);
      fields.forEach((f, i) => put(w, f, value[i]));
      return;
    }
    default:
      throw new Error(`D-Bus: тип «${t}» не записывается`);
  }
}

/** The bytes of `values` marshalled by `sig`, as a body that starts at an 8-aligned offset. */
export function marshal(sig: string, values: readonly unknown[]): Buffer {
  const types = splitSignature(sig);
  if (types.length !== values.length) {
    throw new Error(`D-Bus: сигнатура «${sig}» требует ${types.length} значений, дано ${values.length}`);
  }
  const w = newWriter();
  types.forEach((t, i) => put(w, t, values[i]));
  return w.buf.subarray(0, w.len);
}

// ── Reading ──────────────────────────────────────────────────────────────────

interface Reader {
  buf: Buffer;
  pos: number;
  le: boolean;
  /** Offset of the reader's position 0 within the message, for alignment. */
  base: number;
}

function need(r: Reader, n: number): void {
  if (r.pos + n > r.buf.length) throw new Error('D-Bus: сообщение обрывается');
}

function skipPad(r: Reader, n: number): void {
  const extra = (n - ((r.base + r.pos) % n)) % n;
  need(r, extra);
  r.pos += extra;
}

function getU32(r: Reader): number {
  skipPad(r, 4);
  need(r, 4);
  const v = r.le ? r.buf.readUInt32LE(r.pos) : r.buf.readUInt32BE(r.pos);
  r.pos += 4;
  return v;
}

function get(r: Reader, t: string): unknown {
  const c = t[0];
  switch (c) {
    case 'y':
      need(r, 1);
      return r.buf[r.pos++];
    case 'b':
      return getU32(r) !== 0;
    case 'n':
    case 'q': {
      skipPad(r, 2);
      need(r, 2);
      const v =
        c === 'n'
          ? r.le
            ? r.buf.readInt16LE(r.pos)
            : r.buf.readInt16BE(r.pos)
          : r.le
            ? r.buf.readUInt16LE(r.pos)
            : r.buf.readUInt16BE(r.pos);
      r.pos += 2;
      return v;
    }
    case 'i': {
      skipPad(r, 4);
      need(r, 4);
      const v = r.le ? r.buf.readInt32LE(r.pos) : r.buf.readInt32BE(r.pos);
      r.pos += 4;
      return v;
    }
    case 'u':
    case 'h':
      return getU32(r);
    case 'x':
    case 't':
    case 'd': {
      skipPad(r, 8);
      need(r, 8);
      const v =
        c === 'd'
          ? r.le
            ? r.buf.readDoubleLE(r.pos)
            : r.buf.readDoubleBE(r.pos)
          : c === 'x'
            ? r.le
              ? r.buf.readBigInt64LE(r.pos)
              : r.buf.readBigInt64BE(r.pos)
            : r.le
              ? r.buf.readBigUInt64LE(r.pos)
              : r.buf.readBigUInt64BE(r.pos);
      r.pos += 8;
      return v;
    }
    case 's':
    case 'o': {
      const n = getU32(r);
      need(r, n + 1);
      const s = r.buf.toString('utf8', r.pos, r.pos + n);
      r.pos += n + 1;
      return s;
    }
    case 'g': {
      need(r, 1);
      const n = r.buf[r.pos++]!;
      need(r, n + 1);
      const s = r.buf.toString('ascii', r.pos, r.pos + n);
      r.pos += n + 1;
      return s;
    }
    case 'v': {
      const sig = get(r, 'g') as string;
      if (splitSignature(sig).length !== 1) throw new Error('D-Bus: вариант без одного полного типа');
      return variant(sig, get(r, sig));
    }
    case 'a': {
      const elem = t.slice(1);
      const n = getU32(r);
      if (n > 64 * 1024 * 1024) throw new Error('D-Bus: слишком длинный массив');
      skipPad(r, alignOf(elem));
      need(r, n);
      const end = r.pos + n;
      if (elem === 'y') {
        const b = Buffer.from(r.buf.subarray(r.pos, end));
        r.pos = end;
        return b;
      }
      const items: unknown[] = [];
      if (elem[0] === '{') {
        const [k, v] = splitSignature(elem.slice(1, -1)) as [string, string];
        while (r.pos < end) {
          skipPad(r, 8);
          const key = get(r, k);
          items.push([key, get(r, v)]);
        }
      } else {
        while (r.pos < end) items.push(get(r, elem));
      }
      if (r.pos !== end) throw new Error('D-Bus: длина массива не сходится');
      return items;
    }
    case '(': {
      skipPad(r, 8);
      return splitSignature(t.slice(1, -1)).map((f) => get(r, f));
    }
    default:
      throw new Error(`D-Bus: тип «${t}» не читается`);
  }
}

/** The values of a body marshalled by `sig` (little-endian unless told otherwise). */
export function unmarshal(sig: string, buf: Buffer, le = true): unknown[] {
  const r: Reader = { buf, pos: 0, le, base: 0 };
  const out = splitSignature(sig).map((t) => get(r, t));
  if (r.pos !== buf.length) throw new Error('D-Bus: в сообщении лишние байты');
  return out;
}

/** A dictionary read as pairs, as a plain record (for a{sv} and the like). */
export function record(pairs: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of pairs as Array<[string, unknown]>) out[String(k)] = v;
  return out;
}

// ── Messages ─────────────────────────────────────────────────────────────────

const FIELDS: Array<[keyof Message, number, string]> = [
  ['path', 1, 'o'],
  ['interface', 2, 's'],
  ['member', 3, 's'],
  ['errorName', 4, 's'],
  ['replySerial', 5, 'u'],
  ['destination', 6, 's'],
  ['sender', 7, 's'],
  ['signature', 8, 'g'],
];

export function encodeMessage(m: Message): Buffer {
  const body = m.signature ? marshal(m.signature, m.body) : Buffer.alloc(0);
  const fields: Array<[number, Variant]> = [];
  for (const [key, code, sig] of FIELDS) {
    const v = m[key];
    if (v === undefined || (key === 'signature' && v === '')) continue;
    fields.push([code, variant(sig, v)]);
  }
  const w = newWriter();
  put(w, 'y', 'l'.charCodeAt(0));
  put(w, 'y', m.type);
  put(w, 'y', m.flags);
  put(w, 'y', 1);
  put(w, 'u', body.length);
  put(w, 'u', m.serial);
  put(w, 'a(yv)', fields);
  pad(w, 8);
  putBytes(w, body);
  if (w.len > MAX_MESSAGE) throw new Error('D-Bus: сообщение слишком велико');
  return w.buf.subarray(0, w.len);
}

/** The size of the message at the start of `buf` once its fixed header is there, else null. */
export function messageSize(buf: Buffer): number | null {
  if (buf.length < 16) return null;
  const le = buf[0] === 0x6c;
  if (!le && buf[0] !== 0x42) throw new Error('D-Bus: неизвестный порядок байтов');
  const bodyLen = le ? buf.readUInt32LE(4) : buf.readUInt32BE(4);
  const fieldsLen = le ? buf.readUInt32LE(12) : buf.readUInt32BE(12);
  const headerEnd = 16 + fieldsLen;
  const size = headerEnd + ((8 - (headerEnd % 8)) % 8) + bodyLen;
  if (size > MAX_MESSAGE) throw new Error('D-Bus: сообщение слишком велико');
  return size;
}

export function decodeMessage(buf: Buffer): Message {
  const le = buf[0] === 0x6c;
  const r: Reader = { buf, pos: 1, le, base: 0 };
  const type = get(r, 'y') as number;
  const flags = get(r, 'y') as number;
  get(r, 'y');
  const bodyLen = get(r, 'u') as number;
  const serial = get(r, 'u') as number;
  const fields = get(r, 'a(yv)') as Array<[number, Variant]>;
  skipPad(r, 8);
  const m: Message = { type, flags, serial, signature: '', body: [] };
  for (const [code, v] of fields) {
    const known = FIELDS.find(([, c]) => c === code);
    if (known) (m as unknown as Record<string, unknown>)[known[0]] = v.value;
  }
  const body = buf.subarray(r.pos, r.pos + bodyLen);
  if (body.length !== bodyLen) throw new Error('D-Bus: сообщение обрывается');
  m.body = m.signature ? unmarshal(m.signature, Buffer.from(body), le) : [];
  return m;
}

// ── Addresses ────────────────────────────────────────────────────────────────

/** The socket of the session bus, from its address or the usual place; null when there is none. */
export function sessionBusSocket(env: Record<string, string | undefined> = process.env): string | null {
  const address = env['DBUS_SESSION_BUS_ADDRESS'];
  const runtime = env['XDG_RUNTIME_DIR'];
  if (!address) {
    if (!runtime || !path.isAbsolute(runtime)) return null;
    const p = path.join(runtime, 'bus');
    try {
      return fs.statSync(p).isSocket() ? p : null;
    } catch {
      return null;
    }
  }
  for (const one of address.split(';')) {
    const colon = one.indexOf(':');
    if (colon < 0 || one.slice(0, colon) !== 'unix') continue;
    const keys: Record<string, string> = {};
    for (const pair of one.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      try {
        keys[pair.slice(0, eq)] = decodeURIComponent(pair.slice(eq + 1));
      } catch {
        // A malformed value: this address is not usable.
      }
    }
    if (keys['path']) return keys['path'];
    if (keys['abstract']) return '\0' + keys['abstract'];
    if (keys['runtime'] === 'yes' && runtime) return path.join(runtime, 'bus');
  }
  return null;
}

// ── Connections ──────────────────────────────────────────────────────────────

export type CallHandler = (m: Message) => { signature: string; body: unknown[] } | Promise<{ signature: string; body: unknown[] }>;

export interface BusConnection {
  /** The connection's unique name on the bus (":1.42"). */
  readonly name: string;
  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature?: string,
    body?: unknown[],
  ): Promise<unknown[]>;
  emit(path: string, iface: string, member: string, signature?: string, body?: unknown[]): void;
  /** Answers the method calls on one object path. */
  serve(path: string, handler: CallHandler): void;
  onSignal(fn: (m: Message) => void): void;
  onClose(fn: () => void): void;
  close(): void;
  isClosed(): boolean;
}

export type DbusError = Error & { dbusName: string };

export function dbusError(name: string, message: string): DbusError {
  return Object.assign(new Error(message), { dbusName: name });
}

function login(socket: net.Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf('\r\n');
      if (end < 0) {
        if (got.length > 4096) fail(new Error('D-Bus: шина ответила не по протоколу'));
        return;
      }
      const line = got.subarray(0, end).toString('ascii');
      socket.off('data', onData);
      socket.off('error', fail);
      socket.off('close', onClose);
      if (!line.startsWith('OK ')) {
        reject(new Error(`D-Bus: шина не приняла вход: ${line.slice(0, 200)}`));
        return;
      }
      socket.write('BEGIN\r\n');
      resolve(got.subarray(end + 2));
    };
    const fail = (err: Error) => {
      socket.off('data', onData);
      reject(err);
    };
    const onClose = () => fail(new Error('D-Bus: шина закрыла соединение при входе'));
    socket.on('data', onData);
    socket.once('error', fail);
    socket.once('close', onClose);
    const uid = String(process.getuid?.() ?? 0);
    socket.write(Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${Buffer.from(uid).toString('hex')}\r\n`)]));
  });
}

/**
 * Connects to a bus socket (a path, or "\0name" for an abstract one), logs in and says Hello;
 * rejects when that has not happened within `timeoutMs`.
 */
export async function connectBus(socketPath: string, opts: { timeoutMs?: number } = {}): Promise<BusConnection> {
  const ms = opts.timeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const socket = net.createConnection({ path: socketPath });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`D-Bus: шина не ответила за ${ms} мс`));
    }, ms);
  });
  try {
    return await Promise.race([handshake(socket), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function handshake(socket: net.Socket): Promise<BusConnection> {
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', (err) => reject(new Error(`D-Bus: нет соединения с шиной: ${err.message}`)));
  });
  const rest = await login(socket);
  let serial = 0;
  let closed = false;
  let inbox = rest;
  let uniqueName = '';
  const pending = new Map<number, { resolve: (b: unknown[]) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  const objects = new Map<string, CallHandler>();
  const signalFns: Array<(m: Message) => void> = [];
  const closeFns: Array<() => void> = [];

  const send = (m: Omit<Message, 'serial'>): number => {
    if (closed) throw new Error('D-Bus: соединение с шиной закрыто');
    const s = ++serial;
    socket.write(encodeMessage({ ...m, serial: s }));
    return s;
  };

  const shutDown = () => {
    if (closed) return;
    closed = true;
    socket.destroy();
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error('D-Bus: соединение с шиной закрыто'));
    }
    pending.clear();
    for (const fn of closeFns) {
      try {
        fn();
      } catch {
        // One listener's failure does not stop the others.
      }
    }
  };

  const answer = async (m: Message) => {
    const wantsReply = (m.flags & NO_REPLY_EXPECTED) === 0;
    const reply = (r: Omit<Message, 'serial' | 'flags'>) => {
      if (wantsReply && !closed) send({ ...r, flags: 0 });
    };
    const handler = m.path !== undefined ? objects.get(m.path) : undefined;
    try {
      if (m.interface === 'org.freedesktop.DBus.Peer' && m.member === 'Ping') {
        reply({ type: MESSAGE.reply, replySerial: m.serial, destination: m.sender, signature: '', body: [] });
        return;
      }
      if (!handler) throw dbusError('org.freedesktop.DBus.Error.UnknownObject', `нет объекта ${m.path}`);
      const r = await handler(m);
      reply({ type: MESSAGE.reply, replySerial: m.serial, destination: m.sender, signature: r.signature, body: r.body });
    } catch (err) {
      const name = (err as DbusError).dbusName ?? 'org.freedesktop.DBus.Error.Failed';
      reply({
        type: MESSAGE.error,
        replySerial: m.serial,
        destination: m.sender,
        errorName: name,
        signature: 's',
        body: [(err as Error).message],
      });
    }
  };

  const dispatch = (m: Message) => {
    if (m.type === MESSAGE.reply || m.type === MESSAGE.error) {
      const p = m.replySerial !== undefined ? pending.get(m.replySerial) : undefined;
      if (!p) return;
      pending.delete(m.replySerial!);
      clearTimeout(p.timer);
      if (m.type === MESSAGE.reply) p.resolve(m.body);
      else p.reject(dbusError(m.errorName ?? 'org.freedesktop.DBus.Error.Failed', String(m.body[0] ?? m.errorName)));
    } else if (m.type === MESSAGE.call) {
      void answer(m);
    } else if (m.type === MESSAGE.signal) {
      for (const fn of signalFns) {
        try {
          fn(m);
        } catch {
          // A listener's failure is its own.
        }
      }
    }
  };

  const pump = () => {
    try {
      for (;;) {
        const size = messageSize(inbox);
        if (size === null || inbox.length < size) return;
        const one = inbox.subarray(0, size);
        inbox = inbox.subarray(size);
        dispatch(decodeMessage(Buffer.from(one)));
      }
    } catch {
      // A stream we cannot read any further is of no use.
      shutDown();
    }
  };

  socket.on('data', (chunk: Buffer) => {
    inbox = inbox.length ? Buffer.concat([inbox, chunk]) : chunk;
    pump();
  });
  socket.on('error', () => shutDown());
  socket.on('close', () => shutDown());
  socket.unref();

  const call: BusConnection['call'] = (destination, objPath, iface, member, signature = '', body = []) =>
    new Promise((resolve, reject) => {
      let s: number;
      try {
        s = send({ type: MESSAGE.call, flags: 0, path: objPath, interface: iface, member, destination, signature, body });
      } catch (err) {
        reject(err as Error);
        return;
      }
      const timer = setTimeout(() => {
        pending.delete(s);
        reject(dbusError('org.freedesktop.DBus.Error.NoReply', `D-Bus: нет ответа на ${iface}.${member}`));
      }, CALL_TIMEOUT_MS);
      timer.unref();
      pending.set(s, { resolve, reject, timer });
    });

  pump();
  const [name] = (await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'Hello')) as [string];
  uniqueName = name;

  return {
    get name() {
      return uniqueName;
    },
    call,
    emit: (objPath, iface, member, signature = '', body = []) => {
      if (closed) return;
      send({ type: MESSAGE.signal, flags: 0, path: objPath, interface: iface, member, signature, body });
    },
    serve: (objPath, handler) => {
      objects.set(objPath, handler);
    },
    onSignal: (fn) => {
      signalFns.push(fn);
    },
    onClose: (fn) => {
      closeFns.push(fn);
    },
    close: shutDown,
    isClosed: () => closed,
  };
}

/** Asks the bus whether a name has an owner now. */
export async function hasOwner(bus: BusConnection, name: string): Promise<boolean> {
  const [yes] = (await bus.call(
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'NameHasOwner',
    's',
    [name],
  )) as [boolean];
  return yes;
}
