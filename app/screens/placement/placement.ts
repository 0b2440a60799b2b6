// The placement screen: where the files dropped on the widget go. The main process pushes what it
// found out (the files, the server's suggestion, the event) once; the person confirms the
// suggested talk, chooses another by a card or a search, or describes a new talk, and "Положить"
// hands the choice to the main process, which places and sends the files and answers file by
// file. After a failed placement the target is locked, so that a retry cannot give the files to
// another speaker's talk; after a successful one nothing can be sent again from here but fonts.
//
// Everything that comes from the server, the payload or the disk goes onto the page as text.
import {
  ask,
  byId,
  debounce,
  errText,
  fill,
  hear,
  listOf,
  make,
  numOf,
  recOf,
  request,
  textOf,
  textsOf,
  type Part,
  type Rec,
} from '../page-kit.js';
import { UPLOAD_CHANNELS, UPLOAD_MESSAGES, type DroppedFile, type PlacementCommit } from '../../shared/channels.js';
import type { Id } from '../../shared/records.js';

const U = UPLOAD_CHANNELS;
const M = UPLOAD_MESSAGES;

const SEARCH_WAIT_MS = 300;
/** Shorter searches bring the suggestions back. */
const SEARCH_MIN_CHARS = 2;

/** One card of the list: a suggested talk or one found by the search. */
interface Card {
  id: Id;
  date: string;
  time: string;
  hall: string;
  section: string;
  speaker: string;
  topic: string;
  why: string[];
  hasFiles: number;
}

interface Section {
  id: string;
  hallId: string;
  date: string;
  start: string;
  end: string;
  title: string;
}

type LineKind = 'ok' | 'bad' | 'wrn';

// ── Small functions ──────────────────────────────────────────────────────────

/** A size in bytes as a person reads it; nothing for nothing or 0. */
function human(bytes: number): string {
  if (!bytes) return '';
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} КБ`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} МБ`;
  return `${(bytes / 1073741824).toFixed(2)} ГБ`;
}

/** YYYY-MM-DD as DD.MM (an event lies within one year); any other text as it is. */
function shortDate(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return m ? `${m[3]}.${m[2]}` : date;
}

const joined = (parts: readonly string[], sep: string): string => parts.filter((p) => p !== '').join(sep);

// ── The page's elements ──────────────────────────────────────────────────────

const Input = HTMLInputElement;
const Button = HTMLButtonElement;
const Select = HTMLSelectElement;

const V = {
  app: byId('app'),
  ev: byId('ev'),
  filesBox: byId('filesBox'),
  listView: byId('listView'),
  fQ: byId('fQ', Input),
  gHd: byId('gHd'),
  cands: byId('cands'),
  manualView: byId('manualView'),
  fHall: byId('fHall', Select),
  fDate: byId('fDate', Input),
  fTime: byId('fTime', Input),
  fEnd: byId('fEnd', Input),
  fSect: byId('fSect', Select),
  sect: byId('sect'),
  fName: byId('fName', Input),
  fTopic: byId('fTopic', Input),
  fDel: byId('fDel', Input),
  extraBox: byId('extraBox'),
  fExtra: byId('fExtra'),
  progress: byId('progress'),
  progressFill: byId('progressFill'),
  log: byId('log'),
  st: byId('st'),
  btnAdd: byId('btnAdd', Button),
  btnOpen: byId('btnOpen', Button),
  btnCancel: byId('btnCancel', Button),
  btnGo: byId('btnGo', Button),
};

// ── The screen's state ───────────────────────────────────────────────────────

const S = {
  files: [] as DroppedFile[],
  cands: [] as Card[],
  guess: [] as Card[],
  searching: false,
  lastMatch: {} as Rec,
  chosenId: null as Id | null,
  manual: false,
  sections: [] as Section[],
  talkFields: [] as Array<{ id: string; label: string }>,
  sectPicked: false,
  busy: false,
  locked: false,
  done: false,
  lastDir: '',
  today: '',
};

