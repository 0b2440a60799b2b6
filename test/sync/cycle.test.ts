/*
 * Runs whole sync cycles against a development server, with a fake clock and recorded tray,
 * notifications and log lines. A test sets what the server will answer, runs `doSync` or the loop,
 * and then checks requests, files on disk and what the user would see. Slow downloads open a
 * window in which a test can change the configuration, delete a file or log out in the middle of a
 * cycle. Time for periods and repeats moves only by `env.clock.advance`, while network work takes
 * real time and is awaited with `until`. The connection state and the failure streak carry over
 * from cycle to cycle, so the order of cycles within a test matters.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { cfg, CFG_FILE } from '../../app/core/config.js';
import { ICONS } from '../../app/shell/tray.js';
import {
  clockText,
  doSync,
  failedSyncStreak,
  resumeAfterLogin,
  startSyncLoop,
} from '../../app/sync/cycle.js';
import { useDiskNames } from '../../app/sync/check.js';
import { logout } from '../../app/shell/settings.js';
import { startDevServer } from '../../devserver/server.js';
import { currentTransfer, isSyncing, lastSyncSnapshot, markSessionDead, sessionDead } from '../../app/sync/status.js';
import { until } from '../support/server-clock.js';
import { LOGIN, startSyncEnv, TOKEN, type SyncEnv } from '../support/sync-env.js';

let env: SyncEnv;
// The environment must be ready before `ev()` is called, because that helper builds its record
// through `env`. One chosen hall is the normal mode; tests that need reception mode empty
// `cfg.halls` themselves.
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
  // Each path is both stored as a file and listed in the manifest, so by default everything listed
  // can be downloaded. Faults are added afterwards by the tests that need a failure.
  const entries = rels.map((rel) => {
    env.file(rel);
    return { eventId: 1, relPath: rel, hallId: 1, ...(node ? { storageNodeId: 1 } : {}) };
  });
  env.server.setEntries(entries);
}

const MINUTE = 60000;
/**
 * Title and body are joined into one string, so a single comparison checks the text, the number
 * and the order of the notices.
 */
const notices = () => env.host.notifications.map((n) => `${n.title} | ${n.body}`);
const calls = (p: string) => env.calls(p).length;
const CONNECTED = `Kardelon | Подключено · ${LOGIN}`;

test('the guards: no token, a cycle already running, a dead session', async () => {
  // Without a token the cycle still updates the tray, but it must end before any request is made.
  cfg.token = '';
  await doSync();
  assert.equal(env.tray.image, ICONS.idle);
  assert.equal(env.tray.tooltip, 'Kardelon — Не авторизован');
  assert.equal(env.server.requests().length, 0);

  cfg.token = TOKEN;
  // Left without `await` on purpose: the running mark has to be set before the first pause in
  // `doSync`, or a second call made right away would start a parallel cycle.
  const first = doSync();
  assert.equal(isSyncing(), true);
  await doSync();
  await first;
  assert.equal(isSyncing(), false);
  assert.equal(calls('/api/client/me'), 1, 'the second call returned at once');

  // The token is still set here, so it is the dead mark alone that stops the cycle.
  markSessionDead();
  const before = env.server.requests().length;
  await doSync();
  assert.equal(env.server.requests().length, before);
});

