// `npm run demo`: installs the npm dependencies when they are missing, builds, then runs the
// development server and the client in the demo profile (see dist/devserver/demo.js).
// "--dir PATH" puts the demo's profile and sync folder elsewhere than the project's demo/.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const prepared = spawnSync(process.execPath, [join(root, 'scripts', 'prepare.mjs')], { cwd: root, stdio: 'inherit' });
if (prepared.error || prepared.status !== 0) {
  console.error('Демо не запущено: сборка не удалась (см. выше).');
  process.exit(prepared.status || 1);
}
const args = process.argv.slice(2);
const at = args.indexOf('--dir');
const { runDemo } = await import(pathToFileURL(join(root, 'dist', 'devserver', 'demo.js')).href);
try {
  process.exit(await runDemo({ dir: at >= 0 ? args[at + 1] : undefined }));
} catch (e) {
  console.error(`Демо не запустилось: ${e?.message ?? e}`);
  process.exit(1);
}
