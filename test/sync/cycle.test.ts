import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { cfg, CFG_FILE } from '../../app/core/config.js';
import { ICONS } from '../../app/shell/tray.js';
import {
  doSync,
  failedSyncStreak,
  resumeAfterLogin,
  startSyncLoop,
} from '../../app/sync/cycle.js';
import { currentTransfer, isSyncing, lastSyncSnapshot, markSessionDead, sessionDead } from '../../app/sync/status.js';
import { until } from '../support/server-clock.js';
import { LOGIN, startSyncEnv, TOKEN, type SyncEnv } from '../support/sync-env.js';

let env: SyncEnv;
beforeEach(async () => {
  env = await startSyncEnv({ halls: ['1'] });
  env.server.setEvents([ev()]);
});
afterEach(async () => {
  await env.close();
});

function ev(id = 1, title = 'Съезд кардиологов', folder = 'Съезд'): Record<string, unknown> {
  return env.event(id, title, folder, [1, 2]);
}

/** Files of event 1 in hall 1; `node` ones are served by the satellite. */
function files(rels: string[], node = false): void {
  const entries = rels.map((rel) => {
    env.file(rel);
    return { eventId: 1, relPath: rel, hallId: 1, ...(node ? { storageNodeId: 1 } : {}) };
  });
  env.server.setEntries(entries);
}

const MINUTE = 60000;
const notices = () => env.host.notifications.map((n) => `${n.title} | ${n.body}`);
const calls = (p: string) => env.calls(p).length;
const CONNECTED = `Kardelon | Подключено · ${LOGIN}`;

test('the guards: no token, a cycle already running, a dead session', async () => {
  cfg.token = '';
  await doSync();
  assert.equal(env.tray.image, ICONS.idle);
  assert.equal(env.tray.tooltip, 'Kardelon — Не авторизован');
  assert.equal(env.server.requests().length, 0);

  cfg.token = TOKEN;
  const first = doSync();
  assert.equal(isSyncing(), true);
  await doSync();
  await first;
  assert.equal(isSyncing(), false);
  assert.equal(calls('/api/client/me'), 1, 'the second call returned at once');

  markSessionDead();
  const before = env.server.requests().length;
  await doSync();
  assert.equal(env.server.requests().length, before);
});

test('a good cycle: notice, status, events cache, snapshot sent at once, the quiet line at first and then every 30 minutes', async () => {
  files(['Съезд/Зал 1/Секция А/Иванов — доклад.pptx', 'Съезд/Зал 1/Программа.pdf'], true);
  await doSync();
  assert.deepEqual(notices(), [CONNECTED]);
  assert.equal(env.tray.image, ICONS.ok);
  assert.equal(env.tray.tooltip, 'Kardelon — Подключено · 12:34:56 · LAN/sat · скачано: 2');
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(env.userData, CFG_FILE), 'utf8')).events, [ev()]);
  assert.deepEqual(lastSyncSnapshot, { manifestTotal: 2, localPresent: 2, failed: 0, finishedAt: new Date(env.clock.now()).toISOString() });
  await until(() => calls('/api/client/heartbeat') === 1, 900, 'the heartbeat after the cycle');
  const beat = JSON.parse(env.calls('/api/client/heartbeat')[0]!.body.toString('utf8'));
  assert.deepEqual(beat.localSnapshot, lastSyncSnapshot);
  assert.equal(beat.currentFile, null);
  const quiet = '[SYNC] тихо и ровно: на диске 2 из 2, залы: Зал 1';
  assert.deepEqual(env.lines.all().filter((l) => l.startsWith('[SYNC] тихо')), [quiet]);

  env.lines.clear();
  env.clock.advance(29 * MINUTE);
  await doSync();
  assert.deepEqual(notices(), [CONNECTED], 'connected already: no second notice');
  assert.equal(env.tray.tooltip, 'Kardelon — Подключено · 13:03:56');
  assert.deepEqual(env.lines.all(), ['[SYNC] «Съезд кардиологов»: в манифесте 2, качать 0'], 'only what changed');
  env.lines.clear();
  env.clock.advance(MINUTE - 1);
  await doSync();
  assert.deepEqual(env.lines.all(), [], 'a quiet machine says nothing');
  env.clock.advance(1);
  await doSync();
  assert.deepEqual(env.lines.all(), [quiet]);
});

