/*
 * Checks, on real files in a temporary folder, how a local file is compared with its manifest
 * entry, and how a path whose letter case differs on disk is given the manifest's spelling. The
 * first half watches the digest cache, which answers for a path as long as its size and
 * modification time stay the same; the second watches folder trees and the journal lines that
 * renames leave. The cache and the replaceable digest, disk-name and rename functions belong to
 * the imported module, so what one test sets there lasts into the next unless it is put back. The
 * hooks empty the cache and restore the digest; a test that replaces the other two restores them
 * itself.
 */
import { test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { HASH_CHUNK_BYTES } from '../../app/server/digest.js';
import {
  hashCache,
  hashWholeFile,
  localFileProblem,
  noteVerifiedFile,
  NOT_ON_DISK,
  OTHER_CONTENT,
  settleSpelling,
  useCaseRename,
  useContentDigest,
  useDiskNames,
  newListings,
  type DiskNameFn,
} from '../../app/sync/check.js';

/**
 * Expected digests are taken from the bytes in memory, in lower-case hex, so they do not depend on
 * the file reading under test.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const MIB = 1048576;
/** Whole seconds, so that setting a modification time back gives exactly the same value. */
const T1 = 1700000000;
/**
 * A hundred seconds after `T1`: moving a file from one to the other changes its modification time
 * and nothing else.
 */
const T2 = 1700000100;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-check-'));
  // Some tests compare the cache's exact keys or its size, so entries left by an earlier test
  // would fail them.
  hashCache.clear();
});
afterEach(() => {
  mock.restoreAll();
  // Called without a function, this puts the module's own digest back; a counting or failing
  // substitute would otherwise answer in the next test too.
  useContentDigest();
  fs.rmSync(dir, { recursive: true, force: true });
});

function put(name: string, bytes: Buffer, mtime = T1): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  // Writing stamps the current time, so the time is set after it. Cache entries can then be
  // compared with exact values: `T1` is 1700000000 s, which they hold as 1700000000000 ms.
  fs.utimesSync(p, mtime, mtime);
  return p;
}

/** Counts the check's reads of the content of `p`: each one is a read of the whole file. */
function countReads(p: string): () => number {
  // Taken before the substitute is set, so that the substitute can pass each call on and the
  // digests stay real. Only calls made after this point are counted.
  const real = useContentDigest();
  let n = 0;
  useContentDigest((file, size) => {
    if (file === p) n++;
    return real(file, size);
  });
  return () => n;
}

test('the digest of a file, across the read boundaries, and the empty text when it cannot be read', async () => {
  const C = HASH_CHUNK_BYTES;
  // A byte dropped or read twice where one chunk ends and the next begins would show at `C - 1`,
  // `C` or `C + 1`. Size 0 has a digest too, that of no bytes, which is not the empty text.
  for (const size of [0, 1, C - 1, C, C + 1, 2 * C, MIB - 1, MIB, MIB + 1, 3 * MIB + 12345]) {
    const bytes = randomBytes(size);
    assert.equal(await hashWholeFile(put(`f${size}.bin`, bytes)), sha(bytes), `${size} bytes`);
  }
  // A failed read comes back as a value and not as an exception; the empty text can never equal a
  // real digest.
  assert.equal(await hashWholeFile(path.join(dir, 'missing.bin')), '');
  assert.equal(await hashWholeFile(dir), '', 'a folder has no content to hash');
});

