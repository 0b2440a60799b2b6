// The desktop helper's protocol, against a stand-in process that speaks it: the tray icon of
// Windows and macOS, the floating window's styles on Windows, a helper that dies, and a client
// that ends. The helpers themselves (PowerShell, osascript) do not run on this system; their
// scripts' text is tested in helper-scripts.test.ts.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { MenuItem, TrayEvent, WindowOptions } from '../../app/platform/types.js';
import { askHelper, noHelperWhy, resetHelper, useHelperCommand, type HelperLine } from '../../app/platform/node/desktop-helper.js';
import { floatBrowserWindow, hintsOf } from '../../app/platform/node/floating.js';
import { cutTooltip } from '../../app/platform/node/helper-tray.js';
import { createTrayHost } from '../../app/platform/node/tray.js';
import { startStandIn, type StandIn } from '../support/helper-standin.js';

/**
 * Nothing in these tests draws the picture; the bytes only have to reach the helper unchanged, as
 * base64.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(fn: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(5);
  }
}

/**
 * Replaces console.log and console.warn for the length of the test and collects the first argument
 * of each call. The mocks belong to the test's context, so the runner restores the console
 * afterwards.
 */
function journal(t: { mock: { method: (o: object, k: string, f: (line: string) => void) => unknown } }): { log: string[]; warn: string[] } {
  const lines = { log: [] as string[], warn: [] as string[] };
  t.mock.method(console, 'log', (line: string) => lines.log.push(line));
  t.mock.method(console, 'warn', (line: string) => lines.warn.push(line));
  return lines;
}

const lastOf = (got: HelperLine[], cmd: string) => [...got].reverse().find((c) => c['cmd'] === cmd);

test('tooltips are cut to the system limit, a pair of surrogates kept whole', () => {
  // 127 characters fit as they are; 128 become 126 and an ellipsis. In the third case a cut after
  // 126 would split the emoji, which takes two UTF-16 units, so it is dropped whole and the result
  // is 126 long. A null limit means no cut.
  const cases: Array<[string, number | null, string]> = [
    ['A'.repeat(127), 127, 'A'.repeat(127)],
    ['A'.repeat(128), 127, 'A'.repeat(126) + '…'],
    ['A'.repeat(125) + '😀tail', 127, 'A'.repeat(125) + '…'],
    ['B'.repeat(500), null, 'B'.repeat(500)],
  ];
  for (const [text, max, expected] of cases) {
    const got = cutTooltip(text, max);
    assert.equal(got, expected);
    if (max !== null) assert.ok(got.length <= max);
  }
});

