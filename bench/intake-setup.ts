// What the intake benchmarks share: a speaker's folder of many small files made on disk; the
// development server and its satellite with the sample programme in a process of their own (the
// receivers' parsing, hashing and writing is not the client's work, and it must not share the
// client's event loop when curl, which has its own process, is measured against the same
// receivers); and the client's intake set up in this process the way the intake tests set it up,
// logged in as the settings window does, with its journal written to its file as on a hall
// computer and nothing printed.

import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { UPLOAD_BRANCH } from '../app/core/layout.js';
import { init as openJournal } from '../app/core/logger.js';
import { usePlatform } from '../app/platform/current.js';
import { UPLOAD_CHANNELS, UPLOAD_MESSAGES, type DroppedFile, type PlacementPayload } from '../app/shared/channels.js';
import { ICONS, buildIcons, setTrayIcon } from '../app/shell/tray.js';
import { DESK_LOG_FILE, loadDeskLog } from '../app/upload/desk-log.js';
import { loadPending } from '../app/upload/pending.js';
import { init } from '../app/upload/upload.js';
import { loginTo } from '../devserver/demo.js';
import { hostFolders, makeClientFolders, resetClientState } from '../test/support/client-state.js';
import { OTHER_TALK, commitRecord, intakeContext, signIn } from '../test/support/intake-env.js';
import { createRecordingHost, type RecordingHost } from '../test/support/recording-host.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const KIB = 1024;

/** The file sizes of a speaker's folder, file by file: from a few KiB to a few hundred, mostly small. */
export const SMALLEST = 2 * KIB;
export const LARGEST = 400 * KIB;

/** A repeatable stream of numbers in [0, 1), so that every run brings the same folder. */
function numbers(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // xorshift32
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

const KINDS = [
  { dir: 'слайды', name: 'слайд', ext: 'png' },
  { dir: 'фото', name: 'фото', ext: 'jpg' },
  { dir: 'материалы', name: 'материал', ext: 'pdf' },
  { dir: 'материалы/таблицы', name: 'таблица', ext: 'xlsx' },
  { dir: '', name: 'приложение', ext: 'docx' },
];

export interface SpeakerFolder {
  /** The folder itself, as it is dropped on the widget. */
  dir: string;
  count: number;
  /** The files' bytes together. */
  bytes: number;
}

/**
 * A speaker's folder of `count` files of random bytes under `parent`: slides, photos, materials
 * in subfolders and a few loose files, sized from SMALLEST to LARGEST spread evenly on a log
 * scale (a median near 28 KiB, a mean near 75 KiB). The same `count` gives the same folder.
 */
export function makeSpeakerFolder(parent: string, count: number): SpeakerFolder {
  const dir = path.join(parent, `Иванов И. И. — доклад (${count} файлов)`);
  const next = numbers(0x5eed + count);
  const buf = Buffer.allocUnsafe(LARGEST);
  const made = new Set<string>();
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const kind = KINDS[i % KINDS.length]!;
    const size = Math.round(SMALLEST * Math.pow(LARGEST / SMALLEST, next()));
    const folder = path.join(dir, ...kind.dir.split('/').filter(Boolean));
    if (!made.has(folder)) {
      fs.mkdirSync(folder, { recursive: true });
      made.add(folder);
    }
    randomFillSync(buf, 0, size);
    fs.writeFileSync(path.join(folder, `${kind.name} ${String(i + 1).padStart(5, '0')}.${kind.ext}`), buf.subarray(0, size));
    bytes += size;
  }
  return { dir, count, bytes };
}

/** What the satellite took in so far: every upload, those answered 200, and the last one. */
export interface Tally {
  count: number;
  ok: number;
  last: { size: number; sha256: string; status: number } | null;
}

export interface PeersProcess {
  server: string;
  login: string;
  password: string;
  satUpload: string;
  satToken: string;
  registerUrl: string;
  /** Asks the peers' process what its satellite has taken in. */
  tally(): Promise<Tally>;
  stop(): void;
}

