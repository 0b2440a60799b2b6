// The development server and satellite with the generated sample event, the way `npm run
// devserver` and the demo run them: both on loopback with random ports, state in memory, a
// demo operator whose password is made afresh at every start, and the administrator's endpoint
// that changes the event while a client runs. `node dist/devserver/main.js` starts them and
// prints where they listen.

import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';
import { startDevServer, type DevServer, type IntakeState } from './server.js';
import { startSatellite, type Satellite } from './satellite.js';
import type { FileStore } from './store.js';
import type { Peer } from './peer.js';
import { ADMIN_ACTIONS, ADMIN_HEADER, runAction, startAdmin, type AdminAction } from './admin.js';
import { createEventMoves, type EventMoves, type MoveResult, type MovesState } from './moves.js';
import {
  EVENT_FOLDER,
  EVENT_ID,
  EVENT_TITLE,
  HALLS,
  VIDEO_BYTES,
  cachedStore,
  sampleFiles,
  sampleFonts,
  sampleProgram,
  sampleWallpapers,
} from './sample.js';

export const DEMO_LOGIN = 'demo';

export interface DemoPeers {
  server: DevServer;
  satellite: Satellite;
  store: FileStore;
  /** The administrator's endpoint; every request carries `adminToken` as "x-admin-token". */
  admin: Peer;
  adminToken: string;
  moves: EventMoves;
  /** The sample operator; the password is made afresh for every start. */
  login: string;
  password: string;
  /** The event and the intake went on from the state an earlier run kept (`stateDir`). */
  restored: boolean;
  /** Lets the administrator's endpoint drop the sample flash drive on a client's widget. */
  setDrop(drop: DropAction | null): void;
  close(): Promise<void>;
}

/** Drops the sample flash drive on the widget; `offline` with the satellite and the server's intake off. */
export type DropAction = (offline: boolean) => Promise<MoveResult>;

/** What a run keeps for the next one in its state folder. */
export interface SavedState {
  version: 1;
  moves: MovesState;
  intake: IntakeState;
}

const STATE_FILE = 'state.json';

/** The state an earlier run kept in `dir`, or null when there is none that can be read. */
export function readSavedState(dir: string): SavedState | null {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(dir, STATE_FILE), 'utf8')) as SavedState;
    return v && v.version === 1 && v.moves && v.intake ? v : null;
  } catch {
    return null;
  }
}

function writeSavedState(dir: string, state: SavedState): void {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, STATE_FILE);
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(state, null, 1));
  fs.renameSync(tmp, file);
}

export interface DemoPeersOptions {
  login?: string;
  password?: string;
  /** Size of the sample video (tests that need no large file make it small). */
  videoBytes?: number;
  /** Serve the sample font (default true). */
  fonts?: boolean;
  /** Told of every change made through the administrator's endpoint. */
  onChange?: (action: AdminAction, result: MoveResult) => void;
  /** How long the server takes to process a file taken in (default its own). */
  processDelayMs?: number;
  /**
   * A folder where the event's changes and what the server took in are kept, so that a later run
   * with the same folder goes on from where this one stopped; without one every start is fresh.
   */
  stateDir?: string;
}

