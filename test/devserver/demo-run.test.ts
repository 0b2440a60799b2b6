// `npm run demo` as CI runs it: no display, no terminal. The client, in the demo's own profile,
// mirrors the sample event, keeps step when the server changes it, reports to the server, and
// stops with its stop line on Ctrl-C; a second demo on the same folder is turned away.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { demoProfile, loginTo, writeDemoConfig } from '../../devserver/demo.js';
import { startDemoPeers } from '../../devserver/main.js';
import { journalTexts, startClient, type ClientHome } from '../support/client-process.js';
import { sendSignal } from '../support/signals.js';
import { listTree } from '../support/tidy-tree.js';
import { noDesktop, startDemo } from '../support/demo-run.js';

/**
 * Reads in pieces of 4 MB and feeds them to the hash one by one, so a large video is not held in
 * memory whole.
 */
const sha256 = async (file: string) => {
  const h = createHash('sha256');
  for await (const c of fs.createReadStream(file, { highWaterMark: 4 * 1048576 })) h.update(c as Buffer);
  return h.digest('hex');
};

test('the demo mirrors the event, follows its changes, reports by heartbeat, refuses a second start, and stops on Ctrl-C', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-demo-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const profile = demoProfile(dir);
  const demo = startDemo(dir);
  // Runs even when an assertion fails halfway, so the demo process does not outlive the test.
  t.after(() => demo.child.kill('SIGKILL'));

  // The address and the key are read from the demo's own output, the way a person at the terminal
  // would get them.
  const [, adminUrl, adminKey] = await demo.waitFor(/Управление мероприятием: (\S+)\/admin\/\{.*заголовок x-admin-token: (\S+)/);
  const state = async () => (await (await fetch(`${adminUrl}/admin/state`, { headers: { 'x-admin-token': adminKey! } })).json()) as any;
  await demo.waitFor(/^Готово: .*в папке (.+)\. Остановить демо: Ctrl-C\.$/m);
  const [, withdrawn] = await demo.waitFor(/файл снят с мероприятия: (.+)$/m);
  const [, movedFrom, movedTo] = await demo.waitFor(/файл перенесён в другой доклад: (.+) -> (.+)$/m);
  // Manifest paths are written with forward slashes; splitting them lets path.join use the
  // platform's separator.
  const target = (rel: string) => path.join(profile.syncFolder, ...rel.split('/'));
  // This holds only until the client's next circle removes the file, so it is checked before
  // waiting for that circle.
  assert.ok(fs.existsSync(target(withdrawn!)), 'the first cycle brought the file that is withdrawn next');

  // The profile the launcher prepared: logged in, every hall, autostart off, all inside the demo folder.
  const cfg = JSON.parse(fs.readFileSync(profile.configFile, 'utf8'));
  assert.deepEqual([cfg.halls, cfg.autostart, cfg.clientLogin, cfg.syncFolder], [['1', '2', '-1'], false, 'demo', profile.syncFolder]);
  assert.ok(cfg.token && profile.configFile.startsWith(dir + path.sep));

  // Second start while the first runs: told, and the profile is left as it was.
  const cfgBytes = fs.readFileSync(profile.configFile);
  // The second start has to end by itself with code 0, without touching a byte of the
  // configuration, and the first demo has to print that it was attempted.
  const second = startDemo(dir);
  await second.waitFor(/^Демо уже запущено с папкой /m);
  assert.deepEqual(await second.exited, { code: 0, signal: null });
  assert.ok(fs.readFileSync(profile.configFile).equals(cfgBytes));
  await demo.waitFor(/кто-то запустил демо второй раз/);

  // Folder and manifest agree only once the client has made a circle after the changes; reading
  // either earlier would compare different moments.
  await demo.waitFor(/^\[ДЕМО\] клиент прошёл круг после изменений/m);
  const s = await state();
  const files = s.files as { relPath: string; sha256: string; size: number }[];
  // Folders end with a slash in this listing and are dropped. A leftover partial download would
  // show up as an extra name and fail the comparison.
  assert.deepEqual(
    listTree(profile.syncFolder).filter((p) => !p.endsWith('/')).sort(),
    files.map((f) => f.relPath).sort(),
    'exactly the manifest\'s files, no partial download left',
  );
  for (const f of files) assert.equal(await sha256(target(f.relPath)), f.sha256, f.relPath);
  assert.ok(!fs.existsSync(target(withdrawn!)) && !fs.existsSync(target(movedFrom!)) && fs.existsSync(target(movedTo!)));
  // Heartbeats may come without a snapshot, and those are left out. In the last one finishedAt is
  // overwritten with 0, since the time differs from run to run, while the total and the local
  // count must both equal the number of files.
  const snaps = (s.heartbeats as { localSnapshot?: Record<string, unknown> | null }[]).filter((b) => b.localSnapshot);
  assert.ok(snaps.length >= 2, `${snaps.length} heartbeats with a snapshot`);
  assert.deepEqual({ ...snaps.at(-1)!.localSnapshot, finishedAt: 0 }, { manifestTotal: files.length, localPresent: files.length, failed: 0, finishedAt: 0 });
  const lines = journalTexts(profile.journalFile);
  assert.ok(lines.some((l) => l.startsWith('[MOVE] переехал локально: ')), 'the moved file was renamed, not fetched again');
  assert.ok(lines.includes(`   - ${withdrawn}`), 'the cleanup named the withdrawn file');

  // Code 0 with a null signal means the process handled the interrupt and exited by itself; a
  // process ended by the signal would report SIGINT here.
  demo.child.kill('SIGINT');
  assert.deepEqual(await demo.exited, { code: 0, signal: null });
  assert.match(demo.out().trimEnd().split('\n').at(-1)!, /^\[СТОП\] программа закрывается · работала /);
  assert.match(journalTexts(profile.journalFile).at(-1)!, /^\[СТОП\] программа закрывается/);
});

test('a client still running on the demo profile (its demo was killed): the new demo says so and leaves the configuration as it was', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-demo-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // These peers live in the test's own process, so the client started below has a server without
  // any demo launcher around it.
  const peers = await startDemoPeers({ videoBytes: 4096, fonts: false });
  t.after(() => peers.close());
  const profile = demoProfile(dir, noDesktop());
  // Does by hand what the launcher would do: logs in and writes a configuration holding the
  // server's address and the session token.
  writeDemoConfig(profile, peers.server.url, await loginTo(peers.server.url, peers.login, peers.password));
  const running = startClient({ env: profile.env } as ClientHome);
  t.after(() => running.child.kill('SIGKILL'));
  // The client must be up and settled before its configuration is copied, as that copy is the
  // yardstick for the new demo's behaviour.
  await running.waitFor('[SYNC] тихо и ровно', 30000);
  const before = fs.readFileSync(profile.configFile);

  const demo = startDemo(dir);
  t.after(() => demo.child.kill('SIGKILL'));
  // The new demo would bring a server and a session of its own. Writing them into this profile
  // would cut the running client off from its server, hence the byte comparison below.
  await demo.waitFor(/^Клиент демо уже запущен с профилем /m);
  assert.deepEqual(await demo.exited, { code: 0, signal: null });
  assert.ok(fs.readFileSync(profile.configFile).equals(before), 'the running client keeps its own server and session');
  assert.ok(journalTexts(profile.journalFile).includes('[ВТОРОЙ ЗАПУСК] программа уже работает — открываю настройки'));
  // Finding the journal line is not enough: the first client must still be alive after the second
  // start and close in order when told to.
  sendSignal(running.child, 'SIGTERM');
  assert.deepEqual(await running.exited, { code: 0, signal: null });
});
