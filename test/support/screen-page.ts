// Reading the settings screen as a person sees it: the visible view, a status box, the halls,
// the fonts panel and the focused field; and waiting, briefly, for one of them to change.
import type { Page } from 'playwright-core';

export type BoxId = 'login-status' | 'settings-status';

export interface Box {
  shown: boolean;
  kind: string;
  text: string;
}

export interface HallGroup {
  caption: string | null;
  halls: Array<{ id: string; label: string; checked: boolean }>;
}

export interface HallsShown {
  groups: HallGroup[];
  /** The line shown instead of groups, with its tone; null when groups are shown. */
  line: { text: string; tone: string } | null;
}

export interface FontsShown {
  badge: string;
  tone: string;
  line: string;
  button: string;
  buttonEnabled: boolean;
}

const WAIT_MS = 5000;

/** Which view is visible: "login", "settings", or "none" while loading. */
export function viewOf(page: Page): Promise<'login' | 'settings' | 'none' | 'both'> {
  return page.evaluate(() => {
    const login = !(globalThis as any).document.getElementById('login-view')!.hidden;
    const settings = !(globalThis as any).document.getElementById('settings-view')!.hidden;
    return login && settings ? 'both' : login ? 'login' : settings ? 'settings' : 'none';
  });
}

export function boxOf(page: Page, id: BoxId): Promise<Box> {
  return page.evaluate((boxId) => {
    const b = (globalThis as any).document.getElementById(boxId)!;
    return { shown: !b.hidden, kind: b.dataset.kind ?? '', text: b.textContent ?? '' };
  }, id);
}

export function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as any).document.activeElement?.id ?? '');
}

export function valueOf(page: Page, id: string): Promise<string> {
  return page.evaluate((el) => String((globalThis as any).document.getElementById(el).value), id);
}

export function textOf(page: Page, id: string): Promise<string> {
  return page.evaluate((el) => (globalThis as any).document.getElementById(el)!.textContent ?? '', id);
}

export function hallsOf(page: Page): Promise<HallsShown> {
  return page.evaluate(() => {
    const block = (globalThis as any).document.getElementById('halls-block')!;
    const groups = Array.from(block.querySelectorAll('.hall-group') as ArrayLike<any>).map((g: any) => ({
      caption: g.querySelector('.hall-caption')?.textContent ?? null,
      halls: Array.from(g.querySelectorAll('label.hall') as ArrayLike<any>).map((l: any) => {
        const box = l.querySelector('input');
        return { id: box.value, label: l.textContent ?? '', checked: box.checked };
      }),
    }));
    const p = groups.length === 0 ? block.querySelector('p') : null;
    const tone = p ? (/tone-(\w+)/.exec(p.className)?.[1] ?? '') : '';
    return { groups, line: p ? { text: p.textContent ?? '', tone } : null };
  });
}

export function fontsOf(page: Page): Promise<FontsShown> {
  return page.evaluate(() => {
    const badge = (globalThis as any).document.getElementById('fonts-badge')!;
    const btn = (globalThis as any).document.getElementById('btn-sync-fonts');
    return {
      badge: badge.textContent ?? '',
      tone: badge.dataset.tone ?? '',
      line: (globalThis as any).document.getElementById('fonts-sub')!.textContent ?? '',
      button: btn.textContent ?? '',
      buttonEnabled: !btn.disabled,
    };
  });
}

/** Waits until `check` (run in the page with `arg`) is true; the failure says what was seen instead. */
async function waitIn(page: Page, check: (arg: any) => boolean, arg: unknown, what: string, seen: () => Promise<unknown>, ms: number): Promise<void> {
  try {
    await page.waitForFunction(check, arg, { timeout: ms });
  } catch {
    throw new Error(`timed out waiting for ${what}; the page shows ${JSON.stringify(await seen())}`);
  }
}

/** Waits until the box shows this message (or, with kind null, until it is hidden). */
export function waitBox(page: Page, id: BoxId, kind: string | null, text = '', ms = WAIT_MS): Promise<void> {
  return waitIn(
    page,
    ([boxId, k, t]) => {
      const b = (globalThis as any).document.getElementById(boxId!)!;
      return k === null ? b.hidden : !b.hidden && b.dataset.kind === k && b.textContent === t;
    },
    [id, kind, text] as const,
    kind === null ? `${id} to hide` : `${id} to show ${kind} "${text}"`,
    () => boxOf(page, id),
    ms,
  );
}

export function waitView(page: Page, name: 'login' | 'settings', ms = WAIT_MS): Promise<void> {
  return waitIn(
    page,
    (n) => !(globalThis as any).document.getElementById(`${n}-view`)!.hidden && (globalThis as any).document.querySelectorAll('.view:not([hidden])').length === 1,
    name,
    `the ${name} view`,
    () => viewOf(page),
    ms,
  );
}

export function waitFocus(page: Page, id: string, ms = WAIT_MS): Promise<void> {
  return waitIn(page, (el) => (globalThis as any).document.activeElement?.id === el, id, `focus on ${id}`, () => focusedId(page), ms);
}

/** Waits until the halls list has been drawn: groups, or its line instead of them. */
export function waitHalls(page: Page, ms = WAIT_MS): Promise<void> {
  return waitIn(
    page,
    () => {
      const block = (globalThis as any).document.getElementById('halls-block')!;
      return block.textContent !== 'Загрузка залов…';
    },
    null,
    'the halls list',
    () => hallsOf(page),
    ms,
  );
}

/** Waits until the fonts panel shows this badge and line. */
export function waitFonts(page: Page, badge: string, line: string, ms = WAIT_MS): Promise<void> {
  return waitIn(
    page,
    ([b, l]) =>
      (globalThis as any).document.getElementById('fonts-badge')!.textContent === b && (globalThis as any).document.getElementById('fonts-sub')!.textContent === l,
    [badge, line] as const,
    `the fonts panel "${badge}" / "${line}"`,
    () => fontsOf(page),
    ms,
  );
}
