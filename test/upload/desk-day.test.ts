// A bad day at the reception desk, end to end against the development server and its satellite:
// the registry is found damaged at start, the server hangs while one speaker is at the desk, the
// satellite lies ("200, disk full") and the server refuses while the next one is, and then the
// operator moves the sync folder. Once the way is open, every file a speaker handed over is
// delivered exactly once and byte for byte, or still waits with its entry: none is lost.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { cfg } from '../../app/core/config.js';
import { SETTINGS_CHANNELS } from '../../app/shared/channels.js';
import { registerSettingsHandlers } from '../../app/shell/settings.js';
import { pendingEntries, widgetEntry, type WidgetEntry } from '../../app/upload/pending.js';
import { DESK_DEADLINE_MS } from '../../app/upload/transport.js';
import { init, pendingCount, resendSettled, retryPending } from '../../app/upload/upload.js';
import { SAT_UPLOAD_PATH } from '../../devserver/satellite.js';
import { EVENT_FOLDER } from '../../devserver/sample.js';
import { sha256 } from '../support/sync-env.js';
import { until } from '../support/server-clock.js';
import { OTHER_TALK, OTHER_TALK_DIR, commitFiles, dropOnWidget, intakeContext, receivedFiles, startIntakeEnv, type IntakeEnv } from '../support/intake-env.js';

const TALK_DIR = OTHER_TALK_DIR;

let env: IntakeEnv | null = null;
afterEach(async () => {
  await env?.close();
  env = null;
});

const entries = () => pendingEntries() as WidgetEntry[];
/** How many times each content was taken in whole by a receiver (a repeat the server knows is not counted again). */
function takenTimes(e: IntakeEnv): Map<string, number> {
  const times = new Map<string, number>();
  for (const u of receivedFiles(e, ['accepted'])) times.set(u.sha256, (times.get(u.sha256) ?? 0) + 1);
  return times;
}

