/*
 * Runs real sync cycles against a local server and checks that a cycle yields to the event loop
 * while it checks files and cleans up, and that what happens during those turns does no harm. Both
 * tests run one cycle first to get the files on disk, then set a small pace with usePaceEntries
 * and run another. The protectedPaths hook serves as a probe of the cleanup; it is shared module
 * state, so it is put back after each test.
 */
import { test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { doSync, setCycleHooks } from '../../app/sync/cycle.js';
import { usePaceEntries } from '../../app/sync/pace.js';
import { isSyncing, lastSyncSnapshot } from '../../app/sync/status.js';
import { startSyncEnv, type SyncEnv } from '../support/sync-env.js';

let env: SyncEnv;
beforeEach(async () => {
  env = await startSyncEnv({ halls: ['1'] });
  env.server.setEvents([env.event(1, 'Съезд кардиологов', 'Съезд', [1])]);
});
afterEach(async () => {
  setCycleHooks({ protectedPaths: () => [] });
  await env.close();
});

function files(rels: string[]): void {
  for (const rel of rels) env.file(rel);
  env.server.setEntries(rels.map((relPath) => ({ eventId: 1, relPath, hallId: 1 })));
}

test('the cycle lets the loop turn within its long stretches, and a cycle asked for meanwhile does nothing', async () => {
  const rels = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => `Съезд/Зал 1/${n}.pptx`);
  files(rels);
  await doSync();
  usePaceEntries(2);
  let asked = 0;
  setCycleHooks({
    protectedPaths: () => {
      asked++;
      return [];
    },
  });
  // Taken before the mock is installed; calling fs.statSync from inside the mock would recurse
  // without end.
  const realStat = fs.statSync;
  let statted = 0;
  const stat = mock.method(fs, 'statSync', (p: fs.PathLike, ...rest: unknown[]) => {
    if (String(p).startsWith(env.sync)) statted++;
    return (realStat as (...a: unknown[]) => unknown)(p, ...rest);
  });
  const me = env.calls('/api/client/me').length;
  const manifests = env.calls('/api/client/manifest').length;

  const seen: number[] = [];
  const second: Promise<void>[] = [];
  let done = false;
  const running = doSync().finally(() => (done = true));
  await new Promise<void>((resolve) => {
    const turn = (): void => {
      if (done) return resolve();
      // One sample for each turn of the loop. With six files, a sample such as 2 shows that the
      // pass stopped partway; an unbroken pass would show only 0 or the final count.
      seen.push(statted);
      // Each turn the loop gives: a timer or the tray asking for a cycle now.
      if (isSyncing()) second.push(doSync());
      setImmediate(turn);
    };
    setImmediate(turn);
  });
  await running;
  await Promise.all(second);
  stat.mock.restore();

  assert.ok(seen.some((n) => n > 0 && n < rels.length), `the pass turned between its files (seen ${seen.join(',')})`);
  assert.ok(asked > 1, 'the cleanup turned during its walk and asked for the intake\'s files again');
  assert.ok(second.length > 0);
  assert.equal(env.calls('/api/client/me').length, me + 1, 'one cycle, however many were asked for');
  assert.equal(env.calls('/api/client/manifest').length, manifests + 1);
  assert.equal(lastSyncSnapshot?.localPresent, rels.length);
});

test('a file the intake places while the cleanup waits for a turn is spared', async () => {
  files(['Съезд/Зал 1/доклад.pptx', 'Съезд/Зал 1/программа.pdf']);
  await doSync();
  usePaceEntries(1);
  const placed = env.at('Съезд/Зал 1/принят на месте.pptx');
  let calls = 0;
  setCycleHooks({
    protectedPaths: () => {
      // Right after the cleanup asked first, before its walk reaches the hall's folder.
      if (++calls === 1) setImmediate(() => fs.writeFileSync(placed, 'только что принят'));
      return fs.existsSync(placed) ? [placed] : [];
    },
  });
  await doSync();
  assert.ok(calls > 1);
  assert.ok(fs.existsSync(placed), 'the intake\'s file outlived the cleanup');
  assert.equal(env.lines.all().filter((l) => l.startsWith('[CLEANUP] удалено')).length, 0);
});
