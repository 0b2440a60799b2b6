// The built client as a child process with a hand on its bridge (scripts/demo-client.mjs): a
// test sends the requests a screen would send and reads the messages the client sends its
// windows, while the client itself runs exactly as it does for a user.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { DIST } from './client-process.js';

export const HAND_JS = path.join(DIST, '..', 'scripts', 'demo-client.mjs');

export interface HandMessage {
  screen: string;
  channel: string;
  args: unknown[];
}

export interface HandClient {
  child: ChildProcess;
  out(): string;
  messages: HandMessage[];
  /** Sends a request as the page of `screen` would; resolves with the reply. */
  request(channel: string, args: unknown[], screen?: string): Promise<any>;
  /** Resolves with the first message (past or future) that `pred` accepts. */
  message(pred: (m: HandMessage) => boolean, timeoutMs?: number): Promise<HandMessage>;
  /** Resolves once the client has printed `text`. */
  printed(text: string, timeoutMs?: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startHandClient(env: NodeJS.ProcessEnv): HandClient {
  const child = spawn(process.execPath, [HAND_JS], { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let text = '';
  const waiters = new Set<() => void>();
  const poke = () => {
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', (c: Buffer) => {
    text += c.toString('utf8');
    poke();
  });
  child.stderr!.on('data', (c: Buffer) => {
    text += c.toString('utf8');
    poke();
  });
  const messages: HandMessage[] = [];
  const replies = new Map<number, (m: any) => void>();
  child.on('message', (m: any) => {
    if (m?.type === 'message') messages.push({ screen: m.screen, channel: m.channel, args: m.args });
    if (m?.type === 'reply') replies.get(m.id)?.(m);
    poke();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      resolve({ code, signal });
      poke();
    }),
  );
  let over = false;
  void exited.then(() => (over = true));
  const wait = <T>(get: () => T | undefined, what: string, timeoutMs: number) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`the client did not ${what}; it printed:\n${text}`));
      }, timeoutMs);
      const check = () => {
        const v = get();
        if (v !== undefined) {
          clearTimeout(timer);
          waiters.delete(check);
          resolve(v);
        } else if (over) {
          clearTimeout(timer);
          waiters.delete(check);
          reject(new Error(`the client ended before it could ${what}:\n${text}`));
        }
      };
      waiters.add(check);
      check();
    });
  let seq = 0;
  return {
    child,
    out: () => text,
    messages,
    request: (channel, args, screen = '') => {
      const id = ++seq;
      const reply = new Promise<any>((resolve, reject) =>
        replies.set(id, (m) => {
          replies.delete(id);
          if (m.ok) resolve(m.value);
          else reject(new Error(m.error));
        }),
      );
      child.send({ type: 'request', id, channel, args, screen });
      return reply;
    },
    message: (pred, timeoutMs = 30000) => wait(() => messages.find(pred), 'send the message', timeoutMs),
    printed: (what, timeoutMs = 30000) => wait(() => (text.includes(what) ? true : undefined), `print ${JSON.stringify(what)}`, timeoutMs).then(() => {}),
    exited,
  };
}
