// What the client works out from the server's records: hall names for the journal and the
// manifest request of an event.

import { cfg } from '../core/config.js';
import type { EventRecord, Id } from '../shared/records.js';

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
