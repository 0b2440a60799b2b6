// Just enough of the X11 protocol to keep a window of ours on top: the connection set-up with the
// MIT-MAGIC-COOKIE-1 cookie from the user's Xauthority, and the handful of core requests a window
// manager listens to (atoms, properties, client messages to the root window, moves), spoken over
// the display's socket with Node's own net module, in the spirit of ./dbus.ts. A reply or error
// is matched to its request by sequence number; events go to the listeners.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const ATOM = { ATOM: 4, CARDINAL: 6, STRING: 31, WINDOW: 33, WM_CLASS: 67 } as const;

export const EVENT_MASK = {
  structureNotify: 0x0002_0000,
  substructureNotify: 0x0008_0000,
  substructureRedirect: 0x0010_0000,
  propertyChange: 0x0040_0000,
} as const;

export const EVENT = { destroyNotify: 17, configureNotify: 22, propertyNotify: 28, clientMessage: 33 } as const;

const OP = {
  changeWindowAttributes: 2,
  configureWindow: 12,
  getGeometry: 14,
  queryTree: 15,
  internAtom: 16,
  changeProperty: 18,
  getProperty: 20,
  sendEvent: 25,
  translateCoordinates: 40,
  getInputFocus: 43,
  queryExtension: 98,
} as const;

const CONNECT_TIMEOUT_MS = 5000;
const REPLY_TIMEOUT_MS = 10_000;
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';

// ── Where the display is ─────────────────────────────────────────────────────

export interface DisplayAddress {
  /** The socket: a path, "\0name" for an abstract one, or a TCP host. */
  kind: 'unix' | 'tcp';
  target: string;
  port?: number;
  number: string;
  screen: number;
}

/**
 * Where DISPLAY points: ":1", "unix:1", ":1.0" are the local socket of display 1; "host:1" is
 * TCP port 6001 of host. Null for anything else.
 */
export function parseDisplay(display: string | undefined): DisplayAddress | null {
  const m = /^(?:([\w.-]*|\[[0-9a-fA-F:]+\])(?:\/unix)?):(\d+)(?:\.(\d+))?$/.exec(display ?? '');
  if (!m) return null;
  const host = m[1] ?? '';
  const number = m[2]!;
  const screen = m[3] ? Number(m[3]) : 0;
  if (host === '' || host === 'unix') {
    return { kind: 'unix', target: `/tmp/.X11-unix/X${number}`, number, screen };
  }
  return { kind: 'tcp', target: host.replace(/^\[|\]$/g, ''), port: 6000 + Number(number), number, screen };
}

// ── The cookie ───────────────────────────────────────────────────────────────

export interface XauthEntry {
  family: number;
  address: Buffer;
  number: string;
  name: string;
  data: Buffer;
}

const FAMILY_INTERNET = 0;
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/** The entries of an Xauthority file; a damaged tail is left out. */
export function parseXauthority(buf: Buffer): XauthEntry[] {
  const out: XauthEntry[] = [];
  let pos = 0;
  const field = (): Buffer | null => {
    if (pos + 2 > buf.length) return null;
    const n = buf.readUInt16BE(pos);
    if (pos + 2 + n > buf.length) return null;
    const b = buf.subarray(pos + 2, pos + 2 + n);
    pos += 2 + n;
    return b;
  };
  while (pos + 2 <= buf.length) {
    const family = buf.readUInt16BE(pos);
    pos += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    out.push({ family, address: Buffer.from(address), number: number.toString('latin1'), name: name.toString('latin1'), data: Buffer.from(data) });
  }
  return out;
}

/** The user's Xauthority file: XAUTHORITY, else ~/.Xauthority. */
export function xauthorityPath(env: Record<string, string | undefined>, home: string = os.homedir()): string {
  const named = env['XAUTHORITY'];
  return named && path.isAbsolute(named) ? named : path.join(home, '.Xauthority');
}

