// The helpers as the client starts them, and their text: macOS osascript does not run here, so
// what can be checked is that it is started whole, that every command the client sends has its
// case in it and every event it listens for is sent by it, and that nothing the client shows ever
// becomes part of its code. The Windows helper runs for real under Wine (win-helper-wine.test.ts);
// here its source is held to the same list of commands and events.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { systemHelper } from '../../app/platform/node/desktop-helper.js';
import { MAC_HELPER_JS, macHelperCommand } from '../../app/platform/node/mac-helper.js';
import { WIN_HELPER_EXE, WIN_TOOLTIP_MAX, winHelperCommand } from '../../app/platform/node/win-helper.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

const TRAY_COMMANDS = ['image', 'tooltip', 'menu', 'popup', 'remove'];
const TRAY_EVENTS = ['ready', 'shown', 'click', 'double-click', 'right-click', 'menu', 'error'];

test('Windows: the built helper, started as it is; none when it was not built', () => {
  assert.equal(WIN_HELPER_EXE, path.join(root, 'dist', 'native', 'windows', 'kardelon-desktop.exe'));
  assert.deepEqual(winHelperCommand('C:\\k\\kardelon-desktop.exe', () => true), { command: 'C:\\k\\kardelon-desktop.exe', args: [] });
  assert.equal(winHelperCommand('C:\\k\\kardelon-desktop.exe', () => false), null);
  assert.deepEqual(systemHelper('win32'), winHelperCommand());
  assert.deepEqual(systemHelper('darwin'), macHelperCommand());
  assert.equal(systemHelper('linux'), null);
  assert.equal(WIN_TOOLTIP_MAX, 127);
});

test('Windows: every command the client sends has its case in the helper, every event it listens for is sent', () => {
  const dir = path.join(root, 'native', 'windows');
  const source = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.c'))
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
  for (const c of [...TRAY_COMMANDS, 'float', 'unfloat', 'notify', 'fonts-changed', 'wallpaper', 'pick-folder', 'pick-files']) {
    assert.ok(source.includes(`strcmp(name, "${c}") == 0`), c);
  }
  for (const e of [...TRAY_EVENTS, 'floated', 'moved', 'float-failed', 'done', 'picked']) {
    assert.match(source, new RegExp(`(ev_begin\\(&b, |emit_icon\\(|emit_key\\()"${e}"`), e);
  }
});

test('macOS: osascript runs the JavaScript helper, which parses, and answers the same protocol', () => {
  const cmd = macHelperCommand();
  assert.deepEqual(cmd, { command: '/usr/bin/osascript', args: ['-l', 'JavaScript', '-e', MAC_HELPER_JS] });
  assert.doesNotThrow(() => new Function(MAC_HELPER_JS), 'the script is valid JavaScript');
  for (const c of TRAY_COMMANDS) assert.match(MAC_HELPER_JS, new RegExp(`case '${c}':`), c);
  for (const e of TRAY_EVENTS.filter((e) => e !== 'menu')) assert.match(MAC_HELPER_JS, new RegExp(`'${e}'`), e);
  assert.match(MAC_HELPER_JS, /event: 'menu'/);
  assert.doesNotMatch(MAC_HELPER_JS, /\beval\(|new Function|\$\.getenv|doShellScript/);
  assert.match(MAC_HELPER_JS, /if \(data\.length === 0\) \{ quit\(\); return; \}/);
});
