// What the cycle reads ahead while it waits for the server: the thread's stamps and listings, and
// that a steady cycle built on them still sees a file changed on disk, never takes one file's
// stamp for another's, and only postpones the deletion of what came after the listings were read.

import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { doSync, setCycleHooks } from '../../app/sync/cycle.js';
import { KIND_DIR, KIND_FILE, KIND_OTHER, readAhead } from '../../app/sync/read-ahead.js';
import { sha256, startSyncEnv, type SyncEnv } from '../support/sync-env.js';

test('the thread stamps plain files by their place in the list and lists folders with the kind of each name', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-ahead-'));
  try {
    const file = path.join(dir, 'доклад.pptx');
    fs.writeFileSync(file, 'слайды');
    fs.mkdirSync(path.join(dir, 'Видео'));
    fs.symlinkSync(file, path.join(dir, 'ссылка'));
    const missing = path.join(dir, 'нет');
    const files = [file, missing, path.join(dir, 'Видео')];
    const ahead = readAhead(files, [dir, missing, path.join(dir, 'Видео')]);
    await ahead.done();
    const st = fs.statSync(file);
    const cases: [string, number, string, unknown][] = [
      ['a plain file', 0, file, { size: st.size, mtimeMs: st.mtimeMs }],
      ['a missing file', 1, missing, undefined],
      ['a folder', 2, files[2]!, undefined],
      ['another file at that place', 0, missing, undefined],
      ['a place beyond the list', 3, file, undefined],
    ];
    for (const [what, slot, p, want] of cases) assert.deepEqual(ahead.stamp(slot, p), want, what);

    const l = ahead.listing(dir)!;
    const kinds = Object.fromEntries(l.names.map((n, i) => [n, l.kinds[i]]));
    assert.deepEqual(kinds, { 'доклад.pptx': KIND_FILE, Видео: KIND_DIR, ссылка: KIND_OTHER });
    assert.deepEqual(ahead.listing(path.join(dir, 'Видео')), { names: [], kinds: new Uint8Array(0) });
    assert.equal(ahead.listing(missing), undefined, 'a folder that cannot be listed');
    ahead.stop();
    assert.equal(ahead.listing(dir), undefined, 'nothing is handed out once stopped');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

let env: SyncEnv;
beforeEach(async () => {
  env = await startSyncEnv({ halls: ['1'] });
  env.server.setEvents([env.event(1, 'Съезд', 'Съезд', [1])]);
});
afterEach(async () => {
  await env.close();
});

function list(rels: string[]): void {
  env.server.setEntries(rels.map((relPath) => ({ eventId: 1, relPath, hallId: 1 })));
}

/** Steady cycles, so that the next one reads ahead what these read. */
async function settle(): Promise<void> {
  await doSync();
  await doSync();
}

test('a file rewritten on disk with its size kept is fetched again although the thread looked at it ahead', async () => {
  const bytes = env.file('Съезд/Зал 1/a.pptx', 2000);
  list(['Съезд/Зал 1/a.pptx']);
  await settle();
  const p = env.at('Съезд/Зал 1/a.pptx');
  fs.writeFileSync(p, Buffer.alloc(2000, 1));
  const later = new Date(fs.statSync(p).mtimeMs + 5000);
  fs.utimesSync(p, later, later);

  await doSync();
  assert.equal(sha256(fs.readFileSync(p)), sha256(bytes), 'fetched again');
});

test('when the manifest changes, a stamp taken for the file that stood at a place is not taken for the one there now', async () => {
  // Two files of one size and one modification time: one's stamp would pass for the other's.
  env.file('Съезд/Зал 1/a.pptx', 2000);
  const b = env.file('Съезд/Зал 1/b.pptx', 2000);
  list(['Съезд/Зал 1/a.pptx', 'Съезд/Зал 1/b.pptx']);
  await doSync();
  const same = new Date('2026-03-01T09:00:00Z');
  for (const rel of ['Съезд/Зал 1/a.pptx', 'Съезд/Зал 1/b.pptx']) fs.utimesSync(env.at(rel), same, same);
  await settle();

  // "a" leaves the manifest, so "b" is now checked first, where the thread looked at "a"; and
  // "b" was spoilt on disk meanwhile.
  list(['Съезд/Зал 1/b.pptx']);
  const pb = env.at('Съезд/Зал 1/b.pptx');
  fs.writeFileSync(pb, Buffer.alloc(2000, 2));
  await doSync();
  assert.equal(sha256(fs.readFileSync(pb)), sha256(b), 'fetched again');
});

test('a stray file that comes while a steady cycle runs goes in the next cycle; in a cycle that downloads, in that one', async () => {
  env.file('Съезд/Зал 1/a.pptx');
  list(['Съезд/Зал 1/a.pptx']);
  await settle();
  // The intake's files are asked for right before the walk, after the listings were read ahead.
  let stray: string | null = null;
  setCycleHooks({
    protectedPaths: () => {
      if (stray) fs.writeFileSync(stray, 'чужой');
      stray = null;
      return [];
    },
  });

  stray = env.at('Съезд/Зал 1/лишний.pptx');
  await doSync();
  assert.ok(fs.existsSync(env.at('Съезд/Зал 1/лишний.pptx')), 'not in the listings read ahead: spared this cycle');
  await doSync();
  assert.ok(!fs.existsSync(env.at('Съезд/Зал 1/лишний.pptx')), 'gone in the next');

  env.file('Съезд/Зал 1/b.pptx');
  list(['Съезд/Зал 1/a.pptx', 'Съезд/Зал 1/b.pptx']);
  stray = env.at('Съезд/Зал 1/другой.pptx');
  await doSync();
  assert.ok(fs.existsSync(env.at('Съезд/Зал 1/b.pptx')));
  assert.ok(!fs.existsSync(env.at('Съезд/Зал 1/другой.pptx')), 'the pass wrote into the folders: they were listed afresh');
});
