// The channels between the screens and the main process, in one table that both sides read: the
// page's request and the main side's handler are typed from the same entry, so the name, the
// arguments and the reply cannot drift apart. It imports nothing but the shared records' types;
// it is compiled for the main process and bundled into the pages alike.
//
// A request's arguments are what the page sends. The main side gets them as `unknown`: they
// crossed from a page, and every handler checks what it uses. Replies and one-way messages come
// from the main process, which is type-checked against this table when it answers or sends.
import type { EventRecord, Id } from './records.js';

// ── Channel names ────────────────────────────────────────────────────────────

/** Requests of the settings screen. */
export const SETTINGS_CHANNELS = {
  readSettings: 'get-config',
  saveSettings: 'save-config',
  login: 'login',
  logout: 'logout',
  refreshSession: 'refresh-session',
  getHalls: 'get-halls',
  pickFolder: 'pick-folder',
  moveFolder: 'move-folder',
  openLogFolder: 'open-log-folder',
  logTail: 'log-tail',
  fontsStatus: 'fonts-status',
  installFontsNow: 'fonts-install-now',
  testConnection: 'test-connection',
} as const;

/** Requests of the upload, placement and widget screens, all answered by the upload module. */
export const UPLOAD_CHANNELS = {
  uploadContext: 'upload-context',
  openFolder: 'open-folder',
  searchTalks: 'search-talks',
  createTalk: 'create-talk',
  expandDroppedPaths: 'expand-dropped-paths',
  pickFiles: 'pick-files',
  runUpload: 'run-upload',
  hideWidget: 'hide-widget',
  pickForWidget: 'pick-for-widget',
  widgetDrop: 'widget-drop',
  sendFonts: 'send-fonts',
  closePlacementWindow: 'close-placement-window',
  commitPlacement: 'commit-placement',
  rescanPlacement: 'rescan-placement',
  deskDay: 'desk-day',
  deskSendNow: 'desk-send-now',
  deskOpenCopy: 'desk-open-copy',
  openDeskLog: 'open-desk-log',
} as const;

/** One-way messages from the main process to the upload and placement screens. */
export const UPLOAD_MESSAGES = {
  uploadProgress: 'upload-progress',
  preselectedFiles: 'preselected-files',
  placementPayload: 'placement-payload',
  placementProgress: 'placement-progress',
} as const;

const C = SETTINGS_CHANNELS;
const U = UPLOAD_CHANNELS;
const M = UPLOAD_MESSAGES;

// ── Records of the settings screen ───────────────────────────────────────────

/** An event as the settings screen reads it: its storage node is no business of a page. */
export type EventView = Omit<EventRecord, 'storage'>;

/** The configuration as Read settings shows it: every key, the session token replaced by a marker. */
export type SettingsView = Record<string, unknown>;

/** A partial configuration; the settings screen sends these three keys. */
export interface SettingsPatch {
  serverUrl?: string;
  halls?: string[];
  syncInterval?: number;
  [key: string]: unknown;
}

export interface FontsStatusView {
  /** Milliseconds since the epoch; 0 before the first check. */
  lastSyncAt: number;
  serverCount: number;
  stuckNames: string[];
  present: number;
  missing: number;
  missingNames: string[];
}

export interface InstallFontsNowReply {
  ok: boolean;
  error: string;
  serverCount: number;
  installedNew: number;
  installedFiles: number;
}

// ── Records of the upload side ───────────────────────────────────────────────

export interface SectionView {
  id: Id;
  hall_id: Id;
  /** YYYY-MM-DD */
  section_date: string;
  /** HH:MM */
  start_time?: string;
  end_time?: string;
  title?: string;
}

export interface TalkField {
  id: Id;
  label: string;
}

/** The event's halls, days, sections and extra talk fields, as the server gives them. */
export interface HallsReply {
  ok?: boolean;
  eventTitle?: string;
  halls?: Array<{ id: Id; title?: string }>;
  /** YYYY-MM-DD each. */
  dates?: string[];
  sections?: SectionView[];
  talkFields?: TalkField[];
}

