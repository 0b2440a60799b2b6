// Crash safety of the intake for real: the built client in the demo profile is killed with
// SIGKILL while its commit sends a 200 MB file to the satellite, and started again. After the
// restart nothing is in flight, so the first cycle's re-send pass sends the copy; the satellite
// has the file once, byte for byte, and the copy and its record are still there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDemoPeers } from '../../devserver/main.js';
import { SAT_UPLOAD_PATH } from '../../devserver/satellite.js';
import { EVENT_FOLDER } from '../../devserver/sample.js';
import { demoProfile, loginTo, writeDemoConfig } from '../../devserver/demo.js';
import { UPLOAD_CHANNELS, UPLOAD_MESSAGES, type PlacementPayload } from '../../app/shared/channels.js';
import { journalTexts, startClient, type ClientHome } from '../support/client-process.js';
import { sendSignal } from '../support/signals.js';
import { startHandClient } from '../support/client-hand.js';
import { noDesktop } from '../support/demo-run.js';
import { writeRandomFile } from '../support/random-file.js';

const MIB = 1048576;
const BIG = 200 * MIB;
const TALK = 105;
const TALK_DIR = `${EVENT_FOLDER}/Малый зал/День 1/Секция А/11-00 Петров П. П`;

async function digestOf(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const c of fs.createReadStream(file, { highWaterMark: 4 * MIB })) h.update(c as Buffer);
  return h.digest('hex');
}

test('SIGKILL while the commit sends a 200 MB file: after a restart it is sent again, arrives once and whole, nothing is lost', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-intake-crash-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const peers = await startDemoPeers({ videoBytes: 4096, fonts: false, processDelayMs: 3600000 });
  t.after(() => peers.close());
  const profile = demoProfile(dir, noDesktop());
  writeDemoConfig(profile, peers.server.url, await loginTo(peers.server.url, peers.login, peers.password));
  const name = 'Запись доклада.mp4';
  const source = path.join(dir, 'флешка', 'Петров', name);
  const sourceSha = writeRandomFile(source, BIG);

  // The satellite takes the first upload slowly, so that the kill lands in the middle of it.
  peers.satellite.fault(SAT_UPLOAD_PATH, { slowRead: { bytes: 512 * 1024, everyMs: 10 }, times: 1 });
  const first = startHandClient(profile.env);
  t.after(() => first.child.kill('SIGKILL'));
  await first.printed('[СТАРТ]');
  assert.deepEqual(await first.request(UPLOAD_CHANNELS.widgetDrop, [[path.dirname(source)]], 'widget'), { ok: true });
  const payload = (await first.message((m) => m.channel === UPLOAD_MESSAGES.placementPayload)).args[0] as PlacementPayload;
  assert.deepEqual(payload.files.map((f) => [f.rel, f.size]), [[`Петров/${name}`, BIG]]);
  const commit = first.request(
    UPLOAD_CHANNELS.commitPlacement,
    [{ talkId: TALK, hallId: 0, date: '', time: '', end: '', sectionId: 0, delAfter: 0, fields: {}, name: '', topic: '', files: payload.files }],
    'placement',
  );
  commit.catch(() => {});
  await first.message((m) => m.channel === UPLOAD_MESSAGES.placementProgress && (m.args[0] as any).stage === 'sending' && (m.args[0] as any).percent >= 10, 60000);
  first.child.kill('SIGKILL');
  assert.deepEqual(await first.exited, { code: null, signal: 'SIGKILL' });

  const copy = path.join(profile.syncFolder, 'upload', ...TALK_DIR.split('/'), 'Петров', name);
  const registryFile = path.join(profile.userData, 'kardelon-pending.json');
  const before = JSON.parse(fs.readFileSync(registryFile, 'utf8'));
  assert.deepEqual(before.map((e: any) => [e.name, e.localPath, e.uploaded, e.tries]), [[name, copy, false, 0]], 'recorded before the send');
  assert.equal(peers.satellite.uploads().filter((u) => u.outcome === 'accepted').length, 0, 'the cut-off upload was not taken');

  // The drive has gone with its speaker; the client starts again as a user starts it.
  fs.rmSync(source);
  const second = startClient({ env: profile.env } as ClientHome);
  t.after(() => second.child.kill('SIGKILL'));
  await second.waitFor(`[ДОСЫЛ] «${name}» дошёл с попытки 1`, 120000);
  sendSignal(second.child, 'SIGTERM');
  assert.deepEqual(await second.exited, { code: 0, signal: null });

  const taken = peers.satellite.uploads().filter((u) => u.fileName === name && u.outcome === 'accepted');
  assert.equal(taken.length, 1, 'the receiver has the file once');
  assert.deepEqual([taken[0]!.size, taken[0]!.sha256], [BIG, sourceSha], 'byte for byte');
  assert.equal(peers.server.uploads().filter((u) => u.fileName === name && u.outcome === 'accepted').length, 1, 'registered once with the server');
  assert.equal(await digestOf(copy), sourceSha, 'the copy stays in the branch, whole');
  const after = JSON.parse(fs.readFileSync(registryFile, 'utf8'));
  assert.deepEqual(after.map((e: any) => [e.name, e.uploaded, e.tries]), [[name, true, 1]]);
  assert.ok(journalTexts(profile.journalFile).includes(`[ДОСЫЛ] «${name}» дошёл с попытки 1`));
  for (const f of fs.readdirSync(profile.userData)) assert.ok(!f.endsWith('.tmp'), `${f} left behind`);
});
