/*
 * Checks the path helpers as text rules first and then, for links, on a real disk. usePathRules
 * switches a setting shared by the whole module, so Windows and POSIX answers can both be checked
 * on one machine; a test picks the rules before it calls a helper that depends on them, and
 * afterEach puts the default back. Most tests run tables of input and expected answer, with the
 * input as the failure message. The sync folder in cfg is shared too, and the test that changes it
 * restores it itself.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cfg } from '../../app/core/config.js';
import { longPath, pathKey, relToSync, shownRel, joinInside, isInside, usePathRules, windowsNameProblem, unfitName, linkOnTheWay } from '../../app/server/paths.js';
import { NO_LINKS } from '../support/links.js';

afterEach(() => usePathRules());

test('Windows rules: long form of drive, share and already long paths', () => {
  usePathRules(true);
  const cases: [string, string][] = [
    ['C:\\Sync\\a/b\\..\\c.pptx', '\\\\?\\C:\\Sync\\a\\c.pptx'],
    ['\\\\nas\\share\\x', '\\\\?\\UNC\\nas\\share\\x'],
    ['//nas/share/x', '\\\\?\\UNC\\nas\\share\\x'],
    // Windows takes a long path literally, so even its ".." stays as written.
    ['\\\\?\\C:\\x\\..\\y', '\\\\?\\C:\\x\\..\\y'],
    ['\\\\?\\UNC\\nas\\s\\x', '\\\\?\\UNC\\nas\\s\\x'],
    ['', ''],
  ];
  for (const [input, want] of cases) assert.equal(longPath(input), want, input);
  assert.equal(pathKey('C:\\Sync\\a/b\\..\\c.pptx'), 'C:\\Sync\\a\\c.pptx');
  // For a drive path the long form is the prefix plus the key, so both must normalise alike:
  // "a/b\.." folds away and leaves "a".
  assert.equal(longPath('C:\\Sync\\a/b\\..\\c.pptx'), '\\\\?\\' + pathKey('C:\\Sync\\a/b\\..\\c.pptx'));
});

test('POSIX rules: longPath returns its argument unchanged', () => {
  usePathRules(false);
  // Nothing is normalised here, not even ".." or a path that looks like a Windows one.
  for (const p of ['/home/u/Kardelon/a/../b.pptx', 'rel/x', '', 'C:\\Sync\\x']) assert.equal(longPath(p), p);
});

test('pathKey normalises separators and Unicode form, keeps case and a trailing separator', () => {
  // The same visible text in two encodings: "Й" is one code unit composed, but "И" plus a
  // combining breve decomposed.
  const decomposed = 'Зал Йошкар'.normalize('NFD');
  const precomposed = 'Зал Йошкар'.normalize('NFC');
  // If the two strings were equal, the key comparison below would prove nothing.
  assert.notEqual(decomposed, precomposed);
  for (const win of [false, true]) {
    usePathRules(win);
    const sep = win ? '\\' : '/';
    assert.equal(pathKey(`x${sep}${decomposed}`), pathKey(`x${sep}${precomposed}`));
    assert.notEqual(pathKey(`x${sep}Event`), pathKey(`x${sep}event`));
    // Taking the key of a key changes nothing, and "a//b/./c" has the key of "a/b/c".
    assert.equal(pathKey(pathKey(`a${sep}${sep}b${sep}.${sep}c`)), pathKey(`a${sep}b${sep}c`));
    assert.equal(pathKey(`a${sep}b${sep}`), `a${sep}b${sep}`);
    assert.equal(pathKey(''), '.');
    assert.equal(pathKey(undefined), '.');
  }
  usePathRules(true);
  assert.equal(pathKey('C:/Sync//a/./b'), 'C:\\Sync\\a\\b');
});

test('relToSync: relative inside the sync folder, unchanged outside, for the folder itself and on failure', () => {
  // The setting is shared by the process, so it is put back even when an assertion throws.
  const saved = cfg.syncFolder;
  try {
    usePathRules(false);
    cfg.syncFolder = '/data/Kardelon';
    const cases: [string, string][] = [
      ['/data/Kardelon/Ev/Hall/a.pptx', path.posix.join('Ev', 'Hall', 'a.pptx')],
      ['/data/Kardelon', '/data/Kardelon'],
      ['/data/Kardelon 2/a.pptx', '/data/Kardelon 2/a.pptx'],
      ['/elsewhere/a.pptx', '/elsewhere/a.pptx'],
      ['/data/Kardelon/..notes.txt', '..notes.txt'],
    ];
    // Two cases catch a plain prefix test: "/data/Kardelon 2" starts with the folder's text but
    // lies outside it, and "..notes.txt" starts with two dots but is an ordinary name inside.
    for (const [p, want] of cases) assert.equal(relToSync(p), want, p);
    usePathRules(true);
    cfg.syncFolder = 'C:\\Sync';
    // One form in every journal line, whatever the system: "/" between the segments.
    assert.equal(relToSync('C:\\Sync\\Ev\\Hall\\a.pptx'), 'Ev/Hall/a.pptx');
    assert.equal(shownRel('Ev\\Hall/a.pptx'), 'Ev/Hall/a.pptx');
    assert.equal(relToSync('D:\\Other\\a.pptx'), 'D:\\Other\\a.pptx');
    cfg.syncFolder = '';
    assert.equal(relToSync('C:\\Sync\\a'), 'C:\\Sync\\a');
    // A missing path comes back as it is instead of throwing.
    assert.equal(relToSync(undefined as unknown as string), undefined);
  } finally {
    cfg.syncFolder = saved;
  }
});

test('joinInside keeps outside paths inside their folder and refuses every way out', () => {
  for (const win of [false, true]) {
    usePathRules(win);
    const r = win ? path.win32 : path.posix;
    const root = win ? 'C:\\Sync' : '/sync';
    // Both separators split a path under either set of rules; "Ev/./x/../a.pptx" drops the dot and
    // takes "x" back, leaving "Ev" and "a.pptx".
    const inside: [string, string[]][] = [
      ['Ev/Hall/a.pptx', ['Ev', 'Hall', 'a.pptx']],
      ['Ev\\Hall\\a.pptx', ['Ev', 'Hall', 'a.pptx']],
      ['Ev/./x/../a.pptx', ['Ev', 'a.pptx']],
      ['Ев/Зал 1/доклад.pptx', ['Ев', 'Зал 1', 'доклад.pptx']],
    ];
    for (const [rel, segs] of inside) assert.equal(joinInside(root, rel), r.join(root, ...segs), rel);
    // In "a/../../x" the first ".." cancels "a" and the second has nothing left to cancel, so the
    // answer is null. Drive and share forms are refused under POSIX rules too, and so are paths
    // that come down to the folder itself.
    for (const rel of ['', '.', '..', '../x', 'a/../../x', 'a\\..\\..\\x', '/etc/passwd', '\\x', 'C:\\x', 'c:x', '\\\\nas\\s\\x', 'a\0b']) {
      assert.equal(joinInside(root, rel), null, JSON.stringify(rel));
    }
    assert.equal(isInside(root, r.join(root, 'Ev')), true);
    // "Event 2" begins with the text "Event", so the comparison has to stop at a separator.
    assert.equal(isInside(r.join(root, 'Event'), r.join(root, 'Event 2', 'a')), false);
    // Strictly inside: a folder does not count as being in itself.
    assert.equal(isInside(root, root), false);
  }
});

test('names Windows cannot hold: device names with any extension, a trailing dot or blank, the forbidden characters', () => {
  const refused: [string, string][] = [
    ['CON', 'имя устройства'],
    ['con.pptx', 'имя устройства'],
    ['Nul.tar.gz', 'имя устройства'],
    ['aux .txt', 'имя устройства'],
    ['COM1', 'имя устройства'],
    ['lpt9.doc', 'имя устройства'],
    ['COM²', 'имя устройства'],
    ['доклад.', 'точка или пробел в конце'],
    ['доклад ', 'точка или пробел в конце'],
    ['a:b', 'запрещённый знак'],
    ['что?', 'запрещённый знак'],
    ['*.pptx', 'запрещённый знак'],
    ['"итоги"', 'запрещённый знак'],
    ['a<b>c', 'запрещённый знак'],
    ['a|b', 'запрещённый знак'],
    ['tab\there', 'запрещённый знак'],
  ];
  // No rules are chosen before this loop, so the verdict on a single name has to be the same on
  // every system.
  for (const [name, problem] of refused) assert.equal(windowsNameProblem(name), problem, name);
  // Near misses that must pass: "COM10" has one digit too many, "LPT" has none, and "CONSOLE" only
  // begins like a device name.
  for (const name of ['CONSOLE.txt', 'con-ference.pptx', 'COM10', 'LPT', 'auxiliary', '.hidden', 'a.b.c', 'Доклад №1 (финал).pptx', "it's"]) {
    assert.equal(windowsNameProblem(name), null, name);
  }
  // Paths are judged segment by segment, and only by the Windows rules.
  usePathRules(true);
  // The answer carries the offending segment itself, not the whole path, together with its
  // problem.
  assert.deepEqual(unfitName('Съезд/Зал 1/CON.pptx'), { name: 'CON.pptx', problem: 'имя устройства' });
  assert.deepEqual(unfitName('Съезд\\Зал.\\x.pptx'), { name: 'Зал.', problem: 'точка или пробел в конце' });
  assert.equal(unfitName('Съезд/Зал 1/доклад.pptx'), null);
  usePathRules(false);
  assert.equal(unfitName('Съезд/Зал 1/CON.pptx'), null);
  assert.equal(unfitName('a:b'), null);
});

test('linkOnTheWay: the first link between a folder and a target, the target and its siblings included', { skip: NO_LINKS }, () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-links-'));
  try {
    const sync = path.join(root, 'sync');
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(path.join(sync, 'Ev', 'plain'), { recursive: true });
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'f'), 'x');
    // A junction needs no special privilege on Windows, unlike a symbolic link to a folder.
    fs.symlinkSync(elsewhere, path.join(sync, 'Ev', 'linkdir'), process.platform === 'win32' ? 'junction' : 'dir');
    fs.symlinkSync(path.join(elsewhere, 'f'), path.join(sync, 'Ev', 'plain', 'file-link'));
    // The sync folder itself may be a link: the walk starts below it.
    const viaLink = path.join(root, 'sync-link');
    fs.symlinkSync(sync, viaLink, process.platform === 'win32' ? 'junction' : 'dir');
    const at = (...s: string[]) => path.join(sync, ...s);
    // Each row holds a label, the target, the siblings to check as well, and the link expected.
    // Folders that do not exist yet count as no link, and a target outside the folder gives null.
    const cases: [string, string, string[], string | null][] = [
      ['a plain file', at('Ev', 'plain', 'a.pdf'), [], null],
      ['a folder not made yet', at('Ev', 'new', 'deeper', 'a.pdf'), [], null],
      ['below a linked folder', at('Ev', 'linkdir', 'a.pdf'), [], at('Ev', 'linkdir')],
      ['deep below a linked folder', at('Ev', 'linkdir', 'x', 'y', 'a.pdf'), [], at('Ev', 'linkdir')],
      ['the target is a link', at('Ev', 'plain', 'file-link'), [], at('Ev', 'plain', 'file-link')],
      ['a sibling is a link', at('Ev', 'plain', 'b.pdf'), [at('Ev', 'plain', 'file-link')], at('Ev', 'plain', 'file-link')],
      ['outside the folder', path.join(elsewhere, 'f'), [], null],
    ];
    // For "linkdir/x/y/a.pdf" the answer is "linkdir", the link nearest the top, although nothing
    // below it exists.
    for (const [what, target, also, want] of cases) assert.equal(linkOnTheWay(sync, target, also), want, what);
    assert.equal(linkOnTheWay(viaLink, path.join(viaLink, 'Ev', 'plain', 'a.pdf')), null, 'the root may be a link');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