export interface UploadContext extends HallsReply {
  /** Free space on the sync folder's volume in GB, one decimal; null when it cannot be read. */
  freeGb: number | null;
  /** This computer's hall ids, as texts. */
  ownHalls: string[];
  /** The server did not answer: the halls are what this computer knew. */
  offline?: true;
}

/** A search; each key is sent to the server only when it is not empty. */
export interface TalkQuery {
  q?: string;
  hallId?: string;
  date?: string;
}

export interface TalkView {
  id: Id;
  speaker?: string;
  topic?: string;
  hall?: string;
  hall_id?: Id;
  talk_date?: string;
  start_time?: string;
  /** How many files the talk already has. */
  files?: number;
}

export interface TalksReply {
  ok?: boolean;
  talks?: TalkView[];
}

/** A talk to find or create, passed on to the server as it is. */
export interface NewTalk {
  hall_id: Id;
  talk_date: string;
  start_time: string;
  full_name: string;
  topic: string;
}

export interface CreateTalkReply {
  ok: boolean;
  id?: Id;
  existed?: boolean;
  error?: string;
  message?: string;
}

export interface UploadRun {
  talkId: Id;
  /** Absolute paths, in order. */
  files: string[];
}

export type UploadResult =
  | {
      file: string;
      ok: true;
      fontsMissing: string[];
      uploadId: Id | null;
      /** Folder of the local copy. */
      dir: string;
      /** The talk's hall is none of this computer's: no processed version comes back here. */
      reception: boolean;
    }
  | { file: string; ok: false; error: string; hint?: string };

export type UploadProgress =
  | { file: string; stage: 'placed'; reception: boolean }
  | { file: string; stage: 'sending'; percent: number };

/** A dropped file: `rel` is its path from the dropped item itself, "/"-separated. */
export interface DroppedFile {
  abs: string;
  rel: string;
  name: string;
  size: number;
}

/** Something a drop held that was not taken, and why (a link, a FIFO, a folder too deep…). */
export interface SkippedItem {
  abs: string;
  /** Its path from the dropped item itself, "/"-separated. */
  rel: string;
  why: string;
}

export interface Candidate {
  /** The server's talk id; "folder:{path}" for a talk folder of the sync folder offered without the server. */
  id: Id;
  /** YYYY-MM-DD */
  date: string;
  /** HH:MM or empty. */
  time: string;
  hall: string;
  section?: string | null;
  speaker: string;
  topic: string;
  why: string[];
  /** How many files the talk already has. */
  hasFiles: number;
}

export interface TalkMatch {
  ok?: boolean;
  candidates: Candidate[];
  sure?: boolean;
  sameSpeaker?: boolean;
  note?: string;
  error?: string;
}

export interface PlacementPayload {
  files: DroppedFile[];
  match: TalkMatch;
  /** An empty record when the halls request failed. */
  context: HallsReply;
  scanNote: string | null;
  /** YYYY-MM-DD, UTC. */
  today: string;
  /** What the drop held that was not taken, and why. */
  skipped?: SkippedItem[];
  /** The server did not answer: the suggestion and the halls are what this computer knew. */
  offline?: true;
}

export interface PlacementCommit {
  /** The chosen candidate; null when the talk is described by hand. */
  talkId: Id | null;
  /** 0 when none is chosen. */
  hallId: number;
  date: string;
  time: string;
  end: string;
  /** 0 for no section. */
  sectionId: number;
  delAfter: 0 | 1;
  fields: Record<string, string>;
  name: string;
  topic: string;
  files: DroppedFile[];
}

export type PlacementResult =
  | { file: string; ok: true; warn: string | null; fonts: string[]; dir: string; uploadId: Id | null }
  /**
   * Not delivered. `waiting`: the copy is in the upload branch with its entry and leaves by itself
   * when the way is open; `dir`: where the copy lies, when there is one.
   */
  | { file: string; ok: false; error: string; hint: string; waiting?: true; dir?: string };

