// A whole platform in memory for tests of main-side code: the client's real code runs against
// it, the test drives the desktop (ready, clicks, closed windows, a page's requests) and then
// reads what the client asked of it. Nothing here touches the screen, the disk or other
// programs; `quit` records the call instead of ending the test process.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type {
  AppWindow,
  Display,
  FileFilter,
  FolderName,
  MenuItem,
  PickOptions,
  Platform,
  RequestHandler,
  RunOptions,
  RunResult,
  TrayEvent,
  TrayIcon,
  TrayImage,
  WindowEvent,
  WindowOptions,
} from '../../app/platform/types.js';
import { packageVersion } from '../../app/platform/node/app-shell.js';

export interface RecordedWindow {
  options: WindowOptions;
  window: AppWindow;
  closed: boolean;
  showCount: number;
  focusCount: number;
  /** One-way messages the client sent while the window was open. */
  sent: Array<{ channel: string; args: unknown[] }>;
  /** Where the window is now: its options' corner until the test or the client moves it. */
  position: { x: number; y: number };
  /** The places the client moved it to, in order. */
  moves: Array<{ x: number; y: number }>;
}

export interface RecordedTray {
  icon: TrayIcon;
  image: TrayImage;
  tooltip: string;
  menu: MenuItem[] | null;
  /** Every value set, the first one (from `create`) included for image and tooltip. */
  images: TrayImage[];
  tooltips: string[];
  menus: MenuItem[][];
  /** Menus popped up by hand, the attached one when none was given. */
  popUps: Array<MenuItem[] | null>;
  destroyed: boolean;
}

export interface RecordedRun {
  command: string;
  args: string[];
  options: RunOptions;
}

export type RecordedPick =
  | { kind: 'folder'; options: PickOptions }
  | { kind: 'files'; options: PickOptions & { multiple?: boolean; filters?: FileFilter[] } };

/**
 * Scripts what a run gives back: the fields returned are laid over an exit with code 0 and no
 * output; nothing returned means exactly that; a throw means the program could not be started.
 */
export type RunAnswer = (
  command: string,
  args: readonly string[],
  options: RunOptions,
) => Partial<RunResult> | void | Promise<Partial<RunResult> | void>;

/** A call of the desktop's settings, as the client made it. */
export type RecordedDesktopCall = { call: 'announceFonts' } | { call: 'setWallpaper'; file: string };

export interface RecordingHost {
  /** The platform to hand to the client. */
  platform: Platform;

  windows: RecordedWindow[];
  trays: RecordedTray[];
  notifications: Array<{ title: string; body: string }>;
  openedPaths: string[];
  runs: RecordedRun[];
  /** How many times `quit` was called. */
  quits: number;
  /** What the before-quit handlers threw (each still ran). */
  quitErrors: unknown[];
  appUserModelIds: string[];
  picks: RecordedPick[];
  /** Paths handed to `releaseDropped`, one list per call. */
  released: string[][];
  desktopCalls: RecordedDesktopCall[];

  /** True makes `requestSingleInstanceLock` resolve false, as if another instance ran. */
  lockHeld: boolean;
  /** False makes notifications unsupported; `show` is then dropped. */
  notificationsSupported: boolean;

  fireReady(): void;
  fireSecondInstance(): void;
  /** Fires a click event on the newest tray icon. */
  clickTray(event: TrayEvent): void;
  /**
   * Clicks a menu item of the newest tray's menu as a person would: by its label anywhere in the
   * menu (submenus searched depth first) or by a path of labels through submenus.
   */
  clickMenu(...labels: string[]): void;
  /** Closes a window as its user would. */
  closeWindow(win: AppWindow | RecordedWindow): void;
  moveWindow(win: AppWindow | RecordedWindow, x: number, y: number): void;
  readyToShow(win: AppWindow | RecordedWindow): void;
  /**
   * Calls a bridge handler as a page would: arguments and reply travel as JSON, and a handler
   * that throws makes the promise reject with an Error carrying only its message. The source
   * is the newest open window unless `callBridgeFrom` names one.
   */
  callBridge(channel: string, ...args: unknown[]): Promise<unknown>;
  callBridgeFrom(win: AppWindow | RecordedWindow | null, channel: string, ...args: unknown[]): Promise<unknown>;
  /** The channels that have a handler now. */
  channels(): string[];
  answerRuns(fn: RunAnswer): void;
  /** How the desktop's settings answer: a throw makes the call fail with its message. */
  answerDesktop(fn: (call: RecordedDesktopCall) => void | Promise<void>): void;
  /** What the next pickers give: a folder (null: cancelled) and files ([]: cancelled). */
  answerPicks(answer: { folder?: string | null; files?: string[] }): void;
  /** Makes `openPath` fail (throw) or succeed for the paths the function is given. */
  answerOpenPath(fn: (p: string) => void): void;
  /** The first display is the primary one. Different ones are a change the client hears of. */
  setDisplays(list: Display[]): void;
  /**
   * What the desktop tells when next asked: the client's next `refresh` puts these displays in
   * place, as a host that has not read the real screens yet would.
   */
  displaysOnRefresh(list: Display[]): void;
  /** How many times the client refreshed the displays. */
  refreshes: number;
  /** How many listen to display changes now. */
  displayListeners(): number;
}

