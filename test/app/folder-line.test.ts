/*
 * Drives logSyncFolder through three states of cfg.syncFolder (missing, existing, unreadable
 * volume) and checks the line it prints, with console.log and fs.statfsSync mocked to record the
 * text and the paths measured.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logSyncFolder } from '../../app/main.js';
import { cfg, setCfgFolders } from '../../app/core/config.js';

test('the sync-folder line gives whole gigabytes, from the volume root while the folder is missing', (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-line-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  setCfgFolders({ userData: path.join(root, 'data'), documents: path.join(root, 'docs') });
  const lines: string[] = [];
  t.mock.method(console, 'log', (text: string) => lines.push(text));
  // Taken before the mock goes in: calling fs.statfsSync inside the wrapper would call the wrapper
  // again without end.
  const statfs = fs.statfsSync;
  const asked: string[] = [];
  t.mock.method(fs, 'statfsSync', (p: string) => {
    asked.push(p);
    return statfs(p);
  });

  // Nothing below the temporary root exists here, so the figures have to come from the volume
  // root.
  cfg.syncFolder = path.join(root, 'not', 'yet', 'Kardelon');
  logSyncFolder('при запуске');
  assert.match(lines[0]!, /^\[ПАПКА\] при запуске: «.+Kardelon» · свободно \d+ ГБ из \d+ ГБ$/);
  assert.equal(asked.at(-1), path.parse(cfg.syncFolder).root, 'the figures come from the volume root');

  cfg.syncFolder = root;
  logSyncFolder('папку сменили');
  assert.equal(asked.at(-1), root, 'an existing folder is measured itself');

  t.mock.method(fs, 'statfsSync', () => {
    throw Object.assign(new Error('volume not mounted'), { code: 'ENOENT' });
  });
  logSyncFolder('папку выбрали');
  // Index 2 is the third call's line, as each call logs one; a failed measurement gives question
  // marks, not an exception.
  assert.equal(lines[2], `[ПАПКА] папку выбрали: «${root}» · свободно ? из ?`);
});
