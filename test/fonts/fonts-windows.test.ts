// The per-user font install on Windows for real: the font file goes into the install folder and
// its value into the registry through the registry tool (in a key of the test's own), and the
// client reads that value back from the tool's own output at the next check.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FONT_REG_KEY, fontInstallDir, syncFonts } from '../../app/fonts/fonts.js';
import type { DevFont } from '../../devserver/server.js';
import { useRealRegistry, WINDOWS_ONLY } from '../support/real-registry.js';
import { startShellEnv } from '../support/shell-env.js';

const font = (id: number, filename: string, name: string): DevFont => ({ id, filename, name, bytes: `bytes of ${filename}` });

test('Windows: a new font is written to the install folder and registered under HKCU, and that value counts as installed at the next check', { skip: WINDOWS_ONLY }, async (t) => {
  const env = await startShellEnv({ fonts: [font(1, 'Alpha.TTF', 'Alpha Sans'), font(2, 'beta.otf', 'Beta')] });
  const registry = useRealRegistry(env.host, 'fonts');
  t.after(async () => {
    registry.remove();
    await env.close();
  });
  const key = `HKCU\\${FONT_REG_KEY}`;

  await syncFonts();
  assert.deepEqual(fs.readdirSync(fontInstallDir()).sort(), ['Alpha.TTF', 'beta.otf']);
  assert.equal(await registry.value(key, 'Alpha Sans (TrueType)'), path.join(fontInstallDir(), 'Alpha.TTF'));
  assert.equal(await registry.value(key, 'Beta (TrueType)'), path.join(fontInstallDir(), 'beta.otf'));
  assert.deepEqual(env.lines.all().filter((l) => l.includes('reg error')), [], 'no registry failure');

  // A file taken away (as an antivirus would) whose value stays: the value counts, nothing is fetched again.
  fs.rmSync(path.join(fontInstallDir(), 'Alpha.TTF'));
  const before = env.calls('/api/fonts/1/download').length;
  await syncFonts(true);
  assert.equal(env.calls('/api/fonts/1/download').length, before, 'the registered font is not fetched again');
});
