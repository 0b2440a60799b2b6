// Runs every compiled test file (dist/test/**/*.test.js) with Node's test runner. The runner is
// given the files one by one: handed a folder, it would also run the fixtures and support
// modules that sit beside the tests.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const testRoot = join(root, 'dist', 'test');

const files = readdirSync(testRoot, { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.test.js'))
  .map((f) => relative(root, join(testRoot, f)))
  .sort();
if (files.length === 0) {
  console.error('test: no compiled tests under dist/test');
  process.exit(1);
}
// A test that hangs fails by name after three minutes instead of holding the whole run.
const r = spawnSync(process.execPath, ['--test', '--test-timeout=180000', ...process.argv.slice(2), ...files], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