/** The cookie for a display, or null: a local display is found under this host's name. */
export function cookieFor(entries: readonly XauthEntry[], addr: DisplayAddress, hostname: string = os.hostname()): Buffer | null {
  const local = addr.kind === 'unix' || ['localhost', '127.0.0.1', '::1'].includes(addr.target);
  const ipv4 = addr.kind === 'tcp' && net.isIPv4(addr.target) ? Buffer.from(addr.target.split('.').map(Number)) : null;
  const fits = (e: XauthEntry): boolean => {
    if (e.name !== COOKIE_NAME || (e.number !== '' && e.number !== addr.number)) return false;
    if (e.family === FAMILY_WILD) return true;
    if (e.family === FAMILY_LOCAL) return local && e.address.toString('latin1') === hostname;
    if (e.family === FAMILY_INTERNET) return !!ipv4 && e.address.equals(ipv4);
    return false;
  };
  return entries.find(fits)?.data ?? null;
}

// ── The connection ───────────────────────────────────────────────────────────

export interface XEvent {
  code: number;
  /** True for an event another client sent (SendEvent). */
  sent: boolean;
  raw: Buffer;
}

export interface XConnection {
  readonly root: number;
  readonly screenWidth: number;
  readonly screenHeight: number;
  internAtom(name: string, onlyIfExists?: boolean): Promise<number>;
  /** A property's type, format and value bytes; null when the window has no such property. */
  getProperty(window: number, property: number, type?: number, longLength?: number): Promise<XProperty | null>;
  changeProperty(window: number, property: number, type: number, format: 8 | 16 | 32, data: Buffer | readonly number[]): void;
  sendClientMessage(destination: number, window: number, type: number, data: readonly number[], mask: number): void;
  configureWindow(window: number, values: { x?: number; y?: number; width?: number; height?: number }): void;
  selectInput(window: number, mask: number): void;
  queryTree(window: number): Promise<{ root: number; parent: number; children: number[] }>;
  translateCoordinates(src: number, dst: number, x?: number, y?: number): Promise<{ x: number; y: number }>;
  getGeometry(drawable: number): Promise<{ x: number; y: number; width: number; height: number }>;
  /** An extension's major opcode and first event code; null when the server lacks it. */
  queryExtension(name: string): Promise<{ major: number; firstEvent: number } | null>;
  /**
   * A request that has a reply, by its opcode, data byte and body: what the calls above do not
   * cover, an extension's requests (its major opcode, its own request number as the data byte).
   * Resolves to the whole reply.
   */
  call(op: number, data: number, body: Buffer, what: string): Promise<Buffer>;
  /** The same for a request without a reply. */
  post(op: number, data: number, body: Buffer): void;
  /** Resolves once the server has handled every request sent so far. */
  sync(): Promise<void>;
  onEvent(fn: (e: XEvent) => void): void;
  onClose(fn: () => void): void;
  close(): void;
  isClosed(): boolean;
}

export interface XProperty {
  type: number;
  format: number;
  value: Buffer;
}

/** The 32-bit values of a property of format 32. */
export function cardinals(p: XProperty | null): number[] {
  if (!p || p.format !== 32) return [];
  const out: number[] = [];
  for (let i = 0; i + 4 <= p.value.length; i += 4) out.push(p.value.readUInt32LE(i));
  return out;
}

export type XError = Error & { xCode: number };

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE_NAME, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1');
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

interface Setup {
  root: number;
  width: number;
  height: number;
}

/** The set-up reply at the start of `buf`: its length when whole, else null. */
function setupSize(buf: Buffer): number | null {
  if (buf.length < 8) return null;
  return 8 + buf.readUInt16LE(6) * 4;
}

