/*
 * Checks one pass over an event's manifest: which entries are accepted, which files are fetched
 * and by which route, and what is recorded and said about the rest. A test puts files and a
 * manifest on the test server, runs manifestPass, and then looks at the disk, the requests, the
 * journal and the cycle record the pass filled in. Much of it runs a second pass, since a fault
 * must not be announced again nor a good file fetched again. The middle part drives the test clock
 * through chosen sequences of failures to see when a pass gives up.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathKey, usePathRules } from '../../app/server/paths.js';
import { PROXY_TIMEOUT_MS } from '../../app/server/routing.js';
import type { EventRecord } from '../../app/shared/records.js';
import { hashCache, useContentDigest, useDiskNames } from '../../app/sync/check.js';
import { currentTransfer, sessionDead } from '../../app/sync/status.js';
import { heartbeat } from '../../app/sync/heartbeat.js';
import { manifestPass, MISMATCH_REST_MS, newCycleRecord, type CycleRecord } from '../../app/sync/manifest.js';
import { listTree } from '../support/tidy-tree.js';
import { until } from '../support/server-clock.js';
import { sha256, startSyncEnv, type SyncEnv } from '../support/sync-env.js';

let env: SyncEnv;
beforeEach(async () => {
  env = await startSyncEnv({ halls: ['1'] });
});
afterEach(async () => {
  await env.close();
});

/**
 * The events carry hall ids as numbers, while the chosen halls are passed as strings. The cast
 * goes through unknown because the test server's event is not typed as an EventRecord.
 */
const ev = (id = 1, halls = [1]) => env.event(id, 'Съезд кардиологов', 'Съезд', halls) as unknown as EventRecord;

/**
 * Returns the record it was given, filled in, or a fresh one. When the pass rejects, so does this,
 * and the caller never gets the record; a test that needs both keeps the record itself and calls
 * manifestPass directly.
 */
async function pass(e: EventRecord, halls = ['1'], rec: CycleRecord = newCycleRecord()): Promise<CycleRecord> {
  await manifestPass(e, halls, rec);
  return rec;
}

test('the manifest is asked for the chosen halls in the event order, and not at all without one', async () => {
  // With 2, 3 and 5 chosen, the event's order 3, 1, 2 gives "3,2": 1 is not chosen, 5 is not in
  // the event, and halls with a missing or null id are passed over.
  const e = {
    id: 7,
    title: 'Т',
    halls: [{ id: 3 }, { id: 1 }, {}, { id: null }, { title: 'без номера' }, { id: 2 }],
  } as unknown as EventRecord;
  await pass(e, ['2', '3', '5']);
  const asked = env.calls('/api/client/manifest');
  assert.equal(asked.length, 1);
  assert.deepEqual(asked[0]!.query, { halls: '3,2', event_id: '7' });

  env.server.clearRequests();
  // Four events that leave nothing to ask: no hall in common with the choice, halls that are not a
  // list, no halls at all, and a fitting hall but no event id.
  for (const other of [
    { id: 8, halls: [{ id: 4 }] },
    { id: 9, halls: 'не список' },
    { id: 10 },
    { halls: [{ id: 2 }] },
  ]) {
    await pass(other as unknown as EventRecord, ['2', '3']);
  }
  assert.equal(env.calls('/api/client/manifest').length, 0);
});

test('entries that would land outside the sync folder are neither counted nor fetched', async () => {
  const good = env.file('Съезд/Зал 1/доклад.pdf');
  env.file('Съезд/size.pdf');
  // Ways out of the folder in both path styles: a parent step, absolute paths with either slash, a
  // drive with and without a separator after it, and a path that first enters a folder and then
  // climbs out.
  const bad = ['../escape.pdf', '/etc/evil.pdf', '\\evil\\x.pdf', 'C:\\evil.pdf', 'C:evil.pdf', 'Съезд/../../out.pdf'];
  // The server does hold content under these paths, so an entry wrongly let through would show up
  // as a request or as a file on disk.
  for (const b of bad) env.file(`src/${b}`);
  env.file('../../up.pdf');
  // Of 14 entries two are good. The six bad ones fail by their localPath, the next by its relPath,
  // which decides when no localPath is given. After them come entries without a usable relPath or
  // that are no objects. The last has an unusable size, which does not cost the file its place.
  const list: unknown[] = [
    { relPath: 'Съезд/Зал 1/доклад.pdf', size: good.length, sha256: sha256(good) },
    ...bad.map((b) => ({ relPath: `src/${b}`, localPath: b, size: 1000 })),
    { relPath: '../../up.pdf', size: 1000 },
    { localPath: 'Съезд/без-relPath.pdf', size: 1000 },
    { relPath: '', size: 1000 },
    null,
    5,
    'Съезд/строка.pdf',
    { relPath: 'Съезд/size.pdf', size: 'большой' },
  ];
  env.server.setManifest(list);
  const rec = await pass(ev());

  // The record counts the 2 accepted entries, while the journal line checked below gives the raw
  // length of the list, 14.
  assert.equal(rec.allManifestTotal, 2);
  assert.deepEqual(rec.manifestLocal, [env.at('Съезд/Зал 1/доклад.pdf'), env.at('Съезд/size.pdf')]);
  assert.deepEqual([...rec.eventRoots], [env.at('Съезд')]);
  assert.equal(rec.totalDownloaded, 2);
  assert.deepEqual(
    env.calls('/api/client/file').map((r) => r.query.path).sort(),
    ['Съезд/size.pdf', 'Съезд/Зал 1/доклад.pdf'].sort(),
  );
  assert.ok(env.lines.all().includes(`[SYNC] «Съезд кардиологов»: в манифесте ${list.length}, качать 2`));
  const warned = env.lines.warn().filter((l) => l.includes('за пределы папки синхронизации'));
  // Seven warnings: the six bad localPath values and the one bad relPath. Entries without a usable
  // relPath, or that are no objects, are left out without this line.
  assert.equal(warned.length, bad.length + 1, warned.join('\n'));

  // Only the sync folder and the per-user data got anything.
  const outside = listTree(env.root).filter((p) => !/^(docs|data)\/./.test(p));
  // The filter wants a character after the slash, so the two folders themselves stay in the list
  // and only what lies in them is taken out.
  assert.deepEqual(outside, ['data/', 'docs/']);
  assert.deepEqual(listTree(env.sync).filter((p) => !p.endsWith('/')).sort(), ['Съезд/size.pdf', 'Съезд/Зал 1/доклад.pdf'].sort());

  // The same bad entries next cycle: no second warning.
  env.lines.clear();
  await pass(ev());
  assert.deepEqual(env.lines.warn(), []);
});

