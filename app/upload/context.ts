// What the intake gets from the main process: one record handed over at start. The intake never
// reaches the configuration store or the sync engine itself; everything it needs of them comes
// through here, so that it writes the configuration only through `patchCfg`.

import type http from 'node:http';

/** The journal tags of the intake: one per flow, and the tag of the way out for everything else. */
export const TAG = {
  /** The upload window's files. */
  window: '[UPLOAD]',
  /** The placement window's files (dropped on the widget). */
  placement: '[WIDGET]',
  /** The way out: targets, satellites, the upload branch, the registry, listings. */
  route: '[ПРИЁМ]',
  /** The re-send pass. */
  resend: '[ДОСЫЛ]',
} as const;


/** The configuration keys the intake reads (the live record: changes show at once). */
export interface UploadCfg {
  serverUrl: string;
  token: string;
  syncFolder: string;
  halls: string[];
  widget: boolean;
  widgetPos: { x: number; y: number } | null;
  [extra: string]: unknown;
}

export interface UploadContext {
  /** The live configuration record. */
  getCfg: () => UploadCfg;
  /** The API client's GET with retries; the reply body is in `buffer`. */
  apiRequest: (urlPath: string) => Promise<{ buffer: Buffer }>;
  /** The shared keep-alive pool for a parsed address. */
  agentFor: (url: URL) => http.Agent;
  /** The one comparison rule of paths; the intake must not start without it. */
  pathKey: (p: string) => string;
  /** The disk-access form of a path; without it paths are used as they are. */
  longPath?: (p: string) => string;
  /** Full path of the pending registry file. */
  pendingPath: string;
  /** Writes one journal line. */
  log: (text: string) => void;
  /** Merges fields into the configuration and saves it; without it nothing is saved. */
  patchCfg?: (fields: Partial<UploadCfg>) => void;
  /** Rebuilds the tray menu so that its widget check mark follows. */
  onWidgetToggle?: () => void;
  /** Asks for a sync cycle soon. */
  onChanged?: () => void;
}

// Before the set-up nothing is on disk to read and no server is known: every query answers empty.
const NO_CONTEXT: UploadContext = {
  getCfg: () => ({ serverUrl: '', token: '', syncFolder: '', halls: [], widget: false, widgetPos: null }),
  apiRequest: () => Promise.reject(new Error('upload: модуль приёма не запущен')),
  agentFor: () => {
    throw new Error('upload: модуль приёма не запущен');
  },
  pathKey: (p) => p,
  pendingPath: '',
  log: (text) => console.log(text),
};

let _ctx: UploadContext = NO_CONTEXT;

/** Keeps the context handed over at start; null goes back to none (tests). */
export function setUploadContext(ctx: UploadContext | null): void {
  _ctx = ctx ?? NO_CONTEXT;
}

export function uploadContext(): UploadContext {
  return _ctx;
}

/** The disk-access form of `p` by the context's rule, or `p` itself when there is none. */
export function diskPath(p: string): string {
  return _ctx.longPath ? _ctx.longPath(p) : p;
}
