// One in-process sync setting for the tests of the cycle, the manifest pass and the heartbeat: a
// fresh temp folder with the sync folder and the per-user data, the development server and a
// satellite on loopback sharing one store, the recording host with a tray icon, the journal lines
// captured and a fake clock. The client's own state is put back to a fresh start.

import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { cfg, setCfgFolders } from '../../app/core/config.js';
import { usePlatform } from '../../app/platform/current.js';
import { buildIcons, ICONS, setTrayIcon } from '../../app/shell/tray.js';
import { hostFolders, makeClientFolders, resetClientState } from './client-state.js';
import { startDevServer, type DevEntry, type DevServer } from '../../devserver/server.js';
import { startSatellite, type Satellite } from '../../devserver/satellite.js';
import { createStore, type FileStore } from '../../devserver/store.js';
import type { RequestRecord } from '../../devserver/peer.js';
import { createRecordingHost, type RecordedTray, type RecordingHost } from './recording-host.js';
import { installFakeClock, type FakeClock } from './server-clock.js';
import { captureLines, type Lines } from './server-lines.js';

export const TOKEN = 'sync-session-token-5c1';
export const API_KEY = 'sat-key-93a';
export const LOGIN = 'zal-2';

export const sha256 = (b: Buffer | string): string => createHash('sha256').update(b).digest('hex');

export interface SyncEnv {
  root: string;
  sync: string;
  userData: string;
  store: FileStore;
  server: DevServer;
  sat: Satellite;
  host: RecordingHost;
  tray: RecordedTray;
  lines: Lines;
  clock: FakeClock;
  /** Full local path of a sync-folder-relative path ("/" between segments). */
  at(rel: string): string;
  /** Puts a file in the store and returns its bytes. */
  file(rel: string, size?: number): Buffer;
  /** The server's requests whose path is `p`. */
  calls(p: string): RequestRecord[];
  /** The event record of the events below, with a satellite as its storage node. */
  event(id: number, title: string, folder: string, hallIds: number[]): Record<string, unknown>;
  close(): Promise<void>;
}

export interface SyncEnvOptions {
  halls?: string[];
  events?: unknown[];
  entries?: DevEntry[];
}

/** A local time of day the texts can show: 12:34:56 today. */
export const START_TIME = (() => {
  const d = new Date();
  d.setHours(12, 34, 56, 0);
  return d.getTime();
})();

export async function startSyncEnv(opts: SyncEnvOptions = {}): Promise<SyncEnv> {
  const folders = makeClientFolders('kd-sync-');
  const { root, userData, documents, sync } = folders;

  const store = createStore();
  const sat = await startSatellite({ store, apiKey: API_KEY });
  const server = await startDevServer({
    store,
    sessions: { [TOKEN]: LOGIN },
    events: opts.events ?? [],
    entries: opts.entries ?? [],
  });

  setCfgFolders({ userData, documents });
  cfg.serverUrl = server.url;
  // The token was issued by this server: it is sent to no other.
  cfg.tokenServer = server.url;
  cfg.token = TOKEN;
  cfg.clientLogin = LOGIN;
  cfg.syncFolder = sync;
  cfg.halls = opts.halls ?? ['1'];
  cfg.events = [];
  cfg.syncInterval = 30;
  cfg.machineId = 'machine-0001';

  resetClientState();

  const host = createRecordingHost(hostFolders(folders));
  usePlatform(host.platform);
  buildIcons();
  setTrayIcon(host.platform.tray.create(ICONS.idle!, 'Kardelon — запуск…'));
  const tray = host.trays.at(-1)!;

  const lines = captureLines();
  const clock = installFakeClock(START_TIME);

  return {
    root,
    sync,
    userData,
    store,
    server,
    sat,
    host,
    tray,
    lines,
    clock,
    at: (rel) => path.join(sync, ...rel.split('/')),
    file: (rel, size = 1000) => {
      const bytes = randomBytes(size);
      store.put(rel, bytes);
      return bytes;
    },
    calls: (p) => server.requests().filter((r) => r.path === p),
    event: (id, title, folder, hallIds) => ({
      id,
      title,
      folder,
      halls: hallIds.map((h) => ({ id: h, title: `Зал ${h}` })),
      storage: { lanUrls: [sat.url], publicUrl: '', apiKey: API_KEY },
    }),
    close: async () => {
      resetClientState();
      // The peers first: a request still in flight (a heartbeat the cycle did not wait for) must
      // end while its timers are on the fake clock, or a real one would keep the process alive.
      await server.close();
      await sat.close();
      await new Promise((r) => setTimeout(r, 5));
      clock.restore();
      lines.restore();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
