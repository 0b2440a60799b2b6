// The records the server sends about the operator's work. The server may send more fields;
// only these are read. Identifiers are compared as text everywhere.

import { cfg } from '../core/config.js';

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

/**
 * The names of the given halls in the same order: the `title` of the hall with that id (compared
 * as text) in any cached event, or "зал #{id}" when none is found or its title is empty.
 */
export function hallNames(ids: readonly Id[]): string[] {
  const events: unknown = cfg.events;
  const titles = new Map<string, string>();
  if (Array.isArray(events)) {
    for (const ev of events as EventRecord[]) {
      if (!ev || !Array.isArray(ev.halls)) continue;
      for (const h of ev.halls) {
        if (!h || h.id == null) continue;
        const key = String(h.id);
        if (!titles.get(key) && typeof h.title === 'string' && h.title) titles.set(key, h.title);
      }
    }
  }
  return (Array.isArray(ids) ? ids : []).map((id) => titles.get(String(id)) || `зал #${id}`);
}

/** The manifest request for those halls (ids joined by ",") of that event. */
export function manifestUrlPath(eventId: Id, hallParam: string): string {
  const halls = String(hallParam).split(',').map(encodeURIComponent).join(',');
  return `/api/client/manifest?halls=${halls}&event_id=${encodeURIComponent(String(eventId))}`;
}
