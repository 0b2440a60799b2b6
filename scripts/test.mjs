// Runs every compiled test file (dist/test/**/*.test.js) with Node's test runner, then the
// Windows lane (scripts/test-windows.mjs): the tests of system-specific behaviour again with the
// Windows Node.js under Wine. The runner is given the files one by one: handed a folder, it
// would also run the fixtures and support modules that sit beside the tests.
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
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

// Its output passes through this process to be counted, so the runner would no longer see the
// terminal: at one it is told to report as it would there.
const tty = process.stdout.isTTY === true;

/** Runs a program with the terminal's streams; resolves with its exit code and what it printed. */
function run(args) {
  return new Promise((resolve) => {
    const env = tty ? { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' } : process.env;
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['inherit', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (b) => {
      process.stdout.write(b);
      out += b.toString('utf8');
    });
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), out: out.replace(/\x1b\[[0-9;]*m/g, '') }));
  });
}

/** The last count of `name` in a runner's closing lines, as the TAP or the spec reporter writes it. */
function last(text, name) {
  const all = [...text.matchAll(new RegExp(`^(?:# |\u2139 )${name} (\\d+)$`, 'gm'))];
  return all.length ? Number(all.at(-1)[1]) : 0;
}

// A test that hangs fails by name after three minutes instead of holding the whole run.
const reporter = tty ? ['--test-reporter=spec'] : [];
const linux = await run(['--test', '--test-timeout=180000', ...reporter, ...process.argv.slice(2), ...files]);
const lane = await run([join(root, 'scripts', 'test-windows.mjs'), ...process.argv.slice(2)]);
const m = /^windows lane: (\d+) passed, (\d+) failed, (\d+) skipped/m.exec(lane.out);
const passed = last(linux.out, 'pass') + (m ? Number(m[1]) : 0);
const failed = last(linux.out, 'fail') + last(linux.out, 'cancelled') + (m ? Number(m[2]) : 0);
const skipped = last(linux.out, 'skipped') + (m ? Number(m[3]) : 0);
console.log(`all: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(linux.code !== 0 ? linux.code : lane.code);
