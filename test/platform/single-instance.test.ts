/*
 * Checks that a user-data folder has one running owner at a time. Child processes started from
 * FIXTURE compete for the lock, and the tests learn what each did from the markers it prints:
 * LOCKED, STEPPED-BACK, SECOND-START and BEFORE-QUIT. beforeEach makes fresh folders, childEnv
 * points the children at them, and childLock works out the same lock address in this process.
 * start puts each child in _children, which afterEach kills and waits for before it deletes the
 * folders. Other tests call the address and pipe-name functions directly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, beforeEach, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import net from 'node:net';
import {
  LOCK_FILE,
  PIPE_FILE,
  lockAddress,
  lockFolders,
  pipeFromFile,
  pipeName,
  sidFromWhoami,
  userTag,
  socketIn,
  whoamiCommand,
  type LockFacts,
} from '../../app/platform/node/single-instance.js';
import { folderFor } from '../../app/platform/node/folders.js';
import { relayArgs, relayStdio, sendSignal } from '../support/signals.js';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'lock-child.js');
const POSIX = process.platform !== 'win32';
/**
 * Only the superuser can give files to another account. Windows has no getuid, so this is false
 * there.
 */
const ROOT = process.getuid?.() === 0;
/** Another local account, as the tests make things in its name. */
const OTHER_UID = 65534;

interface Child {
  proc: ChildProcess;
  out(): string;
  /**
   * Resolves once text has been printed at least count times. Rejects after 10 s, or as soon as
   * the child exits without it.
   */
  waitFor(text: string, count?: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const _children: Child[] = [];
let home = '';
let userData = '';
/** The children's temporary folder: shared by every account, like the system's. */
let tmp = '';

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-lock-'));
  tmp = path.join(home, 'tmp');
  fs.mkdirSync(tmp);
  // chmod, unlike a mode passed to mkdir, is not narrowed by the umask. The sticky bit keeps
  // ordinary accounts from removing one another's entries in a folder open to all.
  fs.chmodSync(tmp, 0o1777);
  userData = folderFor('userData', process.platform, childEnv(), home);
});

afterEach(async () => {
  // splice empties the list, so each test cleans up just its own children. Waiting for the exit
  // keeps a dying child from touching the folder while it is being deleted.
  for (const c of _children.splice(0)) {
    c.proc.kill('SIGKILL');
    await c.exited;
  }
  fs.rmSync(home, { recursive: true, force: true });
});

/** The children's own folders: on Windows the user's profile and its application data too. */
function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    TMPDIR: tmp,
    USERPROFILE: home,
    APPDATA: path.join(home, 'AppData', 'Roaming'),
    LOCALAPPDATA: path.join(home, 'AppData', 'Local'),
    KARDELON_LOCK_FIXTURE: '1',
  };
  // A runtime folder inherited from the machine would take the lock out of this test's folders.
  delete env['XDG_RUNTIME_DIR'];
  return env;
}

/** Where the children's lock lives, found the way they find it: on Windows the lock file. */
function childLock(): string {
  if (!POSIX) return path.join(userData, LOCK_FILE);
  return lockAddress(userData, { platform: process.platform, env: childEnv(), tmpdir: tmp, uid: process.getuid?.() ?? null });
}

after(() => {
  // A last net: normally afterEach has already emptied the list.
  for (const c of _children) c.proc.kill('SIGKILL');
});

