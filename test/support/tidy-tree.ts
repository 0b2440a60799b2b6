// Real folders for the tidy-up tests: a fresh sync folder in the temp folder, files laid out from
// a table of relative paths, and the list of what is left afterwards.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Tree {
  /** The fresh temp folder; the sync folder and any "outside" folders lie inside it. */
  base: string;
  sync: string;
  /** Full path of a path relative to the sync folder ("/" between segments). */
  at(rel: string): string;
  /** Creates files (with their folders) relative to the sync folder; content defaults to the path. */
  put(files: Record<string, string | Buffer> | string[]): void;
  /** Creates empty folders relative to the sync folder. */
  dirs(...rels: string[]): void;
  /** Every file and folder under the sync folder, relative, "/" between segments, sorted; links listed, not entered. */
  list(): string[];
  remove(): void;
}

export function listTree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      if (e.isDirectory()) {
        out.push(rel + '/');
        walk(path.join(dir, e.name), rel);
      } else out.push(e.isSymbolicLink() ? rel + ' ->' : rel);
    }
  };
  walk(root, '');
  return out.sort();
}

export function makeTree(prefix = 'kd-tidy-'): Tree {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const sync = path.join(base, 'Kardelon');
  fs.mkdirSync(sync);
  const at = (rel: string): string => path.join(sync, ...rel.split('/'));
  return {
    base,
    sync,
    at,
    put(files) {
      const entries: [string, string | Buffer][] = Array.isArray(files) ? files.map((f) => [f, f]) : Object.entries(files);
      for (const [rel, content] of entries) {
        fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
        fs.writeFileSync(at(rel), content);
      }
    },
    dirs(...rels) {
      for (const rel of rels) fs.mkdirSync(at(rel), { recursive: true });
    },
    list: () => listTree(sync),
    remove: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}

/** A folder of files outside the sync folder, and a link to it (a junction on Windows). */
export function linkToOutside(tree: Tree, linkRel: string, name = 'outside'): { dir: string; files: string[] } {
  const dir = path.join(tree.base, name);
  fs.mkdirSync(dir, { recursive: true });
  const files = ['keep-1.pptx', 'keep-2.pdf', 'nested/keep-3.mp4'];
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), 'engineer ' + f);
  }
  const link = tree.at(linkRel);
  fs.mkdirSync(path.dirname(link), { recursive: true });
  fs.symlinkSync(dir, link, process.platform === 'win32' ? 'junction' : 'dir');
  return { dir, files };
}
