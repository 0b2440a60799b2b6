// One in-process setting for the tests of the intake: a fresh temp folder with the sync folder,
// the per-user data and a "flash drive" to take files from; the development server and its
// satellite with the sample programme on loopback (the talks' upload targets are the satellite,
// files taken in are processed only when a test says so); the recording host; the journal lines
// captured; the intake set up with the context start-up gives it. The client's own state is put
// back to a fresh start on both ends.

import fs from 'node:fs';
import path from 'node:path';
import { cfg, patchCfg, setCfgFolders } from '../../app/core/config.js';
import { usePlatform } from '../../app/platform/current.js';
import { apiJSONRequest } from '../../app/server/api.js';
import { agentFor } from '../../app/server/http.js';
import { longPath, pathKey } from '../../app/server/paths.js';
import { ICONS, buildIcons, rebuildMenu, setTrayIcon } from '../../app/shell/tray.js';
import { useFontInstallDir } from '../../app/fonts/fonts.js';
import { UPLOAD_CHANNELS, UPLOAD_MESSAGES, type DroppedFile, type PlacementPayload } from '../../app/shared/channels.js';
import type { UploadContext } from '../../app/upload/context.js';
import { init } from '../../app/upload/upload.js';
import { startDemoPeers, type DemoPeers } from '../../devserver/main.js';
import { loginTo } from '../../devserver/demo.js';
import type { UploadRecord } from '../../devserver/intake.js';
import { SAT_UPLOAD_PATH } from '../../devserver/satellite.js';
import { EVENT_FOLDER } from '../../devserver/sample.js';
import { hostFolders, makeClientFolders, resetClientState, type ClientFolders } from './client-state.js';
import { createRecordingHost, type RecordedWindow, type RecordingHost } from './recording-host.js';
import { installFakeClock, type FakeClock } from './server-clock.js';
import { captureLines, type Lines } from './server-lines.js';
import { flashDrive, type FlashDrive } from './flash-drive.js';

/** Talks of the sample programme: one in the Большой зал (this computer's hall), one in the Малый зал. */
export const OWN_TALK = 101;
export const OTHER_TALK = 105;
/** The canonical folder of `OTHER_TALK`, as the server names it (and the upload branch groups it). */
export const OTHER_TALK_DIR = `${EVENT_FOLDER}/Малый зал/День 1/Секция А/11-00 Петров П. П`;