function start(): Child {
  const proc = spawn(process.execPath, [...relayArgs(), FIXTURE], { env: childEnv(), stdio: relayStdio(['ignore', 'pipe', 'pipe']) });
  let out = '';
  const waiters: Array<() => void> = [];
  const onData = (b: Buffer) => {
    out += b.toString('utf8');
    // The waiters are taken out before they run, because check puts itself back while its text is
    // still lacking. Looping over the live array would then never end.
    for (const w of waiters.splice(0)) w();
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const waitFor = (text: string, count = 1) =>
    new Promise<void>((resolve, reject) => {
      // Splitting gives one part more than there are matches: with LOCKED printed once, there are
      // 2 parts and 1 is counted.
      const seen = () => out.split(text).length - 1 >= count;
      const timer = setTimeout(() => reject(new Error(`no ${count}× ${text} in:\n${out}`)), 10000);
      const check = () => {
        if (!seen()) return void waiters.push(check);
        clearTimeout(timer);
        resolve();
      };
      check();
      // Fails the wait at once instead of after 10 s. outcome relies on this: a child that steps
      // back exits without LOCKED. If the wait has already settled, the reject does nothing.
      void exited.then(() => {
        if (seen()) return;
        clearTimeout(timer);
        reject(new Error(`exited without ${count}× ${text}:\n${out}`));
      });
    });
  const c = { proc, out: () => out, waitFor, exited };
  _children.push(c);
  return c;
}

/** The child's end, or a failure with what it printed when it is still running after `ms`. */
function endWithin(c: Child, ms: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`still running after ${ms} ms:\n${c.out()}`)), ms);
  });
  // late can only reject, so the result is either the child's end or the failure. The timer is
  // cleared both ways, or it would keep the test process alive.
  return Promise.race([c.exited, late]).finally(() => clearTimeout(timer));
}

/** 'owner' once the child holds the lock, 'back' once it has stepped back with code 0. */
function outcome(c: Child): Promise<string> {
  // A rejected wait is the usual path for a second start. Both code 0 and the STEPPED-BACK marker
  // are then required; anything else becomes a string with the output, so that a failed comparison
  // shows what the child printed.
  return c.waitFor('LOCKED').then(
    () => 'owner',
    async () => {
      const { code } = await endWithin(c, 5000);
      return code === 0 && c.out().includes('STEPPED-BACK') ? 'back' : `failed (${code}): ${c.out()}`;
    },
  );
}

/**
 * Returns both code and signal so that a caller can tell a handled SIGTERM (code 0, signal null)
 * from a death by it (code null).
 */
async function stop(c: Child): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  sendSignal(c.proc, 'SIGTERM');
  return c.exited;
}

/**
 * SIGKILL lets no cleanup run, so what the owner put on disk stays. The exit is awaited so that
 * the next start meets no live owner.
 */
async function leaveStaleSocket(): Promise<void> {
  const dead = start();
  await dead.waitFor('LOCKED');
  dead.proc.kill('SIGKILL');
  await dead.exited;
  assert.ok(fs.existsSync(childLock()), 'a killed owner leaves its lock file behind');
  if (!POSIX) assert.ok(fs.existsSync(path.join(userData, PIPE_FILE)), 'and the name of a pipe that has gone');
}

test('the owner holds the lock for the user-data folder named by the environment', async () => {
  const owner = start();
  await owner.waitFor('LOCKED');
  // The path is escaped because it becomes part of a pattern: the backslashes of a Windows path or
  // the dot in .config would otherwise have a meaning of their own.
  assert.match(owner.out(), new RegExp(`LOCKED ${userData.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}\n`));
});

test('a second start tells the owner and exits with code 0 within a second', async () => {
  const owner = start();
  await owner.waitFor('LOCKED');
  const began = Date.now();
  const second = start();
  // The limit here is wider than the second asserted below, so a slow start fails with the time it
  // took rather than as still running.
  const { code } = await endWithin(second, 5000);
  assert.equal(code, 0);
  assert.ok(Date.now() - began < 1000, `took ${Date.now() - began} ms`);
  assert.match(second.out(), /STEPPED-BACK/);
  await owner.waitFor('SECOND-START');
  // Hearing of a second start must not make the owner quit.
  assert.doesNotMatch(owner.out(), /BEFORE-QUIT/);
});

test('SIGTERM runs the before-quit handler, exits 0 and frees the lock', async () => {
  const owner = start();
  await owner.waitFor('LOCKED');
  assert.deepEqual(await stop(owner), { code: 0, signal: null });
  assert.match(owner.out(), /BEFORE-QUIT\n$/);
  // On Windows the lock is an open file held without sharing; its mere presence locks nothing, so
  // only the POSIX socket has to be gone.
  if (POSIX) assert.equal(fs.existsSync(childLock()), false);
  const next = start();
  assert.equal(await outcome(next), 'owner');
});

