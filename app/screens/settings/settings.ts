// The settings screen: the login view and the settings view of the settings window. The page
// keeps only what it shows; the configuration, the session, the network and the disk belong to
// the main process, which answers every request below with a reply record. Whatever comes from
// the server, the configuration or the disk is put on the page as text, never as markup.
import { invoke } from '../bridge.js';
import { PUBLIC_HOST } from '../../shared/public-host.js';
import { SETTINGS_CHANNELS } from '../../shared/settings-channels.js';

type Rec = Record<string, unknown>;
type Kind = 'ok' | 'err' | 'info';
type ViewName = 'login' | 'settings';
type Tone = 'grey' | 'red' | 'orange' | 'green';

const CH = SETTINGS_CHANNELS;

const DEFAULT_INTERVAL = 30;
const SAVE_LABEL = '💾 Сохранить';
const FONTS_LABEL = 'Установить';
const NAMED_MAX = 3;

/**
 * The page's own timers. A window opened with "?timescale=F" (0 < F ≤ 1) runs them F times as
 * long, for a demonstration or a check that cannot sit out the eight-second limit; the texts
 * keep naming the real durations.
 */
const TIME_SCALE = (() => {
  const f = Number(new URLSearchParams(location.search).get('timescale'));
  return Number.isFinite(f) && f > 0 && f <= 1 ? f : 1;
})();
const ms = (n: number): number => Math.max(1, Math.round(n * TIME_SCALE));
const SESSION_WAIT_MS = ms(8000);
const SAVE_WAIT_MS = ms(5000);
const SAVED_HIDE_MS = ms(4000);
const FOCUS_DELAY_MS = ms(50);

// ── Small readers of untrusted replies ───────────────────────────────────────

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const recOf = (v: unknown): Rec => (isRec(v) ? v : {});
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const numOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const textsOf = (v: unknown): string[] => (Array.isArray(v) ? v.map(textOf).filter((t) => t !== '') : []);
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/** A hall or event id as text; empty when there is none to use. */
const idOf = (v: unknown): string => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? String(v) : '');

/** The first three names joined, then " и ещё N" for the rest. */
function firstNames(names: readonly string[]): string {
  let out = names.slice(0, NAMED_MAX).join(', ');
  if (names.length > NAMED_MAX) out += ` и ещё ${names.length - NAMED_MAX}`;
  return out;
}

// ── Address forms ────────────────────────────────────────────────────────────

const SCHEME = /^https?:\/\//i;
const PRIVATE_172 = /^172\.(1[6-9]|2\d|3[01])\./;
const LOCAL_PREFIXES = ['localhost', '127.0.0.1', '10.', '192.168.'];

/** The address as the operator types it: no scheme, no trailing slashes. */
function stripProtocol(text: string): string {
  return text.trim().replace(SCHEME, '').replace(/\/+$/, '');
}

function isLocal(display: string): boolean {
  const d = display.toLowerCase();
  return (
    LOCAL_PREFIXES.some((p) => d.startsWith(p)) ||
    PRIVATE_172.test(d) ||
    /^[\d.]+(:\d+)?$/.test(d) ||
    /\.local(:\d+)?$/.test(d)
  );
}

/**
 * The address the client connects to. A typed scheme is kept as typed; otherwise addresses on
 * the venue's own network get plain http (the hall's server there has no certificate) and
 * everything else https.
 */
function addProtocol(text: string): string {
  const display = stripProtocol(text);
  if (!display) return '';
  const trimmed = text.trim();
  if (SCHEME.test(trimmed)) return trimmed.replace(/\/+$/, '');
  return (isLocal(display) ? 'http://' : 'https://') + display;
}

// ── The page's elements ──────────────────────────────────────────────────────

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`на странице нет элемента «${id}»`);
  return found as T;
}

