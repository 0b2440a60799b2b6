// What a speaker brings on a flash drive, written into a folder of the test's own: files of random
// bytes and presentations, each at its path below the drive ("/" between segments).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildPptx, type PptxContent } from '../../devserver/pptx.js';
import { writeRandomFile } from './random-file.js';

export interface FlashDrive {
  /** Writes a file of random bytes (`size`) on the drive; answers its path. */
  file(rel: string, size?: number): string;
  /** Writes a presentation on the drive; answers its path. */
  pptx(rel: string, content: PptxContent): string;
}

export function flashDrive(drive: string): FlashDrive {
  const at = (rel: string) => path.join(drive, ...rel.split('/'));
  return {
    file: (rel, size = 1000) => {
      const f = at(rel);
      writeRandomFile(f, size);
      return f;
    },
    pptx: (rel, content) => {
      const f = at(rel);
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, buildPptx(content));
      return f;
    },
  };
}

/** A FIFO at `at` (its folder made): what a drive may hold where a file was expected. */
export function makeFifo(at: string): void {
  fs.mkdirSync(path.dirname(at), { recursive: true });
  const r = spawnSync('mkfifo', [at]);
  assert.equal(r.status, 0, `mkfifo ${at}: ${r.stderr}`);
}
