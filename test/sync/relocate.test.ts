/*
 * Exercises relocateLocalFiles on real temporary folders. Given the queue of files to download, it
 * looks in the event roots for a local file with the wanted size and SHA-256, renames it into
 * place, drops that job from the queue and returns the moved paths. Jobs it cannot serve stay
 * queued for the download. The set of expected paths tells it which files already stand where they
 * belong and must not be taken. cfg and the captured log lines are shared state, set up again
 * before each test, and some tests point cfg.syncFolder at trees of their own.
 */
import { test, before, after, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { cfg } from '../../app/core/config.js';
import { pathKey } from '../../app/server/paths.js';
import { downloadFileSmart } from '../../app/server/routing.js';
import { relocateLocalFiles, type RelocJob } from '../../app/sync/relocate.js';
import { cleanupOrphans, resetCleanupGuards } from '../../app/sync/cleanup.js';
import { matDone } from '../../app/sync/materials.js';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { createStore } from '../../devserver/store.js';
import { captureLines, type Lines } from '../support/server-lines.js';
import { makeTree, linkToOutside, type Tree } from '../support/tidy-tree.js';
import { NO_LINKS } from '../support/links.js';

const TOKEN = 'relocate-session-token-3';
const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');

let tree: Tree;
let lines: Lines;
let server: DevServer;

before(async () => {
  server = await startDevServer({ store: createStore(), sessions: { [TOKEN]: 'operator' } });
});
after(async () => {
  await server.close();
});
beforeEach(() => {
  tree = makeTree('kd-relocate-');
  cfg.syncFolder = tree.sync;
  cfg.serverUrl = server.url;
  // The token was issued by this server: it is sent to no other.
  cfg.tokenServer = server.url;
  cfg.token = TOKEN;
  // One server serves all the tests, so its log is emptied here to let a test count only its own
  // requests.
  server.clearRequests();
  lines = captureLines();
});
afterEach(() => {
  lines.restore();
  tree.remove();
});

/** A download job as the manifest pass builds it, for a file with this content. */
function job(rel: string, content: string | null, extra: { sha256?: string | null; size?: number | null } = {}): RelocJob {
  const item: RelocJob['item'] = { relPath: rel };
  // An omitted value is derived from the content, while null leaves the field out of the item: {
  // sha256: null } gives a job with a size and no digest. An empty string is neither, so it is
  // kept as it is.
  const s = extra.sha256 === undefined ? (content === null ? undefined : sha(content)) : extra.sha256;
  const n = extra.size === undefined ? (content === null ? undefined : Buffer.byteLength(content)) : extra.size;
  if (s !== null && s !== undefined) item.sha256 = s;
  if (n !== null && n !== undefined) item.size = n;
  // The path is built from the tree current at this moment. Tests that make their own tree must
  // replace localPath.
  return { item, localPath: tree.at(rel), clientRel: rel };
}
const keysOf = (...rels: string[]) => new Set(rels.map((r) => pathKey(tree.at(r))));
const rootsOf = (...names: string[]) => new Set(names.map((n) => tree.at(n)));

test('a file whose manifest path changed is renamed into place and nothing is left to clean', async () => {
  const BODY = 'slides of the talk, unchanged';
  tree.put({ 'Съезд/Зал 1/09-00 Иванов.pptx': BODY, 'Съезд/Зал 1/other.pdf': 'another file' });
  // The manifest may write its digests in capitals: it is the same digest.
  const queue = [job('Съезд/Зал 2/14-00 Иванов.pptx', BODY, { sha256: sha(BODY).toUpperCase() })];
  // The old path of the talk is not in this set, which is what frees that file to be moved.
  // other.pdf is in it and has to stay.
  const expected = keysOf('Съезд/Зал 2/14-00 Иванов.pptx', 'Съезд/Зал 1/other.pdf');

  const moved = await relocateLocalFiles(queue, expected, rootsOf('Съезд'));

  assert.deepEqual(moved, ['Съезд/Зал 2/14-00 Иванов.pptx']);
  // The queue is changed in place: the caller's own array loses the job.
  assert.deepEqual(queue, []);
  assert.equal(fs.readFileSync(tree.at('Съезд/Зал 2/14-00 Иванов.pptx'), 'utf8'), BODY);
  assert.deepEqual(lines.all(), ['[MOVE] переехал локально: 09-00 Иванов.pptx -> Съезд/Зал 2/14-00 Иванов.pptx']);

  lines.clear();
  resetCleanupGuards();
  // The cleanup gets the same expected set. A copy left at the old path would be an orphan here,
  // and its deletion would show in the log and in the tree.
  cleanupOrphans(expected, rootsOf('Съезд'), 2, new Set());
  assert.deepEqual(lines.all(), [], 'the old place holds nothing to delete');
  assert.deepEqual(tree.list(), ['Съезд/', 'Съезд/Зал 1/', 'Съезд/Зал 1/other.pdf', 'Съезд/Зал 2/', 'Съезд/Зал 2/14-00 Иванов.pptx']);
});

test('two jobs and one matching candidate: the later job gets it, the earlier is downloaded', async () => {
  const BODY = 'the same video twice';
  tree.put({ 'Ev/old/video.mp4': BODY });
  // The server holds only the A path. B can therefore come only from the local file, and A only
  // from the download.
  server.store.put('Ev/A/video.mp4', BODY);
  const queue = [job('Ev/A/video.mp4', BODY), job('Ev/B/video.mp4', BODY)];
  const moved = await relocateLocalFiles(queue, keysOf('Ev/A/video.mp4', 'Ev/B/video.mp4'), rootsOf('Ev'));
  // Both jobs match the single candidate by size and digest. A file can be renamed only once, so
  // one job gets it and the other stays queued.
  assert.deepEqual(moved, ['Ev/B/video.mp4']);
  assert.deepEqual(queue.map((j) => j.clientRel), ['Ev/A/video.mp4']);

  // What is left in the queue goes to the peer; the moved file never does.
  for (const j of queue) await downloadFileSmart(j.item.relPath!, j.localPath, undefined, null, j.item.size, undefined, j.item.sha256);
  assert.deepEqual(server.requests().map((r) => r.query.path), ['Ev/A/video.mp4']);
  assert.equal(fs.readFileSync(tree.at('Ev/B/video.mp4'), 'utf8'), BODY);
  assert.equal(fs.readFileSync(tree.at('Ev/A/video.mp4'), 'utf8'), BODY);
});

test('what never relocates', async (ctx) => {
  const BODY = 'content of the presentation';
  // Equal length but other bytes: this candidate passes a comparison of sizes and is refused only
  // by its digest.
  const SAME_SIZE = 'x'.repeat(Buffer.byteLength(BODY));
  // A case without roots searches Ev, and one without expected declares no file to be in its
  // place. link names a folder link to make, and fileLink a link to a single file.
  const cases: { what: string; files: Record<string, string>; job: RelocJob; expected?: string[]; roots?: string[]; link?: string; fileLink?: string }[] = [
    { what: 'no sha256', files: { 'Ev/a/t.pptx': BODY }, job: job('Ev/b/t.pptx', BODY, { sha256: null }) },
    { what: 'an empty sha256', files: { 'Ev/a/t.pptx': BODY }, job: job('Ev/b/t.pptx', BODY, { sha256: '' }) },
    { what: 'size 0', files: { 'Ev/a/t.pptx': '' }, job: job('Ev/b/t.pptx', '', { size: 0 }) },
    { what: 'no size', files: { 'Ev/a/t.pptx': BODY }, job: job('Ev/b/t.pptx', BODY, { size: null }) },
    { what: 'a same-size candidate with another digest', files: { 'Ev/a/t.pptx': SAME_SIZE }, job: job('Ev/b/t.pptx', BODY) },
    { what: 'a hidden file', files: { 'Ev/a/.t.pptx': BODY }, job: job('Ev/b/t.pptx', BODY) },
    { what: 'a partial download', files: { 'Ev/a/t.pptx.part': BODY }, job: job('Ev/b/t.pptx', BODY) },
    { what: 'a file that is where it belongs', files: { 'Ev/a/t.pptx': BODY }, job: job('Ev/b/t.pptx', BODY), expected: ['Ev/a/t.pptx'] },
    { what: 'a file outside the event roots', files: { 'Other/t.pptx': BODY }, job: job('Ev/b/t.pptx', BODY) },
    { what: 'an event root outside the sync folder', files: {}, job: job('Ev/b/t.pptx', BODY), roots: ['../outside'] },
    { what: 'a file behind a link', files: {}, job: job('Ev/b/keep-1.pptx', 'engineer keep-1.pptx'), link: 'Ev/link' },
    { what: 'a link to a file outside', files: { 'Ev/a/x': 'x' }, job: job('Ev/b/t.pptx', BODY), fileLink: 'Ev/a/t.pptx' },
    { what: 'an event root that is a link', files: {}, job: job('Linked/b/keep-1.pptx', 'engineer keep-1.pptx'), link: 'Linked', roots: ['Linked'] },
    { what: 'a target behind a link', files: { 'Ev/a/t.pptx': BODY }, job: job('Ev/link/t.pptx', BODY), link: 'Ev/link' },
    { what: 'a target below a link, in a folder still to be made', files: { 'Ev/a/t.pptx': BODY }, job: job('Ev/link/new/t.pptx', BODY), link: 'Ev/link' },
  ];
  for (const c of cases) {
    // NO_LINKS carries the reason why links cannot be made on this machine. Such cases are
    // reported and skipped, and the rest still run.
    if ((c.link || c.fileLink) && NO_LINKS) {
      ctx.diagnostic(`${c.what}: not run, ${NO_LINKS}`);
      continue;
    }
    const t = makeTree('kd-relocate-case-');
    cfg.syncFolder = t.sync;
    try {
      t.put(c.files);
      let outside: string[] = [];
      if (c.link) {
        const o = linkToOutside(t, c.link);
        outside = o.files.map((f) => path.join(o.dir, f));
      }
      fs.mkdirSync(path.join(t.base, 'outside'), { recursive: true });
      // A copy with the wanted bytes lies beside the sync folder in every case. Only its place
      // rules it out, so taking it would show as a moved file.
      fs.writeFileSync(path.join(t.base, 'outside', 't.pptx'), BODY);
      if (c.fileLink) fs.symlinkSync(path.join(t.base, 'outside', 't.pptx'), t.at(c.fileLink), 'file');
      // The jobs were built with the table, when the paths pointed into the shared tree; the
      // target is moved over to this case's tree.
      const j = { ...c.job, localPath: t.at(c.job.clientRel) };
      // Taken after the links and files are set up, so any later difference comes from the
      // relocation itself.
      const before = t.list();
      const queue = [j];
      const moved = await relocateLocalFiles(
        queue,
        new Set((c.expected ?? []).map((r) => pathKey(t.at(r)))),
        new Set((c.roots ?? ['Ev']).map((r) => t.at(r))),
      );
      assert.deepEqual(moved, [], c.what);
      // A refused job must stay in the queue, or the file would be neither moved nor downloaded.
      assert.deepEqual(queue, [j], c.what);
      assert.deepEqual(t.list(), before, c.what);
      for (const f of outside) assert.ok(fs.existsSync(f), `${c.what}: ${f} stays`);
      assert.ok(fs.existsSync(path.join(t.base, 'outside', 't.pptx')), c.what);
    } finally {
      t.remove();
    }
  }
  // Refusals are silent: over all the cases nothing was logged, not even a warning.
  assert.deepEqual(lines.all(), []);
});

test('the materials folders and the upload branch are never a source', async () => {
  const BODY = 'the very bytes of the talk';
  const cases: { what: string; file: string; matDirs?: string[]; registry?: string; roots: string[] }[] = [
    { what: 'a materials folder of this cycle', file: 'Ev/Материалы/копия.pptx', matDirs: ['Ev/Материалы'], roots: ['Ev'] },
    { what: 'a materials folder the registry knows', file: 'Ev/Шоу/копия.pptx', registry: 'Ev/Шоу/старое.pptx', roots: ['Ev'] },
    { what: 'a material lying in the event folder', file: 'Ev/копия.pptx', registry: 'Ev/копия.pptx', roots: ['Ev'] },
    { what: 'a materials folder named as an event root', file: 'Ev/Материалы/копия.pptx', matDirs: ['Ev/Материалы'], roots: ['Ev/Материалы'] },
    { what: 'the upload branch', file: 'upload/Ev/Зал 1/копия.pptx', roots: ['Ev', 'upload'] },
  ];
  for (const c of cases) {
    const t = makeTree('kd-relocate-closed-');
    cfg.syncFolder = t.sync;
    // matDone is a module-wide registry. An entry left by one case could close a folder in the
    // next and let it pass for the wrong reason.
    matDone.clear();
    try {
      t.put({ [c.file]: BODY, 'Ev/Зал 1/другое.pdf': 'x' });
      // In the second case the registry knows старое.pptx while the candidate is копия.pptx, so
      // one registered material closes its whole folder. In the third the candidate itself is
      // registered.
      if (c.registry) matDone.set(pathKey(t.at(c.registry)), 'v1');
      // The candidate matches this job in size and digest, so its location is the only ground for
      // leaving it alone.
      const queue = [{ ...job('Ev/Зал 2/доклад.pptx', BODY), localPath: t.at('Ev/Зал 2/доклад.pptx') }];
      const before = t.list();
      const moved = await relocateLocalFiles(
        queue,
        new Set([pathKey(t.at('Ev/Зал 2/доклад.pptx'))]),
        new Set(c.roots.map((r) => t.at(r))),
        new Set((c.matDirs ?? []).map((r) => pathKey(t.at(r)))),
      );
      assert.deepEqual(moved, [], c.what);
      assert.equal(queue.length, 1, c.what);
      assert.deepEqual(t.list(), before, c.what);
    } finally {
      t.remove();
    }
  }
  matDone.clear();
  // The last case left the sync folder pointing at a tree that has been removed.
  cfg.syncFolder = tree.sync;
  // The same file in an ordinary folder of the event is taken.
  tree.put({ 'Ev/Зал 1/копия.pptx': BODY });
  // The counterpart to the cases above: Ev/Материалы is still closed, but the copy lies in Ev/Зал
  // 1 and is moved. Without this, a function that never moved anything would pass the loop.
  assert.deepEqual(await relocateLocalFiles([job('Ev/Зал 2/доклад.pptx', BODY)], keysOf('Ev/Зал 2/доклад.pptx'), rootsOf('Ev'), keysOf('Ev/Материалы')), ['Ev/Зал 2/доклад.pptx']);
});

test('a wrong copy at the target is replaced; a failed rename leaves the job to the download', async () => {
  const BODY = 'the right bytes';
  tree.put({ 'Ev/old/t.pptx': BODY, 'Ev/new/t.pptx': 'a wrong copy of other size' });
  const q1 = [job('Ev/new/t.pptx', BODY)];
  assert.deepEqual(await relocateLocalFiles(q1, keysOf('Ev/new/t.pptx'), rootsOf('Ev')), ['Ev/new/t.pptx']);
  assert.equal(fs.readFileSync(tree.at('Ev/new/t.pptx'), 'utf8'), BODY);

  // The target's place is taken by a folder with a file in it: the rename cannot succeed.
  tree.put({ 'Ev/old2/u.pptx': BODY, 'Ev/blocked/u.pptx/inside.txt': 'x' });
  // Drops the line logged by the successful move, so that the warning counted below belongs to the
  // failed one.
  lines.clear();
  const q2 = [job('Ev/blocked/u.pptx', BODY)];
  // After the first move Ev/new/t.pptx holds the same bytes as the wanted file. Listing it as
  // expected keeps it from being a source, so Ev/old2/u.pptx is the only candidate.
  assert.deepEqual(await relocateLocalFiles(q2, keysOf('Ev/new/t.pptx', 'Ev/blocked/u.pptx/inside.txt'), rootsOf('Ev')), []);
  // The job survives the failed rename, and the failure is a warning rather than an exception.
  assert.equal(q2.length, 1);
  assert.ok(fs.existsSync(tree.at('Ev/old2/u.pptx')), 'the candidate stays');
  assert.equal(lines.warn().length, 1);
  assert.ok(lines.warn()[0].startsWith(`[MOVE] не удалось перенести ${tree.at('Ev/old2/u.pptx')}: `), lines.warn()[0]);
});

test('an empty queue touches no disk', async () => {
  tree.put({ 'Ev/a.pptx': 'x' });
  const calls: string[] = [];
  const names = ['readdirSync', 'statSync', 'lstatSync', 'existsSync', 'openSync', 'readFileSync', 'renameSync', 'mkdirSync', 'opendirSync'] as const;
  const mocks = names.map((n) => mock.method(fs, n, (...a: unknown[]) => void calls.push(`${n}(${String(a[0])})`)));
  try {
    assert.deepEqual(await relocateLocalFiles([], keysOf('Ev/a.pptx'), rootsOf('Ev')), []);
  } finally {
    // Restored even after a failure, since removing the tree in afterEach needs the real
    // functions.
    for (const m of mocks) m.mock.restore();
  }
  assert.deepEqual(calls, []);
});
