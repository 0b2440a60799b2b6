// The built client against the loopback server while the event changes between its runs:
// what the server withdrew goes, what it moved is renamed locally, an empty manifest deletes nothing.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startDevServer, type DevEntry } from '../../devserver/server.js';
import { createStore } from '../../devserver/store.js';
import { journalTexts, makeHome, startClient } from '../support/client-process.js';
import { listTree } from '../support/tidy-tree.js';

const TOKEN = 'tidy-session-5c1';
const EV = 'Форум';
const KEEP = `${EV}/Зал 1/Утро/Орлова.pptx`;
const WITHDRAWN = `${EV}/Зал 1/Утро/Снятый доклад.pptx`;
const BEFORE_MOVE = `${EV}/Зал 1/Утро/Волков.pptx`;
const AFTER_MOVE = `${EV}/Зал 1/Вечер/Волков.pptx`;

test('between cycles the server withdraws, moves and briefly empties its manifest', async (t) => {
  const h = makeHome();
  t.after(h.remove);
  const moved = randomBytes(200 * 1024);
  const store = createStore({
    files: { [KEEP]: randomBytes(100 * 1024), [WITHDRAWN]: randomBytes(100 * 1024), [BEFORE_MOVE]: moved, [AFTER_MOVE]: moved },
  });
  const entry = (relPath: string): DevEntry => ({ eventId: 7, relPath, hallId: 1 });
  const server = await startDevServer({
    store,
    sessions: { [TOKEN]: 'zal-1' },
    events: [{ id: 7, title: 'Форум', folder: EV, halls: [{ id: 1, title: 'Зал 1' }] }],
    entries: [entry(KEEP), entry(WITHDRAWN), entry(BEFORE_MOVE)],
  });
  t.after(() => server.close());

  const sync = path.join(h.home, 'Kardelon');
  fs.mkdirSync(h.userData, { recursive: true });
  fs.writeFileSync(
    h.configFile,
    JSON.stringify({ serverUrl: server.url, token: TOKEN, clientLogin: 'zal-1', syncFolder: sync, halls: ['1'] }),
  );
  const files = () => listTree(sync).filter((p) => !p.endsWith('/')).sort();
  /** One run of the client up to its first completed cycle. */
  const cycle = async () => {
    const client = startClient(h);
    t.after(() => client.child.kill('SIGKILL'));
    await client.waitFor('[SYNC] тихо и ровно', 30000);
    client.child.kill('SIGTERM');
    assert.deepEqual(await client.exited, { code: 0, signal: null });
  };
  const fileAsks = (rel: string) => server.requests().filter((r) => r.path === '/api/client/file' && r.query.path === rel);

  await cycle();
  assert.deepEqual(files(), [KEEP, WITHDRAWN, BEFORE_MOVE].sort());

  // Withdrawn: the next cycle deletes the local copy.
  server.setEntries([entry(KEEP), entry(BEFORE_MOVE)]);
  await cycle();
  assert.deepEqual(files(), [KEEP, BEFORE_MOVE].sort());
  assert.ok(journalTexts(h.journalFile).some((l) => l.startsWith('[CLEANUP]') && l.includes('1')));

  // Moved to another talk: renamed into place, not one byte of it downloaded again.
  server.setEntries([entry(KEEP), entry(AFTER_MOVE)]);
  server.clearRequests();
  await cycle();
  assert.deepEqual(files(), [KEEP, AFTER_MOVE].sort());
  assert.equal(fileAsks(AFTER_MOVE).length, 0);
  assert.ok(journalTexts(h.journalFile).some((l) => l.startsWith('[MOVE]') && l.includes('переехал локально')));

  // Empty for one cycle (a server in trouble): nothing is deleted; then it comes back.
  server.setEntries([]);
  await cycle();
  assert.deepEqual(files(), [KEEP, AFTER_MOVE].sort());
  assert.ok(journalTexts(h.journalFile).includes('[CLEANUP] манифест пуст — уборку не делаем, жду файлов'));
  server.setEntries([entry(KEEP), entry(AFTER_MOVE)]);
  server.clearRequests();
  await cycle();
  assert.deepEqual(files(), [KEEP, AFTER_MOVE].sort());
  assert.equal(server.requests().filter((r) => r.path === '/api/client/file').length, 0, 'nothing fetched again');
});
