// The tray: the five state images, the icon once the desktop has made it, the status shown on it,
// and the context menu, which is the client's only door. The menu is always rebuilt whole from
// the state of the moment, never patched, and a fault while building it leaves a small menu that
// still reaches the settings and "Выход". What the menu reaches in other subsystems (the sync
// cycle, the fonts, the widget, the updater, quitting) start-up hands over as hooks.
import type { MenuItem, TrayIcon, TrayImage } from '../platform/types.js';
import { hostSystem, platform } from '../platform/current.js';
import { cfg, saveCfg } from '../core/config.js';
import { STATUS_KINDS, type StatusKind } from '../shared/status.js';
import * as update from '../update/update.js';
import { makeIcon } from './icon.js';
import { setAutostart } from './autostart.js';
import { applyEventWallpaper } from './wallpaper.js';
import { openSettings } from './settings.js';
import { errText } from '../core/errors.js';

let _tray: TrayIcon | null = null;
/** The last menu put on the icon, kept so a right click can show it by hand. */
let _trayMenu: MenuItem[] | null = null;

// ── Icon ───────────────────────────────────────────────────

export function trayMenu(): MenuItem[] | null {
  return _trayMenu;
}

/** Start-up hands over the icon once it exists; status changes and the menu go onto it. */
export function setTrayIcon(icon: TrayIcon | null): void {
  _tray = icon;
  if (!icon) _trayMenu = null;
}

/** The tray icon, or null before the desktop is ready. */
export function trayIcon(): TrayIcon | null {
  return _tray && !_tray.isDestroyed() ? _tray : null;
}

export const STATE_COLOURS: Readonly<Record<StatusKind, readonly [number, number, number]>> = {
  ok: [39, 174, 96],
  err: [231, 76, 60],
  sync: [243, 156, 18],
  warn: [230, 126, 34],
  idle: [127, 140, 141],
};

/** The five tray images by state, drawn once at start by `buildIcons`. */
export const ICONS: Partial<Record<StatusKind, TrayImage>> = {};

/** macOS's menu bar is 22 points high and Windows' tray is small; elsewhere the full 32 pixels. */
export function traySize(system: NodeJS.Platform = hostSystem()): number {
  if (system === 'darwin') return 18;
  if (system === 'win32') return 20;
  return 32;
}

/** The tray image of that colour at this system's size. */
export function makeTrayIcon(r: number, g: number, b: number): TrayImage {
  const size = traySize();
  return { png: makeIcon(r, g, b), width: size, height: size };
}

/** Draws the five images. Changing the state later only swaps a prepared image, so this runs once. */
export function buildIcons(): void {
  for (const key of STATUS_KINDS) {
    if (ICONS[key]) continue;
    const [r, g, b] = STATE_COLOURS[key];
    ICONS[key] = makeTrayIcon(r, g, b);
  }
}

/** Puts a state's image and its tooltip on the icon and rebuilds the menu; nothing before the icon exists. */
export function showStatus(kind: StatusKind, tooltip: string): void {
  const tray = trayIcon();
  if (!tray) return;
  try {
    const image = ICONS[kind];
    if (image) tray.setImage(image);
    tray.setToolTip(tooltip);
  } catch (e) {
    console.warn(`[МЕНЮ] значок не обновился: ${errText(e)}`);
  }
  rebuildMenu();
}

// ── What the menu reaches in other subsystems ───────────────────────────────

export interface TrayHooks {
  /** "Синхронизировать сейчас": one cycle. */
  syncNow(): Promise<void>;
  /** Whether the server has rejected the session (the menu then offers a new login). */
  sessionDead(): boolean;
  /** "Загрузить материалы". */
  fetchMaterials(): Promise<void>;
  /** How many fonts the server's base has, for the fonts item's label. */
  fontCount(): number;
  /** A forced font check that runs on by itself. */
  checkFontsNow(): void;
  /** The floating drop zone's window, which the intake owns. */
  widgetOpen(): boolean;
  openWidget(): void;
  closeWidget(): void;
  /** The desk's day, in a window of its own. */
  openDeskLog(): void;
  /** Brings the open widget back to its corner of the primary screen. */
  recallWidget(): void;
  /** The updater's offer, and its window. */
  updateOffer(): update.UpdateOffer | null;
  openUpdate(): void;
  /** Quits on the client's own account. */
  quit(): void;
}

const NO_TRAY_HOOKS: TrayHooks = {
  syncNow: async () => {},
  sessionDead: () => false,
  fetchMaterials: async () => {},
  fontCount: () => 0,
  checkFontsNow: () => {},
  // Until the intake hands over its widget, the drop zone is never open.
  widgetOpen: () => false,
  openWidget: () => {},
  closeWidget: () => {},
  openDeskLog: () => {},
  recallWidget: () => {},
  updateOffer: () => update.available(),
  openUpdate: () => update.openWindow(),
  quit: () => platform().app.quit(),
};
let _hooks: TrayHooks = { ...NO_TRAY_HOOKS };

/** Plugs in what the menu reaches; the hooks given replace the ones set before. */
export function setTrayHooks(hooks: Partial<TrayHooks>): void {
  _hooks = { ..._hooks, ...hooks };
}


// ── The menu ─────────────────────────────────────────────────────────────────

export const AUTOSTART_LABEL = 'Автозапуск при входе в Windows';
export const FONTS_LABEL = 'Шрифты мероприятия';
export const DESK_LOG_LABEL = 'Журнал приёма за день';
export const RECALL_LABEL = 'Вернуть зону приёма на экран';

/**
 * A menu item's action, kept from ever throwing into the desktop's event handling: a failure,
 * now or later in a promise, is one journal line naming the item.
 */
