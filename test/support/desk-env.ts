// The reception desk for the screen tests: the screen setting (the built pages in headless
// Chromium over the Node host's real bridge and windows) with the intake set up as start-up sets
// it up, the development server holding a programme, and a satellite on loopback that the talks'
// uploads go to and that registers what it takes in with the server. The files a speaker brings
// are written to a "flash drive" folder of the test's own.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openWidget, widgetOpen } from '../../app/upload/upload.js';
import type { DevProgram } from '../../devserver/program.js';
import { EVENT_ID, sampleFiles, sampleProgram } from '../../devserver/sample.js';
import { startSatellite, type Satellite } from '../../devserver/satellite.js';
import type { DevServer } from '../../devserver/server.js';
import { flashDrive, type FlashDrive } from './flash-drive.js';
import { startIntake } from './upload-screen.js';
import { waitFor } from './server-clock.js';
import { startScreenEnv, type OpenOptions, type ScreenEnv, type ScreenEnvOptions, type ScreenPage, type ScreenSuite } from './screen-env.js';

export interface DeskEnv extends ScreenEnv, FlashDrive {
  satellite: Satellite;
  /** Where the tests put what a speaker brings. */
  drive: string;
  /** Opens the widget as the tray does and loads its page. */
  widget(opts?: OpenOptions): Promise<ScreenPage>;
  /** Loads the newest placement window's page; call it once the client has opened that window. */
  placement(opts?: OpenOptions): Promise<ScreenPage>;
  /** How many times the intake asked for a sync cycle. */
  changed(): number;
  /**
   * Keeps the main side's fake clock moving (a tenth of a second every few milliseconds) until
   * the returned stop is called: the API client's retry waits then pass.
   */
  pumpClock(): () => void;
  /** The pending registry as written. */
  pending(): Array<Record<string, unknown>>;
}

/** The sample event's files are on the server unless `files` and `entries` say otherwise. */
export interface DeskEnvOptions extends Omit<ScreenEnvOptions, 'program' | 'targets'> {
  /** The event's programme (default the sample event's). */
  program?: DevProgram;
}

export async function startDeskEnv(suite: ScreenSuite, opts: DeskEnvOptions = {}): Promise<DeskEnv> {
  // The satellite registers what it takes in with the server, which starts after it.
  let server: DevServer | null = null;
  const satellite = await startSatellite({
    uploadToken: randomUUID(),
    register: (arrival) => server?.registerUpload(arrival) ?? { status: 503, error: 'сервер ещё не запущен' },
  });
  const { program, cfg: fields, ...rest } = opts;
  // The sample event's files are on the server, so that its talks have files already.
  const files = sampleFiles(4096);
  let env: ScreenEnv;
  try {
    env = await startScreenEnv(suite, {
      files: Object.fromEntries(files.map((f) => [f.relPath, f.bytes])),
      entries: files.map((f) => ({ eventId: EVENT_ID, relPath: f.relPath, hallId: f.hallId, kind: f.kind })),
      ...rest,
      program: program ?? sampleProgram(),
      targets: [{ type: 'satellite-lan', url: satellite.uploadUrl, apiKey: satellite.uploadToken }],
      // Nothing taken in is processed within a test.
      processDelayMs: 3600000,
      cfg: { halls: ['1'], widget: true, widgetPos: null, ...fields },
    });
  } catch (e) {
    await satellite.close();
    throw e;
  }
  server = env.server;
  const drive = path.join(env.root, 'drive');
  fs.mkdirSync(drive, { recursive: true });
  const pendingPath = path.join(env.userData, 'kardelon-pending.json');
  const intake = startIntake(env);

  const pumps = new Set<ReturnType<typeof setInterval>>();
  return {
    ...env,
    satellite,
    drive,
    ...flashDrive(drive),
    widget: async (o) => {
      // A widget already open is only brought to the front: no new window to wait for.
      const opening = !widgetOpen();
      const before = env.opened('widget');
      openWidget();
      if (opening) await waitFor(() => env.opened('widget') > before, 'the widget window');
      return env.load('widget', o);
    },
    placement: (o) => env.load('placement', o),
    changed: () => intake.changed,
    pumpClock: () => {
      const t = setInterval(() => env.clock.advance(100), 3);
      pumps.add(t);
      return () => {
        clearInterval(t);
        pumps.delete(t);
      };
    },
    pending: () => {
      try {
        const v = JSON.parse(fs.readFileSync(pendingPath, 'utf8')) as unknown;
        return Array.isArray(v) ? (v as Array<Record<string, unknown>>) : [];
      } catch {
        return [];
      }
    },
    close: async () => {
      for (const t of pumps) clearInterval(t);
      try {
        await env.close();
      } finally {
        await satellite.close();
      }
    },
  };
}
