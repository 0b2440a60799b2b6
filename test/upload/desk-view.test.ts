// The desk's day as its window reads it, against the development server and its satellite on the
// fake clock: each drop of the day with its time and talk, each file as it stands now (delivered,
// waiting with its next attempt, not sent and why, out of attempts), "Отправить сейчас" sending a
// waiting copy at once, "Открыть копию" opening the copy's folder and never the file, the window
// opened once, and a new day starting empty.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { UPLOAD_CHANNELS, type DeskDayView, type DeskFileView } from '../../app/shared/channels.js';
import { ALREADY_DELIVERED, DESK_LOG_TITLE, NOT_TODAY, NOT_WAITING, NO_COPY, OUT_OF_TRIES } from '../../app/upload/desk-view.js';
import { pendingEntries, type WidgetEntry } from '../../app/upload/pending.js';
import { RETRY_MAX, dropUploadBranch, openDeskLog, resendSettled, retryPending } from '../../app/upload/upload.js';
import { EVENT_FOLDER } from '../../devserver/sample.js';
import { commitFiles, dropAndCommit, dropOnWidget, startIntakeEnv, type IntakeEnv, receiversBack, receiversDown } from '../support/intake-env.js';
import { until } from '../support/server-clock.js';
import { makeFifo } from '../support/flash-drive.js';

const U = UPLOAD_CHANNELS;

let env: IntakeEnv | null = null;
afterEach(async () => {
  await env?.close();
  env = null;
});

/** Today at this local time. */
function todayAt(h: number, m: number, s = 0): number {
  const d = new Date();
  d.setHours(h, m, s, 0);
  return d.getTime();
}

const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};




/** The view's window, opened as the widget and the tray open it; its requests go from there. */
function viewWindow(e: IntakeEnv) {
  if (!e.window('desk-log') || e.window('desk-log')!.closed) openDeskLog();
  return e.window('desk-log')!;
}

const ask = (e: IntakeEnv, channel: string, ...args: unknown[]) => e.host.callBridgeFrom(viewWindow(e), channel, ...args);
const dayOf = async (e: IntakeEnv) => (await ask(e, U.deskDay)) as DeskDayView;

/** A file as a person reads its line: name, state, next attempt, reason, whether a copy is there. */
const line = (f: DeskFileView) => [f.name, f.state, f.nextAt, f.why, f.copy];
const fileNamed = (day: DeskDayView, name: string) => day.drops.flatMap((d) => d.files).find((f) => f.name === name)!;
const sentToSatellite = (e: IntakeEnv, name: string) => e.peers.satellite.uploads().filter((u) => u.fileName === name && u.outcome === 'accepted').length;

