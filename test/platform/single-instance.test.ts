import { spawn, type ChildProcess } from 'node:child_process';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, beforeEach, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { lockAddress } from '../../app/platform/node/single-instance.js';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'lock-child.js');
const POSIX = process.platform !== 'win32';

interface Child {
  proc: ChildProcess;
  out(): string;
  waitFor(text: string, count?: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const _children: Child[] = [];
let home = '';
let userData = '';

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-lock-'));
  userData = path.join(home, '.config', 'kardelon-client');
});

afterEach(async () => {
  for (const c of _children.splice(0)) {
    c.proc.kill('SIGKILL');
    await c.exited;
  }
  if (POSIX) fs.rmSync(lockAddress(userData), { force: true });
  fs.rmSync(home, { recursive: true, force: true });
});

after(() => {
  for (const c of _children) c.proc.kill('SIGKILL');
});

function start(): Child {
  const proc = spawn(process.execPath, [FIXTURE], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), KARDELON_LOCK_FIXTURE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: Array<() => void> = [];
  const onData = (b: Buffer) => {
    out += b.toString('utf8');
    for (const w of waiters.splice(0)) w();
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const waitFor = (text: string, count = 1) =>
    new Promise<void>((resolve, reject) => {
      const seen = () => out.split(text).length - 1 >= count;
      const timer = setTimeout(() => reject(new Error(`no ${count}× ${text} in:\n${out}`)), 10000);
      const check = () => {
        if (!seen()) return void waiters.push(check);
        clearTimeout(timer);
        resolve();
      };
      check();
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

/** 'owner' once the child holds the lock, 'back' once it has stepped back with code 0. */
function outcome(c: Child): Promise<string> {
  return c.waitFor('LOCKED').then(
    () => 'owner',
    async () => {
      const { code } = await c.exited;
      return code === 0 && c.out().includes('STEPPED-BACK') ? 'back' : `failed (${code}): ${c.out()}`;
    },
  );
}

async function stop(c: Child): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  c.proc.kill('SIGTERM');
  return c.exited;
}

async function leaveStaleSocket(): Promise<void> {
  const dead = start();
  await dead.waitFor('LOCKED');
  dead.proc.kill('SIGKILL');
  await dead.exited;
  assert.ok(fs.existsSync(lockAddress(userData)), 'a killed owner leaves its socket file behind');
}

test('the owner holds the lock for the user-data folder named by the environment', async () => {
  const owner = start();
  await owner.waitFor('LOCKED');
  assert.match(owner.out(), new RegExp(`LOCKED ${userData.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}\n`));
});

test('a second start tells the owner and exits with code 0 within a second', async () => {
  const owner = start();
  await owner.waitFor('LOCKED');
  const began = Date.now();
  const second = start();
  const { code } = await second.exited;
  assert.equal(code, 0);
  assert.ok(Date.now() - began < 1000, `took ${Date.now() - began} ms`);
  assert.match(second.out(), /STEPPED-BACK/);
  await owner.waitFor('SECOND-START');
  assert.doesNotMatch(owner.out(), /BEFORE-QUIT/);
});

test('SIGTERM runs the before-quit handler, exits 0 and frees the lock', async () => {
  const owner = start();
  await owner.waitFor('LOCKED');
  assert.deepEqual(await stop(owner), { code: 0, signal: null });
  assert.match(owner.out(), /BEFORE-QUIT\n$/);
  if (POSIX) assert.equal(fs.existsSync(lockAddress(userData)), false);
  const next = start();
  assert.equal(await outcome(next), 'owner');
});

test('a socket left by a killed owner is taken over', { skip: !POSIX && 'named pipes end with their owner' }, async () => {
  await leaveStaleSocket();
  const heir = start();
  assert.equal(await outcome(heir), 'owner');
  const second = start();
  assert.equal(await outcome(second), 'back');
  await heir.waitFor('SECOND-START');
});

for (const stale of [false, true]) {
  test(`of several starting at once exactly one owns the lock (${stale ? 'stale socket' : 'no socket'})`, async (t) => {
    if (stale && !POSIX) return t.skip('named pipes end with their owner');
    if (stale) await leaveStaleSocket();
    const many = Array.from({ length: 6 }, start);
    const results = await Promise.all(many.map(outcome));
    assert.deepEqual([...results].sort(), ['back', 'back', 'back', 'back', 'back', 'owner']);
    const owner = many[results.indexOf('owner')]!;
    // Every one that stepped back was heard by the owner, even those that came before it
    // had finished taking the lock.
    await owner.waitFor('SECOND-START', 5);
  });
}
