// The upload screen: find the talk a presentation belongs to (or create it), give its files by
// dropping or picking them, and send them. The page keeps only its own display state; the talks,
// the files on disk, the placing and the sending belong to the main process, which answers every
// request below and pushes the progress of a run and files chosen beforehand. Whatever comes from
// the server or from file names goes onto the page as text, never as markup.
import {
  ask,
  byId,
  clearBox,
  debounce,
  dropZone,
  errText,
  fill,
  hear,
  listOf,
  make,
  numOf,
  pageMs,
  recOf,
  refuseStrayDrops,
  request,
  showBox,
  textOf,
  textsOf,
  type Drop,
  type Part,
  type Rec,
} from '../page-kit.js';
import { UPLOAD_CHANNELS, UPLOAD_MESSAGES, type TalkQuery } from '../../shared/channels.js';
import type { Id } from '../../shared/records.js';

const CH = UPLOAD_CHANNELS;
const MSG = UPLOAD_MESSAGES;

const SEARCH_WAIT_MS = pageMs(300);
/** Below this many gigabytes left on the sync folder's disk the operator is warned. */
const LOW_DISK_GB = 20;
/** How much of a topic a row of the talk list shows. */
const TOPIC_CHARS = 90;

type StatusKind = 'plain' | 'ok' | 'warn' | 'err';
type TabName = 'find' | 'new';

/** The chosen talk: a row of the list, or the talk a creation gave (its id and the typed name). */
interface Selected {
  id: Id;
  speaker: string;
}

// ── The page's elements ──────────────────────────────────────────────────────

const Input = HTMLInputElement;
const Select = HTMLSelectElement;
const Button = HTMLButtonElement;

const V = {
  eventTitle: byId('eventTitle'),
  tabFind: byId('tabFind', Button),
  tabNew: byId('tabNew', Button),
  paneFind: byId('paneFind'),
  paneNew: byId('paneNew', HTMLFormElement),
  hall: byId('hall', Select),
  date: byId('date', Select),
  q: byId('q', Input),
  talks: byId('talks'),
  nHall: byId('nHall', Select),
  nDate: byId('nDate', Input),
  nStart: byId('nStart', Input),
  nName: byId('nName', Input),
  nTopic: byId('nTopic', Input),
  createMsg: byId('createMsg'),
  drop: byId('drop', Button),
  files: byId('files'),
  disk: byId('disk'),
  bar: byId('bar', HTMLProgressElement),
  results: byId('results'),
  status: byId('status'),
  btnOpen: byId('btnOpen', Button),
  btnClose: byId('btnClose', Button),
  btnSend: byId('btnSend', Button),
};

// ── State ────────────────────────────────────────────────────────────────────

let _selected: Selected | null = null;
/** Absolute paths of the files to send, in order. */
let _files: string[] = [];
/** True while a run is on: the send button waits, and progress messages are heard. */
let _busy = false;
/** The folder the open button shows; empty until a result names one. */
let _openDir = '';
/** The status line shows which talk is chosen (and should go when the choice goes). */
let _statusTellsChoice = false;
/**
 * Every pick, drop and preselection replaces the list; each takes a turn, and only the latest
 * turn's answer may fill the list, so a slow drop never overwrites files chosen after it.
 */
let _filesTurn = 0;
let _picking = false;

// ── Small helpers ────────────────────────────────────────────────────────────

function showStatus(kind: StatusKind, text: string, tellsChoice = false): void {
  _statusTellsChoice = tellsChoice;
  showBox(V.status, kind, text);
}

function updateSend(): void {
  V.btnSend.disabled = _busy || _selected === null || _files.length === 0;
}

/** The last segment of a path, whichever separator it uses. */
function baseName(p: string): string {
  const parts = p.split(/[\\/]/).filter((s) => s !== '');
  return parts[parts.length - 1] ?? p;
}

/** The first `n` characters of a text (whole characters, not halves of one). */
function firstChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(0, n).join('') : text;
}

/** An identifier as it came: a text or a finite number; anything else is none. */
function idOf(v: unknown): Id | null {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v)) ? v : null;
}

