// The tray icon. Its model (picture, tooltip, menu, click handlers) is always kept. On Windows
// and macOS the desktop helper shows it (./helper-tray.ts); on Linux and the other free systems
// it is a StatusNotifierItem when the session bus and a tray host are there (./sni.ts). While it
// is not shown, each change of the state the tooltip gives goes to the journal, so the state stays
// readable on a machine without a tray.
import type { MenuItem, TrayEvent, TrayHost, TrayIcon, TrayImage } from '../types.js';
import { sessionBusSocket } from './dbus.js';
import { showThroughHelper, type HelperTrayItem } from './helper-tray.js';
import { showStatusNotifierItem, type ShownItem } from './sni.js';
import { WIN_TOOLTIP_MAX } from './win-helper.js';

export interface TrayModel {
  image: TrayImage;
  tooltip: string;
  menu: MenuItem[] | null;
  handlers: Record<TrayEvent, Array<() => void>>;
  destroyed: boolean;
  /** True while a tray host shows the icon. */
  shown: boolean;
}

/** How long the desktop helper may take to put the icon in the tray. */
export const HELPER_SHOWN_WAIT_MS = 20_000;

/** The status line of a tooltip: its first line. */
function statusOf(tooltip: string): string {
  return tooltip.split('\n', 1)[0]!.trim();
}

/**
 * What the status says, without the time of day it carries: a status that only moved its
 * clock on is the same state, and the journal hears of a state when it changes.
 */
export function stateOf(status: string): string {
  return status.replace(/\b\d{1,2}:\d{2}(?::\d{2})?\b/g, '');
}

function fire(m: TrayModel, event: TrayEvent): void {
  if (m.destroyed) return;
  for (const fn of [...m.handlers[event]]) {
    try {
      fn();
    } catch (err) {
      setImmediate(() => {
        throw err;
      });
    }
  }
}

export interface TrayEnv {
  platform: string;
  env: Record<string, string | undefined>;
}

export function createTrayHost(sys: () => TrayEnv = () => ({ platform: process.platform, env: process.env })): TrayHost {
  return {
    create(image: TrayImage, tooltip: string): TrayIcon {
      const m: TrayModel = {
        image,
        tooltip,
        menu: null,
        handlers: { click: [], 'double-click': [], 'right-click': [] },
        destroyed: false,
        shown: false,
      };
      let item: Pick<ShownItem, 'imageChanged' | 'tooltipChanged' | 'menuChanged' | 'close'> | null = null;
      let helper: HelperTrayItem | null = null;
      let journaled: string | null = null;
      let lastReason = '';

      const journal = () => {
        const status = statusOf(m.tooltip);
        if (m.shown || m.destroyed || stateOf(status) === journaled) return;
        journaled = stateOf(status);
        console.log(`[ЗНАЧОК] ${status}`);
      };
      const notShown = (why: string) => {
        if (why !== lastReason) {
          lastReason = why;
          console.log(`[ЗНАЧОК] значок в области уведомлений не показан: ${why}`);
        }
        journal();
      };

      const onShown = (yes: boolean, why?: string) => {
        if (m.destroyed) return;
        const was = m.shown;
        m.shown = yes;
        if (yes && !was) {
          lastReason = '';
          journaled = null;
          console.log('[ЗНАЧОК] значок показан в области уведомлений');
        } else if (!yes) notShown(why ?? 'неизвестно почему');
      };

      const view = {
        image: () => m.image,
        tooltip: () => m.tooltip,
        menu: () => m.menu,
        fire: (event: TrayEvent) => fire(m, event),
      };
      const { platform, env } = sys();
      if (platform === 'win32' || platform === 'darwin') {
        helper = showThroughHelper(view, platform === 'win32' ? WIN_TOOLTIP_MAX : null, onShown);
        item = helper;
        // A helper that runs but never shows the icon (a system that refuses it) is said so.
        setTimeout(() => {
          if (!m.shown && !m.destroyed && !lastReason) notShown(`помощник рабочего стола не показал значок за ${HELPER_SHOWN_WAIT_MS / 1000} с`);
        }, HELPER_SHOWN_WAIT_MS).unref();
      } else {
        // Linux and the other free systems: the desktop's tray on the session bus.
        const socket = sessionBusSocket(env);
        if (!socket) {
          notShown('нет сеансовой шины D-Bus');
        } else {
          showStatusNotifierItem(socket, view, onShown).then(
            (shown) => {
              if (m.destroyed) shown.close();
              else item = shown;
            },
            (err: Error) => notShown(err.message),
          );
        }
      }

      return {
        setImage: (img) => {
          m.image = img;
          item?.imageChanged();
        },
        setToolTip: (text) => {
          m.tooltip = text;
          item?.tooltipChanged();
          journal();
        },
        setContextMenu: (menu) => {
          m.menu = menu;
          item?.menuChanged();
        },
        // A StatusNotifierItem's host shows the attached menu itself on a right click; a menu
        // cannot be popped up from outside it. The helper shows the last menu it was given.
        popUpContextMenu: (menu) => {
          if (!helper) return;
          if (menu && menu !== m.menu) {
            m.menu = menu;
            helper.menuChanged();
          }
          helper.popUp();
        },
        on: (event, fn) => {
          m.handlers[event]?.push(fn);
        },
        destroy: () => {
          if (m.destroyed) return;
          m.destroyed = true;
          m.shown = false;
          item?.close();
          item = null;
        },
        isDestroyed: () => m.destroyed,
      };
    },
  };
}

export const tray: TrayHost = createTrayHost();
