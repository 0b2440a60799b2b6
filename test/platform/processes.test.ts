/*
 * Starts real child processes through run and checks what comes back: decoded output, exit code,
 * signal and the timedOut flag. Most children are the running Node binary with a one-line script;
 * the grandchild test needs sh. The last test turns to openPath. Tests that need a folder make a
 * temporary one and delete it in finally, so a failed assertion leaves none behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { openPath } from '../../app/platform/node/open-path.js';
import { run } from '../../app/platform/node/processes.js';

const NODE = process.execPath;
const LIMIT = { timeoutMs: 10000 };

test('output and input are UTF-8, whole across chunk boundaries', async () => {
  // 300 000 two-byte characters arrive in many chunks, some split inside a character.
  const r = await run(
    NODE,
    ['-e', 'process.stdout.write("я".repeat(300000)); process.stderr.write("ошибка: нет файла")'],
    LIMIT,
  );
  assert.equal(r.code, 0);
  assert.equal(r.timedOut, false);
  assert.equal(r.stdout, 'я'.repeat(300000));
  assert.equal(r.stderr, 'ошибка: нет файла');

  // The child ends only when its stdin does, so run has to close the input after writing it;
  // otherwise this call would last until the limit.
  const echo = await run(NODE, ['-e', 'process.stdin.pipe(process.stdout)'], { ...LIMIT, input: 'Привет, зал №1' });
  assert.equal(echo.stdout, 'Привет, зал №1');
});

test('each argument reaches the program as it is, with no shell in between', async () => {
  // A shell would change these: split at spaces, strip quotes, expand $HOME or %PATH%, run the
  // echo, lose the empty string. With -e there is no script path in argv, so slice(1) drops just
  // the Node path.
  const args = ['a b "c d"', "it's", '$(echo injected); echo $HOME', '%PATH% & dir', ''];
  const r = await run(NODE, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args], LIMIT);
  assert.deepEqual(JSON.parse(r.stdout), args);
});

test('exit code, working folder and environment are those asked for', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-run-'));
  try {
    const r = await run(NODE, ['-e', 'process.stdout.write(process.cwd() + "|" + process.env.KD_PROBE); process.exit(3)'], {
      ...LIMIT,
      cwd: dir,
      env: { ...process.env, KD_PROBE: 'да' },
    });
    assert.equal(r.code, 3);
    // process.cwd() gives the resolved path, while the temporary folder may lie behind a symlink,
    // as on macOS.
    assert.equal(r.stdout, `${fs.realpathSync(dir)}|да`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the time limit kills the program and says so', async () => {
  const began = Date.now();
  // Long enough for a Node child to start and print even while the whole suite loads the machine.
  const r = await run(NODE, ['-e', 'process.stdout.write("начал"); setInterval(() => {}, 1000)'], { timeoutMs: 1000 });
  assert.equal(r.timedOut, true);
  // A process ended by a signal has no exit code, so code is null and signal is set. Output
  // printed before the kill is still returned.
  assert.equal(r.code, null);
  assert.ok(r.signal);
  assert.equal(r.stdout, 'начал');
  assert.ok(Date.now() - began < 4000);
});

test('the time limit holds even when a grandchild keeps the output open', { skip: process.platform === 'win32' }, async () => {
  const began = Date.now();
  // The background sleep inherits the output pipe. If run waited for that pipe to close, it would
  // take the full 5 s, which the 4000 ms bound below rules out.
  const r = await run('sh', ['-c', 'sleep 5 & echo started; wait'], { timeoutMs: 1000 });
  assert.equal(r.timedOut, true);
  assert.equal(r.stdout, 'started\n');
  assert.ok(Date.now() - began < 4000);
});

test('a program that cannot be started rejects with what happened', async () => {
  await assert.rejects(run('kardelon-no-such-program', [], LIMIT), (err: NodeJS.ErrnoException) => {
    assert.equal(err.code, 'ENOENT');
    assert.match(err.message, /kardelon-no-such-program.*не найдена/);
    return true;
  });
});

test('openPath rejects when the path or the opener is missing', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-open-'));
  try {
    await assert.rejects(openPath(path.join(dir, 'нет такой')), /нет такой.*такого файла или папки нет/);
    // The folder exists here, so the refusal can come only from the opener.
    await assert.rejects(openPath(dir, 'kardelon-no-such-opener'), /нет программы «kardelon-no-such-opener»/);
    // A working opener (here one that does nothing) resolves without holding the client.
    if (process.platform !== 'win32') await openPath(dir, 'true');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
