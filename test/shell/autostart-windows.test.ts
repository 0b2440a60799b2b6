// Autostart on Windows for real: the registry tool writes the Run value (in a key of the test's
// own), and the command line it holds is started as Windows starts it at login, through
// wscript.exe and the launcher script, with a program in a folder whose name has a space and
// Cyrillic letters.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { LAUNCHER_NAME, REG_KEY, REG_NAME, runValue, setAutostart } from '../../app/shell/autostart.js';
import { useRealRegistry, WINDOWS_ONLY } from '../support/real-registry.js';
import { startShellEnv } from '../support/shell-env.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('Windows: the Run value starts the client through wscript.exe and the launcher with its own arguments; off takes both away', { skip: WINDOWS_ONLY }, async (t) => {
  const env = await startShellEnv();
  const registry = useRealRegistry(env.host, 'autostart');
  t.after(async () => {
    registry.remove();
    await env.close();
  });
  // A program that says how it was started, where a hall's client might lie.
  const dir = path.join(env.root, 'Зал 3 kardelon');
  fs.mkdirSync(dir);
  const script = path.join(dir, 'started.mjs');
  const said = path.join(dir, 'started.json');
  fs.writeFileSync(script, `import fs from 'node:fs';\nfs.writeFileSync(${JSON.stringify(said)}, JSON.stringify(process.argv.slice(1)));\n`);
  Object.defineProperty(env.host.platform.app, 'executablePath', { value: process.execPath });
  Object.defineProperty(env.host.platform.app, 'launchArgs', { value: [script, 'C:\\a folder\\'] });

  await setAutostart(true);
  assert.deepEqual(env.lines.all(), [], 'no failure line');
  const launcher = path.join(env.userData, LAUNCHER_NAME);
  assert.ok(fs.existsSync(launcher), 'the launcher is in the user-data folder');
  const line = await registry.value(REG_KEY, REG_NAME);
  assert.equal(line, runValue(), 'the value holds the command line, as written');

  // As at login: the program the value names, with the rest of the line as it stands.
  const m = /^"([^"]+)" (.*)$/.exec(line!);
  assert.ok(m, line!);
  assert.match(m[1]!, /\\System32\\wscript\.exe$/i);
  const login = spawn(m[1]!, [m[2]!], { windowsVerbatimArguments: true, stdio: 'ignore', windowsHide: true });
  await new Promise<void>((resolve, reject) => {
    login.once('error', reject);
    login.once('exit', () => resolve());
  });
  for (let i = 0; i < 300 && !fs.existsSync(said); i++) await pause(50);
  assert.ok(fs.existsSync(said), 'the program was started by the launcher');
  for (let i = 0; i < 20; i++) {
    try {
      assert.deepEqual(JSON.parse(fs.readFileSync(said, 'utf8')), [script, 'C:\\a folder\\'], 'its script and arguments, each whole');
      break;
    } catch (e) {
      if (i === 19) throw e;
      await pause(50);
    }
  }

  await setAutostart(false);
  assert.deepEqual(env.lines.all(), [], 'no failure line');
  assert.equal(fs.existsSync(launcher), false, 'the launcher is gone');
  assert.equal(await registry.value(REG_KEY, REG_NAME), null, 'the value is gone');

  await setAutostart(false);
  assert.deepEqual(env.lines.all(), [], 'switched off again: a value already gone is no error');
});
