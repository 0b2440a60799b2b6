// The re-send pass and the branch cleanup against the development server and its satellite, on
// the fake clock: what failed at the desk is sent again from its copy once the receivers are
// back, the waits grow as the table says, twelve attempts are the end, the commit's own send is
// never doubled, and a finished event's branch keeps exactly its unsent copies.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { cfg } from '../../app/core/config.js';
import { addEntry, pendingEntries, widgetEntry, type WidgetEntry } from '../../app/upload/pending.js';
import { retryWait } from '../../app/upload/retry.js';
import { RETRY_MAX, dropUploadBranch, pendingCount, retryPending } from '../../app/upload/upload.js';
import { SAT_UPLOAD_PATH } from '../../devserver/satellite.js';
import { EVENT_FOLDER } from '../../devserver/sample.js';
import { sha256 } from '../support/sync-env.js';
import { until } from '../support/server-clock.js';
import { OTHER_TALK, linesOf, startIntakeEnv, type IntakeEnv, receiversBack, receiversDown, dropAndCommit as dropFolderAndCommit } from '../support/intake-env.js';

/**
 * The talk's folder relative to the upload branch. It serves twice: as the `rel_dir` the receiver
 * should get, and under `upload/` as the place of the copy on disk.
 */
const TALK_DIR = `${EVENT_FOLDER}/Малый зал/День 1/Секция А/11-00 Петров П. П`;

/**
 * Kept outside the tests so that `afterEach` can close it even when a test throws halfway.
 * Resetting it to null keeps a test that starts no environment from closing the previous one
 * again.
 */
let env: IntakeEnv | null = null;
afterEach(async () => {
  await env?.close();
  env = null;
});

/**
 * Asked afresh at each call. The objects are live: tests that hold on to one see its `tries` and
 * `nextTryAt` change after a pass.
 */
const entries = () => pendingEntries() as WidgetEntry[];
/**
 * Counts requests to both receivers, since a copy may go to either. A test can then show that
 * nothing was sent at all, whichever one would have been tried.
 */
const uploadsTried = (e: IntakeEnv) =>
  e.peers.server.requests().filter((r) => r.path === '/upload-async').length + e.peers.satellite.requests().filter((r) => r.path === SAT_UPLOAD_PATH).length;

/** Drops the drive's folder on the widget and commits it to the talk; answers the commit's reply. */
async function dropAndCommit(e: IntakeEnv, folder: string): Promise<any> {
  const d = await dropFolderAndCommit(e, [path.join(e.drive, folder)]);
  // Checked before the reply is used, so a drop that was not scanned fails here and not as a
  // puzzling commit result.
  assert.deepEqual(d.scan, { ok: true });
  return d.reply;
}



test('the waits in force after each failed attempt', () => {
  // The argument is the number of failures so far, so the first element is the wait after the
  // first failure. After the fourth it is 15 minutes, and from the sixth on it stays at an hour.
  const minutes = Array.from({ length: 12 }, (_, i) => retryWait(i + 1) / 60000);
  assert.deepEqual(minutes, [1, 5, 5, 15, 30, 60, 60, 60, 60, 60, 60, 60]);
  // Zero failures are treated like one and wait a minute, so the table is never read before its
  // start.
  assert.equal(retryWait(0), 60000);
  assert.equal(RETRY_MAX, 12);
});