test('a good cycle: notice, status, events cache, snapshot sent at once, the quiet line at first and then every 30 minutes', async () => {
  // Both files are served by the storage node, which is what adds `LAN/sat` to the tooltip
  // expected below.
  files(['Съезд/Зал 1/Секция А/Иванов — доклад.pptx', 'Съезд/Зал 1/Программа.pdf'], true);
  await doSync();
  assert.deepEqual(notices(), [CONNECTED]);
  assert.equal(env.tray.image, ICONS.ok);
  assert.equal(env.tray.tooltip, 'Kardelon — Подключено · 12:34:56 · LAN/sat · скачано: 2');
  // Read back from the file rather than from `cfg`, to show that the events were saved and not
  // merely kept in memory.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(env.userData, CFG_FILE), 'utf8')).events, [ev()]);
  assert.deepEqual(lastSyncSnapshot, { manifestTotal: 2, localPresent: 2, failed: 0, finishedAt: new Date(env.clock.now()).toISOString() });
  // The heartbeat is not part of what `doSync` waits for, so its arrival has to be polled. The
  // clock has not moved, which shows that it was sent by the cycle and not by a timer.
  await until(() => calls('/api/client/heartbeat') === 1, 900, 'the heartbeat after the cycle');
  const beat = JSON.parse(env.calls('/api/client/heartbeat')[0]!.body.toString('utf8'));
  assert.deepEqual(beat.localSnapshot, lastSyncSnapshot);
  assert.equal(beat.currentFile, null);
  const quiet = '[SYNC] тихо и ровно: на диске 2 из 2, залы: Зал 1';
  assert.deepEqual(env.lines.all().filter((l) => l.startsWith('[SYNC] тихо')), [quiet]);

  env.lines.clear();
  // The steps add up to the edge of the half hour: 29 minutes, then one minute less a millisecond,
  // then the last millisecond. The quiet line must be missing at 29:59.999 and present at
  // 30:00.000.
  env.clock.advance(29 * MINUTE);
  await doSync();
  assert.deepEqual(notices(), [CONNECTED], 'connected already: no second notice');
  assert.equal(env.tray.tooltip, 'Kardelon — Подключено · 13:03:56');
  // Before, two files were to be fetched and now none are, so this line differs from the last one
  // and is written. The next cycle has the same numbers and stays silent.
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
  // Three shapes that are not a list: text, null and a single record. The last matters because it
  // looks like a valid event but must not replace the cache.
  for (const bad of ['не список', null, { id: 1 }]) {
    env.server.setMe({ events: bad });
    await doSync();
    assert.deepEqual(cfg.events, [ev()], JSON.stringify(bad));
    // Comparing the raw text also catches a save that would change the file without changing the
    // events.
    assert.equal(fs.readFileSync(file, 'utf8'), saved);
  }
  // Here the reply is a list, so it does replace the cache, but the entries that are not records
  // are dropped first. An unusable entry must not cost the valid event beside it.
  env.server.setMe({ events: [null, 'x', 5, ev(2, 'Второе', 'Второе')] });
  await doSync();
  assert.deepEqual(cfg.events, [ev(2, 'Второе', 'Второе')]);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).events, [ev(2, 'Второе', 'Второе')]);
  assert.equal(env.tray.image, ICONS.ok);
});

