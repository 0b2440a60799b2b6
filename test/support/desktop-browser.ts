// Headless Chromium for tests of pages and the bridge, driven by playwright-core with the
// Chromium found on PATH, and a folder of test pages served by the Node host's page server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { findOnPath, liveSystem } from '../../app/platform/node/browser.js';

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The built page side of the bridge, the page kit that imports it, and the time field script. */
export const BRIDGE_JS = path.join(DIST, 'app', 'screens', 'bridge.js');
export const PAGE_KIT_JS = path.join(DIST, 'app', 'screens', 'page-kit.js');
export const TIME_FIELD_JS = path.join(DIST, 'app', 'screens', 'time-field.js');
export const KIT_CSS = path.join(DIST, 'app', 'screens', 'kit.css');

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium on PATH; a clear failure when there is none, so browser tests never pass unseen. */
export function chromiumPath(): string {
  const sys = liveSystem();
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, sys);
    if (found) return found;
  }
  throw new Error(
    `browser tests need Chromium on PATH (one of ${CHROMIUM_NAMES.join(', ')}); on Debian: apt-get install chromium`,
  );
}

/** Flags that keep a test browser quiet and off the network; playwright adds --headless and a fresh profile. */
export const TEST_BROWSER_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchHeadless(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: TEST_BROWSER_ARGS });
}

/**
 * A fresh folder laid out like the built screens: the built bridge, page kit, time field and
 * shared style sheet at its root and the given pages ("settings/index.html" → its text).
 * Removed by `remove`.
 */
export function makePageRoot(pages: Record<string, string>): { dir: string; remove(): void } {
  const built = [BRIDGE_JS, PAGE_KIT_JS, TIME_FIELD_JS, KIT_CSS];
  for (const file of built) {
    if (!fs.existsSync(file)) throw new Error(`the pages are not built: ${file} (npm run build)`);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-pages-'));
  for (const file of built) fs.copyFileSync(file, path.join(dir, path.basename(file)));
  for (const [rel, text] of Object.entries(pages)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A page that exposes the bridge as `window.kd`, records messages on "tick" and takes drops on #zone. */
export const BRIDGE_TEST_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>test</title></head>
<body style="margin:0">
<div id="zone" style="width:400px;height:400px">zone</div>
<script type="module">
import { invoke, on, pathsOf } from '/bridge.js';
const kd = { invoke, on, pathsOf, got: [], drops: [] };
window.kd = kd;
on('tick', (...args) => kd.got.push(args));
const zone = document.getElementById('zone');
zone.addEventListener('dragover', (e) => e.preventDefault());
zone.addEventListener('drop', (e) => {
  e.preventDefault();
  kd.drops.push(pathsOf(e.dataTransfer).then((paths) => ({ paths }), (err) => ({ error: err.message })));
});
</script>
</body></html>
`;
