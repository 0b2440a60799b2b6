// One running client per user-data folder. The running one listens on a local socket named
// after the folder; a second start finds it there, tells it so and steps back.
//
// The socket lives where no other account of the computer can create or open anything: the
// user's runtime folder, else a folder of the user's own with no access for anyone else (checked
// for owner and mode before use, never trusted by name), else the user-data folder. A name in
// the shared temporary folder could be taken first by anyone, and an empty file there would stop
// every start.
//
// A socket file outlives an owner that was killed. Only a connection that is refused proves
// it dead, and only a process holding the takeover guard may remove it, after checking under
// the guard that it is still the same file and still refuses. Everyone else merely binds,
// which fails while the file exists, so no one can remove a socket that is alive.
//
// On Windows the lock is a file in the user-data folder held open without sharing: the system
// lets one process at a time have it and lets it go with that process, however it ends, so there
// is nothing stale to take over and no name another account could take first (the folder is the
// user's own). The running client also listens on a pipe whose name carries the user's SID and
// writes that name into the user-data folder beside the lock; a second start that finds the lock
// held reads the name there and tells the running one through it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { run } from './processes.js';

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
/** Windows: the lock file's descriptor and the pipe file this client wrote. */
let _lockFd: number | null = null;
let _pipeFile: string | null = null;
let _request: Promise<boolean> | null = null;
const _handlers: Array<() => void> = [];
/** Second starts that arrived before anyone asked to hear of them. */
let _unheard = 0;

/** Pipe names tried on Windows before doing without the hand-over. */
const PIPE_NAMES = 4;
/** The lock file on Windows, and the file beside it that names the running client's pipe. */
export const LOCK_FILE = 'kardelon-client.lock';
export const PIPE_FILE = 'kardelon-client.pipe';
/**
 * libuv's flag for a file opened with no sharing at all (CreateFileW with share mode 0), which
 * Node passes through on Windows but does not list among its constants.
 */
const UV_FS_O_EXLOCK = (fs.constants as unknown as Record<string, number | undefined>)['UV_FS_O_EXLOCK'] ?? 0x10000000;
const HELPER_TIMEOUT_MS = 15_000;

function userDataKey(userData: string, platform: string): string {
  const key = platform === 'win32' ? path.win32.resolve(userData).toLowerCase() : path.posix.resolve(userData);
  return createHash('sha256').update(key).digest('hex').slice(0, 24);
}

/**
 * The longest socket path the system takes, in bytes: the size of its sun_path less the ending
 * NUL. A longer one would be cut short, or refused, by the system.
 */
export function socketPathMax(platform: string): number {
  return platform === 'linux' || platform === 'android' ? 107 : 103;
}

type Env = Record<string, string | undefined>;

export interface LockFacts {
  platform: string;
  env: Env;
  tmpdir: string;
  /** This process's user id; null where the system has none (Windows). */
  uid: number | null;
}

function liveFacts(): LockFacts {
  return { platform: process.platform, env: process.env, tmpdir: os.tmpdir(), uid: process.getuid?.() ?? null };
}

/** A folder the socket may live in: made by the client when `make`, and how private it must be. */
export interface LockFolder {
  dir: string;
  make: boolean;
  /** 'private': nobody else may enter it (0700); 'closed': nobody else may add or rename entries. */
  need: 'private' | 'closed';
}

/** Where the socket for `userData` may live, in order of preference (POSIX systems). */
export function lockFolders(userData: string, f: LockFacts): LockFolder[] {
  const out: LockFolder[] = [];
  const runtime = f.env['XDG_RUNTIME_DIR'];
  if (runtime && path.posix.isAbsolute(runtime)) out.push({ dir: runtime, make: false, need: 'private' });
  // macOS gives every user a temporary folder of their own; elsewhere this is the shared one and
  // fails the check below.
  out.push({ dir: f.tmpdir, make: false, need: 'private' });
  out.push({ dir: path.posix.join(f.tmpdir, `kardelon-client-${f.uid ?? 'user'}`), make: true, need: 'private' });
  // Others may read the user-data folder's listing on some systems, but never add to it.
  out.push({ dir: userData, make: true, need: 'closed' });
  return out;
}

/** The socket's path in `dir`, or null when it would be longer than the system takes. */
export function socketIn(dir: string, userData: string, platform: string): string | null {
  const p = path.posix.join(dir, `kardelon-client-${userDataKey(userData, platform)}.sock`);
  return Buffer.byteLength(p) <= socketPathMax(platform) ? p : null;
}