export interface IntakeEnv extends FlashDrive {
  root: string;
  sync: string;
  userData: string;
  /** Where the tests put the files they "bring on a flash drive". */
  drive: string;
  peers: DemoPeers;
  token: string;
  host: RecordingHost;
  lines: Lines;
  /** How many times the intake asked for a cycle. */
  changed(): number;
  /** Full local path of a sync-folder-relative path ("/" between segments). */
  at(rel: string): string;
  /** A window of `screen` opened through the recording host, the newest first. */
  window(screen: string): RecordedWindow | undefined;
  /** Installs the fake clock, at `start` when given (the API client's retry waits then pass at once with `settle`). */
  fakeClock(start?: number): FakeClock;
  /** Waits for `p`, moving the fake clock on (when installed) while the client sleeps between retries. */
  settle<T>(p: Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface IntakeEnvOptions {
  /** This computer's halls (default the Большой зал). */
  halls?: string[];
  /** How long the server takes to process a file taken in (default: an hour, so never within a test). */
  processDelayMs?: number;
  /** Leaves the intake without its set-up (tests of the set-up itself). */
  noInit?: boolean;
}

/**
 * The context start-up hands the intake, with its registry in `userData`; `onChanged` hears the
 * intake ask for a cycle.
 */
export function intakeContext(userData: string, onChanged: () => void): UploadContext {
  return {
    getCfg: () => cfg,
    apiRequest: apiJSONRequest,
    agentFor,
    pathKey,
    longPath,
    pendingPath: path.join(userData, 'kardelon-pending.json'),
    log: (text) => console.log(text),
    patchCfg,
    onWidgetToggle: () => rebuildMenu(),
    onChanged,
  };
}

/**
 * The configuration of a hall computer logged in to the server at `serverUrl` as the settings
 * window leaves it, with its folders and halls; the widget off. Its font folder is its own, so
 * that no font check reaches the machine's.
 */
export function signIn(folders: ClientFolders, serverUrl: string, login: { token: string; login: string; events: unknown }, halls: string[]): void {
  setCfgFolders({ userData: folders.userData, documents: folders.documents });
  cfg.serverUrl = serverUrl;
  cfg.tokenServer = serverUrl;
  cfg.token = login.token;
  cfg.clientLogin = login.login;
  cfg.syncFolder = folders.sync;
  cfg.halls = halls;
  cfg.events = login.events as never;
  cfg.widget = false;
  cfg.widgetPos = null;
  useFontInstallDir(path.join(folders.root, 'fonts'));
}

export async function startIntakeEnv(opts: IntakeEnvOptions = {}): Promise<IntakeEnv> {
  const folders = makeClientFolders('kd-intake-');
  const { root, userData, sync } = folders;
  const drive = path.join(root, 'drive');
  fs.mkdirSync(drive, { recursive: true });

  const peers = await startDemoPeers({ videoBytes: 4096, fonts: false, processDelayMs: opts.processDelayMs ?? 3600000 });
  // Logged in as the settings window does: the events come with their storage node and its key.
  const login = await loginTo(peers.server.url, peers.login, peers.password);
  const token = login.token;

  resetClientState();
  signIn(folders, peers.server.url, login, opts.halls ?? ['1']);

  const host = createRecordingHost(hostFolders(folders));
  usePlatform(host.platform);
  buildIcons();
  setTrayIcon(host.platform.tray.create(ICONS.idle!, 'Kardelon — запуск…'));
  const lines = captureLines();
  let changes = 0;
  if (!opts.noInit) {
    init(
      intakeContext(userData, () => {
        changes++;
      }),
    );
  }
  let clock: FakeClock | null = null;

  const env: IntakeEnv = {
    root,
    sync,
    userData,
    drive,
    peers,
    token,
    host,
    lines,
    changed: () => changes,
    at: (rel) => path.join(sync, ...rel.split('/')),
    ...flashDrive(drive),
    window: (screen) => [...host.windows].reverse().find((w) => w.options.screen === screen),
    fakeClock: (start) => (clock ??= installFakeClock(start)),
    settle: async <T>(p: Promise<T>): Promise<T> => {
      let done = false;
      p.then(
        () => (done = true),
        () => (done = true),
      );
      while (!done) {
        await new Promise((r) => setTimeout(r, 3));
        if (!done && clock) clock.advance(100);
      }
      return p;
    },
    close: async () => {
      for (const w of host.windows) host.closeWindow(w);
      resetClientState();
      await peers.close();
      await new Promise((r) => setTimeout(r, 5));
      clock?.restore();
      lines.restore();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return env;
}

/** The journal lines that begin with `tag`. */
export function linesOf(lines: Lines, tag: string): string[] {
  return lines.all().filter((l) => l.startsWith(tag));
}

export interface DeskDrop {
  /** The widget drop's answer. */
  scan: { ok: boolean; error?: string };
  /** The placement payload (null when the drop opened no placement window). */
  payload: PlacementPayload | null;
}

export interface DeskCommit extends DeskDrop {
  /** The commit's answer (null when there was no payload to commit). */
  reply: any;
}

/** Drops `paths` on the widget as the widget screen does; answers the scan and the payload the placement window got. */
export async function dropOnWidget(e: IntakeEnv, paths: string[]): Promise<DeskDrop> {
  const before = e.host.windows.filter((w) => w.options.screen === 'placement').length;
  e.host.platform.windows.open({ screen: 'widget', title: 'w', width: 1, height: 1 });
  const scan = (await e.host.callBridgeFrom(e.window('widget')!, UPLOAD_CHANNELS.widgetDrop, paths)) as DeskDrop['scan'];
  if (e.host.windows.filter((w) => w.options.screen === 'placement').length === before) return { scan, payload: null };
  const placement = e.window('placement')!;
  e.host.readyToShow(placement);
  const payload = placement.sent.find((m) => m.channel === UPLOAD_MESSAGES.placementPayload)!.args[0] as PlacementPayload;
  return { scan, payload };
}

/** Commits `files` from the newest placement window to `talkId` (or to the fields in `more`), as "Положить" does. */
export function commitFiles(e: IntakeEnv, files: DroppedFile[], more: Record<string, unknown> = {}): Promise<any> {
  return e.host.callBridgeFrom(e.window('placement')!, UPLOAD_CHANNELS.commitPlacement, commitRecord(files, more));
}

/** The commit record the placement window sends for `files`: to `OTHER_TALK` unless `more` says otherwise. */
export function commitRecord(files: DroppedFile[], more: Record<string, unknown> = {}): Record<string, unknown> {
  return { talkId: OTHER_TALK, hallId: 0, date: '', time: '', end: '', sectionId: 0, delAfter: 0, fields: {}, name: '', topic: '', files, ...more };
}

/** Drops `paths` on the widget and commits what the placement window got, as a person at the desk would. */
export async function dropAndCommit(e: IntakeEnv, paths: string[], more: Record<string, unknown> = {}): Promise<DeskCommit> {
  const drop = await dropOnWidget(e, paths);
  if (!drop.payload) return { ...drop, reply: null };
  return { ...drop, reply: await commitFiles(e, drop.payload.files, more) };
}

/**
 * The files a receiver took in whole (accepted, or known as a repeat), at the satellite or the
 * server's upload; a satellite's registration with the server is no second file.
 */
export function receivedFiles(e: IntakeEnv, outcomes: readonly string[] = ['accepted', 'repeat']): UploadRecord[] {
  return [...e.peers.satellite.uploads(), ...e.peers.server.uploads()].filter(
    (u) => (u.path === SAT_UPLOAD_PATH || u.path === '/upload-async') && outcomes.includes(u.outcome),
  );
}

/** Receivers that cannot take files: the satellite refuses connections, the server's upload answers 503 at once. */
export async function receiversDown(e: IntakeEnv): Promise<void> {
  await e.peers.satellite.refuse(true);
  e.peers.server.fault('/upload-async', { status: 503 });
}

/** The receivers back as they were. */
export async function receiversBack(e: IntakeEnv): Promise<void> {
  e.peers.server.clearFaults();
  await e.peers.satellite.refuse(false);
}
