// `npm run demo`: the development server with its sample event and the real client beside it,
// in a profile of its own under the project's demo folder (its own home, user-data and sync
// folders, never the user's), logged in to the server with every hall of the event chosen. The
// terminal shows the client's journal lines as they come; after the first cycle the server
// changes the event (a file added, one replaced, one moved, one withdrawn) so the next cycle
// shows the client keeping step. A key (or the administrator's endpoint) drops a sample flash
// drive on the client's widget. The server's state is kept in the demo folder, so a later run
// goes on from where this one stopped. Ctrl-C stops both, and the client writes its stop line.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { heartbeatsOf } from './admin.js';
import { COMMANDS_HELP, describePeers, readCommands, startDemoPeers, type DemoPeers } from './main.js';
import { DROP_ACTION } from './admin.js';
import { createHand, dropAction, writeFlashDrive, type Hand } from './demo-intake.js';
import { EVENT_TITLE } from './sample.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The project: this module runs from dist/devserver/. */
export const PROJECT_ROOT = path.resolve(HERE, '..', '..');
export const CLIENT_MAIN = path.join(PROJECT_ROOT, 'dist', 'app', 'main.js');
/** The client with a hand on its bridge, through which the demo drops the flash drive on the widget. */
export const CLIENT_HAND = path.join(PROJECT_ROOT, 'scripts', 'demo-client.mjs');
/** The development server's state, inside the demo folder. */
export const SERVER_STATE_DIR = 'server';
export const DEMO_HELP = `${COMMANDS_HELP}, 6 — положить флешку докладчика на виджет, 7 — то же при выключенных спутнике и сервере`;
export const DEFAULT_DEMO_DIR = path.join(PROJECT_ROOT, 'demo');

const APP_DIR = 'kardelon-client';
const CONFIG_NAME = 'kardelon-client.json';
const JOURNAL_NAME = 'kardelon-client.log';
/** The demo's cycles come faster than a hall's usual 30 s; 10 s is the client's floor. */
export const DEMO_SYNC_INTERVAL = 10;
const WATCH_MS = 250;
/** How long the client gets to write its stop line and go. */
const STOP_WAIT_MS = 10000;

export interface DemoProfile {
  dir: string;
  home: string;
  userData: string;
  logs: string;
  configFile: string;
  journalFile: string;
  syncFolder: string;
  /** The client's environment: the caller's, with every per-user folder moved into the demo. */
  env: NodeJS.ProcessEnv;
}

/** Where the client keeps its files when started with the demo's environment, on each system. */
export function demoProfile(dir: string, baseEnv: NodeJS.ProcessEnv = process.env, system: string = process.platform): DemoProfile {
  const p = system === 'win32' ? path.win32 : path.posix;
  const root = p.resolve(dir);
  const home = p.join(root, 'home');
  const env: NodeJS.ProcessEnv = {
    ...baseEnv,
    HOME: home,
    XDG_CONFIG_HOME: p.join(home, '.config'),
    XDG_DATA_HOME: p.join(home, '.local', 'share'),
    XDG_CACHE_HOME: p.join(home, '.cache'),
    XDG_DOCUMENTS_DIR: p.join(home, 'Documents'),
  };
  let userData: string;
  let logs: string;
  if (system === 'win32') {
    Object.assign(env, {
      USERPROFILE: home,
      APPDATA: p.join(home, 'AppData', 'Roaming'),
      LOCALAPPDATA: p.join(home, 'AppData', 'Local'),
    });
    userData = p.join(env.APPDATA!, APP_DIR);
    logs = p.join(userData, 'logs');
  } else if (system === 'darwin') {
    userData = p.join(home, 'Library', 'Application Support', APP_DIR);
    logs = p.join(home, 'Library', 'Logs', APP_DIR);
  } else {
    userData = p.join(env.XDG_CONFIG_HOME!, APP_DIR);
    logs = p.join(userData, 'logs');
  }
  return {
    dir: root,
    home,
    userData,
    logs,
    configFile: p.join(userData, CONFIG_NAME),
    journalFile: p.join(logs, JOURNAL_NAME),
    syncFolder: p.join(root, 'Kardelon'),
    env,
  };
}

export interface LoginReply {
  token: string;
  login: string;
  events: unknown[];
}

