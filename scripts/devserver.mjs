// `npm run devserver`: installs the npm dependencies when they are missing, builds, then runs
// the development server and satellite with the sample event until Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const prepared = spawnSync(process.execPath, [join(root, 'scripts', 'prepare.mjs')], { cwd: root, stdio: 'inherit' });
if (prepared.error || prepared.status !== 0) {
  console.error('Сервер разработки не запущен: сборка не удалась (см. выше).');
  process.exit(prepared.status || 1);
}
// A child of its own, so that the server's entry sees itself as the program that was started.
// A terminal's Ctrl-C reaches it directly; a stop sent to this process alone is passed on.
const child = spawn(process.execPath, [join(root, 'dist', 'devserver', 'main.js')], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    if (child.exitCode === null) child.kill(sig);
  });
}
child.on('exit', (code) => process.exit(code ?? 0));