test('what the check answers for each state of the disk', async () => {
  // 2049 is 2 × 1024 + 1, so rounding up gives the 3 КБ expected below, where rounding down or to
  // the nearest would give 2. The manifest's 4096 is exactly 4.
  const bytes = randomBytes(2049);
  const p = put('talk.pptx', bytes);
  // `want` is the reason given for a bad file, or null for a good one. Size counts only beside a
  // digest: 4096 against 2049 bytes is a problem, while 99999 without a `sha256` is none.
  const cases: { name: string; localPath: string; item: Record<string, unknown>; want: string | null }[] = [
    { name: 'missing file', localPath: path.join(dir, 'nope.pptx'), item: { size: 2049, sha256: sha(bytes) }, want: NOT_ON_DISK },
    { name: 'a folder in its place', localPath: dir, item: { size: 2049, sha256: sha(bytes) }, want: NOT_ON_DISK },
    { name: 'sizes in KiB rounded up', localPath: p, item: { size: 4096, sha256: sha(bytes) }, want: 'размер другой: на диске 3 КБ, в манифесте 4 КБ' },
    { name: 'the same bytes', localPath: p, item: { size: 2049, sha256: sha(bytes) }, want: null },
    { name: 'no size in the manifest, digest matches', localPath: p, item: { sha256: sha(bytes) }, want: null },
    { name: 'a size that is not a number is no size', localPath: p, item: { size: 'big', sha256: sha(bytes) }, want: null },
    { name: 'same size, other digest', localPath: p, item: { size: 2049, sha256: sha(Buffer.from('other')) }, want: OTHER_CONTENT },
    { name: 'no size, other digest', localPath: p, item: { sha256: sha(Buffer.from('other')) }, want: OTHER_CONTENT },
    { name: 'no digest: a present file is trusted, whatever its size', localPath: p, item: { size: 99999 }, want: null },
    { name: 'a digest written in capitals is the same digest', localPath: p, item: { size: 2049, sha256: sha(bytes).toUpperCase() }, want: null },
    { name: 'another digest in capitals', localPath: p, item: { size: 2049, sha256: sha(Buffer.from('other')).toUpperCase() }, want: OTHER_CONTENT },
  ];
  for (const c of cases) {
    assert.equal(await localFileProblem(c.localPath, c.item), c.want, c.name);
  }
  // Keys are paths, so the nine cases on `p` share one entry; the absent file and the folder leave
  // none.
  assert.deepEqual([...hashCache.keys()], [p], 'only the existing file was ever hashed');
});

test('an unchanged file is read once; a touch makes the next check read it again', async () => {
  const bytes = randomBytes(5000);
  const p = put('video.mp4', bytes);
  const item = { size: 5000, sha256: sha(bytes) };
  const reads = countReads(p);
  assert.equal(await localFileProblem(p, item), null);
  // Size and time are what later checks compare with the file's status; while both agree, the
  // stored digest answers in place of a read.
  assert.deepEqual(hashCache.get(p), { size: 5000, mtimeMs: T1 * 1000, sha: sha(bytes) });
  for (let i = 0; i < 3; i++) assert.equal(await localFileProblem(p, item), null);
  assert.equal(reads(), 1, 'later checks cost a file status only');

  // Same bytes, new time: hashed again, and still fine.
  fs.utimesSync(p, T2, T2);
  assert.equal(await localFileProblem(p, item), null);
  assert.equal(reads(), 2);
  assert.equal(hashCache.get(p)!.mtimeMs, T2 * 1000);

  // Other bytes of the same size with a new time are found out.
  fs.writeFileSync(p, randomBytes(5000));
  // The size is again 5000 and the time again `T1`, as at the first check. The change is still
  // noticed, because the entry was replaced at the second read and now holds `T2`: an earlier
  // state of the file is not remembered.
  fs.utimesSync(p, T1, T1);
  assert.equal(await localFileProblem(p, item), OTHER_CONTENT);
  assert.equal(reads(), 3);
});

test('a file that cannot be read, or changes while it is read, gives the content reason and is not cached', async () => {
  const bytes = randomBytes(3000);
  const p = put('locked.pptx', bytes);
  const item = { size: 3000, sha256: sha(bytes) };
  const real = useContentDigest();
  const cases: [string, () => Promise<string>][] = [
    ['unreadable', async () => ''],
    [
      'rewritten with its size kept while it is read',
      async () => {
        // The digest is the right one for the manifest, so only the time that moves from `T1` to
        // `T2` during the read can make the check refuse it.
        const digest = await real(p, 3000);
        fs.utimesSync(p, T2, T2);
        return digest;
      },
    ],
  ];
  for (const [what, read] of cases) {
    // The rewriting case leaves `T2` behind, so each case starts from `T1` again and its change of
    // time is a real one.
    fs.utimesSync(p, T1, T1);
    useContentDigest(read);
    assert.equal(await localFileProblem(p, item), OTHER_CONTENT, what);
    // If the failed result were kept, the next check would find size and time unchanged and repeat
    // it without reading. The check after the loop passes because nothing was stored.
    assert.equal(hashCache.has(p), false, what);
  }
  useContentDigest(real);
  assert.equal(await localFileProblem(p, item), null, 'readable and still, it matches');
  assert.equal(hashCache.get(p)?.sha, sha(bytes));
});