/** Why `folder` may not hold the socket, or null when it may (made first when it may be). */
function unfitFolder(folder: LockFolder, uid: number | null): string | null {
  if (folder.make) {
    try {
      fs.mkdirSync(folder.dir, { recursive: folder.need === 'closed', mode: 0o700 });
    } catch (err) {
      if (errCode(err) !== 'EEXIST') return (err as Error).message;
    }
  }
  let st: fs.Stats;
  try {
    st = fs.lstatSync(folder.dir);
  } catch (err) {
    return (err as Error).message;
  }
  if (!st.isDirectory()) return 'это не папка';
  if (uid !== null && st.uid !== uid) return `папка принадлежит другому пользователю (uid ${st.uid})`;
  const open = st.mode & (folder.need === 'private' ? 0o077 : 0o022);
  if (open) return `папка доступна другим (права ${(st.mode & 0o777).toString(8)})`;
  return null;
}

/**
 * The socket that stands for the lock on `userData` (POSIX systems): in the first folder that is
 * the user's own and closed to others, with room for the path.
 */
export function lockAddress(userData: string, facts: LockFacts = liveFacts()): string {
  return lockPlace(userData, facts).address;
}

/** The lock's socket, and why each folder before the one it is in was passed over. */
function lockPlace(userData: string, facts: LockFacts): { address: string; lastResort: boolean; passed: string[] } {
  const passed: string[] = [];
  const folders = lockFolders(userData, facts);
  for (const folder of folders) {
    const address = socketIn(folder.dir, userData, facts.platform);
    if (!address) {
      passed.push(`«${folder.dir}»: путь к сокету длиннее ${socketPathMax(facts.platform)} байт`);
      continue;
    }
    const why = unfitFolder(folder, facts.uid);
    if (!why) return { address, lastResort: folder === folders[folders.length - 1], passed };
    passed.push(`«${folder.dir}»: ${why}`);
  }
  throw new Error(`нет папки для блокировки единственного запуска: ${passed.join('; ')}`);
}

/** The lock's socket for this process; a word on the terminal when only the last resort was left. */
function liveLockAddress(userData: string): string {
  const place = lockPlace(userData, liveFacts());
  // The folder of its own in the temporary folder is there on every ordinary system: without it,
  // someone may have taken its name first.
  if (place.lastResort) console.warn(`[СТАРТ] блокировка единственного запуска в папке данных: ${place.passed.join('; ')}`);
  return place.address;
}

// ── Windows ──────────────────────────────────────────────────────────────────

/** The SID in the answer of `whoami /user /fo csv /nh` (a line "host\user","S-1-5-21-…"), or null. */
export function sidFromWhoami(text: string): string | null {
  const m = /"(S-1-[0-9]+(?:-[0-9]+)+)"\s*$/.exec(text.trim());
  return m ? m[1]! : null;
}

/** Stands for the user in a pipe name when the SID cannot be learnt: a digest of the user name. */
export function userTag(userName: string): string {
  return `user-${createHash('sha256').update(userName.toLowerCase()).digest('hex').slice(0, 16)}`;
}

/**
 * The pipe that stands for the lock on `userData` for the user `sid` (or a `userTag`); `index` > 0
 * for the spares.
 */
export function pipeName(userData: string, sid: string, index = 0): string {
  if (!/^S-1-[0-9]+(?:-[0-9]+)+$/.test(sid) && !/^user-[0-9a-f]{16}$/.test(sid)) {
    throw new Error(`это не SID пользователя: «${sid.slice(0, 100)}»`);
  }
  return `\\\\.\\pipe\\kardelon-client-${sid}-${userDataKey(userData, 'win32')}${index > 0 ? `-${index + 1}` : ''}`;
}

/** whoami from the system folder, never one found on a search path. */
export function whoamiCommand(env: Env): { command: string; args: string[] } {
  const given = env['SystemRoot'] ?? env['SYSTEMROOT'] ?? env['windir'];
  const root = given && path.win32.isAbsolute(given) ? given : 'C:\\Windows';
  return { command: path.win32.join(root, 'System32', 'whoami.exe'), args: ['/user', '/fo', 'csv', '/nh'] };
}

async function userSid(): Promise<string> {
  const { command, args } = whoamiCommand(process.env);
  const r = await run(command, args, { timeoutMs: HELPER_TIMEOUT_MS });
  const sid = r.code === 0 ? sidFromWhoami(r.stdout) : null;
  if (!sid) throw new Error(`не удалось узнать SID пользователя: whoami ответил «${(r.stdout + r.stderr).trim().slice(0, 200)}»`);
  return sid;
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

/** The lock file opened without sharing, or 'held' while another process has it open. */
function holdLockFile(file: string): number | 'held' {
  try {
    return fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT | UV_FS_O_EXLOCK);
  } catch (err) {
    // A sharing violation: the running client has the file.
    if (errCode(err) === 'EBUSY') return 'held';
    throw err;
  }
}