/** Logs in the way the settings window does; a refusal carries the server's own reason. */
export async function loginTo(serverUrl: string, login: string, password: string): Promise<LoginReply> {
  const r = await fetch(`${serverUrl}/api/client/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  const body = (await r.json().catch(() => null)) as Record<string, unknown> | null;
  if (r.status !== 200 || !body || body.ok !== true || typeof body.token !== 'string') {
    throw new Error(typeof body?.error === 'string' && body.error ? body.error : `HTTP ${r.status}`);
  }
  return {
    token: body.token,
    login: typeof body.login === 'string' ? body.login : '',
    events: Array.isArray(body.events) ? body.events : [],
  };
}

function readJsonFile(file: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Writes the profile's configuration as a login and a settings save would leave it: the server,
 * the session, the cached events, every hall of them chosen, the sync folder, a short interval.
 * Autostart is off: a demo must not register itself to start with the user's session. The
 * machine id and the widget's state of an earlier run are kept; the widget is on unless an
 * earlier run switched it off. The write is crash-safe and, as
 * the client's own, readable by the owner only, since it holds the session token.
 */
export function writeDemoConfig(profile: DemoProfile, serverUrl: string, reply: LoginReply): Record<string, unknown> {
  const old = readJsonFile(profile.configFile) ?? {};
  const halls: string[] = [];
  for (const ev of reply.events) {
    for (const h of ((ev as { halls?: unknown }).halls as { id?: unknown }[] | undefined) ?? []) {
      if (h && (typeof h.id === 'number' || typeof h.id === 'string')) halls.push(String(h.id));
    }
  }
  const cfg: Record<string, unknown> = {
    serverUrl: serverUrl.replace(/\/+$/, ''),
    token: reply.token,
    clientLogin: reply.login,
    syncFolder: profile.syncFolder,
    halls,
    events: reply.events,
    syncInterval: DEMO_SYNC_INTERVAL,
    autostart: false,
    machineId: typeof old.machineId === 'string' ? old.machineId : '',
    widget: old.widget !== false,
    widgetPos: old.widgetPos && typeof old.widgetPos === 'object' ? old.widgetPos : null,
  };
  fs.mkdirSync(profile.userData, { recursive: true, mode: 0o700 });
  const tmp = `${profile.configFile}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(cfg, null, 2), { mode: 0o600 });
  fs.renameSync(tmp, profile.configFile);
  return cfg;
}

function readBytes(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

function restoreFile(file: string, bytes: Buffer): void {
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, bytes, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** The demo's own lock: a local socket named after its folder, the way the client holds its own. */
export function demoLockAddress(dir: string, system: string = process.platform): string {
  const hash = createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 24);
  return system === 'win32' ? `\\\\.\\pipe\\kardelon-demo-${hash}` : path.join(os.tmpdir(), `kardelon-demo-${hash}.sock`);
}

/**
 * Takes the lock for the demo folder. Null when another demo holds it (it is told of this start);
 * otherwise a function that gives it back. A socket file left by a demo that was killed refuses
 * connections and is taken over.
 */
export async function takeDemoLock(dir: string, onSecond: () => void): Promise<(() => void) | null> {
  const address = demoLockAddress(dir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer((s) => {
      s.on('error', () => {});
      s.end();
      onSecond();
    });
    const listened = await new Promise<boolean>((resolve, reject) => {
      server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve(false) : reject(e)));
      server.listen(address, () => resolve(true));
    });
    if (listened) {
      if (process.platform !== 'win32') fs.chmodSync(address, 0o600);
      server.unref();
      return () => {
        server.close();
      };
    }
    const alive = await new Promise<boolean>((resolve) => {
      const c = net.connect(address);
      c.once('connect', () => {
        c.end();
        resolve(true);
      });
      c.once('error', () => resolve(false));
    });
    if (alive) return null;
    if (process.platform !== 'win32') fs.rmSync(address, { force: true });
  }
  throw new Error(`не удалось занять блокировку демо «${address}»`);
}

/** The last stop line the client wrote to its journal, if the journal has one. */
function stopLine(journalFile: string): string | null {
  try {
    const lines = fs.readFileSync(journalFile, 'utf8').trimEnd().split('\n');
    const last = lines.at(-1) ?? '';
    const m = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \S+\s+(\[СТОП\].*)$/.exec(last);
    return m ? m[1]! : null;
  } catch {
    return null;
  }
}