test('the seen line only on change, the replacement line with its reason, and verified files kept in the digest cache', async () => {
  // Sizes are said in whole kilobytes rounded up: 2049 bytes are just over 2 KB and read as 3, and
  // the 4097 bytes put on disk below are just over 4 and read as 5.
  const a = env.file('Съезд/Зал 1/a.pptx', 2049);
  const b = env.file('Съезд/Зал 1/b.pptx', 3000);
  env.server.setEntries([
    { eventId: 1, relPath: 'Съезд/Зал 1/a.pptx', hallId: 1 },
    { eventId: 1, relPath: 'Съезд/Зал 1/b.pptx', hallId: 1 },
  ]);
  fs.mkdirSync(env.at('Съезд/Зал 1'), { recursive: true });
  fs.writeFileSync(env.at('Съезд/Зал 1/a.pptx'), Buffer.alloc(4097));

  await pass(ev());
  const said = env.lines.all();
  assert.deepEqual(said.filter((l) => l.startsWith('[SYNC]')), ['[SYNC] «Съезд кардиологов»: в манифесте 2, качать 2']);
  assert.ok(said.includes('[DL] Съезд/Зал 1/a.pptx: размер другой: на диске 5 КБ, в манифесте 3 КБ — возвращаю серверную версию'));
  assert.equal(said.filter((l) => l.includes('возвращаю серверную версию')).length, 1, 'a missing file is simply fetched');
  assert.deepEqual(fs.readFileSync(env.at('Съезд/Зал 1/a.pptx')), a);
  assert.deepEqual(fs.readFileSync(env.at('Съезд/Зал 1/b.pptx')), b);
  const st = fs.statSync(env.at('Съезд/Зал 1/b.pptx'));
  // The entry carries the size and time of the file in its final place. This is what lets the next
  // pass know the file again without reading it.
  assert.deepEqual(hashCache.get(env.at('Съезд/Зал 1/b.pptx')), { size: 3000, mtimeMs: st.mtimeMs, sha: sha256(b) });

  // The next pass finds both in place without reading them.
  let reads = 0;
  // Here the call both installs the counter and returns the function that was in force, which does
  // the real work and is put back further down.
  const real = useContentDigest((file, size) => {
    if (file.startsWith(env.sync)) reads++;
    return real(file, size);
  });
  env.lines.clear();
  // The line appears again because the number to fetch went from 2 to 0. The pass after it finds
  // the same two numbers and stays silent.
  await pass(ev());
  assert.equal(reads, 0);
  assert.deepEqual(env.lines.all(), ['[SYNC] «Съезд кардиологов»: в манифесте 2, качать 0']);
  env.lines.clear();
  await pass(ev());
  assert.deepEqual(env.lines.all(), [], 'nothing changed, nothing said');
  useContentDigest(real);

  // With one file gone the number goes from 0 to 1, and the line is due again.
  fs.rmSync(env.at('Съезд/Зал 1/b.pptx'));
  await pass(ev());
  assert.ok(env.lines.all().includes('[SYNC] «Съезд кардиологов»: в манифесте 2, качать 1'));
});

