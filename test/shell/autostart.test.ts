import { test } from 'node:test';
import assert from 'node:assert/strict';
import { REG_KEY, REG_NAME, loginItemPath, setAutostart } from '../../app/shell/autostart.js';
import { useHostSystem } from '../../app/platform/current.js';
import { startShellEnv, type ShellEnv } from '../support/shell-env.js';

async function withEnv(fn: (env: ShellEnv) => Promise<void>): Promise<void> {
  const env = await startShellEnv();
  try {
    await fn(env);
  } finally {
    await env.close();
  }
}

test('Windows: the Run value holds the quoted program that runs now; off deletes it', async () => {
  await withEnv(async (env) => {
    useHostSystem('win32');
    const { executablePath, launchArgs } = env.host.platform.app;
    await setAutostart(true);
    await setAutostart(false);
    assert.deepEqual(
      env.host.runs.map((r) => [r.command, r.args]),
      [
        ['reg.exe', ['add', REG_KEY, '/v', REG_NAME, '/t', 'REG_SZ', '/d', `"${executablePath}" "${launchArgs[0]}"`, '/f']],
        ['reg.exe', ['delete', REG_KEY, '/v', REG_NAME, '/f']],
      ],
    );
    assert.equal(REG_KEY, 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run');
    assert.equal(REG_NAME, 'KardelonClient');
    assert.deepEqual(env.lines.all(), []);
  });
});

test('a failure is one "Autostart error" line: a value that is not there, a system without the registry tool', async () => {
  await withEnv(async (env) => {
    useHostSystem('win32');
    env.host.answerRuns((_c, args) =>
      args[0] === 'delete'
        ? { code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n' }
        : undefined,
    );
    await setAutostart(false);
    useHostSystem('linux');
    env.host.answerRuns(() => {
      throw new Error('spawn reg.exe ENOENT');
    });
    await setAutostart(true);
    assert.deepEqual(env.lines.warn(), [
      'Autostart error: ERROR: The system was unable to find the specified registry key or value.',
      'Autostart error: spawn reg.exe ENOENT',
    ]);
  });
});

test('macOS: the login item through System Events, opening hidden, the path quoted', async () => {
  await withEnv(async (env) => {
    useHostSystem('darwin');
    Object.defineProperty(env.host.platform.app, 'executablePath', {
      value: '/Applications/Kar"de\\lon.app/Contents/MacOS/Kardelon',
    });
    await setAutostart(true);
    await setAutostart(false);
    const [on, off] = env.host.runs;
    assert.equal(on!.command, 'osascript');
    const script = (args: string[]) => args.filter((_, i) => i % 2 === 1);
    assert.ok(on!.args.every((a, i) => i % 2 === 1 || a === '-e'));
    assert.deepEqual(script(on!.args), [
      'tell application "System Events"',
      'delete (every login item whose name is "Kar\\"de\\\\lon")',
      'make login item at end with properties {path:"/Applications/Kar\\"de\\\\lon.app", hidden:true}',
      'end tell',
    ]);
    assert.deepEqual(script(off!.args), [
      'tell application "System Events"',
      'delete (every login item whose name is "Kar\\"de\\\\lon")',
      'end tell',
    ]);
    assert.equal(loginItemPath('/usr/local/bin/node'), '/usr/local/bin/node');
  });
});
