// Everything the client needs of the desktop, in the client's own words. The main process
// reaches the desktop only through a `Platform`; the Node host in ./node/ implements it for
// real machines and test/support/ has a recording one for tests.
//
// This module imports nothing of the client.

/**
 * Per-user folders the client keeps its files in or offers to the user. 'autostart' is where the
 * desktop looks for what to start at login: the freedesktop autostart folder, macOS's launch
 * agents, the Windows Startup folder.
 */
export type FolderName = 'userData' | 'logs' | 'documents' | 'home' | 'temp' | 'autostart';

export interface AppShell {
  readonly name: string;
  readonly version: string;
  /** The program that runs the client (the Node binary on the Node host). */
  readonly executablePath: string;
  /** The arguments that start the client again with `executablePath` (for autostart entries). */
  readonly launchArgs: readonly string[];
  /** The runtime that actually runs the client, for the start line. */
  readonly runtime: { name: string; version: string };

  /**
   * Takes the one-instance-per-user-data-folder lock. False means another instance holds it;
   * that instance has been told about this start and the caller should exit with code 0.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(fn: () => void): void;

  /** Resolves once the desktop facilities can be used (tray, windows). */
  whenReady(): Promise<void>;
  /** Fires when the last open window has closed. The host never quits by itself on it. */
  onAllWindowsClosed(fn: () => void): void;
  /** Runs synchronously just before the process ends through `quit`. */
  onBeforeQuit(fn: () => void): void;
  /** Runs the before-quit handlers, releases the lock and ends the process with code 0. */
  quit(): void;

  getPath(name: FolderName): string;
  /** Windows groups notifications and taskbar entries by this id; a no-op elsewhere. */
  setAppUserModelId(id: string): void;
}

// ── Tray ─────────────────────────────────────────────────────────────────────

export interface TrayImage {
  /** PNG bytes of the picture. */
  png: Uint8Array;
  /** The size to show it at, in pixels; the host scales the picture to it. */
  width: number;
  height: number;
}

export type MenuItem =
  | { type: 'separator' }
  | {
      type?: 'normal' | 'checkbox';
      label: string;
      enabled?: boolean;
      checked?: boolean;
      click?: () => void;
    }
  | { type: 'submenu'; label: string; enabled?: boolean; submenu: MenuItem[] };

export type TrayEvent = 'click' | 'double-click' | 'right-click';

/**
 * Two clicks on the icon this close together are one double click. The host reports a second
 * click within it as 'double-click', and the client waits exactly this long after a click before
 * taking it as a single one: one value on both sides, so a double click never also counts as a
 * single click.
 */
export const TRAY_DOUBLE_CLICK_MS = 280;

