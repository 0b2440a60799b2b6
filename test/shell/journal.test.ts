/*
 * Drives the two journal channels of the settings screen, open folder and read tail, against a
 * recording host with a temporary folder for its paths. The first subtest runs with no journal,
 * and the second calls logger.init and writes through console.log. They share one host and one
 * root, so the second builds on what the first left behind, including the still empty openedPaths.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as logger from '../../app/core/logger.js';
import { usePlatform } from '../../app/platform/current.js';
import { SETTINGS_CHANNELS as C, registerSettingsHandlers } from '../../app/shell/settings.js';
import { createRecordingHost } from '../support/recording-host.js';

// The journal is opened once per process, as in the client: before and after, in this order.
test('journal folder and tail, before the journal exists and after', async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-journal-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const host = createRecordingHost({ userData: root, logs: root, documents: root, home: root, temp: root });
  usePlatform(host.platform);
  registerSettingsHandlers();

  await t.test('without a journal: no folder to open, the tail is the fallback text', async () => {
    assert.deepEqual(await host.callBridge(C.openLogFolder), { ok: false, msg: 'журнал не ведётся' });
    const reply = (await host.callBridge(C.logTail)) as { ok: boolean; text: string };
    assert.equal(reply.ok, true);
    assert.match(reply.text, /^Журнал пока пуст или недоступен: /);
    assert.deepEqual(host.openedPaths, []);
  });

  await t.test('with a journal: the folder opens, the tail is the last 300 lines', async () => {
    const logs = path.join(root, 'logs');
    logger.init(logs);
    for (let i = 1; i <= 400; i++) console.log(`[TEST] строка ${i}`);
    const file = path.join(logs, 'kardelon-client.log');
    // The lines may reach the file later than console.log returns, so this polls up to 50 times,
    // 20 ms apart, about one second. If the last line still has not come, the checks below fail.
    for (let i = 0; i < 50 && !fs.readFileSync(file, 'utf8').includes('строка 400\n'); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const reply = (await host.callBridge(C.logTail)) as { ok: boolean; text: string };
    assert.equal(reply.ok, true);
    // trimEnd drops the final line break, which would otherwise add an empty entry to the count.
    const lines = reply.text.trimEnd().split('\n');
    assert.equal(lines.length, 300);
    // Of 400 lines the last 300 are kept, so the first one shown is 400 - 300 + 1 = 101.
    assert.match(lines[0]!, /\[TEST\] строка 101$/);
    assert.match(lines.at(-1)!, /\[TEST\] строка 400$/);

    assert.deepEqual(await host.callBridge(C.openLogFolder), { ok: true });
    assert.deepEqual(host.openedPaths, [logs]);
    host.answerOpenPath(() => {
      throw new Error('нет программы для папок');
    });
    assert.deepEqual(await host.callBridge(C.openLogFolder), { ok: false, msg: 'нет программы для папок' });
  });
});