const sameId = (a: Id | null, b: Id | null): boolean => a !== null && b !== null && String(a) === String(b);

/** The focus moves right after the current event, once the page has been redrawn. */
function focusSoon(el: HTMLElement): void {
  setTimeout(() => el.focus(), 0);
}

// ── The log and the status ───────────────────────────────────────────────────

function say(kind: LineKind, ...parts: Part[]): HTMLElement {
  const line = make('div', `line ${kind}`, ...parts);
  V.log.append(line);
  V.log.scrollTop = V.log.scrollHeight;
  return line;
}

/** The footer's status; an outcome carries the tone of its log lines. */
function setStatus(text: string, tone?: LineKind): void {
  fill(V.st, text);
  if (tone) V.st.dataset.tone = tone;
  else delete V.st.dataset.tone;
}

const bold = (text: string): HTMLElement => make('b', '', text);
const br = (): HTMLElement => make('br');

// ── Reading the payload ──────────────────────────────────────────────────────

function cardOf(v: unknown): Card | null {
  const c = recOf(v);
  const id = typeof c.id === 'number' || typeof c.id === 'string' ? c.id : null;
  if (id === null || textOf(id) === '') return null;
  return {
    id,
    date: textOf(c.date),
    time: textOf(c.time),
    hall: textOf(c.hall),
    section: textOf(c.section),
    speaker: textOf(c.speaker),
    topic: textOf(c.topic),
    why: textsOf(c.why),
    hasFiles: numOf(c.hasFiles),
  };
}

/** A talk found by the search, as a card: no section and no reasons. */
function foundCard(v: unknown): Card | null {
  const t = recOf(v);
  return cardOf({ id: t.id, date: t.talk_date, time: t.start_time, hall: t.hall, speaker: t.speaker, topic: t.topic, hasFiles: t.files });
}

const cardsOf = (list: unknown, read: (v: unknown) => Card | null): Card[] =>
  listOf(list)
    .map(read)
    .filter((c): c is Card => c !== null);

function fileOf(v: unknown): DroppedFile | null {
  const f = recOf(v);
  // The records go back to the main process as they came; only one without a path is left out.
  if (textOf(f.abs) === '') return null;
  return f as unknown as DroppedFile;
}

function sectionOf(v: unknown): Section | null {
  const s = recOf(v);
  if (textOf(s.id) === '') return null;
  return {
    id: textOf(s.id),
    hallId: textOf(s.hall_id),
    date: textOf(s.section_date),
    start: textOf(s.start_time),
    end: textOf(s.end_time),
    title: textOf(s.title),
  };
}

function onPayload(payload: unknown): void {
  const p = recOf(payload);
  const match = recOf(p.match);
  const context = recOf(p.context);
  S.files = listOf(p.files)
    .map(fileOf)
    .filter((f): f is DroppedFile => f !== null);
  S.cands = cardsOf(match.candidates, cardOf);
  S.guess = S.cands.slice();
  S.lastMatch = match;
  S.today = textOf(p.today);
  S.chosenId = S.cands[0]?.id ?? null;
  S.searching = false;

  renderFiles();
  fill(V.ev, textOf(context.eventTitle) || 'Текущее мероприятие');
  S.sections = listOf(context.sections)
    .map(sectionOf)
    .filter((s): s is Section => s !== null);
  S.talkFields = listOf(context.talkFields)
    .map(recOf)
    .filter((f) => textOf(f.id) !== '')
    .map((f) => ({ id: textOf(f.id), label: textOf(f.label) }));

  const hallOptions = listOf(context.halls)
    .map(recOf)
    .filter((h) => textOf(h.id) !== '')
    .map((h) => new Option(textOf(h.title) || textOf(h.id), textOf(h.id)));
  fill(V.fHall, new Option('—', ''), ...hallOptions);

  if (!V.fDate.value) {
    const dates = textsOf(context.dates);
    V.fDate.value = dates.includes(S.today) ? S.today : (dates[0] ?? S.today);
  }
  renderExtra();
  fillSections();
  paintCands();
  if (S.cands.length === 0) focusSoon(V.fQ);
  refreshGo();
  const scanNote = textOf(p.scanNote);
  if (scanNote) say('wrn', scanNote, ...(p.offline === true ? [br(), retryButton()] : []));
}