test('a day of four drops: delivered, refused, not taken in, and waiting with its next attempt; "Отправить сейчас" sends the copy once the way is open', async () => {
  env = await startIntakeEnv();
  const e = env;
  const clock = e.fakeClock(todayAt(10, 0, 20));

  e.file('Петров/Доклад.pptx', 3000);
  await dropAndCommit(e, [path.join(e.drive, 'Петров')]);

  clock.advance(5 * 60000);
  e.file('Орлов/отказ.pptx', 2000);
  e.peers.satellite.fault('отказ.pptx', { problem: { short: 'Это не презентация' } });
  await dropAndCommit(e, [path.join(e.drive, 'Орлов')]);

  // Between the listing and the copy a file of the drive turns into a FIFO: nothing of it gets in.
  clock.advance(5 * 60000);
  const swapped = e.file('Зайцев/очередь.mp4', 2000);
  const { payload } = await dropOnWidget(e, [path.dirname(swapped)]);
  fs.rmSync(swapped);
  makeFifo(swapped);
  await commitFiles(e, payload!.files);

  clock.advance(5 * 60000);
  e.file('Сидоров/Видео.mp4', 5000);
  await receiversDown(e);
  await dropAndCommit(e, [path.join(e.drive, 'Сидоров')]);

  let day = await dayOf(e);
  assert.deepEqual(
    day.drops.map((d) => [d.time, d.files.map(line)]),
    [
      ['10:15', [['Видео.mp4', 'waiting', '', '', true]]],
      ['10:10', [['очередь.mp4', 'failed', '', 'это не обычный файл — не беру', false]]],
      ['10:05', [['отказ.pptx', 'failed', '', 'Это не презентация', true]]],
      ['10:00', [['Доклад.pptx', 'delivered', '', '', true]]],
    ],
    'newest first; the failed send is due at once',
  );
  assert.ok(day.drops.every((d) => d.talk !== ''), 'every drop names its talk');
  assert.equal(day.day, (() => {
    const d = new Date(clock.now());
    return `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
  })());

  // A re-send pass fails too: the next attempt is a minute after that pass began.
  clock.advance(30000);
  const passAt = clock.now();
  assert.deepEqual(await e.settle(retryPending()), { done: 0, failed: 1 });
  day = await dayOf(e);
  assert.deepEqual(line(fileNamed(day, 'Видео.mp4')), ['Видео.mp4', 'waiting', hhmm(passAt + 60000), '', true]);

  // What is not waiting is not sent.
  const keyOf = (name: string) => fileNamed(day, name).key;
  const refusals: [key: unknown, error: string][] = [
    [keyOf('Доклад.pptx'), ALREADY_DELIVERED],
    [keyOf('отказ.pptx'), NOT_WAITING],
    [keyOf('очередь.mp4'), NOT_TODAY],
    ['', NOT_TODAY],
    [path.join(e.userData, 'kardelon-pending.json'), NOT_TODAY],
    [42, NOT_TODAY],
  ];
  for (const [key, error] of refusals) assert.deepEqual(await ask(e, U.deskSendNow, key), { ok: false, error }, String(key));

  // The way is open again, long before the next attempt: the person does not wait for it.
  await receiversBack(e);
  e.peers.satellite.clearUploads();
  assert.deepEqual(await ask(e, U.deskSendNow, keyOf('Видео.mp4')), { ok: true });
  await e.settle(resendSettled());
  assert.equal(sentToSatellite(e, 'Видео.mp4'), 1, 'the copy left once');
  day = await dayOf(e);
  assert.deepEqual(line(fileNamed(day, 'Видео.mp4')), ['Видео.mp4', 'delivered', '', '', true]);

  // The event finishes: its delivered copies go and the registry lets go of them; the log still
  // says what became of each.
  dropUploadBranch(EVENT_FOLDER);
  assert.equal(pendingEntries().length, 0);
  day = await dayOf(e);
  assert.deepEqual(
    day.drops.flatMap((d) => d.files).map(line),
    [
      ['Видео.mp4', 'delivered', '', '', false],
      ['очередь.mp4', 'failed', '', 'это не обычный файл — не беру', false],
      ['отказ.pptx', 'failed', '', 'Это не презентация', true],
      ['Доклад.pptx', 'delivered', '', '', false],
    ],
  );
});

test('"Отправить сейчас" while a pass sends another file: the copy the pass has walked past goes in the pass that follows', async () => {
  env = await startIntakeEnv();
  const e = env;
  const clock = e.fakeClock(todayAt(11, 0));
  e.file('Раньше/ранний.pptx', 900);
  await receiversDown(e);
  await dropAndCommit(e, [path.join(e.drive, 'Раньше')]);
  assert.deepEqual(await e.settle(retryPending()), { done: 0, failed: 1 }, 'it waits a minute now');
  e.file('Позже/поздний.pptx', 900);
  await dropAndCommit(e, [path.join(e.drive, 'Позже')]);
  await receiversBack(e);
  // The later file is due and takes a while; the earlier one is not due when the pass begins.
  e.peers.satellite.fault('поздний.pptx', { delayMs: 300, times: 1 });
  const pass = retryPending();
  await until(() => e.peers.satellite.requests().length > 0, 900, 'the pass under way');
  const early = fileNamed(await dayOf(e), 'ранний.pptx');
  assert.deepEqual(await ask(e, U.deskSendNow, early.key), { ok: true });
  assert.deepEqual(await e.settle(pass), { done: 1, failed: 0 }, 'the running pass sent only its own');
  await until(() => sentToSatellite(e, 'ранний.pptx') === 1, 900, 'the earlier copy sent by the next pass');
  await e.settle(resendSettled());
  assert.equal(fileNamed(await dayOf(e), 'ранний.pptx').state, 'delivered');
  assert.ok(clock.now() < todayAt(11, 1), 'long before its own next attempt');
});

test('twelve failed attempts: "попытки кончились", the copy kept, and "Отправить сейчас" says why it does nothing', async () => {
  env = await startIntakeEnv();
  const e = env;
  const clock = e.fakeClock(todayAt(9, 0));
  e.file('Застрял/застрял.pptx', 700);
  await receiversDown(e);
  await dropAndCommit(e, [path.join(e.drive, 'Застрял')]);
  const entry = (pendingEntries() as WidgetEntry[])[0]!;
  for (let i = 1; i <= RETRY_MAX; i++) {
    clock.advance(Math.max(0, entry.nextTryAt - clock.now()));
    assert.deepEqual(await e.settle(retryPending()), { done: 0, failed: 1 }, `attempt ${i}`);
  }
  const day = await dayOf(e);
  const f = fileNamed(day, 'застрял.pptx');
  assert.deepEqual(line(f), ['застрял.pptx', 'exhausted', '', '', true]);
  assert.deepEqual(await ask(e, U.deskSendNow, f.key), { ok: false, error: OUT_OF_TRIES });
});

test('"Открыть копию" opens the folder that holds the copy, never the file; a copy gone or a path not of the day opens nothing', async () => {
  env = await startIntakeEnv();
  const e = env;
  e.file('Петров/Доклад.pptx', 3000);
  e.file('Петров/Видео/ролик.mp4', 3000);
  await dropAndCommit(e, [path.join(e.drive, 'Петров')]);
  const day = await dayOf(e);
  for (const name of ['Доклад.pptx', 'ролик.mp4']) {
    const f = fileNamed(day, name);
    assert.deepEqual(await ask(e, U.deskOpenCopy, f.key), { ok: true }, name);
    const opened = e.host.openedPaths.at(-1)!;
    assert.equal(opened, path.dirname(f.key), `${name}: its folder`);
    assert.ok(fs.statSync(opened).isDirectory());
  }
  assert.equal(e.host.openedPaths.length, 2);

  const video = fileNamed(day, 'ролик.mp4');
  fs.rmSync(video.key);
  assert.deepEqual(await ask(e, U.deskOpenCopy, video.key), { ok: false, error: NO_COPY });
  assert.equal(fileNamed(await dayOf(e), 'ролик.mp4').copy, false, 'the line offers no copy');
  for (const key of [e.userData, path.join(e.sync, 'upload'), '', null]) {
    assert.deepEqual(await ask(e, U.deskOpenCopy, key), { ok: false, error: NOT_TODAY }, String(key));
  }
  assert.equal(e.host.openedPaths.length, 2, 'nothing more was opened');
});

test('the window opens once at its size and comes to the front when asked again; a new day starts empty', async () => {
  env = await startIntakeEnv();
  const e = env;
  const clock = e.fakeClock(todayAt(23, 50));
  e.file('Поздно/доклад.pptx', 1000);
  await dropAndCommit(e, [path.join(e.drive, 'Поздно')]);

  openDeskLog();
  const win = e.window('desk-log')!;
  assert.deepEqual([win.options.title, win.options.width, win.options.height], [DESK_LOG_TITLE, 520, 560]);
  assert.equal(await e.host.callBridgeFrom(e.window('widget')!, U.openDeskLog), true, 'the widget asks for it');
  assert.equal(e.host.windows.filter((w) => w.options.screen === 'desk-log').length, 1, 'one window');
  assert.ok(win.focusCount >= 1, 'brought to the front');

  assert.equal((await dayOf(e)).drops.length, 1);
  clock.advance(15 * 60000);
  const next = await dayOf(e);
  assert.deepEqual(next.drops, [], 'after midnight the day is a new one');
  assert.notEqual(next.day, '');
});