test('the file in transfer, its tooltip line and size, the route label; cleared when the pass ends', async () => {
  const big = env.file('Съезд/Зал 1/видео.mp4', 64 * 1024);
  const small = env.file('Съезд/Зал 1/слайды.pdf', 500);
  // No size in the manifest: the reply's full size takes its place once known.
  env.server.setManifest([
    { relPath: 'Съезд/Зал 1/видео.mp4', sha256: sha256(big), storageNodeId: 1 },
    { relPath: 'Съезд/Зал 1/слайды.pdf', size: 500, sha256: sha256(small) },
  ]);
  // 64 KB in pieces of 8192 bytes are eight pieces, which keeps the download going long enough to
  // be looked at from outside.
  env.sat.fault('Съезд/Зал 1/видео.mp4', { trickle: { bytes: 8192, everyMs: 5 } });
  const rec = newCycleRecord();
  // Stands for files fetched earlier in the same cycle. The tooltip counts on from it, 4 + 1 = 5
  // and then 6, against the 2 files of this pass, so the first number may exceed the second.
  rec.totalDownloaded = 4;
  const running = manifestPass(ev(), ['1'], rec);
  await until(() => currentTransfer?.sizeBytes === big.length, 900, 'the full size');
  assert.deepEqual(currentTransfer, { file: 'Съезд/Зал 1/видео.mp4', sizeBytes: big.length, downloadedCount: 4, totalCount: 2 });
  assert.equal(env.tray.tooltip, 'Kardelon — Загрузка файлов…\nвидео.mp4 (5/2)');
  assert.equal(env.tray.image, (await import('../../app/shell/tray.js')).ICONS.sync);
  await running;
  assert.ok(env.tray.tooltips.includes('Kardelon — Загрузка файлов…\nслайды.pdf (6/2)'));
  assert.equal(currentTransfer, null);
  assert.equal(rec.totalDownloaded, 6);
  assert.equal(rec.routeLabel, ' · LAN/sat');
  // Only the video has a storageNodeId; the slides went through the relay, so the satellite sees a
  // single request.
  assert.equal(env.sat.requests().length, 1, 'the node file came from the satellite');

  // Without a node id only the relay is used and no label is set.
  const rec2 = newCycleRecord();
  // The video stays in place, so this pass has one file to fetch, the one without a node id.
  fs.rmSync(env.at('Съезд/Зал 1/слайды.pdf'));
  await manifestPass(ev(), ['1'], rec2);
  assert.equal(rec2.totalDownloaded, 1);
  assert.equal(rec2.routeLabel, '');
});

test('a material is fetched and checked like any file for now, and its folder is marked as the engineer\'s', async () => {
  const m = env.file('Съезд/Материалы/Программа.pdf', 700);
  env.server.setEntries([{ eventId: 1, relPath: 'Съезд/Материалы/Программа.pdf', kind: 'material' }]);
  const rec = await pass(ev());
  assert.deepEqual(fs.readFileSync(env.at('Съезд/Материалы/Программа.pdf')), m);
  // matDirs holds keys made by pathKey, whereas eventRoots and manifestLocal are compared with
  // plain paths; a lookup has to use the matching form.
  assert.deepEqual([...rec.matDirs], [pathKey(env.at('Съезд/Материалы'))]);
  env.server.clearRequests();
  await pass(ev());
  assert.equal(env.calls('/api/client/file').length, 0, 'in place: not fetched again');
});

test('a manifest that cannot be had, or is not a list, fails the pass', async () => {
  // The fault answers the manifest request of event 1 once, so the second pass below gets the
  // object set there.
  env.server.fault('manifest:1', { status: 500, times: 1 });
  await assert.rejects(pass(ev()), /HTTP 500/);
  // Valid JSON, but an object and not an array: it has to fail the pass and not count as an empty
  // manifest.
  env.server.setManifest({ files: [] });
  await assert.rejects(pass(ev()), /не список/);
  assert.equal(currentTransfer, null);
});

// ── Three in a row ───────────────────────────────────────────────────────────

type Kind = 'ok' | '404' | '500' | 'T' | 'mismatch' | 'gone' | 'EISDIR' | 'LONG';

/**
 * The path of the file of kind `k` at place `i`. EISDIR: a folder stands where the file goes, as
 * a target that cannot be replaced (a program holding it open) does on Windows; LONG: a name
 * longer than the disk allows.
 */
const relOf = (i: number, k: Kind): string => `Съезд/f${i}-${k}${k === 'LONG' ? '-' + 'д'.repeat(150) : ''}.bin`;

/**
 * Runs a pass over files that behave as `kinds` say, in order, and drives the fake clock for the
 * ones that need time: a time-out is an hour of silence of the relay; `gone` is a node download
 * whose file leaves the manifest, found by the still-wanted check after 20 s of steady trickle.
 */
