// The layers of the client, held against its imports. Top to bottom: the composition root; the
// peers shell, fonts, sync and upload; server access and the updater; the core and the records
// both sides share; the platform. A module imports only from layers below its own, peers never
// import each other (what one needs of another, the composition root hands it), the pages reach
// only the bridge, the page kit and the shared records, and the development server stands apart.
// Do not relax these rules to make an import pass: move the code instead.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Where a file belongs: the first rule whose prefix its path (relative to the checkout) starts with. */
const PLACES: { place: string; prefix: string }[] = [
  { place: 'main', prefix: 'app/main.ts' },
  { place: 'screens', prefix: 'app/screens/' },
  { place: 'shell', prefix: 'app/shell/' },
  { place: 'fonts', prefix: 'app/fonts/' },
  { place: 'sync', prefix: 'app/sync/' },
  { place: 'upload', prefix: 'app/upload/' },
  { place: 'server', prefix: 'app/server/' },
  { place: 'update', prefix: 'app/update/' },
  { place: 'config', prefix: 'app/core/config.ts' },
  { place: 'core', prefix: 'app/core/' },
  { place: 'shared', prefix: 'app/shared/' },
  { place: 'host', prefix: 'app/platform/node/' },
  { place: 'platform', prefix: 'app/platform/' },
  { place: 'crc32', prefix: 'app/core/crc32.ts' },
  { place: 'devserver', prefix: 'devserver/' },
];

const LOWER = ['server', 'update', 'config', 'core', 'shared', 'platform'];

/** Which places each place may import from, besides itself; `node` allows Node's own modules. */
const MAY_IMPORT: Record<string, { node: boolean; places: string[] }> = {
  main: { node: true, places: ['shell', 'fonts', 'sync', 'upload', ...LOWER, 'host'] },
  shell: { node: true, places: LOWER },
  fonts: { node: true, places: LOWER },
  sync: { node: true, places: LOWER },
  // The intake writes the configuration only through its context, never by importing the store.
  upload: { node: true, places: ['server', 'update', 'core', 'shared', 'platform'] },
  server: { node: true, places: ['config', 'core', 'shared', 'platform'] },
  update: { node: true, places: ['config', 'core', 'shared', 'platform'] },
  config: { node: true, places: ['core', 'shared'] },
  core: { node: true, places: ['shared'] },
  shared: { node: false, places: [] },
  platform: { node: true, places: [] },
  host: { node: true, places: ['platform'] },
  // Pages run in the browser: the bridge, the page kit, their own folder and the shared records.
  screens: { node: false, places: ['shared'] },
  devserver: { node: true, places: ['crc32'] },
};

function placeOf(rel: string): string | null {
  // The CRC-32 is the one file of the core the development server may use.
  if (rel === 'app/core/crc32.ts') return 'crc32';
  return PLACES.find((p) => rel.startsWith(p.prefix))?.place ?? null;
}

function sourcesUnder(dir: string): string[] {
  const abs = path.join(ROOT, dir);
  if (!fs.existsSync(abs)) return [];
  return fs
    .readdirSync(abs, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts'))
    .map((f) => path.posix.join(dir, f.split(path.sep).join('/')));
}

// A method named import (ObjC.import in the text of a generated script) is no module import.
const IMPORT = /^\s*(?:import|export)\b[^'"]*?\bfrom\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]|(?<![.\w])import\(\s*['"]([^'"]+)['"]/gm;

function importsOf(rel: string): string[] {
  const text = fs.readFileSync(path.join(ROOT, rel), 'utf8');
  return [...text.matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3]!);
}

/** Why the import is not allowed, or null when it is. */
function refusal(from: string, spec: string): string | null {
  const place = placeOf(from)!;
  const rule = MAY_IMPORT[place]!;
  if (spec.startsWith('node:')) return rule.node ? null : 'Node modules do not exist there';
  if (!spec.startsWith('.')) return 'no packages at run time';
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec)).replace(/\.js$/, '.ts');
  const to = placeOf(target);
  if (!to) return `${target} belongs to no layer`;
  if (place === 'screens') {
    const page = from.split('/').slice(0, 3).join('/');
    const own = target.startsWith(page + '/');
    const kit = target === 'app/screens/bridge.ts' || target === 'app/screens/page-kit.ts';
    if (!own && !kit && to !== 'shared') return 'pages reach only the bridge, the page kit, their folder and the shared records';
    if (from === 'app/screens/bridge.ts' && target !== from) return 'the page side of the bridge imports nothing';
    return null;
  }
  if (to === place) return null;
  // The core reaches the configuration's store only from itself.
  if (place === 'core' && to === 'config') return 'the core below the store';
  if (place === 'config' && to === 'core') return null;
  if (to === 'crc32' && (place === 'core' || place === 'config' || rule.places.includes('core'))) return null;
  return rule.places.includes(to) ? null : `${place} may not import ${to}`;
}

test('every module imports only from the layers below its own, and only the composition root joins the peers', () => {
  const files = ['app', 'devserver'].flatMap(sourcesUnder);
  assert.ok(files.length > 50, 'the sources were found');
  const broken: string[] = [];
  for (const file of files) {
    assert.ok(placeOf(file), `${file} belongs to a layer`);
    for (const spec of importsOf(file)) {
      const why = refusal(file, spec);
      if (why) broken.push(`${file} imports ${spec}: ${why}`);
    }
  }
  assert.deepEqual(broken, []);
});

test('the rules refuse the imports that once made circles', () => {
  const cases: [from: string, spec: string, allowed: boolean][] = [
    ['app/sync/cycle.ts', '../shell/tray.js', false],
    ['app/sync/heartbeat.ts', '../shell/tray.js', false],
    ['app/fonts/fonts.ts', '../sync/status.js', false],
    ['app/fonts/fonts.ts', '../shell/tray.js', false],
    ['app/sync/cycle.ts', '../fonts/fonts.js', false],
    ['app/shell/settings.ts', '../sync/cycle.js', false],
    ['app/shell/tray.ts', '../fonts/fonts.js', false],
    ['app/core/config.ts', '../server/records.js', false],
    ['app/upload/pending.ts', '../core/config.js', false],
    ['app/upload/pending.ts', '../sync/cycle.js', false],
    ['app/server/api.ts', '../sync/status.js', false],
    ['app/platform/current.ts', '../core/clock.js', false],
    ['app/screens/settings/settings.ts', '../../core/config.js', false],
    ['devserver/server.ts', '../app/sync/cycle.js', false],
    ['app/main.ts', './sync/cycle.js', true],
    ['app/sync/cycle.ts', '../server/api.js', true],
    ['app/upload/pending.ts', '../core/files.js', true],
    ['app/core/config.ts', '../shared/records.js', true],
    ['app/screens/settings/settings.ts', '../page-kit.js', true],
    ['devserver/zip.ts', '../app/core/crc32.js', true],
  ];
  for (const [from, spec, allowed] of cases) {
    assert.equal(refusal(from, spec) === null, allowed, `${from} → ${spec}`);
  }
});
