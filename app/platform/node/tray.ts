// The tray icon. Its model (picture, tooltip, menu, click handlers) is always kept; on Linux it
// is shown as a StatusNotifierItem when the session bus and a tray host are there (./sni.ts).
// While it is not shown, each change of the status the tooltip gives goes to the journal, so the
// state stays readable on a machine without a tray.
import type { MenuItem, TrayEvent, TrayHost, TrayIcon, TrayImage } from '../types.js';
import { sessionBusSocket } from './dbus.js';
import { showStatusNotifierItem, type ShownItem } from './sni.js';

export interface TrayModel {
  image: TrayImage;
  tooltip: string;
  menu: MenuItem[] | null;
  handlers: Record<TrayEvent, Array<() => void>>;
  destroyed: boolean;
  /** True while a tray host shows the icon. */
  shown: boolean;
}

/** The status line of a tooltip: its first line. */
function statusOf(tooltip: string): string {
  return tooltip.split('\n', 1)[0]!.trim();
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
      let item: ShownItem | null = null;
      let journaled = '';
      let lastReason = '';

      const journal = () => {
        const status = statusOf(m.tooltip);
        if (m.shown || m.destroyed || status === journaled) return;
        journaled = status;
        console.log(`[ЗНАЧОК] ${status}`);
      };
      const notShown = (why: string) => {
        if (why !== lastReason) {
          lastReason = why;
          console.log(`[ЗНАЧОК] значок в области уведомлений не показан: ${why}`);
        }
        journal();
      };

      const { platform, env } = sys();
      const socket = platform === 'linux' ? sessionBusSocket(env) : null;
      if (platform !== 'linux') notShown('на этой системе показ значка не подключён');
      else if (!socket) notShown('нет сеансовой шины D-Bus');
      else {
        showStatusNotifierItem(
          socket,
          {
            image: () => m.image,
            tooltip: () => m.tooltip,
            menu: () => m.menu,
            fire: (event) => fire(m, event),
          },
          (yes, why) => {
            if (m.destroyed) return;
            const was = m.shown;
            m.shown = yes;
            if (yes && !was) {
              lastReason = '';
              journaled = '';
              console.log('[ЗНАЧОК] значок показан в области уведомлений');
            } else if (!yes) notShown(why ?? 'неизвестно почему');
          },
        ).then(
          (shown) => {
            if (m.destroyed) shown.close();
            else item = shown;
          },
          (err: Error) => notShown(err.message),
        );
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
        // cannot be popped up from outside it.
        popUpContextMenu: () => {},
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