type Snapshot = { finishedAt?: unknown; localPresent?: unknown; manifestTotal?: unknown; failed?: unknown };

export interface DemoOptions {
  dir?: string;
  clientScript?: string;
  print?: (line: string) => void;
}

/** Runs the demo until it is stopped; resolves with the exit code the process should end with. */
export async function runDemo(opts: DemoOptions = {}): Promise<number> {
  const print = opts.print ?? ((line: string) => console.log(line));
  const profile = demoProfile(opts.dir ?? DEFAULT_DEMO_DIR);
  fs.mkdirSync(profile.dir, { recursive: true });
  const release = await takeDemoLock(profile.dir, () => print('[ДЕМО] кто-то запустил демо второй раз — оно уже идёт здесь'));
  if (!release) {
    print(`Демо уже запущено с папкой ${profile.dir}: остановите его (Ctrl-C в его окне) или пользуйтесь им.`);
    return 0;
  }

  let peers: DemoPeers;
  try {
    // Off a desktop the client would write fonts into the machine's shared font folder (Linux)
    // or register them for the real user (Windows); only macOS keeps them inside the demo's home.
    peers = await startDemoPeers({
      fonts: process.platform === 'darwin',
      onChange: (_a, r) => print(`[ДЕМО] сервер: ${r.text}`),
      stateDir: path.join(profile.dir, SERVER_STATE_DIR),
    });
  } catch (e) {
    release();
    throw e;
  }
  let stopReading = () => {};
  let watch: NodeJS.Timeout | null = null;
  let finish: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => (finish = resolve));
  let ending = false;
  let previousConfig: Buffer | null = null;

  const end = async (code: number): Promise<void> => {
    if (watch) clearInterval(watch);
    stopReading();
    await peers.close().catch(() => {});
    release();
    finish(code);
  };

  let hand: Hand | null = null;
  const flash = writeFlashDrive(profile.dir);
  const drop = dropAction({
    peers,
    hand: () => hand,
    demoDir: profile.dir,
    syncFolder: profile.syncFolder,
    print,
    running: () => !ending,
  });
  peers.setDrop(drop);

  try {
    for (const line of describePeers(peers)) print(line);
    print(
      `Флешка докладчика: ${flash}; положить её на виджет — команда 6 (7 — при выключенных спутнике и сервере) ` +
        `или POST ${peers.admin.url}/admin/${DROP_ACTION} (тело {"offline": true} — при выключенных)`,
    );
    if (peers.restored) {
      print(`[ДЕМО] сервер продолжает с того, на чём остановился прошлый запуск (его состояние — в ${path.join(profile.dir, SERVER_STATE_DIR)}); удалите папку демо, чтобы начать заново`);
    }
    const reply = await loginTo(peers.server.url, peers.login, peers.password);
    previousConfig = readBytes(profile.configFile);
    writeDemoConfig(profile, peers.server.url, reply);
    print(`[ДЕМО] профиль клиента: ${profile.userData}; журнал: ${profile.journalFile}`);
    print(`[ДЕМО] клиент вошёл как ${reply.login}, выбраны все залы «${EVENT_TITLE}»; запускаю клиент…`);
  } catch (e) {
    await end(1);
    throw new Error(`демо не подготовило профиль: ${(e as Error)?.message ?? e}`);
  }

  const c = spawn(process.execPath, [opts.clientScript ?? CLIENT_HAND], {
    env: profile.env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    windowsHide: true,
  });
  hand = createHand(c);
  let started = false;
  let seen = '';
  const relay = (to: NodeJS.WriteStream) => (chunk: Buffer) => {
    to.write(chunk);
    if (!started) {
      seen = (seen + chunk.toString('utf8')).slice(-4096);
      started = seen.includes('[СТАРТ]');
    }
  };
  c.stdout!.on('data', relay(process.stdout));
  c.stderr!.on('data', relay(process.stderr));
  const exited = new Promise<number | null>((resolve) => c.on('exit', (code) => resolve(code)));
  c.on('error', (e) => print(`[ДЕМО] клиент не запустился: ${e.message}`));

  void exited.then(async (code) => {
    if (ending) return;
    ending = true;
    if (code === 0 && !started) {
      // The client's single-instance rule: a client already runs on this profile (one whose demo
      // was killed). Its configuration goes back to what it was, so that it keeps its own server.
      if (previousConfig) restoreFile(profile.configFile, previousConfig);
      print(`Клиент демо уже запущен с профилем ${profile.userData}: второй не нужен, это демо останавливается.`);
      await end(0);
    } else {
      print(`[ДЕМО] клиент завершился сам (код ${code ?? '?'}) — останавливаю сервер разработки`);
      await end(1);
    }
  });

  // The first cycle, then the event changes, then the cycle that takes them in.
  let phase: 'first' | 'changes' | 'idle' = 'first';
  let firstAt: unknown = null;
  let heard = 0;
  watch = setInterval(() => {
    const beats = heartbeatsOf(peers.server);
    for (; heard < beats.length; heard++) {
      const snap = beats[heard]!.localSnapshot as Snapshot | null | undefined;
      if (!snap || snap.finishedAt === undefined) continue;
      if (phase === 'first') {
        firstAt = snap.finishedAt;
        phase = 'changes';
        print(`Готово: первый круг прошёл, файлы мероприятия — в папке ${profile.syncFolder}. Остановить демо: Ctrl-C.`);
        if (peers.restored) {
          // This run goes on with the event as the last one left it; the changes are the user's now.
          phase = 'idle';
          if (watch) clearInterval(watch);
          if (process.stdin.isTTY) print(`[ДЕМО] ${DEMO_HELP}`);
          return;
        }
        print(`[ДЕМО] сервер меняет мероприятие; клиент увидит это в следующем круге (через ${DEMO_SYNC_INTERVAL} с):`);
        for (const r of [peers.moves.add(), peers.moves.change(), peers.moves.move(), peers.moves.withdraw()]) {
          print(`   ${r.ok ? r.text : `не сделано: ${r.text}`}`);
        }
      } else if (phase === 'changes' && snap.finishedAt !== firstAt) {
        phase = 'idle';
        // From here on the demo only relays the client's lines.
        if (watch) clearInterval(watch);
        print(`[ДЕМО] клиент прошёл круг после изменений: на диске ${String(snap.localPresent)} из ${String(snap.manifestTotal)}`);
        if (process.stdin.isTTY) print(`[ДЕМО] ${DEMO_HELP}`);
      }
    }
  }, WATCH_MS);
  const dropFromKey = (offline: boolean) => () => {
    void drop(offline).then((r) => print(r.ok ? `[ДЕМО] ${r.text}` : `[ДЕМО] не сделано: ${r.text}`));
  };
  stopReading = readCommands(
    peers.moves,
    print,
    [
      { words: ['6', DROP_ACTION], run: dropFromKey(false) },
      { words: ['7'], run: dropFromKey(true) },
    ],
    DEMO_HELP,
  );

  const stop = (): void => {
    if (ending) return;
    ending = true;
    // The terminal's Ctrl-C reaches the client too; a stop from elsewhere is passed on. On
    // Windows a signal to a child is a hard kill, so there the console's own Ctrl-C must do.
    if (c.exitCode === null && process.platform !== 'win32') c.kill('SIGINT');
    const timer = setTimeout(() => {
      print('[ДЕМО] клиент не закрылся сам — останавливаю его принудительно');
      c.kill('SIGKILL');
    }, STOP_WAIT_MS);
    void exited.then(async () => {
      clearTimeout(timer);
      const line = stopLine(profile.journalFile);
      print(line ?? '[ДЕМО] клиент остановлен, но строки остановки в его журнале нет');
      await end(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const code = await done;
  process.off('SIGINT', stop);
  process.off('SIGTERM', stop);
  return code;
}

/** "--dir PATH" picks another demo folder (the tests use throw-away ones). */
function argDir(argv: string[]): string | undefined {
  const i = argv.indexOf('--dir');
  return i >= 0 && argv[i + 1] ? path.resolve(argv[i + 1]!) : undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runDemo({ dir: argDir(process.argv.slice(2)) }).then(
    (code) => process.exit(code),
    (e) => {
      console.error(`Демо не запустилось: ${(e as Error)?.message ?? e}`);
      process.exit(1);
    },
  );
}
