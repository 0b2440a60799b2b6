// What the server's and the satellite's upload receivers share: the shapes of the client's three
// forms, the temporary folder every received file is streamed into, the record kept of each
// upload (what arrived, byte for byte, and what was answered), and the upload reply.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { drainBody, type Fault, type PeerContext } from './peer.js';
import { boundaryOf, isFormError, readForm, type Form, type FormField, type FormFile, type FormRule } from './multipart.js';

/** The satellite's form: its fields in their order, then the file. */
export const SATELLITE_FORM: FormRule = {
  boundary: /^----KardelonHallSat[0-9a-f]+$/,
  fields: [
    { name: 'talk_id', required: true },
    { name: 'rel_dir' },
    { name: 'stored_name' },
    { name: 'original_name', required: true },
    { name: 'relative_path' },
    { name: 'register_url', required: true },
  ],
  file: 'file',
};

/** The server's form: the talk, the path inside a dropped folder when there is one, the file. */
export const SERVER_FORM: FormRule = {
  boundary: /^----KardelonHall[0-9a-f]+$/,
  fields: [{ name: 'talk_id', required: true }, { name: 'relativePaths' }],
  file: 'files',
};

/** The font form: one part per font file. */
export const FONTS_FORM: FormRule = {
  boundary: /^----KardelonFonts[0-9a-f]+$/,
  fields: [],
  file: 'fontfiles',
  many: true,
};

export type UploadRoute = 'server' | 'satellite';

/**
 * What became of an upload: taken (`accepted`, or `repeat` when the same file had been taken for
 * the same talk before), refused for a stated reason (`problem`), dropped as a system file
 * (`ignored`), or refused as a request (`refused`: a bad form, a bad field, a switched status).
 * A font left out of the font base counts as `ignored`.
 */
export type UploadOutcome = 'accepted' | 'repeat' | 'problem' | 'ignored' | 'refused';

export interface UploadRecord {
  route: UploadRoute;
  /** The request's path ("/upload-async", "/api/client/fonts", the satellite's upload path). */
  path: string;
  /** When the form had been read (or refused), in milliseconds since the epoch. */
  at: number;
  boundary: string;
  /** The text fields in the order they came. */
  fields: FormField[];
  /** The file name as it came in the form (raw UTF-8, decoded); empty when no file came. */
  fileName: string;
  size: number;
  sha256: string;
  contentLength: number;
  /** The status answered (0 when no answer was given). */
  status: number;
  outcome: UploadOutcome;
  /** Why the upload was refused or left out. */
  error?: string;
  uploadId?: number | null;
  /** Where the server lists the file once processed. */
  relPath?: string;
  /** When the processed version appeared in the manifest. */
  processedAt?: number;
}

/** The upload reply: the same form from the server and from a satellite. */
export interface UploadReply {
  uploadId: number | null;
  fontsMissing: string[];
  problems: { short: string; hint?: string }[];
  ignored: string[];
  warnings: { short: string; hint?: string }[];
}

/** Files that a system leaves beside presentations: never taken in, listed as `ignored`. */
const SYSTEM_FILE = /^(\.ds_store|thumbs\.db|desktop\.ini|\._.*|~\$.*)$/i;

export function isSystemFile(name: string): boolean {
  return SYSTEM_FILE.test(name);
}

/** What the receiver does with a file that arrived whole: refuse it, drop it, or take it. */
export function verdictOf(fault: Fault | null, fileName: string): 'problem' | 'ignored' | 'take' {
  if (fault?.problem) return 'problem';
  if (fault?.ignore || isSystemFile(fileName)) return 'ignored';
  return 'take';
}

export function uploadReply(fault: Fault | null, fileName: string, uploadId: number | null): UploadReply {
  const verdict = verdictOf(fault, fileName);
  return {
    uploadId: verdict === 'take' ? uploadId : null,
    fontsMissing: verdict === 'take' ? (fault?.fontsMissing ?? []).slice() : [],
    problems: verdict === 'problem' ? [{ ...fault!.problem! }] : [],
    ignored: verdict === 'ignored' ? [fileName] : [],
    warnings: verdict === 'take' && fault?.warning ? [{ ...fault.warning }] : [],
  };
}

/**
 * What the fault switches make of an upload whose form arrived whole: no answer at all (hang), a
 * status, a refusal with a problem or a file listed as ignored. Gives the fault when the receiver
 * is to take the file, and `answered` when the request has been dealt with here.
 */