/** Asks the server about the same drop again; the client opens a new placement window for it. */
function retryButton(): HTMLButtonElement {
  const btn = make('button', 'btn btn-small retry-btn', 'Повторить');
  btn.type = 'button';
  btn.addEventListener('click', () => void rescan(btn));
  return btn;
}

async function rescan(btn: HTMLButtonElement): Promise<void> {
  if (S.busy || S.done) return;
  btn.disabled = true;
  setStatus('Спрашиваю сервер ещё раз…');
  const answer = await ask(U.rescanPlacement);
  // On success this window is replaced by the new one; it only has to say why it is not.
  if (answer.ok !== true) {
    setStatus('');
    say('bad', `❌ ${textOf(answer.error) || 'не получилось'}`);
    btn.disabled = false;
  }
}

function renderFiles(): void {
  fill(
    V.filesBox,
    ...S.files.map((f) => {
      const name = textOf(f.name);
      const rel = textOf(f.rel);
      const parts: Part[] = [make('span', 'fname', name)];
      if (rel && rel !== name) parts.push(make('span', 'frel', ` (${rel})`));
      return make('div', 'file', make('span', 'fwhere', ...parts), make('span', 'fsize', human(numOf(f.size))));
    }),
  );
}

function renderExtra(): void {
  fill(
    V.fExtra,
    ...S.talkFields.map((f, i) => {
      const area = make('textarea', 'extra-field');
      area.id = `fExtra-${i}`;
      area.rows = 2;
      area.dataset.fieldId = f.id;
      const label = make('label', '', f.label);
      label.htmlFor = area.id;
      return make('div', 'field', label, area);
    }),
  );
  V.extraBox.hidden = S.talkFields.length === 0;
}

/** Every extra field as typed, by the field's id. */
function extraValues(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const area of Array.from(V.fExtra.querySelectorAll('textarea'))) {
    const id = area.dataset.fieldId;
    if (id !== undefined) out[id] = area.value;
  }
  return out;
}

// ── The cards ────────────────────────────────────────────────────────────────

function paintCands(): void {
  const list = S.cands;
  const hadFocus = V.cands.contains(document.activeElement);
  const focusedId = hadFocus ? (document.activeElement as HTMLElement).dataset.id ?? '' : '';
  if (list.length === 0) {
    fill(V.gHd);
    const why = S.searching
      ? 'Ничего не нашлось.'
      : textOf(S.lastMatch.note) || 'Определить выступление по файлу не удалось.';
    fill(V.cands, make('div', 'empty', why, br(), 'Найдите его поиском выше или нажмите «Добавить выступление».'));
    return;
  }
  if (S.searching) {
    fill(V.gHd, 'Найдено: ', bold(String(list.length)), '. Выберите нужное.');
  } else if (S.lastMatch.sure === true) {
    fill(V.gHd, 'Похоже, это ', bold('первое'), '. Проверьте и нажмите «Положить».');
  } else {
    fill(V.gHd, 'Уверенности мало — ', bold('выберите нужное'), '.');
    if (S.lastMatch.sameSpeaker === true) V.gHd.append(' У этого докладчика несколько похожих выступлений.');
  }
  fill(V.cands, ...list.map(cardElement));
  if (focusedId) V.cands.querySelector<HTMLElement>(`[data-id="${CSS.escape(focusedId)}"]`)?.focus();
}