async function runKinds(eventId: number, kinds: Kind[]): Promise<{ error: unknown; rec: CycleRecord; asked: string[] }> {
  const list: Record<string, unknown>[] = [];
  kinds.forEach((k, i) => {
    // For LONG the 150 Cyrillic letters take 300 bytes in UTF-8, more than the 255 bytes that
    // common Linux file systems allow for a name.
    const rel = relOf(i, k);
    // Large enough that the trickle cannot finish before the check finds the file gone, even on a busy machine.
    const bytes = env.file(rel, k === 'gone' ? 4 * 1024 * 1024 : 1000);
    // For a mismatch the size is right and only the digest belongs to other content, so the
    // failure shows no earlier than the check of the received bytes.
    const entry: Record<string, unknown> = { relPath: rel, size: bytes.length, sha256: k === 'mismatch' ? sha256('другое') : sha256(bytes) };
    if (k === 'gone') entry.storageNodeId = 1;
    list.push(entry);
    if (k === '404') env.server.fault(rel, { status: 404 });
    if (k === '500') env.server.fault(rel, { status: 500 });
    if (k === 'EISDIR') fs.mkdirSync(path.join(env.at(rel), 'внутри'), { recursive: true });
    // The relay never answers this file; the transfer ends only when the loop below moves the
    // clock.
    if (k === 'T') env.server.fault(rel, { hang: true });
    if (k === 'gone') env.sat.fault(rel, { trickle: { bytes: 512, everyMs: 1 } });
  });
  env.server.setManifest(list);
  const rec = newCycleRecord();
  let error: unknown = null;
  let done = false;
  // Not awaited here, because the loop below has to move the clock while the pass runs. Both
  // outcomes are handled, so p itself never rejects and a failure is handed back as error.
  const p = manifestPass(ev(eventId), ['1'], rec).then(
    () => (done = true),
    (e) => {
      error = e;
      done = true;
    },
  );
  // Files whose step has been taken. Without it the loop would move the clock again for the same
  // file, and the extra time could fall on the next one.
  const handled = new Set<string>();
  // A guard against a hang only: a loaded machine may take its time.
  const deadline = Date.now() + 60000;
  while (!done) {
    if (Date.now() > deadline) throw new Error('the pass did not end');
    // Held in a variable because the pass goes on during the waits: currentTransfer may name
    // another file, or be null, after any of them.
    const t = currentTransfer;
    const i = t ? list.findIndex((e) => e.relPath === t.file) : -1;
    if (t && !handled.has(t.file) && i >= 0) {
      const kind = kinds[i]!;
      // The clock moves only once the relay has received the request, so that the silence to be
      // timed has begun.
      if (kind === 'T' && env.calls('/api/client/file').some((r) => r.query.path === t.file)) {
        handled.add(t.file);
        env.clock.advance(PROXY_TIMEOUT_MS);
      } else if (kind === 'gone' && env.sat.requests().length > 0) {
        handled.add(t.file);
        // The satellite is already sending when the entry leaves the manifest, so it takes the
        // check made during the transfer to find the file gone.
        env.server.setManifest(list.filter((e) => e.relPath !== t.file));
        // Steps well under the node's half-second silence limit, each only once more bytes have
        // landed: on a busy machine a step without bytes would look like a silent node, so none
        // is taken until they have. The part grows when the disk has taken what the socket
        // brought, which may come in two or three writes after one arrival: three steps together
        // must still stay under the limit.
        const partSize = () => fs.statSync(env.at(t.file) + '.part', { throwIfNoEntry: false })?.size ?? 0;
        let size = partSize();
        // 240 steps of 150 ms are 36 s of test time at most. The check at 20 s falls due by step
        // 134, after which the transfer should end and the loop with it.
        for (let n = 0; n < 240 && currentTransfer?.file === t.file; ) {
          // A limit in real time, unlike the test clock: after 2 s without new bytes the wait is
          // given up and begun again, and the transfer is looked at once more.
          const until = Date.now() + 2000;
          while (partSize() <= size && Date.now() < until && currentTransfer?.file === t.file) {
            await new Promise((r) => setTimeout(r, 2));
          }
          // No growth means no step: the clock stays where it is and n is not counted, while the
          // loop's condition notices a transfer that has ended.
          if (partSize() <= size) continue;
          size = partSize();
          env.clock.advance(150);
          n++;
          await new Promise((r) => setTimeout(r, 4));
        }
      }
    }
    // Gives the pass and the sockets a turn between two looks at the transfer.
    await new Promise((r) => setTimeout(r, 1));
  }
  await p;
  // Only requests to the relay are listed in asked; those to the satellite are not.
  return { error, rec, asked: env.calls('/api/client/file').map((r) => String(r.query.path)) };
}

/**
 * The ok at the end of a list is the probe: it is asked for only if the pass went on. For T, T,
 * gone, T the count runs 1, 2, 2, 3 and the pass stops; for 404, 404, T, T, 404 it runs 0, 0, 1,
 * 2, 0 and the pass goes on.
 */
const CASES: { kinds: Kind[]; fails: boolean; why: string }[] = [
  { kinds: ['404', '404', 'T', 'T', 'T', 'ok'], fails: true, why: 'two 404s, then three time-outs' },
  { kinds: ['404', '404', 'T', 'T', '404', 'ok'], fails: false, why: 'a 404 between resets the counter' },
  { kinds: ['T', 'T', 'mismatch', 'T', 'T', 'ok'], fails: false, why: 'a wrong digest is the file\'s own failure' },
  { kinds: ['T', 'T', 'gone', 'ok'], fails: false, why: 'a file that left the manifest is not counted' },
  { kinds: ['T', 'T', 'gone', 'T', 'ok'], fails: true, why: 'nor does it reset the counter' },
  { kinds: ['EISDIR', 'LONG', 'EISDIR', 'T', 'T', 'ok'], fails: false, why: 'targets this disk cannot take are the files\' own' },
  { kinds: ['T', 'T', 'EISDIR', 'T', 'T', 'ok'], fails: false, why: 'a local failure resets the counter' },
  { kinds: ['500', '500', '500', 'ok'], fails: true, why: 'the server failing with 5xx looks like a lost connection' },
  { kinds: ['T', '500', 'T', 'ok'], fails: true, why: '5xx and time-outs count together' },
];

