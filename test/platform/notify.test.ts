/*
 * Shows notifications on two kinds of session bus, a running one with no notification service and
 * a socket that accepts connections but never answers, and expects each to end up as a run of
 * notify-send. A recording runner takes the place of starting that program. Since show is not
 * awaited, the tests poll the shared list of runs to learn when a notification came through.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { RunOptions, RunResult } from '../../app/platform/types.js';
import type { SystemFacts } from '../../app/platform/node/browser.js';
import { connectBus } from '../../app/platform/node/dbus.js';
import { createNotifier } from '../../app/platform/node/notify.js';
import { startBus } from '../support/desktop-dbus.js';

const NOTIFY_SEND = '/fake/bin/notify-send';

/** A Linux system with the given bus and a notify-send that the runner below stands in for. */
const linux = (env: Record<string, string>): SystemFacts => ({
  platform: 'linux',
  env: { PATH: '/fake/bin', ...env },
  isProgram: (p) => p === NOTIFY_SEND,
  isRoot: false,
});

function recordingRunner(): { runs: string[][]; runner: (c: string, a: readonly string[], o: RunOptions) => Promise<RunResult> } {
  const runs: string[][] = [];
  return {
    runs,
    runner: async (command, args) => {
      runs.push([command, ...args]);
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
    },
  };
}

/**
 * The condition is tested before the clock, so one that already holds returns at once.
 */
async function until(fn: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

test('notifications on a bus without a notification service leave no connection open', async (t) => {
  const bus = await startBus();
  const watcher = await connectBus(bus.socket);
  t.after(async () => {
    watcher.close();
    await bus.stop();
  });
  // Unique connection names begin with a colon, so the filter counts connections and leaves out
  // well-known names.
  const peers = async () =>
    ((await watcher.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListNames')) as [string[]])[0].filter((n) => n.startsWith(':')).length;
  // Taken once the watcher is connected, so the watcher itself is part of the count.
  const baseline = await peers();
  const { runs, runner } = recordingRunner();
  const notifier = createNotifier(() => linux({ DBUS_SESSION_BUS_ADDRESS: bus.address }), runner);
  for (let i = 0; i < 20; i++) {
    notifier.show('Kardelon', `уведомление ${i}`);
    await until(() => runs.length === i + 1, `notification ${i} through notify-send`);
  }
  assert.equal(runs.at(-1)!.at(-1), 'уведомление 19');
  const end = Date.now() + 2000;
  let now = await peers();
  // The bus notices a closed connection a little later, so the count gets up to two seconds to
  // fall back.
  while (now !== baseline && Date.now() < end) now = await peers();
  assert.equal(now, baseline, 'every connection to the bus was closed');
});

test('a silent bus holds no notification up for longer than the handshake limit', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-silent-bus-'));
  const socketPath = path.join(dir, 'bus');
  // The empty handler never writes a byte, which leaves a client waiting in the handshake until
  // its own limit ends it.
  const silent = net.createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(socketPath, resolve));
  t.after(() => {
    silent.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const { runs, runner } = recordingRunner();
  const notifier = createNotifier(() => linux({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${socketPath}` }), runner, { busTimeoutMs: 100 });
  const began = Date.now();
  notifier.show('Kardelon', 'первое');
  notifier.show('Kardelon', 'второе');
  await until(() => runs.length === 2, 'both through notify-send');
  notifier.show('Kardelon', 'третье');
  await until(() => runs.length === 3, 'a later one too');
  assert.ok(Date.now() - began < 1000, `took ${Date.now() - began} ms`);
  // The first two are shown without waiting in between, so their order is not fixed and both sides
  // are compared sorted.
  assert.deepEqual(runs.map((r) => r.at(-1)).sort(), ['второе', 'первое', 'третье']);
});
