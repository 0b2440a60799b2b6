// The settings screen: the login view and the settings view of the settings window. The page
// keeps only what it shows; the configuration, the session, the network and the disk belong to
// the main process, which answers every request below with a reply record. Whatever comes from
// the server, the configuration or the disk is put on the page as text, never as markup.
import {
  ask,
  busyWhile,
  byId,
  clearBox,
  errText,
  fill,
  holdBusy,
  listOf,
  make,
  numOf,
  pageMs,
  recOf,
  request,
  showBox,
  textOf,
  textsOf,
  type Rec,
} from '../page-kit.js';
import { PUBLIC_HOST } from '../../shared/public-host.js';
import { syncIntervalSeconds } from '../../shared/interval.js';
import { SETTINGS_CHANNELS } from '../../shared/channels.js';

type Kind = 'ok' | 'err' | 'info';
type ViewName = 'login' | 'settings';
type Tone = 'grey' | 'red' | 'orange' | 'green';

const CH = SETTINGS_CHANNELS;

const NAMED_MAX = 3;

// The texts name the real durations; "?timescale=" only shortens the timers.
const SESSION_WAIT_MS = pageMs(8000);
const SAVE_WAIT_MS = pageMs(5000);
const SAVED_HIDE_MS = pageMs(4000);
const FOCUS_DELAY_MS = pageMs(50);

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
  // The address shown as it was read keeps its own scheme: a server on plain HTTP must not turn
  // into another address (for which the session is not valid) by being saved again.
  if (_readAddress && display === stripProtocol(_readAddress)) return _readAddress.replace(/\/+$/, '');
  return (isLocal(display) ? 'http://' : 'https://') + display;
}

// ── The page's elements ──────────────────────────────────────────────────────

const Input = HTMLInputElement;
const Button = HTMLButtonElement;

const V = {
  login: byId('login-view'),
  settings: byId('settings-view'),
  loginStatus: byId('login-status'),
  settingsStatus: byId('settings-status'),
  loginUrl: byId('login-url', Input),
  loginUser: byId('login-user', Input),
  loginPass: byId('login-pass', Input),
  loginBtn: byId('btn-login', Button),
  loggedAs: byId('logged-as'),
  logoutBtn: byId('btn-logout', Button),
  serverUrl: byId('serverUrl', Input),
  syncFolder: byId('syncFolder', Input),
  moveBtn: byId('btn-move', Button),
  fontsSub: byId('fonts-sub'),
  fontsBadge: byId('fonts-badge'),
  fontsBtn: byId('btn-sync-fonts', Button),
  halls: byId('halls-block'),
  syncInterval: byId('syncInterval', Input),
  saveBtn: byId('btn-save', Button),
  testBtn: byId('btn-test', Button),
  logBtn: byId('btn-log', Button),
  copyBtn: byId('btn-copy-log', Button),
};

// ── Views and status boxes ───────────────────────────────────────────────────

let _view: ViewName | null = null;
/** The server address as the configuration held it when the page last read it. */
let _readAddress = '';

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
  showBox(_view === 'settings' ? V.settingsStatus : V.loginStatus, kind, text, hideMs);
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
  return recOf(await request(CH.readSettings));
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
  _readAddress = address;
  if (address) V.loginUrl.value = stripProtocol(address);
  // Shown before the server has answered, so that a slow server never leaves the window blank.
  showScreen('login');
  if (!cfg.token) {
    focusRule(cfg);
    return;
  }

  showStatus('info', 'Проверяю сессию…');
  const answer = await within(ask(CH.refreshSession), SESSION_WAIT_MS);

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
  const answer = await ask(CH.login, addProtocol(url), user, pass);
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
    await request(CH.logout);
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
  _readAddress = textOf(cfg.serverUrl);
  V.loginUrl.value = stripProtocol(_readAddress);
  showScreen('login');
  if (readError) showStatus('err', `Не удалось прочитать настройки: ${readError}`);
  focusLater(V.loginUser);
}

// ── Filling the settings view ────────────────────────────────────────────────

async function showSettingsScreen(cfg: Rec, login: string): Promise<void> {
  fill(V.loggedAs, login || textOf(cfg.clientLogin) || '—');
  _readAddress = textOf(cfg.serverUrl);
  V.serverUrl.value = stripProtocol(_readAddress);
  V.syncFolder.value = textOf(cfg.syncFolder);
  V.syncInterval.value = String(syncIntervalSeconds(cfg.syncInterval));
  showScreen('settings');
  await renderHalls(textsOf(cfg.halls));
  await renderFontsStatus();
}

function hallsLine(text: string, tone: 'red' | 'grey'): void {
  fill(V.halls, make('p', `halls-empty tone-${tone}`, text));
}