/**
 * The pipe named in the pipe file, when it is one of this folder's pipe names and written whole;
 * null otherwise (not written yet, left by an earlier owner half-way, or not ours).
 */
export function pipeFromFile(text: string, userData: string): string | null {
  if (!text.endsWith('\n')) return null;
  const name = text.slice(0, -1);
  const m = /^\\\\\.\\pipe\\kardelon-client-(S-1-[0-9]+(?:-[0-9]+)+|user-[0-9a-f]{16})-([0-9a-f]{24})(?:-([2-9]))?$/.exec(name);
  if (!m || m[2] !== userDataKey(userData, 'win32')) return null;
  const index = m[3] ? Number(m[3]) - 1 : 0;
  return index < PIPE_NAMES && pipeName(userData, m[1]!, index) === name ? name : null;
}

function readPipeFile(file: string, userData: string): string | null {
  try {
    return pipeFromFile(fs.readFileSync(file, 'utf8'), userData);
  } catch {
    return null;
  }
}

/** The pipe file written whole under a temporary name first, so a reader never sees half a name. */
function writePipeFile(file: string, name: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${name}\n`);
  fs.renameSync(temp, file);
}

/**
 * Windows: the lock file held, then the first of this user's pipe names that is free. A name in
 * use belongs to another account, or to an owner of ours still on its way out; the pipe file says
 * which one this client took, so a second start never has to guess.
 */
async function ownWindows(fd: number, userData: string): Promise<void> {
  _lockFd = fd;
  let sid: string;
  try {
    sid = await userSid();
  } catch (err) {
    sid = userTag(os.userInfo().username);
    console.warn(`[СТАРТ] ${(err as Error).message}; канал назван по имени пользователя`);
  }
  for (let index = 0; index < PIPE_NAMES; index++) {
    const name = pipeName(userData, sid, index);
    const server = await listen(name);
    if (server === 'in-use') continue;
    own(server, name);
    const file = path.join(userData, PIPE_FILE);
    writePipeFile(file, name);
    _pipeFile = file;
    return;
  }
  // The lock holds all the same; only a second start cannot reach this client to open its settings.
  console.warn(`[СТАРТ] все имена канала единственного запуска заняты (SID ${sid}); второй запуск не сможет открыть настройки`);
}

async function acquireWindows(userData: string): Promise<boolean> {
  fs.mkdirSync(userData, { recursive: true });
  const lockFile = path.join(userData, LOCK_FILE);
  const pipeFile = path.join(userData, PIPE_FILE);
  for (let i = 0; i < ATTEMPTS; i++) {
    const fd = holdLockFile(lockFile);
    if (fd !== 'held') {
      await ownWindows(fd, userData);
      return true;
    }
    // Until the running client has written its pipe's name, or while the name is an earlier
    // owner's, the message waits; the lock may also come free meanwhile.
    const pipe = readPipeFile(pipeFile, userData);
    if (pipe && (await announce(pipe)) === 'told') return false;
    await wait(RETRY_WAIT_MS);
  }
  console.warn('[СТАРТ] программа уже работает, но не ответила на второй запуск');
  return false;
}

async function acquire(address: string): Promise<boolean> {
  for (let i = 0; i < ATTEMPTS; i++) {
    const server = await listen(address);
    if (server !== 'in-use') {
      own(server, address);
      return true;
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
  _request ??= process.platform === 'win32' ? acquireWindows(userData) : (async () => acquire(liveLockAddress(userData)))();
  return _request;
}

export function onSecondStart(fn: () => void): void {
  _handlers.push(fn);
  for (; _unheard > 0; _unheard--) fireSecondStart();
}

/** Windows: the pipe file goes if it still names this client's pipe, then the lock file is let go. */
function releaseLockFile(): void {
  if (_pipeFile && _address) {
    try {
      if (fs.readFileSync(_pipeFile, 'utf8') === `${_address}\n`) fs.rmSync(_pipeFile, { force: true });
    } catch {
      // Already gone.
    }
  }
  _pipeFile = null;
  if (_lockFd !== null) {
    try {
      fs.closeSync(_lockFd);
    } catch {
      // Closed with the process in any case.
    }
    _lockFd = null;
  }
}

/** Stops listening and removes the socket file if it is still this process's own (the lock file on Windows). */
export function releaseLock(): void {
  releaseLockFile();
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