const V = {
  login: el('login-view'),
  settings: el('settings-view'),
  loginStatus: el('login-status'),
  settingsStatus: el('settings-status'),
  loginUrl: el<HTMLInputElement>('login-url'),
  loginUser: el<HTMLInputElement>('login-user'),
  loginPass: el<HTMLInputElement>('login-pass'),
  loginBtn: el<HTMLButtonElement>('btn-login'),
  loggedAs: el('logged-as'),
  logoutBtn: el<HTMLButtonElement>('btn-logout'),
  serverUrl: el<HTMLInputElement>('serverUrl'),
  syncFolder: el<HTMLInputElement>('syncFolder'),
  moveBtn: el<HTMLButtonElement>('btn-move'),
  fontsSub: el('fonts-sub'),
  fontsBadge: el('fonts-badge'),
  fontsBtn: el<HTMLButtonElement>('btn-sync-fonts'),
  halls: el('halls-block'),
  syncInterval: el<HTMLInputElement>('syncInterval'),
  saveBtn: el<HTMLButtonElement>('btn-save'),
  testBtn: el<HTMLButtonElement>('btn-test'),
  logBtn: el<HTMLButtonElement>('btn-log'),
  copyBtn: el<HTMLButtonElement>('btn-copy-log'),
};

// ── Views and status boxes ───────────────────────────────────────────────────

let _view: ViewName | null = null;
const _hideTimers = new Map<HTMLElement, number>();

function clearBox(box: HTMLElement): void {
  const t = _hideTimers.get(box);
  if (t !== undefined) clearTimeout(t);
  _hideTimers.delete(box);
  box.hidden = true;
  box.textContent = '';
  delete box.dataset.kind;
}

/** Shows only the named view; both status boxes start empty. */
function showScreen(name: ViewName): void {
  _view = name;
  V.login.hidden = name !== 'login';
  V.settings.hidden = name !== 'settings';
  clearBox(V.loginStatus);
  clearBox(V.settingsStatus);
}

/** One message in the visible view's box, hidden again after `hideMs` when given. */
function showStatus(kind: Kind, text: string, hideMs?: number): void {
  const box = _view === 'settings' ? V.settingsStatus : V.loginStatus;
  const pending = _hideTimers.get(box);
  if (pending !== undefined) clearTimeout(pending);
  _hideTimers.delete(box);
  box.dataset.kind = kind;
  box.textContent = text;
  box.hidden = false;
  if (hideMs !== undefined) {
    _hideTimers.set(
      box,
      window.setTimeout(() => {
        _hideTimers.delete(box);
        box.hidden = true;
        delete box.dataset.kind;
      }, hideMs),
    );
  }
}

function focusLater(input: HTMLInputElement): void {
  setTimeout(() => input.focus(), FOCUS_DELAY_MS);
}

/** The field an operator types into first: the login once the address is known. */
function focusRule(cfg: Rec): void {
  focusLater(textOf(cfg.serverUrl) ? V.loginUser : V.loginUrl);
}

// ── Requests ─────────────────────────────────────────────────────────────────

/** Read settings; an empty or odd reply counts as an empty configuration. */
async function readSettings(): Promise<Rec> {
  return recOf(await invoke(CH.readSettings));
}

/** A request whose failure counts as an answer with `ok` false and the message in `field`. */
async function ask(channel: string, field: 'msg' | 'error', ...args: unknown[]): Promise<Rec> {
  try {
    return recOf(await invoke(channel, ...args));
  } catch (e) {
    return { ok: false, [field]: errText(e) };
  }
}

const TIMED_OUT = Symbol('timed out');

/**
 * The answer, or TIMED_OUT when `limitMs` passes first (a later answer is then ignored). `p` is
 * an `ask`, which never rejects.
 */
function within<T>(p: Promise<T>, limitMs: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), limitMs);
    void p.then((v) => {
      clearTimeout(timer);
      resolve(v);
    });
  });
}

// ── Start-up ─────────────────────────────────────────────────────────────────