for (const [n, c] of CASES.entries()) {
  test(`three connection-like failures in a row: ${c.why}`, async () => {
    const { error, rec, asked } = await runKinds(100 + n, c.kinds);
    const last = relOf(c.kinds.length - 1, 'ok');
    // The files expected as failures, in manifest order. A gone file is not among them: it is left
    // for the next cycle and counts neither as fetched nor as failed.
    const skipped = c.kinds.flatMap((k, i) => (k === 'ok' || k === 'gone' ? [] : [relOf(i, k)]));
    if (c.fails) {
      // A pass that resolved leaves error null; the text compared is then "undefined", which does
      // not match, so a missing failure is caught here as well.
      assert.match(String((error as Error)?.message), /^подряд не удалось скачать 3 файла — похоже, пропала связь$/);
      assert.ok(!asked.includes(last), 'the file after the third is not tried');
    } else {
      assert.equal(error, null);
      assert.ok(asked.includes(last));
      assert.equal(rec.totalDownloaded, 1);
      assert.deepEqual(rec.fileFailures.map((f) => f.file), skipped);
    }
    assert.equal(currentTransfer, null);
    for (const f of rec.fileFailures) {
      // A trouble of the disk says what it is.
      const line = f.local ? `[DL] пропущен ${f.file}: ${f.local} — ${f.reason}` : `[DL] пропущен ${f.file}: ${f.reason}`;
      assert.ok(env.lines.warn().includes(line), line);
    }
    // In a case that stops early the files after the third failure have no record. The lookup then
    // gives undefined, which the last branch accepts.
    for (const [i, k] of c.kinds.entries()) {
      const local = rec.fileFailures.find((f) => f.file === relOf(i, k))?.local;
      if (k === 'EISDIR') assert.equal(local, 'на месте файла лежит папка (EISDIR)');
      else if (k === 'LONG') assert.equal(local, 'слишком длинное имя или путь (ENAMETOOLONG)');
      else assert.equal(local, undefined, k);
    }
    const goneAt = c.kinds.indexOf('gone');
    if (goneAt >= 0) {
      assert.ok(env.lines.all().includes(`[DL] ${relOf(goneAt, 'gone')}: заменён обработанной версией, беру её следующим кругом`));
      assert.ok(!rec.fileFailures.some((f) => f.file.includes('gone')));
      assert.ok(!fs.existsSync(env.at(relOf(goneAt, 'gone'))));
    }
    // No partial file ever takes a target's name.
    for (const [i, k] of c.kinds.entries()) {
      const p = env.at(relOf(i, k));
      // existsSync answers false and does not throw for a name that is too long, so LONG needs no
      // branch of its own.
      if (k === 'EISDIR') assert.ok(fs.statSync(p).isDirectory(), 'the folder in the way stays');
      else if (fs.existsSync(p)) assert.equal(k, 'ok', path.basename(p));
    }
  });
}

// ── Entries that cannot be mirrored as they stand ────────────────────────────

