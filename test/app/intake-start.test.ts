// The intake as start-up wires it, on the recording host: its requests answered from the start, the
// widget back where it was when it was on, the tray's item, the updater's busy test while unsent
// files exist, and a cycle three seconds after the intake reports a change.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { busyReason, start } from '../../app/main.js';
import { UPLOAD_CHANNELS } from '../../app/shared/channels.js';
import { findMenuItem } from '../support/recording-host.js';
import { startupMachine } from '../support/startup-machine.js';
import { installFakeClock } from '../support/server-clock.js';

// One client per process, as in real life: the steps below run one after another on it.
test('start-up with the widget on and a file unsent', async (t) => {
  const { root, userData, host, leave } = startupMachine(t, 'kardelon-intake-start-');
  leave('kardelon-client.json', { widget: true, widgetPos: { x: 100, y: 200 }, autostart: false });
  const copy = path.join(root, 'docs', 'Kardelon', 'upload', 'E', 'a.pptx');
  leave('kardelon-pending.json', [
    { widget: true, talkId: 7, name: 'a.pptx', localPath: copy, relFolder: null, eventFolder: 'E', uploaded: false, tries: 12, nextTryAt: 0, addedAt: '' },
  ]);
  const clock = installFakeClock();
  t.after(() => clock.restore());
  const started = start(host.platform);
  host.fireReady();
  assert.equal(await started, true);

  await t.test('the intake answers its requests from the start', () => {
    for (const ch of Object.values(UPLOAD_CHANNELS)) assert.ok(host.channels().includes(ch), ch);
  });

  await t.test('the widget is open again at its place, and the tray\'s item is ticked', () => {
    const w = host.windows.find((x) => x.options.screen === 'widget')!;
    assert.deepEqual([w.options.x, w.options.y, w.closed], [100, 200, false]);
    const item = findMenuItem(host.trays[0]!.menu!, 'Зона приёма файлов');
    assert.equal('checked' in item && item.checked, true);
    host.clickMenu('Зона приёма файлов');
    assert.equal(w.closed, true);
    assert.equal(JSON.parse(fs.readFileSync(path.join(userData, 'kardelon-client.json'), 'utf8')).widget, false);
  });

  await t.test('a file whose attempts are used up still keeps the updater waiting', () => {
    assert.equal(busyReason(), 'есть неотправленные файлы');
  });

  await t.test('a change reported by the intake brings a cycle three seconds later', async () => {
    const before = host.trays[0]!.tooltips.length;
    await host.callBridgeFrom(null, UPLOAD_CHANNELS.runUpload, { talkId: 7, files: [] });
    clock.advance(2999);
    await new Promise((r) => setImmediate(r));
    assert.equal(host.trays[0]!.tooltips.length, before, 'not yet');
    clock.advance(1);
    await new Promise((r) => setImmediate(r));
    assert.equal(host.trays[0]!.tooltips.length, before + 1);
    assert.equal(host.trays[0]!.tooltips.at(-1), 'Kardelon — Не авторизован', 'the cycle ran (and found no session)');
  });
});
