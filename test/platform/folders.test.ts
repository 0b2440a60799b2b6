/*
 * Checks where the client's folders lie on each system. The table goes through folderFor, which
 * takes the system, environment and home as arguments, so Windows and macOS paths can be checked
 * anywhere. The second test goes through getPath, which looks at the running process, and
 * therefore changes process.env for a while and restores it.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { FolderName } from '../../app/platform/types.js';
import { folderFor, getPath } from '../../app/platform/node/folders.js';

/**
 * Only the folders named in want are checked. Expected paths are written out with the separators
 * of the system asked about, so a Windows case must give backslashes on Linux too. The cases
 * without APPDATA or XDG values cover the fallbacks under home, and the darwin case shows that
 * XDG_CONFIG_HOME has no say there.
 */
const CASES: Array<{
  os: string;
  env: Record<string, string>;
  home: string;
  want: Partial<Record<FolderName, string>>;
}> = [
  {
    os: 'win32',
    env: { APPDATA: 'C:\\Users\\op\\AppData\\Roaming' },
    home: 'C:\\Users\\op',
    want: {
      userData: 'C:\\Users\\op\\AppData\\Roaming\\kardelon-client',
      logs: 'C:\\Users\\op\\AppData\\Roaming\\kardelon-client\\logs',
      documents: 'C:\\Users\\op\\Documents',
      home: 'C:\\Users\\op',
      autostart: 'C:\\Users\\op\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup',
    },
  },
  {
    os: 'win32',
    env: {},
    home: 'C:\\Users\\op',
    want: { userData: 'C:\\Users\\op\\AppData\\Roaming\\kardelon-client' },
  },
  {
    os: 'darwin',
    env: { XDG_CONFIG_HOME: '/elsewhere' },
    home: '/Users/op',
    want: {
      userData: '/Users/op/Library/Application Support/kardelon-client',
      logs: '/Users/op/Library/Logs/kardelon-client',
      documents: '/Users/op/Documents',
      autostart: '/Users/op/Library/LaunchAgents',
    },
  },
  {
    os: 'linux',
    env: {},
    home: '/home/op',
    want: {
      userData: '/home/op/.config/kardelon-client',
      logs: '/home/op/.config/kardelon-client/logs',
      documents: '/home/op/Documents',
      autostart: '/home/op/.config/autostart',
    },
  },
  {
    os: 'linux',
    env: { XDG_CONFIG_HOME: '/srv/cfg', XDG_DOCUMENTS_DIR: '/home/op/Документы' },
    home: '/home/op',
    want: {
      userData: '/srv/cfg/kardelon-client',
      logs: '/srv/cfg/kardelon-client/logs',
      documents: '/home/op/Документы',
      autostart: '/srv/cfg/autostart',
    },
  },
  {
    // Relative or empty XDG values are not valid and are ignored.
    os: 'freebsd',
    env: { XDG_CONFIG_HOME: 'cfg', XDG_DOCUMENTS_DIR: '' },
    home: '/home/op',
    want: { userData: '/home/op/.config/kardelon-client', documents: '/home/op/Documents', autostart: '/home/op/.config/autostart' },
  },
];

test('folders on each system', () => {
  for (const c of CASES) {
    for (const [name, want] of Object.entries(c.want)) {
      assert.equal(folderFor(name as FolderName, c.os, c.env, c.home), want, `${c.os} ${name} ${JSON.stringify(c.env)}`);
    }
  }
});

test('getPath reads the environment when asked', () => {
  const saved = { ...process.env };
  const base = path.join(os.tmpdir(), 'kardelon-folders-probe');
  try {
    // Node takes the home folder from HOME on Unix-like systems and from USERPROFILE on Windows,
    // so both are set.
    process.env.HOME = process.env.USERPROFILE = base;
    process.env.APPDATA = path.join(base, 'roaming');
    process.env.XDG_CONFIG_HOME = path.join(base, 'cfg');
    // A value from the developer's own desktop would replace the fallback, Documents under home,
    // that is checked below.
    delete process.env.XDG_DOCUMENTS_DIR;
    const expected: Record<string, string> = {
      win32: path.join(base, 'roaming', 'kardelon-client'),
      darwin: path.join(base, 'Library', 'Application Support', 'kardelon-client'),
    };
    assert.equal(getPath('userData'), expected[process.platform] ?? path.join(base, 'cfg', 'kardelon-client'));
    assert.equal(getPath('documents'), path.join(base, 'Documents'));
    assert.equal(getPath('home'), base);
    // Changed between two calls in one process: a value remembered from the first call would fail
    // the next check.
    process.env.XDG_DOCUMENTS_DIR = path.join(base, 'docs');
    assert.equal(getPath('documents'), path.join(base, 'docs'));
  } finally {
    // Object.assign brings back changed and deleted variables but cannot remove added ones, such
    // as APPDATA on Linux, so those are deleted first.
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  }
});