function option(value: string, text: string): HTMLOptionElement {
  const o = make('option', '', text);
  o.value = value;
  return o;
}

// ── Opening ──────────────────────────────────────────────────────────────────

async function loadContext(): Promise<void> {
  const ctx = await ask(CH.uploadContext);
  if (ctx.ok === false) {
    V.eventTitle.dataset.kind = 'err';
    fill(V.eventTitle, `Не удалось получить список залов: ${textOf(recOf(ctx).error) || '—'}`);
    return;
  }
  delete V.eventTitle.dataset.kind;
  fill(V.eventTitle, textOf(ctx.eventTitle) || 'Текущее мероприятие');
  for (const hall of listOf(ctx.halls).map(recOf)) {
    const id = textOf(hall.id);
    if (id === '') continue;
    const title = textOf(hall.title) || textOf(hall.name) || id;
    V.hall.append(option(id, title));
    V.nHall.append(option(id, title));
  }
  const dates = textsOf(ctx.dates);
  for (const d of dates) V.date.append(option(d, d));
  if (dates.length > 0) V.nDate.value = dates[0]!;
  const free = ctx.freeGb;
  if (typeof free === 'number' && Number.isFinite(free) && free < LOW_DISK_GB) {
    const shown = String(Math.round(free * 10) / 10);
    fill(V.disk, `На диске осталось ${shown} ГБ. Принятые презентации хранятся до завершения мероприятия — места может не хватить.`);
    V.disk.hidden = false;
  }
}

// ── Tabs ─────────────────────────────────────────────────────────────────────

function showTab(name: TabName, focus = false): void {
  const find = name === 'find';
  V.tabFind.setAttribute('aria-selected', String(find));
  V.tabNew.setAttribute('aria-selected', String(!find));
  V.paneFind.hidden = !find;
  V.paneNew.hidden = find;
  if (focus) (find ? V.tabFind : V.tabNew).focus();
}

// ── Search ───────────────────────────────────────────────────────────────────

function markSelected(): void {
  const chosen = _selected ? String(_selected.id) : null;
  for (const row of Array.from(V.talks.querySelectorAll<HTMLElement>('.talk'))) {
    const on = row.dataset.id === chosen;
    row.classList.toggle('selected', on);
    row.setAttribute('aria-selected', String(on));
  }
}

function select(sel: Selected | null): void {
  _selected = sel;
  markSelected();
  updateSend();
}

function talkRow(t: Rec, id: Id): HTMLButtonElement {
  const speaker = textOf(t.speaker);
  const files = numOf(t.files);
  const first = make('span', 'talk-who', make('b', '', speaker));
  if (files > 0) first.append(make('span', 'talk-files', ` · файлов: ${files}`));
  let when = `${textOf(t.hall)} · ${textOf(t.talk_date)}`;
  const start = textOf(t.start_time);
  if (start) when += ` · ${start}`;
  const row = make(
    'button',
    'talk',
    first,
    make('span', 'talk-when', when),
    make('span', 'talk-topic', firstChars(textOf(t.topic), TOPIC_CHARS)),
  );
  row.type = 'button';
  row.setAttribute('role', 'option');
  row.dataset.id = String(id);
  row.addEventListener('click', () => {
    select({ id, speaker });
    showStatus('plain', `Выбрано: ${speaker}`, true);
  });
  return row;
}

function showTalks(answer: unknown): void {
  const rows: HTMLButtonElement[] = [];
  for (const t of listOf(recOf(answer).talks).map(recOf)) {
    // A talk without an id could never be sent to.
    const id = idOf(t.id);
    if (id !== null) rows.push(talkRow(t, id));
  }
  if (rows.length === 0) {
    fill(V.talks, make('p', 'note', 'Ничего не нашлось'));
    select(null);
    if (_statusTellsChoice) {
      clearBox(V.status);
      _statusTellsChoice = false;
    }
    return;
  }
  fill(V.talks, ...rows);
  // The choice stays as it was, even when its talk is not in this list.
  markSelected();
}

// The kit drops an answer that arrives after a newer search was started: a slow early search
// never replaces the list of a later one.
const search = debounce(SEARCH_WAIT_MS, (query: TalkQuery) => ask(CH.searchTalks, query), showTalks);