test('a file read for the first time is read beside the event loop: timers run while it is hashed', async () => {
  const bytes = randomBytes(32 * MIB);
  const p = put('video.mp4', bytes);
  let ticks = 0;
  const timer = setInterval(() => ticks++, 1);
  const real = useContentDigest();
  // Stays -1 if the digest is never asked for, which fails the final assertion as well.
  let during = -1;
  useContentDigest(async (file, size) => {
    // Ticks are compared around the digest alone, so those that fall in the rest of the check do
    // not count.
    const before = ticks;
    const digest = await real(file, size);
    during = ticks - before;
    return digest;
  });
  try {
    assert.equal(await localFileProblem(p, { size: bytes.length, sha256: sha(bytes) }), null);
  } finally {
    // A running interval would keep the test process alive, so it is stopped even when the
    // assertion throws.
    clearInterval(timer);
  }
  // Hashing in one synchronous stretch would leave the count at 0, since timers get no turn until
  // the event loop is free.
  assert.ok(during >= 2, `the timer ran ${during} times while 32 MiB were hashed`);
});

test('a file noted as verified after its download is not read by the next check', async () => {
  const bytes = randomBytes(4000);
  const p = put('fresh.pdf', bytes);
  noteVerifiedFile(p, sha(bytes));
  assert.deepEqual(hashCache.get(p), { size: 4000, mtimeMs: T1 * 1000, sha: sha(bytes) });
  // Set up after the file was noted, so the 0 expected below speaks of the check alone.
  const reads = countReads(p);
  assert.equal(await localFileProblem(p, { size: 4000, sha256: sha(bytes) }), null);
  assert.equal(reads(), 0);
  noteVerifiedFile(path.join(dir, 'gone.pdf'), sha(bytes));
  assert.equal(hashCache.size, 1, 'nothing is noted for a file that is not there');
});

// ── Spelling on disk ─────────────────────────────────────────────────────────

/** What a disk that ignores letter case answers, given the listing: the entry with the same letters. */
const caseBlind: DiskNameFn = (_dir, name, listing) => listing.find((n) => n.toLowerCase() === name.toLowerCase()) ?? null;