function cardElement(c: Card): HTMLElement {
  const chosen = sameId(S.chosenId, c.id);
  const where = joined([shortDate(c.date), c.time, c.hall], ' · ') + (c.section ? ` · ${c.section}` : '');
  const card = make(
    'div',
    chosen ? 'cand chosen' : 'cand',
    make('div', 'cwhere', make('span', 'mark', chosen ? '●' : '○'), ' ', where),
    make('div', 'cspeaker', c.speaker),
    make('div', c.topic ? 'ctopic' : 'ctopic none', c.topic || '(тема не указана)'),
  );
  if (c.why.length > 0) card.append(make('div', 'chips', ...c.why.map((w) => make('span', 'chip', w))));
  if (c.hasFiles > 0) card.append(make('div', 'chas', `у этого выступления уже есть файлы: ${c.hasFiles}`));
  card.dataset.id = String(c.id);
  card.tabIndex = 0;
  card.setAttribute('role', 'radio');
  card.setAttribute('aria-checked', String(chosen));
  card.addEventListener('click', () => choose(c.id));
  card.addEventListener('keydown', (e) => onCardKey(e, card, c.id));
  return card;
}

function choose(id: Id): void {
  // While placing, the placement's target is the one sent: a failure must lock that one.
  if (S.done || S.locked || S.busy) return;
  S.chosenId = id;
  paintCands();
  refreshGo();
}

/** Enter or Space chooses the card; the arrows move between cards. */
function onCardKey(e: KeyboardEvent, card: HTMLElement, id: Id): void {
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    choose(id);
  } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    e.preventDefault();
    const next = e.key === 'ArrowDown' ? card.nextElementSibling : card.previousElementSibling;
    if (next instanceof HTMLElement) next.focus();
  }
}

// ── The search ───────────────────────────────────────────────────────────────

type Found = { guess: true } | { guess: false; cards: Card[] };

async function findTalks(q: string): Promise<Found | null> {
  if (S.locked || S.done) return null;
  if (q.trim().length < SEARCH_MIN_CHARS) return { guess: true };
  const reply = await ask(U.searchTalks, { q });
  // A failed search finds nothing.
  return { guess: false, cards: reply.ok === false ? [] : cardsOf(recOf(reply).talks, foundCard) };
}

function showFound(found: Found | null): void {
  // A placement that started meanwhile keeps its target: a late list must not move the choice.
  if (!found || S.busy || S.locked || S.done) return;
  if (found.guess) {
    S.searching = false;
    S.cands = S.guess.slice();
    S.chosenId = S.cands[0]?.id ?? null;
  } else {
    S.searching = true;
    S.cands = found.cards;
    // The person who searched picks the talk.
    S.chosenId = null;
  }
  paintCands();
  refreshGo();
}

const runFind = debounce(SEARCH_WAIT_MS, findTalks, showFound);

// ── The new-talk view ────────────────────────────────────────────────────────

function setManual(open: boolean): void {
  if (S.done || S.locked || S.busy) return;
  S.manual = open;
  V.listView.hidden = open;
  V.manualView.hidden = !open;
  fill(V.btnAdd, open ? '← к списку' : '+ Добавить выступление');
  if (open) {
    S.chosenId = null;
    if (!V.fDate.value) V.fDate.value = S.today;
    fillSections();
    focusSoon(V.fName);
  } else {
    if (S.cands.length > 0 && !S.cands.some((c) => sameId(c.id, S.chosenId))) S.chosenId = S.cands[0]!.id;
    paintCands();
    focusSoon(V.fQ);
  }
  refreshGo();
}

// ── Sections ─────────────────────────────────────────────────────────────────

/**
 * Offers the chosen hall's sections of the chosen day and picks the one the time falls into,
 * until the person picks one by hand: schedules in a hall shift, and a silent choice by time
 * after that would send the file to the wrong section.
 */
