// The page side of the bridge between a screen and the main process. A page asks with
// `invoke(channel, …args)` and gets the main process's reply record; it hears one-way messages
// with `on(channel, fn)`; `pathsOf(dataTransfer)` turns a drop into absolute paths the main
// process can read.
//
// Which window the page belongs to is told by a cookie the main process put into the browser
// before the page loaded: the browser sends it with every request to the page's own server, and
// the page itself never sees it (nor does the address carry anything of it). The one-way
// messages are Server-Sent Events, read through fetch like every other request.

type Listener = (...args: any[]) => void;

const RECONNECT_MS = 1000;
const PLACE_POLL_MS = 1000;
/** Messages kept for a channel nobody listens to yet. */
const UNHEARD_MAX = 100;

const _listeners = new Map<string, Listener[]>();
const _unheard = new Map<string, unknown[][]>();
let _connected = false;
let _closing = false;
let _lastPlace = '';

function report(err: unknown): void {
  // Surfaces the failure as the page's own error without stopping the bridge.
  setTimeout(() => {
    throw err;
  });
}

async function post(url: string, body: unknown, what: string): Promise<any> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    throw new Error(`${what} не выполнен: нет связи с программой`);
  }
  return answerOf(res, what);
}

async function answerOf(res: Response, what: string): Promise<any> {
  let body: any = null;
  try {
    body = await res.json();
  } catch {
    // No JSON in the answer: said below by the status.
  }
  if (body && typeof body === 'object' && typeof body.error === 'string') throw new Error(body.error);
  if (!res.ok || !body || typeof body !== 'object') throw new Error(`${what} не выполнен: ответ ${res.status}`);
  return body;
}

/**
 * Asks the main process on `channel`; resolves with its reply record, rejects with the
 * handler's message when it failed.
 */
export async function invoke<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  const body = await post('/bridge/invoke', { channel, args }, `запрос «${channel}»`);
  return body.reply as T;
}

/** Hears the main process's one-way messages on `channel`; returns the way to stop hearing. */
export function on(channel: string, fn: Listener): () => void {
  const list = _listeners.get(channel) ?? [];
  list.push(fn);
  _listeners.set(channel, list);
  const waiting = _unheard.get(channel);
  if (waiting) {
    _unheard.delete(channel);
    for (const args of waiting) call(fn, args);
  }
  return () => {
    const now = _listeners.get(channel);
    if (now) _listeners.set(channel, now.filter((f) => f !== fn));
  };
}

function call(fn: Listener, args: unknown[]): void {
  try {
    fn(...args);
  } catch (err) {
    report(err);
  }
}

function dispatch(block: string): void {
  let event = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
  }
  if (data.length === 0) return;
  let value: any;
  try {
    value = JSON.parse(data.join('\n'));
  } catch {
    return;
  }
  if (event === 'message' && value && typeof value.channel === 'string' && Array.isArray(value.args)) {
    const list = _listeners.get(value.channel);
    if (list && list.length > 0) {
      for (const fn of [...list]) call(fn, value.args);
    } else {
      const waiting = _unheard.get(value.channel) ?? [];
      if (waiting.length < UNHEARD_MAX) waiting.push(value.args);
      _unheard.set(value.channel, waiting);
    }
  } else if (event === 'window' && value && typeof value.title === 'string') {
    document.title = value.title;
  } else if (event === 'focus') {
    window.focus();
  } else if (event === 'close') {
    _closing = true;
    window.close();
  }
}

async function listen(): Promise<void> {
  while (!_closing) {
    try {
      const res = await fetch('/bridge/events', { cache: 'no-store' });
      // Refused: this window is closed or the address is not a window's; nothing will change that.
      if (res.status === 403) return;
      if (res.ok && res.body) {
        _connected = true;
        void sendPlace();
        const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
        let buf = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buf += value;
          for (let i = buf.indexOf('\n\n'); i >= 0; i = buf.indexOf('\n\n')) {
            dispatch(buf.slice(0, i));
            buf = buf.slice(i + 2);
          }
        }
      }
    } catch {
      // The program is away for a moment (or for good); try again below.
    }
    _connected = false;
    if (_closing) return;
    await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
  }
}

