// Windows that float: above the others, outside the taskbar, without a frame, as their options
// ask. A browser in app mode does none of that by itself, so once its window exists the host
// asks the desktop: the X11 window manager through EWMH hints (./x11-float.ts), Windows through
// the desktop helper (./desktop-helper.ts). Under Wayland and on macOS no other program may
// change a window's level; the journal says so once per window. The window's later moves come
// back through `onPlace`.
import type { WindowOptions } from '../types.js';
import { connectHelper, type HelperLine } from './desktop-helper.js';
import { floatOnX11, type FloatHints, type FloatPlace } from './x11-float.js';
import { xauthorityPath } from './x11.js';

export interface FloatRequest {
  /** The browser's process. */
  pid: number;
  /** The browser's arguments, for the window class it was given. */
  browserArgs: readonly string[];
  options: WindowOptions;
  onPlace(place: FloatPlace): void;
}

export interface FloatHandle {
  stop(): void;
  /** Moves the floating window there, where the desktop's own way of placing it can. */
  moveTo?(x: number, y: number): void;
}

export interface FloatSystem {
  platform: string;
  env: Record<string, string | undefined>;
}

/** What the options ask of the desktop; null when they ask nothing of it. */
export function hintsOf(options: WindowOptions): FloatHints | null {
  const hints: FloatHints = {
    above: !!options.alwaysOnTop,
    skipTaskbar: options.skipTaskbar === true,
    undecorated: options.frame === false,
  };
  return hints.above || hints.skipTaskbar || hints.undecorated ? hints : null;
}

/** The class given with `--class=`; the browser's own when there is none. */
export function windowClassOf(args: readonly string[]): string | null {
  const arg = args.find((a) => a.startsWith('--class='));
  return arg ? arg.slice('--class='.length) : null;
}

let _helperFloats = 0;

function throughHelper(req: FloatRequest, hints: FloatHints, warn: (text: string) => void): FloatHandle {
  const key = `w${++_helperFloats}`;
  let place: FloatPlace | null = Number.isFinite(req.options.x) && Number.isFinite(req.options.y) ? { x: req.options.x!, y: req.options.y! } : null;
  let stopped = false;
  const command = (): HelperLine => ({
    cmd: 'float',
    key,
    pid: req.pid,
    ...(place ? { x: Math.round(place.x), y: Math.round(place.y) } : {}),
    width: Math.round(req.options.width),
    height: Math.round(req.options.height),
    ...hints,
  });
  const link = connectHelper({
    // A restarted helper takes the window where it stands now, not where it was opened.
    replay: () => (stopped ? [] : [command()]),
    onEvent: (line) => {
      if (stopped || line['key'] !== key) return;
      if (line['event'] === 'moved' && Number.isFinite(line['x']) && Number.isFinite(line['y'])) {
        place = { x: Number(line['x']), y: Number(line['y']) };
        req.onPlace({ ...place });
      } else if (line['event'] === 'float-failed') {
        warn(String(line['message'] ?? 'помощник не справился'));
      }
    },
    onDown: (why) => {
      if (!stopped) warn(`помощник рабочего стола не работает: ${why}`);
    },
  });
  link.send(command());
  return {
    stop: () => {
      if (stopped) return;
      stopped = true;
      link.send({ cmd: 'unfloat', key });
      link.close();
    },
  };
}

/**
 * Makes the browser's window float as its options ask, once the browser runs; null when they
 * ask nothing or this desktop cannot do it (then the journal says so).
 */
export function floatBrowserWindow(
  req: FloatRequest,
  sys: FloatSystem = { platform: process.platform, env: process.env },
): FloatHandle | null {
  const hints = hintsOf(req.options);
  if (!hints) return null;
  const title = req.options.title;
  const warn = (text: string) => console.warn(`[ОКНО] «${title}»: ${text}`);
  if (sys.platform === 'win32') return throughHelper(req, hints, warn);
  if (sys.platform === 'darwin') {
    console.log(`[ОКНО] «${title}»: на macOS другая программа не может удержать окно поверх остальных`);
    return null;
  }
  if (sys.env['WAYLAND_DISPLAY']) {
    console.log(`[ОКНО] «${title}»: под Wayland окно нельзя удержать поверх остальных и убрать с панели задач`);
    return null;
  }
  const display = sys.env['DISPLAY'];
  if (!display) return null;
  const float = floatOnX11({
    display,
    xauthority: xauthorityPath(sys.env),
    pid: req.pid,
    windowClass: windowClassOf(req.browserArgs),
    hints,
    x: req.options.x,
    y: req.options.y,
    width: req.options.width,
    height: req.options.height,
    onPlace: req.onPlace,
    onTrouble: warn,
  });
  return { stop: float.stop, moveTo: float.moveTo };
}