test('an entry stays inside its event folder, and a target two entries claim with different content goes to the first', async () => {
  const a = env.file('Съезд/Зал 1/a.pptx', 1000);
  const b = env.file('src/b.pptx', 1200);
  const top = env.file('src/top.txt', 10);
  const inside = env.file('src/inside.txt', 20);
  // Leaves localPath out altogether when none is given, so that relPath alone decides where the
  // file goes.
  const entry = (relPath: string, bytes: Buffer, localPath?: string) => ({ relPath, size: bytes.length, sha256: sha256(bytes), ...(localPath ? { localPath } : {}) });
  // Seven entries, two accepted. The second claims a taken target with other content, the third
  // repeats the first with its digest in capitals. The next three resolve to a file beside the
  // event folders, a file in another folder, and the event folder itself. The last goes up from
  // the hall folder but lands inside the event's own.
  env.server.setManifest([
    entry('Съезд/Зал 1/a.pptx', a),
    // Another content for the same file: it would replace the first every cycle, and the first it.
    entry('src/b.pptx', b, 'Съезд/Зал 1/a.pptx'),
    // The same content twice is no conflict: once, and no line.
    { ...entry('Съезд/Зал 1/a.pptx', a), sha256: sha256(a).toUpperCase() },
    entry('src/top.txt', top, 'a/../toplevel.txt'),
    entry('src/top.txt', top, 'Съезд/../Другое/x.txt'),
    entry('src/top.txt', top, 'Съезд'),
    // Through ".." and back into its own folder: where it lands is what counts.
    entry('src/inside.txt', inside, 'Съезд/Зал 1/../inside.txt'),
  ]);
  const rec = await pass(ev());
  assert.equal(rec.allManifestTotal, 2);
  assert.deepEqual(rec.manifestLocal, [env.at('Съезд/Зал 1/a.pptx'), env.at('Съезд/inside.txt')]);
  assert.deepEqual([...rec.eventRoots], [env.at('Съезд')]);
  assert.deepEqual(fs.readFileSync(env.at('Съезд/Зал 1/a.pptx')), a);
  assert.deepEqual(fs.readFileSync(env.at('Съезд/inside.txt')), inside);
  assert.deepEqual(listTree(env.sync).filter((p) => !p.endsWith('/')).sort(), ['Съезд/inside.txt', 'Съезд/Зал 1/a.pptx'].sort());
  // The warnings follow the order of the manifest: one for the claimed target and three for paths
  // leaving the event folder. The repeated entry gives none.
  assert.deepEqual(env.lines.warn(), [
    '[SYNC] пропускаю «Съезд/Зал 1/a.pptx»: этот путь в манифесте уже занят другим файлом — оставляю первый',
    '[SYNC] пропускаю «a/../toplevel.txt»: путь ведёт за пределы папки мероприятия',
    '[SYNC] пропускаю «Съезд/../Другое/x.txt»: путь ведёт за пределы папки мероприятия',
    '[SYNC] пропускаю «Съезд»: путь ведёт за пределы папки мероприятия',
  ]);

  // The next cycle: nothing flips, nothing is fetched, nothing is said again.
  env.server.clearRequests();
  env.lines.clear();
  await pass(ev());
  assert.equal(env.calls('/api/client/file').length, 0);
  assert.deepEqual(env.lines.warn(), []);
  assert.deepEqual(fs.readFileSync(env.at('Съезд/Зал 1/a.pptx')), a);

  // Across events of one cycle the first event's entry keeps the file too.
  const rec2 = newCycleRecord();
  // Both passes share rec2, and that is how the second event can learn that the target is taken.
  // The total stays at the first event's 2, so the refused entry is not counted.
  await pass(ev(1), ['1'], rec2);
  env.server.setManifest([entry('src/b.pptx', b, 'Съезд/Зал 1/a.pptx')]);
  await pass(ev(2), ['1'], rec2);
  assert.equal(rec2.allManifestTotal, 2);
  assert.deepEqual(fs.readFileSync(env.at('Съезд/Зал 1/a.pptx')), a);
});

test('a target the disk cannot take is said once per file and trouble, and again when it comes back', async () => {
  const f = env.file('Съезд/Зал 1/занят.pptx', 500);
  env.server.setEntries([{ eventId: 1, relPath: 'Съезд/Зал 1/занят.pptx', hallId: 1 }]);
  const inTheWay = env.at('Съезд/Зал 1/занят.pptx');
  fs.mkdirSync(path.join(inTheWay, 'что-то'), { recursive: true });
  const said = () => env.lines.warn().filter((l) => l.startsWith('[DL] пропущен'));
  const line = /^\[DL\] пропущен Съезд\/Зал 1\/занят\.pptx: на месте файла лежит папка \(EISDIR\) — .+/;
  // The record lists the failure in all three cycles, since the file is still not there; only the
  // journal line is held back after the first.
  for (let cycle = 0; cycle < 3; cycle++) {
    const rec = await pass(ev());
    assert.deepEqual(rec.fileFailures.map((x) => x.local), ['на месте файла лежит папка (EISDIR)']);
  }
  assert.equal(said().length, 1);
  assert.match(said()[0]!, line);

  // The folder makes way and the download succeeds, which ends the trouble. When a folder stands
  // there again it counts as a new one and is due a second line.
  fs.rmSync(inTheWay, { recursive: true });
  await pass(ev());
  assert.deepEqual(fs.readFileSync(inTheWay), f);
  fs.rmSync(inTheWay);
  fs.mkdirSync(inTheWay);
  await pass(ev());
  assert.equal(said().length, 2, 'back after it was gone: said again');
});

test('a heartbeat answered with 401 in the middle of a queue stops it before the next file', async () => {
  const rels = ['Съезд/Зал 1/1.pptx', 'Съезд/Зал 1/2.pptx', 'Съезд/Зал 1/3.pptx'];
  for (const rel of rels) env.file(rel, 4000);
  // Node files: the satellite asks for no session, so only the client itself can stop asking it.
  env.server.setEntries(rels.map((relPath) => ({ eventId: 1, relPath, hallId: 1, storageNodeId: 1 })));
  // 4000 bytes in pieces of 200 are twenty pieces, so the first download is still running when the
  // heartbeat gets its 401.
  env.sat.fault(rels[0]!, { trickle: { bytes: 200, everyMs: 2 } });
  env.server.fault('/api/client/heartbeat', { status: 401 });
  // The outcome is turned into a value, the error or null for a pass that resolved, so a rejection
  // that comes while the heartbeat is awaited is already handled.
  const running = pass(ev()).then(
    () => null,
    (e: unknown) => e,
  );
  await until(() => currentTransfer?.file === rels[0], 900, 'the first download');
  await heartbeat();
  assert.equal(sessionDead, true);
  const err = await running;
  assert.equal((err as { code?: string } | null)?.code, 'UNAUTH');
  // One request to the satellite, for the first file: the second and third were never asked for,
  // and nothing fell back to the relay either.
  assert.deepEqual(env.sat.requests().map((r) => decodeURIComponent(r.path)), [`/files/${rels[0]}`]);
  assert.equal(env.calls('/api/client/file').length, 0);
  assert.equal(currentTransfer, null);
});