test('a lock left by a killed owner is taken over', async () => {
  await leaveStaleSocket();
  const heir = start();
  assert.equal(await outcome(heir), 'owner');
  const second = start();
  assert.equal(await outcome(second), 'back');
  await heir.waitFor('SECOND-START');
});

for (const stale of [false, true]) {
  test(`of several starting at once exactly one owns the lock (${stale ? 'stale lock' : 'no lock'})`, async () => {
    if (stale) await leaveStaleSocket();
    // The six are all spawned before the first is awaited, so that they really race.
    const many = Array.from({ length: 6 }, start);
    const results = await Promise.all(many.map(outcome));
    // Sorting makes the check independent of who won. results keeps the order of many, which is
    // how the next line finds the winner.
    assert.deepEqual([...results].sort(), ['back', 'back', 'back', 'back', 'back', 'owner']);
    const owner = many[results.indexOf('owner')]!;
    // Every one that stepped back was heard by the owner, even those that came before it
    // had finished taking the lock.
    await owner.waitFor('SECOND-START', 5);
  });
}

test("the lock lives in the first folder of the user's own that is closed to others and leaves room for the path", { skip: !POSIX && 'POSIX folders' }, () => {
  const uid = process.getuid!();
  // The platform is fixed as linux so that the path limit is the same wherever the test runs; the
  // uid is the real one, as folder ownership is checked on disk.
  const facts = (env: Record<string, string>, tmpdir = tmp): LockFacts => ({ platform: 'linux', env, tmpdir, uid });
  const runtime = path.join(home, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const wide = path.join(home, 'wide');
  fs.mkdirSync(wide, { mode: 0o755 });
  fs.chmodSync(wide, 0o755);
  // Eighty characters on top of home leave no room for the socket name within 107 bytes, though
  // the folder itself is private and would do.
  const long = path.join(home, 'x'.repeat(80));
  fs.mkdirSync(long, { mode: 0o700 });
  const own = path.join(tmp, `kardelon-client-${uid}`);
  const cases: Array<[string, LockFacts, string]> = [
    ['the runtime folder', facts({ XDG_RUNTIME_DIR: runtime }), runtime],
    ['a runtime folder open to others is passed over', facts({ XDG_RUNTIME_DIR: wide }), own],
    ['a relative runtime folder is passed over', facts({ XDG_RUNTIME_DIR: 'run' }), own],
    ['no runtime folder: a folder of its own in the shared temporary folder', facts({}), own],
    ["a temporary folder of the user's own, as on macOS", facts({}, runtime), runtime],
    ['a socket path too long for the system: the next folder', facts({ XDG_RUNTIME_DIR: long }), own],
  ];
  for (const [name, f, dir] of cases) {
    assert.equal(lockAddress(userData, f), socketIn(dir, userData, 'linux'), name);
  }
  const st = fs.lstatSync(own);
  assert.deepEqual([st.isDirectory(), st.mode & 0o777, st.uid], [true, 0o700, uid], 'the folder it made is its own, 0700');
  // The folders are tried in this order. tmp is listed too but passed over in the cases above,
  // because its mode 1777 leaves it open to others.
  assert.deepEqual(lockFolders(userData, facts({ XDG_RUNTIME_DIR: runtime })).map((f) => f.dir), [runtime, tmp, own, userData]);
  assert.equal(socketIn(long, userData, 'linux'), null);
  assert.ok(socketIn('/tmp', userData, 'linux')!.length <= 107);

  // A folder of that name that is not the user's own, or open to others, is never used.
  fs.chmodSync(own, 0o777);
  // From here on the folder is spoiled in one way at a time: its mode, its owner, then its kind.
  // Each time the choice falls to the next candidate, the user-data folder.
  assert.equal(lockAddress(userData, facts({})), socketIn(userData, userData, 'linux'), 'a folder open to others');
  if (ROOT) {
    // The mode is put right first, so that the foreign owner is the one reason left to refuse the
    // folder.
    fs.chmodSync(own, 0o700);
    fs.chownSync(own, OTHER_UID, OTHER_UID);
    assert.equal(lockAddress(userData, facts({})), socketIn(userData, userData, 'linux'), "another account's folder, closed as it may be");
  }
  fs.rmSync(own, { recursive: true });
  // The link leads to a folder that would pass by itself, the user's own and 0700, so the refusal
  // is for being a link.
  fs.symlinkSync(runtime, own);
  assert.equal(lockAddress(userData, facts({})), socketIn(userData, userData, 'linux'), 'a link to elsewhere');
  const st2 = fs.lstatSync(userData);
  assert.equal(st2.mode & 0o022, 0, 'the user data folder it made is closed to others');
  const deep = path.join(long, 'y'.repeat(40));
  // With no runtime folder and deep as both temporary and data folder, each candidate path is too
  // long. The length has to be checked before a folder is made, as the next assertion shows.
  assert.throws(() => lockAddress(deep, facts({}, deep)), /нет папки для блокировки единственного запуска: .*длиннее 107 байт/);
  assert.equal(fs.existsSync(deep), false, 'nothing made where no socket fits');
});

test('a folder made first by another account where the lock would be neither stops the client nor stands in for it', async (t) => {
  if (!POSIX) return t.skip('POSIX folders');
  if (!ROOT) return t.skip('making a folder in the name of another account needs the superuser; run the tests as root to see this');
  const uid = process.getuid!();
  const squat = path.join(tmp, `kardelon-client-${uid}`);
  fs.mkdirSync(squat);
  fs.chmodSync(squat, 0o777);
  fs.chownSync(squat, OTHER_UID, OTHER_UID);
  // What the other account put there answers a second start as the client would.
  const fake = socketIn(squat, userData, process.platform)!;
  let reached = 0;
  // It counts connections and answers them, so a client that trusted this folder would show up in
  // reached.
  const impostor = net.createServer((s) => {
    reached++;
    s.end('ok\n');
  });
  await new Promise<void>((resolve) => impostor.listen(fake, resolve));
  t.after(() => impostor.close());
  fs.writeFileSync(path.join(squat, 'kardelon-client-empty.sock'), '');

  const owner = start();
  assert.equal(await outcome(owner), 'owner', 'the client starts');
  assert.match(owner.out(), /\[СТАРТ\] блокировка единственного запуска в папке данных: .*папка принадлежит другому пользователю \(uid 65534\)/);
  // This process works out the address separately from the child, and both must settle on the same
  // folder.
  assert.equal(childLock(), socketIn(userData, userData, process.platform), 'in the user data folder instead');
  assert.ok(fs.lstatSync(childLock()).isSocket());
  const second = start();
  assert.equal(await outcome(second), 'back');
  await owner.waitFor('SECOND-START');
  assert.equal(reached, 0, 'the impostor heard from nobody');
});

test('an empty file left where the lock lives is taken over', { skip: !POSIX && 'POSIX sockets' }, async () => {
  // lockAddress makes the folder it picks, so the file can be written before a child has run.
  const address = childLock();
  fs.writeFileSync(address, '');
  const owner = start();
  assert.equal(await outcome(owner), 'owner');
  assert.ok(fs.lstatSync(address).isSocket());
});

test('Windows: the pipe name carries the SID from whoami; a second start trusts only a whole name of this folder from the pipe file', () => {
  const whoami: Array<[string, string | null]> = [
    ['"hall-pc\\zal5","S-1-5-21-1004336348-1177238915-682003330-1001"\r\n', 'S-1-5-21-1004336348-1177238915-682003330-1001'],
    ['"nt authority\\system","S-1-5-18"', 'S-1-5-18'],
    ['ERROR: Access is denied.', null],
    ['"a","S-1-x"', null],
    ['', null],
  ];
  for (const [text, sid] of whoami) assert.equal(sidFromWhoami(text), sid, JSON.stringify(text));
  // A relative SystemRoot is ignored in favour of C:\Windows, since the command would otherwise
  // depend on the working folder.
  assert.deepEqual(whoamiCommand({ SystemRoot: 'D:\\Win' }), { command: 'D:\\Win\\System32\\whoami.exe', args: ['/user', '/fo', 'csv', '/nh'] });
  assert.equal(whoamiCommand({ SystemRoot: 'relative' }).command, 'C:\\Windows\\System32\\whoami.exe');

  const sid = 'S-1-5-21-1-2-3-1001';
  const data = 'C:\\Users\\zal5\\AppData\\Roaming\\kardelon-client';
  const a = pipeName(data, sid);
  assert.match(a, /^\\\\\.\\pipe\\kardelon-client-S-1-5-21-1-2-3-1001-[0-9a-f]{24}$/);
  assert.equal(pipeName('c:\\users\\ZAL5\\appdata\\roaming\\KARDELON-CLIENT', sid), a, 'Windows paths compare without case');
  // The number counts from zero and the suffix from one: 2 gives -3. The first name carries no
  // suffix.
  assert.equal(pipeName(data, sid, 2), `${a}-3`);
  assert.notEqual(pipeName(data, 'S-1-5-21-1-2-3-1002'), a, "another user's pipe is another pipe");
  // The tag becomes part of the pipe name, so text with backslashes in it is refused.
  assert.throws(() => pipeName('C:\\x', 'S-1-5-21-1\\..\\x'), /это не SID/);
  assert.equal(userTag('Zal5'), userTag('zal5'));
  assert.match(pipeName('C:\\x', userTag('zal5')), /^\\\\\.\\pipe\\kardelon-client-user-[0-9a-f]{16}-[0-9a-f]{24}$/);

  // Valid content is one whole name for this folder plus a newline. The newline shows that the
  // writing was finished: a without it is refused, and so is a name with 21 of its 24 hex digits
  // even when the newline is there. Index 3 gives the suffix -4, which is accepted, while -5 is
  // past the last.
  const files: Array<[string, string, string | null]> = [
    ['the first name', `${a}\n`, a],
    ['a spare name', `${pipeName(data, sid, 3)}\n`, pipeName(data, sid, 3)],
    ['a name from the user name', `${pipeName(data, userTag('zal5'))}\n`, pipeName(data, userTag('zal5'))],
    ['written half-way', a, null],
    ['cut short inside the name', `${a.slice(0, -3)}\n`, null],
    ["another folder's pipe", `${pipeName('C:\\Users\\zal6\\AppData\\Roaming\\kardelon-client', sid)}\n`, null],
    ['a spare past the last', `${a}-5\n`, null],
    ['another pipe altogether', '\\\\.\\pipe\\spoolss\n', null],
    ['a pipe on another computer', `${a.replace('\\\\.\\', '\\\\hall-pc\\')}\n`, null],
    ['two lines', `${a}\n${a}\n`, null],
    ['empty', '', null],
  ];
  for (const [name, text, want] of files) assert.equal(pipeFromFile(text, data), want, name);
  assert.equal(pipeFromFile(`${a}\n`, 'c:\\users\\zal5\\appdata\\roaming\\kardelon-client'), a, 'the folder compares without case');
});

test('Windows: the lock file is held without sharing while the owner runs, and a killed owner lets it go', { skip: POSIX && 'a file lock of Windows' }, async () => {
  const owner = start();
  await owner.waitFor('LOCKED');
  const flags = fs.constants.O_RDWR | 0x10000000;
  assert.throws(() => fs.openSync(childLock(), flags), { code: 'EBUSY' });
  assert.throws(() => fs.readFileSync(childLock()), { code: 'EBUSY' }, 'not even read');
  // Unlike the lock file, the pipe file can be read while the owner runs, which is what lets a
  // second start find the pipe.
  const pipe = pipeFromFile(fs.readFileSync(path.join(userData, PIPE_FILE), 'utf8'), userData);
  assert.ok(pipe, 'the pipe file names one of this folder\'s pipes');
  owner.proc.kill('SIGKILL');
  await owner.exited;
  // The same open that failed with EBUSY now succeeds. The flags do not include O_CREAT, so the
  // file itself is still there; it is the hold on it that ended with the process.
  fs.closeSync(fs.openSync(childLock(), flags));
});
