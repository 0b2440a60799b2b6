// Receivers that lie or fall silent, against the development server and its satellite with their
// fault switches: a "200 OK" before the file has arrived, a 200 that says in its own words that it
// failed, a satellite that answers its probe and never the upload, a server that hangs. A file is
// delivered only when a receiver has seen it whole and taken it; otherwise it waits in the branch
// with its entry, the window says so, and it leaves when the way is open again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import type { Fault } from '../../devserver/peer.js';
import { NOT_RECORDED, PLACE_AT_ONCE } from '../../app/upload/intake.js';
import { pendingEntries, type WidgetEntry } from '../../app/upload/pending.js';
import { UNPLACED_DIR } from '../../app/upload/placement.js';
import { DESK_DEADLINE_MS, replyWaitMs } from '../../app/upload/transport.js';
import { resendSettled, retryPending } from '../../app/upload/upload.js';
import { SAT_UPLOAD_PATH } from '../../devserver/satellite.js';
import { EVENT_FOLDER } from '../../devserver/sample.js';
import { sha256 } from '../support/sync-env.js';
import { until } from '../support/server-clock.js';
import { OTHER_TALK_DIR, commitFiles, dropAndCommit, dropOnWidget, linesOf, receivedFiles, startIntakeEnv, type IntakeEnv } from '../support/intake-env.js';

const TALK_DIR = OTHER_TALK_DIR;
const MIB = 1048576;

let env: IntakeEnv | null = null;
afterEach(async () => {
  await env?.close();
  env = null;
});

const entries = () => pendingEntries() as WidgetEntry[];
const taken = (e: IntakeEnv) => receivedFiles(e);

interface ReplyCase {
  what: string;
  satellite?: Fault | 'down';
  server?: Fault;
  /** Where the file ends up: taken by the satellite, by the server, or waiting in the branch. */
  want: 'satellite' | 'server' | 'waiting';
  /** A journal line the case must write. */
  line?: RegExp;
}

test('lying receivers: a file counts as delivered only when a receiver saw it whole and took it', async () => {
  const diskFull = JSON.stringify({ ok: false, error: 'диск полон' });
  const cases: ReplyCase[] = [
    { what: 'a satellite that says "got it" before the file has come', satellite: { earlyReply: true }, want: 'server', line: /спутник ответил, не дождавшись файла: ушло \d+ из 33554432 байт/ },
    { what: 'both answering before the file has come', satellite: { earlyReply: true }, server: { earlyReply: true }, want: 'waiting', line: /сервер ответил, не дождавшись файла/ },
    { what: 'a satellite whose 200 says its disk is full', satellite: { status: 200, body: diskFull }, want: 'server', line: /спутник не принял файл: диск полон/ },
    { what: 'a server whose 200 says it failed, the satellite off', satellite: 'down', server: { status: 200, body: JSON.stringify({ ok: false, error: 'хранилище недоступно' }) }, want: 'waiting', line: /сервер не принял файл: хранилище недоступно/ },
    { what: 'a server that redirects with its JSON answer, the satellite off', satellite: 'down', server: { status: 302, body: JSON.stringify({ uploadId: 5, problems: [] }) }, want: 'server' },
  ];
  for (const c of cases) {
    env = await startIntakeEnv();
    const e = env;
    // Time stands still: on a loaded machine no probe or reply may run out of time, so every case
    // meets the receiver it is about.
    e.fakeClock();
    // Larger than what the connection's buffers can hold, so that the sender is still writing when
    // an early answer comes.
    const src = e.file('Петров/видео.mp4', 32 * MIB);
    if (c.satellite === 'down') await e.peers.satellite.refuse(true);
    else if (c.satellite) e.peers.satellite.fault(SAT_UPLOAD_PATH, c.satellite);
    if (c.server) e.peers.server.fault('/upload-async', c.server);
    const { reply } = await dropAndCommit(e, [e.drive + '/Петров']);
    const [r] = reply.results;
    const entry = entries().find((x) => x.name === 'видео.mp4')!;
    if (c.want === 'waiting') {
      assert.deepEqual([r.ok, r.waiting, entry.uploaded], [false, true, false], c.what);
      assert.match(r.hint, /Попробуем дослать сами\.$/, c.what);
      assert.equal(taken(e).length, 0, `${c.what}: nothing counted as taken`);
    } else {
      assert.deepEqual([r.ok, entry.uploaded], [true, true], c.what);
      const got = taken(e);
      // A redirect is recorded by the fault itself, not as a file taken: only the reply is checked then.
      if (c.server?.status !== 302) {
        assert.deepEqual(got.map((u) => [u.path === SAT_UPLOAD_PATH ? 'satellite' : 'server', u.sha256]), [[c.want, sha256(fs.readFileSync(src))]], c.what);
      }
    }
    if (c.line) assert.ok(e.lines.all().some((l) => c.line!.test(l)), `${c.what}: ${c.line}: ${JSON.stringify(linesOf(e.lines, '[ПРИЁМ]'))}`);
    await env.close();
    env = null;
  }
});