test('a reply whose events are not a list keeps the cached ones; records only are kept from a list', async () => {
  files(['Съезд/a.pdf']);
  await doSync();
  const file = path.join(env.userData, CFG_FILE);
  const saved = fs.readFileSync(file, 'utf8');
  for (const bad of ['не список', null, { id: 1 }]) {
    env.server.setMe({ events: bad });
    await doSync();
    assert.deepEqual(cfg.events, [ev()], JSON.stringify(bad));
    assert.equal(fs.readFileSync(file, 'utf8'), saved);
  }
  env.server.setMe({ events: [null, 'x', 5, ev(2, 'Второе', 'Второе')] });
  await doSync();
  assert.deepEqual(cfg.events, [ev(2, 'Второе', 'Второе')]);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).events, [ev(2, 'Второе', 'Второе')]);
  assert.equal(env.tray.image, ICONS.ok);
});

test('reception mode still deletes finished events, only by plain folder names, and fetches no manifest', async () => {
  cfg.halls = [];
  const outside = path.join(env.root, 'docs', 'чужое.txt');
  fs.writeFileSync(outside, 'не трогать');
  const engineer = path.join(env.root, 'engineer');
  fs.mkdirSync(engineer);
  fs.writeFileSync(path.join(engineer, 'своё.pptx'), 'x');
  for (const dir of ['Старое/Зал 1', 'a/b', 'C:\\x', 'Живое']) fs.mkdirSync(env.at(dir), { recursive: true });
  fs.writeFileSync(env.at('Старое/Зал 1/доклад.pptx'), 'x');
  fs.writeFileSync(env.at('a/b/f.pdf'), 'x');
  fs.symlinkSync(engineer, env.at('Ссылка'), process.platform === 'win32' ? 'junction' : 'dir');
  const finished = [
    { id: 5, folder: 'Старое' },
    { id: 6, folder: '..' },
    { id: 7, folder: 'a/b' },
    { id: 8, folder: 'C:\\x' },
    { id: 9, folder: '' },
    { id: 10, folder: '.' },
    { id: 11, folder: '...' },
    { id: 12, folder: 'Нет такой' },
    { id: 13 },
    'мусор',
    { id: 14, folder: 'Ссылка' },
    { id: 15, folder: '/' },
  ];
  env.server.setMe({ finishedToDelete: finished });
  await doSync();

  assert.equal(calls('/api/client/manifest'), 0);
  assert.equal(env.tray.tooltip, 'Kardelon — Приём презентаций · 12:34:56');
  assert.ok(!fs.existsSync(env.at('Старое')));
  assert.ok(!fs.existsSync(env.at('Ссылка')), 'the link itself goes');
  assert.ok(fs.existsSync(path.join(engineer, 'своё.pptx')), 'what it pointed to stays');
  for (const kept of ['a/b/f.pdf', 'C:\\x', 'Живое']) assert.ok(fs.existsSync(env.at(kept)), kept);
  assert.ok(fs.existsSync(outside));
  assert.ok(fs.existsSync(env.sync));
  const said = env.lines.all();
  assert.deepEqual(said.filter((l) => l.startsWith('[FINISHED] deleted')), [
    '[FINISHED] deleted local folder "Старое" (event #5)',
    '[FINISHED] deleted local folder "Ссылка" (event #14)',
  ]);
  assert.equal(env.lines.warn().filter((l) => l.startsWith('[FINISHED] skipped')).length, 8);

  env.lines.clear();
  await doSync();
  assert.deepEqual(env.lines.all(), [], 'a refused name is said once');
  for (const bad of ['Живое', { id: 1, folder: 'Живое' }, null]) {
    env.server.setMe({ finishedToDelete: bad });
    await doSync();
  }
  assert.ok(fs.existsSync(env.at('Живое')), 'a list is needed to delete anything');
});

test('no events: "Нет мероприятий"', async () => {
  env.server.setEvents([]);
  await doSync();
  assert.equal(env.tray.image, ICONS.ok);
  assert.equal(env.tray.tooltip, 'Kardelon — Нет мероприятий · 12:34:56');
  assert.equal(calls('/api/client/manifest'), 0);
});

