// A tray icon shown by the desktop helper (./desktop-helper.ts): on Windows a NotifyIcon, on
// macOS a status item. The icon's state goes to the helper as whole commands (image, tooltip,
// menu), so a restarted helper is brought back by sending them again.
import type { MenuItem, TrayEvent, TrayImage } from '../types.js';
import { connectHelper, type HelperLine } from './desktop-helper.js';
import { later, pressCounter } from './tray-clicks.js';

export interface HelperTrayView {
  image(): TrayImage;
  tooltip(): string;
  menu(): MenuItem[] | null;
  fire(event: TrayEvent): void;
}

export interface HelperTrayItem {
  imageChanged(): void;
  tooltipChanged(): void;
  menuChanged(): void;
  popUp(): void;
  close(): void;
}

/** A click in a menu the helper still shows is honoured though a newer one has been sent. */
const MENUS_KEPT = 8;

let _icons = 0;

/** A tooltip cut to `max` UTF-16 units, ending in "…" when cut; a surrogate pair stays whole. */
export function cutTooltip(text: string, max: number | null): string {
  if (max === null || text.length <= max) return text;
  let end = max - 1;
  const c = text.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return text.slice(0, end) + '…';
}

export interface MenuLine {
  id?: number;
  type: 'normal' | 'checkbox' | 'separator' | 'submenu';
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  items?: MenuLine[];
}

/** The menu as the helper gets it, each clickable item numbered; and the items by number. */
export function menuLines(menu: readonly MenuItem[] | null): { items: MenuLine[]; byId: Map<number, MenuItem> } {
  const byId = new Map<number, MenuItem>();
  let next = 1;
  const walk = (list: readonly MenuItem[]): MenuLine[] =>
    list.map((item): MenuLine => {
      if (item.type === 'separator') return { type: 'separator' };
      if (item.type === 'submenu') {
        return { type: 'submenu', label: item.label, enabled: item.enabled !== false, items: walk(item.submenu) };
      }
      const id = next++;
      byId.set(id, item);
      const line: MenuLine = { id, type: item.type === 'checkbox' ? 'checkbox' : 'normal', label: item.label, enabled: item.enabled !== false };
      if (item.type === 'checkbox') line.checked = !!item.checked;
      return line;
    });
  return { items: walk(menu ?? []), byId };
}

/**
 * Shows the icon through the helper. `onShown` hears when the helper has put it in the tray and
 * when the helper is gone for good; `tooltipMax` is the system's tooltip limit, if any.
 */
export function showThroughHelper(
  view: HelperTrayView,
  tooltipMax: number | null,
  onShown: (yes: boolean, why?: string) => void,
): HelperTrayItem {
  const icon = ++_icons;
  let rev = 0;
  const menus = new Map<number, Map<number, MenuItem>>();
  const press = pressCounter();
  let closed = false;

  const imageCommand = (): HelperLine => {
    const img = view.image();
    return { cmd: 'image', icon, png: Buffer.from(img.png).toString('base64'), width: img.width, height: img.height };
  };
  const tooltipCommand = (): HelperLine => ({ cmd: 'tooltip', icon, text: cutTooltip(view.tooltip(), tooltipMax) });
  const menuCommand = (): HelperLine => {
    const { items, byId } = menuLines(view.menu());
    rev++;
    menus.set(rev, byId);
    menus.delete(rev - MENUS_KEPT);
    return { cmd: 'menu', icon, rev, items };
  };

  const onEvent = (line: HelperLine) => {
    if (closed || line['icon'] !== icon) return;
    switch (line['event']) {
      case 'shown':
        onShown(true);
        return;
      case 'click':
      case 'double-click': {
        // The system's own double-click time is not the client's: the presses are counted here.
        const kind = press();
        later(() => view.fire(kind));
        return;
      }
      case 'right-click':
        later(() => view.fire('right-click'));
        return;
      case 'menu': {
        const item = menus.get(Number(line['rev']))?.get(Number(line['id']));
        if (!item || item.type === 'separator' || item.type === 'submenu' || item.enabled === false) return;
        const click = item.click;
        if (click) later(click);
        return;
      }
    }
  };

  const link = connectHelper({
    replay: () => [imageCommand(), tooltipCommand(), menuCommand()],
    onEvent,
    onDown: (why) => {
      if (!closed) onShown(false, `помощник рабочего стола не работает: ${why}`);
    },
  });
  link.send(imageCommand());
  link.send(tooltipCommand());
  link.send(menuCommand());

  return {
    imageChanged: () => link.send(imageCommand()),
    tooltipChanged: () => link.send(tooltipCommand()),
    menuChanged: () => link.send(menuCommand()),
    popUp: () => link.send({ cmd: 'popup', icon }),
    close: () => {
      if (closed) return;
      closed = true;
      link.send({ cmd: 'remove', icon });
      link.close();
    },
  };
}
