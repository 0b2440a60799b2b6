// The demo's reception desk: a sample flash drive in the demo folder, and a hand that drops it on
// the running client's widget through the same request the widget screen sends, commits it to the
// first talk the server suggests as the placement screen would, and then follows the files: out
// through the satellite (or, with the satellite and the server's intake switched off, into the
// upload branch to wait for the re-send), processed by the server, and back in the hall folder.
// The client runs as a child process (scripts/demo-client.mjs); the hand speaks to it over the
// process's IPC channel, so this module needs nothing of the client's code.

import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DemoPeers } from './main.js';
import type { MoveResult } from './moves.js';
import { FLASH_DIR, FLASH_SPEAKER, FLASH_TALK, flashDriveFiles } from './sample.js';
import type { UploadRecord } from './intake.js';

/** The channels of the client's bridge the hand uses, as the screens name them. */
const WIDGET_DROP = 'widget-drop';
const COMMIT_PLACEMENT = 'commit-placement';
const PLACEMENT_PAYLOAD = 'placement-payload';
const REQUEST_WAIT_MS = 120000;
const FOLLOW_EVERY_MS = 500;
const FOLLOW_FOR_MS = 10 * 60000;

/** Writes the flash drive into the demo folder (the same bytes every time); answers the speaker's folder. */
export function writeFlashDrive(demoDir: string): string {
  const root = path.join(demoDir, FLASH_DIR);
  for (const f of flashDriveFiles()) {
    const file = path.join(root, ...f.rel.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const old = fs.existsSync(file) ? fs.readFileSync(file) : null;
    if (!old || !old.equals(f.bytes)) fs.writeFileSync(file, f.bytes);
  }
  return path.join(root, FLASH_SPEAKER);
}

interface HandMessage {
  screen: string;
  channel: string;
  args: unknown[];
}

/** The IPC side of the client's hand: requests as a screen sends them, messages as its windows get them. */
export interface Hand {
  request(channel: string, args: unknown[], screen: string): Promise<any>;
  /** The first message from index `from` on that `pred` accepts, waiting for it when needed. */
  message(pred: (m: HandMessage) => boolean, from: number): Promise<HandMessage>;
  count(): number;
}

export function createHand(child: ChildProcess): Hand {
  const messages: HandMessage[] = [];
  const replies = new Map<number, (m: { ok: boolean; value?: unknown; error?: string }) => void>();
  const waiters = new Set<() => void>();
  let seq = 0;
  child.on('message', (m: any) => {
    if (m?.type === 'message') messages.push({ screen: m.screen, channel: m.channel, args: m.args });
    if (m?.type === 'reply') replies.get(m.id)?.(m);
    for (const w of [...waiters]) w();
  });
  const timed = <T>(p: Promise<T>, what: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`клиент не ответил: ${what}`)), REQUEST_WAIT_MS);
      p.then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (e) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  return {
    request: (channel, args, screen) => {
      if (!child.connected) return Promise.reject(new Error('клиент не запущен'));
      const id = ++seq;
      const reply = new Promise<any>((resolve, reject) =>
        replies.set(id, (m) => {
          replies.delete(id);
          if (m.ok) resolve(m.value);
          else reject(new Error(m.error ?? 'ошибка клиента'));
        }),
      );
      child.send({ type: 'request', id, channel, args, screen });
      return timed(reply, channel);
    },
    message: (pred, from) =>
      timed(
        new Promise<HandMessage>((resolve) => {
          const check = () => {
            const m = messages.slice(from).find(pred);
            if (!m) return;
            waiters.delete(check);
            resolve(m);
          };
          waiters.add(check);
          check();
        }),
        'сообщение окну',
      ),
    count: () => messages.length,
  };
}

interface Candidate {
  id: number;
  date?: string;
  time?: string;
  hall?: string;
  section?: string | null;
  speaker?: string;
  topic?: string;
  why?: string[];
}

const shortDate = (d: unknown) => (typeof d === 'string' && /^\d{4}-\d\d-\d\d$/.test(d) ? `${d.slice(8, 10)}.${d.slice(5, 7)}` : '');

function describe(c: Candidate): string {
  const when = [shortDate(c.date), c.time ?? '', c.hall ?? '', c.section ?? ''].filter((s) => s).join(' · ');
  const why = Array.isArray(c.why) && c.why.length ? ` (${c.why.join('; ')})` : '';
  return `${when} — ${c.speaker ?? '?'}: «${c.topic ?? ''}»${why}`;
}

function sha256Of(file: string): string | null {
  try {
    return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  } catch {
    return null;
  }
}

export interface DropDeps {
  peers: DemoPeers;
  hand: () => Hand | null;
  demoDir: string;
  syncFolder: string;
  print: (line: string) => void;
  /** False once the demo is ending: the following stops. */
  running: () => boolean;
}

/** The drop action of the demo: the key and the administrator's endpoint both run it. */
export function dropAction(d: DropDeps): (offline: boolean) => Promise<MoveResult> {
  let busy = false;
  return async (offline) => {
    const hand = d.hand();
    if (!hand) return { ok: false, text: 'клиент ещё не запущен' };
    if (busy) return { ok: false, text: 'флешка уже кладётся — дождитесь итога' };
    busy = true;
    try {
      return await dropOnce(d, hand, offline);
    } catch (e) {
      const text = `флешка не положена: ${(e as Error)?.message ?? e}`;
      d.print(`[ДЕМО] ${text}`);
      return { ok: false, text };
    } finally {
      busy = false;
      if (offline) await receiversBack(d.peers);
    }
  };
}