test('reception mode still deletes finished events, only by plain folder names, and fetches no manifest', async () => {
  // With no halls chosen the client only receives presentations. Deletion of finished events has
  // to run before that mode ends the cycle.
  cfg.halls = [];
  // This file lies beside the sync folder, where a deletion by the name `..` would reach it.
  const outside = path.join(env.root, 'docs', 'чужое.txt');
  fs.writeFileSync(outside, 'не трогать');
  const engineer = path.join(env.root, 'engineer');
  fs.mkdirSync(engineer);
  fs.writeFileSync(path.join(engineer, 'своё.pptx'), 'x');
  // The nested `a/b` really exists, so its survival shows that a name with a separator was refused
  // and not just that nothing was found under it.
  for (const dir of ['Старое/Зал 1', 'a/b', 'C:\\x', 'Живое']) fs.mkdirSync(env.at(dir), { recursive: true });
  fs.writeFileSync(env.at('Старое/Зал 1/доклад.pptx'), 'x');
  fs.writeFileSync(env.at('a/b/f.pdf'), 'x');
  // The link has a plain name and may be deleted, but only as a link: following it would erase the
  // engineer's folder.
  fs.symlinkSync(engineer, env.at('Ссылка'), process.platform === 'win32' ? 'junction' : 'dir');
  // Only `Старое` and `Ссылка` are both acceptable names and present on disk. The dot names would
  // resolve to the sync folder or above it, and `Нет такой` is a proper name with nothing to
  // delete.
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
  // The server now names an existing folder, but not inside a list. The bare string and the single
  // record must not be taken as one-element lists.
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
  // The five failing files share the hall with a good one, so the cycle has to carry on past each
  // failure and still fetch `ok.pdf`.
  const rels = [0, 1, 2, 3, 4].map((i) => `Съезд/Зал 1/f${i}.pdf`);
  files([...rels, 'Съезд/Зал 1/ok.pdf']);
  for (const rel of rels) env.server.fault(rel, { status: 404 });
  await doSync();
  const warnTip = (time: string) => `Kardelon — Файлов недоступно: 5 +2 · ${time}`;
  // The notice names three files and folds the rest into a number: 5 failed, 3 named, `+2`. The
  // tooltip carries the same `+2` without the names.
  const notice = 'Kardelon — файлы недоступны | Не удалось скачать 5 файл(ов): f0.pdf, f1.pdf, f2.pdf +2';
  assert.equal(env.tray.image, ICONS.warn);
  assert.equal(env.tray.tooltip, warnTip('12:34:56'));
  assert.deepEqual(notices(), [CONNECTED, notice]);
  assert.ok(env.lines.all().includes('[SYNC] тихо и ровно: на диске 1 из 6, залы: Зал 1, недоступно 5'));
  // `finishedAt` is blanked because only the counts matter here: 6 listed, 1 on disk, 5 failed.
  assert.deepEqual(lastSyncSnapshot && { ...lastSyncSnapshot, finishedAt: '' }, { manifestTotal: 6, localPresent: 1, failed: 5, finishedAt: '' });
  assert.equal(failedSyncStreak(), 0, 'failed files are no failed cycle');

  // Four minutes after the notice it is held back although the tooltip is refreshed; the further
  // minute makes exactly five, which is enough for the next one.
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
  // The missing copy forces a download in the next cycle, and the slow delivery keeps that cycle
  // busy long enough for the other file to be removed after it was checked.
  fs.rmSync(env.at('Съезд/Зал 1/качается.pdf'));
  env.server.fault('Съезд/Зал 1/качается.pdf', { trickle: { bytes: 50, everyMs: 5 } });
  const running = doSync();
  await until(() => currentTransfer?.file === 'Съезд/Зал 1/качается.pdf', 900, 'the download');
  fs.rmSync(env.at('Съезд/Зал 1/лежит.pdf'));
  await running;
  // The second file counted as present when the cycle checked it, so a tally kept along the way
  // would say 2. Counting the disk at the end gives 1, and 2 − 1 − 0 failed leaves the 1 file
  // named in the warning.
  assert.deepEqual(lastSyncSnapshot && { ...lastSyncSnapshot, finishedAt: '' }, { manifestTotal: 2, localPresent: 1, failed: 0, finishedAt: '' });
  assert.ok(env.lines.warn().includes('[SYNC] на диске 1 из 2, не скачалось 0 — значит 1 файл(ов) пропали уже после скачивания'));
});

test('the failure streak: a first failure only writes a line, the second turns red with one notice, the third adds none', async () => {
  files(['Съезд/a.pdf']);
  await doSync();
  // Kept so that the tooltip after the first failure can be compared with it, clock time included:
  // a single failure must not touch the tray at all.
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
  // The notice appears together with the red icon, on the second failure. The third cycle raises
  // the streak to 3 but adds no notice, so a long outage interrupts the user once.
  assert.deepEqual(notices(), [CONNECTED, 'Kardelon — обрыв связи | HTTP 500']);

  await doSync();
  assert.equal(failedSyncStreak(), 3);
  assert.equal(env.host.notifications.length, 2);

  // One success sets the streak back to zero and announces the connection again, because the loss
  // had been reported.
  env.server.clearFaults();
  await doSync();
  assert.equal(failedSyncStreak(), 0);
  assert.deepEqual(notices().slice(2), [CONNECTED], 'back: announced again');
  assert.equal(env.tray.image, ICONS.ok);
});

// The connection-loss notice tells of a change from connected to lost. Here no cycle has succeeded
// yet, so the red icon alone has to show the trouble.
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
  // The server forgets the token while the client still holds it, so the next session request is
  // answered with 401.
  env.server.dropSession(TOKEN);
  await doSync();
  assert.equal(sessionDead, true);
  // A rejected session will not recover by retrying, so it is kept apart from network failures: no
  // streak, no "Нет связи" tooltip at any moment and no transient warning, just one request to log
  // in.
  assert.equal(failedSyncStreak(), 0);
  assert.equal(env.tray.tooltip, 'Kardelon — Сессия завершена — нужен вход');
  assert.equal(env.tray.tooltips.filter((t) => t.includes('Нет связи')).length, 0);
  assert.deepEqual(notices().slice(1).map((n) => n.split(' | ')[0]), ['Kardelon — нужен вход']);
  assert.equal(env.lines.warn().filter((l) => l.startsWith('[AUTH]')).length, 1);
  assert.equal(env.lines.warn().filter((l) => l.includes('transient')).length, 0);
});