async function renderHalls(checked: readonly string[]): Promise<void> {
  let reply: Rec;
  try {
    reply = recOf(await request(CH.getHalls));
  } catch (e) {
    // No loading text left behind: the status box says what went wrong.
    fill(V.halls);
    throw e;
  }
  const events = listOf(reply.events);
  if (reply.ok !== true || events.length === 0) {
    hallsLine('Нет доступных залов. Войдите заново.', 'red');
    return;
  }
  // Captions only tell events apart; an event without halls still counts as one to tell apart.
  const captions = events.length > 1;
  const groups: HTMLElement[] = [];
  for (const item of events) {
    const ev = recOf(item);
    // Ids are read as text: a hall without a usable id cannot be chosen.
    const halls = listOf(ev.halls).map(recOf).filter((h) => textOf(h.id) !== '');
    if (halls.length === 0) continue;
    const group = make('div', 'hall-group');
    if (captions) group.append(make('p', 'hall-caption', textOf(ev.title) || textOf(ev.name) || textOf(ev.id)));
    for (const hall of halls) {
      const id = textOf(hall.id);
      const box = make('input');
      box.type = 'checkbox';
      box.value = id;
      box.checked = checked.includes(id);
      group.append(make('label', 'hall', box, make('span', '', textOf(hall.title) || textOf(hall.name) || id)));
    }
    groups.push(group);
  }
  if (groups.length === 0) {
    hallsLine('Залы не найдены.', 'grey');
    return;
  }
  fill(V.halls, ...groups);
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
  fill(V.fontsBadge, badge);
  V.fontsBadge.dataset.tone = tone;
  fill(V.fontsSub, line);
}

/** The fonts panel by the first state that applies; stuck fonts come first, as only they need a person. */
async function renderFontsStatus(): Promise<void> {
  let s: Rec;
  try {
    s = recOf(await request(CH.fontsStatus));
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
  fill(V.fontsSub, 'Синхронизирую…');
  const answer = await busyWhile(V.fontsBtn, () => ask(CH.installFontsNow), '…');
  if (answer.ok === true) {
    const added = numOf(answer.installedNew);
    showStatus('ok', added > 0 ? `Установлено ${added} новых шрифт(а)` : 'Все шрифты уже установлены');
  } else {
    showStatus('err', `Ошибка синхронизации шрифтов: ${textOf(answer.error) || 'неизвестная'}`);
  }
  await renderFontsStatus();
}

// ── Save, test, journal, folder ──────────────────────────────────────────────

/** The interval the field holds, within the loop's bounds; none or 0 means the default. */
function intervalOf(text: string): number {
  return syncIntervalSeconds(Number.parseInt(text, 10));
}

async function saveSettings(): Promise<void> {
  const halls = checkedHalls();
  if (halls.length === 0) return showStatus('err', 'Выберите хотя бы один зал');
  const typed = V.serverUrl.value.trim();
  const address = typed ? addProtocol(typed) : '';
  V.serverUrl.value = stripProtocol(address);

  const release = holdBusy(V.saveBtn, '⏳ Сохраняю…');
  showStatus('info', 'Сохраняю…');
  const safety = setTimeout(() => {
    release();
    showStatus('err', '⚠️ Сохранение долго не отвечает — повторите.');
  }, SAVE_WAIT_MS);
  const answer = await ask(CH.saveSettings, {
    serverUrl: address,
    halls,
    syncInterval: intervalOf(V.syncInterval.value),
  });
  clearTimeout(safety);
  release();
  if (answer.ok === true) {
    _readAddress = address;
    showStatus('ok', '✅ Сохранено. Синхронизация перезапущена.', SAVED_HIDE_MS);
  } else showStatus('err', `❌ Ошибка: ${textOf(answer.error) || 'неизвестная'}`);
}

/** Checks the saved address and session, not the text in the address field. */
async function testConnection(): Promise<void> {
  showStatus('info', 'Проверяю соединение…');
  const answer = await ask(CH.testConnection);
  const msg = textOf(answer.msg);
  if (answer.ok === true) showStatus('ok', msg || 'Подключено');
  else showStatus('err', msg || 'Проверка не удалась');
}

async function openLog(): Promise<void> {
  const answer = await ask(CH.openLogFolder);
  if (answer.ok === true) return;
  const msg = textOf(answer.msg);
  showStatus('err', `Не удалось открыть папку журнала${msg ? `: ${msg}` : ''}`);
}

async function copyLog(): Promise<void> {
  let answer: Rec | null;
  try {
    answer = recOf(await request(CH.logTail));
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
    picked = await request(CH.pickFolder);
  } catch (e) {
    showStatus('err', errText(e));
    return;
  }
  if (typeof picked !== 'string' || picked === '') return;
  showStatus('info', 'Перемещаю файлы…');
  const answer = await ask(CH.moveFolder, picked);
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