/** A task bar takes the bottom 40 pixels, so code that must use the work area shows it. */
const DEFAULT_DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

function fireAll(handlers: ReadonlyArray<() => void>): void {
  for (const fn of [...handlers]) fn();
}

function jsonTrip(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The item a path of labels (or, with one label, a search) leads to; throws when there is none. */
export function findMenuItem(menu: readonly MenuItem[], ...labels: string[]): MenuItem {
  const labelOf = (m: MenuItem) => ('label' in m ? m.label : undefined);
  const unusable = (m: MenuItem) => 'enabled' in m && m.enabled === false;
  /** Depth first; `blocked` when the item sits in a disabled submenu a person cannot open. */
  const search = (items: readonly MenuItem[], label: string): { item: MenuItem; blocked: boolean } | null => {
    for (const m of items) {
      if (labelOf(m) === label) return { item: m, blocked: false };
      if (m.type === 'submenu') {
        const inner = search(m.submenu, label);
        if (inner) return { item: inner.item, blocked: inner.blocked || unusable(m) };
      }
    }
    return null;
  };
  if (labels.length === 0) throw new Error('menu: no label given');
  if (labels.length === 1) {
    const hit = search(menu, labels[0]!);
    if (!hit) throw new Error(`menu: no item "${labels[0]}"`);
    if (hit.blocked || unusable(hit.item)) throw new Error(`menu: item "${labels[0]}" is disabled`);
    return hit.item;
  }
  let items = menu;
  let found: MenuItem | null = null;
  for (const [i, label] of labels.entries()) {
    const where = labels.slice(0, i + 1).join(' › ');
    found = items.find((m) => labelOf(m) === label) ?? null;
    if (!found) throw new Error(`menu: no item "${where}"`);
    if (unusable(found)) throw new Error(`menu: item "${where}" is disabled`);
    if (i < labels.length - 1) {
      if (found.type !== 'submenu') throw new Error(`menu: "${where}" has no submenu`);
      items = found.submenu;
    }
  }
  return found!;
}

export function createRecordingHost(
  folders: Partial<Record<FolderName, string>> = {},
): RecordingHost {
  let resolveReady!: () => void;
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  const secondInstance: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  const beforeQuit: Array<() => void> = [];
  const handlers = new Map<string, RequestHandler>();
  const winEvents = new Map<AppWindow, Record<WindowEvent, Array<() => void>>>();
  const trayEvents = new Map<TrayIcon, Record<TrayEvent, Array<() => void>>>();
  let runAnswer: RunAnswer = () => undefined;
  let desktopAnswer: (call: RecordedDesktopCall) => void | Promise<void> = () => undefined;
  const desktopCall = async (call: RecordedDesktopCall): Promise<void> => {
    rec.desktopCalls.push(call);
    await desktopAnswer(call);
  };
  let openAnswer: (p: string) => void = () => {};
  let pickAnswer: { folder: string | null; files: string[] } = { folder: null, files: [] };
  let displays: Display[] = [structuredClone(DEFAULT_DISPLAY)];
  let onRefresh: Display[] | null = null;
  const displayChanged = new Set<() => void>();
  const putDisplays = (list: Display[]) => {
    if (list.length === 0) throw new Error('recording host: at least one display is needed');
    const same = JSON.stringify(list) === JSON.stringify(displays);
    displays = structuredClone(list);
    if (!same) fireAll([...displayChanged]);
  };

  const recordOf = (win: AppWindow | RecordedWindow): RecordedWindow => {
    const w = 'window' in win ? win.window : win;
    const r = rec.windows.find((x) => x.window === w);
    if (!r) throw new Error(`recording host: window ${w.id} was not opened here`);
    return r;
  };

  const close = (r: RecordedWindow) => {
    if (r.closed) return;
    r.closed = true;
    fireAll(winEvents.get(r.window)!.closed);
    if (rec.windows.every((x) => x.closed)) fireAll(allClosed);
  };

  const openWindow = (options: WindowOptions): AppWindow => {
    const events: Record<WindowEvent, Array<() => void>> = { 'ready-to-show': [], moved: [], closed: [] };
    const window: AppWindow = {
      id: randomUUID(),
      screen: options.screen,
      show: () => {
        if (!r.closed) r.showCount++;
      },
      focus: () => {
        if (!r.closed) r.focusCount++;
      },
      close: () => close(r),
      isDestroyed: () => r.closed,
      getPosition: () => (r.closed ? null : { ...r.position }),
      setPosition: (x, y) => {
        if (r.closed) return;
        r.position = { x, y };
        r.moves.push({ x, y });
        fireAll(events.moved);
      },
      send: (channel, ...args) => {
        if (!r.closed) r.sent.push({ channel, args });
      },
      on: (event, fn) => {
        events[event].push(fn);
      },
    };
    const r: RecordedWindow = {
      options: structuredClone(options),
      window,
      closed: false,
      showCount: 0,
      focusCount: 0,
      sent: [],
      position: { x: options.x ?? 0, y: options.y ?? 0 },
      moves: [],
    };
    winEvents.set(window, events);
    rec.windows.push(r);
    return window;
  };

  const createTray = (image: TrayImage, tooltip: string): TrayIcon => {
    const events: Record<TrayEvent, Array<() => void>> = { click: [], 'double-click': [], 'right-click': [] };
    const icon: TrayIcon = {
      setImage: (img) => {
        t.image = img;
        t.images.push(img);
      },
      setToolTip: (text) => {
        t.tooltip = text;
        t.tooltips.push(text);
      },
      setContextMenu: (menu) => {
        t.menu = menu;
        t.menus.push(menu);
      },
      popUpContextMenu: (menu) => {
        t.popUps.push(menu ?? t.menu);
      },
      on: (event, fn) => {
        events[event].push(fn);
      },
      destroy: () => {
        t.destroyed = true;
      },
      isDestroyed: () => t.destroyed,
    };
    const t: RecordedTray = {
      icon,
      image,
      tooltip,
      menu: null,
      images: [image],
      tooltips: [tooltip],
      menus: [],
      popUps: [],
      destroyed: false,
    };
    trayEvents.set(icon, events);
    rec.trays.push(t);
    return icon;
  };

  const lastTray = (): RecordedTray => {
    const t = rec.trays.at(-1);
    if (!t || t.destroyed) throw new Error('recording host: there is no tray icon');
    return t;
  };

  const callBridgeFrom = async (
    win: AppWindow | RecordedWindow | null,
    channel: string,
    ...args: unknown[]
  ): Promise<unknown> => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`recording host: no handler for "${channel}"`);
    const source = { window: win ? recordOf(win).window : null };
    let reply: unknown;
    try {
      reply = await handler(source, ...(jsonTrip(args) as unknown[]));
    } catch (err) {
      throw new Error(messageOf(err));
    }
    return jsonTrip(reply);
  };

  const platform: Platform = {
    app: {
      name: 'kardelon-client',
      version: packageVersion(),
      executablePath: process.execPath,
      launchArgs: [path.join(path.sep, 'kardelon', 'dist', 'app', 'main.js')],
      runtime: { name: 'Node.js', version: process.versions.node },
      requestSingleInstanceLock: async () => !rec.lockHeld,
      onSecondInstance: (fn) => {
        secondInstance.push(fn);
      },
      whenReady: () => ready,
      onAllWindowsClosed: (fn) => {
        allClosed.push(fn);
      },
      onBeforeQuit: (fn) => {
        beforeQuit.push(fn);
      },
      quit: () => {
        // Like the real host, the handlers run once: the first quit would have ended the process.
        if (rec.quits++ > 0) return;
        for (const fn of beforeQuit) {
          try {
            fn();
          } catch (err) {
            rec.quitErrors.push(err);
          }
        }
      },
      getPath: (name) => {
        const p = folders[name];
        if (p === undefined) throw new Error(`recording host: no "${name}" folder was given`);
        return p;
      },
      setAppUserModelId: (id) => {
        rec.appUserModelIds.push(id);
      },
    },
    tray: { create: createTray },
    notifications: {
      supported: () => rec.notificationsSupported,
      show: (title, body) => {
        if (rec.notificationsSupported) rec.notifications.push({ title, body });
      },
    },
    windows: {
      open: openWindow,
      list: () => rec.windows.filter((r) => !r.closed).map((r) => r.window),
    },
    displays: {
      all: () => structuredClone(displays),
      primary: () => structuredClone(displays[0]!),
      refresh: async () => {
        rec.refreshes++;
        const list = onRefresh;
        onRefresh = null;
        if (list) putDisplays(list);
      },
      onChange: (fn) => {
        const listener = () => fn();
        displayChanged.add(listener);
        return () => {
          displayChanged.delete(listener);
        };
      },
    },
    bridge: {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        handlers.delete(channel);
      },
      releaseDropped: (paths) => {
        rec.released.push([...paths]);
      },
    },
    dialogs: {
      pickFolder: async (options) => {
        rec.picks.push({ kind: 'folder', options });
        return pickAnswer.folder;
      },
      pickFiles: async (options) => {
        rec.picks.push({ kind: 'files', options });
        return [...pickAnswer.files];
      },
    },
    shell: {
      openPath: async (p) => {
        rec.openedPaths.push(p);
        openAnswer(p);
      },
    },
    desktop: {
      announceFonts: () => desktopCall({ call: 'announceFonts' }),
      setWallpaper: (file) => desktopCall({ call: 'setWallpaper', file }),
    },
    processes: {
      run: async (command, args, options) => {
        rec.runs.push({ command, args: [...args], options });
        const answer = await runAnswer(command, args, options);
        return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...(answer ?? {}) };
      },
    },
  };

  const rec: RecordingHost = {
    platform,
    windows: [],
    trays: [],
    notifications: [],
    openedPaths: [],
    runs: [],
    quits: 0,
    quitErrors: [],
    appUserModelIds: [],
    picks: [],
    released: [],
    desktopCalls: [],
    lockHeld: false,
    notificationsSupported: true,

    fireReady: () => resolveReady(),
    fireSecondInstance: () => fireAll(secondInstance),
    clickTray: (event) => fireAll(trayEvents.get(lastTray().icon)![event]),
    clickMenu: (...labels) => {
      const t = lastTray();
      if (!t.menu) throw new Error('recording host: the tray has no menu');
      const item = findMenuItem(t.menu, ...labels);
      if (item.type === 'separator' || item.type === 'submenu') {
        throw new Error(`menu: "${labels.join(' › ')}" cannot be clicked`);
      }
      item.click?.();
    },
    closeWindow: (win) => close(recordOf(win)),
    moveWindow: (win, x, y) => {
      const r = recordOf(win);
      if (r.closed) throw new Error('recording host: a closed window cannot move');
      r.position = { x, y };
      fireAll(winEvents.get(r.window)!.moved);
    },
    readyToShow: (win) => {
      const r = recordOf(win);
      if (!r.closed) fireAll(winEvents.get(r.window)!['ready-to-show']);
    },
    callBridge: (channel, ...args) => {
      const open = rec.windows.filter((r) => !r.closed);
      return callBridgeFrom(open.at(-1) ?? null, channel, ...args);
    },
    callBridgeFrom,
    channels: () => [...handlers.keys()],
    answerRuns: (fn) => {
      runAnswer = fn;
    },
    answerDesktop: (fn) => {
      desktopAnswer = fn;
    },
    answerPicks: (answer) => {
      pickAnswer = {
        folder: answer.folder !== undefined ? answer.folder : pickAnswer.folder,
        files: answer.files !== undefined ? [...answer.files] : pickAnswer.files,
      };
    },
    answerOpenPath: (fn) => {
      openAnswer = fn;
    },
    setDisplays: putDisplays,
    displaysOnRefresh: (list) => {
      onRefresh = structuredClone(list);
    },
    refreshes: 0,
    displayListeners: () => displayChanged.size,
  };
  return rec;
}