test('on a disk that ignores letter case, two entries whose paths differ only in case are one target: the first keeps it', async () => {
  // Stands in for the disk's own lookup: it returns the name in the listing that equals the wanted
  // one apart from case, or null. The test thus runs the same on a disk that does tell the cases
  // apart.
  useDiskNames((_dir, name, listing) => listing.find((n) => n.toLowerCase() === name.toLowerCase()) ?? null);
  try {
    const first = env.file('Съезд/Зал 1/Доклад.pptx', 700);
    const second = env.file('Съезд/Зал 1/доклад.pptx', 900);
    env.server.setEntries([
      { eventId: 1, relPath: 'Съезд/Зал 1/Доклад.pptx', hallId: 1 },
      { eventId: 1, relPath: 'Съезд/Зал 1/доклад.pptx', hallId: 1 },
    ]);
    // The second cycle matters: if the two entries took the file from each other, it would change
    // hands here.
    for (let cycle = 0; cycle < 2; cycle++) {
      const rec = await pass(ev());
      assert.equal(rec.allManifestTotal, 1);
      assert.deepEqual(fs.readdirSync(env.at('Съезд/Зал 1')), ['Доклад.pptx']);
      assert.deepEqual(fs.readFileSync(env.at('Съезд/Зал 1/Доклад.pptx')), first);
    }
    // The contents do differ, so finding the first one's bytes in the loop proves that the second
    // never replaced them.
    assert.notDeepEqual(first, second);
    assert.deepEqual(env.lines.warn(), ['[SYNC] пропускаю «Съезд/Зал 1/доклад.pptx»: этот путь в манифесте уже занят другим файлом — оставляю первый']);
    // The other spelling must not be taken for a file to be renamed either.
    assert.ok(!env.lines.all().some((l) => l.startsWith('[MOVE]')));
  } finally {
    useDiskNames();
  }
});

// ── What the queue refuses or lets rest ──────────────────────────────────────

test('a link inside the sync folder is never written through: each file behind it fails with one line, nothing outside changes', async () => {
  // Beside the sync folder, not in it, so a write that followed the link would show in this
  // folder's listing.
  const outside = path.join(env.root, 'elsewhere');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'a.pdf'), 'the engineer\'s own file');
  fs.mkdirSync(env.at('Съезд'), { recursive: true });
  // Windows lets an ordinary user make a junction, whereas a directory symlink there usually needs
  // extra rights.
  fs.symlinkSync(outside, env.at('Съезд/linkdir'), process.platform === 'win32' ? 'junction' : 'dir');
  // The first would overwrite a file behind the link, the second would create a new folder there,
  // and the third has no link on its way and must still arrive.
  const rels = ['Съезд/linkdir/a.pdf', 'Съезд/linkdir/sub/new.pdf', 'Съезд/ok.pdf'];
  for (const rel of rels) env.file(rel);
  env.server.setEntries(rels.map((relPath) => ({ eventId: 1, relPath, hallId: 1 })));

  const rec = await pass(ev());
  assert.deepEqual(listTree(outside), ['a.pdf']);
  assert.equal(fs.readFileSync(path.join(outside, 'a.pdf'), 'utf8'), 'the engineer\'s own file');
  assert.deepEqual(rec.fileFailures.map((f) => f.file), rels.slice(0, 2));
  const said = (rel: string) => env.lines.all().filter((l) => l.includes(rel));
  for (const rel of rels.slice(0, 2)) {
    assert.deepEqual(said(rel), [`[DL] пропущен ${rel}: на пути к файлу ссылка «Съезд/linkdir» — через неё не пишу`]);
  }
  assert.deepEqual(env.calls('/api/client/file').map((r) => r.query.path), ['Съезд/ok.pdf'], 'no route was tried for them');
  assert.equal(env.sat.requests().length, 0);
  assert.ok(fs.existsSync(env.at('Съезд/ok.pdf')));
  // The tray names the stuck file; the journal has said it and does not again.
  assert.equal(rec.fileFailures[0]!.local, 'на пути к файлу ссылка');
  env.lines.clear();
  // The two files are recorded as failures again while the journal stays silent: the record tells
  // the state of this cycle, the journal only what is new.
  const again = await pass(ev());
  assert.equal(again.fileFailures.length, 2);
  assert.deepEqual(env.lines.warn(), []);
  assert.deepEqual(listTree(outside), ['a.pdf']);
});

