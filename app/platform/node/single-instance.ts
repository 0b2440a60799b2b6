// One running client per user-data folder. The running one listens on a local socket named
// after the folder; a second start finds it there, tells it so and steps back.
//
// A socket file outlives an owner that was killed. Only a connection that is refused proves
// it dead, and only a process holding the takeover guard may remove it, after checking under
// the guard that it is still the same file and still refuses. Everyone else merely binds,
// which fails while the file exists, so no one can remove a socket that is alive.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SECOND_START = 'kardelon-client: second start\n';
const ACK = 'ok\n';
/** How long a second start waits for the owner's answer; the owner is alive either way. */
const ANSWER_WAIT_MS = 1000;
const RETRY_WAIT_MS = 25;
const ATTEMPTS = 400;
/** A guard this old was left by a process that died inside the few milliseconds it is held. */
const GUARD_STALE_MS = 5000;

let _server: net.Server | null = null;
let _address: string | null = null;
let _ownFile: { dev: number; ino: number } | null = null;
let _request: Promise<boolean> | null = null;
const _handlers: Array<() => void> = [];
/** Second starts that arrived before anyone asked to hear of them. */
let _unheard = 0;

/** The socket (a named pipe on Windows) that stands for the lock on `userData`. */
export function lockAddress(userData: string, platform: string = process.platform): string {
  const key = platform === 'win32' ? path.win32.resolve(userData).toLowerCase() : path.resolve(userData);
  const hash = createHash('sha256').update(key).digest('hex').slice(0, 24);
  return platform === 'win32'
    ? `\\\\.\\pipe\\kardelon-client-${hash}`
    : path.join(os.tmpdir(), `kardelon-client-${hash}.sock`);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function fireSecondStart(): void {
  if (_handlers.length === 0) {
    _unheard++;
    return;
  }
  for (const fn of _handlers) {
    // Each handler runs; a failing one still reaches the process's crash handler.
    try {
      fn();
    } catch (err) {
      setImmediate(() => {
        throw err;
      });
    }
  }
}

function onConnection(socket: net.Socket): void {
  let got = '';
  socket.setEncoding('utf8');
  socket.setTimeout(ANSWER_WAIT_MS * 2, () => socket.destroy());
  socket.on('error', () => {});
  socket.on('data', (chunk: string) => {
    got += chunk;
    if (got === SECOND_START) {
      socket.end(ACK);
      fireSecondStart();
    } else if (!SECOND_START.startsWith(got)) {
      // Anything but the one message is dropped unread.
      socket.destroy();
    }
  });
}

function listen(address: string): Promise<net.Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = net.createServer(onConnection);
    const onError = (err: Error) => (errCode(err) === 'EADDRINUSE' ? resolve('in-use') : reject(err));
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(server);
    });
  });
}

/**
 * Connects to `address` and announces a second start. 'told' once a live owner took the
 * message (or at least the connection), 'refused' when nothing listens on an existing socket,
 * 'gone' when there is no socket any more.
 */
function announce(address: string): Promise<'told' | 'refused' | 'gone'> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    let connected = false;
    const told = () => {
      socket.destroy();
      resolve('told');
    };
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.write(SECOND_START);
      socket.setTimeout(ANSWER_WAIT_MS, told);
    });
    socket.on('data', (s: string) => {
      if (s.includes(ACK.trim())) told();
    });
    socket.on('end', told);
    socket.on('close', () => {
      if (connected) told();
    });
    socket.on('error', (err) => {
      if (connected) return told();
      const code = errCode(err);
      if (code === 'ECONNREFUSED') resolve('refused');
      else if (code === 'ENOENT') resolve('gone');
      else reject(err);
    });
  });
}

/** Removes a dead socket under the guard. 'told' when it turned out to be alive after all. */
async function takeOver(address: string, seen: fs.Stats): Promise<'told' | 'retry'> {
  const guard = `${address}.lock`;
  try {
    fs.writeFileSync(guard, String(process.pid), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if (errCode(err) !== 'EEXIST') throw err;
    try {
      if (Date.now() - fs.statSync(guard).mtimeMs > GUARD_STALE_MS) fs.rmSync(guard, { force: true });
    } catch {
      // The guard went away meanwhile: fine, the next round tries again.
    }
    await wait(RETRY_WAIT_MS);
    return 'retry';
  }
  try {
    let now: fs.Stats;
    try {
      now = fs.lstatSync(address);
    } catch {
      return 'retry';
    }
    if (now.dev !== seen.dev || now.ino !== seen.ino) return 'retry';
    const r = await announce(address);
    if (r === 'told') return 'told';
    if (r === 'refused') fs.rmSync(address, { force: true });
    return 'retry';
  } finally {
    fs.rmSync(guard, { force: true });
  }
}

function own(server: net.Server, address: string): void {
  _server = server;
  _address = address;
  if (process.platform !== 'win32') {
    // Only this user may announce a second start to the running client.
    fs.chmodSync(address, 0o600);
    const st = fs.lstatSync(address);
    _ownFile = { dev: st.dev, ino: st.ino };
  }
}

async function acquire(address: string): Promise<boolean> {
  for (let i = 0; i < ATTEMPTS; i++) {
    const server = await listen(address);
    if (server !== 'in-use') {
      own(server, address);
      return true;
    }
    if (process.platform === 'win32') {
      // A named pipe disappears with its owner, so there is nothing stale to remove.
      if ((await announce(address)) === 'told') return false;
      await wait(RETRY_WAIT_MS);
      continue;
    }
    let st: fs.Stats;
    try {
      st = fs.lstatSync(address);
    } catch (err) {
      if (errCode(err) === 'ENOENT') continue;
      throw err;
    }
    if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
      throw new Error(
        `файл блокировки «${address}» принадлежит другому пользователю; запуск невозможен, пока он не удалён`,
      );
    }
    const r = await announce(address);
    if (r === 'told') return false;
    if (r === 'refused' && (await takeOver(address, st)) === 'told') return false;
  }
  throw new Error(`не удалось занять блокировку единственного запуска «${address}»`);
}

/**
 * Takes the lock for `userData`: true when this process now owns it, false when a running
 * owner has been told about this start. Asking again gives the first answer.
 */
export function requestLock(userData: string): Promise<boolean> {
  _request ??= acquire(lockAddress(userData));
  return _request;
}

export function onSecondStart(fn: () => void): void {
  _handlers.push(fn);
  for (; _unheard > 0; _unheard--) fireSecondStart();
}

/** Stops listening and removes the socket file if it is still this process's own. */
export function releaseLock(): void {
  const server = _server;
  const address = _address;
  if (!server || !address) return;
  _server = null;
  _address = null;
  server.close();
  if (_ownFile) {
    try {
      const st = fs.lstatSync(address);
      if (st.dev === _ownFile.dev && st.ino === _ownFile.ino) fs.rmSync(address, { force: true });
    } catch {
      // Already gone.
    }
    _ownFile = null;
  }
}