function fillSections(): void {
  const hall = V.fHall.value;
  const date = V.fDate.value;
  const time = KDTime.normalize(V.fTime.value) ?? '';
  const previous = V.fSect.value;
  const own = S.sections.filter((s) => s.hallId === hall && s.date === date);
  fill(
    V.fSect,
    new Option('— без заседания —', ''),
    ...own.map((s) => new Option(`${joined([s.start, s.end], '–')}  ${s.title || 'без названия'}`, s.id)),
  );
  let choice: Section | undefined;
  if (S.sectPicked) choice = previous ? own.find((s) => s.id === previous) : undefined;
  else if (time) choice = own.find((s) => s.start !== '' && s.end !== '' && s.start <= time && s.end > time);
  V.fSect.value = choice?.id ?? '';

  delete V.sect.dataset.tone;
  if (!hall || !date) {
    fill(V.sect);
  } else if (own.length === 0) {
    V.sect.dataset.tone = 'wrn';
    fill(V.sect, 'Для этого зала и дня заседаний не заведено — выступление ляжет прямо в папку зала.');
  } else if (choice) {
    fill(V.sect, 'Заседание: ', bold(choice.title || 'без названия'));
    if (choice.start || choice.end) V.sect.append(` · ${joined([choice.start, choice.end], ' – ')}`);
  } else {
    V.sect.dataset.tone = 'wrn';
    fill(
      V.sect,
      time
        ? 'Время не попадает ни в одно заседание — выберите его сами или оставьте пустым.'
        : 'Без времени заседание не подобрать — выберите его сами или оставьте пустым.',
    );
  }
}

// ── The Go button ────────────────────────────────────────────────────────────

function refreshGo(): void {
  // Locked: the target stays; only a retry to it is left.
  V.btnAdd.disabled = S.locked || S.busy;
  V.fQ.disabled = S.locked;
  V.app.classList.toggle('locked', S.locked);
  V.app.classList.toggle('placing', S.busy);
  if (S.done) {
    V.btnGo.disabled = true;
    return;
  }
  const ready = S.manual
    ? V.fHall.value !== '' && V.fDate.value !== '' && V.fName.value.trim() !== ''
    : S.chosenId !== null;
  V.btnGo.disabled = S.busy || S.files.length === 0 || !ready;
  fill(V.btnGo, S.manual ? 'Найти или создать и положить' : 'Положить');
}

// ── The placement ────────────────────────────────────────────────────────────

function commitRecord(): PlacementCommit {
  return {
    talkId: S.manual ? null : S.chosenId,
    hallId: numOf(V.fHall.value),
    date: V.fDate.value,
    time: V.fTime.value,
    end: V.fEnd.value,
    sectionId: numOf(V.fSect.value),
    delAfter: V.fDel.checked ? 1 : 0,
    fields: extraValues(),
    name: V.fName.value.trim().replace(/\s+/g, ' '),
    topic: V.fTopic.value.trim(),
    files: S.files,
  };
}

async function place(): Promise<void> {
  if (S.busy || S.done) return;
  const before = { cancel: V.btnCancel.textContent ?? '', progress: V.progress.hidden };
  S.busy = true;
  refreshGo();
  fill(V.btnCancel, 'Закрыть');
  V.progressFill.style.width = '0%';
  V.progress.hidden = false;
  setStatus('Определяю выступление…');

  // The button may be pressed with the caret still in a time field; a time that is no time is
  // never dropped in silence, or a talk would be made without one.
  const start = KDTime.settle(V.fTime);
  const end = KDTime.settle(V.fEnd);
  if (S.manual && (start === null || end === null)) {
    S.busy = false;
    V.progress.hidden = before.progress;
    fill(V.btnCancel, before.cancel);
    setStatus('');
    say('bad', '❌ Такого времени не бывает — проверьте часы и минуты.');
    focusSoon(start === null ? V.fTime : V.fEnd);
    refreshGo();
    return;
  }

  const commit = commitRecord();
  const answer = await ask(U.commitPlacement, commit);
  if (answer.ok !== true) {
    setStatus('');
    say('bad', `❌ ${textOf(answer.error) || 'не получилось'}`);
    // The files may already have arrived: a retry into another talk would give them to another
    // speaker. The same target may be tried again.
    S.locked = true;
    S.busy = false;
    refreshGo();
    return;
  }
  placed(commit, recOf(answer));
}