export interface TrayIcon {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(menu: MenuItem[]): void;
  /** Shows a menu by hand at the pointer (the attached one when none is given). */
  popUpContextMenu(menu?: MenuItem[]): void;
  on(event: TrayEvent, fn: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayHost {
  create(image: TrayImage, tooltip: string): TrayIcon;
}

// ── Notifications ────────────────────────────────────────────────────────────

export interface Notifier {
  /** True when this system can show native notifications at all. */
  supported(): boolean;
  /** Shows a notification with the system's sound; silently dropped where unsupported. */
  show(title: string, body: string): void;
}

// ── Windows and the bridge ───────────────────────────────────────────────────

/** The built pages a window can show. */
export type ScreenName = 'settings' | 'placement' | 'upload' | 'widget' | 'desk-log';

export interface WindowOptions {
  screen: ScreenName;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** False for a window without title bar and borders. */
  frame?: boolean;
  transparent?: boolean;
  /** 'floating' keeps the window above ordinary always-on-top windows where the system has levels. */
  alwaysOnTop?: boolean | 'floating';
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  /** The window's menu bar: always shown (the default), shown on Alt only, or never. */
  menuBar?: 'visible' | 'auto-hide' | 'hidden';
}

export type WindowEvent = 'ready-to-show' | 'moved' | 'closed';

export interface AppWindow {
  readonly id: string;
  readonly screen: ScreenName;
  show(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  /** Top-left corner in screen coordinates, or null where the host cannot know it. */
  getPosition(): { x: number; y: number } | null;
  /**
   * Moves the window's top-left corner to a place in screen coordinates; 'moved' follows once
   * the window stands there. A window not on screen yet opens there.
   */
  setPosition(x: number, y: number): void;
  /** A one-way message to the page; dropped when the window has closed. */
  send(channel: string, ...args: unknown[]): void;
  on(event: WindowEvent, fn: () => void): void;
}

export interface WindowHost {
  open(options: WindowOptions): AppWindow;
  /** Windows that are open now, in the order they were opened. */
  list(): AppWindow[];
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  bounds: Rect;
  /** The part of the display not covered by task bars and docks. */
  workArea: Rect;
}

/** The screens as last read: `all` and `primary` answer at once from what `refresh` found. */
export interface Displays {
  /** Every display, the primary one first. */
  all(): Display[];
  primary(): Display;
  /**
   * Reads the displays afresh from the desktop where it can tell them; never fails (what was
   * known stays). Whatever places a window by the screens' size calls it first.
   */
  refresh(): Promise<void>;
  /**
   * Calls `fn` after the displays have changed (a resolution, a monitor plugged or unplugged, a
   * task bar that grew); the function returned stops it. The desktop is watched only while
   * someone listens.
   */
  onChange(fn: () => void): () => void;
}

/** Who sent a bridge request: the window whose page asked. */
export interface RequestSource {
  window: AppWindow | null;
}

export type RequestHandler = (source: RequestSource, ...args: any[]) => unknown;

export interface Bridge {
  /**
   * Answers a page's request on `channel`. The handler's value (awaited) is the reply record;
   * a handler that throws makes the page's promise reject with the error's message.
   */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /**
   * Deletes the staged copies of dropped files once the flow that used them has ended.
   * Paths that are not staged copies are ignored.
   */
  releaseDropped(paths: readonly string[]): void;
}

// ── Pickers, file browser, child processes ───────────────────────────────────

export interface FileFilter {
  name: string;
  /** Extensions without the dot; '*' for all files. */
  extensions: string[];
}

export interface PickOptions {
  /** The window the picker belongs to, as a dialog of it. */
  window?: AppWindow | null;
  title?: string;
  defaultPath?: string;
}

export interface Dialogs {
  /** The chosen folder, or null when the pick was cancelled or no picker exists. */
  pickFolder(options: PickOptions): Promise<string | null>;
  /** The chosen files; empty when cancelled or no picker exists. */
  pickFiles(options: PickOptions & { multiple?: boolean; filters?: FileFilter[] }): Promise<string[]>;
}

export interface Shell {
  /** Opens a file or folder in the system's file browser. Rejects with what went wrong. */
  openPath(path: string): Promise<void>;
}

export interface RunOptions {
  /** The process is killed after this long and the result says so. */
  timeoutMs: number;
  cwd?: string;
  /** Written to the process's standard input, which is then closed. */
  input?: string;
  /** The child's whole environment (not added to the client's); the client's own when absent. */
  env?: Record<string, string | undefined>;
}

export interface RunResult {
  /** Exit code, or null when the process was killed. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface Processes {
  /**
   * Runs a program with an argument list (never through a shell), without a window, and
   * resolves when it has ended. Rejects only when the program could not be started.
   */
  run(command: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
}

/** The desktop's own settings that the client changes for the hall: fonts and the wallpaper. */
export interface Desktop {
  /**
   * Tells the running programs that fonts were installed, so that one open all day sees them.
   * Fails with the reason when the system did not take the message or cannot be told here.
   */
  announceFonts(): Promise<void>;
  /** Makes the picture file the desktop's wallpaper on every screen; fails with a message for the person. */
  setWallpaper(file: string): Promise<void>;
}

// ── The whole ────────────────────────────────────────────────────────────────

export interface Platform {
  app: AppShell;
  tray: TrayHost;
  notifications: Notifier;
  windows: WindowHost;
  displays: Displays;
  bridge: Bridge;
  dialogs: Dialogs;
  shell: Shell;
  desktop: Desktop;
  processes: Processes;
}
