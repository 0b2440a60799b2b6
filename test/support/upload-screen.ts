// The upload window in the screen tests: the intake set up with the main process's own services
// against the test's development server, the window opened the way the client opens it, and the
// page read as a person sees it (every line, list and button state in one record), with a wait
// for what should come next.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { init as initIntake, openUploadWindow } from '../../app/upload/upload.js';
import { HALL_BIG, sampleProgram } from '../../devserver/sample.js';
import { intakeContext } from './intake-env.js';
import { screenshot, startScreenEnv, type OpenOptions, type ScreenEnv, type ScreenPage, type ScreenSuite } from './screen-env.js';

export interface IntakeCalls {
  /** How many times the intake asked for a sync cycle. */
  changed: number;
}

/** Sets the intake up as the client does at start, its journal lines to the process's output. */
export function startIntake(env: ScreenEnv): IntakeCalls {
  const calls: IntakeCalls = { changed: 0 };
  initIntake(
    intakeContext(env.userData, () => {
      calls.changed++;
    }),
  );
  return calls;
}

export interface UploadEnv extends ScreenEnv {
  intake: IntakeCalls;
}

/**
 * The setting of the upload window's tests: the development server with the sample event (or
 * with no programme at all), this computer serving the big hall, the intake set up.
 */
export async function startUploadEnv(suite: ScreenSuite, opts: { program?: boolean } = {}): Promise<UploadEnv> {
  const env = await startScreenEnv(suite, { ...(opts.program !== false ? { program: sampleProgram() } : {}), cfg: { halls: [String(HALL_BIG)] } });
  return { ...env, intake: startIntake(env) };
}

/** Opens the upload window as `openUploadWindow` does (with files chosen beforehand) and loads its page. */
export function openUpload(env: ScreenEnv, files: string[] = [], opts: OpenOptions = {}): Promise<ScreenPage> {
  openUploadWindow(files);
  return env.load('upload', opts);
}

/** Where the host stages dropped files in a screen test. */
export const dropsOf = (env: ScreenEnv): string => path.join(env.userData, 'dropped');

export interface TalkRow {
  speaker: string;
  files: string;
  when: string;
  topic: string;
  selected: boolean;
}

export interface UploadShown {
  eventTitle: string;
  eventError: boolean;
  tab: 'find' | 'new';
  hall: string[];
  date: string[];
  nHall: string[];
  nDate: string;
  /** The note shown instead of rows, or null when rows are shown. */
  note: string | null;
  talks: TalkRow[];
  createMsg: { kind: string; text: string } | null;
  files: string[];
  disk: string | null;
  /** The bar's value while it is shown, else null. */
  bar: number | null;
  results: Array<{ mark: string; file: string; why: string }> | null;
  status: { kind: string; text: string } | null;
  send: boolean;
  open: boolean;
}

export function shownOf(page: Page): Promise<UploadShown> {
  return page.evaluate(() => {
    const doc = (globalThis as any).document;
    const el = (id: string) => doc.getElementById(id);
    const opts = (id: string) => Array.from(el(id).options as ArrayLike<any>).map((o: any) => `${o.value}=${o.textContent}`);
    const box = (id: string) => (el(id).hidden ? null : { kind: el(id).dataset.kind ?? '', text: el(id).textContent ?? '' });
    const note = el('talks').querySelector('.note');
    return {
      eventTitle: el('eventTitle').textContent ?? '',
      eventError: el('eventTitle').dataset.kind === 'err',
      tab: el('paneFind').hidden ? 'new' : 'find',
      hall: opts('hall'),
      date: opts('date'),
      nHall: opts('nHall'),
      nDate: el('nDate').value,
      note: note ? note.textContent : null,
      talks: Array.from(el('talks').querySelectorAll('.talk') as ArrayLike<any>).map((r: any) => ({
        speaker: r.querySelector('.talk-who b')?.textContent ?? '',
        files: r.querySelector('.talk-files')?.textContent ?? '',
        when: r.querySelector('.talk-when')?.textContent ?? '',
        topic: r.querySelector('.talk-topic')?.textContent ?? '',
        selected: r.classList.contains('selected'),
      })),
      createMsg: box('createMsg'),
      files: Array.from(el('files').querySelectorAll('li') as ArrayLike<any>).map((li: any) => li.textContent),
      disk: el('disk').hidden ? null : el('disk').textContent,
      bar: el('bar').hidden ? null : el('bar').value,
      results: el('results').hidden
        ? null
        : Array.from(el('results').querySelectorAll('.result') as ArrayLike<any>).map((r: any) => ({
            mark: r.dataset.mark,
            file: r.querySelector('.result-file').textContent,
            // Line breaks as a person reads them.
            why: Array.from(r.querySelector('.result-why').childNodes as ArrayLike<any>)
              .map((n: any) => (n.nodeName === 'BR' ? '\n' : n.textContent))
              .join(''),
          })),
      status: box('status'),
      send: !el('btnSend').disabled,
      open: !el('btnOpen').hidden,
    } as any;
  });
}

const WAIT_MS = 5000;

/** Waits until what the page shows passes `check`; the failure says what it showed instead. */
export async function waitShown(page: Page, what: string, check: (s: UploadShown) => boolean, ms = WAIT_MS): Promise<UploadShown> {
  const until = Date.now() + ms;
  let last: UploadShown;
  for (;;) {
    last = await shownOf(page);
    if (check(last)) return last;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}; the page shows ${JSON.stringify(last, null, 1)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits for the context to have been read (the title line no longer says it is loading). */
export function waitContext(page: Page): Promise<UploadShown> {
  return waitShown(page, 'the upload context', (s) => s.eventTitle !== 'Загружаю список залов…');
}

/**
 * Before the page loads: every text the status line shows and every value the progress bar
 * takes are kept in `window.seenUpload`, in order, so that a test can tell what went by.
 */
export async function watchProgress(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const g = globalThis as any;
    const seen = { status: [] as string[], bar: [] as number[] };
    g.seenUpload = seen;
    g.document.addEventListener('DOMContentLoaded', () => {
      const status = g.document.getElementById('status');
      const bar = g.document.getElementById('bar');
      const note = (t: string): void => {
        if (!status.hidden && seen.status.at(-1) !== t) seen.status.push(t);
      };
      new g.MutationObserver((records: any[]) => {
        // Texts set one after another within one task come as one call: each set put a text
        // node of its own into the status line, which still holds that text.
        let any = false;
        for (const r of records) {
          if (r.type !== 'childList' || r.target !== status) continue;
          for (const n of r.addedNodes) {
            any = true;
            note(n.textContent ?? '');
          }
        }
        if (!any) note(status.textContent ?? '');
        if (!bar.hidden && seen.bar.at(-1) !== bar.value) seen.bar.push(bar.value);
      }).observe(g.document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  });
}

export function seenProgress(page: Page): Promise<{ status: string[]; bar: number[] }> {
  return page.evaluate(() => (globalThis as any).seenUpload);
}

/** A screenshot for a person to look at: the window as it shows the page. */
export function shot(page: Page, name: string): Promise<void> {
  return screenshot(page, `upload-${name}`);
}

/**
 * Drops `paths` (files and folders of this computer) on the element, as a person drags them
 * from the file browser: the browser hands the page the files, and the page's bridge streams them
 * to the host.
 */
export async function dropOn(page: Page, selector: string, paths: string[], hover?: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on the page`);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
  await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
  await hover?.();
  await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
  await cdp.detach();
}
