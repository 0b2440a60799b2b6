// Reading the widget and the placement screen as a person at the reception desk sees them, and
// waiting, briefly, until they show something. Everything is read from the page itself: texts as
// displayed, which elements are visible, what is enabled.
import type { Page } from 'playwright-core';

const WAIT_MS = 5000;
const POLL_MS = 25;

/** Polls `read` until `check` holds; the failure says what was seen last. */
export async function until<T>(read: () => Promise<T>, check: (seen: T) => boolean, what: string, ms = WAIT_MS): Promise<T> {
  const end = Date.now() + ms;
  let seen = await read();
  while (!check(seen)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; the page shows ${JSON.stringify(seen, null, 1)}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
    seen = await read();
  }
  return seen;
}

// ── The widget ───────────────────────────────────────────────────────────────

export interface ZoneShown {
  state: string;
  over: boolean;
  title: string;
  line: string;
  cursor: string;
}

export function zoneOf(page: Page): Promise<ZoneShown> {
  return page.evaluate(() => {
    const doc = (globalThis as any).document;
    const zone = doc.getElementById('drop');
    const classes: string[] = Array.from(zone.classList);
    return {
      state: classes.filter((c) => c !== 'zone' && c !== 'over').join(' '),
      over: classes.includes('over'),
      title: doc.getElementById('t').textContent,
      line: doc.getElementById('s').textContent,
      cursor: (globalThis as any).getComputedStyle(zone).cursor,
    };
  });
}

export function waitZone(page: Page, state: string, title: string, line: string, ms = WAIT_MS): Promise<ZoneShown> {
  return until(
    () => zoneOf(page),
    (z) => z.state === state && z.title === title && z.line === line,
    `the zone to be ${state} with "${title}" / "${line}"`,
    ms,
  );
}

// ── The placement screen ─────────────────────────────────────────────────────

export interface CardShown {
  id: string;
  chosen: boolean;
  /** The first line (mark, date, time, hall, section), the speaker, the topic. */
  where: string;
  speaker: string;
  topic: string;
  chips: string[];
  hasFiles: string;
}

export interface LineShown {
  kind: string;
  text: string;
  /** The bold words of the line. */
  bold: string[];
  buttons: string[];
}

export interface ButtonShown {
  text: string;
  shown: boolean;
  enabled: boolean;
}

export interface PlacementShown {
  ev: string;
  files: Array<{ name: string; rel: string; size: string }>;
  /** Which view is on the screen: the list, the new-talk form, or neither (done). */
  view: 'list' | 'manual' | 'none' | 'both';
  gHd: string;
  gHdBold: string[];
  cards: CardShown[];
  /** The box shown instead of cards. */
  empty: string;
  sect: string;
  sectTone: string;
  sections: Array<{ value: string; text: string }>;
  sectionChosen: string;
  status: string;
  statusTone: string;
  log: LineShown[];
  progress: { shown: boolean; width: string };
  go: ButtonShown;
  add: ButtonShown;
  cancel: ButtonShown;
  open: ButtonShown;
  /** Elements in the page that did not come from the page's own markup of texts. */
  foreign: number;
}

export function placementOf(page: Page): Promise<PlacementShown> {
  return page.evaluate(() => {
    const doc = (globalThis as any).document;
    const $ = (id: string) => doc.getElementById(id);
    const text = (el: any) => (el ? (el.innerText ?? el.textContent ?? '').trim() : '');
    const visible = (el: any) => !!el && el.offsetParent !== null;
    const button = (id: string) => {
      const b = $(id);
      return { text: text(b), shown: visible(b), enabled: !b.disabled };
    };
    const listShown = visible($('listView'));
    const manualShown = visible($('manualView'));
    return {
      ev: text($('ev')),
      files: Array.from(doc.querySelectorAll('#filesBox .file'), (f: any) => ({
        name: text(f.querySelector('.fname')),
        rel: f.querySelector('.frel')?.textContent ?? '',
        size: f.querySelector('.fsize')?.textContent ?? '',
      })),
      view: listShown && manualShown ? 'both' : listShown ? 'list' : manualShown ? 'manual' : 'none',
      gHd: $('gHd').textContent,
      gHdBold: Array.from($('gHd').querySelectorAll('b'), (b: any) => b.textContent),
      cards: Array.from(doc.querySelectorAll('#cands .cand'), (c: any) => ({
        id: c.dataset.id,
        chosen: c.classList.contains('chosen') && c.getAttribute('aria-checked') === 'true',
        where: c.querySelector('.cwhere').textContent,
        speaker: c.querySelector('.cspeaker').textContent,
        topic: c.querySelector('.ctopic').textContent,
        chips: Array.from(c.querySelectorAll('.chip'), (x: any) => x.textContent),
        hasFiles: c.querySelector('.chas')?.textContent ?? '',
      })),
      empty: text(doc.querySelector('#cands .empty')),
      sect: $('sect').textContent,
      sectTone: $('sect').dataset.tone ?? '',
      sections: Array.from($('fSect').options, (o: any) => ({ value: o.value, text: o.textContent })),
      sectionChosen: $('fSect').value,
      status: $('st').textContent,
      statusTone: $('st').dataset.tone ?? '',
      log: Array.from(doc.querySelectorAll('#log .line'), (l: any) => ({
        kind: Array.from(l.classList).filter((c) => c !== 'line').join(' '),
        text: text(l),
        bold: Array.from(l.querySelectorAll('b'), (b: any) => b.textContent),
        buttons: Array.from(l.querySelectorAll('button'), (b: any) => b.textContent),
      })),
      progress: { shown: visible($('progress')), width: $('progressFill').style.width },
      go: button('btnGo'),
      add: button('btnAdd'),
      cancel: button('btnCancel'),
      open: button('btnOpen'),
      foreign: doc.querySelectorAll('img, script:not([src]), iframe, svg, [onerror], [onclick]').length,
    };
  });
}

export function waitPlacement(page: Page, check: (s: PlacementShown) => boolean, what: string, ms = WAIT_MS): Promise<PlacementShown> {
  return until(() => placementOf(page), check, what, ms);
}

/** The log's lines as text, for comparing with what a person reads. */
export const logTexts = (s: PlacementShown): string[] => s.log.map((l) => `${l.kind}: ${l.text}`);

export function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as any).document.activeElement?.id ?? '');
}

export function waitFocus(page: Page, id: string, ms = WAIT_MS): Promise<string> {
  return until(() => focusedId(page), (f) => f === id, `the focus on ${id}`, ms);
}

export function valueOf(page: Page, id: string): Promise<string> {
  return page.evaluate((el) => String((globalThis as any).document.getElementById(el).value), id);
}