test('Windows: the icon reaches the helper whole, and its clicks, menu choices and pop-up go both ways', async (t) => {
  const si = await startStandIn();
  t.after(() => si.close());
  const lines = journal(t);
  // The platform comes from the argument and not from the running system, which is what lets the
  // Windows path be tested elsewhere.
  const host = createTrayHost(() => ({ platform: 'win32', env: {} }));
  const icon = host.create({ png: PNG, width: 20, height: 20 }, 'Kardelon — запуск…');
  t.after(() => icon.destroy());
  const seen: string[] = [];
  // Each item records its own word in `seen`, including the disabled title, whose click must never
  // be heard.
  const menu: MenuItem[] = [
    { label: 'Kardelon Клиент v2.8.6 · zal-3 & co', enabled: false, click: () => seen.push('title') },
    { type: 'separator' },
    { type: 'checkbox', label: 'Зона приёма файлов', checked: true, click: () => seen.push('widget') },
    { label: 'Синхронизировать сейчас', click: () => seen.push('sync') },
    {
      type: 'submenu',
      label: 'Дополнительно',
      submenu: [{ label: 'Установить заставку', click: () => seen.push('wallpaper') }],
    },
    { type: 'checkbox', label: 'Автозапуск при входе в Windows', checked: false, click: () => seen.push('autostart') },
    { type: 'separator' },
    { label: 'Выход', click: () => seen.push('quit') },
  ];
  icon.setContextMenu(menu);
  for (const e of ['click', 'double-click', 'right-click'] as TrayEvent[]) icon.on(e, () => seen.push(e));

  const one = await si.instance(1);
  // Four commands are due: the image, the tooltip and an empty menu from create(), then the menu
  // set above as revision 2.
  await one.until((g) => g.length >= 4, 'the first commands');
  // The host picks the icon's number, so it is read from the first command and used in every event
  // sent back.
  const key = one.got[0]!['icon'] as number;
  assert.deepEqual(one.got.slice(0, 3), [
    { cmd: 'image', icon: key, png: PNG.toString('base64'), width: 20, height: 20 },
    { cmd: 'tooltip', icon: key, text: 'Kardelon — запуск…' },
    { cmd: 'menu', icon: key, rev: 1, items: [] },
  ]);
  // Numbers go only to items that can be clicked, in reading order and down into submenus:
  // separators and the submenu itself have none, so the wallpaper item is 4 and the one after the
  // submenu is 5. The disabled title still takes 1.
  assert.deepEqual(one.got[3], {
    cmd: 'menu',
    icon: key,
    rev: 2,
    items: [
      { id: 1, type: 'normal', label: 'Kardelon Клиент v2.8.6 · zal-3 & co', enabled: false },
      { type: 'separator' },
      { id: 2, type: 'checkbox', label: 'Зона приёма файлов', enabled: true, checked: true },
      { id: 3, type: 'normal', label: 'Синхронизировать сейчас', enabled: true },
      { type: 'submenu', label: 'Дополнительно', enabled: true, items: [{ id: 4, type: 'normal', label: 'Установить заставку', enabled: true }] },
      { id: 5, type: 'checkbox', label: 'Автозапуск при входе в Windows', enabled: true, checked: false },
      { type: 'separator' },
      { id: 6, type: 'normal', label: 'Выход', enabled: true },
    ],
  });

  one.emit({ event: 'shown', icon: key });
  await until(() => lines.log.includes('[ЗНАЧОК] значок показан в области уведомлений'), 'the shown line');

  // A long status with the file in transfer: Windows shows 127 characters of it.
  const long = 'Kardelon — Загрузка файлов…\n' + 'доклад-о-развитии-отрасли-'.repeat(6) + '.pptx (2/9)';
  // The repeated piece alone is 26 × 6 = 156 characters, so this text is sure to exceed the limit
  // of 127.
  icon.setToolTip(long);
  await one.until((g) => lastOf(g, 'tooltip')?.['text'] !== 'Kardelon — запуск…', 'the long tooltip');
  assert.equal(lastOf(one.got, 'tooltip')!['text'], cutTooltip(long, 127));
  assert.equal((lastOf(one.got, 'tooltip')!['text'] as string).length, 127);
  assert.deepEqual(lines.log.filter((l) => l.includes('Загрузка')), [], 'a shown icon keeps its status off the journal');

  // Presses are counted here, by the client's window, whatever the system calls them.
  one.emit({ event: 'click', icon: key });
  // It follows the click at once, so it counts as the second press of a pair and is reported as a
  // double click.
  one.emit({ event: 'double-click', icon: key });
  await until(() => seen.length === 2, 'a double click');
  // Lets the client's double-click window run out. The next press then counts as a first one, and
  // is reported as 'click' although the system calls it a double click.
  await pause(300);
  one.emit({ event: 'double-click', icon: key });
  one.emit({ event: 'right-click', icon: key });
  // Carries the number of an icon that does not exist; it must add nothing to `seen`.
  one.emit({ event: 'click', icon: key + 1 });
  await until(() => seen.length === 4, 'a late second press and a right click');
  assert.deepEqual(seen, ['click', 'double-click', 'click', 'right-click']);

  seen.length = 0;
  icon.popUpContextMenu();
  await one.until((g) => g.at(-1)?.['cmd'] === 'popup', 'the pop-up');
  assert.deepEqual(one.got.at(-1), { cmd: 'popup', icon: key });

  // Sends a menu choice as the helper would: the revision of the menu that was open, the item's
  // number in it, and the icon.
  const choose = (rev: number, id: number, icon2 = key) => one.emit({ event: 'menu', icon: icon2, rev, id });
  choose(2, 3);
  choose(2, 1); // disabled
  // Number 4 sits inside the submenu, so a choice is found by number alone, with no path to it.
  choose(2, 4);
  // Neither an unknown item number nor, on the next line, another icon may run a handler. Events
  // arrive in order, so a wrong one would show up in `seen` ahead of the later choices.
  choose(2, 99);
  choose(2, 5, key + 1);
  await until(() => seen.length === 2, 'the menu choices');
  // The menu is rebuilt while an older one is still open: a choice in the older one still counts.
  icon.setContextMenu([{ label: 'Выход', click: () => seen.push('quit (new)') }]);
  await one.until((g) => lastOf(g, 'menu')?.['rev'] === 3, 'the new menu');
  // Number 6 exists only in revision 2, where it is the exit item; looked up in the new menu of
  // one item it would find nothing.
  choose(2, 6);
  choose(3, 1);
  await until(() => seen.length === 4, 'choices in the old and the new menu');
  assert.deepEqual(seen, ['sync', 'wallpaper', 'quit', 'quit (new)']);
  assert.deepEqual(lines.warn, []);

  icon.destroy();
  // Removing the only icon leaves the helper without a user, so `remove` is its last command and
  // the process is then let go.
  await one.until((g) => g.at(-1)?.['cmd'] === 'remove', 'the removal');
  await until(() => one.ended && one.exited, 'the helper to end with its last user');
});