function startSearch(): void {
  search({ q: V.q.value.trim(), hallId: V.hall.value, date: V.date.value });
}

/** Up and down move between the rows of the list. */
function moveInList(e: KeyboardEvent): void {
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  const rows = Array.from(V.talks.querySelectorAll<HTMLElement>('.talk'));
  const at = rows.indexOf(document.activeElement as HTMLElement);
  if (at < 0) return;
  e.preventDefault();
  rows[Math.min(rows.length - 1, Math.max(0, at + (e.key === 'ArrowDown' ? 1 : -1)))]!.focus();
}

// ── Creating a talk ──────────────────────────────────────────────────────────

async function createTalk(): Promise<void> {
  const hallId = V.nHall.value;
  const date = V.nDate.value;
  // The time field has settled the typed time already; a time it cannot read stops the creation there.
  const start = KDTime.settle(V.nStart);
  if (start === null) {
    V.nStart.focus();
    return;
  }
  const name = V.nName.value.trim();
  const topic = V.nTopic.value.trim();
  if (!hallId || !date || !name) {
    showBox(V.createMsg, 'err', 'Заполните зал, дату и фамилию');
    return;
  }
  const answer = await ask(CH.createTalk, { hall_id: hallId, talk_date: date, start_time: start, full_name: name, topic });
  const id = answer.ok === true ? idOf(answer.id) : null;
  if (answer.ok !== true || id === null) {
    showBox(V.createMsg, 'err', `Ошибка: ${textOf(answer.error) || '—'}`);
    return;
  }
  showBox(V.createMsg, 'ok', answer.existed === true ? 'Такое выступление уже было — выбрано оно' : 'Выступление создано');
  select({ id, speaker: name });
  showStatus('ok', `Выбрано: ${name}`, true);
}

// ── Files ────────────────────────────────────────────────────────────────────

function setFiles(paths: string[]): void {
  _files = paths;
  fill(V.files, ...paths.map((p) => make('li', 'file', `📄 ${baseName(p)}`)));
  updateSend();
}

/** Folders replaced by the files inside them; the answer fills the list if no newer choice came. */
async function expandInto(turn: number, paths: string[]): Promise<void> {
  const files = textsOf(await request(CH.expandDroppedPaths, paths));
  if (turn === _filesTurn) setFiles(files);
}

async function pickFiles(): Promise<void> {
  if (_picking) return;
  _picking = true;
  let picked: string[];
  try {
    picked = textsOf(await request(CH.pickFiles));
  } finally {
    _picking = false;
  }
  // A cancelled pick changes nothing.
  if (picked.length === 0) return;
  await expandInto(++_filesTurn, picked);
}

async function takeDrop(drop: Drop): Promise<void> {
  const turn = ++_filesTurn;
  await expandInto(turn, await drop.paths);
}

// ── Sending ──────────────────────────────────────────────────────────────────

function showProgress(percent: number): void {
  V.bar.value = percent;
  V.bar.hidden = false;
}

function onProgress(progress: unknown): void {
  // Only a run of this page is on the bar; a message that trails its run's results is too late.
  if (!_busy) return;
  const p = recOf(progress);
  const file = textOf(p.file);
  if (p.stage === 'placed') {
    showProgress(0);
    showStatus('plain', p.reception === true ? `«${file}» сохранён на этом компьютере…` : `«${file}» положен в папку зала…`);
  } else if (p.stage === 'sending') {
    const percent = Math.round(Math.min(100, Math.max(0, numOf(p.percent))));
    showProgress(percent);
    showStatus(
      'plain',
      percent < 100 ? `Отправка «${file}» — ${percent}%` : 'Файл ушёл. Сервер принимает и проверяет — на тяжёлых это минуты…',
    );
  }
}

