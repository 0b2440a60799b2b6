// The journal: everything the main process writes to its console also goes, line by line,
// to "kardelon-client.log" in the logs folder, rotated at 5 MiB with five files kept.
// The client is started from a shortcut and has no console window, so this file is what the
// hall engineer and support read afterwards; its tail is also sent to the server on request.
//
// Nothing here may stop or disturb the program: every failure to create, open, write or
// rotate the file is swallowed, and the console keeps its own output in every case.
//
// Texts that come from outside (dropped file names, server replies) end up inside lines, and the
// journal's tail leaves the machine, so no such text may forge a line of its own or act on the
// terminal the console is shown in. Every control character of a text argument is therefore
// written escaped: line feed, carriage return and tab as "\n", "\r" and "\t", every other one
// (U+0000 to U+001F, U+007F to U+009F) as "\x" and two hex digits, and the line and paragraph
// separators U+2028 and U+2029 as "\u2028" and "\u2029". A backslash stays as it is, so
// Windows paths read as they are written; the escapes make no text stand alone, they are not
// meant to be undone. A line feed followed by three blanks is kept: the next line is then a
// list line belonging to this one, which can never pass for a line of its own. The rendering
// of any other value (an error with its stack) keeps its lines, each continuation indented by
// at least three blanks, so that none can begin with a timestamp.

import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { clock } from './clock.js';

export const MAX_BYTES = 5 * 1024 * 1024;
export const KEEP = 5;

const LOG_NAME = 'kardelon-client.log';
const OPEN_TEXT = '── журнал открыт ──';
const TAIL_FALLBACK = 'Журнал пока пуст или недоступен: ';
const TAIL_DEFAULT = 200;
const INSPECT_DEPTH = 2;

type Level = 'INFO ' | 'WARN ' | 'ERROR';
type ConsoleFn = (...args: unknown[]) => void;

let _dir: string | null = null;
let _file: string | null = null;
let _record: { dir: string; file: string } | null = null;
let _bytes = 0;
let _fd: number | null = null;
let _wrapped = false;

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Local time as YYYY-MM-DD HH:MM:SS; the start-up lines state the zone once. */
function timestamp(): string {
  const d = new Date(clock().now());
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

function formatLine(level: Level, text: string): string {
  return `${timestamp()} ${level} ${text}\n`;
}

/** Every control character, line feed included, and the two Unicode line separators. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
/** The indent that marks a line as belonging to the line before. */
const LIST_INDENT = '   ';

function escapeChar(c: string): string {
  if (c === '\n') return '\\n';
  if (c === '\r') return '\\r';
  if (c === '\t') return '\\t';
  const code = c.charCodeAt(0);
  return code > 0xff ? '\\u' + code.toString(16) : '\\x' + code.toString(16).padStart(2, '0');
}

/** A text argument as it may be written: one line, or list lines of three blanks' indent. */
function escapeText(text: string): string {
  return text.replace(CONTROL, (c, at: number) => (c === '\n' && text.startsWith(LIST_INDENT, at + 1) ? c : escapeChar(c)));
}

/** The rendering of a value that is not text: its lines kept, each continuation indented. */
function escapeRendered(text: string): string {
  return text
    .split('\n')
    .map((line, i) => {
      const safe = line.replace(CONTROL, escapeChar);
      return i === 0 || safe.startsWith(LIST_INDENT) ? safe : LIST_INDENT + safe;
    })
    .join('\n');
}

function renderArg(a: unknown): string {
  return typeof a === 'string' ? escapeText(a) : escapeRendered(inspect(a, { depth: INSPECT_DEPTH }));
}

function renderArgs(args: unknown[]): string {
  return args.map(renderArg).join(' ');
}

/**
 * An argument as the console gets it: a text escaped; any other value as it is, so the console
 * renders it its own way (colours on a terminal), unless its rendering holds something to escape
 * (an error whose message carries a file name or a server's words), which then goes as in the file.
 */
function consoleArg(a: unknown): unknown {
  if (typeof a === 'string') return escapeText(a);
  if (a === null || (typeof a !== 'object' && typeof a !== 'function')) return a;
  try {
    const shown = inspect(a, { depth: INSPECT_DEPTH });
    const safe = escapeRendered(shown);
    return safe === shown ? a : safe;
  } catch {
    // a value that cannot be rendered here is left to the console, as it always was
    return a;
  }
}

/**
 * Opens the current file for appending. Lines are written synchronously through this descriptor:
 * they reach the file in call order, none waits in a buffer at quit or at a crash, and so the stop
 * line really is the last line of the journal.
 */
function openFile(): void {
  closeFile();
  if (_dir === null || _file === null) return;
  try {
    fs.mkdirSync(_dir, { recursive: true });
    const fd = fs.openSync(_file, 'a');
    try {
      // What a previous run left counts toward the rotation threshold.
      _bytes = fs.fstatSync(fd).size;
    } catch (e) {
      fs.closeSync(fd);
      throw e;
    }
    _fd = fd;
  } catch {
    _fd = null;
  }
}

function closeFile(): void {
  if (_fd === null) return;
  try {
    fs.closeSync(_fd);
  } catch {
    // forgotten either way
  }
  _fd = null;
}

function writeAll(fd: number, bytes: Buffer): void {
  for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done, bytes.length - done);
}