test('a bad day: damaged registry, hung server, lying satellite, moved folder — every file delivered once, whole, or waiting with its entry', async () => {
  env = await startIntakeEnv({ noInit: true });
  const e = env;
  registerSettingsHandlers();
  const handed: string[] = [];

  // Yesterday's copy waits in the branch; the registry that names it got one byte damaged.
  const old = e.at(`upload/${TALK_DIR}/Ранее/вчерашний.pptx`);
  fs.mkdirSync(path.dirname(old), { recursive: true });
  const yesterday = e.file('вчера/вчерашний.pptx', 9000);
  fs.copyFileSync(yesterday, old);
  handed.push(yesterday);
  const kept = widgetEntry({ talkId: OTHER_TALK, name: 'вчерашний.pptx', localPath: old, relFolder: 'Ранее/вчерашний.pptx', eventFolder: EVENT_FOLDER });
  const other = widgetEntry({ talkId: OTHER_TALK, name: 'пропавший.pptx', localPath: e.at('upload/нет/такого'), relFolder: null, eventFolder: null });
  const text = JSON.stringify([kept, other], null, 2);
  const registry = path.join(e.userData, 'kardelon-pending.json');
  fs.writeFileSync(registry, text.slice(0, text.lastIndexOf('"name"') + 3) + '\u0000' + text.slice(text.lastIndexOf('"name"') + 4));
  init(intakeContext(e.userData, () => {}));
  assert.deepEqual(entries().map((x) => x.name), ['вчерашний.pptx'], 'what could be read of the registry is kept');
  assert.ok(fs.existsSync(`${registry}.bad`));

  // The first speaker comes while the server hangs: his files go in at once and wait.
  const clock = e.fakeClock();
  const first = ['Иванов/доклад.pptx', 'Иванов/Видео/ролик.mp4'].map((r) => e.file(r, 40000));
  handed.push(...first);
  const a = await dropOnWidget(e, [path.join(e.drive, 'Иванов')]);
  for (const p of ['/api/client/upload-path', `/api/upload-target/${OTHER_TALK}`, '/upload-async']) e.peers.server.fault(p, { hang: true });
  const commitA = commitFiles(e, a.payload!.files);
  await until(() => e.peers.server.requests().some((r) => r.path === '/api/client/upload-path'), 5000, 'the question about the place');
  await new Promise((r) => setTimeout(r, 20));
  await clock.advanceAsync(DESK_DEADLINE_MS + 1000, 1000);
  const ra = await commitA;
  assert.deepEqual(ra.results.map((r: any) => [r.ok, r.waiting]), [[false, true], [false, true]]);
  clock.restore();
  e.peers.server.clearFaults();

  // The second speaker: the satellite says "200" and that its disk is full; the server refuses.
  const second = ['Петров/слайды.pptx', 'Петров/таблица.xlsx', 'Петров/ещё.pdf'].map((r) => e.file(r, 30000));
  handed.push(...second);
  e.peers.satellite.fault(SAT_UPLOAD_PATH, { status: 200, body: JSON.stringify({ ok: false, error: 'диск полон' }) });
  e.peers.server.fault('/upload-async', { status: 503 });
  const b = await dropOnWidget(e, [path.join(e.drive, 'Петров')]);
  const rb = await commitFiles(e, b.payload!.files);
  assert.deepEqual(rb.results.map((r: any) => [r.ok, r.waiting]), [[false, true], [false, true], [false, true]]);
  assert.equal(takenTimes(e).size, 0, 'nothing counted as delivered yet');
  assert.equal(pendingCount(), 6);

  // The operator moves the sync folder; the registry follows the copies.
  const before = cfg.syncFolder;
  const target = path.join(e.root, 'Новый диск', 'Kardelon');
  e.host.answerPicks({ folder: path.dirname(target) });
  assert.equal(await e.host.callBridge(SETTINGS_CHANNELS.pickFolder), target);
  const moved = (await e.host.callBridge(SETTINGS_CHANNELS.moveFolder, target)) as { ok: boolean; msg: string };
  assert.equal(moved.ok, true, moved.msg);
  assert.equal(cfg.syncFolder, target);
  assert.ok(!fs.existsSync(before) || fs.readdirSync(before).length === 0);
  for (const x of entries()) assert.ok(x.localPath.startsWith(target + path.sep) && fs.existsSync(x.localPath), x.localPath);
  const onDisk = JSON.parse(fs.readFileSync(registry, 'utf8')) as WidgetEntry[];
  assert.deepEqual(onDisk.map((x) => x.localPath).sort(), entries().map((x) => x.localPath).sort(), 'written at once, before any pass');

  // The way is open again.
  e.peers.server.clearFaults();
  e.peers.satellite.clearFaults();
  await retryPending();
  await resendSettled();
  assert.deepEqual(entries().map((x) => x.uploaded), [true, true, true, true, true, true]);
  assert.equal(pendingCount(), 0);
  const times = takenTimes(e);
  for (const f of handed) assert.equal(times.get(sha256(fs.readFileSync(f))), 1, `${path.basename(f)}: delivered exactly once`);
  assert.equal(times.size, handed.length);
  // The copies kept in the branch are the files the speakers brought, in their places now.
  const byName = new Map(entries().map((x) => [x.name, x.localPath]));
  for (const f of handed) assert.equal(sha256(fs.readFileSync(byName.get(path.basename(f))!)), sha256(fs.readFileSync(f)), path.basename(f));
  assert.ok(byName.get('доклад.pptx')!.startsWith(path.join(target, 'upload', ...TALK_DIR.split('/'))), 'the hung server\'s copies moved to their place');
});

test('a move that does not get through leaves the upload branch, its registry and the folder setting together at the old place', async () => {
  env = await startIntakeEnv();
  const e = env;
  registerSettingsHandlers();
  e.file('Орлов/доклад.pptx', 5000);
  await e.peers.satellite.refuse(true);
  e.peers.server.fault('/upload-async', { status: 503 });
  const { payload } = await dropOnWidget(e, [path.join(e.drive, 'Орлов')]);
  await commitFiles(e, payload!.files);
  const [waiting] = entries();
  const before = { folder: cfg.syncFolder, copy: waiting!.localPath };
  // An event's folder has a namesake at the new place: that one cannot move, so the rest must not either.
  fs.mkdirSync(e.at(EVENT_FOLDER), { recursive: true });
  const target = path.join(e.root, 'Другой диск', 'Kardelon');
  fs.mkdirSync(path.join(target, EVENT_FOLDER), { recursive: true });
  e.host.answerPicks({ folder: path.dirname(target) });
  assert.equal(await e.host.callBridge(SETTINGS_CHANNELS.pickFolder), target);
  const moved = (await e.host.callBridge(SETTINGS_CHANNELS.moveFolder, target)) as { ok: boolean; msg: string };
  assert.equal(moved.ok, false);
  assert.match(moved.msg, /upload — оставлена на старом месте вместе с настройкой/);
  assert.equal(cfg.syncFolder, before.folder, 'the setting stays');
  assert.deepEqual([entries()[0]!.localPath, fs.existsSync(before.copy)], [before.copy, true], 'the copy and its entry stay together');
  assert.equal(fs.existsSync(path.join(target, 'upload')), false, 'nothing of the branch went over');
});
