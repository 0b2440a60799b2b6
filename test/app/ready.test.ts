import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { start } from '../../app/main.js';
import { cfg } from '../../app/core/config.js';
import { ICONS } from '../../app/shell/tray.js';
import { startupMachine } from '../support/startup-machine.js';

// One client per process, as in real life: the steps below run one after another on it.
test('when the desktop is ready: grey tray, login window, clicks on the icon, second start', async (t) => {
  const { root, host, journal, journalShows } = startupMachine(t, 'kardelon-ready-');
  // The promise is held here and awaited after the ready event, so that the event is fired before
  // the result is waited for.
  const started = start(host.platform);
  host.fireReady();
  assert.equal(await started, true);

  await t.test('the icon starts grey with the start-up tooltip', () => {
    assert.equal(host.trays.length, 1);
    // The first cycle may already have set its own status; the icon was created like this.
    assert.equal(host.trays[0]!.images[0], ICONS.idle);
    assert.equal(host.trays[0]!.tooltips[0], 'Kardelon — запуск…');
  });

  await t.test('autostart is applied at once: this system gets its autostart entry, without a failure line', async () => {
    const entry = path.join(root, 'autostart', 'kardelon-client.desktop');
    // Polls for about one second at most, 50 times 20 ms. On Windows and macOS the file is not
    // asserted, so there the loop may run its full time before the journal is checked.
    for (let i = 0; i < 50 && !fs.existsSync(entry); i++) await new Promise((r) => setTimeout(r, 20));
    if (process.platform !== 'win32' && process.platform !== 'darwin') assert.match(fs.readFileSync(entry, 'utf8'), /^Exec=/m);
    assert.doesNotMatch(fs.readFileSync(journal, 'utf8'), /Autostart error/);
  });

  await t.test('without a session the settings window opens by itself and the sync folder exists', () => {
    assert.equal(host.windows.length, 1);
    // The strict deepEqual also compares prototypes, so the options are spread into a plain object
    // first.
    assert.deepEqual(
      { ...host.windows[0]!.options },
      {
        screen: 'settings', title: 'Kardelon — Настройки', width: 500, height: 720,
        minWidth: 460, minHeight: 420, resizable: true, menuBar: 'hidden',
      },
    );
    assert.ok(fs.statSync(cfg.syncFolder).isDirectory());
  });

  await t.test('a second start brings the open settings window forward instead of a new one', async () => {
    host.fireSecondInstance();
    assert.equal(host.windows.length, 1);
    assert.equal(host.windows[0]!.focusCount, 1);
    await journalShows(/INFO  \[ВТОРОЙ ЗАПУСК\] программа уже работает — открываю настройки\n/);
  });

  await t.test('a single click opens settings after 280 ms, two quick clicks open it once', () => {
    // The mock must be in place before the click, or the click would start a real timer. The `t`
    // here belongs to the outer test, so the mock would last into later steps without the reset at
    // the end.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    host.closeWindow(host.windows[0]!);
    host.clickTray('click');
    t.mock.timers.tick(279);
    assert.equal(host.windows.length, 1, 'not before the double-click wait has passed');
    // This click comes at 279 ms, one before the first would act. At 280 ms one window opens; a
    // timer of the second click's own would show up within the next 1000 ms.
    host.clickTray('click');
    t.mock.timers.tick(1);
    assert.equal(host.windows.length, 2);
    t.mock.timers.tick(1000);
    assert.equal(host.windows.length, 2, 'the second click of the pair opened nothing more');
    t.mock.timers.reset();
  });

  await t.test('a double click opens only the sync folder', () => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    // The host keeps closed windows in its list, so the count stays at 2. With this one closed, a
    // settings window could not hide as a mere focus of an open one.
    host.closeWindow(host.windows[1]!);
    // Windows delivers a single click before the double click.
    host.clickTray('click');
    host.clickTray('double-click');
    t.mock.timers.tick(1000);
    assert.deepEqual(host.openedPaths, [cfg.syncFolder]);
    assert.equal(host.windows.length, 2, 'no settings window');
    t.mock.timers.reset();
  });

  await t.test('quitting writes the stop line last, synchronously', () => {
    host.platform.app.quit();
    // The file is read right after quit returns, with no wait, so a stop line written
    // asynchronously could be missed.
    const lines = fs.readFileSync(journal, 'utf8').trimEnd().split('\n');
    assert.match(lines.at(-1)!, /INFO  \[СТОП\] программа закрывается · работала \d+ мин$/);
  });
});