export type PlacementProgress = { file: string; stage: 'placed' } | { file: string; stage: 'sending'; percent: number };

/** `canceled` when no font file was chosen; otherwise the server's reply as it came. */
export interface SendFontsReply {
  ok: boolean;
  canceled?: boolean;
  added?: unknown[];
  skipped?: string[];
  error?: string;
}

// ── Records of the desk's log ────────────────────────────────────────────────

/**
 * What a file of the day is now: delivered; waiting for its next attempt; not sent, for a
 * reason; or its attempts used up, its copy left on this computer.
 */
export type DeskFileState = 'delivered' | 'waiting' | 'failed' | 'exhausted';

export interface DeskFileView {
  /** Names the file to Send now and Open copy; empty when nothing of it is on this computer. */
  key: string;
  name: string;
  state: DeskFileState;
  /** A waiting file's next attempt, local HH:MM; empty when it is due now. */
  nextAt: string;
  /** Why a failed file did not leave. */
  why: string;
  /** A copy of it lies on this computer. */
  copy: boolean;
}

export interface DeskDropView {
  /** When the files were placed, local HH:MM. */
  time: string;
  /** The speaker or the talk. */
  talk: string;
  files: DeskFileView[];
}

export interface DeskDayView {
  /** Today, local DD.MM.YYYY. */
  day: string;
  /** Newest first. */
  drops: DeskDropView[];
}

// ── The tables ───────────────────────────────────────────────────────────────

/** Every request: its arguments as the page sends them, and its reply. */
export interface Requests {
  [C.readSettings]: () => SettingsView;
  [C.saveSettings]: (patch: SettingsPatch) => { ok: true } | { ok: false; error: string };
  [C.login]: (
    serverUrl: string,
    login: string,
    password: string,
  ) => { ok: true; login: string; events: EventView[] } | { ok: false; msg: string };
  [C.logout]: () => { ok: true };
  /** `code` "UNAUTH" alone means the server rejected the session. */
  [C.refreshSession]: () => { ok: boolean; login?: unknown; msg?: string; code?: string };
  [C.getHalls]: () => { ok: boolean; events: EventView[] };
  /** The chosen place with the client's own folder name applied; null when cancelled. */
  [C.pickFolder]: () => string | null;
  [C.moveFolder]: (dir: string) => { ok: boolean; msg: string };
  [C.openLogFolder]: () => { ok: boolean; msg?: string };
  [C.logTail]: () => { ok: boolean; text?: string; msg?: string };
  [C.fontsStatus]: () => FontsStatusView;
  [C.installFontsNow]: () => InstallFontsNowReply;
  [C.testConnection]: () => { ok: boolean; msg: string };

  [U.uploadContext]: () => UploadContext | { ok: false; error: string };
  /** True once the folder, or its nearest existing parent, was handed to the file browser. */
  [U.openFolder]: (dir: string) => boolean;
  [U.searchTalks]: (query: TalkQuery) => TalksReply | { ok: false; error: string };
  [U.createTalk]: (talk: NewTalk) => CreateTalkReply;
  [U.expandDroppedPaths]: (paths: string[]) => string[];
  [U.pickFiles]: () => string[];
  [U.runUpload]: (run: UploadRun) => UploadResult[];
  [U.hideWidget]: () => true;
  [U.pickForWidget]: () => string[];
  [U.widgetDrop]: (paths: string[]) => { ok: true } | { ok: false; error: string };
  [U.sendFonts]: () => SendFontsReply;
  [U.closePlacementWindow]: () => true;
  /** The same drop asked about again in a new placement window (after the server did not answer). */
  [U.rescanPlacement]: () => { ok: true } | { ok: false; error: string };
  [U.commitPlacement]: (
    commit: PlacementCommit,
    /** `talkId` null: the server did not answer, and the talk is made when it does. */
  ) => { ok: true; talkId: Id | null; created: boolean; results: PlacementResult[] } | { ok: false; error: string };
  [U.deskDay]: () => DeskDayView;
  /** Answers once the re-send has been started; the send goes on by itself. */
  [U.deskSendNow]: (key: string) => { ok: true } | { ok: false; error: string };
  /** Opens the folder of the copy in the file browser, never the file. */
  [U.deskOpenCopy]: (key: string) => { ok: true } | { ok: false; error: string };
  [U.openDeskLog]: () => true;
}