function act(label: string, fn: () => unknown): () => void {
  return () => {
    const fail = (e: unknown) => console.error(`[МЕНЮ] «${label}» не выполнилось: ${errText(e)}`);
    try {
      const out = fn();
      if (out instanceof Promise) out.catch(fail);
    } catch (e) {
      fail(e);
    }
  };
}

function version(): string {
  try {
    return platform().app.version;
  } catch {
    return '?';
  }
}

/** A materials hall has a negative id; the hall ids are stored as texts. */
function hasMaterialsHall(): boolean {
  const halls: unknown = cfg.halls;
  return Array.isArray(halls) && halls.some((id) => id !== '' && id != null && Number(id) < 0);
}

function toggleWidget(): void {
  const open = !_hooks.widgetOpen();
  cfg.widget = open;
  try {
    saveCfg();
  } catch (e) {
    console.warn(`[WIDGET] настройка не сохранилась: ${errText(e)}`);
  }
  if (open) _hooks.openWidget();
  else _hooks.closeWidget();
  rebuildMenu();
}

function toggleAutostart(ticked: boolean): Promise<void> {
  cfg.autostart = !ticked;
  try {
    saveCfg();
  } catch (e) {
    console.warn(`[МЕНЮ] автозапуск не сохранился в настройках: ${errText(e)}`);
  }
  const applied = setAutostart(cfg.autostart);
  rebuildMenu();
  return applied;
}

function openSyncFolder(): Promise<void> {
  return platform().shell.openPath(cfg.syncFolder);
}

/** The menu from top to bottom. It may throw; only `rebuildMenu` calls it. */
export function buildTrayMenu(): MenuItem[] {
  const login = typeof cfg.clientLogin === 'string' ? cfg.clientLogin : '';
  const menu: MenuItem[] = [
    { label: `Kardelon Клиент v${version()}${login ? ` · ${login}` : ''}`, enabled: false },
  ];
  if (_hooks.sessionDead()) {
    menu.push(
      { label: 'Сессия завершена — файлы не приходят', enabled: false },
      { label: 'Войти заново…', click: act('Войти заново…', openSettings) },
      { type: 'separator' },
    );
  }
  const offer = _hooks.updateOffer();
  if (offer) {
    const label = `Обновить до v${offer.version}${offer.prerelease ? ' (бета)' : ''}`;
    menu.push({ label, click: act(label, () => _hooks.openUpdate()) });
  }
  const more: MenuItem[] = [];
  if (hasMaterialsHall()) {
    more.push({ label: 'Загрузить материалы', click: act('Загрузить материалы', () => _hooks.fetchMaterials()) });
  }
  more.push({ label: 'Установить заставку', click: act('Установить заставку', applyEventWallpaper) });

  const autostartOn = cfg.autostart !== false;
  const fontCount = _hooks.fontCount();
  const fontsLabel = fontCount > 0 ? `${FONTS_LABEL} (${fontCount})` : FONTS_LABEL;
  const widgetOpen = _hooks.widgetOpen();
  menu.push(
    { type: 'separator' },
    {
      type: 'checkbox',
      label: 'Зона приёма файлов',
      checked: widgetOpen,
      click: act('Зона приёма файлов', toggleWidget),
    },
  );
  // A drop zone dragged off the screen, or left on a monitor that is gone, is fetched from here.
  if (widgetOpen) menu.push({ label: RECALL_LABEL, click: act(RECALL_LABEL, () => _hooks.recallWidget()) });
  menu.push(
    { label: DESK_LOG_LABEL, click: act(DESK_LOG_LABEL, () => _hooks.openDeskLog()) },
    { label: 'Синхронизировать сейчас', click: act('Синхронизировать сейчас', () => _hooks.syncNow()) },
    { label: 'Открыть папку синхронизации', click: act('Открыть папку синхронизации', openSyncFolder) },
    { type: 'submenu', label: 'Дополнительно', submenu: more },
    { type: 'separator' },
    {
      type: 'checkbox',
      label: AUTOSTART_LABEL,
      checked: autostartOn,
      click: act(AUTOSTART_LABEL, () => toggleAutostart(autostartOn)),
    },
    {
      label: fontsLabel,
      click: act(FONTS_LABEL, () => {
        // The check runs on while the window shows its progress.
        _hooks.checkFontsNow();
        openSettings();
      }),
    },
    { label: 'Настройки', click: act('Настройки', openSettings) },
    { type: 'separator' },
    { label: 'Выход', click: act('Выход', () => _hooks.quit()) },
  );
  return menu;
}

function fallbackMenu(): MenuItem[] {
  return [
    { label: `Kardelon v${version()} — меню собрать не удалось`, enabled: false },
    { label: 'Настройки', click: act('Настройки', openSettings) },
    { label: 'Выход', click: act('Выход', () => _hooks.quit()) },
  ];
}

/**
 * Builds the menu afresh and puts it on the icon. It never fails: the tray must always offer a
 * menu, and start-up calls this before it starts the sync loop.
 */
export function rebuildMenu(): void {
  const tray = trayIcon();
  if (!tray) return;
  try {
    const menu = buildTrayMenu();
    tray.setContextMenu(menu);
    _trayMenu = menu;
  } catch (e) {
    try {
      console.error(`[МЕНЮ] не собралось: ${e instanceof Error && e.stack ? e.stack : String(e)}`);
    } catch {
      // the fallback below matters more than the line
    }
    try {
      const menu = fallbackMenu();
      _trayMenu = menu;
      tray.setContextMenu(menu);
    } catch {
      // Nothing is left to fall back on; the icon keeps whatever menu it had.
    }
  }
}