test('a cycle failing after downloads leaves no file in transfer behind', async () => {
  // The first event has a slow download and the second event's manifest fails, so the error comes
  // in a cycle that also has a transfer to finish.
  env.server.setEvents([ev(1), ev(2, 'Второе', 'Второе')]);
  files(['Съезд/Зал 1/большой.pdf']);
  env.server.fault('Съезд/Зал 1/большой.pdf', { trickle: { bytes: 100, everyMs: 2 } });
  env.server.fault('manifest:2', { status: 500 });
  const running = doSync();
  await until(() => currentTransfer !== null, 900, 'the download');
  await running;
  // The file is complete although the cycle failed, and the transfer mark is cleared all the same.
  // A mark left behind would be reported to the server in every later heartbeat.
  assert.ok(fs.existsSync(env.at('Съезд/Зал 1/большой.pdf')));
  assert.equal(currentTransfer, null);
  assert.equal(failedSyncStreak(), 1);
  env.server.clearRequests();
  // The failed cycle is over, so the loop is started to obtain a heartbeat and see what it really
  // sends as the current file.
  startSyncLoop();
  await until(() => calls('/api/client/heartbeat') >= 1, 900, 'a heartbeat');
  assert.equal(JSON.parse(env.calls('/api/client/heartbeat')[0]!.body.toString('utf8')).currentFile, null);
});

test('halls changed during a cycle make it skip the orphan cleanup', async () => {
  files(['Съезд/Зал 1/медленный.pdf']);
  env.server.fault('Съезд/Зал 1/медленный.pdf', { trickle: { bytes: 100, everyMs: 2 } });
  const running = doSync();
  await until(() => currentTransfer !== null, 900, 'the download');
  // The manifest in hand was fetched for hall 1 alone. Cleaning by it now could delete files that
  // belong to the newly chosen hall, so the cycle leaves the cleanup to the next one, which starts
  // with the new list.
  cfg.halls = ['1', '2'];
  await running;
  assert.ok(env.lines.warn().includes('[CLEANUP] пропущена: список залов сменился во время круга (1 -> 1,2)'));
  env.lines.clear();
  await doSync();
  assert.ok(!env.lines.warn().some((l) => l.startsWith('[CLEANUP]')));
});

test('the loop runs every syncInterval seconds, at least 10, and every 30 when it is 0', async () => {
  cfg.halls = [];
  // 5 is raised to the minimum of 10 seconds, 0 falls back to 30, and 45 is used as it is.
  for (const [interval, period] of [[5, 10000], [0, 30000], [45, 45000]] as const) {
    cfg.syncInterval = interval;
    env.server.clearRequests();
    // Called again for each interval without stopping the previous loop. The exact request counts
    // hold only if a new start replaces the old timer: a 10-second timer left over would add
    // cycles within the 30-second period.
    startSyncLoop();
    await until(() => calls('/api/client/me') === 1 && !isSyncing(), 900, 'the cycle at once');
    env.clock.advance(period - 1);
    // A short real wait gives a request sent too early the time to reach the server; checking at
    // once could miss it.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(calls('/api/client/me'), 1, `${interval}: not before ${period} ms`);
    env.clock.advance(1);
    await until(() => calls('/api/client/me') === 2 && !isSyncing(), 900, `${interval}: a cycle at ${period} ms`);
    env.clock.advance(period);
    await until(() => calls('/api/client/me') === 3, 900, `${interval}: and again`);
    // The next round starts a cycle immediately, and it would return at once if this one were
    // still running.
    await until(() => !isSyncing(), 900, 'the cycle to end');
  }
});

test('after a login the dead mark goes, a cycle and a heartbeat go out at once, and the connection is announced again', async () => {
  files(['Съезд/a.pdf']);
  await doSync();
  env.server.dropSession(TOKEN);
  await doSync();
  assert.equal(sessionDead, true);

  // The server issues a new token, as a login would. The requests of the earlier cycles are then
  // cleared so that the counts below start from zero.
  cfg.token = env.server.addSession(LOGIN);
  env.server.clearRequests();
  resumeAfterLogin();
  assert.equal(sessionDead, false);
  // The history of tooltips is searched because the cycle started by the login soon replaces this
  // text with its own.
  assert.ok(env.tray.tooltips.includes('Kardelon — Вход выполнен'));
  // `resumeAfterLogin` returns before any request has arrived, so the dead mark and the tooltip
  // change without waiting for the network.
  assert.equal(calls('/api/client/me'), 0, 'nothing has reached the server yet');
  await until(() => calls('/api/client/me') === 1 && calls('/api/client/heartbeat') >= 1 && !isSyncing(), 900, 'cycle and heartbeat');
  assert.deepEqual(notices().at(-1), CONNECTED);
  assert.equal(env.tray.image, ICONS.ok);
});

