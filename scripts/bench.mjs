// Runs every benchmark in dist/bench/ one after another (they measure against reference tools in
// the same run, so they must not share the machine with each other). `npm run bench -- NAME`
// runs only the benchmarks whose file name contains NAME. A module that another file here imports
// (the median, say) is a helper and is not run.
import { readFileSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'dist', 'bench');
const only = process.argv[2] ?? '';
const all = readdirSync(benchDir).filter((f) => f.endsWith('.js'));
const helpers = new Set(
  all.flatMap((f) => [...readFileSync(join(benchDir, f), 'utf8').matchAll(/\bfrom\s+['"]\.\/([\w.-]+\.js)['"]/g)].map((m) => m[1])),
);
const files = all.filter((f) => !helpers.has(f) && f.includes(only)).sort();
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f.replace(/\.js$/, '')} ==`);
  const r = spawnSync(process.execPath, [join(benchDir, f)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