/** The destination, the per-file results and the outcome; then the screen is done. */
function placed(commit: PlacementCommit, answer: Rec): void {
  const results = listOf(answer.results).map(recOf);
  const delivered = results.filter((r) => r.ok === true).length;
  const waiting = results.filter((r) => r.ok !== true && r.waiting === true).length;
  // Green only when every file left; a file that lies here waiting is placed, not delivered; and
  // when nothing was taken in at all, nothing was placed.
  const tone: LineKind = delivered === results.length ? 'ok' : delivered + waiting > 0 ? 'wrn' : 'bad';
  const head = tone === 'bad' ? 'Не положено: ' : 'Положено: ';
  const talkId = typeof answer.talkId === 'number' || typeof answer.talkId === 'string' ? answer.talkId : null;
  const known = S.cands.find((c) => sameId(c.id, talkId));
  if (known) {
    say(tone, head, bold(known.speaker), ` — ${joined([shortDate(known.date), known.time, known.hall], ' · ')}`);
  } else if (commit.name) {
    const when = joined([shortDate(commit.date), commit.time], ' · ');
    say(tone, head, bold(commit.name), when ? ` — ${when}` : '');
  }

  let failures = 0;
  let remarks = 0;
  for (const r of results) {
    const file = textOf(r.file);
    const dir = textOf(r.dir);
    if (r.ok === true) {
      const warn = textOf(r.warn);
      if (warn) remarks++;
      say(warn ? 'wrn' : 'ok', `✅ ${file}`, warn ? ` — ${warn}` : '');
      const fonts = textsOf(r.fonts);
      if (fonts.length > 0) {
        remarks++;
        say(
          'wrn',
          '🔤 Нет шрифтов: ',
          bold(fonts.join(', ')),
          br(),
          'В зале их заменят на другие, и вёрстка слайдов поедет. Попросите файлы шрифтов у докладчика — их можно дослать прямо отсюда, пока он не ушёл. Нет файлов — заберите презентацию в PDF.',
          br(),
          fontsButton(),
        );
      }
      if (dir) S.lastDir = dir;
    } else if (r.waiting === true) {
      const hint = textOf(r.hint);
      say('wrn', `⏳ ${file} — лежит на этом компьютере, ждёт отправки`, ...(hint ? [br(), hint] : []));
      if (dir && !S.lastDir) S.lastDir = dir;
    } else {
      failures++;
      const hint = textOf(r.hint);
      say('bad', `❌ ${file} — ${textOf(r.error)}`, ...(hint ? [br(), hint] : []));
    }
  }
  if (answer.created === true) say('wrn', 'Создано новое выступление.');
  if (talkId === null && commit.name) say('wrn', 'Сервер не ответил — выступление заведём, когда он ответит.');
  if (failures > 0) setStatus('Часть файлов не прошла', 'bad');
  else if (waiting > 0) setStatus('Файлы на этом компьютере и уйдут сами, когда сеть вернётся', 'wrn');
  else if (remarks > 0) setStatus('Готово, есть замечания', 'wrn');
  else setStatus('Готово', 'ok');
  if (S.lastDir) V.btnOpen.hidden = false;
  finish();
}

/** Once files have gone out, choosing another card would send the same file to a second speaker. */
function finish(): void {
  S.done = true;
  S.busy = false;
  S.files = [];
  V.listView.hidden = true;
  V.manualView.hidden = true;
  V.progress.hidden = true;
  V.btnGo.hidden = true;
  V.btnAdd.hidden = true;
  fill(V.btnCancel, 'Закрыть');
  V.app.classList.add('done');
  refreshGo();
}