test('satellite and server down at the desk: the copy waits unsent; both back, the first pass sends it from the copy', async () => {
  env = await startIntakeEnv();
  const e = env;
  e.pptx('Петров/Доклад.pptx', { title: 'Новые методы диагностики', author: 'Петров П. П.', slides: [{ title: 'Новые методы диагностики' }] });
  e.file('Петров/Видео/Демонстрация.mp4', 300000);
  await e.peers.satellite.refuse(true);
  // The server is reached for the place and then goes: its upload connection is cut.
  e.peers.server.fault('/upload-async', { reset: true });
  const reply = await dropAndCommit(e, 'Петров');
  // Sorted because the order of the results is not part of what is checked.
  assert.deepEqual(reply.results.map((r: any) => [r.file, r.ok, r.error]).sort(), [
    ['Демонстрация.mp4', false, 'Не удалось отправить'],
    ['Доклад.pptx', false, 'Не удалось отправить'],
  ]);
  assert.equal(pendingCount(), 2);
  // The commit's own failed send does not count as an attempt. With zero tries and a next time of
  // zero the entries are due at once, so the first pass makes attempt 1 without moving any clock.
  assert.ok(entries().every((x) => !x.uploaded && x.tries === 0 && x.nextTryAt === 0));

  // The drive has gone: only the copies are left.
  fs.rmSync(path.join(e.drive, 'Петров'), { recursive: true });
  await receiversBack(e);
  e.peers.satellite.clearRequests();
  const result = await retryPending();
  assert.deepEqual(result, { done: 2, failed: 0 });
  assert.equal(pendingCount(), 0);
  const journal = e.lines.all();
  assert.ok(journal.includes('[ДОСЫЛ] «Доклад.pptx» дошёл с попытки 1'));
  assert.ok(journal.includes('[ДОСЫЛ] «Демонстрация.mp4» дошёл с попытки 1'));
  assert.ok(journal.includes('[ДОСЫЛ] дошло 2, осталось ждать 0'));
  const got = e.peers.satellite.uploads().filter((u) => u.outcome === 'accepted');
  // The hash of what arrived is compared with the copy in the branch, which by now is the only
  // source left.
  const video = got.find((u) => u.fileName === 'Демонстрация.mp4')!;
  const copy = e.at(`upload/${TALK_DIR}/Петров/Видео/Демонстрация.mp4`);
  assert.equal(video.sha256, sha256(fs.readFileSync(copy)), 'the copy\'s bytes arrived');
  // `rel_dir` names the talk's folder, while `relative_path` starts at the dropped folder and
  // keeps its subfolders, so the receiver can rebuild the tree.
  assert.deepEqual(
    video.fields.filter((f) => ['rel_dir', 'stored_name', 'original_name', 'relative_path'].includes(f.name)).map((f) => [f.name, f.value]),
    [['rel_dir', TALK_DIR], ['stored_name', 'Демонстрация.mp4'], ['original_name', 'Демонстрация.mp4'], ['relative_path', 'Петров/Видео/Демонстрация.mp4']],
  );
  // A delivered entry stays in the registry, marked as uploaded. The branch cleanup relies on that
  // mark to know which copies may go.
  assert.ok(entries().every((x) => x.uploaded && x.tries === 1));
  assert.deepEqual(await retryPending(), { done: 0, failed: 0 }, 'nothing left to send');
});

test('with the receivers really down each failed attempt waits as the table says, counted from the start of its pass', async () => {
  env = await startIntakeEnv();
  const e = env;
  const clock = e.fakeClock();
  e.file('Позже/a.pptx', 1000);
  await receiversDown(e);
  await dropAndCommit(e, 'Позже');
  // Only after the commit is through: from here the server refuses connections altogether, and the
  // faults set on single paths are cleared, so each pass meets a receiver that is not there.
  await e.peers.server.refuse(true);
  e.peers.server.clearFaults();
  const entry = entries()[0]!;

  // Taken before the pass. The wait is measured from here, so time spent on failing sends does not
  // push the next attempt back.
  const t0 = clock.now();
  assert.deepEqual(await e.settle(retryPending()), { done: 0, failed: 1 });
  assert.equal(entry.nextTryAt, t0 + 60000, 'a minute from the start of the pass');
  const lineOf = (n: number) => linesOf(e.lines, '[ДОСЫЛ] «a.pptx»: попытка').find((l) => l.includes(`попытка ${n} из 12`));
  assert.match(lineOf(1)!, /^\[ДОСЫЛ\] «a\.pptx»: попытка 1 из 12 не удалась \(.+\), повтор через 1 мин$/);

  // Each round stops one millisecond short of the due time, where a pass must do nothing and leave
  // `tries` alone, then moves on by that millisecond. The due time itself already counts as due.
  // The second failure, for example, sets the next attempt five minutes after the start of its
  // pass.
  for (const [tries, minutes] of [[2, 5], [3, 5], [4, 15]] as const) {
    clock.advance(entry.nextTryAt - 1 - clock.now());
    assert.deepEqual(await retryPending(), { done: 0, failed: 0 }, `not before its time (attempt ${tries})`);
    assert.equal(entry.tries, tries - 1);
    clock.advance(1);
    const start = clock.now();
    assert.deepEqual(await e.settle(retryPending()), { done: 0, failed: 1 });
    assert.deepEqual([entry.tries, entry.nextTryAt], [tries, start + minutes * 60000]);
    assert.match(lineOf(tries)!, new RegExp(`повтор через ${minutes} мин$`));
  }
  await e.peers.server.refuse(false);
  await e.peers.satellite.refuse(false);
  // After four failures the fifth attempt succeeds, and the journal names it by that number, so
  // the count carries on through the success.
  clock.advance(entry.nextTryAt - clock.now());
  assert.deepEqual(await e.settle(retryPending()), { done: 1, failed: 0 });
  assert.ok(e.lines.all().includes('[ДОСЫЛ] «a.pptx» дошёл с попытки 5'));
});