function readSetup(buf: Buffer, screen: number): Setup {
  const status = buf[0];
  if (status === 0) {
    const reason = buf.toString('latin1', 8, 8 + buf[1]!);
    throw new Error(`X11: дисплей отказал в подключении: ${reason.trim() || 'без объяснения'}`);
  }
  if (status === 2) {
    const reason = buf.toString('latin1', 8).replace(/\0+$/, '');
    throw new Error(`X11: дисплей требует другой вход: ${reason.trim() || 'без объяснения'}`);
  }
  const vendorLen = buf.readUInt16LE(24);
  const screens = buf[28]!;
  const formats = buf[29]!;
  if (screen >= screens) throw new Error(`X11: у дисплея нет экрана ${screen}`);
  let pos = 40 + vendorLen + pad4(vendorLen) + formats * 8;
  for (let s = 0; ; s++) {
    const root = buf.readUInt32LE(pos);
    const width = buf.readUInt16LE(pos + 20);
    const height = buf.readUInt16LE(pos + 22);
    if (s === screen) return { root, width, height };
    const depths = buf[pos + 39]!;
    pos += 40;
    for (let d = 0; d < depths; d++) {
      const visuals = buf.readUInt16LE(pos + 2);
      pos += 8 + visuals * 24;
    }
  }
}

function xError(code: number, what: string): XError {
  const names: Record<number, string> = { 2: 'BadValue', 3: 'BadWindow', 5: 'BadAtom', 9: 'BadDrawable', 10: 'BadAccess', 16: 'BadLength' };
  return Object.assign(new Error(`X11: ${what}: ${names[code] ?? `ошибка ${code}`}`), { xCode: code });
}

/** Opens the display (DISPLAY's form), logging in with the user's cookie where there is one. */
export async function connectDisplay(
  display: string | undefined,
  opts: { xauthority?: string; hostname?: string } = {},
): Promise<XConnection> {
  const addr = parseDisplay(display);
  if (!addr) throw new Error(`X11: непонятный адрес дисплея «${display ?? ''}»`);
  let cookie: Buffer | null = null;
  if (opts.xauthority) {
    try {
      cookie = cookieFor(parseXauthority(fs.readFileSync(opts.xauthority)), addr, opts.hostname);
    } catch {
      // No cookie file: the display may admit us without one.
    }
  }
  const socket = await openSocket(addr);
  socket.write(setupRequest(cookie));
  let inbox: Buffer = Buffer.alloc(0);
  const setup = await new Promise<Setup>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('X11: дисплей не ответил на подключение')), CONNECT_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      inbox = Buffer.concat([inbox, chunk]);
      const size = setupSize(inbox);
      if (size === null || inbox.length < size) return;
      cleanup();
      try {
        resolve(readSetup(inbox.subarray(0, size), addr.screen));
        inbox = inbox.subarray(size);
      } catch (err) {
        socket.destroy();
        reject(err as Error);
      }
    };
    const fail = (err: Error) => {
      cleanup();
      socket.destroy();
      reject(err);
    };
    const onClose = () => fail(new Error('X11: дисплей закрыл соединение при подключении'));
    const cleanup = () => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', fail);
      socket.off('close', onClose);
    };
    socket.on('data', onData);
    socket.once('error', fail);
    socket.once('close', onClose);
  });
  return connection(socket, setup, inbox);
}

function openSocket(addr: DisplayAddress): Promise<net.Socket> {
  const tryOne = (opts: net.NetConnectOpts) =>
    new Promise<net.Socket>((resolve, reject) => {
      const s = net.createConnection(opts);
      s.once('connect', () => resolve(s));
      s.once('error', reject);
    });
  const fail = (err: Error) => new Error(`X11: нет соединения с дисплеем: ${err.message}`);
  if (addr.kind === 'tcp') return tryOne({ host: addr.target, port: addr.port! }).catch((e: Error) => Promise.reject(fail(e)));
  // Linux X servers listen on an abstract socket as well as on the file; the file is tried first.
  return tryOne({ path: addr.target }).catch((e: Error) =>
    process.platform === 'linux' ? tryOne({ path: '\0' + addr.target }).catch(() => Promise.reject(fail(e))) : Promise.reject(fail(e)),
  );
}

interface Pending {
  resolve(reply: Buffer): void;
  reject(err: Error): void;
  what: string;
}

