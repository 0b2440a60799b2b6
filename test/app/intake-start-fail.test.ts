// A widget that cannot be opened at start: one warning line, and start-up goes on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { busyReason, start } from '../../app/main.js';
import { stopSyncLoop } from '../../app/sync/cycle.js';
import { createRecordingHost } from '../support/recording-host.js';

test('the widget failing to open at start is journalled and nothing else stops', async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-intake-fail-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  t.after(stopSyncLoop);
  const userData = path.join(root, 'data');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'kardelon-client.json'), JSON.stringify({ widget: true, autostart: false }));
  const host = createRecordingHost({
    userData,
    logs: path.join(userData, 'logs'),
    documents: path.join(root, 'docs'),
    home: root,
    temp: root,
    autostart: path.join(root, 'autostart'),
  });
  const open = host.platform.windows.open;
  host.platform.windows.open = (o) => {
    if (o.screen === 'widget') throw new Error('нет дисплея');
    return open(o);
  };
  const started = start(host.platform);
  host.fireReady();
  assert.equal(await started, true);
  const journal = path.join(userData, 'logs', 'kardelon-client.log');
  for (let i = 0; i < 50 && !/\[WIDGET\]/.test(fs.readFileSync(journal, 'utf8')); i++) await new Promise((r) => setTimeout(r, 20));
  assert.match(fs.readFileSync(journal, 'utf8'), /WARN  \[WIDGET\] не открылся: нет дисплея\n/);
  assert.ok(host.windows.some((w) => w.options.screen === 'settings'), 'the login window opened before');
  assert.equal(host.trays.length, 1);
  assert.equal(busyReason(), '', 'nothing unsent, no cycle: not busy');
});
