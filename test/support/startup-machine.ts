// A fresh computer for the tests of start-up on the recording host: a temp home with the per-user
// data folder where an earlier run may have left its files, and the journal read as start-up
// writes it. When the test ends the client's loops are stopped and the folder removed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { stopSyncLoop } from '../../app/sync/cycle.js';
import { createRecordingHost, type RecordingHost } from './recording-host.js';

export interface StartupMachine {
  root: string;
  userData: string;
  host: RecordingHost;
  /** The journal's file. */
  journal: string;
  /** Writes `value` as JSON to `name` in the per-user data folder, as an earlier run left it. */
  leave(name: string, value: unknown): void;
  /** Asserts that the journal shows `re`, giving its buffered stream up to a second to reach the disk. */
  journalShows(re: RegExp): Promise<void>;
}

export function startupMachine(t: TestContext, prefix: string): StartupMachine {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  // The client would run forever; its loops hold the test process open.
  t.after(stopSyncLoop);
  const userData = path.join(root, 'data');
  const host = createRecordingHost({
    userData,
    logs: path.join(userData, 'logs'),
    documents: path.join(root, 'docs'),
    home: root,
    temp: root,
    autostart: path.join(root, 'autostart'),
  });
  const journal = path.join(userData, 'logs', 'kardelon-client.log');
  return {
    root,
    userData,
    host,
    journal,
    leave: (name, value) => {
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(path.join(userData, name), JSON.stringify(value));
    },
    journalShows: async (re) => {
      for (let i = 0; i < 50 && !re.test(fs.readFileSync(journal, 'utf8')); i++) await new Promise((r) => setTimeout(r, 20));
      assert.match(fs.readFileSync(journal, 'utf8'), re);
    },
  };
}
