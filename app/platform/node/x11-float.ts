// A floating window on an X11 desktop: the browser's window is found by its process and class,
// then the window manager is asked, the way EWMH says, to keep it above the others, outside the
// taskbar and the pager, and without decorations, and to put it where it was asked to stand.
// Browsers set none of these themselves. The window's moves are followed from then on.
//
// A state written straight onto a mapped window is ignored by the window manager, so states
// go as _NET_WM_STATE client messages to the root window; the decorations go as a
// _MOTIF_WM_HINTS property of its own type, which window managers read on change.
import fs from 'node:fs';
import { ATOM, EVENT, EVENT_MASK, cardinals, connectDisplay, type XConnection, type XEvent } from './x11.js';

export interface FloatPlace {
  x: number;
  y: number;
}

/** What a window asks of the window manager. */
export interface FloatHints {
  above: boolean;
  skipTaskbar: boolean;
  undecorated: boolean;
}

export interface X11FloatTarget {
  display: string;
  xauthority?: string;
  /** The browser's process id: the window carries it as _NET_WM_PID. */
  pid: number;
  /** The class the browser was given (`--class`): the second part of WM_CLASS; null for any. */
  windowClass: string | null;
  hints: FloatHints;
  x?: number;
  y?: number;
  width: number;
  height: number;
  /** Each new place of the window's top-left corner, in screen coordinates. */
  onPlace(place: FloatPlace): void;
  /** Something worth a journal line (a warning). */
  onTrouble(text: string): void;
}

export interface X11Timings {
  /** How long the browser may take to show its window. */
  findMs: number;
  /** How often the window list is read while waiting for it. */
  pollMs: number;
  /** How long the window manager may take to take the hints before they are checked. */
  settleMs: number;
}

const DEFAULT_TIMINGS: X11Timings = { findMs: 30_000, pollMs: 100, settleMs: 2_000 };
/** A browser that keeps undoing the hints is not fought for ever. */
const REASSERT_MAX = 20;
const NET_WM_STATE_ADD = 1;
/** Source indication of a client message: an ordinary application. */
const SOURCE_APPLICATION = 1;
/** _MOTIF_WM_HINTS: flags (decorations only), functions, decorations (none), input mode, status. */
export const MOTIF_NO_DECORATIONS = [2, 0, 0, 0, 0] as const;

const ATOM_NAMES = [
  '_NET_CLIENT_LIST',
  '_NET_SUPPORTING_WM_CHECK',
  '_NET_WM_PID',
  '_NET_WM_STATE',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_FRAME_EXTENTS',
  '_MOTIF_WM_HINTS',
] as const;

type Atoms = Record<(typeof ATOM_NAMES)[number], number>;

export interface X11Float {
  /** The window found, or null while it is being looked for. */
  window(): number | null;
  /** Resolves when the hints have been sent and checked (or the window was not found). */
  settled: Promise<void>;
  stop(): void;
  /** Moves the window there: at once when it has been placed, else it is placed there. */
  moveTo(x: number, y: number): void;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

async function atomsOf(x: XConnection): Promise<Atoms> {
  const values = await Promise.all(ATOM_NAMES.map((n) => x.internAtom(n)));
  return Object.fromEntries(ATOM_NAMES.map((n, i) => [n, values[i]])) as Atoms;
}

/** The class part of WM_CLASS ("instance\0class\0"). */
async function classOf(x: XConnection, w: number): Promise<string | null> {
  const p = await x.getProperty(w, ATOM.WM_CLASS, ATOM.STRING).catch(() => null);
  if (!p) return null;
  const parts = p.value.toString('latin1').split('\0');
  return parts[1] ?? null;
}

/** The windows the window manager manages, else the top windows and their children. */
async function candidates(x: XConnection, a: Atoms, managed: boolean): Promise<number[]> {
  if (managed) return cardinals(await x.getProperty(x.root, a._NET_CLIENT_LIST, ATOM.WINDOW));
  const top = (await x.queryTree(x.root)).children;
  const out = [...top];
  for (const w of top) {
    const kids = await x.queryTree(w).catch(() => null);
    if (kids) out.push(...kids.children);
  }
  return out;
}

/** A process's parent, from /proc (Linux); null where it cannot be read. */
function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid …", where the name may hold spaces and brackets.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(ppid) && ppid > 0 ? ppid : null;
  } catch {
    return null;
  }
}

/**
 * True when the window's process is the browser we started or one it started: a browser behind
 * a launcher (a snap, a wrapper that forks) shows its window from a child process.
 */
export function ownedBy(windowPid: number | undefined, pid: number, parent: (p: number) => number | null = parentOf): boolean {
  for (let p: number | null = windowPid ?? null, depth = 0; p !== null && p > 1 && depth < 16; depth++) {
    if (p === pid) return true;
    p = parent(p);
  }
  return false;
}

