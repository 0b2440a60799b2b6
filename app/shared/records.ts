// The records the server sends about the operator's work, as every layer of the client reads
// them. The server may send more fields; only these are read. Identifiers are compared as text
// everywhere. Pure types and checks: this module imports nothing.

/** A JSON object (not null, not a list), whose fields may be read. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export type Id = number | string;

export interface HallRecord {
  /** A negative id is the event's materials entry. */
  id: Id;
  title?: string;
  name?: string;
}

export interface StorageRecord {
  lanUrls?: string[];
  publicUrl?: string | null;
  apiKey?: string;
}

export interface EventRecord {
  id: Id;
  title?: string;
  folder?: string;
  halls?: HallRecord[];
  storage?: StorageRecord | null;
}

export interface FinishedEventRecord {
  id: Id;
  folder?: string;
}

export interface LoginReply {
  ok?: boolean;
  token?: string;
  login?: string;
  events?: EventRecord[];
  error?: string;
}

export interface SessionReply {
  ok?: boolean;
  login?: string;
  events?: EventRecord[];
  finishedToDelete?: FinishedEventRecord[];
}

export interface ManifestEntry {
  relPath?: string;
  localPath?: string;
  kind?: string;
  size?: number;
  sha256?: string;
  storageNodeId?: Id;
}
