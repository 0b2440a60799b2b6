// The development server and satellite with a generated sample event, as the demo runs them:
// `node dist/devserver/main.js` starts both on loopback and prints where they listen.

import { randomBytes, randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { startDevServer, type DevServer, type DevEntry } from './server.js';
import { startSatellite, type Satellite } from './satellite.js';
import { createStore, type FileStore } from './store.js';

export interface DemoPeers {
  server: DevServer;
  satellite: Satellite;
  store: FileStore;
  /** The sample operator; the password is made afresh for every start. */
  login: string;
  password: string;
  close(): Promise<void>;
}

const EVENT_FOLDER = 'Демо-конгресс';

/** A few files of a believable size, made from random bytes, for two halls and the materials. */
function sampleFiles(): { files: Record<string, Buffer>; entries: DevEntry[] } {
  const list: { rel: string; hall: number; size: number; kind?: string; node?: boolean }[] = [
    { rel: `${EVENT_FOLDER}/Большой зал/Пленарное заседание/Иванов — Открытие конгресса.pptx`, hall: 1, size: 2_500_000, node: true },
    { rel: `${EVENT_FOLDER}/Большой зал/Пленарное заседание/Сидорова — Итоги года.pptx`, hall: 1, size: 1_200_000, node: true },
    { rel: `${EVENT_FOLDER}/Малый зал/Секция А/Петров — Новые методы.pdf`, hall: 2, size: 800_000 },
    { rel: `${EVENT_FOLDER}/Материалы/Программа конгресса.pdf`, hall: -1, size: 300_000, kind: 'material' },
  ];
  const files: Record<string, Buffer> = {};
  const entries: DevEntry[] = [];
  for (const f of list) {
    files[f.rel] = randomBytes(f.size);
    entries.push({ eventId: 1, relPath: f.rel, hallId: f.hall, ...(f.kind ? { kind: f.kind } : {}), ...(f.node ? { storageNodeId: 1 } : {}) });
  }
  return { files, entries };
}

export async function startDemoPeers(opts: { login?: string; password?: string } = {}): Promise<DemoPeers> {
  const { files, entries } = sampleFiles();
  const store = createStore({ files });
  const apiKey = randomUUID();
  const satellite = await startSatellite({ store, apiKey });
  const login = opts.login ?? 'demo';
  const password = opts.password ?? randomBytes(9).toString('base64url');
  const events = [
    {
      id: 1,
      title: 'Демо-конгресс',
      folder: EVENT_FOLDER,
      halls: [
        { id: 1, title: 'Большой зал' },
        { id: 2, title: 'Малый зал' },
        { id: -1, title: 'Материалы' },
      ],
      storage: { lanUrls: [satellite.url], publicUrl: '', apiKey },
    },
  ];
  const server = await startDevServer({ store, users: [{ login, password }], events, entries });
  return {
    server,
    satellite,
    store,
    login,
    password,
    close: async () => {
      await server.close();
      await satellite.close();
    },
  };
}

async function main(): Promise<void> {
  const peers = await startDemoPeers();
  console.log(`Сервер разработки: ${peers.server.url}`);
  console.log(`Спутник: ${peers.satellite.url}`);
  console.log(`Вход для этого запуска: логин ${peers.login}, пароль ${peers.password}`);
  const stop = () => {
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
