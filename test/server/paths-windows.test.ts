// The path rules against a Windows disk: what the client's long form reaches, that letter case
// names one file, and why the names the rules refuse must never be written there.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { longPath, usePathRules, windowsNameProblem } from '../../app/server/paths.js';
import { run } from '../../app/platform/node/processes.js';

/**
 * False on Windows, so the tests run; elsewhere the string is both the switch and the reason shown
 * for skipping.
 */
const WINDOWS_ONLY = process.platform !== 'win32' && "a Windows disk and Windows' own name rules";

afterEach(() => usePathRules());

/**
 * Cleanup goes through the long form because a test that fails midway can leave paths or names the
 * ordinary form cannot reach. The retries cover files Windows still holds for a moment.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-windisk-'));
  t.after(() => fs.rmSync(longPath(dir), { recursive: true, force: true, maxRetries: 10 }));
  return dir;
}

test('Windows disk: a file past 260 characters of path is written, listed, renamed and removed through its long form', { skip: WINDOWS_ONLY }, (t) => {
  usePathRules(true);
  const dir = tempDir(t);
  // Each folder name has 45 characters, 46 with its separator, so six give 276 and pass 260
  // whatever the temp folder is. Each single name stays well under the limit for one segment.
  const deep = path.join(dir, ...Array.from({ length: 6 }, (_, i) => `Секция ${i} ${'д'.repeat(36)}`));
  const file = path.join(deep, 'Доклад о длинных путях.pptx');
  assert.ok(file.length > 260, `${file.length} characters`);
  assert.match(longPath(file), /^\\\\\?\\/);
  fs.mkdirSync(longPath(deep), { recursive: true });
  fs.writeFileSync(longPath(file), 'слайды');
  assert.deepEqual(fs.readdirSync(longPath(deep)), ['Доклад о длинных путях.pptx']);
  const moved = path.join(deep, 'Доклад, новая версия.pptx');
  fs.renameSync(longPath(file), longPath(moved));
  assert.equal(fs.readFileSync(longPath(moved), 'utf8'), 'слайды');
  assert.equal(fs.statSync(longPath(moved)).size, Buffer.byteLength('слайды'));
  // The temp folder holds just the topmost section folder; removing that by its long form takes
  // the whole deep tree with it.
  fs.rmSync(longPath(path.join(dir, fs.readdirSync(dir)[0]!)), { recursive: true });
  assert.deepEqual(fs.readdirSync(dir), []);
});

test('Windows disk: names that differ only in letter case, Cyrillic included, are one file', { skip: WINDOWS_ONLY }, (t) => {
  const dir = tempDir(t);
  fs.mkdirSync(path.join(dir, 'Зал 1'));
  fs.writeFileSync(path.join(dir, 'Зал 1', 'Доклад.PPTX'), 'a');
  assert.equal(fs.readFileSync(path.join(dir, 'ЗАЛ 1', 'доклад.pptx'), 'utf8'), 'a');
  // Both the folder and the file are spelled differently here, yet the write opens the existing
  // file: new content, old name.
  fs.writeFileSync(path.join(dir, 'зал 1', 'ДОКЛАД.pptx'), 'b');
  assert.deepEqual(fs.readdirSync(path.join(dir, 'Зал 1')), ['Доклад.PPTX'], 'written over, the first spelling kept');
  assert.equal(fs.readFileSync(path.join(dir, 'Зал 1', 'Доклад.PPTX'), 'utf8'), 'b');
});

test('Windows disk: a name the rules refuse is written literally by the long form, and then no ordinary program can open it', { skip: WINDOWS_ONLY }, async (t) => {
  usePathRules(true);
  const dir = tempDir(t);
  for (const name of ['доклад.', 'доклад ', 'CON.pptx']) {
    assert.ok(windowsNameProblem(name), name);
    // The long prefix switches off the usual name clean-up, so a trailing dot or blank reaches the
    // disk as written.
    fs.writeFileSync(longPath(path.join(dir, name)), 'x');
    assert.ok(fs.readdirSync(dir).includes(name), `${JSON.stringify(name)} is on the disk by that name`);
    // A program that names files the usual way (as PowerPoint does) reaches another file, or the
    // console device for CON, which would wait for the console: that one is not asked.
    if (name.startsWith('CON')) {
      fs.rmSync(longPath(path.join(dir, name)));
      continue;
    }
    const cmd = path.join(process.env['SystemRoot'] ?? 'C:\\Windows', 'System32', 'cmd.exe');
    // type is built into cmd, so the shell has to be started; /d skips its autorun commands and /c
    // makes it exit afterwards. The ordinary path loses its trailing dot or blank, so cmd looks
    // for "доклад", which does not exist, and returns a non-zero code.
    const r = await run(cmd, ['/d', '/c', 'type', path.join(dir, name)], { timeoutMs: 10_000 });
    assert.notEqual(r.code, 0, `${JSON.stringify(name)}: ${r.stdout}${r.stderr}`);
    assert.equal(r.stdout.includes('x'), false, name);
    // Again by the long form, since the ordinary one would miss this file. Each name is gone
    // before the next is tried.
    fs.rmSync(longPath(path.join(dir, name)));
  }
});