/** Whether the temp folder's disk ignores letter case (Windows, macOS): then it answers for itself. */
function tempDiskIgnoresCase(): boolean {
  // Uses a folder of its own because it is called while the tests are being declared, before
  // `beforeEach` has made `dir`.
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-case-'));
  try {
    fs.writeFileSync(path.join(probe, 'Aa'), '');
    return fs.existsSync(path.join(probe, 'aA'));
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

/**
 * Folders are listed as well as files, with `/` on every platform. The sort goes by character
 * code, capitals before small letters, which is why «Второй.pdf» comes before «доклад.pptx» in the
 * expected lists.
 */
const tree = (root: string): string[] =>
  (fs.readdirSync(root, { recursive: true, encoding: 'utf8' }) as string[]).map((p) => p.split(path.sep).join('/')).sort();

/**
 * Runs once with a substitute answering for the disk and once with the disk itself, so it sets no
 * disk-name function; the caller decides that.
 */
function spellingCases(t: { mock: typeof mock }): void {
  const warn = t.mock.method(console, 'warn', () => {});
  const log = t.mock.method(console, 'log', () => {});
  fs.mkdirSync(path.join(dir, 'Съезд', 'Зал 1'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'Съезд', 'Зал 1', 'Доклад.pptx'), 'x');
  fs.writeFileSync(path.join(dir, 'Съезд', 'Зал 1', 'Второй.pdf'), 'y');
  // Shared by the two calls that follow: the folder's new name must be found through the same
  // listings that were read before its rename.
  const listings = newListings();
  const want = path.join(dir, 'Съезд', 'зал 1', 'доклад.pptx');
  assert.equal(settleSpelling(want, dir, listings), want);
  // The folder was renamed once: the next entry in it finds it spelled right.
  const second = path.join(dir, 'Съезд', 'зал 1', 'Второй.pdf');
  assert.equal(settleSpelling(second, dir, listings), second);
  assert.deepEqual(tree(dir), ['Съезд', 'Съезд/зал 1', 'Съезд/зал 1/Второй.pdf', 'Съезд/зал 1/доклад.pptx']);
  // The second line already names the folder «зал 1»: segments are settled from the top down, each
  // below the corrected one before it.
  assert.deepEqual(log.mock.calls.map((c) => String(c.arguments[0])), [
    '[MOVE] «' + path.join(dir, 'Съезд', 'Зал 1') + '» переименован в «зал 1», как в манифесте',
    '[MOVE] «' + path.join(dir, 'Съезд', 'зал 1', 'Доклад.pptx') + '» переименован в «доклад.pptx», как в манифесте',
  ]);
  assert.deepEqual(warn.mock.calls, []);

  // Spelled right, absent, or only composed differently (the keys already ignore that): left alone.
  const nfd = 'Второй.pdf'.normalize('NFD');
  // Normalizing to NFD splits «й» into two characters, so the name grows from 10 to 11 while it
  // reads the same. The path comes back as it was asked for, and the disk is not touched.
  for (const p of [second, path.join(dir, 'Съезд', 'нет.pdf'), path.join(dir, 'Съезд', 'зал 1', nfd)]) {
    assert.equal(settleSpelling(p, dir, newListings()), p);
  }
  assert.deepEqual(tree(dir), ['Съезд', 'Съезд/зал 1', 'Съезд/зал 1/Второй.pdf', 'Съезд/зал 1/доклад.pptx']);
  assert.equal(log.mock.callCount(), 2);
}

test('a segment the disk holds under another letter case takes the manifest\'s spelling (a case-blind disk\'s answer)', (t) => {
  // Only the answer about names is replaced; the renames still happen on the real disk.
  useDiskNames(caseBlind);
  t.after(() => useDiskNames());
  spellingCases(t);
});

// `skip` is false where the disk ignores case, so the test runs there; elsewhere it is the text
// that gives the reason.
test(
  'the same on a real disk that ignores letter case',
  { skip: !tempDiskIgnoresCase() && 'the temp folder here is on a case-sensitive disk' },
  (t) => spellingCases(t),
);

test('a materials folder is settled but not what lies in it; a short 8.3 name is no spelling; a failed rename is said once', (t) => {
  const warn = t.mock.method(console, 'warn', () => {});
  t.mock.method(console, 'log', () => {});
  fs.mkdirSync(path.join(dir, 'Съезд', 'материалы'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'Съезд', 'материалы', 'Своё.pptx'), 'инженер');
  useDiskNames(caseBlind);
  t.after(() => useDiskNames());
  const mat = path.join(dir, 'Съезд', 'Материалы', 'своё.pptx');
  // The 2 limits settling to the first two segments below `dir`, «Съезд» and «Материалы». The
  // folder is renamed, while «Своё.pptx» keeps its capital although the returned path has the
  // small letter.
  assert.equal(settleSpelling(mat, dir, newListings(), 2), mat);
  assert.deepEqual(tree(dir), ['Съезд', 'Съезд/Материалы', 'Съезд/Материалы/Своё.pptx']);

  // Windows also opens a file by its short name: that is no spelling to give it.
  useDiskNames((d, name, listing) => (name === 'DOKLAD~1.PPT' ? listing[0]! : caseBlind(d, name, listing)));
  // The substitute answers this name with «Своё.pptx», the folder's only entry. Its letters differ
  // by more than case, so no rename follows and the path asked for is returned.
  const short = path.join(dir, 'Съезд', 'Материалы', 'DOKLAD~1.PPT');
  assert.equal(settleSpelling(short, dir, newListings()), short);
  assert.deepEqual(tree(dir), ['Съезд', 'Съезд/Материалы', 'Съезд/Материалы/Своё.pptx']);

  // A file the disk will not rename (open in another program, held by an antivirus): where the
  // file lies is answered, said once.
  useCaseRename(() => {
    throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
  });
  t.after(() => useCaseRename());
  const stuck = path.join(dir, 'Съезд', 'Материалы', 'своё.pptx');
  // Each round has fresh listings, so the single warning shows that what was already said is
  // remembered outside them.
  for (let i = 0; i < 2; i++) {
    assert.equal(settleSpelling(stuck, dir, newListings()), path.join(dir, 'Съезд', 'Материалы', 'Своё.pptx'));
  }
  assert.equal(warn.mock.callCount(), 1);
  assert.match(String(warn.mock.calls[0]!.arguments[0]), /^\[MOVE\] не удалось переименовать «.+Своё\.pptx» в «своё\.pptx»: EPERM/);
});

test('a rename of letter case that succeeds and changes nothing goes through a name of its own; one that never takes is said once, and the file is where it lies', (t) => {
  const warn = t.mock.method(console, 'warn', () => {});
  const log = t.mock.method(console, 'log', () => {});
  fs.mkdirSync(path.join(dir, 'Съезд', 'Зал 1'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'Съезд', 'Зал 1', 'Доклад.pptx'), 'x');
  useDiskNames(caseBlind);
  // What a disk (or an emulation of one) does that takes the two spellings for one name: a
  // direct rename between them succeeds and changes nothing; a rename to another name works.
  const sameLetters = (a: string, b: string) => path.basename(a).toLowerCase() === path.basename(b).toLowerCase();
  // Renaming «Зал 1» straight to «зал 1» does nothing here, yet raises no error. Going through a
  // name with other letters works, because both steps then reach the disk.
  useCaseRename((from, to) => {
    if (!sameLetters(from, to)) fs.renameSync(from, to);
  });
  t.after(() => {
    useDiskNames();
    useCaseRename();
  });
  const want = path.join(dir, 'Съезд', 'зал 1', 'доклад.pptx');
  assert.equal(settleSpelling(want, dir, newListings()), want);
  assert.deepEqual(tree(dir), ['Съезд', 'Съезд/зал 1', 'Съезд/зал 1/доклад.pptx'], 'renamed after all, nothing left under a temporary name');
  // One line for the folder and one for the file; the step through the temporary name is not
  // reported.
  assert.equal(log.mock.callCount(), 2);
  assert.equal(warn.mock.callCount(), 0);

  // A disk on which no rename of it takes: the file stays where it lies, said once, never lost.
  fs.renameSync(path.join(dir, 'Съезд', 'зал 1'), path.join(dir, 'Съезд', 'Зал 2'));
  // Raises no error and moves nothing, so only a look at the disk afterwards can tell that the
  // rename did not take.
  useCaseRename(() => {});
  const stuck = path.join(dir, 'Съезд', 'зал 2', 'доклад.pptx');
  for (let i = 0; i < 2; i++) {
    // Only the folder keeps its old spelling in the answer; «доклад.pptx» was already right, so
    // the returned path is where the file can be opened.
    assert.equal(settleSpelling(stuck, dir, newListings()), path.join(dir, 'Съезд', 'Зал 2', 'доклад.pptx'), 'the spelling the disk still has');
  }
  assert.equal(log.mock.callCount(), 2, 'no rename is told that did not happen');
  assert.equal(warn.mock.callCount(), 1);
  assert.match(String(warn.mock.calls[0]!.arguments[0]), /^\[MOVE\] не удалось переименовать «.+Зал 2» в «зал 2»: диск оставил прежнее написание$/);
  assert.deepEqual(tree(dir), ['Съезд', 'Съезд/Зал 2', 'Съезд/Зал 2/доклад.pptx']);
});

test(
  'on a disk that minds letter case nothing is listed, and another spelling is another file',
  { skip: tempDiskIgnoresCase() && 'the temp folder here is on a disk that ignores letter case' },
  (t) => {
    fs.mkdirSync(path.join(dir, 'Съезд', 'Зал 1'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'Съезд', 'Зал 1', 'Доклад.pptx'), 'x');
    // Without a replacement function the mock counts the calls and still lists the folder.
    const lists = t.mock.method(fs, 'readdirSync');
    const want = path.join(dir, 'Съезд', 'зал 1', 'доклад.pptx');
    assert.equal(settleSpelling(want, dir, newListings()), want);
    // Has to come before `tree`, which lists through the same function and would raise the count.
    assert.equal(lists.mock.callCount(), 0);
    assert.deepEqual(tree(dir), ['Съезд', 'Съезд/Зал 1', 'Съезд/Зал 1/Доклад.pptx']);
  },
);
