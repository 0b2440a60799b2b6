// Autostart: the client starts with the user's session, so that a hall computer serves its halls
// after every reboot without anyone touching it. Applied at every start, so that the entry always
// names the program that runs now; the tray's check box switches it. The system's setting is never
// read back: the configuration is what the check box shows.
//
// Each system has its own way, and each must start the client itself (the runtime with the
// client's script), without a console window:
// - Windows: the registry's Run value starts wscript.exe on a launcher script of ours that runs
//   the client with a hidden window; the program and its arguments reach the launcher as its own
//   arguments, so no path is ever written into code;
// - macOS: a per-user launch agent (a login item cannot carry the script's argument);
// - Linux and the other free systems: the freedesktop autostart entry.
import fs from 'node:fs';
import path from 'node:path';
import { hostSystem, platform } from '../platform/current.js';
import { runFailure } from '../platform/programs.js';
import { errText } from '../core/errors.js';
import { writeFileCrashSafe } from '../core/files.js';

export const REG_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const REG_NAME = 'KardelonClient';
export const REG_TOOL = 'reg.exe';
export const OSASCRIPT = 'osascript';
export const AUTOSTART_TIMEOUT_MS = 10000;
/** The launcher script, in the per-user data folder. */
export const LAUNCHER_NAME = 'kardelon-autostart.vbs';
export const DESKTOP_COMMENT = 'Kardelon — клиент синхронизации файлов';

/**
 * Runs its arguments as one command line with a hidden window and does not wait: wscript.exe has
 * no console, so none shows at login, and none can end the client by being closed.
 */
export const LAUNCHER_VBS = [
  "' Kardelon: starts the client at login without a console window.",
  "' Every argument is one word of the command line; nothing else is read.",
  'Option Explicit',
  'Dim args, line, i',
  'Set args = WScript.Arguments',
  'If args.Count = 0 Then WScript.Quit 1',
  'line = ""',
  'For i = 0 To args.Count - 1',
  '  If i > 0 Then line = line & " "',
  '  line = line & Quote(args(i))',
  'Next',
  'CreateObject("WScript.Shell").Run line, 0, False',
  '',
  "' Quoted for the C runtime's reading of a command line: backslashes before the closing quote doubled.",
  'Function Quote(s)',
  '  Dim n',
  '  n = 0',
  '  Do While n < Len(s)',
  '    If Mid(s, Len(s) - n, 1) <> "\\" Then Exit Do',
  '    n = n + 1',
  '  Loop',
  '  Quote = Chr(34) & s & String(n, "\\") & Chr(34)',
  'End Function',
  '',
].join('\r\n');

/** One word of a Windows command line: always quoted; a word with a quote in it cannot be made safe. */
function winWord(word: string): string {
  if (word.includes('"')) throw new Error(`в пути есть кавычка: ${word}`);
  return `"${word}${/\\+$/.exec(word)?.[0] ?? ''}"`;
}

/** wscript.exe from the system folder, so a program of that name elsewhere on PATH is not taken. */
function wscriptPath(): string {
  const root = process.env['WINDIR'] ?? process.env['SystemRoot'];
  return root && path.win32.isAbsolute(root) ? path.win32.join(root, 'System32', 'wscript.exe') : 'wscript.exe';
}

/** The launcher script's place. */
export function launcherPath(): string {
  return path.join(platform().app.getPath('userData'), LAUNCHER_NAME);
}

/**
 * What the registry keeps to start the client: wscript.exe in batch mode on the launcher, and
 * the program and its arguments as the launcher's arguments, each quoted.
 */
export function runValue(): string {
  const { executablePath, launchArgs } = platform().app;
  return [wscriptPath(), '//B', '//Nologo', launcherPath(), executablePath, ...launchArgs]
    .map((w) => (w.startsWith('//') ? w : winWord(w)))
    .join(' ');
}

/** Text as an AppleScript string literal. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The login item an earlier client made for itself: the application bundle, else the program. */
export function loginItemPath(executablePath: string): string {
  const m = /^(.*?\.app)\/Contents\/MacOS\//.exec(executablePath);
  return m ? m[1]! : executablePath;
}

/**
 * The osascript arguments that remove the login item an earlier client made, by its exact path;
 * the path comes as the script's argument, never as its text.
 */
export function oldLoginItemArgs(): string[] {
  const lines = [
    'on run argv',
    'tell application "System Events" to delete (every login item whose path is (item 1 of argv))',
    'end run',
  ];
  return [...lines.flatMap((l) => ['-e', l]), loginItemPath(platform().app.executablePath)];
}