test('a digest that never matches: one transfer per route, then the file rests an hour or until its entry changes, said once', async () => {
  const bytes = env.file('Съезд/bad.bin', 2000);
  // The size is right and the digest belongs to other content, so a transfer can only fail at the
  // final check. The node id gives the file two routes, satellite and relay.
  const entry = { relPath: 'Съезд/bad.bin', size: bytes.length, sha256: sha256('другое'), storageNodeId: 1 };
  env.server.setManifest([entry]);
  // Adds up both routes: 2 after the first pass, still 2 while the file rests, 4 after the hour.
  const fetched = () => env.calls('/api/client/file').length + env.sat.requests().length;
  const restLine = '[DL] Съезд/bad.bin: сервер отдаёт не то, что в манифесте — не качаю час или до смены записи';

  const r1 = await pass(ev());
  assert.equal(env.sat.requests().length, 1);
  assert.equal(env.calls('/api/client/file').length, 1);
  assert.deepEqual(r1.fileFailures, [{ file: 'Съезд/bad.bin', reason: 'содержимое не совпало с манифестом' }]);
  assert.equal(env.lines.warn().filter((l) => l === restLine).length, 1);

  env.lines.clear();
  // The clock stops one second before the rest ends, and the second added later reaches the limit
  // exactly, so both sides of it are tested.
  env.clock.advance(MISMATCH_REST_MS - 1000);
  const r2 = await pass(ev());
  assert.equal(fetched(), 2, 'resting: not fetched');
  assert.deepEqual(r2.fileFailures, r1.fileFailures, 'still counted as not there');
  assert.deepEqual(env.lines.warn(), [], 'nothing said again');

  env.clock.advance(1000);
  await pass(ev());
  assert.equal(fetched(), 4, 'after an hour it is tried on every route again');
  assert.ok(!env.lines.warn().includes(restLine), 'the same entry resting again is not announced again');

  // A new entry for the file is tried at once, and a match ends the rest for good.
  env.server.setManifest([{ ...entry, sha256: sha256(bytes) }]);
  const r4 = await pass(ev());
  assert.deepEqual(r4.fileFailures, []);
  assert.deepEqual(fs.readFileSync(env.at('Съезд/bad.bin')), bytes);
});

test('a digest the manifest writes in capitals is the same digest: fetched once, then found in place', async () => {
  const bytes = env.file('Съезд/Зал 1/ИТОГИ.pdf', 3000);
  env.server.setManifest([{ relPath: 'Съезд/Зал 1/ИТОГИ.pdf', size: bytes.length, sha256: sha256(bytes).toUpperCase() }]);
  const r1 = await pass(ev());
  assert.equal(r1.totalDownloaded, 1);
  assert.deepEqual(fs.readFileSync(env.at('Съезд/Зал 1/ИТОГИ.pdf')), bytes);
  // Without the cached digest the second pass must read the file and compare what it computes with
  // the capitals in the manifest. A comparison that minded case would fetch the file again.
  hashCache.clear();
  const r2 = await pass(ev());
  assert.equal(r2.totalDownloaded, 0);
  assert.equal(env.calls('/api/client/file').length, 1);
});

test('with the Windows rules, names Windows cannot hold are refused with one line each and never fetched', async () => {
  // One name for each rule: a device name, which stays reserved with an extension, a colon, a
  // folder ending in a dot, and a question mark. The third shows that folders on the way are
  // checked, not only the file's own name.
  const names = ['Съезд/CON.pptx', 'Съезд/Зал 1/доклад:v2.pptx', 'Съезд/Зал 1./слайды.pdf', 'Съезд/итоги?.docx'];
  for (const rel of names) env.file(rel);
  env.server.setEntries(names.map((relPath) => ({ eventId: 1, relPath, hallId: 1 })));
  const cwd = process.cwd();
  // Should a name get through, the long forms of these paths must not land in the worktree.
  process.chdir(env.root);
  // Puts the Windows rules in force on whatever platform the test runs. The finally block restores
  // the default rules and the working directory even when a check fails, so later tests are not
  // affected.
  usePathRules(true);
  try {
    const rec = await pass(ev());
    assert.deepEqual(env.lines.warn(), [
      '[SYNC] пропускаю «Съезд/CON.pptx»: Windows не допускает имя «CON.pptx» (имя устройства)',
      '[SYNC] пропускаю «Съезд/Зал 1/доклад:v2.pptx»: Windows не допускает имя «доклад:v2.pptx» (запрещённый знак)',
      '[SYNC] пропускаю «Съезд/Зал 1./слайды.pdf»: Windows не допускает имя «Зал 1.» (точка или пробел в конце)',
      '[SYNC] пропускаю «Съезд/итоги?.docx»: Windows не допускает имя «итоги?.docx» (запрещённый знак)',
    ]);
    assert.deepEqual(rec.fileFailures.map((f) => f.file), names);
    // Refused names still count among the manifest's 4 but not among those to fetch, though they
    // are recorded as failures.
    assert.ok(env.lines.all().includes('[SYNC] «Съезд кардиологов»: в манифесте 4, качать 0'));
    env.lines.clear();
    await pass(ev());
    assert.deepEqual(env.lines.warn(), [], 'said once, not every cycle');
  } finally {
    usePathRules();
    process.chdir(cwd);
  }
  assert.equal(env.calls('/api/client/file').length + env.sat.requests().length, 0);
  assert.deepEqual(fs.readdirSync(env.root).sort(), ['data', 'docs']);
  // Elsewhere the same names are plain names.
  const rec = await pass(ev());
  assert.equal(rec.totalDownloaded, 4);
});
