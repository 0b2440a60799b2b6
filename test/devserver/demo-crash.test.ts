// Crash safety for real: the client in the demo profile is killed with SIGKILL in the middle of
// the sample event's 100 MB video, and started again. The file's name never holds fewer bytes
// than the manifest gives, the second run resumes from the partial file with a Range request,
// and the configuration and the registries still parse.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { startDemoPeers } from '../../devserver/main.js';
import { VIDEO_BYTES, VIDEO_PATH } from '../../devserver/sample.js';
import { demoProfile, loginTo, writeDemoConfig } from '../../devserver/demo.js';
import { journalTexts, startClient, type ClientHome } from '../support/client-process.js';
import { sendSignal } from '../support/signals.js';
import { noDesktop } from '../support/demo-run.js';

const MIB = 1048576;
/**
 * 38809657 bytes, away from any MiB boundary, so a resume offset rounded to a block would not
 * match the Range check.
 */
const STALL_AT = 37 * MIB + 12345;

test('SIGKILL during the 100 MB download: no short file under its name, a Range request after restart, files that still parse', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-crash-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const peers = await startDemoPeers({ fonts: false });
  t.after(() => peers.close());
  const profile = demoProfile(dir, noDesktop());
  // Written before the first start. Both runs use this one profile, so the second finds the
  // partial file, the configuration and the registries the first left behind.
  writeDemoConfig(profile, peers.server.url, await loginTo(peers.server.url, peers.login, peers.password));
  const home = { env: profile.env } as ClientHome;
  const sizes = new Map(peers.moves.files().map((f) => [f.relPath, f.bytes.length]));
  // Manifest paths use "/"; splitting and joining gives the platform's separator.
  const target = (rel: string) => path.join(profile.syncFolder, ...rel.split('/'));
  const video = target(VIDEO_PATH);
  assert.equal(sizes.get(VIDEO_PATH), VIDEO_BYTES);

  // Whenever a file's name exists, it holds the whole file.
  const short: string[] = [];
  // Keeps sampling across the kill and the restart. A missing file gives undefined and is fine; a
  // wrong size is collected and asserted at the end, because a throw inside a timer would not
  // reject the test's own promise.
  const watch = setInterval(() => {
    for (const [rel, size] of sizes) {
      const st = fs.statSync(target(rel), { throwIfNoEntry: false });
      if (st && st.size !== size) short.push(`${rel}: ${st.size}`);
    }
  }, 3);
  t.after(() => clearInterval(watch));

  // The node sends part of the video and falls silent: the kill lands there, mid-file.
  peers.satellite.fault(VIDEO_PATH, { stallAfter: STALL_AT, times: 1 });
  const first = startClient(home);
  t.after(() => first.child.kill('SIGKILL'));
  await new Promise<void>((resolve, reject) => {
    const give = setTimeout(() => reject(new Error(`the part never reached ${STALL_AT} bytes:\n${first.stdout()}`)), 60000);
    const poll = setInterval(() => {
      // Equality is enough: the node sends nothing after this point, so the size stays there until
      // the poll sees it.
      if (fs.statSync(`${video}.part`, { throwIfNoEntry: false })?.size === STALL_AT) {
        clearInterval(poll);
        clearTimeout(give);
        resolve();
      }
    }, 10);
  });
  // SIGKILL cannot be handled, so the client gets no chance to tidy up; the exit shows a signal
  // and no code.
  first.child.kill('SIGKILL');
  assert.deepEqual(await first.exited, { code: null, signal: 'SIGKILL' });
  assert.ok(!fs.existsSync(video));
  assert.equal(fs.statSync(`${video}.part`).size, STALL_AT);

  const second = startClient(home);
  t.after(() => second.child.kill('SIGKILL'));
  await second.waitFor('[SYNC] тихо и ровно', 60000);
  // The second run is asked to end by SIGTERM and must leave with code 0, so the files read below
  // come from an orderly exit.
  sendSignal(second.child, 'SIGTERM');
  assert.deepEqual(await second.exited, { code: 0, signal: null });

  // The satellite's list covers both runs. encodeURIComponent turns the slashes into %2F, so the
  // path is one segment.
  const asks = peers.satellite.requests().filter((r) => r.path === `/files/${encodeURIComponent(VIDEO_PATH)}`);
  assert.equal(asks.length, 2);
  assert.equal(asks[0]!.headers.range, undefined);
  // Offsets count from zero: the part holds bytes 0 to STALL_AT - 1, and the request asks for the
  // rest, with no end given.
  assert.equal(asks[1]!.headers.range, `bytes=${STALL_AT}-`);
  assert.ok(journalTexts(profile.journalFile).some((l) => l.startsWith('[DL] продолжаю с ')));
  // The hash would reveal a gap or an overlap at the seam of the two downloads. Reading in pieces
  // avoids holding the whole video in memory.
  const digest = createHash('sha256');
  for await (const c of fs.createReadStream(video, { highWaterMark: 4 * MIB })) digest.update(c as Buffer);
  assert.equal(digest.digest('hex'), peers.server.store.describe(VIDEO_PATH)!.sha256);
  assert.ok(!fs.existsSync(`${video}.part`));
  assert.deepEqual(short, []);

  const cfg = JSON.parse(fs.readFileSync(profile.configFile, 'utf8'));
  assert.equal(cfg.serverUrl, peers.server.url);
  assert.ok(cfg.machineId);
  const materials = JSON.parse(fs.readFileSync(path.join(profile.userData, 'kardelon-materials.json'), 'utf8'));
  assert.equal(Object.keys(materials).length, 2, 'both materials recorded as delivered');
  const pending = path.join(profile.userData, 'kardelon-pending.json');
  // This registry may be absent; if it exists, a half-written one would make JSON.parse throw.
  if (fs.existsSync(pending)) JSON.parse(fs.readFileSync(pending, 'utf8'));
  for (const f of fs.readdirSync(profile.userData)) assert.ok(!f.endsWith('.tmp'), `${f} left behind`);
});
