// What every screen does the same way: finding its elements, putting text on the page, status
// boxes, buttons that wait for a request, reading the main process's replies, searches that
// follow typing, and the page's own timers. Plain functions; a screen imports what it uses and
// the build bundles it into that screen's script.
//
// Text that comes from the server, the configuration or the disk goes onto the page as text
// nodes only: nothing here ever parses markup.
import { invoke, on, pathsOf } from './bridge.js';
import { isRecord } from '../shared/records.js';
import {
  failureOf,
  type Failure,
  type MessageArgs,
  type MessageChannel,
  type RequestArgs,
  type RequestChannel,
  type RequestReply,
} from '../shared/channels.js';

// ── Elements and text ────────────────────────────────────────────────────────

/**
 * The page's element with this id; with `kind` (such as HTMLButtonElement) it must be one. A
 * missing or different element fails at once with its id, not later as a null somewhere else.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string, kind?: new () => T): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`на странице нет элемента «${id}»`);
  if (kind && !(found instanceof kind)) throw new Error(`элемент «${id}» — не ${kind.name}`);
  return found as T;
}

/** What goes into an element: text (always as text, never as markup) or elements. */
export type Part = string | Node;

/** Replaces what `target` holds with `parts`; no parts empties it. */
export function fill(target: Element, ...parts: Part[]): void {
  target.replaceChildren(...parts);
}

/** A new element with its class (none when empty) and what it holds. */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  ...parts: Part[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  node.append(...parts);
  return node;
}

// ── Status boxes ─────────────────────────────────────────────────────────────

/** A box's message kinds; the screen's style sheet colours each by the box's `data-kind`. */
export type BoxKind = 'ok' | 'err' | 'warn' | 'info' | 'plain';

const _boxTimers = new WeakMap<HTMLElement, number>();

function stopBoxTimer(box: HTMLElement): void {
  const t = _boxTimers.get(box);
  if (t !== undefined) clearTimeout(t);
  _boxTimers.delete(box);
}

/** Hides the box and empties it; a pending clearing is cancelled. */
export function clearBox(box: HTMLElement): void {
  stopBoxTimer(box);
  box.hidden = true;
  box.textContent = '';
  delete box.dataset.kind;
}

/**
 * Shows one message in the box, replacing what it showed; with `clearMs` the box clears itself
 * that long afterwards. A box has at most one pending clearing: a new message cancels it.
 */
export function showBox(box: HTMLElement, kind: BoxKind, text: string, clearMs?: number): void {
  stopBoxTimer(box);
  box.dataset.kind = kind;
  box.textContent = text;
  box.hidden = false;
  if (clearMs !== undefined) {
    _boxTimers.set(box, window.setTimeout(() => clearBox(box), clearMs));
  }
}

// ── Busy buttons ─────────────────────────────────────────────────────────────

const _held = new WeakMap<HTMLButtonElement, { label: string | null; holds: number }>();

/**
 * Disables the button, showing `busyText` when given, until the returned release is called.
 * Release restores the text it had before and enables it once no other hold is left; calling a
 * release again does nothing.
 */
export function holdBusy(button: HTMLButtonElement, busyText?: string): () => void {
  let held = _held.get(button);
  if (!held) {
    held = { label: button.textContent, holds: 0 };
    _held.set(button, held);
  }
  const mine = held;
  mine.holds++;
  button.disabled = true;
  if (busyText !== undefined) button.textContent = busyText;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    mine.holds--;
    if (mine.holds > 0) return;
    _held.delete(button);
    button.textContent = mine.label;
    button.disabled = false;
  };
}

/** Runs `work` with the button held busy; it is restored however `work` ends, a rejection included. */
export async function busyWhile<T>(button: HTMLButtonElement, work: () => Promise<T>, busyText?: string): Promise<T> {
  const release = holdBusy(button, busyText);
  try {
    return await work();
  } finally {
    release();
  }
}

// ── Readers of replies ───────────────────────────────────────────────────────
// A reply is read field by field: a value of an unexpected type counts as missing.

export type Rec = Record<string, unknown>;

/** The value as a record; anything else as an empty one. */
export const recOf = (v: unknown): Rec => (isRecord(v) ? v : {});
/** A text or a finite number as text; anything else as the empty text. */
export const textOf = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
/** A finite number, or a text that holds one; anything else as 0. */
export const numOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
/** The value as a list; anything else as an empty one. */
export const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/** The non-empty texts of a list. */
export const textsOf = (v: unknown): string[] => listOf(v).map(textOf).filter((t) => t !== '');
/** The text of a failure: an error's message, anything else as text. */
export const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ── Requests and messages ────────────────────────────────────────────────────

/** Asks the main process on `channel`; rejects with the handler's message when it failed. */
export function request<Ch extends RequestChannel>(channel: Ch, ...args: RequestArgs<Ch>): Promise<RequestReply<Ch>> {
  return invoke<RequestReply<Ch>>(channel, ...args);
}

