// A widget that cannot be opened at start: one warning line, and start-up goes on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { busyReason, start } from '../../app/main.js';
import { startupMachine } from '../support/startup-machine.js';

test('the widget failing to open at start is journalled and nothing else stops', async (t) => {
  const { host, leave, journalShows } = startupMachine(t, 'kardelon-intake-fail-');
  // The saved widget flag is what makes start-up try to open the widget.
  leave('kardelon-client.json', { widget: true, autostart: false });
  // Kept so that the replacement fails for the widget alone and passes other screens, such as
  // settings, through.
  const open = host.platform.windows.open;
  host.platform.windows.open = (o) => {
    if (o.screen === 'widget') throw new Error('нет дисплея');
    return open(o);
  };
  // Not awaited yet: fireReady has to run while start-up is still pending.
  const started = start(host.platform);
  host.fireReady();
  assert.equal(await started, true);
  // The text after the colon is the message thrown above.
  await journalShows(/WARN  \[WIDGET\] не открылся: нет дисплея\n/);
  assert.ok(host.windows.some((w) => w.options.screen === 'settings'), 'the login window opened before');
  assert.equal(host.trays.length, 1);
  assert.equal(busyReason(), '', 'nothing unsent, no cycle: not busy');
});