async function startup(): Promise<void> {
  let cfg: Rec;
  try {
    cfg = await readSettings();
  } catch (e) {
    showScreen('login');
    showStatus('err', `Не удалось прочитать настройки: ${errText(e)}`);
    return;
  }
  const address = textOf(cfg.serverUrl);
  if (address) V.loginUrl.value = stripProtocol(address);
  // Shown before the server has answered, so that a slow server never leaves the window blank.
  showScreen('login');
  if (!cfg.token) {
    focusRule(cfg);
    return;
  }

  showStatus('info', 'Проверяю сессию…');
  const answer = await within(ask(CH.refreshSession, 'msg'), SESSION_WAIT_MS);

  if (answer !== TIMED_OUT && answer.ok === true) {
    try {
      await showSettingsScreen(cfg, textOf(answer.login) || textOf(cfg.clientLogin));
    } catch (e) {
      showStatus('err', `Настройки открылись не полностью: ${errText(e)}`);
    }
    return;
  }
  if (answer !== TIMED_OUT && answer.code === 'UNAUTH') {
    showStatus('err', 'Сессия истекла — войдите заново');
    focusRule(cfg);
    return;
  }
  // A lost connection, a time-out or a server error is no dead session: the saved settings stay usable.
  try {
    await showSettingsScreen(cfg, textOf(cfg.clientLogin));
  } catch (e) {
    showStatus('err', `Нет связи с сервером, и настройки открылись не полностью: ${errText(e)}`);
    focusRule(cfg);
    return;
  }
  if (answer === TIMED_OUT) {
    showStatus('err', 'Сервер не ответил за 8 секунд — показаны сохранённые настройки.');
  } else {
    const msg = textOf(answer.msg);
    showStatus('err', `Нет связи с сервером — показаны сохранённые настройки.${msg ? ` (${msg})` : ''}`);
  }
}

// ── Login and logout ─────────────────────────────────────────────────────────

async function doLogin(): Promise<void> {
  const url = V.loginUrl.value.trim();
  const user = V.loginUser.value.trim();
  const pass = V.loginPass.value;
  if (!url) return showStatus('err', 'Введите адрес сервера');
  if (!user) return showStatus('err', 'Введите логин');
  if (!pass) return showStatus('err', 'Введите пароль');

  showStatus('info', 'Подключаюсь…');
  const answer = await ask(CH.login, 'msg', addProtocol(url), user, pass);
  if (answer.ok !== true) {
    showStatus('err', textOf(answer.msg) || 'Ошибка входа');
    return;
  }
  try {
    const cfg = await readSettings();
    await showSettingsScreen(cfg, textOf(answer.login));
  } catch (e) {
    showStatus('err', `Настройки открылись не полностью: ${errText(e)}`);
  }
}

async function doLogout(): Promise<void> {
  showStatus('info', 'Выхожу…');
  try {
    await invoke(CH.logout);
  } catch (e) {
    // The main process did not end the session; the login view would pretend it had.
    showStatus('err', `Не удалось выйти: ${errText(e)}`);
    return;
  }
  V.loginPass.value = '';
  let cfg: Rec = {};
  let readError = '';
  try {
    cfg = await readSettings();
  } catch (e) {
    readError = errText(e);
  }
  V.loginUrl.value = stripProtocol(textOf(cfg.serverUrl));
  showScreen('login');
  if (readError) showStatus('err', `Не удалось прочитать настройки: ${readError}`);
  focusLater(V.loginUser);
}

// ── Filling the settings view ────────────────────────────────────────────────

async function showSettingsScreen(cfg: Rec, login: string): Promise<void> {
  V.loggedAs.textContent = login || textOf(cfg.clientLogin) || '—';
  V.serverUrl.value = stripProtocol(textOf(cfg.serverUrl));
  V.syncFolder.value = textOf(cfg.syncFolder);
  V.syncInterval.value = String(numOf(cfg.syncInterval) || DEFAULT_INTERVAL);
  showScreen('settings');
  await renderHalls(textsOf(cfg.halls));
  await renderFontsStatus();
}

function hallsLine(text: string, tone: 'red' | 'grey'): void {
  const p = document.createElement('p');
  p.className = `halls-empty tone-${tone}`;
  p.textContent = text;
  V.halls.replaceChildren(p);
}

