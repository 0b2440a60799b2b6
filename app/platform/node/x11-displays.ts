// The screens of an X11 desktop, read from the X server itself: the root window's size, the
// work area the window manager publishes (EWMH _NET_WORKAREA, the part its panels leave free),
// and the monitors RandR knows. A page's own word on its screen comes only once a window is up,
// and covers one monitor; this is known before any window opens.
//
// The X server also tells of a change, so nobody has to ask again and again: a resized root
// (ConfigureNotify), a new work area (PropertyNotify), RandR's screen and output events.
import type { Display, Rect } from '../types.js';
import { ATOM, EVENT, EVENT_MASK, cardinals, connectDisplay, type XConnection, type XEvent } from './x11.js';

/** What the X server says of its screen. */
export interface ScreenFacts {
  root: Rect;
  /** The window manager's work area of the current desktop; null when it publishes none. */
  workArea: Rect | null;
  /** RandR's monitors; empty when the server has no RandR 1.5. */
  monitors: Array<{ rect: Rect; primary: boolean }>;
}

/** RandR's requests, by their number in the extension. */
const RR = { queryVersion: 0, selectInput: 4, getMonitors: 42 } as const;
/** RandR's event selection: the screen's size, its CRTCs and its outputs. */
const RR_NOTIFY_MASK = 0x1 | 0x2 | 0x4;

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * The displays, the primary one first. EWMH gives one work area for the whole desktop, so each
 * monitor's is its part of it; a work area that misses a monitor altogether says nothing of it.
 */
export function displaysOf(f: ScreenFacts): Display[] {
  const monitors = f.monitors.filter((m) => m.rect.width > 0 && m.rect.height > 0);
  const list = monitors.length > 0 ? [...monitors.filter((m) => m.primary), ...monitors.filter((m) => !m.primary)] : [{ rect: f.root, primary: true }];
  return list.map(({ rect }) => ({
    bounds: { ...rect },
    workArea: (f.workArea && intersect(rect, f.workArea)) ?? { ...rect },
  }));
}

interface Atoms {
  workArea: number;
  currentDesktop: number;
}

interface Link {
  x: XConnection;
  atoms: Atoms;
  /** RandR's major opcode and first event, when it has monitors to tell. */
  randr: { major: number; firstEvent: number } | null;
  /** Its events are being listened to. */
  watched: boolean;
}

async function openLink(display: string, xauthority: string | undefined): Promise<Link> {
  const x = await connectDisplay(display, { xauthority });
  try {
    const [workArea, currentDesktop] = await Promise.all([x.internAtom('_NET_WORKAREA'), x.internAtom('_NET_CURRENT_DESKTOP')]);
    let randr: Link['randr'] = null;
    const ext = await x.queryExtension('RANDR');
    if (ext) {
      const body = Buffer.alloc(8);
      body.writeUInt32LE(1, 0);
      body.writeUInt32LE(5, 4);
      const r = await x.call(ext.major, RR.queryVersion, body, 'RRQueryVersion');
      const [major, minor] = [r.readUInt32LE(8), r.readUInt32LE(12)];
      // Monitors came with 1.5; an older server is read by its root alone.
      if (major > 1 || (major === 1 && minor >= 5)) randr = ext;
    }
    return { x, atoms: { workArea, currentDesktop }, randr, watched: false };
  } catch (err) {
    x.close();
    throw err;
  }
}

async function monitorsOf(l: Link): Promise<ScreenFacts['monitors']> {
  if (!l.randr) return [];
  const body = Buffer.alloc(8);
  body.writeUInt32LE(l.x.root, 0);
  body[4] = 1; // active monitors only
  const r = await l.x.call(l.randr.major, RR.getMonitors, body, 'RRGetMonitors');
  const count = r.readUInt32LE(12);
  const out: ScreenFacts['monitors'] = [];
  // Each: name, primary, automatic, its output count, x, y, width, height, two sizes in mm, outputs.
  for (let i = 0, at = 32; i < count && at + 24 <= r.length; i++) {
    const outputs = r.readUInt16LE(at + 6);
    out.push({
      primary: r[at + 4] === 1,
      rect: { x: r.readInt16LE(at + 8), y: r.readInt16LE(at + 10), width: r.readUInt16LE(at + 12), height: r.readUInt16LE(at + 14) },
    });
    at += 24 + outputs * 4;
  }
  return out;
}

