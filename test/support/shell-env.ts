// One in-process setting for the tests of the tray, the fonts, the settings requests, autostart
// and the wallpaper: a fresh temp folder with the per-user data, the sync folder and a font
// folder of its own (never the machine's), the development server on loopback with one operator
// and one open session, the recording host with a tray icon, the journal lines captured and a
// fake clock. The client's own state is put back to a fresh start on both ends.

import fs from 'node:fs';
import path from 'node:path';
import { cfg, setCfgFolders } from '../../app/core/config.js';
import { usePlatform } from '../../app/platform/current.js';
import { useFontInstallDir } from '../../app/fonts/fonts.js';
import { ICONS, buildIcons, setTrayHooks, setTrayIcon } from '../../app/shell/tray.js';
import { hostFolders, makeClientFolders, resetClientState } from './client-state.js';
import { startDevServer, type DevServer, type DevServerOptions } from '../../devserver/server.js';
import type { RequestRecord } from '../../devserver/peer.js';
import { createRecordingHost, type RecordedTray, type RecordingHost } from './recording-host.js';
import { installFakeClock, type FakeClock } from './server-clock.js';
import { captureLines, type Lines } from './server-lines.js';

export const TOKEN = 'shell-session-token-7d2';
export const LOGIN = 'zal-3';
export const PASSWORD = 'верный-пароль';

export interface ShellEnv {
  root: string;
  userData: string;
  documents: string;
  sync: string;
  fonts: string;
  server: DevServer;
  host: RecordingHost;
  tray: RecordedTray;
  lines: Lines;
  clock: FakeClock;
  /** The server's requests whose path is `p`. */
  calls(p: string): RequestRecord[];
  /** The configuration file as written. */
  savedCfg(): Record<string, unknown>;
  close(): Promise<void>;
}

/** Back to a fresh client, except that "Выход" never ends the test process. */
function resetShell(): void {
  resetClientState();
  setTrayHooks({ quit: () => {} });
}

export async function startShellEnv(opts: DevServerOptions = {}): Promise<ShellEnv> {
  const folders = makeClientFolders('kd-shell-');
  const { root, userData, documents, sync } = folders;
  const fonts = path.join(root, 'fonts');

  const server = await startDevServer({
    users: [{ login: LOGIN, password: PASSWORD }],
    sessions: { [TOKEN]: LOGIN },
    ...opts,
  });

  resetShell();
  setCfgFolders({ userData, documents });
  cfg.serverUrl = server.url;
  // The token was issued by this server: it is sent to no other.
  cfg.tokenServer = server.url;
  cfg.token = TOKEN;
  cfg.clientLogin = LOGIN;
  cfg.syncFolder = sync;
  cfg.halls = ['1'];
  cfg.events = [];
  cfg.syncInterval = 30;
  cfg.autostart = true;
  cfg.machineId = 'machine-shell-01';
  cfg.widget = false;
  useFontInstallDir(fonts);

  const host = createRecordingHost({ ...hostFolders(folders), autostart: path.join(root, 'autostart') });
  usePlatform(host.platform);
  setTrayHooks({ quit: () => host.platform.app.quit() });
  buildIcons();
  setTrayIcon(host.platform.tray.create(ICONS.idle!, 'Kardelon — запуск…'));
  const tray = host.trays.at(-1)!;

  const lines = captureLines();
  const clock = installFakeClock();

  return {
    root,
    userData,
    documents,
    sync,
    fonts,
    server,
    host,
    tray,
    lines,
    clock,
    calls: (p) => server.requests().filter((r) => r.path === p),
    savedCfg: () => JSON.parse(fs.readFileSync(path.join(userData, 'kardelon-client.json'), 'utf8')),
    close: async () => {
      // Closed windows are forgotten by their owners, so the next test opens its own.
      for (const w of host.windows) host.closeWindow(w);
      resetShell();
      await server.close();
      // A request still in flight must end while its timers are on the fake clock.
      await new Promise((r) => setTimeout(r, 5));
      clock.restore();
      lines.restore();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