/** The launch agent's file. */
export function launchAgentPath(): string {
  return path.join(platform().app.getPath('autostart'), `${platform().app.name}.plist`);
}

/** Text as XML character data; characters XML cannot hold make it fail. */
function xmlText(text: string): string {
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/.test(text)) throw new Error(`в пути недопустимый знак: ${JSON.stringify(text)}`);
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The launch agent: the program and its arguments, run when the user logs in to the desktop. */
export function launchAgent(): string {
  const { name, executablePath, launchArgs } = platform().app;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${xmlText(name)}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...[executablePath, ...launchArgs].map((a) => `    <string>${xmlText(a)}</string>`),
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '  <key>ProcessType</key>',
    '  <string>Interactive</string>',
    '  <key>LimitLoadToSessionType</key>',
    '  <string>Aqua</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** The freedesktop autostart entry's file. */
export function desktopEntryPath(): string {
  return path.join(platform().app.getPath('autostart'), `${platform().app.name}.desktop`);
}

// Characters that make an Exec argument need its quotes.
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * The Exec value for a program and its arguments, by the Desktop Entry rules: an argument with a
 * reserved character is quoted, with `"`, `` ` ``, `$` and `\` escaped inside the quotes; `%` is
 * doubled (field codes); then the value's own escapes apply (`\\`, `\n`, `\t`, `\r`).
 */
export function execLine(words: readonly string[]): string {
  const quoted = words.map((w) => {
    const word = w.replace(/%/g, '%%');
    return word === '' || EXEC_RESERVED.test(word) ? `"${word.replace(/["`$\\]/g, '\\$&')}"` : word;
  });
  return quoted.join(' ').replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

export function desktopEntry(): string {
  const { executablePath, launchArgs } = platform().app;
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kardelon',
    `Comment=${DESKTOP_COMMENT}`,
    `Exec=${execLine([executablePath, ...launchArgs])}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

async function runTool(command: string, args: readonly string[]): Promise<void> {
  const failed = runFailure(await platform().processes.run(command, args, { timeoutMs: AUTOSTART_TIMEOUT_MS }));
  if (failed) throw new Error(failed);
}

/** Writes a file whole through a temporary name beside it, the folder made when missing. */
function writeEntry(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileCrashSafe(file, text);
}

/** Removes a file; one that is not there is already as wanted. */
function removeEntry(file: string): void {
  fs.rmSync(file, { force: true });
}

async function applyWindows(enabled: boolean): Promise<void> {
  if (enabled) {
    writeEntry(launcherPath(), LAUNCHER_VBS);
    await runTool(REG_TOOL, ['add', REG_KEY, '/v', REG_NAME, '/t', 'REG_SZ', '/d', runValue(), '/f']);
    return;
  }
  try {
    // A value that is not there is the state wanted: deleting it would only fail, every start.
    if (await runValueExists()) await runTool(REG_TOOL, ['delete', REG_KEY, '/v', REG_NAME, '/f']);
  } finally {
    removeEntry(launcherPath());
  }
}

/** Whether the Run value is there; the registry tool answers 1 for a value it does not find. */
async function runValueExists(): Promise<boolean> {
  const r = await platform().processes.run(REG_TOOL, ['query', REG_KEY, '/v', REG_NAME], { timeoutMs: AUTOSTART_TIMEOUT_MS });
  if (r.code === 0) return true;
  if (r.code === 1 && !r.timedOut) return false;
  throw new Error(runFailure(r) ?? `код завершения ${r.code}`);
}

async function applyMac(enabled: boolean): Promise<void> {
  const file = launchAgentPath();
  const had = fs.existsSync(file);
  if (enabled) writeEntry(file, launchAgent());
  else removeEntry(file);
  // An earlier client kept a login item instead; it goes when the launch agent takes over, and
  // when autostart is switched off.
  if (had !== enabled) {
    try {
      await runTool(OSASCRIPT, oldLoginItemArgs());
    } catch (e) {
      throw new Error(`прежний пункт входа не удалён: ${errText(e)}`);
    }
  }
}

/** Applies the autostart setting to the system. Never fails: a failure is one journal line. */
export async function setAutostart(enabled: boolean): Promise<void> {
  try {
    const system = hostSystem();
    if (system === 'win32') await applyWindows(enabled);
    else if (system === 'darwin') await applyMac(enabled);
    else if (enabled) writeEntry(desktopEntryPath(), desktopEntry());
    else removeEntry(desktopEntryPath());
  } catch (e) {
    console.error(`Autostart error: ${errText(e)}`);
  }
}