test('macOS: the status item goes through the same protocol, its tooltip uncut', async (t) => {
  const si = await startStandIn();
  t.after(() => si.close());
  journal(t);
  const icon = createTrayHost(() => ({ platform: 'darwin', env: {} })).create({ png: PNG, width: 18, height: 18 }, 'Kardelon — запуск…');
  t.after(() => icon.destroy());
  // More than 300 characters, far over the Windows limit, and expected to arrive whole.
  const long = 'Kardelon — Загрузка файлов…\n' + 'я'.repeat(300);
  icon.setToolTip(long);
  const one = await si.instance(1);
  await one.until((g) => g.filter((c) => c['cmd'] === 'tooltip').length === 2, 'the tooltips');
  assert.equal(lastOf(one.got, 'tooltip')!['text'], long);
  assert.equal(one.got[0]!['width'], 18);
});

test('a helper that dies is started once more with the whole state; a second death leaves the journal to say the status', async (t) => {
  const si: StandIn = await startStandIn();
  t.after(() => si.close());
  const lines = journal(t);
  const icon = createTrayHost(() => ({ platform: 'win32', env: {} })).create({ png: PNG, width: 20, height: 20 }, 'Kardelon — запуск…');
  t.after(() => icon.destroy());
  icon.setToolTip('Kardelon — Подключено · 10:00:00');
  icon.setContextMenu([{ label: 'Выход', click: () => {} }]);
  const one = await si.instance(1);
  // Three commands come from create(), then one more tooltip and one more menu.
  await one.until((g) => g.length >= 5, 'the first commands');
  const key = one.got[0]!['icon'];
  one.emit({ event: 'shown', icon: key });
  // Two lines by now: the status, written while the icon was not yet shown, and the report that it
  // is shown.
  await until(() => lines.log.length === 2, 'the shown line');

  // Both the exit code and the text left on the error stream must end up in the warning.
  one.exit(3, 'сбой помощника\n');
  const two = await si.instance(2);
  await two.until((g) => g.length >= 3, 'the replayed state');
  // Three commands and not the earlier five: the new process gets the current state, without the
  // first tooltip and the empty menu. Each command is reduced to its name and its one telling
  // value: text, labels or width.
  assert.deepEqual(
    two.got.map((c) => [c['cmd'], c['text'] ?? (c['items'] as Array<{ label: string }> | undefined)?.map((i) => i.label) ?? c['width']]),
    [
      ['image', 20],
      ['tooltip', 'Kardelon — Подключено · 10:00:00'],
      ['menu', ['Выход']],
    ],
  );
  // The icon keeps its number across the restart, so events from the new process still find it.
  assert.equal(two.got[0]!['icon'], key);
  assert.deepEqual(lines.warn, ['[ПОМОЩНИК] помощник рабочего стола завершился (код 3: сбой помощника), запускаю заново']);
  // The icon was already reported as shown, so this adds no journal line; the list checked below
  // holds that report once.
  two.emit({ event: 'shown', icon: key });
  // Lines that are not the protocol's are passed over.
  two.raw('WARNING: something of PowerShell\n{"event":\n');
  // A valid event straight after the broken lines; the count of warnings awaited below has room
  // only for the two deaths, so the junk must not be reported either.
  two.emit({ event: 'click', icon: key });

  // Dies without a word on the error stream, so the reason is the code alone.
  two.exit(4);
  await until(() => lines.warn.length === 2, 'the second death');
  assert.equal(lines.warn[1], '[ПОМОЩНИК] помощник рабочего стола снова завершился (код 4), больше не запускаю');
  await until(() => lines.log.length === 4, 'the not-shown lines');
  // With the helper gone for good, a new status goes straight to the journal, which is why the
  // list can be compared right after this call.
  icon.setToolTip('Kardelon — Нет связи · 10:01:00');
  assert.deepEqual(lines.log, [
    // Until the helper has shown the icon, its status is the journal's.
    '[ЗНАЧОК] Kardelon — Подключено · 10:00:00',
    '[ЗНАЧОК] значок показан в области уведомлений',
    '[ЗНАЧОК] значок в области уведомлений не показан: помощник рабочего стола не работает: код 4',
    '[ЗНАЧОК] Kardelon — Подключено · 10:00:00',
    '[ЗНАЧОК] Kardelon — Нет связи · 10:01:00',
  ]);
  // Gives an unwanted third start 100 ms to show itself before the instances are counted.
  await pause(100);
  assert.equal(si.instances.length, 2, 'not started a third time');
});