function resultEntry(r: Rec): HTMLLIElement {
  const fonts = textsOf(r.fontsMissing);
  let mark: 'red' | 'yellow' | 'green';
  let why: Part[];
  if (r.ok !== true) {
    mark = 'red';
    why = [textOf(r.error) || '—'];
    const hint = textOf(r.hint);
    if (hint) why.push(make('br'), hint);
  } else if (fonts.length > 0) {
    mark = 'yellow';
    why = [
      'Принят. Не хватает шрифтов: ',
      make('mark', 'fonts', fonts.join(', ')),
      make('br'),
      'Передайте файлы шрифтов оператору приёма — иначе текст в зале съедет.',
    ];
  } else {
    mark = 'green';
    why = [r.reception === true ? 'Принят. Оригинал сохранён на этом компьютере.' : 'Принят. Обработанная версия придёт после конвертации.'];
  }
  const entry = make('li', 'result', make('b', 'result-file', textOf(r.file)), make('span', 'result-why', ...why));
  entry.dataset.mark = mark;
  return entry;
}

function renderResults(results: Rec[]): void {
  fill(V.results, ...results.map(resultEntry));
  V.results.hidden = false;
  // The answer is what the operator waits for: it comes into sight without scrolling for it.
  V.results.firstElementChild?.scrollIntoView({ block: 'nearest' });
  const placed = results.find((r) => r.ok === true && textOf(r.dir) !== '');
  if (placed) {
    _openDir = textOf(placed.dir);
    V.btnOpen.hidden = false;
  }
}

async function send(): Promise<void> {
  const chosen = _selected;
  const files = _files;
  if (_busy || !chosen || files.length === 0) return;
  _busy = true;
  updateSend();
  showStatus('plain', 'Готовлю…');
  let answer: unknown;
  try {
    answer = await request(CH.runUpload, { talkId: chosen.id, files });
  } catch (e) {
    // The run never reached the main process or broke off there: the files stay chosen for another try.
    _busy = false;
    V.bar.hidden = true;
    updateSend();
    showStatus('err', errText(e));
    return;
  }
  _busy = false;
  const results = listOf(answer).map(recOf);
  renderResults(results);
  V.bar.hidden = true;
  const total = results.length;
  const failed = results.filter((r) => r.ok !== true).length;
  if (failed > 0) showStatus('err', `Не принято: ${failed} из ${total}`);
  else if (results.some((r) => textsOf(r.fontsMissing).length > 0)) showStatus('warn', 'Принято, но не хватает шрифтов — смотрите ниже');
  else showStatus('ok', `Принято: ${total} ${total === 1 ? 'файл' : 'файла'}`);
  // Files chosen while the run was on are the next ones to send: only the sent list goes.
  if (_files === files) setFiles([]);
  else updateSend();
}

async function openFolder(): Promise<void> {
  if (_openDir) await request(CH.openFolder, _openDir);
}

// ── Wiring ───────────────────────────────────────────────────────────────────

/** Runs an action; anything it did not expect ends up in the status line, not lost. */
function act(fn: () => Promise<void>): () => void {
  return () => {
    fn().catch((e: unknown) => showStatus('err', errText(e)));
  };
}

V.tabFind.addEventListener('click', () => showTab('find'));
V.tabNew.addEventListener('click', () => showTab('new'));
for (const tab of [V.tabFind, V.tabNew]) {
  tab.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    e.preventDefault();
    showTab(tab === V.tabFind ? 'new' : 'find', true);
  });
}

V.q.addEventListener('input', startSearch);
V.hall.addEventListener('change', startSearch);
V.date.addEventListener('change', startSearch);
V.talks.addEventListener('keydown', moveInList);

// A form, so that Enter in its fields creates, and the time field settles its time first.
V.paneNew.addEventListener('submit', (e) => {
  e.preventDefault();
  act(createTalk)();
});

refuseStrayDrops();
V.drop.addEventListener('click', act(pickFiles));
dropZone(V.drop, {
  over: (on) => V.drop.classList.toggle('over', on),
  dropped: (drop) => act(() => takeDrop(drop))(),
});

V.btnSend.addEventListener('click', act(send));
V.btnOpen.addEventListener('click', act(openFolder));
V.btnClose.addEventListener('click', () => window.close());

hear(MSG.uploadProgress, onProgress);
hear(MSG.preselectedFiles, (paths) => {
  _filesTurn++;
  setFiles(textsOf(paths));
});

V.q.focus();
showTab('find');
updateSend();
void act(loadContext)();