async function findWindow(x: XConnection, a: Atoms, t: X11FloatTarget, managed: boolean): Promise<number | null> {
  for (const w of await candidates(x, a, managed)) {
    const [pid] = cardinals(await x.getProperty(w, a._NET_WM_PID, ATOM.CARDINAL).catch(() => null));
    if (!ownedBy(pid, t.pid)) continue;
    if (t.windowClass === null || (await classOf(x, w)) === t.windowClass) return w;
  }
  return null;
}

/** True when a window manager that follows EWMH runs on this screen. */
async function hasWindowManager(x: XConnection, a: Atoms): Promise<boolean> {
  const [check] = cardinals(await x.getProperty(x.root, a._NET_SUPPORTING_WM_CHECK, ATOM.WINDOW));
  if (!check) return false;
  // A stale check window of a manager that has gone is no longer there.
  const [again] = cardinals(await x.getProperty(check, a._NET_SUPPORTING_WM_CHECK, ATOM.WINDOW).catch(() => null));
  return again === check;
}

export interface WindowFacts {
  above: boolean;
  skipTaskbar: boolean;
  skipPager: boolean;
  /** The frame's left, right, top and bottom, where the window manager publishes them. */
  frame: number[] | null;
  decorations: number | null;
}

export async function windowFacts(x: XConnection, a: Atoms, w: number): Promise<WindowFacts> {
  const state = cardinals(await x.getProperty(w, a._NET_WM_STATE, ATOM.ATOM));
  const frame = await x.getProperty(w, a._NET_FRAME_EXTENTS, ATOM.CARDINAL);
  const motif = cardinals(await x.getProperty(w, a._MOTIF_WM_HINTS, a._MOTIF_WM_HINTS));
  return {
    above: state.includes(a._NET_WM_STATE_ABOVE),
    skipTaskbar: state.includes(a._NET_WM_STATE_SKIP_TASKBAR),
    skipPager: state.includes(a._NET_WM_STATE_SKIP_PAGER),
    frame: frame ? cardinals(frame) : null,
    decorations: motif.length >= 3 && (motif[0]! & 2) !== 0 ? motif[2]! : null,
  };
}

/** No frame around the window, judged by the extents where the window manager publishes them. */
export function unframed(f: WindowFacts): boolean {
  return f.frame === null ? f.decorations === 0 : f.frame.every((v) => v === 0);
}

/** The states the hints ask for; a window outside the taskbar stays out of the pager too. */
function statesOf(a: Atoms, h: FloatHints): number[] {
  const out: number[] = [];
  if (h.above) out.push(a._NET_WM_STATE_ABOVE);
  if (h.skipTaskbar) out.push(a._NET_WM_STATE_SKIP_TASKBAR, a._NET_WM_STATE_SKIP_PAGER);
  return out;
}

/** True when the window stands as the hints ask. */
export function hintsTaken(f: WindowFacts, h: FloatHints): boolean {
  return (!h.above || f.above) && (!h.skipTaskbar || (f.skipTaskbar && f.skipPager)) && (!h.undecorated || unframed(f));
}

function sendHints(x: XConnection, a: Atoms, w: number, h: FloatHints, managed: boolean): void {
  if (h.undecorated) x.changeProperty(w, a._MOTIF_WM_HINTS, a._MOTIF_WM_HINTS, 32, MOTIF_NO_DECORATIONS);
  const states = statesOf(a, h);
  if (states.length === 0) return;
  if (managed) {
    // Two states to a message, as EWMH's _NET_WM_STATE client message carries.
    const mask = EVENT_MASK.substructureRedirect | EVENT_MASK.substructureNotify;
    for (let i = 0; i < states.length; i += 2) {
      x.sendClientMessage(x.root, w, a._NET_WM_STATE, [NET_WM_STATE_ADD, states[i]!, states[i + 1] ?? 0, SOURCE_APPLICATION], mask);
    }
  } else {
    // Nobody manages the window: the property is the state, for a manager that starts later.
    x.changeProperty(w, a._NET_WM_STATE, ATOM.ATOM, 32, states);
  }
}

function place(x: XConnection, w: number, t: X11FloatTarget): void {
  const values: { x?: number; y?: number; width: number; height: number } = { width: t.width, height: t.height };
  if (Number.isFinite(t.x) && Number.isFinite(t.y)) {
    values.x = t.x;
    values.y = t.y;
  }
  x.configureWindow(w, values);
}

/**
 * Finds the browser's window and makes it float; `settled` resolves once that is done and
 * checked. Problems go to `onTrouble`, never as a failure: the window works without the hints.
 */