test('a satellite that answers its probe and never the upload: the file goes to the server within minutes, not hours', async () => {
  env = await startIntakeEnv();
  const e = env;
  const clock = e.fakeClock();
  const src = e.file('Петров/доклад.pptx', 5000);
  e.peers.satellite.fault(SAT_UPLOAD_PATH, { hang: true });
  const commit = dropAndCommit(e, [e.drive + '/Петров']);
  await until(() => e.peers.satellite.requests().some((r) => r.path === SAT_UPLOAD_PATH), 5000, 'the upload to the satellite');
  await new Promise((r) => setTimeout(r, 50));
  await clock.advanceAsync(replyWaitMs(5000) + 1000, 10000);
  const { reply } = await commit;
  assert.equal(reply.results[0].ok, true);
  assert.deepEqual(taken(e).map((u) => [u.path, u.sha256]), [['/upload-async', sha256(fs.readFileSync(src))]]);
  assert.ok(linesOf(e.lines, '[ПРИЁМ] локальный путь').some((l) => /спутник не ответил за 4 мин после того, как файл ушёл целиком/.test(l)));
});

test('the server hangs: every file is taken in at once and waits with its entry; once the server is back each is delivered once, and moved to its place', async () => {
  env = await startIntakeEnv();
  const e = env;
  const clock = e.fakeClock();
  const files = ['Петров/доклад.pptx', 'Петров/Видео/ролик.mp4', 'Петров/заметки.pdf'].map((r) => e.file(r, 20000));
  const { payload } = await dropOnWidget(e, [e.drive + '/Петров']);
  for (const p of ['/api/client/upload-path', '/api/upload-target/105', '/upload-async']) e.peers.server.fault(p, { hang: true });
  e.peers.satellite.fault('/ping', { status: 503 });
  const commit = commitFiles(e, payload!.files);
  await until(() => e.peers.server.requests().some((r) => r.path === '/api/client/upload-path'), 5000, 'the first question');
  await new Promise((r) => setTimeout(r, 20));
  // One wait for the server, not one per file.
  await clock.advanceAsync(DESK_DEADLINE_MS + 1000, 1000);
  const reply = await commit;
  assert.equal(reply.ok, true);
  assert.deepEqual(reply.results.map((r: any) => [r.file, r.ok, r.waiting]).sort(), [
    ['доклад.pptx', false, true],
    ['заметки.pdf', false, true],
    ['ролик.mp4', false, true],
  ]);
  // The files asked about side by side wait once together; none is asked about after that.
  assert.ok(e.peers.server.requests().filter((r) => r.path === '/api/client/upload-path').length <= PLACE_AT_ONCE, 'the server was not asked once per file');
  assert.deepEqual(
    entries().map((x) => [x.name, x.uploaded, x.localPath.includes(`${UNPLACED_DIR}`), fs.existsSync(x.localPath)]).sort(),
    [
      ['доклад.pptx', false, true, true],
      ['заметки.pdf', false, true, true],
      ['ролик.mp4', false, true, true],
    ],
  );
  assert.ok(e.lines.all().some((l) => /^\[WIDGET\] сервер не отвечает \(.+\) — файлы лягут в ветку приёма и уйдут, когда он ответит$/.test(l)));

  e.peers.server.clearFaults();
  e.peers.satellite.clearFaults();
  clock.restore();
  await retryPending();
  await resendSettled();
  assert.deepEqual(entries().map((x) => [x.name, x.uploaded]).sort(), [['доклад.pptx', true], ['заметки.pdf', true], ['ролик.mp4', true]]);
  assert.deepEqual(taken(e).map((u) => u.sha256).sort(), files.map((f) => sha256(fs.readFileSync(f))).sort(), 'each delivered once, byte for byte');
  assert.deepEqual(
    entries().map((x) => x.localPath).sort(),
    [e.at(`upload/${TALK_DIR}/Петров/Видео/ролик.mp4`), e.at(`upload/${TALK_DIR}/Петров/доклад.pptx`), e.at(`upload/${TALK_DIR}/Петров/заметки.pdf`)].sort(),
    'each copy moved to the place the server names',
  );
  assert.deepEqual(entries().map((x) => x.eventFolder), [EVENT_FOLDER, EVENT_FOLDER, EVENT_FOLDER]);
});

