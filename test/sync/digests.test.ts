/*
 * Runs whole sync cycles against a test server to check that content digests kept on disk spare
 * unchanged files from being read again after a restart. A cycle downloads and verifies the listed
 * files and writes their digests; restart then empties the modules' memory and loads that file
 * back, and the next cycle shows by its reads what it still trusted. The reads are seen through a
 * counter put in place of the digest function. The file itself is also checked: what it holds,
 * when it is written, and what becomes of a damaged one.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathKey } from '../../app/server/paths.js';
import { DIGESTS_FILE, hashCache, loadHashCache, useContentDigest } from '../../app/sync/check.js';
import { doSync } from '../../app/sync/cycle.js';
import { lastSyncSnapshot } from '../../app/sync/status.js';
import { resetClientState } from '../support/client-state.js';
import { sha256, startSyncEnv, type SyncEnv } from '../support/sync-env.js';

let env: SyncEnv;
beforeEach(async () => {
  env = await startSyncEnv({ halls: ['1'] });
  env.server.setEvents([env.event(1, 'Съезд кардиологов', 'Съезд', [1])]);
});
afterEach(async () => {
  await env.close();
});

const RELS = ['Съезд/Зал 1/a.pptx', 'Съезд/Зал 1/b.pdf', 'Съезд/Зал 1/Видео/c.mp4'];

function list(rels: string[]): void {
  env.server.setEntries(rels.map((relPath) => ({ eventId: 1, relPath, hallId: 1 })));
}

const digestsFile = () => path.join(env.userData, DIGESTS_FILE);
/**
 * Read from the disk on each call, so this shows what the last cycle wrote and not what the cache
 * in memory holds. It throws when the file does not exist.
 */
const saved = (): Record<string, { size: number; mtimeMs: number; sha: string }> => JSON.parse(fs.readFileSync(digestsFile(), 'utf8')).files;

/** Counts the check's reads of files of the sync folder (each one reads the whole file) until `done`. */
function countReads(): { done(): string[] } {
  const read: string[] = [];
  // What this call hands back does the real reading: the counter passes each call on to it, and
  // done() puts it back in force.
  const real = useContentDigest();
  useContentDigest((file, size) => {
    // Paths are noted relative to the sync folder with the platform's separator, which is why the
    // expected lists are built with path.join.
    if (file.startsWith(env.sync)) read.push(path.relative(env.sync, file));
    return real(file, size);
  });
  return {
    done: () => {
      useContentDigest(real);
      return read;
    },
  };
}

/** What a restart leaves: every module as at a fresh start, then the start-up's loading of the digests. */
function restart(): void {
  // The reset has to come first: whatever hashCache holds afterwards can then only have come from
  // the disk, which the size checks after a restart rely on.
  resetClientState();
  loadHashCache();
}

test('the digests survive a restart: unchanged files are not read again, a changed or touched one is', async () => {
  const bytes = RELS.map((rel) => env.file(rel, 3000));
  list(RELS);
  await doSync();
  // Every download was verified by its digest, and that is what was kept.
  const file = saved();
  assert.deepEqual(Object.keys(file).sort(), RELS.map((rel) => pathKey(env.at(rel))).sort());
  RELS.forEach((rel, i) => assert.equal(file[pathKey(env.at(rel))]!.sha, sha256(bytes[i]!)));

  restart();
  assert.equal(hashCache.size, 3);
  let reads = countReads();
  await doSync();
  assert.deepEqual(reads.done(), [], 'nothing is read after a restart');
  assert.equal(lastSyncSnapshot?.localPresent, 3);

  // Other bytes of the same size with a new time, and the same bytes with a new time only.
  const t = Date.now() / 1000 + 60;
  // The same 3000 bytes in length as the original, so the size gives nothing away and only the new
  // time can lead to a reading.
  fs.writeFileSync(env.at(RELS[0]!), Buffer.alloc(3000, 7));
  fs.utimesSync(env.at(RELS[0]!), t, t);
  fs.utimesSync(env.at(RELS[1]!), t, t);
  // Taken back from the disk and not computed from t, since a file system may store a time less
  // precisely than it was given.
  const touched = fs.statSync(env.at(RELS[1]!)).mtimeMs;
  restart();
  reads = countReads();
  await doSync();
  assert.deepEqual(reads.done().sort(), [path.join('Съезд', 'Зал 1', 'a.pptx'), path.join('Съезд', 'Зал 1', 'b.pdf')]);
  assert.deepEqual(fs.readFileSync(env.at(RELS[0]!)), bytes[0], 'the changed file was fetched again');
  assert.ok(env.lines.all().includes('[DL] Съезд/Зал 1/a.pptx: тот же размер, другое содержимое — возвращаю серверную версию'));
  assert.equal(fs.statSync(env.at(RELS[1]!)).mtimeMs, touched, 'the touched file, its content the same, stays as it is');
  assert.equal(saved()[pathKey(env.at(RELS[1]!))]!.mtimeMs, touched, 'and is kept with its new time');
});