function onProgress(progress: unknown): void {
  // A message that comes after the answer must not overwrite the outcome.
  if (!S.busy) return;
  const p = recOf(progress);
  const file = textOf(p.file);
  if (p.stage === 'placed') {
    setStatus(`Положил локально: ${file}`);
  } else if (p.stage === 'sending') {
    const percent = Math.min(100, Math.max(0, numOf(p.percent)));
    setStatus(`Отправляю ${file}… ${percent}%`);
    V.progressFill.style.width = `${percent}%`;
    V.progress.setAttribute('aria-valuenow', String(percent));
  }
}

// ── Fonts ────────────────────────────────────────────────────────────────────

/** A button of its own per file that lacks fonts, wired as it is made; it works after the placement too. */
function fontsButton(): HTMLButtonElement {
  const btn = make('button', 'btn btn-small fonts-btn', '🔤 Добавить файлы шрифтов');
  btn.type = 'button';
  btn.dataset.wired = '1';
  btn.addEventListener('click', () => void sendFonts(btn));
  return btn;
}

async function sendFonts(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try {
    let reply: unknown;
    try {
      reply = await request(U.sendFonts);
    } catch (e) {
      say('bad', `❌ Шрифты не ушли: ${errText(e)}`);
      return;
    }
    const r = recOf(reply);
    if (!reply || r.canceled === true) return;
    if (r.ok !== true) {
      say('bad', `❌ Шрифты не ушли: ${textOf(r.error)}`);
      return;
    }
    const added = listOf(r.added).length;
    if (added > 0) say('ok', '✅ Шрифтов добавлено: ', bold(String(added)), '. На компьютеры показа они разъедутся сами.');
    else say('wrn', 'Ни один файл не подошёл.');
    const skipped = textsOf(r.skipped);
    if (skipped.length > 0) say('wrn', skipped.join('; '));
  } finally {
    btn.disabled = false;
  }
}

// ── Other buttons ────────────────────────────────────────────────────────────

async function closeWindow(): Promise<void> {
  try {
    await request(U.closePlacementWindow);
  } catch (e) {
    say('bad', `❌ ${errText(e)}`);
  }
}

async function openFolder(): Promise<void> {
  if (!S.lastDir) return;
  try {
    await request(U.openFolder, S.lastDir);
  } catch (e) {
    say('bad', `❌ ${errText(e)}`);
  }
}

// ── Wiring ───────────────────────────────────────────────────────────────────

function onNewTalkInput(): void {
  fillSections();
  refreshGo();
}

KDTime.attach(V.fTime, { onInput: onNewTalkInput });
KDTime.attach(V.fEnd, { onInput: refreshGo });
// The time fields hear their own typing through `onInput`, after the mask has been applied.
for (const el of [V.fHall, V.fDate]) el.addEventListener('input', onNewTalkInput);
for (const el of [V.fHall, V.fDate, V.fTime]) el.addEventListener('change', onNewTalkInput);
V.fSect.addEventListener('change', () => {
  S.sectPicked = true;
  fillSections();
  refreshGo();
});
for (const el of [V.fName, V.fTopic]) el.addEventListener('input', refreshGo);
for (const el of [V.fEnd, V.fName, V.fTopic]) el.addEventListener('change', refreshGo);
V.fQ.addEventListener('input', () => runFind(V.fQ.value));
V.btnAdd.addEventListener('click', () => setManual(!S.manual));
V.btnGo.addEventListener('click', () => void place());
V.btnCancel.addEventListener('click', () => void closeWindow());
V.btnOpen.addEventListener('click', () => void openFolder());

hear(M.placementPayload, onPayload);
hear(M.placementProgress, onProgress);
refreshGo();