/** The development server and satellite (`startDemoPeers`) in a process of their own; files are never processed within a run. */
export async function startPeersProcess(): Promise<PeersProcess> {
  const main = pathToFileURL(path.join(here, '..', 'devserver', 'main.js')).href;
  const script = `
    import readline from 'node:readline';
    const { startDemoPeers } = await import(${JSON.stringify(main)});
    const p = await startDemoPeers({ videoBytes: 4096, fonts: false, processDelayMs: 24 * 3600000 });
    console.log(JSON.stringify({ server: p.server.url, login: p.login, password: p.password, satUpload: p.satellite.uploadUrl, satToken: p.satellite.uploadToken, registerUrl: p.server.registerUrl() }));
    for await (const line of readline.createInterface({ input: process.stdin })) {
      const list = p.satellite.uploads();
      const u = list.at(-1);
      console.log(JSON.stringify({ count: list.length, ok: list.filter((x) => x.status === 200).length, last: u ? { size: u.size, sha256: u.sha256, status: u.status } : null }));
    }
    await p.close();`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.done) throw new Error('the server and satellite did not start');
  const r = JSON.parse(first.value) as Omit<PeersProcess, 'tally' | 'stop'>;
  return {
    ...r,
    tally: async () => {
      child.stdin.write('tally\n');
      const next = await lines.next();
      if (next.done) throw new Error('the server and satellite have ended');
      return JSON.parse(next.value) as Tally;
    },
    stop: () => child.stdin.end(),
  };
}

export interface Desk {
  root: string;
  sync: string;
  userData: string;
  host: RecordingHost;
  /** The session the desk is logged in with. */
  token: string;
  /** The talk every commit goes to (one of the sample programme's, in another hall than this computer's). */
  talkId: number;
  /** Drops `paths` on the widget as the widget screen does; answers what the placement window got. */
  drop(paths: string[]): Promise<DroppedFile[]>;
  /** Commits `files` from the newest placement window to the talk, as "Положить" does, and closes the window. */
  commit(files: DroppedFile[]): Promise<any>;
  /** The desk as before its first commit: no copies in the upload branch, an empty registry and desk's day. */
  fresh(): void;
  close(): void;
}

/**
 * Points the console at the journal's file only, as on a hall computer started from a shortcut;
 * answers the console's own printing for the benchmark's figures.
 */
function journalOnly(dir: string): (...args: unknown[]) => void {
  const say = console.log.bind(console);
  const quiet = () => {};
  console.log = quiet;
  console.info = quiet;
  console.warn = quiet;
  openJournal(dir);
  return say;
}

/**
 * The client's intake in this process, as the intake tests set it up against the peers: fresh
 * folders, logged in, the recording host, the context start-up hands the intake. Answers the desk
 * and the console's printing (every other line goes to the journal from here on).
 */
export async function setUpDesk(peers: PeersProcess, prefix: string): Promise<{ desk: Desk; say: (...args: unknown[]) => void }> {
  const folders = makeClientFolders(prefix);
  const { root, userData, sync } = folders;
  const login = await loginTo(peers.server, peers.login, peers.password);

  resetClientState();
  signIn(folders, peers.server, login, ['1']);
  const host = createRecordingHost(hostFolders(folders));
  usePlatform(host.platform);
  const say = journalOnly(path.join(userData, 'logs'));
  buildIcons();
  setTrayIcon(host.platform.tray.create(ICONS.idle!, 'Kardelon — запуск…'));
  const ctx = intakeContext(userData, () => {});
  init(ctx);

  const newest = (screen: string) => [...host.windows].reverse().find((w) => w.options.screen === screen && !w.closed);
  host.platform.windows.open({ screen: 'widget', title: 'w', width: 1, height: 1 });
  const desk: Desk = {
    root,
    sync,
    userData,
    host,
    token: login.token,
    talkId: OTHER_TALK,
    drop: async (paths) => {
      const scan = (await host.callBridgeFrom(newest('widget')!, UPLOAD_CHANNELS.widgetDrop, paths)) as { ok: boolean; error?: string };
      if (!scan.ok) throw new Error(`the drop was not taken: ${scan.error}`);
      const placement = newest('placement')!;
      host.readyToShow(placement);
      const payload = placement.sent.find((m) => m.channel === UPLOAD_MESSAGES.placementPayload)!.args[0] as PlacementPayload;
      return payload.files;
    },
    commit: async (files) => {
      const placement = newest('placement')!;
      try {
        return await host.callBridgeFrom(placement, UPLOAD_CHANNELS.commitPlacement, commitRecord(files));
      } finally {
        host.closeWindow(placement);
      }
    },
    fresh: () => {
      fs.rmSync(path.join(sync, UPLOAD_BRANCH), { recursive: true, force: true });
      fs.rmSync(ctx.pendingPath, { force: true });
      fs.rmSync(path.join(userData, DESK_LOG_FILE), { force: true });
      loadPending();
      loadDeskLog();
    },
    close: () => {
      for (const w of host.windows) if (!w.closed) host.closeWindow(w);
      resetClientState();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return { desk, say };
}