test('the loop\'s period is held within 10 s and a day, whatever the configuration holds', async () => {
  cfg.halls = [];
  // A period past Node's timer limit would be taken as one millisecond.
  for (const [interval, period] of [[5, 10000], [86400, 86400000], [86401, 86400000], [1e10, 86400000], [Infinity, 86400000], ['60', 60000], [-3, 30000], ['x', 30000]] as const) {
    (cfg as Record<string, unknown>).syncInterval = interval;
    const periods: number[] = [];
    const setInterval = env.clock.setInterval;
    // Records each requested period and still sets the timer on the fake clock. The original is
    // put back right after the start, which is enough because both timers are created before
    // `startSyncLoop` returns.
    env.clock.setInterval = (fn, ms) => {
      periods.push(ms);
      return setInterval(fn, ms);
    };
    startSyncLoop();
    env.clock.setInterval = setInterval;
    // The loop's timer first, then the heartbeat's.
    assert.deepEqual(periods, [period, 30000], String(interval));
    // The running cycle has to end before the next value is tried, so that the next start gets a
    // cycle of its own.
    await until(() => !isSyncing(), 900, 'the cycle at once');
  }
});

test('a logout during a download stops the cycle: no request with an empty token, and "Не авторизован" stands', async () => {
  files(['Съезд/Зал 1/первый.pdf', 'Съезд/Зал 1/второй.pdf', 'Съезд/Зал 1/третий.pdf']);
  // Only the first of three files is slow, so the logout falls between downloads that are still to
  // come. Going on to the second file would mean a request with the token already cleared.
  env.server.fault('Съезд/Зал 1/первый.pdf', { trickle: { bytes: 50, everyMs: 2 } });
  const running = doSync();
  await until(() => calls('/api/client/file') === 1, 900, 'the first download');
  assert.deepEqual(await logout(), { ok: true });
  // Taken after `logout` has finished, so its own request is already counted and the slice below
  // holds only what the interrupted cycle sent later.
  const afterLogout = env.server.requests().length;
  await running;
  // Allows for a request or tray update that the cycle might have started without waiting for it.
  await new Promise((r) => setTimeout(r, 30));
  const later = env.server.requests().slice(afterLogout);
  assert.deepEqual(later.map((r) => r.path), [], 'nothing asked after the logout');
  assert.ok(env.server.requests().every((r) => r.headers['x-session-token'] === TOKEN || r.path === '/api/client/logout'));
  assert.equal(env.tray.image, ICONS.idle);
  assert.equal(env.tray.tooltip, 'Kardelon — Не авторизован');
  assert.equal(failedSyncStreak(), 0);
  assert.equal(currentTransfer, null);
  // Stopping because of a logout is not an error: neither a retry warning nor a skipped-file line
  // may appear for the files that were left.
  assert.deepEqual(env.lines.warn().filter((l) => l.includes('transient') || l.startsWith('[DL] пропущен')), []);
  assert.deepEqual(cfg.events, [], 'the cycle brought no events back');
});

