import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

// The platform layer stands under the whole client and imports nothing of it; the page side of
// the bridge runs in the browser and imports nothing at all.
const RULES: { dir: string; files?: string[]; allowed: RegExp }[] = [
  { dir: 'app/platform', allowed: /^(node:[a-z/_]+|\.\/[\w-]+\.js)$/ },
  { dir: 'app/platform/node', allowed: /^(node:[a-z/_]+|\.\/[\w-]+\.js|\.\.\/types\.js)$/ },
  { dir: 'app/screens', files: ['bridge.ts'], allowed: /^$/ },
];

test('the platform layer and the page side of the bridge import only what they may', () => {
  for (const { dir, files, allowed } of RULES) {
    const list = files ?? fs.readdirSync(path.join(ROOT, dir)).filter((f) => f.endsWith('.ts'));
    assert.ok(list.length > 0, dir);
    for (const f of list) {
      const text = fs.readFileSync(path.join(ROOT, dir, f), 'utf8');
      for (const m of text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]/gm)) {
        assert.match(m[1] ?? m[2]!, allowed, `${dir}/${f} imports ${m[1] ?? m[2]}`);
      }
    }
  }
});