/**
 * Asks on a channel whose reply carries `ok`, and never rejects: a request that failed, or a
 * reply that is no record, counts as the reply with `ok` false and the message in the field the
 * channel uses for it (`msg` or `error`).
 */
export async function ask<Ch extends RequestChannel>(
  channel: Ch,
  ...args: RequestArgs<Ch>
): Promise<RequestReply<Ch> | Failure<Ch>> {
  let reply: unknown;
  try {
    reply = await invoke(channel, ...args);
  } catch (e) {
    return failureOf(channel, errText(e));
  }
  return isRecord(reply) ? (reply as RequestReply<Ch>) : failureOf(channel, '');
}

/** Hears the main process's one-way messages on `channel`; returns the way to stop hearing. */
export function hear<Ch extends MessageChannel>(channel: Ch, fn: (...args: MessageArgs<Ch>) => void): () => void {
  return on(channel, fn as (...args: unknown[]) => void);
}

// ── Searches that follow typing ──────────────────────────────────────────────

/**
 * Each call restarts a wait of `waitMs`; when it runs out, `work` runs with that call's
 * arguments and its answer goes to `show`. An answer that comes back after a newer call is
 * dropped, so a slow early search never replaces the list of a later one. A failure of the
 * latest run is not swallowed: it surfaces as the page's error.
 */
export function debounce<A extends unknown[], R>(
  waitMs: number,
  work: (...args: A) => R | Promise<R>,
  show: (answer: R) => void,
): (...args: A) => void {
  let timer: number | undefined;
  let latest = 0;
  return (...args: A) => {
    const mine = ++latest;
    if (timer !== undefined) clearTimeout(timer);
    timer = window.setTimeout(() => {
      timer = undefined;
      void Promise.resolve()
        .then(() => work(...args))
        .then(
          (answer) => {
            if (mine === latest) show(answer);
          },
          (err: unknown) => {
            if (mine === latest) throw err;
          },
        );
    }, waitMs);
  };
}

// ── Drop zones ───────────────────────────────────────────────────────────────

/** A drop on a zone: how many files or folders were dropped, and where their copies lie. */
export interface Drop {
  /** The dropped items that are files or folders; a piece of text is none of them. */
  count: number;
  /** The absolute paths the main process can read; an empty list when `count` is 0. */
  paths: Promise<string[]>;
}

export interface DropZoneHooks {
  /** Whether the zone takes a drop now; when not, a drag over it shows nothing and a drop is ignored. */
  takes?: () => boolean;
  /** A drag came over the zone (true) or left it, ended or dropped (false). */
  over(on: boolean): void;
  dropped(drop: Drop): void;
}

/**
 * Makes `zone` a target for files and folders dropped from the desktop. Every drag event over it
 * has the browser's own handling suppressed and goes no further: without that the window is no
 * drop target at all, the pointer says dropping is forbidden, and a dropped file would be opened
 * in place of the page.
 */
export function dropZone(zone: HTMLElement, hooks: DropZoneHooks): void {
  const takes = (): boolean => hooks.takes?.() ?? true;
  const hover = (e: DragEvent): void => {
    e.preventDefault();
    e.stopPropagation();
    if (e.dataTransfer) e.dataTransfer.dropEffect = takes() ? 'copy' : 'none';
    if (takes()) hooks.over(true);
  };
  zone.addEventListener('dragenter', hover);
  zone.addEventListener('dragover', hover);
  zone.addEventListener('dragleave', (e) => {
    // Moving onto a child of the zone is no leaving.
    if (e.relatedTarget instanceof Node && zone.contains(e.relatedTarget)) return;
    hooks.over(false);
  });
  zone.addEventListener('dragend', () => hooks.over(false));
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    e.stopPropagation();
    hooks.over(false);
    if (!takes()) return;
    const items = e.dataTransfer?.items;
    const count =
      items && items.length > 0 ? Array.from(items).filter((i) => i.kind === 'file').length : (e.dataTransfer?.files.length ?? 0);
    // The dropped entries can be read only while this event is handled: the copying starts now.
    const paths = count > 0 ? pathsOf(e.dataTransfer) : Promise.resolve([]);
    hooks.dropped({ count, paths });
  });
}

/**
 * A drop that misses every zone must not open the file in place of the page: the whole window
 * refuses it. Call once per page.
 */
export function refuseStrayDrops(): void {
  for (const type of ['dragover', 'drop'] as const) {
    window.addEventListener(type, (e) => {
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
    });
  }
}

// ── The page's own timers ────────────────────────────────────────────────────

/**
 * A page opened with "?timescale=F" (0 < F ≤ 1) runs its own timers F times as long, for a
 * demonstration or a check that cannot sit out a limit of several seconds; the texts keep
 * naming the real durations.
 */
const TIME_SCALE = (() => {
  const f = Number(new URLSearchParams(location.search).get('timescale'));
  return Number.isFinite(f) && f > 0 && f <= 1 ? f : 1;
})();

/** `n` milliseconds of the page's own timers, scaled; never below 1. */
export function pageMs(n: number): number {
  return Math.max(1, Math.round(n * TIME_SCALE));
}