test('the helper ends when the client ends, however it ends', async (t) => {
  const si = await startStandIn();
  t.after(() => si.close());
  const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'helper-client.js');
  const child = spawn(process.execPath, [fixture], {
    env: { ...process.env, KARDELON_STANDIN_CONTROL: si.socketPath, KARDELON_STANDIN_FIXTURE: si.fixture },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  await until(() => out.includes('CONNECTED'), 'the client');
  const one = await si.instance(1);
  await one.until((g) => g.length === 1, 'its command');
  // SIGKILL cannot be caught, so no cleanup code of the client runs. The helper must end by itself
  // when its client disappears.
  child.kill('SIGKILL');
  await until(() => one.ended && one.exited, 'the helper to end');
});

test('a request is answered by its own number; a helper started again is asked again, a silent one or one gone for good fails it', async (t) => {
  const si = await startStandIn();
  t.after(() => si.close());
  journal(t);
  const first = askHelper({ cmd: 'fonts-changed' }, 5000);
  const one = await si.instance(1);
  await one.until((g) => g.length === 1, 'the request');
  const req = one.got[0]!['req'] as number;
  assert.deepEqual(one.got[0], { cmd: 'fonts-changed', req });
  // A refusal under another number must leave this request open; settling on it would give ok:
  // false below.
  one.emit({ event: 'done', req: req + 1, ok: false });
  // Only 'done' settles a request; an error line bearing its number does not.
  one.emit({ event: 'error', req, message: 'не то' });
  one.emit({ event: 'done', req, ok: true });
  assert.deepEqual(await first, { event: 'done', req, ok: true });
  // An open request counts as a user of the helper, just as an icon does. With none left the
  // process ends, and the next request starts a new instance.
  await until(() => one.ended, 'the helper to end with its last request');

  // This one starts the second instance, which never answers; the limit of 100 ms then rejects the
  // request.
  const silent = askHelper({ cmd: 'fonts-changed' }, 100);
  await assert.rejects(silent, { message: 'помощник рабочего стола не ответил вовремя' });

  const again = askHelper({ cmd: 'wallpaper', path: 'C:\\Пользователи\\a.bmp' }, 5000);
  // The first two instances ended with their requests, so the wallpaper request is carried by the
  // third.
  const three = await si.instance(3);
  await three.until((g) => g.length === 1, 'the wallpaper request');
  three.exit(1);
  const four = await si.instance(4);
  await four.until((g) => g.length === 1, 'the request asked again');
  // The repeat is the same command with the same number, so an answer from either process would
  // match it.
  assert.deepEqual(four.got[0], three.got[0]);
  assert.notEqual(three.got[0]!['req'], req);
  // ok: false is still an answer: the promise resolves, and the caller reads the reason from the
  // message.
  four.emit({ event: 'done', req: four.got[0]!['req'], ok: false, message: 'файла нет на диске' });
  assert.equal((await again)['message'], 'файла нет на диске');

  const last = askHelper({ cmd: 'fonts-changed' }, 5000);
  // The restart was already spent on the wallpaper request, so this death rejects the request
  // instead of asking once more.
  (await si.instance(5)).exit(2);
  await assert.rejects(last, { message: 'помощник рабочего стола не работает: код 2' });
});

test('without a helper (a Windows client built without mingw-w64) the tray says why and keeps the status in the journal; requests fail with the reason', async (t) => {
  // Any state of the helper left by an earlier test is dropped before the command is replaced; the
  // hook below does the same before putting the usual command back, so later tests can start a
  // helper again.
  await resetHelper();
  useHelperCommand(() => null);
  t.after(async () => {
    await resetHelper();
    useHelperCommand(null);
  });
  const lines = journal(t);
  const icon = createTrayHost(() => ({ platform: 'win32', env: {} })).create({ png: PNG, width: 20, height: 20 }, 'Kardelon — Подключено · 10:00');
  t.after(() => icon.destroy());
  // Two lines are due: why no icon is shown, and then the status that the icon would have carried.
  await until(() => lines.log.length === 2, 'the not-shown lines');
  assert.deepEqual(lines.log, [
    `[ЗНАЧОК] значок в области уведомлений не показан: помощник рабочего стола не работает: ${noHelperWhy()}`,
    '[ЗНАЧОК] Kardelon — Подключено · 10:00',
  ]);
  // Only the time at the end differs from the last status, so nothing is written; the change to
  // «Нет связи» after it is the third line.
  icon.setToolTip('Kardelon — Подключено · 10:05');
  icon.setToolTip('Kardelon — Нет связи · 10:06');
  assert.equal(lines.log.at(-1), '[ЗНАЧОК] Kardelon — Нет связи · 10:06');
  assert.equal(lines.log.length, 3, 'a clock that moved on is no new state');
  // The five-second limit is not what ends this request: it fails with the reason the helper
  // cannot run.
  await assert.rejects(askHelper({ cmd: 'fonts-changed' }, 5000), { message: `помощник рабочего стола не работает: ${noHelperWhy()}` });
  assert.equal(noHelperWhy('win32'), 'помощник рабочего стола не собран вместе с клиентом');
});

/**
 * Asks for everything a floating window can have: a place, no frame, no taskbar button and staying
 * on top. The tests below reuse it and compare the helper's command with it.
 */
const WIDGET: WindowOptions = {
  screen: 'widget',
  title: 'Kardelon — приём файлов',
  width: 300,
  height: 136,
  x: 1596,
  y: 880,
  frame: false,
  transparent: true,
  skipTaskbar: true,
  alwaysOnTop: 'floating',
};

test('Windows: the floating window goes to the helper with its process and place, its moves come back, a restart keeps its place', async (t) => {
  const si = await startStandIn();
  t.after(() => si.close());
  const lines = journal(t);
  const places: Array<{ x: number; y: number }> = [];
  const float = floatBrowserWindow(
    { pid: 4321, browserArgs: ['--app=x', '--class=kardelon-client'], options: WIDGET, onPlace: (p) => places.push(p) },
    { platform: 'win32', env: {} },
  )!;
  const one = await si.instance(1);
  await one.until((g) => g.length === 1, 'the float command');
  // The key is chosen by the code under test and marks the events that belong to this window.
  const key = one.got[0]!['key'];
  // The options are translated for the helper: frame: false becomes undecorated, and alwaysOnTop:
  // 'floating' becomes above: true.
  assert.deepEqual(one.got[0], { cmd: 'float', key, pid: 4321, x: 1596, y: 880, width: 300, height: 136, above: true, skipTaskbar: true, undecorated: true });
  one.emit({ event: 'floated', key });
  one.emit({ event: 'moved', key, x: 100, y: 200 });
  // A move under another window's key must not reach onPlace; `places` holds one entry below.
  one.emit({ event: 'moved', key: `${key}-other`, x: 1, y: 1 });
  await until(() => places.length === 1, 'the move');
  assert.deepEqual(places, [{ x: 100, y: 200 }]);

  one.exit(1);
  const two = await si.instance(2);
  await two.until((g) => g.length === 1, 'the replayed float');
  // The replayed command has the last reported place, 100 and 200, and not the original 1596 and
  // 880, so a window the user has moved does not jump back.
  assert.deepEqual(two.got[0], { ...one.got[0], x: 100, y: 200 });
  two.emit({ event: 'float-failed', key, message: 'окно браузера не нашлось' });
  two.emit({ event: 'error', message: 'неизвестная команда: x' });
  // The same error for the second time is not written again: the three warnings are the restart,
  // the failed float and one line for this error.
  two.emit({ event: 'error', message: 'неизвестная команда: x' });
  await until(() => lines.warn.length === 3, 'the warnings');
  assert.deepEqual(lines.warn.slice(1), ['[ОКНО] «Kardelon — приём файлов»: окно браузера не нашлось', '[ПОМОЩНИК] неизвестная команда: x']);

  float.stop();
  // stop() withdraws the only window, so the helper loses its last user and ends, as it does after
  // the last icon is removed.
  await two.until((g) => g.at(-1)?.['cmd'] === 'unfloat', 'the unfloat');
  await until(() => two.ended, 'the helper to end');
});

test('what each desktop does with a floating window, and which windows float at all', (t) => {
  const lines = journal(t);
  // The process number and the callback do not matter here: each case either gets null or is
  // refused before a helper would be needed.
  const ask = (platform: string, env: Record<string, string>, options: WindowOptions = WIDGET) =>
    floatBrowserWindow({ pid: 1, browserArgs: [], options, onPlace: () => {} }, { platform, env });
  assert.equal(ask('darwin', {}), null);
  // WAYLAND_DISPLAY decides even with DISPLAY set as well, as it is where X programs can run under
  // Wayland.
  assert.equal(ask('linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }), null);
  assert.equal(ask('linux', {}), null, 'no display: no window to float');
  // Asks for no floating behaviour at all, so null comes back without a journal line; the list
  // below has entries only for macOS and Wayland.
  assert.equal(ask('linux', { DISPLAY: ':0' }, { screen: 'settings', title: 'Kardelon — Настройки', width: 500, height: 720 }), null);
  assert.deepEqual(lines.log, [
    '[ОКНО] «Kardelon — приём файлов»: на macOS другая программа не может удержать окно поверх остальных',
    '[ОКНО] «Kardelon — приём файлов»: под Wayland окно нельзя удержать поверх остальных и убрать с панели задач',
  ]);
  // alwaysOnTop: true counts as above just like 'floating' does. Options left out mean an ordinary
  // window: it keeps its frame and its taskbar button.
  assert.deepEqual(hintsOf({ screen: 'placement', title: 'Kardelon — куда положить', width: 560, height: 660, alwaysOnTop: true }), {
    above: true,
    skipTaskbar: false,
    undecorated: false,
  });
});
