// The intake inside real sync cycles against the development server: files taken in are spared
// by the orphan cleanup while the server has not listed them (during a long upload too), settle
// once it lists them, unsent copies leave after a cycle (on a reception desk too), and a finished
// event's branch keeps only what has not left.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { UPLOAD_CHANNELS, UPLOAD_MESSAGES } from '../../app/shared/channels.js';
import { doSync } from '../../app/sync/cycle.js';
import { pendingEntries, type WidgetEntry, type WindowEntry } from '../../app/upload/pending.js';
import { pendingCount, resendSettled } from '../../app/upload/upload.js';
import { resendRunning } from '../../app/upload/retry.js';
import { SAT_UPLOAD_PATH } from '../../devserver/satellite.js';
import { EVENT_FOLDER, EVENT_ID } from '../../devserver/sample.js';
import { until } from '../support/server-clock.js';
import { OTHER_TALK, OWN_TALK, linesOf, startIntakeEnv, type IntakeEnv, dropAndCommit as dropFolderAndCommit } from '../support/intake-env.js';

const U = UPLOAD_CHANNELS;
/**
 * The two talks lie in different halls. Tests that tick hall 1 use this one, tests that tick hall
 * 2 use the other, so the cleanup really looks into the folder where the copy lies.
 */
const OWN_DIR = `${EVENT_FOLDER}/Большой зал/День 1/Пленарное заседание/10-00 Иванов И. И`;
const OTHER_DIR = `${EVENT_FOLDER}/Малый зал/День 1/Секция А/11-00 Петров П. П`;

let env: IntakeEnv | null = null;
// A test that closes its own environment sets the variable to null, and the optional call then
// does nothing.
afterEach(async () => {
  await env?.close();
  env = null;
});

/**
 * Bridge calls are made on behalf of a window, so one must be open first; progress messages are
 * also read from that window's sent list.
 */
function uploadWindow(e: IntakeEnv) {
  e.host.platform.windows.open({ screen: 'upload', title: 'u', width: 1, height: 1 });
  return e.window('upload')!;
}

/** Drops the drive's folder on the widget and commits it to the talk; answers the commit's reply. */
async function dropAndCommit(e: IntakeEnv, folder: string): Promise<any> {
  // The imported helper has the same name as this wrapper and is therefore renamed on import. It
  // takes full paths on the drive, while the tests here pass only a folder name.
  const d = await dropFolderAndCommit(e, [path.join(e.drive, folder)]);
  return d.reply;
}

test('a file placed in the hall folder is spared by the cycles until the server lists it, then settles', async () => {
  env = await startIntakeEnv({ halls: ['1'] });
  const e = env;
  const pres = e.file('Иванов — дополнение.pptx', 4000);
  // The reply is a list with one result for each file; a single file was sent, so the first is
  // taken.
  const [r] = (await e.host.callBridgeFrom(uploadWindow(e), U.runUpload, { talkId: OWN_TALK, files: [pres] })) as any[];
  assert.equal(r.ok, true);
  const local = e.at(`${OWN_DIR}/Иванов — дополнение.pptx`);

  await doSync();
  assert.ok(e.lines.all().some((l) => l.startsWith('[SYNC] тихо и ровно')), 'the cycle went through its manifests');
  assert.ok(fs.existsSync(local), 'not listed yet, and spared');
  // The entry has to stay pending as long as the server has not listed the file, because that is
  // what keeps the cleanup from treating the copy as an orphan.
  assert.deepEqual((pendingEntries() as WindowEntry[]).map((x) => x.name), ['Иванов — дополнение.pptx']);

  // Processed: listed at its path, and the entry settles (same name: nothing deleted).
  e.peers.server.setProcessDelay(0);
  // The delay was set to zero only after the first upload, so the video is processed at once while
  // the presentation stays unlisted. One cycle then shows both outcomes.
  const video = e.file('Запись.mp4', 3000);
  await e.host.callBridgeFrom(uploadWindow(e), U.runUpload, { talkId: OWN_TALK, files: [video] });
  // The cycle must start after processing is done; otherwise the manifest could still lack the
  // video and its entry would stay pending.
  await until(() => e.peers.server.uploads().some((u) => u.fileName === 'Запись.mp4' && u.processedAt), 2000, 'the video processed');
  await doSync();
  assert.ok(fs.existsSync(e.at(`${OWN_DIR}/Запись.mp4`)));
  assert.deepEqual((pendingEntries() as WindowEntry[]).map((x) => x.name), ['Иванов — дополнение.pptx'], 'the listed video settled');
});

test('an orphan cleanup during a long upload never deletes the new copy', async () => {
  env = await startIntakeEnv({ halls: ['2'] });
  const e = env;
  // A first cycle brings the hall up to date, so the later one meets the new copy as the only
  // unfamiliar file.
  await doSync();
  const big = e.file('Петров — доклад с видео.pptx', 3 * 1048576);
  // At 65536 bytes every 5 ms, the 3 MiB file takes 48 portions, roughly a quarter of a second,
  // which leaves time for a cycle to run beside it.
  e.peers.server.fault('/upload-async', { slowRead: { bytes: 65536, everyMs: 5 } });
  const win = uploadWindow(e);
  // Deliberately not awaited: the upload has to be in progress while doSync runs. The promise is
  // awaited further down.
  const running = e.host.callBridgeFrom(win, U.runUpload, { talkId: OTHER_TALK, files: [big] }) as Promise<any[]>;
  const sending = () => win.sent.some((m) => m.channel === UPLOAD_MESSAGES.uploadProgress && (m.args[0] as any).stage === 'sending');
  // Starting the cycle before the sending stage would test a moment when the upload may not have
  // begun.
  await until(sending, 5000, 'the upload under way');
  const local = e.at(`${OTHER_DIR}/Петров — доклад с видео.pptx`);
  await doSync();
  assert.ok(e.lines.all().some((l) => l.startsWith('[SYNC] тихо и ровно')));
  assert.ok(fs.existsSync(local), 'the cleanup spared the copy while its upload ran');
  const [r] = await running;
  assert.equal(r.ok, true);
  // The upload is over now, so this cycle checks that the copy is spared after the sending as well
  // as during it.
  await doSync();
  assert.ok(fs.existsSync(local));
});

