// The helpers' scripts as text: Windows PowerShell and macOS osascript do not run here, so what
// can be checked is that they are started hidden and whole, that every command the client sends
// has its case in them and every event it listens for is sent by them, and that nothing the
// client shows ever becomes part of their code.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { systemHelper } from '../../app/platform/node/desktop-helper.js';
import { MAC_HELPER_JS, macHelperCommand } from '../../app/platform/node/mac-helper.js';
import { WIN_HELPER_CS, WIN_HELPER_PS, WIN_TOOLTIP_MAX, winHelperCommand } from '../../app/platform/node/win-helper.js';

const decode = (b64: string) => Buffer.from(b64, 'base64').toString('utf16le');

/** The longest command line Windows' CreateProcess takes, and the longest environment value. */
const WIN_COMMAND_LINE_MAX = 32767;

const TRAY_COMMANDS = ['image', 'tooltip', 'menu', 'popup', 'remove'];
const TRAY_EVENTS = ['ready', 'shown', 'click', 'double-click', 'right-click', 'menu', 'error'];

test('Windows: PowerShell from the system folder, hidden, without profile, the script encoded whole and within the limits', () => {
  const cmd = winHelperCommand({ SystemRoot: 'C:\\Windows' });
  assert.equal(cmd.command, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(cmd.args.slice(0, -1), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand']);
  assert.equal(decode(cmd.args.at(-1)!), WIN_HELPER_PS);
  assert.deepEqual(cmd.env, { KARDELON_HELPER_CS: WIN_HELPER_CS });
  const line = [cmd.command, ...cmd.args].map((a) => `"${a}"`).join(' ');
  assert.ok(line.length < WIN_COMMAND_LINE_MAX, `command line of ${line.length} characters`);
  assert.ok(WIN_HELPER_CS.length < WIN_COMMAND_LINE_MAX);
  assert.equal(winHelperCommand({}).command, 'powershell.exe', 'without a system folder: the name');
  assert.equal(winHelperCommand({ SystemRoot: 'relative' }).command, 'powershell.exe');
  // The script is the same whatever the system: no value of it is written into its code.
  assert.deepEqual(winHelperCommand({ SystemRoot: 'D:\\Win' }).args, cmd.args);
  assert.deepEqual([systemHelper('win32', { SystemRoot: 'C:\\Windows' }), systemHelper('darwin', {})], [cmd, macHelperCommand()]);
  assert.equal(systemHelper('linux', {}), null);
});

test('Windows: every command has its case, every event is sent, and values come only from the lines', () => {
  for (const c of [...TRAY_COMMANDS, 'float', 'unfloat']) assert.match(WIN_HELPER_PS, new RegExp(`^\\s+'${c}' \\{`, 'm'), c);
  for (const e of [...TRAY_EVENTS, 'floated', 'moved', 'float-failed']) assert.ok(WIN_HELPER_PS.includes(`event = '${e}'`), e);
  // Input is only the JSON lines (and its own C# part); nothing is evaluated as code.
  assert.deepEqual(WIN_HELPER_PS.match(/\$env:\w+/g), ['$env:KARDELON_HELPER_CS']);
  assert.doesNotMatch(WIN_HELPER_PS, /Invoke-Expression|\biex\b|\[scriptblock\]::Create|Add-Type -TypeDefinition (?!\$env:KARDELON_HELPER_CS)/i);
  assert.match(WIN_HELPER_PS, /ConvertFrom-Json \$line/);
  // A label's "&" would mark an access key; a tooltip past the .NET property's 63 goes past it.
  assert.match(WIN_HELPER_PS, /\.Replace\('&', '&&'\)/);
  assert.match(WIN_HELPER_PS, /GetField\('text', \$hidden\)/);
  assert.equal(WIN_TOOLTIP_MAX, 127);
  // The helper quits when its input ends, removing its icons first.
  assert.match(WIN_HELPER_PS, /if \(\[Kardelon\.Helper\]::Ended\) \{ Quit-Helper/);
  assert.match(WIN_HELPER_PS, /function Quit-Helper \{[^}]*Remove-Icon/);
  // The C# part reads and writes UTF-8 without a byte-order mark, one line per event.
  assert.match(WIN_HELPER_CS, /new UTF8Encoding\(false\)/);
  assert.match(WIN_HELPER_CS, /Utf8\.GetBytes\(json \+ "\\n"\)/);
  // Floating: a tool window (out of the taskbar), topmost, without caption and frame.
  assert.match(WIN_HELPER_CS, /WS_EX_TOOLWINDOW = 0x80L/);
  assert.match(WIN_HELPER_CS, /HWND_TOPMOST = new IntPtr\(-1\)/);
  assert.match(WIN_HELPER_CS, /const long FRAME = 0x00CF0000L/);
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