async function receiversBack(peers: DemoPeers): Promise<void> {
  peers.server.clearFaults();
  await peers.satellite.refuse(false);
}

async function dropOnce(d: DropDeps, hand: Hand, offline: boolean): Promise<MoveResult> {
  const { peers, print } = d;
  const folder = writeFlashDrive(d.demoDir);
  const names = new Set(flashDriveFiles().map((f) => path.basename(f.rel)));
  if (offline) {
    await peers.satellite.refuse(true);
    peers.server.fault('/upload-async', { status: 503 });
    print('[ДЕМО] спутник выключен, сервер файлы не принимает: копии лягут в ветку upload и подождут досыла');
  }
  print(`[ДЕМО] кладу на виджет папку «${folder}», как с флешки докладчика`);
  const from = hand.count();
  const scan = await hand.request(WIDGET_DROP, [[folder]], 'widget');
  if (!scan?.ok) {
    const text = `виджет ответил: ${scan?.error ?? 'не получилось'}`;
    print(`[ДЕМО] ${text}`);
    return { ok: false, text };
  }
  const payload = (await hand.message((m) => m.channel === PLACEMENT_PAYLOAD, from)).args[0] as any;
  const cands: Candidate[] = Array.isArray(payload?.match?.candidates) ? payload.match.candidates : [];
  print(`[ДЕМО] подсказки сервера: ${cands.length}${payload?.match?.sure ? ', первая — уверенно' : ''}`);
  cands.forEach((c, i) => print(`   ${i + 1}. ${describe(c)}`));
  if (payload?.scanNote) print(`   замечание: ${payload.scanNote}`);
  const first = cands[0];
  if (!first) return { ok: false, text: 'подсказок нет — класть некуда' };
  if (first.id !== FLASH_TALK) print(`[ДЕМО] (первая подсказка — не доклад ${FLASH_TALK}, кладу всё равно в неё)`);
  print(`[ДЕМО] кладу в первое: ${first.speaker} — «${first.topic}»`);
  const startedAt = Date.now();
  const commit = await hand.request(
    COMMIT_PLACEMENT,
    [{ talkId: first.id, hallId: 0, date: '', time: '', end: '', sectionId: 0, delAfter: 0, fields: {}, name: '', topic: '', files: payload.files }],
    'placement',
  );
  if (!commit?.ok) {
    const text = `не положено: ${commit?.error ?? 'не получилось'}`;
    print(`[ДЕМО] ${text}`);
    return { ok: false, text };
  }
  for (const r of commit.results as any[]) {
    print(r.ok ? `   ✓ ${r.file}${r.warn ? ` — ${r.warn}` : ''} (копия: ${r.dir})` : `   ✗ ${r.file} — ${r.error}${r.hint ? `: ${r.hint}` : ''}`);
  }
  if (offline) {
    await receiversBack(peers);
    print('[ДЕМО] спутник и сервер снова работают: клиент дошлёт копии после ближайшего круга синхронизации');
  }
  follow(d, names, startedAt);
  const sent = (commit.results as any[]).filter((r) => r.ok).length;
  return { ok: true, text: `флешка положена в доклад ${first.id}: ушло сразу ${sent} из ${commit.results.length}` };
}

/**
 * Follows the flash drive's files after the commit: each one the server took is processed, listed
 * in the hall's manifest and brought into the hall folder by the client's next cycle, replacing
 * the version that lay there.
 */
function follow(d: DropDeps, names: Set<string>, since: number): void {
  const { peers, print } = d;
  const seen = new Map<string, { record: UploadRecord; before: string | null; said: 'taken' | 'processed' | 'arrived' }>();
  const until = Date.now() + FOLLOW_FOR_MS;
  const tick = (): void => {
    if (!d.running() || Date.now() > until) return;
    for (const r of peers.server.uploads()) {
      if (r.at < since || !r.relPath || !names.has(r.fileName) || (r.outcome !== 'accepted' && r.outcome !== 'repeat')) continue;
      if (seen.has(r.relPath)) {
        seen.get(r.relPath)!.record = r;
        continue;
      }
      const local = path.join(d.syncFolder, ...r.relPath.split('/'));
      // A repeat of what the server already holds changes nothing in the hall.
      seen.set(r.relPath, { record: r, before: sha256Of(local), said: r.outcome === 'repeat' ? 'arrived' : 'taken' });
      if (r.outcome === 'repeat') {
        print(`[ДЕМО] сервер уже принимал «${r.fileName}» с тем же содержимым: повтор отброшен, в папке зала он уже есть`);
      }
    }
    for (const [rel, s] of seen) {
      const local = path.join(d.syncFolder, ...rel.split('/'));
      if (s.said === 'taken' && s.record.processedAt) {
        s.said = 'processed';
        print(`[ДЕМО] сервер обработал «${s.record.fileName}» (пришёл ${s.record.route === 'satellite' ? 'через спутник' : 'на сервер'}): теперь он в манифесте зала, клиент заберёт его в следующем круге`);
      }
      if (s.said === 'processed' && sha256Of(local) === s.record.sha256) {
        s.said = 'arrived';
        const replaced = s.before !== null && s.before !== s.record.sha256;
        print(`[ДЕМО] обработанная версия «${s.record.fileName}» — в папке зала: ${rel}${replaced ? ' (прежний файл заменён)' : ''}`);
      }
    }
    if (seen.size > 0 && [...seen.values()].every((s) => s.said === 'arrived') && seen.size >= names.size) return;
    setTimeout(tick, FOLLOW_EVERY_MS).unref();
  };
  tick();
}