test('the file holds the current manifests\' files only, and is written when the digests changed, not every cycle', async () => {
  RELS.forEach((rel) => env.file(rel));
  list(RELS);
  await doSync();
  // The same digests laid out otherwise: a write would lay them out as the client does.
  const marked = JSON.stringify(JSON.parse(fs.readFileSync(digestsFile(), 'utf8')), null, 1);
  fs.writeFileSync(digestsFile(), marked);
  await doSync();
  assert.equal(fs.readFileSync(digestsFile(), 'utf8'), marked, 'a cycle that found everything as it was writes nothing');

  // Two of the three paths stay listed, so the digest of the third must leave both the file and
  // the cache.
  list(RELS.slice(0, 2));
  await doSync();
  assert.deepEqual(Object.keys(saved()).sort(), RELS.slice(0, 2).map((rel) => pathKey(env.at(rel))).sort());
  assert.equal(hashCache.has(pathKey(env.at(RELS[2]!))), false, 'nor kept in memory');
});

test('a digests file that cannot be used counts as empty, and the files are hashed again', async () => {
  const bytes = env.file(RELS[0]!, 2000);
  list([RELS[0]!]);
  await doSync();
  const key = pathKey(env.at(RELS[0]!));
  // A true entry, taken before the file is spoilt, so that a damaged copy of it differs in the one
  // thing its case is about.
  const good = saved()[key]!;
  const BROKEN = '[SYNC] сохранённые контрольные суммы не прочитаны (файл испорчен) — файлы будут сверены заново';
  // In a case, line is the one warning expected from loading, null for none, and kept is the
  // number of entries the cache must hold afterwards.
  const cases: { name: string; write: () => void; line: string | null; kept: number }[] = [
    { name: 'no file: a first start', write: () => fs.rmSync(digestsFile()), line: null, kept: 0 },
    { name: 'not JSON', write: () => fs.writeFileSync(digestsFile(), '{"v":1,"files":{'), line: BROKEN, kept: 0 },
    { name: 'another form', write: () => fs.writeFileSync(digestsFile(), JSON.stringify({ v: 2, files: { [key]: good } })), line: BROKEN, kept: 0 },
    { name: 'no record', write: () => fs.writeFileSync(digestsFile(), '[1,2]'), line: BROKEN, kept: 0 },
    {
      name: 'entries that are not whole are dropped, whole ones kept',
      // Six entries, one kept: /a has a sha that is no digest, /b a negative size, /c no mtimeMs,
      // /d is not an object, and the last has an empty key. Dropping them is silent, as line is
      // null here.
      write: () =>
        fs.writeFileSync(
          digestsFile(),
          JSON.stringify({
            v: 1,
            files: {
              [key]: good,
              '/a': { ...good, sha: 'zz' },
              '/b': { ...good, size: -1 },
              '/c': { size: 1, sha: good.sha },
              '/d': 'x',
              '': good,
            },
          }),
        ),
      line: null,
      kept: 1,
    },
  ];
  for (const c of cases) {
    c.write();
    // Cleared just before the restart, so that the warnings compared below come from loading
    // alone.
    env.lines.clear();
    restart();
    assert.equal(hashCache.size, c.kept, c.name);
    assert.deepEqual(env.lines.warn(), c.line ? [c.line] : [], c.name);
  }
  // A folder in the file's place cannot be read: said with the system's reason.
  fs.rmSync(digestsFile());
  fs.mkdirSync(digestsFile());
  env.lines.clear();
  restart();
  assert.equal(hashCache.size, 0);
  assert.match(env.lines.warn()[0] ?? '', /^\[SYNC\] сохранённые контрольные суммы не прочитаны \(.*EISDIR.*\) — файлы будут сверены заново$/);
  fs.rmSync(digestsFile(), { recursive: true });

  // Whatever was lost costs a reading, and the file is written anew.
  restart();
  // Neither the file nor the cache holds anything now, so the one listed file, already in place,
  // has to be read once.
  const reads = countReads();
  await doSync();
  assert.deepEqual(reads.done(), [path.join('Съезд', 'Зал 1', 'a.pptx')]);
  assert.equal(saved()[key]!.sha, sha256(bytes));
});