async function renderHalls(checked: readonly string[]): Promise<void> {
  let reply: Rec;
  try {
    reply = recOf(await invoke(CH.getHalls));
  } catch (e) {
    // No loading text left behind: the status box says what went wrong.
    V.halls.replaceChildren();
    throw e;
  }
  const events = Array.isArray(reply.events) ? reply.events : [];
  if (reply.ok !== true || events.length === 0) {
    hallsLine('Нет доступных залов. Войдите заново.', 'red');
    return;
  }
  // Captions only tell events apart; an event without halls still counts as one to tell apart.
  const captions = events.length > 1;
  const groups: HTMLElement[] = [];
  for (const item of events) {
    const ev = recOf(item);
    const halls = (Array.isArray(ev.halls) ? ev.halls : []).map(recOf).filter((h) => idOf(h.id) !== '');
    if (halls.length === 0) continue;
    const group = document.createElement('div');
    group.className = 'hall-group';
    if (captions) {
      const caption = document.createElement('p');
      caption.className = 'hall-caption';
      caption.textContent = textOf(ev.title) || textOf(ev.name) || idOf(ev.id);
      group.append(caption);
    }
    for (const hall of halls) {
      const id = idOf(hall.id);
      const label = document.createElement('label');
      label.className = 'hall';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.value = id;
      box.checked = checked.includes(id);
      const name = document.createElement('span');
      name.textContent = textOf(hall.title) || textOf(hall.name) || id;
      label.append(box, name);
      group.append(label);
    }
    groups.push(group);
  }
  if (groups.length === 0) {
    hallsLine('Залы не найдены.', 'grey');
    return;
  }
  V.halls.replaceChildren(...groups);
}

function checkedHalls(): string[] {
  return Array.from(V.halls.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))
    .filter((b) => b.checked)
    .map((b) => b.value);
}

// ── Fonts ────────────────────────────────────────────────────────────────────

const pad2 = (n: number): string => String(n).padStart(2, '0');