function rotate(): void {
  if (_file === null) return;
  // Closed first: an open file cannot be renamed on Windows.
  closeFile();
  for (let i = KEEP - 1; i >= 1; i--) {
    const from = i === 1 ? _file : `${_file}.${i - 1}`;
    try {
      if (fs.existsSync(from)) fs.renameSync(from, `${_file}.${i}`);
    } catch {
      // a rename that fails is skipped; a current file still too large rotates on the next line
    }
  }
  _bytes = 0;
  openFile();
}

function append(level: Level, args: unknown[]): void {
  if (_fd === null) return;
  let line: Buffer;
  try {
    line = Buffer.from(formatLine(level, renderArgs(args)), 'utf8');
  } catch {
    return;
  }
  _bytes += line.length;
  try {
    writeAll(_fd, line);
  } catch {
    // A file that failed a write once is not trusted again in this run; writeSync still tries.
    closeFile();
    return;
  }
  // The line that reaches the limit stays in the file being rotated.
  if (_bytes >= MAX_BYTES) rotate();
}

function wrapConsole(): void {
  if (_wrapped) return;
  _wrapped = true;
  const wrap = (name: 'log' | 'info' | 'warn' | 'error', level: Level): void => {
    const own = console[name] as ConsoleFn;
    console[name] = (...args: unknown[]): void => {
      try {
        // Escaped as in the file: the terminal would act on what a text holds.
        own.apply(console, args.map(consoleArg));
      } catch {
        // the console's own failure must not cost the file its line
      }
      try {
        append(level, args);
      } catch {
        // never towards the caller
      }
    };
  };
  wrap('log', 'INFO ');
  wrap('info', 'INFO ');
  wrap('warn', 'WARN ');
  wrap('error', 'ERROR');
}

/** Opens the journal in `dir` and mirrors the console into it. Never throws. */
export function init(dir: string): { dir: string; file: string } {
  if (_fd !== null && _record !== null) return _record;
  try {
    _dir = dir;
    // An absolute path, so that a later change of the working folder cannot redirect
    // tail() and writeSync() away from the file the console lines go to.
    _file = path.resolve(dir, LOG_NAME);
    _record = { dir: _dir, file: _file };
    openFile();
    wrapConsole();
    append('INFO ', [OPEN_TEXT]);
    return _record;
  } catch {
    return _record ?? { dir, file: String(dir) + path.sep + LOG_NAME };
  }
}

/** The last `lines` lines of the current file, or the fallback text when it cannot be read. */
export function tail(lines: number = TAIL_DEFAULT): string {
  try {
    if (_file === null) throw new Error('журнал ещё не открыт');
    const text = fs.readFileSync(_file, 'utf8');
    const n = Number.isNaN(lines) ? TAIL_DEFAULT : Math.max(0, Math.floor(lines));
    if (!Number.isFinite(n)) return text;
    // With a final LF the last piece is the empty remainder, hence one piece more than asked.
    return text.split('\n').slice(-(n + 1)).join('\n');
  } catch (e) {
    return TAIL_FALLBACK + (e instanceof Error ? e.message : String(e));
  }
}

/**
 * Appends one INFO line directly to the file, so that it is on disk even when the process ends
 * right after it (the stop line), and even when console lines were switched off by a failed write.
 */
export function writeSync(text: string): void {
  if (_file === null) return;
  try {
    const line = formatLine('INFO ', renderArg(text));
    fs.appendFileSync(_file, line, 'utf8');
    _bytes += Buffer.byteLength(line, 'utf8');
  } catch {
    // nothing reaches the file, and nothing reaches the caller
  }
}

export function logPath(): string | null {
  return _file;
}

export function logDir(): string | null {
  return _dir;
}
