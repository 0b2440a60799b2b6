// Makes a fresh clone runnable: installs the npm dependencies when they are missing or
// older than package-lock.json, compiles the TypeScript tree into dist/ and bundles the pages
// of the screens into dist/app/screens/.
// Used by `npm run build`, `npm start` and `npm test`, so a newcomer needs no other step.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

// The pages: the page side of the bridge as a module of its own (test pages import it), the page
// kit beside it for test pages too (importing that same bridge, never a copy of its own), the
// time field as a classic script that a page loads before its own (it leaves one global and
// nothing else on the page), the style sheet that every page loads before its own, and each
// screen folder with an index.html: its entry "<name>.ts" bundled with what it imports, its other
// files (markup, styles, pictures) copied. The page code is type-checked on its own, against the
// browser's library instead of Node's.
const screensSrc = join(root, 'app', 'screens');
const screensOut = join(root, 'dist', 'app', 'screens');
if (existsSync(join(screensSrc, 'tsconfig.json'))) {
  run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(screensSrc, 'tsconfig.json')]);
}
const { build } = await import('esbuild');
const bundle = (entry, outfile, external = [], format = 'esm') =>
  build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    external,
    format,
    target: 'es2022',
    sourcemap: true,
    logLevel: 'warning',
  });
mkdirSync(screensOut, { recursive: true });
if (existsSync(join(screensSrc, 'bridge.ts'))) await bundle(join(screensSrc, 'bridge.ts'), join(screensOut, 'bridge.js'));
if (existsSync(join(screensSrc, 'page-kit.ts'))) {
  await bundle(join(screensSrc, 'page-kit.ts'), join(screensOut, 'page-kit.js'), ['./bridge.js']);
}
if (existsSync(join(screensSrc, 'time-field.ts'))) {
  await bundle(join(screensSrc, 'time-field.ts'), join(screensOut, 'time-field.js'), [], 'iife');
}
if (existsSync(join(screensSrc, 'kit.css'))) copyFileSync(join(screensSrc, 'kit.css'), join(screensOut, 'kit.css'));
for (const name of existsSync(screensSrc) ? readdirSync(screensSrc) : []) {
  const dir = join(screensSrc, name);
  if (!statSync(dir).isDirectory() || !existsSync(join(dir, 'index.html'))) continue;
  const out = join(screensOut, name);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  for (const f of readdirSync(dir)) {
    if (f.endsWith('.ts') || !statSync(join(dir, f)).isFile()) continue;
    copyFileSync(join(dir, f), join(out, f));
  }
  if (existsSync(join(dir, `${name}.ts`))) await bundle(join(dir, `${name}.ts`), join(out, `${name}.js`));
}

// The Windows desktop helper (tray, the widget's window styles, pickers, the font broadcast, the
// wallpaper) is C against the Win32 API, cross-built with mingw-w64 where the compiler is present.
// Without it the client on Windows does without what the helper gives, and says so in its journal.
const helperSrc = join(root, 'native', 'windows');
const helperExe = join(root, 'dist', 'native', 'windows', 'kardelon-desktop.exe');
if (existsSync(helperSrc)) {
  const sources = readdirSync(helperSrc).filter((f) => /\.(c|h|rc)$/.test(f));
  const inputs = [fileURLToPath(import.meta.url), join(root, 'package.json'), ...sources.map((f) => join(helperSrc, f))];
  const newest = Math.max(...inputs.map((f) => statSync(f).mtimeMs));
  if (!existsSync(helperExe) || statSync(helperExe).mtimeMs < newest) {
    const cc = 'x86_64-w64-mingw32-gcc';
    if (spawnSync(cc, ['--version'], { stdio: 'ignore' }).error) {
      console.log(`prepare: ${cc} not found, the Windows desktop helper is not built (Debian: apt-get install gcc-mingw-w64-x86-64)`);
    } else {
      mkdirSync(dirname(helperExe), { recursive: true });
      // The client's version goes into the helper's version resource.
      const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
      const [major, minor, patch] = String(version).split(/[.-]/).map((n) => Number.parseInt(n, 10) || 0);
      const resource = join(dirname(helperExe), 'helper-resource.o');
      run('x86_64-w64-mingw32-windres', [
        `-DVERSION_MAJOR=${major ?? 0}`, `-DVERSION_MINOR=${minor ?? 0}`, `-DVERSION_PATCH=${patch ?? 0}`,
        `-DVERSION_TEXT=\\"${version}\\"`,
        join(helperSrc, 'helper.rc'), '-O', 'coff', '-o', resource,
      ]);
      run(cc, [
        '-std=c11', '-O2', '-Wall', '-Wextra', '-municode', '-mwindows', '-static-libgcc', '-s',
        '-o', helperExe,
        ...sources.filter((f) => f.endsWith('.c')).map((f) => join(helperSrc, f)),
        resource,
        '-luser32', '-lgdi32', '-lshell32', '-lole32', '-lwindowscodecs', '-luuid',
      ]);
      rmSync(resource, { force: true });
    }
  }
}