test('a target the disk cannot take: the cycle ends orange, names the stuck file, and the journal says it once', async () => {
  files(['Съезд/Зал 1/Открыт в PowerPoint.pptx', 'Съезд/Зал 1/a.pdf', 'Съезд/Зал 1/b.pdf', 'Съезд/Зал 1/c.pdf']);
  // A folder in the way cannot be replaced, as a file held open by a presentation program cannot
  // on Windows; a hidden file in it keeps the orphan cleanup from taking it away.
  fs.mkdirSync(env.at('Съезд/Зал 1/Открыт в PowerPoint.pptx'), { recursive: true });
  fs.writeFileSync(env.at('Съезд/Зал 1/Открыт в PowerPoint.pptx/.держит'), '');
  // Three cycles show that the state is steady: each ends orange with the same reason, the streak
  // stays at zero, and the journal still holds a single skip line at the end.
  for (let cycle = 0; cycle < 3; cycle++) {
    await doSync();
    assert.equal(
      env.tray.tooltip,
      `Kardelon — Файлов недоступно: 1 · ${clockText()}\nОткрыт в PowerPoint.pptx — на месте файла лежит папка (EISDIR)`,
    );
    assert.equal(env.tray.image, ICONS.warn);
    assert.equal(failedSyncStreak(), 0);
    // Moves the time between cycles, so the tooltip check, which takes its time from `clockText`,
    // also proves that the tooltip was written anew.
    env.clock.advance(MINUTE);
  }
  // The blocked file is listed first, so these three arriving shows that it does not hold up the
  // files after it.
  for (const rel of ['a.pdf', 'b.pdf', 'c.pdf']) assert.ok(fs.existsSync(env.at(`Съезд/Зал 1/${rel}`)), rel);
  assert.equal(env.lines.warn().filter((l) => l.startsWith('[DL] пропущен')).length, 1);
  assert.ok(!notices().some((n) => n.includes('обрыв связи')));
});

test('a case-only rename on the server renames the copy on a case-blind disk instead of deleting and fetching it', async () => {
  const bytes = env.file('Съезд/Зал 1/Доклад.pptx', 3000);
  env.server.setEntries([{ eventId: 1, relPath: 'Съезд/Зал 1/Доклад.pptx', hallId: 1 }]);
  await doSync();
  assert.deepEqual(fs.readFileSync(env.at('Съезд/Зал 1/Доклад.pptx')), bytes);

  // The disk answers as Windows and macOS do: the old spelling opens under the new one.
  useDiskNames((_dir, name, listing) => listing.find((n) => n.toLowerCase() === name.toLowerCase()) ?? null);
  env.store.put('Съезд/зал 1/доклад.pptx', bytes);
  env.server.setEntries([{ eventId: 1, relPath: 'Съезд/зал 1/доклад.pptx', hallId: 1 }]);
  env.server.clearRequests();
  env.lines.clear();
  // The first cycle does the renaming. The second must find everything in place: a rename that was
  // not recorded properly would lead to another rename, a download or a deletion.
  for (let cycle = 0; cycle < 2; cycle++) {
    await doSync();
    assert.equal(env.calls('/api/client/file').length, 0, 'nothing fetched again');
    assert.deepEqual(fs.readdirSync(env.at('Съезд')), ['зал 1']);
    assert.deepEqual(fs.readdirSync(env.at('Съезд/зал 1')), ['доклад.pptx']);
    assert.deepEqual(fs.readFileSync(env.at('Съезд/зал 1/доклад.pptx')), bytes);
  }
  // The folder is renamed before the file, which shows in the second line: its path already has
  // the new folder name and the old file name.
  assert.deepEqual(env.lines.all().filter((l) => l.startsWith('[MOVE]') || l.startsWith('[CLEANUP]')), [
    '[MOVE] «Съезд/Зал 1» переименован в «зал 1», как в манифесте',
    '[MOVE] «Съезд/зал 1/Доклад.pptx» переименован в «доклад.pptx», как в манифесте',
  ]);
  assert.equal(env.tray.image, ICONS.ok);
});

test('a server address changed by hand gets no token: the token goes only to the server that issued it', async () => {
  // The other server knows this very token and would accept it. The empty header below therefore
  // shows that the client held the token back.
  const other = await startDevServer({ sessions: { [TOKEN]: LOGIN }, events: [ev()] });
  try {
    // Only the address changes and the token stays in `cfg`, as when someone edits the
    // configuration without logging in again.
    cfg.serverUrl = other.url;
    await doSync();
    const seen = other.requests();
    assert.deepEqual(seen.map((r) => r.path), ['/api/client/me']);
    assert.equal(seen[0]!.headers['x-session-token'], '');
    assert.equal(env.server.requests().length, 0);
    // Unknown there, the session is treated as rejected until a login: nothing more is sent.
    assert.equal(sessionDead, true);
    await doSync();
    assert.equal(other.requests().length, 1);
  } finally {
    // Closed here even when an assertion fails, because the shared teardown knows only the
    // environment's own server and an open one would keep the test process running.
    await other.close();
  }
});