test('twelve failed attempts are the end: never tried again, still counted, the copy kept through its event\'s branch cleanup with every copy not known to be delivered', async () => {
  env = await startIntakeEnv();
  const e = env;
  const clock = e.fakeClock();
  e.file('Флешка/сдан.pptx', 500);
  // Sent while the receivers still work, which gives the cleanup at the end one delivered copy to
  // remove.
  await dropAndCommit(e, 'Флешка');
  e.file('Застрял/застрял.pptx', 700);
  await receiversDown(e);
  await dropAndCommit(e, 'Застрял');
  const stuck = entries().find((x) => x.name === 'застрял.pptx')!;
  for (let i = 1; i <= 12; i++) {
    // The first round has a next time of zero, far behind the clock, and the difference would be
    // negative. The clock must not be moved backwards.
    clock.advance(Math.max(0, stuck.nextTryAt - clock.now()));
    assert.deepEqual(await e.settle(retryPending()), { done: 0, failed: 1 }, `attempt ${i}`);
  }
  assert.equal(stuck.tries, 12);
  const last = e.lines.all().filter((l) => l.startsWith('[ДОСЫЛ] «застрял.pptx»: попытка 12 из 12 не удалась'));
  assert.equal(last.length, 1);
  assert.match(last[0]!, /, больше не пробуем, копия остаётся на диске$/, 'the last attempt promises no retry');
  const before = uploadsTried(e);
  // A day is much longer than the longest wait of an hour, so if nothing is sent now, the reason
  // is the spent attempts and not the time.
  clock.advance(24 * 3600000);
  await receiversBack(e);
  assert.deepEqual(await retryPending(), { done: 0, failed: 0 });
  assert.equal(uploadsTried(e), before, 'not tried again, not even with the receivers back');
  assert.equal(pendingCount(), 1, 'still counted as unsent');

  const kept = e.at(`upload/${TALK_DIR}/Застрял/застрял.pptx`);
  const gone = e.at(`upload/${TALK_DIR}/Флешка/сдан.pptx`);
  const stray = e.at(`upload/${EVENT_FOLDER}/чей-то/лишний.pdf`);
  // Puts a file into the event's branch that no entry names, next to the unsent copy and the
  // delivered one.
  fs.mkdirSync(path.dirname(stray), { recursive: true });
  fs.writeFileSync(stray, 'x');
  // Only the delivered copy goes: a file no entry names may be all that is left of one whose
  // entry was lost (a damaged registry, a save that failed), so it stays with the unsent one.
  assert.deepEqual(dropUploadBranch(EVENT_FOLDER), { removed: 1, kept: 2 });
  // The folder of the delivered copy goes as well once it is empty, while the folders of the two
  // kept files stay.
  assert.deepEqual([fs.existsSync(kept), fs.existsSync(gone), fs.existsSync(path.dirname(gone)), fs.existsSync(stray)], [true, false, false, true]);
  // The entry of the removed copy leaves the registry together with its file; the unsent one is
  // still listed.
  assert.deepEqual(entries().map((x) => [x.name, x.uploaded]), [['застрял.pptx', false]]);
  assert.ok(e.lines.all().includes(`[ПРИЁМ] ветка «${EVENT_FOLDER}»: удалено 1, оставлено неотправленных 2`));
});

test('one pass at a time, and never a second send of a file the commit is still sending', async () => {
  env = await startIntakeEnv();
  const e = env;
  e.file('Медленно/большой.mp4', 2 * 1048576);
  // Reading 64 KiB every 5 ms stretches 2 MiB over 32 steps, about 160 ms, which leaves time for a
  // pass in the middle of the send. It applies once, so the second half of the test sets it again.
  e.peers.satellite.fault(SAT_UPLOAD_PATH, { slowRead: { bytes: 65536, everyMs: 5 }, times: 1 });
  // Not awaited on purpose: the pass below has to run while the commit is still sending. Waiting
  // for the entry first makes sure there is something the pass could wrongly pick up.
  const committing = dropAndCommit(e, 'Медленно');
  await until(() => entries().length === 1, 5000, 'the copy recorded');
  // The placement's send is under way; a cycle's pass now must keep off it.
  assert.deepEqual(await retryPending(), { done: 0, failed: 0 });
  const reply = await committing;
  assert.equal(reply.results[0].ok, true);
  assert.equal(e.peers.satellite.uploads().length, 1, 'sent once');

  // A pass that is running answers a second one at once.
  const f = e.at(`upload/${TALK_DIR}/Медленно/ещё.mp4`);
  // The file is written straight into the branch and registered by hand, with no commit behind it,
  // so only a pass can send it.
  fs.writeFileSync(f, Buffer.alloc(2 * 1048576));
  addEntry(widgetEntry({ talkId: OTHER_TALK, name: 'ещё.mp4', localPath: f, relFolder: 'Медленно/ещё.mp4', eventFolder: EVENT_FOLDER }));
  e.peers.satellite.fault(SAT_UPLOAD_PATH, { slowRead: { bytes: 65536, everyMs: 5 }, times: 1 });
  // Started and left running. The second call finds it under way and returns zeros without
  // waiting, and the first one still finishes its send.
  const first = retryPending();
  assert.deepEqual(await retryPending(), { done: 0, failed: 0 });
  assert.deepEqual(await first, { done: 1, failed: 0 });
});

