/*
 * Pins down how hall ids become names and how the manifest query is put together. The first test
 * swaps cfg.events, which hallNames reads, and the finally block puts the saved value back even
 * when an assertion throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cfg } from '../../app/core/config.js';
import { hallNames, manifestUrlPath } from '../../app/server/records.js';
import type { EventRecord } from '../../app/shared/records.js';

test('hallNames: titles by id compared as text across events, "зал #{id}" when unknown or untitled', () => {
  const saved = cfg.events;
  try {
    cfg.events = [
      { id: 1, halls: [{ id: 10, title: 'Большой зал' }, { id: 11, title: '' , name: 'Малый' }] },
      { id: 2, halls: [{ id: '12', title: 'Зал Б' }, { id: -2, title: 'Материалы' }] },
      { id: 3 } as EventRecord,
    ];
    // Number 12 finds the hall stored as '12'. Hall 11 has an empty title, and its name field is
    // not used instead.
    assert.deepEqual(hallNames(['10', 12, '-2', 11, 99]), ['Большой зал', 'Зал Б', 'Материалы', 'зал #11', 'зал #99']);
    assert.deepEqual(hallNames([]), []);
    cfg.events = null as unknown as EventRecord[];
    assert.deepEqual(hallNames(['10']), ['зал #10']);
  } finally {
    cfg.events = saved;
  }
});

test('manifestUrlPath builds the query of the halls and the event', () => {
  assert.equal(manifestUrlPath(7, '10,12'), '/api/client/manifest?halls=10,12&event_id=7');
  assert.equal(manifestUrlPath('7', '-3'), '/api/client/manifest?halls=-3&event_id=7');
  // Unencoded, the & would start another query parameter.
  assert.equal(manifestUrlPath('a&b', '1'), '/api/client/manifest?halls=1&event_id=a%26b');
});