async function factsOf(l: Link): Promise<ScreenFacts> {
  const { x, atoms } = l;
  const g = await x.getGeometry(x.root);
  const [desktop] = cardinals(await x.getProperty(x.root, atoms.currentDesktop, ATOM.CARDINAL));
  // Four numbers per desktop: x, y, width, height.
  const areas = cardinals(await x.getProperty(x.root, atoms.workArea, ATOM.CARDINAL));
  const at = desktop !== undefined && areas.length >= (desktop + 1) * 4 ? desktop * 4 : 0;
  const [ax, ay, aw, ah] = areas.slice(at, at + 4);
  const workArea = aw && ah ? { x: ax!, y: ay!, width: aw, height: ah } : null;
  return { root: { x: 0, y: 0, width: g.width, height: g.height }, workArea, monitors: await monitorsOf(l) };
}

/** True when the event says the screens may have changed. */
function tellsChange(l: Link, e: XEvent): boolean {
  if (e.code === EVENT.configureNotify) return e.raw.readUInt32LE(4) === l.x.root;
  if (e.code === EVENT.propertyNotify) {
    const atom = e.raw.readUInt32LE(8);
    return e.raw.readUInt32LE(4) === l.x.root && (atom === l.atoms.workArea || atom === l.atoms.currentDesktop);
  }
  return l.randr !== null && (e.code === l.randr.firstEvent || e.code === l.randr.firstEvent + 1);
}

function watchLink(l: Link, changed: () => void): void {
  if (l.watched) return;
  l.watched = true;
  l.x.onEvent((e) => {
    if (tellsChange(l, e)) changed();
  });
  l.x.selectInput(l.x.root, EVENT_MASK.structureNotify | EVENT_MASK.propertyChange);
  if (l.randr) {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(l.x.root, 0);
    body.writeUInt16LE(RR_NOTIFY_MASK, 4);
    l.x.post(l.randr.major, RR.selectInput, body);
  }
}

/** How soon a watch tries again to reach the X server it lost or could not reach. */
const RECONNECT_MS = 1000;

export interface DisplaySource {
  /** The displays as the desktop has them now, the primary one first; rejects when it cannot tell. */
  read(): Promise<Display[]>;
  /** Calls `changed` whenever the desktop says its screens changed; the function returned stops it. */
  watch(changed: () => void): () => void;
}

/**
 * The displays of an X server. One connection serves the readings and, while someone watches,
 * stays open for the server's events; it is closed when nobody does.
 */
export function x11DisplaySource(display: string, xauthority?: string): DisplaySource {
  let link: Promise<Link> | null = null;
  const watchers = new Set<() => void>();
  const changed = () => {
    for (const fn of [...watchers]) {
      try {
        fn();
      } catch {
        // One watcher's failure is its own.
      }
    }
  };
  const connect = (): Promise<Link> => {
    link ??= openLink(display, xauthority).then(
      (l) => {
        l.x.onClose(() => {
          if (link === opened) link = null;
        });
        if (watchers.size > 0) watchLink(l, changed);
        return l;
      },
      (err: Error) => {
        link = null;
        throw err;
      },
    );
    const opened = link;
    return opened;
  };
  const closeIfIdle = () => {
    if (watchers.size > 0 || !link) return;
    const l = link;
    link = null;
    void l.then((c) => c.x.close(), () => {});
  };
  // A watch whose connection could not be opened, or was lost, tries again while anyone watches:
  // a watch that failed once must not go deaf for the rest of the day.
  const listen = (): void => {
    if (watchers.size === 0) return;
    void connect().then(
      (l) => l.x.onClose(() => setTimeout(listen, RECONNECT_MS).unref()),
      () => setTimeout(listen, RECONNECT_MS).unref(),
    );
  };
  return {
    read: async () => {
      try {
        return displaysOf(await factsOf(await connect()));
      } finally {
        closeIfIdle();
      }
    },
    watch: (fn) => {
      const first = watchers.size === 0;
      watchers.add(fn);
      if (first) {
        // A connection opened for a reading listens from now on; a new one listens from its start.
        const open = link;
        if (open) void open.then((l) => watchLink(l, changed), () => listen());
        else listen();
      }
      return () => {
        watchers.delete(fn);
        closeIfIdle();
      };
    },
  };
}
