// The widget: a small drop zone on the hall computer's desktop. Files or folders dropped on it,
// or picked after a click on it, go to the main process, which reads them, asks the server whose
// talk they are and opens the placement window; the zone is ready for the next drop at once.
// The page keeps nothing but what the zone shows.
import { ask, byId, dropZone, errText, fill, pageMs, refuseStrayDrops, request, textOf, textsOf, type Drop } from '../page-kit.js';
import { UPLOAD_CHANNELS } from '../../shared/channels.js';

type ZoneState = 'idle' | 'busy' | 'error';

const U = UPLOAD_CHANNELS;

const IDLE_TITLE = 'Перетащите файл или папку';
const IDLE_LINE = 'или нажмите, чтобы выбрать';
// The text below names no duration; "?timescale=" only shortens the timer.
const ERROR_SHOWN_MS = pageMs(4000);

const V = {
  bar: byId('bar'),
  hide: byId('btnHide', HTMLButtonElement),
  log: byId('btnLog', HTMLButtonElement),
  drop: byId('drop'),
  t: byId('t'),
  s: byId('s'),
};

/** True while the main process reads the handed paths: the zone takes nothing else meanwhile. */
let _busy = false;
/** A picker is open: a second click must not open another. */
let _picking = false;
let _backToIdle: number | undefined;

// ── What the zone shows ──────────────────────────────────────────────────────

/** The title line, the line below it (empty when none) and the zone's state alone; no drag shows over it. */
function show(title: string, line = '', state: ZoneState = 'idle'): void {
  fill(V.t, title);
  fill(V.s, line);
  // Where a short window cuts the line, the pointer still shows it whole.
  V.drop.title = line;
  V.drop.className = `zone ${state}`;
  V.drop.setAttribute('aria-busy', String(state === 'busy'));
}

function idle(): void {
  show(IDLE_TITLE, IDLE_LINE);
}

function over(on: boolean): void {
  V.drop.classList.toggle('over', on && !_busy);
}

/** "Не получилось" with the reason, for four seconds. */
function failed(reason: string): void {
  if (_backToIdle !== undefined) clearTimeout(_backToIdle);
  show('Не получилось', reason, 'error');
  _backToIdle = window.setTimeout(() => {
    _backToIdle = undefined;
    idle();
  }, ERROR_SHOWN_MS);
}

// ── Handing over ─────────────────────────────────────────────────────────────

/**
 * Shows that `count` items are being looked at and hands their paths to the main process. The
 * paths may still be on their way: a dropped file is first copied to where the main process can
 * read it, which for a video takes a while, and the zone says it is busy from the drop on.
 */
async function hand(count: number, paths: Promise<string[]>): Promise<void> {
  _busy = true;
  // An error still shown gives way to this hand-over for good: its return to idle must not
  // make a busy zone look ready.
  if (_backToIdle !== undefined) clearTimeout(_backToIdle);
  _backToIdle = undefined;
  show('Смотрю, что внутри…', count > 1 ? `${count} шт.` : '', 'busy');
  try {
    let handed: string[];
    try {
      handed = await paths;
    } catch (e) {
      failed(errText(e));
      return;
    }
    if (handed.length === 0) {
      idle();
      return;
    }
    const answer = await ask(U.widgetDrop, handed);
    if (answer.ok === true) idle();
    else failed(textOf(answer.error) || 'неизвестная ошибка');
  } finally {
    _busy = false;
  }
}

function dropped(drop: Drop): void {
  // A drop while busy is ignored (the kit asks `takes` first); one of no files changes nothing.
  if (drop.count === 0) return;
  void hand(drop.count, drop.paths);
}

async function pick(): Promise<void> {
  if (_busy || _picking) return;
  _picking = true;
  let chosen: string[];
  try {
    chosen = textsOf(await request(U.pickForWidget));
  } catch (e) {
    failed(errText(e));
    return;
  } finally {
    _picking = false;
  }
  if (chosen.length > 0) await hand(chosen.length, Promise.resolve(chosen));
}

/** The desk's day, in a window of its own. */
async function openLog(): Promise<void> {
  try {
    await request(U.openDeskLog);
  } catch (e) {
    failed(errText(e));
  }
}

async function hideWidget(): Promise<void> {
  try {
    await request(U.hideWidget);
  } catch (e) {
    failed(errText(e));
  }
}

// ── Moving the window by its strip ───────────────────────────────────────────
// The window has no frame of its own. Where the desktop does not move it by the strip itself,
// the page follows the pointer; the main process learns the new place from the bridge.

let _grab: { id: number; dx: number; dy: number } | null = null;

V.bar.addEventListener('pointerdown', (e) => {
  if (e.button !== 0 || V.hide.contains(e.target as Node) || V.log.contains(e.target as Node)) return;
  _grab = { id: e.pointerId, dx: e.screenX - window.screenX, dy: e.screenY - window.screenY };
  V.bar.setPointerCapture(e.pointerId);
  V.bar.classList.add('moving');
});
V.bar.addEventListener('pointermove', (e) => {
  if (!_grab || e.pointerId !== _grab.id) return;
  window.moveTo(Math.round(e.screenX - _grab.dx), Math.round(e.screenY - _grab.dy));
});
for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
  V.bar.addEventListener(type, () => {
    _grab = null;
    V.bar.classList.remove('moving');
  });
}

// ── Wiring ───────────────────────────────────────────────────────────────────

refuseStrayDrops();
dropZone(V.drop, { takes: () => !_busy, over, dropped });
V.drop.addEventListener('click', () => void pick());
V.drop.addEventListener('keydown', (e) => {
  if ((e.key !== 'Enter' && e.key !== ' ') || e.repeat) return;
  e.preventDefault();
  void pick();
});
V.hide.addEventListener('click', () => void hideWidget());
V.log.addEventListener('click', () => void openLog());
idle();
