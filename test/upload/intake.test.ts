// The take-in step itself, with a destination of the test's own and real files: however a long
// commit is split and overlapped, every file's entry is on disk before its send begins (a crash
// during the send leaves the entry that the re-send finishes), the outcomes come in the order
// given, and two files that end at one place are copied one after the other, whole.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { pathKey } from '../../app/server/paths.js';
import { setUploadContext } from '../../app/upload/context.js';
import { takeIn, type Destination, type Incoming } from '../../app/upload/intake.js';
import { flushPending, loadPending, resetPending, widgetEntry } from '../../app/upload/pending.js';

/**
 * Sources, branches and registry all lie under this one temporary folder, so a single removal at
 * the end clears them.
 */
const DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-intake-step-'));
const REGISTRY = path.join(DIR, 'kardelon-pending.json');
// The context comes first because loadPending reads the registry at the path the context gives.
// Both network hooks fail, so a file can only be delivered through the test destination's own
// send.
before(() => {
  setUploadContext({
    getCfg: () => ({ serverUrl: '', token: '', syncFolder: DIR, halls: [], widget: false, widgetPos: null }),
    apiRequest: () => Promise.reject(new Error('no server here')),
    agentFor: () => {
      throw new Error('no server here');
    },
    pathKey,
    pendingPath: REGISTRY,
    log: () => {},
  });
  loadPending();
});
after(() => {
  resetPending();
  setUploadContext(null);
  fs.rmSync(DIR, { recursive: true, force: true });
});

/** A destination into `branch`; its send looks at the registry on disk and answers "taken". */
function destination(branch: string, seen: { onDisk: boolean[]; bytes: Map<string, string> }): Destination {
  return {
    tag: '[TEST]',
    refusedCopy: 'keep',
    resends: true,
    madeFolders: new Set(),
    // The copy's path depends on the branch and `rel` alone: two incoming files with the same
    // `rel` get the same target, which is how the second test makes them collide.
    place: async (f) => ({ copy: path.join(branch, f.rel), root: DIR, shown: f.rel, pathReply: null }),
    entryOf: (f, at) => widgetEntry({ talkId: 1, name: f.name, localPath: at.copy, relFolder: f.rel, eventFolder: null }),
    placedLine: (f) => `[TEST] ${f.name}`,
    send: async (p) => {
      // The registry is read from disk, not through the list in memory, because the list would
      // hold the entry even if nothing had been written yet. A save that was still waiting for its
      // delay would record false here.
      const registry = JSON.parse(fs.readFileSync(REGISTRY, 'utf8')) as { localPath: string }[];
      seen.onDisk.push(registry.some((e) => e.localPath === p.entry.localPath));
      seen.bytes.set(p.incoming.abs, crypto.createHash('sha256').update(fs.readFileSync(p.target.copy)).digest('hex'));
      // The send stays open across a timer, so other files get a chance to be placed or sent
      // meanwhile.
      await new Promise((r) => setTimeout(r, 1));
      return { uploadId: 1, problems: [], ignored: [], warnings: [] };
    },
  };
}

test('a long commit in batches: every entry on disk before its send, the outcomes in order', async () => {
  const drive = path.join(DIR, 'drive');
  fs.mkdirSync(drive, { recursive: true });
  // Names are padded so that each file is told apart by its position: index 7 gives 007.pdf with
  // 107 random bytes, index 149 gives 149.pdf with 249.
  const files: Incoming[] = Array.from({ length: 150 }, (_, i) => {
    const name = `${String(i).padStart(3, '0')}.pdf`;
    fs.writeFileSync(path.join(drive, name), crypto.randomBytes(100 + i));
    return { abs: path.join(drive, name), name, rel: `Папка/${name}` };
  });
  const seen = { onDisk: [] as boolean[], bytes: new Map<string, string>() };
  const outcomes = await takeIn(files, destination(path.join(DIR, 'branch'), seen), { placed: () => {}, sending: () => {} });
  // An outcome that is not a delivery puts its kind where the name should be, so one comparison
  // checks both the success and the order of all 150.
  assert.deepEqual(outcomes.map((o) => (o.kind === 'delivered' ? o.placed.incoming.name : o.kind)), files.map((f) => f.name));
  assert.equal(seen.onDisk.length, 150);
  assert.ok(seen.onDisk.every(Boolean), 'no file was sent before its entry was written');
  // Changes made after the last send began may still be waiting for the delayed save; the flush
  // brings the file up to date before its entries are counted.
  flushPending();
  assert.equal((JSON.parse(fs.readFileSync(REGISTRY, 'utf8')) as unknown[]).length, 150);
});

test('two files that end at one place are copied one after the other: the copy that remains is one of them, whole', async () => {
  const drive = path.join(DIR, 'двойник');
  fs.mkdirSync(path.join(drive, 'a'), { recursive: true });
  fs.mkdirSync(path.join(drive, 'b'), { recursive: true });
  // Both files have the same length, 3 MiB, so a mixed copy could not be told by its size; only
  // the digest shows it.
  const a = crypto.randomBytes(3 * 1048576);
  const b = crypto.randomBytes(3 * 1048576);
  fs.writeFileSync(path.join(drive, 'a', 'доклад.pptx'), a);
  fs.writeFileSync(path.join(drive, 'b', 'доклад.pptx'), b);
  const files: Incoming[] = [
    { abs: path.join(drive, 'a', 'доклад.pptx'), name: 'доклад.pptx', rel: 'доклад.pptx' },
    { abs: path.join(drive, 'b', 'доклад.pptx'), name: 'доклад.pptx', rel: 'доклад.pptx' },
  ];
  const seen = { onDisk: [] as boolean[], bytes: new Map<string, string>() };
  const outcomes = await takeIn(files, destination(path.join(DIR, 'branch2'), seen), { placed: () => {}, sending: () => {} });
  assert.deepEqual(outcomes.map((o) => o.kind), ['delivered', 'delivered']);
  const kept = crypto.createHash('sha256').update(fs.readFileSync(path.join(DIR, 'branch2', 'доклад.pptx'))).digest('hex');
  const digest = (x: Buffer) => crypto.createHash('sha256').update(x).digest('hex');
  // Either file may be the one that remains: the test fixes that the copy is whole, not which of
  // the two comes last.
  assert.ok([digest(a), digest(b)].includes(kept), 'the copy is one of the two files, not a mix');
  assert.deepEqual(fs.readdirSync(path.join(DIR, 'branch2')), ['доклад.pptx'], 'no temporary copy left');
});