test('after a cycle the unsent copies leave; on a reception desk with no hall too', async () => {
  // The second pass ticks no hall at all, and the re-send must still happen at the end of its
  // cycle.
  for (const halls of [['2'], []]) {
    env = await startIntakeEnv({ halls });
    const e = env;
    e.file('Флешка/доклад.pptx', 1000);
    // Both routes have to fail, the satellite and the server's own upload address; if one worked,
    // the commit would deliver the file and nothing would be left to re-send.
    await e.peers.satellite.refuse(true);
    e.peers.server.fault('/upload-async', { status: 503 });
    await dropAndCommit(e, 'Флешка');
    assert.equal(pendingCount(), 1);
    e.peers.server.clearFaults();
    await e.peers.satellite.refuse(false);
    await doSync();
    // doSync does not wait for the re-send pass, so the count is reliable only once that pass has
    // settled.
    await resendSettled();
    assert.equal(pendingCount(), 0, `halls ${JSON.stringify(halls)}`);
    // The number is 1 because the failed commit is not counted as a try; counting starts with the
    // re-send.
    assert.ok(e.lines.all().includes('[ДОСЫЛ] «доклад.pptx» дошёл с попытки 1'));
    // The hook would close only the environment of the last round, so each round closes its own
    // and clears the variable to prevent a second close.
    await env.close();
    env = null;
  }
});

test('a finished event: its folder goes, and in the branch only the copies that never left stay', async () => {
  env = await startIntakeEnv({ halls: ['2'] });
  const e = env;
  e.file('Сдан/доклад.pptx', 1000);
  // The order matters: this folder is delivered while both routes work, and the next one is
  // committed after they are shut. The branch then holds one sent copy and one unsent copy.
  await dropAndCommit(e, 'Сдан');
  e.file('Не сдан/доклад.pptx', 1000);
  await e.peers.satellite.refuse(true);
  e.peers.server.fault('/upload-async', { status: 503 });
  await dropAndCommit(e, 'Не сдан');
  // The event must also leave the current list, because a finished record that names a current
  // event's folder is refused.
  e.peers.server.setEvents([]);
  e.peers.server.setMe({ finishedToDelete: [{ id: EVENT_ID, folder: EVENT_FOLDER }] });
  // Both routes are still shut, so a re-send cannot deliver the second copy and change the result.
  await doSync();
  const branch = e.at(`upload/${EVENT_FOLDER}`);
  assert.ok(!fs.existsSync(e.at(EVENT_FOLDER)));
  assert.ok(!fs.existsSync(path.join(branch, 'Малый зал', 'День 1', 'Секция А', '11-00 Петров П. П', 'Сдан')));
  const unsent = (pendingEntries() as WidgetEntry[]).filter((x) => !x.uploaded);
  assert.equal(unsent.length, 1);
  assert.ok(fs.existsSync(unsent[0]!.localPath));
  // The counts match the two commits: the delivered copy is removed and the undelivered one is
  // kept.
  assert.deepEqual(linesOf(e.lines, '[ПРИЁМ] ветка'), [`[ПРИЁМ] ветка «${EVENT_FOLDER}»: удалено 1, оставлено неотправленных 1`]);
  assert.equal(pendingEntries().length, 1, 'the delivered entry left with its copy');
});

test('a re-send pass never holds the sync cycle: a satellite that takes the upload and never answers costs the cycle nothing', async () => {
  env = await startIntakeEnv({ halls: ['2'] });
  const e = env;
  e.file('Флешка/доклад.pptx', 1000);
  // With the ping failing and the server answering 503, the commit leaves one pending copy without
  // sending anything to the satellite's upload path. The request count at the end relies on this.
  e.peers.satellite.fault('/ping', { status: 503 });
  e.peers.server.fault('/upload-async', { status: 503 });
  await dropAndCommit(e, 'Флешка');
  e.peers.server.clearFaults();
  e.peers.satellite.clearFaults();
  // A hanging request is accepted but never answered. With the server's route hanging too, the
  // pass cannot finish by falling back to it.
  e.peers.satellite.fault(SAT_UPLOAD_PATH, { hang: true });
  e.peers.server.fault('/upload-async', { hang: true });
  await doSync();
  assert.equal(resendRunning(), true, 'the cycle is over while its pass still waits for the satellite');
  // The pass runs by itself, so its request may reach the satellite only after doSync has
  // returned.
  await until(() => e.peers.satellite.requests().some((r) => r.path === SAT_UPLOAD_PATH), 5000, 'the re-send under way');
  await doSync();
  assert.equal(pendingCount(), 1, 'a second cycle runs too, and sends nothing twice');
  // The second cycle finds the first pass still running and does not start the same upload again.
  assert.equal(e.peers.satellite.requests().filter((r) => r.path === SAT_UPLOAD_PATH).length, 1);
  await e.peers.satellite.refuse(true);
  e.peers.server.clearFaults();
  // With both sides refusing, the waiting pass can come to an end. It is awaited next, so it does
  // not run on into the closing of the environment.
  await e.peers.server.refuse(true);
  await resendSettled();
});