test('a copy gone by hand ends its entry; a refusal ends it and keeps the copy; any other reply counts as delivered', async () => {
  env = await startIntakeEnv();
  const e = env;
  for (const n of ['пропал.pptx', 'отказ.pptx', 'служебный.pptx']) e.file(`Папка/${n}`, 100);
  await receiversDown(e);
  await dropAndCommit(e, 'Папка');
  await receiversBack(e);
  // Must be called while the entry still exists. That is why the path of the refused copy is saved
  // before the pass, which removes its entry.
  const copyOf = (n: string) => entries().find((x) => x.name === n)!.localPath;
  fs.rmSync(copyOf('пропал.pptx'));
  const refused = copyOf('отказ.pptx');
  e.peers.satellite.fault('отказ.pptx', { problem: { short: 'Это не презентация' } });
  e.peers.satellite.fault('служебный.pptx', { ignore: true });
  // Only the file with the unusual reply counts as done. The vanished copy and the refused one
  // count neither as done nor as failed, because neither will be tried again.
  assert.deepEqual(await retryPending(), { done: 1, failed: 0 });
  assert.deepEqual(entries().map((x) => [x.name, x.uploaded]), [['служебный.pptx', true]]);
  assert.ok(fs.existsSync(refused), 'the refused copy stays in the branch');
  const journal = linesOf(e.lines, '[ДОСЫЛ]');
  assert.ok(journal.includes('[ДОСЫЛ] «пропал.pptx»: копии больше нет, запись убрана'));
  assert.ok(journal.includes('[ДОСЫЛ] «отказ.pptx»: сервер отказал (Это не презентация), больше не пробуем'));
});

test('an entry that names a file outside the upload branch is never sent, only said once', async () => {
  env = await startIntakeEnv();
  const e = env;
  // A registry is a file on disk: one edited by hand, or carried over, may name any file.
  const config = path.join(e.userData, 'kardelon-client.json');
  fs.writeFileSync(config, JSON.stringify({ token: e.token }));
  addEntry(widgetEntry({ talkId: OTHER_TALK, name: 'kardelon-client.json', localPath: config, relFolder: null, eventFolder: null }));
  assert.deepEqual(await retryPending(), { done: 0, failed: 0 });
  assert.deepEqual(await retryPending(), { done: 0, failed: 0 });
  assert.equal(uploadsTried(e), 0, 'nothing left the machine');
  // Two passes leave one line in the journal: the entry is passed over each time but reported
  // once.
  assert.deepEqual(linesOf(e.lines, '[ДОСЫЛ]'), [`[ДОСЫЛ] «kardelon-client.json»: копия названа вне ветки приёма (${config}) — не отправляю`]);
  assert.deepEqual([fs.existsSync(config), entries().length], [true, 1], 'neither the file nor its entry is touched');
});

test('the branch cleanup reaches no further than one event\'s folder in the branch, and says nothing of an event without one', async () => {
  env = await startIntakeEnv();
  const e = env;
  // Lies directly in the branch but in no event's folder. Together with the file in the folder
  // above, it would be lost if a name resolved to the branch itself or to its parent.
  const outside = e.at('upload/важное.pptx');
  fs.mkdirSync(path.dirname(outside), { recursive: true });
  fs.writeFileSync(outside, 'x');
  fs.writeFileSync(e.at('корень.pptx'), 'x');
  // An empty name or `.` would mean the branch itself, and `..` the folder above it. Names of dots
  // and spaces are included because Windows drops these at the end of a name. Names with
  // separators could lead elsewhere, and values that are not strings must be turned down without
  // an error.
  for (const name of ['', '.', '..', '...', ' .', 'a/b', 'a\\b', '../upload', 'нет такого', 42, null]) {
    assert.deepEqual(dropUploadBranch(name), { removed: 0, kept: 0 }, String(name));
  }
  assert.ok(fs.existsSync(outside) && fs.existsSync(e.at('корень.pptx')));
  assert.deepEqual(linesOf(e.lines, '[ПРИЁМ] ветка'), []);
  // Comes last because it changes the shared settings. With no sync folder there is no branch to
  // look in, and the answer is again zeros.
  cfg.syncFolder = '';
  assert.deepEqual(dropUploadBranch(EVENT_FOLDER), { removed: 0, kept: 0 });
});
