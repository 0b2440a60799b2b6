// The browser's private DevTools channel. Started with --remote-debugging-pipe, a Chromium-family
// browser reads commands from its descriptor 3 and writes answers and events to its descriptor 4,
// each message one JSON text ended by a NUL. The pipes are the parent's own: there is no port, no
// address and no file another program could open, so only the process that started the browser
// speaks to it. A browser whose pipe closes (its parent ended, even by a crash) ends as well.
import type { Readable, Writable } from 'node:stream';

/** Longest message the browser may send; a longer one means the channel is of no use. */
const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
/** How long a command may wait for its answer. */
export const COMMAND_TIMEOUT_MS = 10_000;

export type EventFn = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export interface DevtoolsPipe {
  /** Sends a command (to a page when `sessionId` is given); resolves with its result. */
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  /** Hears an event by its method name ("Target.targetDestroyed"). */
  on(method: string, fn: EventFn): void;
  /** Resolves once the channel has closed, from either side. */
  readonly closed: Promise<void>;
  isClosed(): boolean;
  close(): void;
}

interface Pending {
  method: string;
  resolve(result: Record<string, unknown>): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export function openDevtoolsPipe(
  toBrowser: Writable,
  fromBrowser: Readable,
  opts: { timeoutMs?: number } = {},
): DevtoolsPipe {
  const timeoutMs = opts.timeoutMs ?? COMMAND_TIMEOUT_MS;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, EventFn[]>();
  let nextId = 0;
  let closed = false;
  let chunks: Buffer[] = [];
  let size = 0;
  let markClosed!: () => void;
  const closedP = new Promise<void>((resolve) => (markClosed = resolve));

  const shutDown = () => {
    if (closed) return;
    closed = true;
    chunks = [];
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error(`DevTools: канал браузера закрыт, ${p.method} без ответа`));
    }
    pending.clear();
    toBrowser.destroy();
    fromBrowser.destroy();
    markClosed();
  };

  const dispatch = (text: string) => {
    let m: { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: unknown; sessionId?: unknown };
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (!m || typeof m !== 'object') return;
    if (typeof m.id === 'number') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      clearTimeout(p.timer);
      if (m.error && typeof m.error === 'object') {
        const e = m.error as { message?: unknown };
        p.reject(new Error(`DevTools: ${p.method}: ${String(e.message ?? 'ошибка')}`));
      } else {
        p.resolve(m.result && typeof m.result === 'object' ? (m.result as Record<string, unknown>) : {});
      }
      return;
    }
    if (typeof m.method !== 'string') return;
    const params = m.params && typeof m.params === 'object' ? (m.params as Record<string, unknown>) : {};
    const sessionId = typeof m.sessionId === 'string' ? m.sessionId : undefined;
    for (const fn of [...(listeners.get(m.method) ?? [])]) {
      try {
        fn(params, sessionId);
      } catch (err) {
        setImmediate(() => {
          throw err;
        });
      }
    }
  };

  fromBrowser.on('data', (chunk: Buffer) => {
    if (closed) return;
    for (let start = 0; ; ) {
      const end = chunk.indexOf(0, start);
      if (end < 0) {
        const rest = chunk.subarray(start);
        size += rest.length;
        if (size > MAX_MESSAGE_BYTES) {
          shutDown();
          return;
        }
        if (rest.length) chunks.push(rest);
        return;
      }
      chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(chunks).toString('utf8');
      chunks = [];
      size = 0;
      dispatch(text);
      if (closed) return;
      start = end + 1;
    }
  });
  fromBrowser.on('end', shutDown);
  fromBrowser.on('close', shutDown);
  fromBrowser.on('error', shutDown);
  toBrowser.on('error', shutDown);
  toBrowser.on('close', shutDown);

  return {
    send: (method, params = {}, sessionId) =>
      new Promise((resolve, reject) => {
        if (closed) {
          reject(new Error(`DevTools: канал браузера закрыт, ${method} не отправлен`));
          return;
        }
        const id = ++nextId;
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`DevTools: браузер не ответил на ${method}`));
        }, timeoutMs);
        timer.unref?.();
        pending.set(id, { method, resolve, reject, timer });
        toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
      }),
    on: (method, fn) => {
      const list = listeners.get(method) ?? [];
      list.push(fn);
      listeners.set(method, list);
    },
    closed: closedP,
    isClosed: () => closed,
    close: shutDown,
  };
}
