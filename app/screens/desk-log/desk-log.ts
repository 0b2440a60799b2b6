// The desk's day: every drop of today, newest first, with its time, its talk and what each file is
// now, so that the operator can answer a speaker who comes back in the afternoon at a glance. A
// waiting file can be sent at once, and the folder of a copy opened. The page asks the main
// process for the day every few seconds, so a waiting file turns delivered while the window is
// open. It keeps nothing but what it shows.
//
// Every name and reason comes from the disk or the server and goes onto the page as text.
import { ask, busyWhile, byId, clearBox, errText, fill, listOf, make, pageMs, recOf, request, showBox, textOf, type Rec } from '../page-kit.js';
import { UPLOAD_CHANNELS, type DeskDropView, type DeskFileState, type DeskFileView } from '../../shared/channels.js';

const U = UPLOAD_CHANNELS;

/** How often the day is asked for again while the window is open. */
const REFRESH_MS = pageMs(5000);
/** A note about a started send stays this long. */
const NOTE_MS = pageMs(6000);

const V = {
  day: byId('day'),
  sum: byId('sum'),
  drops: byId('drops'),
  st: byId('st'),
};

const STATES: readonly DeskFileState[] = ['delivered', 'waiting', 'failed', 'exhausted'];

function fileOf(v: unknown): DeskFileView {
  const r = recOf(v);
  const state = STATES.find((s) => s === r.state) ?? 'failed';
  return { key: textOf(r.key), name: textOf(r.name), state, nextAt: textOf(r.nextAt), why: textOf(r.why), copy: r.copy === true };
}

function dropOf(v: unknown): DeskDropView {
  const r: Rec = recOf(v);
  return { time: textOf(r.time), talk: textOf(r.talk), files: listOf(r.files).map(fileOf) };
}

/** What a file is now, in the words the desk uses. */
function stateText(f: DeskFileView): string {
  switch (f.state) {
    case 'delivered':
      return 'доставлен';
    case 'waiting':
      return f.nextAt ? `ждёт отправки (следующая попытка в ${f.nextAt})` : 'ждёт отправки';
    case 'exhausted':
      return 'попытки кончились — копия на этом компьютере';
    case 'failed':
      return f.why ? `не ушёл: ${f.why}` : 'не ушёл';
  }
}

/** The day's counts in one line: how many files, and how many of each kind that is not zero. */
function summary(drops: readonly DeskDropView[]): string {
  const files = drops.flatMap((d) => d.files);
  if (files.length === 0) return 'Сегодня файлов ещё не принимали.';
  const count = (s: DeskFileState) => files.filter((f) => f.state === s).length;
  const parts = [
    `Файлов: ${files.length}`,
    ...([
      ['доставлено', count('delivered')],
      ['ждут отправки', count('waiting')],
      ['не ушло', count('failed')],
      ['попытки кончились', count('exhausted')],
    ] as const)
      .filter(([, n]) => n > 0)
      .map(([label, n]) => `${label}: ${n}`),
  ];
  return parts.join(' · ');
}

function button(text: string, act: 'send' | 'open', f: DeskFileView): HTMLButtonElement {
  const b = make('button', 'btn btn-small', text);
  b.type = 'button';
  b.dataset.act = act;
  b.dataset.key = f.key;
  b.dataset.name = f.name;
  return b;
}

function fileLine(f: DeskFileView): HTMLElement {
  const acts = make('span', 'acts');
  if (f.state === 'waiting' && f.key) acts.append(button('Отправить сейчас', 'send', f));
  if (f.copy && f.key) acts.append(button('Открыть копию', 'open', f));
  const line = make('li', `file ${f.state}`, make('span', 'fname', f.name), make('span', 'fline', make('span', 'fstate', stateText(f)), acts));
  line.title = f.name;
  return line;
}

function dropBlock(d: DeskDropView): HTMLElement {
  return make(
    'article',
    'drop',
    make('header', 'dhead', make('span', 'time', d.time), make('span', 'talk', d.talk)),
    make('ul', 'files', ...d.files.map(fileLine)),
  );
}

// ── Showing the day ──────────────────────────────────────────────────────────

/** The day last drawn, so that an unchanged day is not redrawn under the person's pointer or focus. */
let _shown = '';

function draw(reply: unknown): void {
  const r = recOf(reply);
  const drops = listOf(r.drops).map(dropOf);
  const seen = JSON.stringify([textOf(r.day), drops]);
  if (seen === _shown) return;
  _shown = seen;
  // A redraw must not throw the keyboard's place away: the same button of the same file keeps it.
  const had = document.activeElement instanceof HTMLButtonElement ? document.activeElement : null;
  const focus = had ? { act: had.dataset.act, key: had.dataset.key } : null;
  fill(V.day, textOf(r.day));
  fill(V.sum, summary(drops));
  fill(V.drops, ...drops.map(dropBlock));
  if (focus) {
    const again = Array.from(V.drops.querySelectorAll<HTMLButtonElement>('button')).find(
      (b) => b.dataset.act === focus.act && b.dataset.key === focus.key,
    );
    again?.focus();
  }
}

let _timer: number | undefined;
/** The status line says that the day could not be asked for: the next answer takes it away. */
let _saidFailure = false;

/** Asks for the day now and then again every few seconds; a failure is said and the asking goes on. */
async function refresh(): Promise<void> {
  if (_timer !== undefined) clearTimeout(_timer);
  _timer = undefined;
  try {
    draw(await request(U.deskDay));
    if (_saidFailure) clearBox(V.st);
    _saidFailure = false;
  } catch (e) {
    showBox(V.st, 'err', `Журнал не обновился: ${errText(e)}`);
    _saidFailure = true;
  } finally {
    if (_timer === undefined) _timer = window.setTimeout(() => void refresh(), REFRESH_MS);
  }
}

// ── The buttons ──────────────────────────────────────────────────────────────

async function sendNow(b: HTMLButtonElement): Promise<void> {
  _saidFailure = false;
  const name = b.dataset.name ?? '';
  const answer = await busyWhile(b, () => ask(U.deskSendNow, b.dataset.key ?? ''), 'Отправляю…');
  if (answer.ok === true) showBox(V.st, 'ok', `«${name}»: отправка началась`, NOTE_MS);
  else showBox(V.st, 'err', `«${name}»: ${textOf(answer.error) || 'неизвестная ошибка'}`);
  await refresh();
}

async function openCopy(b: HTMLButtonElement): Promise<void> {
  _saidFailure = false;
  const name = b.dataset.name ?? '';
  const answer = await busyWhile(b, () => ask(U.deskOpenCopy, b.dataset.key ?? ''));
  if (answer.ok === true) clearBox(V.st);
  else showBox(V.st, 'err', `«${name}»: ${textOf(answer.error) || 'неизвестная ошибка'}`);
}

V.drops.addEventListener('click', (e) => {
  const b = e.target instanceof Element ? e.target.closest('button') : null;
  if (!b || b.disabled) return;
  if (b.dataset.act === 'send') void sendNow(b);
  else if (b.dataset.act === 'open') void openCopy(b);
});

void refresh();
