/*
 * Checks the host that createRecordingHost builds for other tests. Code under test would use
 * rec.platform, while the test plays the person, the page or the system through clickMenu,
 * callBridge, closeWindow and answerRuns, then reads windows, runs, quits and quitErrors. Each
 * test makes its own host, so no state passes between them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MenuItem } from '../../app/platform/types.js';
import { createRecordingHost } from '../support/recording-host.js';

const IMG = { png: new Uint8Array([1]), width: 16, height: 16 };
const OPTS = { screen: 'settings' as const, title: 'Kardelon — настройки', width: 400, height: 300 };

test('clickMenu finds items by label or path, and refuses what a person could not click', () => {
  const rec = createRecordingHost();
  const clicked: string[] = [];
  const item = (label: string, extra: Partial<{ enabled: boolean }> = {}): MenuItem => ({
    label,
    click: () => clicked.push(label),
    ...extra,
  });
  const icon = rec.platform.tray.create(IMG, 'Kardelon — запуск…');
  // Открыть stands in two submenus, which is why it is clicked by a path below, while the nested
  // Зал 1 is found by its bare label. Закрыто is disabled but its child is not, to show that a
  // disabled parent blocks what lies under it.
  icon.setContextMenu([
    item('Настройки'),
    { type: 'separator' },
    { type: 'submenu', label: 'Залы', submenu: [item('Зал 1'), { type: 'submenu', label: 'Ещё', submenu: [item('Открыть')] }] },
    { type: 'submenu', label: 'Закрыто', enabled: false, submenu: [item('Внутри')] },
    { type: 'submenu', label: 'Другое', submenu: [item('Открыть')] },
    item('Обновить', { enabled: false }),
  ]);
  rec.clickMenu('Настройки');
  rec.clickMenu('Зал 1');
  rec.clickMenu('Другое', 'Открыть');
  assert.deepEqual(clicked, ['Настройки', 'Зал 1', 'Открыть']);

  const refused: Array<[string[], RegExp]> = [
    [['Обновить'], /disabled/],
    [['Внутри'], /disabled/],
    [['Закрыто', 'Внутри'], /disabled/],
    [['Залы'], /cannot be clicked/],
    [['Нет такого'], /no item/],
    [['Настройки', 'Зал 1'], /has no submenu/],
  ];
  for (const [labels, why] of refused) assert.throws(() => rec.clickMenu(...labels), why, labels.join(' › '));
  // Still the three clicks from before: a refusal must come before the handler runs.
  assert.equal(clicked.length, 3);
});

test('callBridge behaves like a page: JSON both ways, only the message of a failure, the newest window as source', async () => {
  const rec = createRecordingHost();
  const seen: unknown[] = [];
  // The answer holds a Date and an undefined because JSON changes both: the Date becomes an ISO
  // string and the undefined field disappears. The argument f below is lost in the same way.
  rec.platform.bridge.handle('echo', (source, ...args) => {
    seen.push(source.window?.screen ?? null, ...args);
    return { ok: true, when: new Date(0), gone: undefined };
  });
  rec.platform.bridge.handle('fail', () => {
    const e = new Error('нет связи с сервером') as Error & { code: string };
    e.code = 'NET';
    throw e;
  });

  assert.deepEqual(await rec.callBridge('echo', { a: 1, f: undefined }), { ok: true, when: '1970-01-01T00:00:00.000Z' });
  assert.deepEqual(seen, [null, { a: 1 }]);

  rec.platform.windows.open(OPTS);
  const upload = rec.platform.windows.open({ ...OPTS, screen: 'upload' });
  // Forgets the first call, which had null as its source because no window was open yet.
  seen.length = 0;
  await rec.callBridge('echo');
  // upload was opened last, so it was the source of the call above. Once it closes, settings is
  // the newest window left and becomes the source.
  rec.closeWindow(upload);
  await rec.callBridge('echo');
  assert.deepEqual(seen, ['upload', 'settings']);

  await assert.rejects(rec.callBridge('fail'), (err: Error & { code?: string }) => {
    assert.equal(err.message, 'нет связи с сервером');
    assert.equal(err.code, undefined);
    return true;
  });
  await assert.rejects(rec.callBridge('missing'), /no handler for "missing"/);
});

test('windows: closing the last open one fires all-windows-closed, a closed one takes no messages', () => {
  const rec = createRecordingHost();
  let allClosed = 0;
  let closedEvents = 0;
  rec.platform.app.onAllWindowsClosed(() => allClosed++);
  const a = rec.platform.windows.open(OPTS);
  const b = rec.platform.windows.open({ ...OPTS, screen: 'widget' });
  a.on('closed', () => closedEvents++);
  a.close();
  // Closing again must neither repeat the closed event nor count as another window gone.
  a.close();
  assert.equal(closedEvents, 1);
  assert.equal(allClosed, 0);
  assert.deepEqual(rec.platform.windows.list(), [b]);
  rec.closeWindow(b);
  assert.equal(allClosed, 1);
  // Sending to a closed window does not throw; the message is dropped, so sent stays empty.
  b.send('progress', 1);
  assert.deepEqual(rec.windows[1]!.sent, []);
  assert.equal(b.getPosition(), null);
  // The event fires each time the number of open windows falls to zero, not once per host, so this
  // window brings the count to 2.
  rec.platform.windows.open(OPTS).close();
  assert.equal(allClosed, 2);
});

test('quit runs every before-quit handler once, even past one that throws', () => {
  const rec = createRecordingHost();
  const ran: string[] = [];
  rec.platform.app.onBeforeQuit(() => {
    ran.push('first');
    throw new Error('сбой');
  });
  rec.platform.app.onBeforeQuit(() => ran.push('second'));
  rec.platform.app.quit();
  // The second call still adds to quits but runs no handler again.
  rec.platform.app.quit();
  assert.deepEqual(ran, ['first', 'second']);
  assert.equal(rec.quits, 2);
  assert.equal((rec.quitErrors[0] as Error).message, 'сбой');
});

test('scripted runs: fields laid over a clean exit, a throw is a program that cannot start', async () => {
  const rec = createRecordingHost();
  // An answer gives just the fields that differ from a clean exit. For ok it returns nothing and
  // the whole default result comes back; for fail it sets code and stderr; for missing the throw
  // becomes a rejection with its code kept.
  rec.answerRuns((command, args) => {
    if (command === 'missing') throw Object.assign(new Error('программа не найдена'), { code: 'ENOENT' });
    if (args[0] === 'fail') return { code: 1, stderr: 'нет' };
  });
  const run = rec.platform.processes.run;
  assert.deepEqual(await run('powershell', ['ok'], { timeoutMs: 1 }), {
    code: 0,
    signal: null,
    stdout: '',
    stderr: '',
    timedOut: false,
  });
  assert.equal((await run('powershell', ['fail'], { timeoutMs: 1 })).code, 1);
  await assert.rejects(run('missing', [], { timeoutMs: 1 }), { code: 'ENOENT' });
  // The run that could not start is recorded as well, in the order of the calls.
  assert.deepEqual(
    rec.runs.map((r) => [r.command, r.args]),
    [['powershell', ['ok']], ['powershell', ['fail']], ['missing', []]],
  );
});