test('five failed files: the count with +2, the notice once per five minutes, and the quiet line says so', async () => {
  const rels = [0, 1, 2, 3, 4].map((i) => `Съезд/Зал 1/f${i}.pdf`);
  files([...rels, 'Съезд/Зал 1/ok.pdf']);
  for (const rel of rels) env.server.fault(rel, { status: 404 });
  await doSync();
  const warnTip = (time: string) => `Kardelon — Файлов недоступно: 5 +2 · ${time}`;
  const notice = 'Kardelon — файлы недоступны | Не удалось скачать 5 файл(ов): f0.pdf, f1.pdf, f2.pdf +2';
  assert.equal(env.tray.image, ICONS.warn);
  assert.equal(env.tray.tooltip, warnTip('12:34:56'));
  assert.deepEqual(notices(), [CONNECTED, notice]);
  assert.ok(env.lines.all().includes('[SYNC] тихо и ровно: на диске 1 из 6, залы: Зал 1, недоступно 5'));
  assert.deepEqual(lastSyncSnapshot && { ...lastSyncSnapshot, finishedAt: '' }, { manifestTotal: 6, localPresent: 1, failed: 5, finishedAt: '' });
  assert.equal(failedSyncStreak(), 0, 'failed files are no failed cycle');

  env.clock.advance(4 * MINUTE);
  await doSync();
  assert.equal(env.tray.tooltip, warnTip('12:38:56'));
  assert.equal(env.host.notifications.length, 2, 'within five minutes: no second notice');
  env.clock.advance(MINUTE);
  await doSync();
  assert.equal(env.host.notifications.length, 3);
});

test('the snapshot is counted from the disk and says when files went missing after their download', async () => {
  files(['Съезд/Зал 1/лежит.pdf', 'Съезд/Зал 1/качается.pdf']);
  await doSync();
  fs.rmSync(env.at('Съезд/Зал 1/качается.pdf'));
  env.server.fault('Съезд/Зал 1/качается.pdf', { trickle: { bytes: 50, everyMs: 5 } });
  const running = doSync();
  await until(() => currentTransfer?.file === 'Съезд/Зал 1/качается.pdf', 900, 'the download');
  fs.rmSync(env.at('Съезд/Зал 1/лежит.pdf'));
  await running;
  assert.deepEqual(lastSyncSnapshot && { ...lastSyncSnapshot, finishedAt: '' }, { manifestTotal: 2, localPresent: 1, failed: 0, finishedAt: '' });
  assert.ok(env.lines.warn().includes('[SYNC] на диске 1 из 2, не скачалось 0 — значит 1 файл(ов) пропали уже после скачивания'));
});

test('the failure streak: a first failure only writes a line, the second turns red with one notice, the third adds none', async () => {
  files(['Съезд/a.pdf']);
  await doSync();
  const okTip = env.tray.tooltip;
  env.server.fault('/api/client/me', { status: 500 });

  await doSync();
  assert.equal(failedSyncStreak(), 1);
  assert.equal(env.tray.tooltip, okTip, 'one failed cycle never turns the icon red');
  assert.ok(env.lines.warn().includes('[SYNC] transient error (will retry): HTTP 500'));

  env.clock.advance(MINUTE);
  await doSync();
  assert.equal(env.tray.image, ICONS.err);
  assert.equal(env.tray.tooltip, 'Kardelon — Нет связи · 12:35:56');
  assert.deepEqual(notices(), [CONNECTED, 'Kardelon — обрыв связи | HTTP 500']);

  await doSync();
  assert.equal(failedSyncStreak(), 3);
  assert.equal(env.host.notifications.length, 2);

  env.server.clearFaults();
  await doSync();
  assert.equal(failedSyncStreak(), 0);
  assert.deepEqual(notices().slice(2), [CONNECTED], 'back: announced again');
  assert.equal(env.tray.image, ICONS.ok);
});

test('failing from the start turns red on the second cycle without a notice: the client was never connected', async () => {
  env.server.fault('/api/client/me', { status: 503 });
  await doSync();
  await doSync();
  assert.equal(env.tray.image, ICONS.err);
  assert.deepEqual(notices(), []);
});

