// pathKey and joinInside skip the normalising walk for paths already in normal form. The shortcut
// must never change an answer: every short path over the characters that matter gives exactly
// what the full rule gives, under both the POSIX and the Windows rules.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { joinInside, pathKey, usePathRules } from '../../app/server/paths.js';

after(() => usePathRules());

const ALPHABET = ['a', 'Я', '/', '\\', '.', ':', 'C', ' '];

function* strings(maxLen: number, prefix = ''): Generator<string> {
  yield prefix;
  if (prefix.length === maxLen) return;
  for (const c of ALPHABET) yield* strings(maxLen, prefix + c);
}

/** The rule as written before the shortcut: split, drop "." and empty, resolve "..", join. */
function joinByRule(r: path.PlatformPath, root: string, rel: string): string | null {
  if (!rel || !root || rel.includes('\0')) return null;
  if (/^[\\/]/.test(rel) || /^[A-Za-z]:/.test(rel)) return null;
  const parts: string[] = [];
  for (const seg of rel.split(/[\\/]+/)) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (parts.length === 0) return null;
      parts.pop();
      continue;
    }
    parts.push(seg);
  }
  return parts.length === 0 ? null : r.join(root, ...parts);
}

const ROOTS = ['/', '/sync', '/sync/', '/a/../sync', '//sync', '/sync/.', 'rel', '.', 'C:\\sync', 'C:\\', 'C:', 'c:/sync/', '\\\\srv\\share', '/Зал'];

for (const windows of [false, true]) {
  const r = windows ? path.win32 : path.posix;
  test(`${windows ? 'Windows' : 'POSIX'} rules: keys and joins equal the full rule`, () => {
    usePathRules(windows);
    for (const s of strings(5)) {
      for (const p of [s, `/${s}`, `C:\\${s}`]) assert.equal(pathKey(p), r.normalize(p).normalize('NFC'), JSON.stringify(p));
    }
    for (const root of ROOTS) {
      for (const rel of strings(4)) assert.equal(joinInside(root, rel), joinByRule(r, root, rel), `${JSON.stringify(root)} + ${JSON.stringify(rel)}`);
    }
  });
}