test('a talk described while the server does not answer is made when it answers, before its files leave', async () => {
  env = await startIntakeEnv();
  const e = env;
  e.file('Новиков/доклад.pptx', 3000);
  const { payload } = await dropOnWidget(e, [e.drive + '/Новиков']);
  e.peers.server.fault('*', { reset: true });
  const reply = await commitFiles(e, payload!.files, { talkId: null, hallId: 2, date: '2026-03-12', time: '15:00', name: 'Новиков Н. Н.', topic: 'Опыт' });
  assert.deepEqual([reply.ok, reply.talkId, reply.results[0].waiting], [true, null, true]);
  const [entry] = entries() as (WidgetEntry & { talk?: Record<string, unknown> })[];
  assert.deepEqual([entry!.talkId, entry!.talk?.full_name], [null, 'Новиков Н. Н.']);
  e.peers.server.clearFaults();
  e.peers.server.clearRequests();
  await retryPending();
  const [sent] = entries();
  assert.equal(sent!.uploaded, true);
  assert.equal(typeof sent!.talkId, 'number', 'the talk was made and its id kept');
  assert.equal(e.peers.server.requests().filter((r) => r.path === '/api/client/talk').length, 1);
});

test('a registry that cannot be written never promises a re-send: the copy is there, and the window says it will not leave by itself', async () => {
  env = await startIntakeEnv();
  const e = env;
  e.file('Сидоров/доклад.pptx', 3000);
  await e.peers.satellite.refuse(true);
  e.peers.server.fault('/upload-async', { status: 503 });
  // The temporary file beside the registry cannot be made: every save fails (a full disk does the same).
  fs.mkdirSync(path.join(e.userData, 'kardelon-pending.json.tmp'), { recursive: true });
  const { reply } = await dropAndCommit(e, [e.drive + '/Сидоров']);
  const [r] = reply.results;
  assert.deepEqual([r.ok, r.waiting], [false, undefined]);
  assert.equal(r.hint, `сервер неисправен (503); ${NOT_RECORDED}`);
  assert.ok(!/Попробуем дослать сами/.test(r.hint));
  assert.ok(fs.existsSync(r.dir), 'the copy lies where the window says');
  assert.ok(e.lines.all().some((l) => l.startsWith('[UPLOAD] не удалось сохранить реестр: ')));
  assert.ok(!e.lines.all().some((l) => l.includes('попробуем дослать позже')));
});

test('a desk that never heard the server offers the talk folders of the sync folder; the talk is found by its folder once the server answers', async () => {
  env = await startIntakeEnv();
  const e = env;
  // The hall computer has the talk's folder from earlier cycles, but never heard the list of talks.
  fs.mkdirSync(e.at(TALK_DIR), { recursive: true });
  fs.writeFileSync(e.at(`${TALK_DIR}/Программа.pdf`), 'x');
  e.file('Петров/доклад.pptx', 3000);
  e.peers.server.fault('*', { reset: true });
  const { payload } = await dropOnWidget(e, [e.drive + '/Петров']);
  assert.equal(payload!.offline, true);
  const [card] = payload!.match.candidates;
  assert.deepEqual([card!.id, card!.speaker, card!.hall, card!.why], [`folder:${TALK_DIR}`, '11-00 Петров П. П', 'Малый зал', ['папка на этом компьютере']]);
  const reply = await commitFiles(e, payload!.files, { talkId: card!.id });
  assert.deepEqual([reply.ok, reply.talkId, reply.results[0].waiting], [true, card!.id, true]);
  const [waiting] = entries() as (WidgetEntry & { talkFolder?: string })[];
  assert.deepEqual([waiting!.talkId, waiting!.talkFolder, waiting!.localPath], [null, TALK_DIR, e.at(`upload/${TALK_DIR}/Петров/доклад.pptx`)]);
  // A folder that is no talk folder of the sync folder is refused as a target.
  for (const bad of ['folder:../../etc', 'folder:upload/x/y', `folder:${EVENT_FOLDER}`]) {
    assert.deepEqual(await commitFiles(e, payload!.files, { talkId: bad }), { ok: false, error: 'не удалось определить выступление' }, bad);
  }

  e.peers.server.clearFaults();
  await retryPending();
  const [sent] = entries();
  assert.deepEqual([sent!.talkId, sent!.uploaded, sent!.eventFolder], [105, true, EVENT_FOLDER]);
  assert.equal(taken(e).length, 1);
});
