import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

// Server access sits under everything but the core: it never reaches up into the sync engine or
// the shell, and the loopback peer stands apart from the client altogether.
const RULES: { dir: string; allowed: RegExp }[] = [
  { dir: 'app/server', allowed: /^(node:[a-z/_]+|\.\/[\w-]+\.js|\.\.\/core\/[\w-]+\.js)$/ },
  { dir: 'devserver', allowed: /^(node:[a-z/_]+|\.\/[\w-]+\.js|\.\.\/app\/core\/crc32\.js)$/ },
];

test('server access and the peer import only downward', () => {
  for (const { dir, allowed } of RULES) {
    const files = fs.readdirSync(path.join(ROOT, dir)).filter((f) => f.endsWith('.ts'));
    assert.ok(files.length > 0, dir);
    for (const f of files) {
      const text = fs.readFileSync(path.join(ROOT, dir, f), 'utf8');
      for (const m of text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+['"]([^'"]+)['"]/gm)) {
        assert.match(m[1], allowed, `${dir}/${f} imports ${m[1]}`);
      }
    }
  }
});
