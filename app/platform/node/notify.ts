// Native notifications: the desktop's notification service over D-Bus or notify-send on Linux,
// osascript on macOS, the tray icon's balloon through the desktop helper on Windows (which
// Windows 10 and 11 show as a toast). Title and body go as separate arguments or values of the
// helper's line, never inside a script. Where none of these exists, a notification is dropped
// without a word; a tool that exists but fails is reported once.
import type { Notifier, RunOptions, RunResult } from '../types.js';
import { findOnPath, liveSystem, type SystemFacts } from './browser.js';
import { connectBus, record, sessionBusSocket, variant, type BusConnection } from './dbus.js';
import { runFailure } from '../programs.js';
import { askHelper, type HelperLine } from './desktop-helper.js';
import { useHelperAppId } from './win-helper.js';
import { run } from './processes.js';

type Runner = (command: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

const NOTE_TIMEOUT_MS = 15_000;
const APP_NAME = 'Kardelon';
const SOUND = 'message-new-instant';
const NOTIFICATIONS = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
/** Where Windows looks up the name and picture of an application id that no installer registered. */
export const APP_ID_KEY = 'HKCU\\Software\\Classes\\AppUserModelId';
const APP_ID_TIMEOUT_MS = 10_000;

/**
 * Makes the client's own application id known to Windows (its display name under the user's
 * classes) and has the desktop helper show its notifications under it, so that they carry the
 * client's name; where that fails, they go under the helper program's own. Does nothing on other
 * systems.
 */
export async function registerToastAppId(id: string, sys: SystemFacts = liveSystem(), runner: Runner = run): Promise<void> {
  if (sys.platform !== 'win32') return;
  // The id becomes a registry key's name: a backslash or anything unusual would name another key.
  if (!/^[\w.-]{1,128}$/.test(id)) {
    console.warn(`[УВЕДОМЛЕНИЕ] идентификатор приложения не подходит: ${id}`);
    return;
  }
  try {
    const r = await runner('reg.exe', ['add', `${APP_ID_KEY}\\${id}`, '/v', 'DisplayName', '/t', 'REG_SZ', '/d', APP_NAME, '/f'], {
      timeoutMs: APP_ID_TIMEOUT_MS,
    });
    const failed = runFailure(r);
    if (failed) throw new Error(failed);
    useHelperAppId(id);
  } catch (err) {
    console.warn(`[УВЕДОМЛЕНИЕ] уведомления пойдут от имени помощника рабочего стола: ${(err as Error).message}`);
  }
}

export const AS_NOTE = [
  'on run argv',
  'display notification (my arg(item 2 of argv)) with title (my arg(item 1 of argv)) sound name "default"',
  'end run',
  'on arg(s)',
  'if (count of s) < 2 then return ""',
  'return text 2 thru -1 of s',
  'end arg',
];

export interface NoteCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

/** The program that shows a notification on this system without D-Bus or the helper; null where there is none. */
export function noteCommand(title: string, body: string, sys: SystemFacts): NoteCommand | null {
  if (sys.platform === 'win32') return null;
  if (sys.platform === 'darwin') {
    // A leading "x" keeps a text that starts with "-" from reading as an option of osascript.
    return { command: 'osascript', args: [...AS_NOTE.flatMap((l) => ['-e', l]), 'x' + title, 'x' + body] };
  }
  const notifySend = findOnPath('notify-send', sys);
  if (!notifySend) return null;
  return {
    command: notifySend,
    args: [`--app-name=${APP_NAME}`, `--hint=string:sound-name:${SOUND}`, '--', title, body],
  };
}

/** Notification services that read markup in the body would take "<b>" for bold. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

interface BusSession {
  conn: BusConnection;
  markup: boolean;
}

type Ask = (command: HelperLine, timeoutMs: number) => Promise<HelperLine>;

export function createNotifier(
  sysOf: () => SystemFacts = liveSystem,
  runner: Runner = run,
  opts: { busTimeoutMs?: number; ask?: Ask } = {},
): Notifier {
  const ask = opts.ask ?? askHelper;
  let bus: Promise<BusSession> | null = null;
  let warned = false;
  const warnOnce = (why: string) => {
    if (warned) return;
    warned = true;
    console.warn(`[УВЕДОМЛЕНИЕ] не показано: ${why}`);
  };

  const viaBus = async (socket: string, title: string, body: string): Promise<void> => {
    if (!bus) {
      const mine: Promise<BusSession> = (async () => {
        const conn = await connectBus(socket, { timeoutMs: opts.busTimeoutMs });
        conn.onClose(() => {
          // Only this connection's own end: a newer one may stand in the slot by now.
          if (bus === mine) bus = null;
        });
        try {
          const [caps] = (await conn.call(NOTIFICATIONS, NOTIFICATIONS_PATH, NOTIFICATIONS, 'GetCapabilities')) as [string[]];
          return { conn, markup: Array.isArray(caps) && caps.includes('body-markup') };
        } catch (err) {
          // No notification service on this bus (yet): the connection is of no use to keep.
          conn.close();
          throw err;
        }
      })();
      bus = mine;
    }
    const current = bus;
    let session: BusSession;
    try {
      session = await current;
    } catch (err) {
      if (bus === current) bus = null;
      throw err;
    }
    const hints = record([
      ['sound-name', variant('s', SOUND)],
      ['urgency', variant('y', 1)],
    ]);
    await session.conn.call(NOTIFICATIONS, NOTIFICATIONS_PATH, NOTIFICATIONS, 'Notify', 'susssasa{sv}i', [
      APP_NAME,
      0,
      '',
      title,
      session.markup ? escapeMarkup(body) : body,
      [],
      hints,
      -1,
    ]);
  };

  const viaHelper = async (title: string, body: string): Promise<void> => {
    try {
      const answer = await ask({ cmd: 'notify', title, text: body }, NOTE_TIMEOUT_MS);
      if (answer['ok'] !== true) warnOnce(String(answer['message'] || 'помощник рабочего стола не показал уведомление'));
    } catch (err) {
      warnOnce((err as Error).message);
    }
  };

  const viaProgram = async (sys: SystemFacts, title: string, body: string): Promise<boolean> => {
    const cmd = noteCommand(title, body, sys);
    if (!cmd) return false;
    try {
      const r = await runner(cmd.command, cmd.args, {
        timeoutMs: NOTE_TIMEOUT_MS,
        env: cmd.env ? { ...sys.env, ...cmd.env } : undefined,
      });
      if (r.code !== 0) warnOnce(`${cmd.command} завершился с кодом ${r.code ?? r.signal}`);
    } catch (err) {
      warnOnce((err as Error).message);
    }
    return true;
  };

  return {
    supported: () => {
      const sys = sysOf();
      if (sys.platform === 'win32' || sys.platform === 'darwin') return true;
      return !!sessionBusSocket(sys.env) || !!findOnPath('notify-send', sys);
    },
    show: (title, body) => {
      const sys = sysOf();
      const socket = sys.platform === 'win32' || sys.platform === 'darwin' ? null : sessionBusSocket(sys.env);
      void (async () => {
        if (sys.platform === 'win32') {
          await viaHelper(title, body);
          return;
        }
        if (socket) {
          try {
            await viaBus(socket, title, body);
            return;
          } catch {
            // No notification service on the bus: notify-send may still reach one.
          }
        }
        await viaProgram(sys, title, body);
      })();
    },
  };
}

export const notifications: Notifier = createNotifier();
