// One day at a hall, against the development server: in a few cycles the server's session reply
// forgets an event once, the operator unticks the materials hall, the server renames a file by
// its letter case only, a finished event names a live folder, and a file of the hall cannot be
// replaced. Afterwards every file the server lists is on disk with its digest, the engineer's
// materials are as the engineer left them, and the journal says each refusal once.

import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { cfg } from '../../app/core/config.js';
import { useDiskNames } from '../../app/sync/check.js';
import { doSync } from '../../app/sync/cycle.js';
import type { DevEntry } from '../../devserver/server.js';
import { sha256, startSyncEnv, type SyncEnv } from '../support/sync-env.js';

let env: SyncEnv | null = null;
afterEach(async () => {
  useDiskNames();
  await env?.close();
  env = null;
});

const MINUTE = 60000;

test('a day of ordinary venue events loses nothing, fetches nothing twice and explains each refusal once', async () => {
  const e = (env = await startSyncEnv({ halls: ['1', '-1'] }));
  const first = { ...e.event(1, 'Съезд', 'Съезд', [1, 2, -1]) };
  const second = { ...e.event(2, 'Второе', 'Второе', [1]) };
  e.server.setEvents([first, second]);

  /** What the server lists now: path → bytes. */
  const listed = new Map<string, Buffer>();
  const entries: DevEntry[] = [];
  const serve = (rel: string, eventId: number, opts: { material?: boolean; bytes?: Buffer } = {}): void => {
    const bytes = opts.bytes ?? e.file(rel, 2000 + entries.length);
    if (opts.bytes) e.store.put(rel, bytes);
    listed.set(rel, bytes);
    entries.push(opts.material ? { eventId, relPath: rel, hallId: -1, kind: 'material' } : { eventId, relPath: rel, hallId: 1 });
  };
  serve('Съезд/Зал 1/Иванов.pptx', 1);
  serve('Съезд/Зал 1/Петров.pptx', 1);
  serve('Съезд/Зал 1/Открыт в PowerPoint.pptx', 1);
  serve('Съезд/Материалы/шоу.pptx', 1, { material: true });
  serve('Второе/Зал 1/Сидоров.pptx', 2);
  serve('Второе/Зал 1/видео.mp4', 2);
  e.server.setEntries(entries);

  // Morning: everything arrives; the engineer edits a material and adds one of their own.
  await doSync();
  for (const rel of listed.keys()) assert.ok(fs.existsSync(e.at(rel)), rel);
  fs.writeFileSync(e.at('Съезд/Материалы/шоу.pptx'), 'правка инженера');
  fs.writeFileSync(e.at('Съезд/Материалы/свой.pptx'), 'файл инженера');
  // A presentation program holds one file open: the disk will not take its new version.
  fs.rmSync(e.at('Съезд/Зал 1/Открыт в PowerPoint.pptx'));
  fs.mkdirSync(e.at('Съезд/Зал 1/Открыт в PowerPoint.pptx'));
  fs.writeFileSync(e.at('Съезд/Зал 1/Открыт в PowerPoint.pptx/.держит'), '');
  e.server.clearRequests();
  e.lines.clear();

  // One session reply without the second event; the materials hall unticked; a finished event
  // that names the live one; the server spells a folder and a file in other letters.
  e.server.setEvents([first]);
  cfg.halls = ['1'];
  e.server.setMe({ finishedToDelete: [{ id: 7, folder: 'Съезд' }] });
  useDiskNames((_dir, name, listing) => listing.find((n) => n.toLowerCase() === name.toLowerCase()) ?? null);
  const renamed = listed.get('Съезд/Зал 1/Иванов.pptx')!;
  listed.delete('Съезд/Зал 1/Иванов.pptx');
  entries.splice(0, 1, { eventId: 1, relPath: 'Съезд/Зал 1/иванов.pptx', hallId: 1 });
  listed.set('Съезд/Зал 1/иванов.pptx', renamed);
  e.store.put('Съезд/Зал 1/иванов.pptx', renamed);
  e.server.setEntries(entries);
  await doSync();
  e.clock.advance(MINUTE);

  // The second event is back; the day goes on for a few more cycles.
  e.server.setEvents([first, second]);
  for (let i = 0; i < 3; i++) {
    await doSync();
    e.clock.advance(MINUTE);
  }

  // Every file the server lists is on disk with its digest, but the one the disk cannot take and
  // the material, which is the engineer's once delivered.
  for (const [rel, bytes] of listed) {
    if (rel.endsWith('Открыт в PowerPoint.pptx') || rel.includes('/Материалы/')) continue;
    assert.equal(sha256(fs.readFileSync(e.at(rel))), sha256(bytes), rel);
  }
  // The held file's new version waits complete beside it, to take its name once it is let go.
  const hall = ['Открыт в PowerPoint.pptx', 'Открыт в PowerPoint.pptx.part', 'Петров.pptx', 'иванов.pptx'];
  assert.deepEqual(fs.readdirSync(e.at('Съезд/Зал 1')).sort(), hall.sort());
  assert.equal(fs.readFileSync(e.at('Съезд/Материалы/шоу.pptx'), 'utf8'), 'правка инженера');
  assert.equal(fs.readFileSync(e.at('Съезд/Материалы/свой.pptx'), 'utf8'), 'файл инженера');
  // Nothing was fetched again but the file the disk would not take.
  const fetched = e.calls('/api/client/file').map((r) => String(r.query.path));
  assert.ok(fetched.every((p) => p.endsWith('Открыт в PowerPoint.pptx')), fetched.join(', '));

  const said = (prefix: string) => e.lines.all().filter((l) => l.startsWith(prefix));
  assert.equal(said('[FINISHED] не удаляю «Съезд»').length, 1, 'the finished event naming a live folder');
  assert.equal(said('[TOPCLEAN] «Второе» нет среди активных мероприятий').length, 1, 'the event missing once');
  assert.deepEqual(said('[TOPCLEAN] удалено'), []);
  assert.equal(said('[MOVE] «Съезд/Зал 1/Иванов.pptx» переименован').length, 1, 'the case-only rename');
  assert.equal(e.lines.warn().filter((l) => l.startsWith('[DL] пропущен Съезд/Зал 1/Открыт в PowerPoint.pptx')).length, 1, 'the stuck file');
  assert.deepEqual(said('[CLEANUP] удалено'), []);
});
