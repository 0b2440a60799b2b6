// The event wallpaper: on request from the tray, and only then, the picture the administrator
// chose for the operator's event is downloaded and made the desktop picture of every screen. The
// desktop of a hall computer may be in use, so it is never changed without asking.
import fs from 'node:fs';
import path from 'node:path';
import { cfg, userDataFile } from '../core/config.js';
import { apiJSON } from '../server/api.js';
import { serverBase, sessionHeaders } from '../server/http.js';
import { downloadToFile } from '../server/download.js';
import { longPath } from '../server/paths.js';
import { hostSystem, notify, platform } from '../platform/current.js';
import { errText } from '../core/errors.js';

export const WALLPAPER_DIR = 'wallpaper';
export const WALLPAPER_DOWNLOAD_MS = 300000;
export const SET_WALLPAPER_TIMEOUT_MS = 30000;
export const OSASCRIPT = 'osascript';
const TITLE = 'Kardelon — заставка';

export const MAC_PERMISSION_TEXT =
  'система не разрешила управлять рабочим столом. Откройте «Системные настройки → Конфиденциальность и безопасность → Автоматизация» и разрешите Kardelon управлять System Events';

let _running = false;

/** The local copy's name: "{eventId}-{name}", the nine characters no file name may hold replaced. */
export function wallpaperFileName(eventId: unknown, name: unknown): string {
  const base = `${String(eventId)}-${typeof name === 'string' && name ? name : 'wallpaper'}`;
  return base.replace(/[\\/:*?"<>|]/g, '_');
}

/** The one-line AppleScript that sets the picture of every desktop (one per screen on macOS). */
export function macWallpaperScript(file: string): string {
  const quoted = `"${file.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  return `tell application "System Events" to set picture of every desktop to ${quoted}`;
}

/** On Windows the desktop helper sets it (fill the screen, no tiles) and answers with the system's word. */
async function setOnWindows(file: string): Promise<true> {
  await platform().desktop.setWallpaper(file);
  return true;
}

async function setOnMac(file: string): Promise<true> {
  let text = '';
  try {
    const r = await platform().processes.run(OSASCRIPT, ['-e', macWallpaperScript(file)], {
      timeoutMs: SET_WALLPAPER_TIMEOUT_MS,
    });
    if (!r.timedOut && r.code === 0) return true;
    text = r.stderr.trim() || (r.timedOut ? 'osascript не ответил за 30 с' : `osascript завершился с кодом ${r.code}`);
  } catch (e) {
    text = errText(e);
  }
  if (/-1743|not authori[sz]ed|not allowed/i.test(text)) throw new Error(MAC_PERMISSION_TEXT);
  throw new Error(text.split(/\r?\n/)[0]!.trim() || text);
}

/** Makes the picture file the desktop picture; fails with a message for the user. */
export async function setDesktopWallpaper(file: string): Promise<true> {
  const system = hostSystem();
  if (system === 'win32') return setOnWindows(file);
  if (system === 'darwin') return setOnMac(file);
  throw new Error('на этой системе смена заставки не поддерживается');
}

interface WallpaperItem {
  eventId: string | number;
  name?: unknown;
  event?: unknown;
}

function firstItem(reply: unknown): WallpaperItem | null {
  const items = (reply as { items?: unknown }).items;
  if (!Array.isArray(items)) return null;
  for (const it of items) {
    if (!it || typeof it !== 'object') continue;
    const id = (it as { eventId?: unknown }).eventId;
    if ((typeof id === 'string' && id) || (typeof id === 'number' && Number.isFinite(id))) return it as WallpaperItem;
  }
  return null;
}

async function applyOnce(): Promise<void> {
  if (!cfg.token) {
    notify('Kardelon', 'Сначала войдите в настройках');
    return;
  }
  let reply: unknown;
  try {
    reply = await apiJSON('/api/client/wallpaper');
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('ответ сервера — не объект');
  } catch (e) {
    notify(TITLE, `Сервер не ответил: ${errText(e)}`);
    return;
  }
  // The freshest comes first; when the events have several, that one is set and named.
  const item = firstItem(reply);
  if (!item) {
    notify(TITLE, 'Для ваших мероприятий заставка не задана. Её выбирает администратор на странице мероприятия.');
    return;
  }
  const dir = userDataFile(WALLPAPER_DIR);
  const local = path.join(dir, wallpaperFileName(item.eventId, item.name));
  try {
    // The name is one component by construction; this keeps it so whatever the server sends.
    if (path.dirname(local) !== dir) throw new Error('недопустимое имя картинки');
    fs.mkdirSync(longPath(dir), { recursive: true });
    const url = `${serverBase(true)}/api/client/wallpaper/file?event_id=${encodeURIComponent(String(item.eventId))}`;
    await downloadToFile(url, local, WALLPAPER_DOWNLOAD_MS, sessionHeaders(new URL(url)));
  } catch (e) {
    notify(TITLE, `Не удалось скачать: ${errText(e)}`);
    return;
  }
  try {
    await setDesktopWallpaper(local);
  } catch (e) {
    console.warn(`[WALLPAPER] не поставилась: ${errText(e)}`);
    notify(TITLE, `Скачалась, но поставить не вышло: ${errText(e)}`);
    return;
  }
  console.log(`[WALLPAPER] поставлена: ${local}`);
  const event = typeof item.event === 'string' ? item.event : String(item.event ?? '');
  notify(TITLE, `Поставлена заставка мероприятия «${event}».`);
}

/**
 * The tray's "Установить заставку". Everything it has to say goes into notifications and the
 * journal. A second run while one is under way is skipped: both would download into one file.
 */
export async function applyEventWallpaper(): Promise<void> {
  if (_running) {
    console.log('[WALLPAPER] заставка уже ставится — повторный запуск пропущен');
    return;
  }
  _running = true;
  try {
    await applyOnce();
  } catch (e) {
    console.warn(`[WALLPAPER] ${errText(e)}`);
  } finally {
    _running = false;
  }
}