test('a 401 on the session request marks the session dead without counting a failure', async () => {
  files(['Съезд/a.pdf']);
  await doSync();
  env.server.dropSession(TOKEN);
  await doSync();
  assert.equal(sessionDead, true);
  assert.equal(failedSyncStreak(), 0);
  assert.equal(env.tray.tooltip, 'Kardelon — Сессия завершена — нужен вход');
  assert.equal(env.tray.tooltips.filter((t) => t.includes('Нет связи')).length, 0);
  assert.deepEqual(notices().slice(1).map((n) => n.split(' | ')[0]), ['Kardelon — нужен вход']);
  assert.equal(env.lines.warn().filter((l) => l.startsWith('[AUTH]')).length, 1);
  assert.equal(env.lines.warn().filter((l) => l.includes('transient')).length, 0);
});

test('a cycle failing after downloads leaves no file in transfer behind', async () => {
  env.server.setEvents([ev(1), ev(2, 'Второе', 'Второе')]);
  files(['Съезд/Зал 1/большой.pdf']);
  env.server.fault('Съезд/Зал 1/большой.pdf', { trickle: { bytes: 100, everyMs: 2 } });
  env.server.fault('manifest:2', { status: 500 });
  const running = doSync();
  await until(() => currentTransfer !== null, 900, 'the download');
  await running;
  assert.ok(fs.existsSync(env.at('Съезд/Зал 1/большой.pdf')));
  assert.equal(currentTransfer, null);
  assert.equal(failedSyncStreak(), 1);
  env.server.clearRequests();
  startSyncLoop();
  await until(() => calls('/api/client/heartbeat') >= 1, 900, 'a heartbeat');
  assert.equal(JSON.parse(env.calls('/api/client/heartbeat')[0]!.body.toString('utf8')).currentFile, null);
});

test('halls changed during a cycle make it skip the orphan cleanup', async () => {
  files(['Съезд/Зал 1/медленный.pdf']);
  env.server.fault('Съезд/Зал 1/медленный.pdf', { trickle: { bytes: 100, everyMs: 2 } });
  const running = doSync();
  await until(() => currentTransfer !== null, 900, 'the download');
  cfg.halls = ['1', '2'];
  await running;
  assert.ok(env.lines.warn().includes('[CLEANUP] пропущена: список залов сменился во время круга (1 -> 1,2)'));
  env.lines.clear();
  await doSync();
  assert.ok(!env.lines.warn().some((l) => l.startsWith('[CLEANUP]')));
});

test('the loop runs every syncInterval seconds, at least 10, and every 30 when it is 0', async () => {
  cfg.halls = [];
  for (const [interval, period] of [[5, 10000], [0, 30000], [45, 45000]] as const) {
    cfg.syncInterval = interval;
    env.server.clearRequests();
    startSyncLoop();
    await until(() => calls('/api/client/me') === 1 && !isSyncing(), 900, 'the cycle at once');
    env.clock.advance(period - 1);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(calls('/api/client/me'), 1, `${interval}: not before ${period} ms`);
    env.clock.advance(1);
    await until(() => calls('/api/client/me') === 2 && !isSyncing(), 900, `${interval}: a cycle at ${period} ms`);
    env.clock.advance(period);
    await until(() => calls('/api/client/me') === 3, 900, `${interval}: and again`);
    await until(() => !isSyncing(), 900, 'the cycle to end');
  }
});

test('after a login the dead mark goes, a cycle and a heartbeat go out at once, and the connection is announced again', async () => {
  files(['Съезд/a.pdf']);
  await doSync();
  env.server.dropSession(TOKEN);
  await doSync();
  assert.equal(sessionDead, true);

  cfg.token = env.server.addSession(LOGIN);
  env.server.clearRequests();
  resumeAfterLogin();
  assert.equal(sessionDead, false);
  assert.ok(env.tray.tooltips.includes('Kardelon — Вход выполнен'));
  assert.equal(calls('/api/client/me'), 0, 'nothing has reached the server yet');
  await until(() => calls('/api/client/me') === 1 && calls('/api/client/heartbeat') >= 1 && !isSyncing(), 900, 'cycle and heartbeat');
  assert.deepEqual(notices().at(-1), CONNECTED);
  assert.equal(env.tray.image, ICONS.ok);
});