/** Where the window stands and what its screen offers, for the host's window and screen facts. */
async function sendPlace(): Promise<void> {
  if (!_connected) return;
  const s = screen as Screen & { left?: number; top?: number; availLeft?: number; availTop?: number };
  const place = {
    x: window.screenX,
    y: window.screenY,
    screen: {
      left: s.left ?? 0,
      top: s.top ?? 0,
      width: s.width,
      height: s.height,
      availLeft: s.availLeft ?? 0,
      availTop: s.availTop ?? 0,
      availWidth: s.availWidth,
      availHeight: s.availHeight,
    },
  };
  const text = JSON.stringify(place);
  if (text === _lastPlace) return;
  _lastPlace = text;
  try {
    await post('/bridge/place', place, 'сообщение о месте окна');
  } catch {
    _lastPlace = '';
  }
}

// ── Dropped files ────────────────────────────────────────────────────────────

interface DroppedTop {
  entry: FileSystemEntry | null;
  file: File | null;
}

function fileOf(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

async function childrenOf(dir: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = dir.createReader();
  const all: FileSystemEntry[] = [];
  // A reader hands out a folder's entries in batches until it gives an empty one.
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

async function dropCall(method: string, url: string, rel: string, body: BodyInit | null, what: string): Promise<void> {
  let res: Response;
  try {
    res = await fetch(url, {
      method,
      headers: { 'x-kardelon-path': encodeURIComponent(rel) },
      body,
    });
  } catch {
    throw new Error(`${what} не передан: нет связи с программой или файл не читается`);
  }
  await answerOf(res, what);
}

/** The relative name of an entry: its path in the drop without the leading slash. */
function relOf(entry: FileSystemEntry): string {
  return entry.fullPath.replace(/^\/+/, '') || entry.name;
}

async function stageEntry(base: string, entry: FileSystemEntry): Promise<void> {
  const rel = relOf(entry);
  if (entry.isDirectory) {
    await dropCall('PUT', `${base}/folder`, rel, null, `папка «${rel}»`);
    for (const child of await childrenOf(entry as FileSystemDirectoryEntry)) await stageEntry(base, child);
    return;
  }
  let file: File;
  try {
    file = await fileOf(entry as FileSystemFileEntry);
  } catch {
    throw new Error(`файл «${rel}» не читается`);
  }
  await dropCall('PUT', `${base}/file`, rel, file, `файл «${rel}»`);
}

async function stage(tops: DroppedTop[]): Promise<string[]> {
  if (tops.length === 0) return [];
  const { drop } = await post('/bridge/drop', {}, 'приём перетащенных файлов');
  const base = `/bridge/drop/${encodeURIComponent(String(drop))}`;
  try {
    const names: string[] = [];
    for (const top of tops) {
      if (top.entry) {
        await stageEntry(base, top.entry);
        names.push(relOf(top.entry));
      } else if (top.file) {
        await dropCall('PUT', `${base}/file`, top.file.name, top.file, `файл «${top.file.name}»`);
        names.push(top.file.name);
      }
    }
    const { paths } = await post(`${base}/end`, { items: names }, 'приём перетащенных файлов');
    return Array.isArray(paths) ? paths.filter((p: unknown): p is string => typeof p === 'string') : [];
  } catch (err) {
    await post(`${base}/abort`, {}, 'отмена приёма').catch(() => {});
    throw err;
  }
}

/**
 * The absolute paths of what was dropped: each file and folder (folders with everything in
 * them, their structure kept) is copied to the main process, which answers where its copies
 * lie. Items that are no files, such as a piece of text, are skipped.
 *
 * Call it inside the drop event's handler, before any `await`: the browser hands out the
 * dropped entries only while that event is being handled.
 */
export function pathsOf(dataTransfer: DataTransfer | null | undefined): Promise<string[]> {
  const tops: DroppedTop[] = [];
  if (dataTransfer?.items && dataTransfer.items.length > 0) {
    for (const item of Array.from(dataTransfer.items)) {
      if (item.kind !== 'file') continue;
      const entry = item.webkitGetAsEntry?.() ?? null;
      const file = entry ? null : item.getAsFile();
      if (entry || file) tops.push({ entry, file });
    }
  } else if (dataTransfer?.files) {
    for (const file of Array.from(dataTransfer.files)) tops.push({ entry: null, file });
  }
  return stage(tops);
}

void listen();
setInterval(() => void sendPlace(), PLACE_POLL_MS);
