/*
 * Tests how dropped files are staged on disk: which names are accepted, what a short body leaves
 * behind, and what releasing and start-up clearing remove. Tests run against a fresh temporary
 * root, handed to setDropRoot beforehand and withdrawn afterwards. A drop goes one way: beginDrop
 * gives an id and a folder, stageFolder and stageFile fill it under that id and the same 'w' key,
 * and finishDrop turns top-level names into paths that releaseDropped accepts later.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, test } from 'node:test';
import {
  beginDrop,
  clearStagedDrops,
  droppedNameParts,
  finishDrop,
  releaseDropped,
  setDropRoot,
  stageFile,
  stageFolder,
} from '../../app/platform/node/drops.js';

let tmp: string;
let root: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-drops-'));
  root = path.join(tmp, 'dropped');
  setDropRoot(root);
});

afterEach(() => {
  setDropRoot(null);
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('dropped names: relative parts are kept, escapes and names a system would read otherwise are refused', () => {
  // The platform is an argument, so Windows rules are checked on any system. 'C:x' is one ordinary
  // part on linux and refused on win32; null marks a name that must throw.
  const cases: Array<[string, string, string[] | null]> = [
    ['Доклад 1/слайды финал.pptx', 'linux', ['Доклад 1', 'слайды финал.pptx']],
    ['a\\b.txt', 'linux', ['a\\b.txt']],
    ['C:x', 'linux', ['C:x']],
    ['../x', 'linux', null],
    ['a/../../x', 'linux', null],
    ['/etc/passwd', 'linux', null],
    ['a\0b', 'linux', null],
    ['a/', 'linux', null],
    ['Доклад/файл.pptx', 'win32', ['Доклад', 'файл.pptx']],
    ['a\\..\\..\\x', 'win32', null],
    ['C:x', 'win32', null],
    ['file.txt:stream', 'win32', null],
    ['CON', 'win32', null],
    ['папка/nul.txt', 'win32', null],
    ['trailing.', 'win32', null],
    ['trailing ', 'win32', null],
    ['..', 'win32', null],
  ];
  for (const [rel, platform, expected] of cases) {
    if (expected) assert.deepEqual(droppedNameParts(rel, platform), expected, `${platform} ${rel}`);
    else assert.throws(() => droppedNameParts(rel, platform), /^Error: недопустимое имя перетащенного файла/, `${platform} ${rel}`);
  }
});

test('a file body that ends short of its announced size leaves no file behind', async () => {
  const drop = beginDrop('w');
  await assert.rejects(stageFile(drop.id, 'w', 'a.bin', Readable.from([Buffer.from('abc')]), 10), {
    message: 'файл «a.bin» пришёл не целиком: 3 из 10 байт',
  });
  // The drop folder stays but is empty, so the three bytes already received were not left as a
  // partial file.
  assert.deepEqual(fs.readdirSync(drop.dir), []);
});

test('releasing staged copies removes them and their emptied folders up to the drop; other paths stay', async () => {
  const drop = beginDrop('w');
  stageFolder(drop.id, 'w', 'Папка/пустая');
  await stageFile(drop.id, 'w', 'Папка/внутри/a.txt', Readable.from([Buffer.from('a')]), 1);
  await stageFile(drop.id, 'w', 'b.txt', Readable.from([Buffer.from('b')]), 1);
  const [folder, loose] = finishDrop(drop.id, 'w', ['Папка', 'b.txt']);
  const outside = path.join(tmp, 'outside.txt');
  fs.writeFileSync(outside, 'keep');

  // Only the first path is a staged copy. Its folder 'внутри' becomes empty and goes with it,
  // while 'Папка' still holds 'пустая'.
  releaseDropped([path.join(folder!, 'внутри', 'a.txt'), outside, root, path.join(root, '..', 'outside.txt')]);
  assert.equal(fs.existsSync(path.join(folder!, 'внутри')), false);
  assert.equal(fs.existsSync(path.join(folder!, 'пустая')), true, 'a folder that still holds something stays');
  assert.equal(fs.readFileSync(outside, 'utf8'), 'keep');

  // With both top-level entries gone the drop folder is empty and is removed too; the climb stops
  // below the root.
  releaseDropped([folder!, loose!]);
  assert.equal(fs.existsSync(drop.dir), false);
  assert.equal(fs.existsSync(root), true);
});

test('start-up clears what a previous run staged', async () => {
  const drop = beginDrop('w');
  await stageFile(drop.id, 'w', 'old.txt', Readable.from([Buffer.from('x')]), 1);
  clearStagedDrops();
  assert.equal(fs.existsSync(root), false);
});