function clockTime(at: number): string {
  const d = new Date(at);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function fontsLine(badge: string, tone: Tone, line: string): void {
  V.fontsBadge.textContent = badge;
  V.fontsBadge.dataset.tone = tone;
  V.fontsSub.textContent = line;
}

/** The fonts panel by the first state that applies; stuck fonts come first, as only they need a person. */
async function renderFontsStatus(): Promise<void> {
  let s: Rec;
  try {
    s = recOf(await invoke(CH.fontsStatus));
  } catch (e) {
    fontsLine('—', 'grey', `Не удалось проверить шрифты: ${errText(e)}`);
    return;
  }
  const lastSyncAt = numOf(s.lastSyncAt);
  const serverCount = numOf(s.serverCount);
  const stuck = textsOf(s.stuckNames);
  const present = numOf(s.present);
  const missing = numOf(s.missing);
  if (!lastSyncAt) {
    fontsLine('…', 'grey', 'Проверяю…');
  } else if (serverCount === 0) {
    fontsLine('—', 'grey', `Мероприятию не нужны свои шрифты · проверено в ${clockTime(lastSyncAt)}`);
  } else if (stuck.length > 0) {
    fontsLine(
      `${stuck.length} не установлены`,
      'red',
      `${firstNames(stuck)} — возможно, мешает антивирус или не хватает прав`,
    );
  } else if (missing > 0) {
    fontsLine(`${present} из ${serverCount}`, 'orange', `Ставлю ${missing}: ${textsOf(s.missingNames).slice(0, NAMED_MAX).join(', ')}`);
  } else {
    fontsLine(`${present} из ${serverCount}`, 'green', `Все шрифты мероприятия установлены · проверено в ${clockTime(lastSyncAt)}`);
  }
}

async function syncFontsNow(): Promise<void> {
  V.fontsBtn.disabled = true;
  V.fontsBtn.textContent = '…';
  V.fontsSub.textContent = 'Синхронизирую…';
  const answer = await ask(CH.installFontsNow, 'error');
  V.fontsBtn.disabled = false;
  V.fontsBtn.textContent = FONTS_LABEL;
  if (answer.ok === true) {
    const added = numOf(answer.installedNew);
    showStatus('ok', added > 0 ? `Установлено ${added} новых шрифт(а)` : 'Все шрифты уже установлены');
  } else {
    showStatus('err', `Ошибка синхронизации шрифтов: ${textOf(answer.error) || 'неизвестная'}`);
  }
  await renderFontsStatus();
}

// ── Save, test, journal, folder ──────────────────────────────────────────────

/** The integer the interval field starts with; none or 0 means the default. */
function intervalOf(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_INTERVAL;
}

async function saveSettings(): Promise<void> {
  const halls = checkedHalls();
  if (halls.length === 0) return showStatus('err', 'Выберите хотя бы один зал');
  const typed = V.serverUrl.value.trim();
  const address = typed ? addProtocol(typed) : '';
  V.serverUrl.value = stripProtocol(address);

  V.saveBtn.disabled = true;
  V.saveBtn.textContent = '⏳ Сохраняю…';
  showStatus('info', 'Сохраняю…');
  const safety = setTimeout(() => {
    V.saveBtn.disabled = false;
    V.saveBtn.textContent = SAVE_LABEL;
    showStatus('err', '⚠️ Сохранение долго не отвечает — повторите.');
  }, SAVE_WAIT_MS);
  const answer = await ask(CH.saveSettings, 'error', {
    serverUrl: address,
    halls,
    syncInterval: intervalOf(V.syncInterval.value),
  });
  clearTimeout(safety);
  V.saveBtn.disabled = false;
  V.saveBtn.textContent = SAVE_LABEL;
  if (answer.ok === true) showStatus('ok', '✅ Сохранено. Синхронизация перезапущена.', SAVED_HIDE_MS);
  else showStatus('err', `❌ Ошибка: ${textOf(answer.error) || 'неизвестная'}`);
}

/** Checks the saved address and session, not the text in the address field. */
async function testConnection(): Promise<void> {
  showStatus('info', 'Проверяю соединение…');
  const answer = await ask(CH.testConnection, 'msg');
  const msg = textOf(answer.msg);
  if (answer.ok === true) showStatus('ok', msg || 'Подключено');
  else showStatus('err', msg || 'Проверка не удалась');
}

async function openLog(): Promise<void> {
  const answer = await ask(CH.openLogFolder, 'msg');
  if (answer.ok === true) return;
  const msg = textOf(answer.msg);
  showStatus('err', `Не удалось открыть папку журнала${msg ? `: ${msg}` : ''}`);
}

async function copyLog(): Promise<void> {
  let answer: Rec | null;
  try {
    answer = recOf(await invoke(CH.logTail));
  } catch {
    answer = null;
  }
  if (!answer || answer.ok !== true || typeof answer.text !== 'string') {
    showStatus('err', 'Журнал недоступен');
    return;
  }
  try {
    await navigator.clipboard.writeText(answer.text);
  } catch (e) {
    showStatus('err', `Не удалось скопировать: ${errText(e)}`);
    return;
  }
  showStatus('ok', 'Последние строки журнала скопированы — можно вставить в сообщение');
}

async function moveFolder(): Promise<void> {
  let picked: unknown;
  try {
    picked = await invoke(CH.pickFolder);
  } catch (e) {
    showStatus('err', errText(e));
    return;
  }
  if (typeof picked !== 'string' || picked === '') return;
  showStatus('info', 'Перемещаю файлы…');
  const answer = await ask(CH.moveFolder, 'msg', picked);
  if (answer.ok === true) {
    V.syncFolder.value = picked;
    showStatus('ok', textOf(answer.msg) || 'Папка перемещена');
  } else {
    showStatus('err', textOf(answer.msg) || 'Ошибка перемещения');
  }
}

// ── Wiring ───────────────────────────────────────────────────────────────────

/** Runs an action from a click; anything it did not expect still ends up in the status box. */
function act(fn: () => Promise<void>): () => void {
  return () => {
    fn().catch((e: unknown) => showStatus('err', errText(e)));
  };
}

function onEnter(input: HTMLInputElement, fn: () => void): void {
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    fn();
  });
}

V.loginUrl.placeholder = `${PUBLIC_HOST} или 192.168.1.100:3000`;
V.serverUrl.placeholder = PUBLIC_HOST;
V.serverUrl.value = PUBLIC_HOST;

onEnter(V.loginUrl, () => V.loginUser.focus());
onEnter(V.loginUser, () => V.loginPass.focus());
onEnter(V.loginPass, act(doLogin));
V.loginBtn.addEventListener('click', act(doLogin));
V.logoutBtn.addEventListener('click', act(doLogout));
V.moveBtn.addEventListener('click', act(moveFolder));
V.fontsBtn.addEventListener('click', act(syncFontsNow));
V.saveBtn.addEventListener('click', act(saveSettings));
V.testBtn.addEventListener('click', act(testConnection));
V.logBtn.addEventListener('click', act(openLog));
V.copyBtn.addEventListener('click', act(copyLog));

void act(startup)();
