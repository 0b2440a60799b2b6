// File and folder pickers through the system's own dialogs: zenity or kdialog on Linux, the
// common item dialog of Windows through the desktop helper, osascript on macOS. Titles, folders
// and filters reach those programs as separate arguments or values of the helper's line, never
// inside a script or a shell line, so no name can change what runs. The command for each system
// and the reading of its answer are plain functions, tested without the programs.
import os from 'node:os';
import path from 'node:path';
import type { Dialogs, FileFilter, PickOptions, RunOptions, RunResult } from '../types.js';
import { findOnPath, hasDisplay, liveSystem, type SystemFacts } from './browser.js';
import { askHelper, type HelperLine } from './desktop-helper.js';
import { run } from './processes.js';

export type PickTool = 'zenity' | 'kdialog' | 'helper' | 'osascript';
/** The tools that are programs of their own, started for one pick. */
export type PickProgram = Exclude<PickTool, 'helper'>;

export interface PickRequest {
  kind: 'folder' | 'files';
  title?: string;
  defaultPath?: string;
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface PickCommand {
  tool: PickProgram;
  command: string;
  args: string[];
  /** Values for the program, added to the client's environment. */
  env?: Record<string, string>;
}

/** A person may take their time over a dialog; past this it is given up as cancelled. */
export const PICK_TIMEOUT_MS = 60 * 60 * 1000;

const DEFAULT_TITLE = { folder: 'Kardelon — выбор папки', files: 'Kardelon — выбор файлов' };

// Every argument reaches AppleScript behind one leading "x", so none can look like an option
// of osascript's own; \`arg\` takes it off again.
const AS_ARG = ['on arg(s)', 'if (count of s) < 2 then return ""', 'return text 2 thru -1 of s', 'end arg'];

export const AS_PICK_FOLDER = [
  'on run argv',
  'activate',
  'set t to my arg(item 1 of argv)',
  'set d to my arg(item 2 of argv)',
  'if d is "" then',
  'set r to choose folder with prompt t',
  'else',
  'set r to choose folder with prompt t default location (POSIX file d)',
  'end if',
  'return POSIX path of r',
  'end run',
  ...AS_ARG,
];

export const AS_PICK_FILES = [
  'on run argv',
  'activate',
  'set t to my arg(item 1 of argv)',
  'set d to my arg(item 2 of argv)',
  'set m to (my arg(item 3 of argv)) is "1"',
  'set ty to {}',
  'repeat with i from 4 to count of argv',
  'set end of ty to my arg(item i of argv)',
  'end repeat',
  'if d is "" then set d to POSIX path of (path to home folder)',
  'if ty is {} then',
  'set r to choose file with prompt t default location (POSIX file d) multiple selections allowed m',
  'else',
  'set r to choose file with prompt t default location (POSIX file d) of type ty multiple selections allowed m',
  'end if',
  'if class of r is not list then set r to {r}',
  'set out to ""',
  'repeat with f in r',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end run',
  ...AS_ARG,
];

function script(lines: readonly string[]): string[] {
  return lines.flatMap((l) => ['-e', l]);
}

/** Whether a filter list lets every file through. */
function allFiles(filters: readonly FileFilter[]): boolean {
  return filters.length === 0 || filters.some((f) => f.extensions.includes('*'));
}

function cleanExt(ext: string): string {
  return ext.replace(/^\*?\./, '');
}

/** Shell-style patterns for an extension, both cases, as case-sensitive dialogs need. */
function patterns(f: FileFilter): string[] {
  const out: string[] = [];
  for (const raw of f.extensions) {
    if (raw === '*') return ['*'];
    const ext = cleanExt(raw);
    for (const e of [ext.toLowerCase(), ext.toUpperCase()]) if (!out.includes(`*.${e}`)) out.push(`*.${e}`);
  }
  return out;
}

/** The folder a dialog starts in: an absolute form of the one asked for, else none. */
function startFolder(p: string | undefined, platform: string): string | null {
  if (!p) return null;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  return paths.isAbsolute(p) ? paths.normalize(p) : null;
}

/** The pick programs this system may have, in the order they are tried. */
export function pickTools(sys: SystemFacts): PickTool[] {
  if (sys.platform === 'win32') return ['helper'];
  if (sys.platform === 'darwin') return ['osascript'];
  const kde = /kde/i.test(sys.env['XDG_CURRENT_DESKTOP'] ?? '');
  return kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
}

/** The command line of one pick with one tool. */
export function pickCommand(tool: PickProgram, req: PickRequest, sys: SystemFacts, home: string = os.homedir()): PickCommand {
  const title = req.title || DEFAULT_TITLE[req.kind];
  const start = startFolder(req.defaultPath, sys.platform);
  const filters = req.filters ?? [];
  switch (tool) {
    case 'zenity': {
      const args = ['--file-selection', `--title=${title}`];
      if (req.kind === 'folder') args.push('--directory');
      else {
        if (req.multiple) args.push('--multiple', '--separator=\n');
        for (const f of filters) args.push(`--file-filter=${f.name.replace(/\|/g, '/')} | ${patterns(f).join(' ')}`);
      }
      if (start) args.push(`--filename=${start.replace(/\/?$/, '/')}`);
      return { tool, command: 'zenity', args };
    }
    case 'kdialog': {
      const args = ['--title', title];
      const from = start ?? home;
      if (req.kind === 'folder') args.push('--getexistingdirectory', from);
      else {
        const list = allFiles(filters) ? '*' : filters.map((f) => `${patterns(f).join(' ')}|${f.name}`).join('\n');
        args.push('--getopenfilename', from, list);
        if (req.multiple) args.push('--multiple', '--separate-output');
      }
      return { tool, command: 'kdialog', args };
    }
    case 'osascript': {
      const lines = req.kind === 'folder' ? AS_PICK_FOLDER : AS_PICK_FILES;
      const values = [title, start ?? ''];
      if (req.kind === 'files') {
        values.push(req.multiple ? '1' : '0');
        if (!allFiles(filters)) for (const f of filters) for (const e of f.extensions) values.push(cleanExt(e));
      }
      return { tool, command: 'osascript', args: [...script(lines), ...values.map((v) => 'x' + v)] };
    }
  }
}

/** What the Windows helper is asked for one pick: every value a member of its line. */
export function helperPick(req: PickRequest, sys: SystemFacts): HelperLine {
  const title = req.title || DEFAULT_TITLE[req.kind];
  const start = startFolder(req.defaultPath, sys.platform);
  const from = start ? { path: start } : {};
  if (req.kind === 'folder') return { cmd: 'pick-folder', title, ...from };
  const filters = (req.filters ?? []).map((f) => {
    const pats = patterns(f).filter((p, i, all) => all.findIndex((q) => q.toLowerCase() === p.toLowerCase()) === i);
    return { name: f.name, patterns: pats.includes('*') ? '*.*' : pats.join(';') };
  });
  return { cmd: 'pick-files', title, ...from, multiple: !!req.multiple, filters };
}

/** The paths the helper answered; null when the pick was cancelled. A trouble it names goes to the journal. */
export function readHelperPick(answer: HelperLine): string[] | null {
  if (typeof answer['message'] === 'string' && answer['message']) console.warn(`[ВЫБОР] ${answer['message']}`);
  const paths = Array.isArray(answer['paths']) ? answer['paths'].filter((p): p is string => typeof p === 'string' && p !== '') : [];
  return paths.length > 0 ? paths : null;
}

/**
 * The paths a pick program answered; null when the pick was cancelled. A program that failed
 * (rather than being cancelled) is reported in the journal and counts as cancelled.
 */
export function readPickAnswer(tool: PickProgram, kind: 'folder' | 'files', r: RunResult): string[] | null {
  if (r.timedOut || r.code !== 0) {
    // zenity and kdialog end with 1 when the person cancels; osascript says so with error -128.
    const cancelled = r.code === 1 && (tool === 'zenity' || tool === 'kdialog' || (tool === 'osascript' && /-128/.test(r.stderr)));
    if (!cancelled) {
      const why = r.timedOut ? 'истекло время' : `код ${r.code ?? r.signal}`;
      const last = r.stderr.trim().split('\n').slice(-1)[0] ?? '';
      console.warn(`[ВЫБОР] ${tool} не показал диалог (${why})${last ? `: ${last.slice(0, 300)}` : ''}`);
    }
    return null;
  }
  const lines = r.stdout.split(/\r?\n/).filter((l) => l !== '');
  if (lines.length === 0) return null;
  if (kind === 'folder') {
    const first = lines[0]!;
    // osascript ends a folder's path with a slash.
    return [tool === 'osascript' && first.length > 1 ? first.replace(/\/+$/, '') : first];
  }
  return lines;
}

type Runner = (command: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;
type Ask = (command: HelperLine, timeoutMs: number) => Promise<HelperLine>;

/** Pickers for a system; the live one by default. */
export function createDialogs(sysOf: () => SystemFacts = liveSystem, runner: Runner = run, ask: Ask = askHelper): Dialogs {
  const pick = async (req: PickRequest): Promise<string[] | null> => {
    const sys = sysOf();
    if (!hasDisplay(sys)) return null;
    for (const tool of pickTools(sys)) {
      if (tool === 'helper') {
        try {
          return readHelperPick(await ask(helperPick(req, sys), PICK_TIMEOUT_MS));
        } catch (err) {
          console.warn(`[ВЫБОР] ${(err as Error).message}`);
          continue;
        }
      }
      const cmd = pickCommand(tool, req, sys);
      const program = findOnPath(cmd.command, sys);
      if (!program) continue;
      let result: RunResult;
      try {
        result = await runner(program, cmd.args, {
          timeoutMs: PICK_TIMEOUT_MS,
          env: cmd.env ? { ...sys.env, ...cmd.env } : undefined,
        });
      } catch (err) {
        console.warn(`[ВЫБОР] ${(err as Error).message}`);
        continue;
      }
      return readPickAnswer(tool, req.kind, result);
    }
    return null;
  };
  return {
    pickFolder: async (options: PickOptions) => {
      const got = await pick({ kind: 'folder', title: options.title, defaultPath: options.defaultPath });
      return got?.[0] ?? null;
    },
    pickFiles: async (options) =>
      (await pick({
        kind: 'files',
        title: options.title,
        defaultPath: options.defaultPath,
        multiple: options.multiple,
        filters: options.filters,
      })) ?? [],
  };
}

export const dialogs: Dialogs = createDialogs();