export async function startDemoPeers(opts: DemoPeersOptions = {}): Promise<DemoPeers> {
  const files = sampleFiles(opts.videoBytes ?? VIDEO_BYTES);
  const store = cachedStore(Object.fromEntries(files.map((f) => [f.relPath, f.bytes])));
  const apiKey = randomUUID();
  const stateDir = opts.stateDir ? path.resolve(opts.stateDir) : null;
  const saved = stateDir ? readSavedState(stateDir) : null;
  // The satellite registers what it takes in with the server, which starts after it.
  let server: DevServer | null = null;
  let moves: EventMoves | null = null;
  const save = (): void => {
    if (!stateDir || !server || !moves) return;
    try {
      writeSavedState(stateDir, { version: 1, moves: moves.state(), intake: server.intakeState() });
    } catch (e) {
      console.warn(`[ДЕМО] состояние сервера не сохранилось: ${(e as Error)?.message ?? e}`);
    }
  };
  const satellite = await startSatellite({
    store,
    apiKey,
    uploadToken: randomUUID(),
    register: (arrival) => server?.registerUpload(arrival) ?? { status: 503, error: 'сервер ещё не запущен' },
    // Files taken in are served from where they were received: kept with the state.
    ...(stateDir ? { uploadDir: path.join(stateDir, 'satellite') } : {}),
  });
  const login = opts.login ?? DEMO_LOGIN;
  const password = opts.password ?? randomBytes(9).toString('base64url');
  const event = {
    id: EVENT_ID,
    title: EVENT_TITLE,
    folder: EVENT_FOLDER,
    halls: HALLS,
    storage: { lanUrls: [satellite.url], publicUrl: '', apiKey },
  };
  const started = await startDevServer({
    store,
    users: [{ login, password }],
    events: [event],
    fonts: opts.fonts === false ? [] : sampleFonts(),
    // Fonts sent at the desk would otherwise be installed by the client outside the demo's folders.
    serveSentFonts: opts.fonts !== false,
    wallpapers: sampleWallpapers(),
    program: sampleProgram(),
    targets: [{ type: 'satellite-lan', url: satellite.uploadUrl, apiKey: satellite.uploadToken }],
    processDelayMs: opts.processDelayMs,
    onIntakeChange: save,
    ...(stateDir ? { uploadDir: path.join(stateDir, 'uploads') } : {}),
  });
  server = started;
  moves = createEventMoves(started, store, files, { restore: saved?.moves ?? null, onChange: save });
  if (saved) started.restoreIntake(saved.intake);
  save();
  let drop: DropAction | null = null;
  const adminToken = randomBytes(18).toString('base64url');
  const admin = await startAdmin({ server: started, moves, token: adminToken, onChange: opts.onChange, drop: (offline) => (drop ? drop(offline) : null) });
  return {
    server: started,
    satellite,
    store,
    admin,
    adminToken,
    moves,
    login,
    password,
    restored: saved !== null,
    setDrop: (fn) => {
      drop = fn;
    },
    close: async () => {
      await admin.close();
      await started.close();
      await satellite.close();
    },
  };
}

/** What a person needs to use the peers: addresses, the login and how to change the event. */
export function describePeers(p: DemoPeers): string[] {
  return [
    `Сервер разработки: ${p.server.url}`,
    `Спутник (узел хранения мероприятия): ${p.satellite.url}`,
    `Вход: логин ${p.login}, пароль ${p.password}`,
    `Управление мероприятием: ${p.admin.url}/admin/{${ADMIN_ACTIONS.join('|')}} (POST), ${p.admin.url}/admin/state (GET); заголовок ${ADMIN_HEADER}: ${p.adminToken}`,
  ];
}

const COMMANDS: Record<string, AdminAction> = {
  '1': 'add',
  '2': 'change',
  '3': 'move',
  '4': 'withdraw',
  '5': 'finish',
  add: 'add',
  change: 'change',
  move: 'move',
  withdraw: 'withdraw',
  finish: 'finish',
};

export const COMMANDS_HELP =
  'Команды (набрать и Enter): 1 — добавить файл, 2 — новая версия файла, 3 — перенести файл в другой доклад, 4 — снять файл, 5 — завершить мероприятие';

/** A command of the demo's own beside the event's changes: the words that start it, and what it does. */
export interface ExtraCommand {
  words: string[];
  run: () => void;
}

/**
 * Reads commands from a terminal, one a line. Without a terminal (CI, a pipe, stdin closed)
 * nothing is read: the endpoint is the way in there. Gives a function that stops reading.
 */
export function readCommands(moves: EventMoves, print: (line: string) => void, extra: ExtraCommand[] = [], help: string = COMMANDS_HELP): () => void {
  if (!process.stdin.isTTY) return () => {};
  const rl = readline.createInterface({ input: process.stdin, terminal: false });
  rl.on('line', (line) => {
    const word = line.trim().toLowerCase();
    if (!word) return;
    const own = extra.find((c) => c.words.includes(word));
    if (own) {
      own.run();
      return;
    }
    const action = COMMANDS[word];
    if (!action) {
      print(`[ДЕМО] нет такой команды: «${word}». ${help}`);
      return;
    }
    const r = runAction(moves, action);
    print(r.ok ? `[ДЕМО] сервер: ${r.text}` : `[ДЕМО] не сделано: ${r.text}`);
  });
  return () => rl.close();
}

async function main(): Promise<void> {
  const print = (line: string) => console.log(line);
  const peers = await startDemoPeers({ onChange: (_a, r) => print(`[ДЕМО] сервер: ${r.text}`) });
  for (const line of describePeers(peers)) print(line);
  print(`Мероприятие «${EVENT_TITLE}»: ${peers.moves.files().length} файлов, залы: ${HALLS.map((h) => h.title).join(', ')}`);
  if (process.stdin.isTTY) print(COMMANDS_HELP);
  print('Остановить: Ctrl-C');
  const stopReading = readCommands(peers.moves, print);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stopReading();
    void peers.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(`Сервер разработки не запустился: ${(e as Error)?.message ?? e}`);
    process.exit(1);
  });
}