export function floatOnX11(target: X11FloatTarget, timings: Partial<X11Timings> = {}): X11Float {
  const tm = { ...DEFAULT_TIMINGS, ...timings };
  // Its own copy: a move changes where the window is to be placed.
  const t: X11FloatTarget = { ...target, hints: { ...target.hints } };
  let stopped = false;
  let conn: XConnection | null = null;
  let win: number | null = null;
  let placed = false;

  const run = async (): Promise<void> => {
    const x = await connectDisplay(t.display, { xauthority: t.xauthority });
    conn = x;
    if (stopped) {
      x.close();
      return;
    }
    const a = await atomsOf(x);
    const end = Date.now() + tm.findMs;
    let managed = false;
    while (!stopped && win === null) {
      managed = await hasWindowManager(x, a);
      win = await findWindow(x, a, t, managed);
      if (win !== null || stopped) break;
      if (Date.now() > end) {
        t.onTrouble(`окно браузера (процесс ${t.pid}) не нашлось на дисплее`);
        x.close();
        return;
      }
      await pause(tm.pollMs);
    }
    if (stopped || win === null) return;
    const w = win;

    let reported: FloatPlace | null = null;
    let settledHints = false;
    const report = async () => {
      // Until the window stands where it was asked to, its moves are the window manager's own.
      if (!settledHints) return;
      try {
        const p = await x.translateCoordinates(w, x.root, 0, 0);
        if (stopped || (reported && reported.x === p.x && reported.y === p.y)) return;
        reported = p;
        t.onPlace({ ...p });
      } catch {
        // The window went away meanwhile.
      }
    };

    let reasserted = 0;
    const check = async () => {
      if (!settledHints || stopped) return;
      const f = await windowFacts(x, a, w).catch(() => null);
      if (!f || hintsTaken(f, t.hints) || reasserted >= REASSERT_MAX) return;
      reasserted++;
      sendHints(x, a, w, t.hints, managed);
    };

    x.onEvent((e: XEvent) => {
      if (e.raw.readUInt32LE(4) !== w) return;
      if (e.code === EVENT.destroyNotify) x.close();
      else if (e.code === EVENT.configureNotify) void report();
      else if (e.code === EVENT.propertyNotify) {
        const atom = e.raw.readUInt32LE(8);
        if (atom === a._NET_WM_STATE || atom === a._MOTIF_WM_HINTS) void check();
      }
    });
    x.selectInput(w, EVENT_MASK.structureNotify | EVENT_MASK.propertyChange);
    sendHints(x, a, w, t.hints, managed);
    await x.sync();

    // Taking the frame away moves the window inside it; it is placed once the frame is gone.
    const settleEnd = Date.now() + tm.settleMs;
    let facts = await windowFacts(x, a, w);
    while (!stopped && managed && !hintsTaken(facts, t.hints) && Date.now() < settleEnd) {
      await pause(tm.pollMs);
      facts = await windowFacts(x, a, w);
    }
    if (stopped) return;
    const asked = { x: t.x, y: t.y };
    place(x, w, t);
    await x.sync();
    if (Number.isFinite(asked.x) && Number.isFinite(asked.y)) {
      // The window manager moves the window in its own time; its first place is the asked one.
      const placeEnd = Date.now() + tm.settleMs;
      for (;;) {
        const p = await x.translateCoordinates(w, x.root, 0, 0);
        if ((p.x === Math.round(asked.x!) && p.y === Math.round(asked.y!)) || stopped || Date.now() > placeEnd) break;
        await pause(tm.pollMs);
      }
    }
    settledHints = true;
    placed = true;
    // Moved again while it was being placed: from here on a move goes straight to the window.
    if (t.x !== asked.x || t.y !== asked.y) x.configureWindow(w, { x: t.x, y: t.y });
    await report();
    if (managed) {
      facts = await windowFacts(x, a, w);
      const missing = [
        !t.hints.above || facts.above ? '' : 'поверх остальных',
        !t.hints.skipTaskbar || facts.skipTaskbar ? '' : 'вне панели задач',
        !t.hints.undecorated || unframed(facts) ? '' : 'без рамки',
      ].filter(Boolean);
      if (missing.length) t.onTrouble(`оконный менеджер не принял: ${missing.join(', ')}`);
    }
  };

  const settled = run().catch((err: Error) => {
    if (!stopped) t.onTrouble(err.message);
    (conn as XConnection | null)?.close();
  });

  return {
    window: () => win,
    settled,
    stop: () => {
      stopped = true;
      (conn as XConnection | null)?.close();
    },
    moveTo: (nx, ny) => {
      if (stopped || !Number.isFinite(nx) || !Number.isFinite(ny)) return;
      t.x = nx;
      t.y = ny;
      const c = conn as XConnection | null;
      if (placed && win !== null && c && !c.isClosed()) c.configureWindow(win, { x: nx, y: ny });
    },
  };
}
