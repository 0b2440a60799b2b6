// The desktop facilities this host does not show yet: the tray keeps its model, notifications
// and pickers do nothing visible, the bridge keeps its handlers for the page server to serve.
import type {
  Dialogs,
  MenuItem,
  Notifier,
  TrayEvent,
  TrayHost,
  TrayIcon,
  TrayImage,
} from '../types.js';

export interface TrayModel {
  image: TrayImage;
  tooltip: string;
  menu: MenuItem[] | null;
  handlers: Record<TrayEvent, Array<() => void>>;
  destroyed: boolean;
}

const _trays: TrayModel[] = [];

/** The models of the tray icons created so far, for the host that will show them. */
export function trayModels(): readonly TrayModel[] {
  return _trays;
}

export const tray: TrayHost = {
  create(image: TrayImage, tooltip: string): TrayIcon {
    const m: TrayModel = {
      image,
      tooltip,
      menu: null,
      handlers: { click: [], 'double-click': [], 'right-click': [] },
      destroyed: false,
    };
    _trays.push(m);
    return {
      setImage: (img) => {
        m.image = img;
      },
      setToolTip: (text) => {
        m.tooltip = text;
      },
      setContextMenu: (menu) => {
        m.menu = menu;
      },
      popUpContextMenu: () => {},
      on: (event, fn) => {
        m.handlers[event]?.push(fn);
      },
      destroy: () => {
        m.destroyed = true;
      },
      isDestroyed: () => m.destroyed,
    };
  },
};

export const notifications: Notifier = {
  supported: () => false,
  show: () => {},
};

export const dialogs: Dialogs = {
  pickFolder: async () => null,
  pickFiles: async () => [],
};

