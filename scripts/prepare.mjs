// Makes a fresh clone runnable: installs the npm dependencies when they are missing or
// older than package-lock.json, then compiles the TypeScript tree into dist/.
// Used by `npm run build`, `npm start` and `npm test`, so a newcomer needs no other step.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'node_modules', '.kardelon-lock-sha256');

function run(cmd, args) {
  // npm is a .cmd script on Windows, which spawn can only start through the shell.
  const viaShell = process.platform === 'win32' && cmd === 'npm';
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: viaShell });
  if (r.error) throw r.error;
  if (r.status !== 0) {
    console.error(`prepare: "${cmd} ${args.join(' ')}" failed with exit code ${r.status}`);
    process.exit(r.status ?? 1);
  }
}

const lockHash = createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).digest('hex');
const installed = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
if (installed !== lockHash) {
  console.log('prepare: installing npm dependencies (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, lockHash + '\n');
}

run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.json')]);

// The compiler never deletes: output of a source that was removed or renamed would otherwise
// live on in dist/ (and a removed test would still run).
for (const top of ['app', 'devserver', 'test', 'bench']) {
  const out = join(root, 'dist', top);
  if (!existsSync(out)) continue;
  for (const f of readdirSync(out, { recursive: true, encoding: 'utf8' })) {
    const m = /^(.*)\.js(\.map)?$/.exec(f);
    if (m && !existsSync(join(root, top, m[1] + '.ts'))) rmSync(join(out, f), { force: true });
  }
}
