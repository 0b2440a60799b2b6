// The desktop's own settings, through the desktop helper: the font broadcast and the wallpaper
// are Windows calls (SendMessageTimeoutW, SystemParametersInfoW) that only a program of the
// system's can make. Where there is no helper, each call fails with that reason.
import type { Desktop } from '../types.js';
import { askHelper, type HelperLine } from './desktop-helper.js';

/** Every top-level window is told, a hung one given a second. */
export const ANNOUNCE_FONTS_TIMEOUT_MS = 20_000;
export const SET_WALLPAPER_TIMEOUT_MS = 30_000;

async function ask(command: HelperLine, timeoutMs: number): Promise<void> {
  const answer = await askHelper(command, timeoutMs);
  if (answer['ok'] !== true) throw new Error(String(answer['message'] || 'помощник рабочего стола не справился'));
}

export const desktop: Desktop = {
  announceFonts: () => ask({ cmd: 'fonts-changed' }, ANNOUNCE_FONTS_TIMEOUT_MS),
  setWallpaper: (file) => ask({ cmd: 'wallpaper', path: file }, SET_WALLPAPER_TIMEOUT_MS),
};