/** Every one-way message from the main process: what it carries. */
export interface Messages {
  [M.uploadProgress]: (progress: UploadProgress) => void;
  [M.preselectedFiles]: (paths: string[]) => void;
  [M.placementPayload]: (payload: PlacementPayload) => void;
  [M.placementProgress]: (progress: PlacementProgress) => void;
}

export type RequestChannel = keyof Requests;
export type RequestArgs<Ch extends RequestChannel> = Parameters<Requests[Ch]>;
export type RequestReply<Ch extends RequestChannel> = ReturnType<Requests[Ch]>;
export type MessageChannel = keyof Messages;
export type MessageArgs<Ch extends MessageChannel> = Parameters<Messages[Ch]>;

/** The same places as the arguments, each unchecked: what a handler really receives. */
export type Unchecked<A extends unknown[]> = { [K in keyof A]: unknown };

// ── Failed replies ───────────────────────────────────────────────────────────

type SettingsChannel = (typeof SETTINGS_CHANNELS)[keyof typeof SETTINGS_CHANNELS];
type SaysInError = typeof C.saveSettings | typeof C.installFontsNow;

/**
 * Where a reply with `ok` false says why: settings requests in `msg`, except Save settings and
 * Install fonts now, which say it in `error` like every request of the upload side.
 */
export type FailureField<Ch extends RequestChannel> = Ch extends Exclude<SettingsChannel, SaysInError> ? 'msg' : 'error';
type KeysOf<T> = T extends unknown ? keyof T : never;
/** A failed reply: `ok` false, the message in its field, and none of the reply's other fields. */
export type Failure<Ch extends RequestChannel> = { ok: false } & { [K in FailureField<Ch>]: string } & {
  [K in Exclude<KeysOf<RequestReply<Ch>>, 'ok' | FailureField<Ch>>]?: undefined;
};

const SAYS_IN_MSG: readonly string[] = Object.values(SETTINGS_CHANNELS).filter(
  (ch) => ch !== C.saveSettings && ch !== C.installFontsNow,
);

export function failureField<Ch extends RequestChannel>(channel: Ch): FailureField<Ch> {
  return (SAYS_IN_MSG.includes(channel) ? 'msg' : 'error') as FailureField<Ch>;
}

/** The reply with `ok` false that a request gives when it failed for `message`. */
export function failureOf<Ch extends RequestChannel>(channel: Ch, message: string): Failure<Ch> {
  return { ok: false, [failureField(channel)]: message } as Failure<Ch>;
}

// ── The main side ────────────────────────────────────────────────────────────

/** The part of the main side's bridge that answers requests; `S` tells who asked. */
export interface RequestAnswerer<S> {
  handle(channel: string, handler: (source: S, ...args: any[]) => unknown): void;
}

/**
 * Answers `channel` on the bridge with `handler`, whose reply must be the table's. The
 * arguments arrive unchecked, in the table's places.
 */
export function handleRequest<Ch extends RequestChannel, S>(
  bridge: RequestAnswerer<S>,
  channel: Ch,
  handler: (source: S, ...args: Unchecked<RequestArgs<Ch>>) => RequestReply<Ch> | Promise<RequestReply<Ch>>,
): void {
  bridge.handle(channel, handler);
}

/** Where a one-way message can go: a window. */
export interface MessageTarget {
  send(channel: string, ...args: unknown[]): void;
}

/** Sends `channel` with what the table says it carries. */
export function sendMessage<Ch extends MessageChannel>(to: MessageTarget, channel: Ch, ...args: MessageArgs<Ch>): void {
  to.send(channel, ...args);
}