export function faultAnswer(
  desk: IntakeDesk,
  ctx: PeerContext,
  form: Form,
  file: FormFile,
  refuse: (status: number, error: string) => void,
): { answered: true } | { answered: false; fault: Fault | null } {
  const fault = ctx.fault(file.fileName);
  if (fault?.hang) {
    desk.discard(file.path);
    desk.record(ctx, form, 0, { status: 0, outcome: 'refused', error: 'ответа не будет' });
    return { answered: true };
  }
  if (fault?.status) {
    refuse(fault.status, `status ${fault.status}`);
    return { answered: true };
  }
  const verdict = verdictOf(fault, file.fileName);
  if (verdict !== 'take') {
    desk.discard(file.path);
    desk.record(ctx, form, 0, { status: 200, outcome: verdict, error: verdict === 'problem' ? fault!.problem!.short : undefined });
    void ctx.reply(200, uploadReply(fault, file.fileName, null));
    return { answered: true };
  }
  return { answered: false, fault };
}

export interface IntakeDesk {
  /** Reads the request's form; a refused one is recorded and answered here, and gives null. */
  read(ctx: PeerContext, rule: FormRule): Promise<Form | null>;
  /** Adds a record made elsewhere (a satellite's registration). */
  push(record: UploadRecord): UploadRecord;
  /** Records an upload whose form was read (fields from the form, the rest as given). */
  record(ctx: PeerContext, form: Form, fileIndex: number, rest: Pick<UploadRecord, 'status' | 'outcome'> & Partial<UploadRecord>): UploadRecord;
  /** Answers without reading the form (no session, a wrong key), after draining what was sent. */
  turnAway(ctx: PeerContext, status: number, value: unknown): Promise<void>;
  uploads(): UploadRecord[];
  clear(): void;
  /** Removes a received file that is not kept. */
  discard(file: string): void;
  /** Removes the temporary folder with everything in it. */
  close(): void;
}

export function createIntakeDesk(route: UploadRoute, dir?: string): IntakeDesk {
  const log: UploadRecord[] = [];
  let folder: string | null = null;
  const own = !dir;
  const dirOf = (): string => {
    if (!folder) folder = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), `kd-intake-${route}-`));
    return folder;
  };
  const push = (r: UploadRecord): UploadRecord => {
    log.push(r);
    return r;
  };
  return {
    read: async (ctx, rule) => {
      const fault = ctx.fault();
      try {
        return await readForm(ctx.req, rule, dirOf(), fault?.slowRead);
      } catch (e) {
        if (!isFormError(e)) throw e;
        const first = e.files[0];
        push({
          route,
          path: ctx.url.pathname,
          at: Date.now(),
          boundary: boundaryOf(ctx.req.headers['content-type']) ?? '',
          fields: e.fields,
          fileName: first?.fileName ?? '',
          size: first?.size ?? 0,
          sha256: first?.sha256 ?? '',
          contentLength: e.contentLength,
          status: e.status,
          outcome: 'refused',
          error: e.message,
        });
        // A sender that closed early is gone; its connection already carried the answer it could.
        if (e.truncated) return null;
        if (e.hangUp) ctx.res.shouldKeepAlive = false;
        await ctx.reply(e.status, { ok: false, error: e.message });
        return null;
      }
    },
    record: (ctx, form, i, rest) => {
      const f = form.files[i];
      return push({
        route,
        path: ctx.url.pathname,
        at: Date.now(),
        boundary: form.boundary,
        fields: form.fields.map((x) => ({ ...x })),
        fileName: f?.fileName ?? '',
        size: f?.size ?? 0,
        sha256: f?.sha256 ?? '',
        contentLength: form.contentLength,
        ...rest,
      });
    },
    turnAway: async (ctx, status, value) => {
      await drainBody(ctx.req);
      await ctx.reply(status, value);
    },
    push,
    uploads: () => log.map((r) => ({ ...r, fields: r.fields.map((x) => ({ ...x })) })),
    clear: () => {
      log.length = 0;
    },
    discard: (file) => fs.rmSync(file, { force: true }),
    close: () => {
      if (folder && own) fs.rmSync(folder, { recursive: true, force: true });
      folder = null;
    },
  };
}

/** The value of a field of a read form, or undefined. */
export const fieldOf = (form: Form, name: string): string | undefined => form.fields.find((f) => f.name === name)?.value;