function connection(socket: net.Socket, setup: Setup, rest: Buffer): XConnection {
  let seq = 0;
  let closed = false;
  let inbox = rest;
  const pending = new Map<number, Pending>();
  const eventFns: Array<(e: XEvent) => void> = [];
  const closeFns: Array<() => void> = [];

  const shutDown = () => {
    if (closed) return;
    closed = true;
    socket.destroy();
    for (const p of pending.values()) p.reject(new Error('X11: соединение с дисплеем закрыто'));
    pending.clear();
    for (const fn of closeFns) {
      try {
        fn();
      } catch {
        // One listener's failure does not stop the others.
      }
    }
  };

  /** Sends one request (its opcode, data byte and body); its sequence number. */
  const send = (op: number, data: number, body: Buffer): number => {
    if (closed) throw new Error('X11: соединение с дисплеем закрыто');
    const head = Buffer.alloc(4);
    head[0] = op;
    head[1] = data;
    const padded = Buffer.concat([body, Buffer.alloc(pad4(body.length))]);
    head.writeUInt16LE((4 + padded.length) / 4, 2);
    socket.write(Buffer.concat([head, padded]));
    seq = (seq + 1) & 0xffff;
    return seq;
  };

  const request = (op: number, data: number, body: Buffer, what: string): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      let s: number;
      try {
        s = send(op, data, body);
      } catch (err) {
        reject(err as Error);
        return;
      }
      const timer = setTimeout(() => {
        pending.delete(s);
        reject(new Error(`X11: нет ответа на ${what}`));
      }, REPLY_TIMEOUT_MS);
      timer.unref();
      pending.set(s, {
        resolve: (b) => {
          clearTimeout(timer);
          resolve(b);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
        what,
      });
    });

  const pump = () => {
    while (inbox.length >= 32) {
      const kind = inbox[0]!;
      const size = kind === 1 ? 32 + inbox.readUInt32LE(4) * 4 : 32;
      if (inbox.length < size) return;
      const one = Buffer.from(inbox.subarray(0, size));
      inbox = inbox.subarray(size);
      const s = one.readUInt16LE(2);
      if (kind === 0 || kind === 1) {
        const p = pending.get(s);
        if (!p) continue; // An error of a request that expects no reply: the caller checks by reading back.
        pending.delete(s);
        if (kind === 1) p.resolve(one);
        else p.reject(xError(one[1]!, p.what));
        continue;
      }
      const e: XEvent = { code: kind & 0x7f, sent: (kind & 0x80) !== 0, raw: one };
      for (const fn of eventFns) {
        try {
          fn(e);
        } catch {
          // A listener's failure is its own.
        }
      }
    }
  };

  socket.on('data', (chunk: Buffer) => {
    inbox = inbox.length ? Buffer.concat([inbox, chunk]) : chunk;
    pump();
  });
  socket.on('error', shutDown);
  socket.on('close', shutDown);
  socket.unref();
  pump();

  const u32 = (...values: number[]): Buffer => {
    const b = Buffer.alloc(values.length * 4);
    values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
    return b;
  };

  return {
    root: setup.root,
    screenWidth: setup.width,
    screenHeight: setup.height,
    internAtom: async (name, onlyIfExists = false) => {
      const n = Buffer.from(name, 'latin1');
      const body = Buffer.concat([Buffer.from([n.length & 0xff, n.length >> 8, 0, 0]), n]);
      const r = await request(OP.internAtom, onlyIfExists ? 1 : 0, body, `InternAtom ${name}`);
      return r.readUInt32LE(8);
    },
    getProperty: async (window, property, type = 0, longLength = 1024) => {
      const r = await request(OP.getProperty, 0, u32(window, property, type, 0, longLength), 'GetProperty');
      const format = r[1]!;
      const propType = r.readUInt32LE(8);
      if (propType === 0) return null;
      const count = r.readUInt32LE(16);
      const bytes = count * (format / 8);
      return { type: propType, format, value: Buffer.from(r.subarray(32, 32 + bytes)) };
    },
    changeProperty: (window, property, type, format, data) => {
      const bytes = Buffer.isBuffer(data)
        ? data
        : format === 32
          ? u32(...data)
          : Buffer.from((data as number[]).flatMap((v) => (format === 16 ? [v & 0xff, (v >> 8) & 0xff] : [v & 0xff])));
      const head = Buffer.alloc(20);
      head.writeUInt32LE(window, 0);
      head.writeUInt32LE(property, 4);
      head.writeUInt32LE(type, 8);
      head[12] = format;
      head.writeUInt32LE(bytes.length / (format / 8), 16);
      send(OP.changeProperty, 0, Buffer.concat([head, bytes]));
    },
    sendClientMessage: (destination, window, type, data, mask) => {
      const ev = Buffer.alloc(32);
      ev[0] = EVENT.clientMessage;
      ev[1] = 32;
      ev.writeUInt32LE(window, 4);
      ev.writeUInt32LE(type, 8);
      for (let i = 0; i < 5; i++) ev.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + i * 4);
      send(OP.sendEvent, 0, Buffer.concat([u32(destination, mask), ev]));
    },
    configureWindow: (window, values) => {
      const order: Array<[keyof typeof values, number]> = [
        ['x', 1],
        ['y', 2],
        ['width', 4],
        ['height', 8],
      ];
      let mask = 0;
      const list: number[] = [];
      for (const [k, bit] of order) {
        const v = values[k];
        if (v === undefined || !Number.isFinite(v)) continue;
        mask |= bit;
        list.push(Math.round(v) | 0);
      }
      if (!mask) return;
      const head = Buffer.alloc(8);
      head.writeUInt32LE(window, 0);
      head.writeUInt16LE(mask, 4);
      const vals = Buffer.alloc(list.length * 4);
      list.forEach((v, i) => vals.writeInt32LE(v, i * 4));
      send(OP.configureWindow, 0, Buffer.concat([head, vals]));
    },
    selectInput: (window, mask) => {
      send(OP.changeWindowAttributes, 0, u32(window, 0x800, mask));
    },
    queryTree: async (window) => {
      const r = await request(OP.queryTree, 0, u32(window), 'QueryTree');
      const n = r.readUInt16LE(16);
      const children: number[] = [];
      for (let i = 0; i < n; i++) children.push(r.readUInt32LE(32 + i * 4));
      return { root: r.readUInt32LE(8), parent: r.readUInt32LE(12), children };
    },
    translateCoordinates: async (src, dst, x = 0, y = 0) => {
      const body = Buffer.alloc(12);
      body.writeUInt32LE(src, 0);
      body.writeUInt32LE(dst, 4);
      body.writeInt16LE(x, 8);
      body.writeInt16LE(y, 10);
      const r = await request(OP.translateCoordinates, 0, body, 'TranslateCoordinates');
      return { x: r.readInt16LE(12), y: r.readInt16LE(14) };
    },
    getGeometry: async (drawable) => {
      const r = await request(OP.getGeometry, 0, u32(drawable), 'GetGeometry');
      return { x: r.readInt16LE(12), y: r.readInt16LE(14), width: r.readUInt16LE(16), height: r.readUInt16LE(18) };
    },
    queryExtension: async (name) => {
      const n = Buffer.from(name, 'latin1');
      const body = Buffer.concat([Buffer.from([n.length & 0xff, n.length >> 8, 0, 0]), n]);
      const r = await request(OP.queryExtension, 0, body, `QueryExtension ${name}`);
      return r[8] ? { major: r[9]!, firstEvent: r[10]! } : null;
    },
    call: (op, data, body, what) => request(op, data, body, what),
    post: (op, data, body) => {
      send(op, data, body);
    },
    sync: async () => {
      await request(OP.getInputFocus, 0, Buffer.alloc(0), 'GetInputFocus');
    },
    onEvent: (fn) => {
      eventFns.push(fn);
    },
    onClose: (fn) => {
      closeFns.push(fn);
    },
    close: shutDown,
    isClosed: () => closed,
  };
}
