// What the sync benchmarks share: an event of many small files on disk, the development server in
// a process of its own answering its manifest from bytes built once (what a server spends
// describing its files is not the client's cost), and the client pointed at both with its
// journal lines muted.

import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cfg, setCfgFolders } from '../app/core/config.js';
import { usePlatform } from '../app/platform/current.js';
import { createRecordingHost } from '../test/support/recording-host.js';

export const EVENT = 'Съезд';
const here = path.dirname(fileURLToPath(import.meta.url));

/** `count` files of one event, 5 halls' folders of 50 talks' folders, each `bytes` of random content. */
export function makeFiles(sync: string, count: number, bytes = 64): string[] {
  const rels: string[] = [];
  const made = new Set<string>();
  for (let i = 0; i < count; i++) {
    const rel = `${EVENT}/Зал ${i % 5}/Доклад ${Math.floor(i / 5) % 50}/файл ${i}.pptx`;
    const full = path.join(sync, ...rel.split('/'));
    const dir = path.dirname(full);
    if (!made.has(dir)) {
      fs.mkdirSync(dir, { recursive: true });
      made.add(dir);
    }
    fs.writeFileSync(full, randomBytes(bytes));
    rels.push(rel);
  }
  return rels;
}

export interface ServerProcess {
  url: string;
  stop(): void;
}

/** The development server in a process of its own, serving the files of `rels` under `root`. */
export async function startServerProcess(root: string, token: string, rels: string[]): Promise<ServerProcess> {
  const server = pathToFileURL(path.join(here, '..', 'devserver', 'server.js')).href;
  const list = path.join(root, '..', 'entries.json');
  fs.writeFileSync(list, JSON.stringify(rels));
  const script = `
    const fs = await import('node:fs');
    const { startDevServer } = await import(${JSON.stringify(server)});
    const rels = JSON.parse(fs.readFileSync(process.env.BENCH_LIST, 'utf8'));
    const s = await startDevServer({
      root: process.env.BENCH_ROOT,
      sessions: { [process.env.BENCH_TOKEN]: 'bench' },
      events: [{ id: 1, title: ${JSON.stringify(EVENT)}, folder: ${JSON.stringify(EVENT)}, halls: [{ id: 1, title: 'Зал' }] }],
      entries: rels.map((relPath) => ({ eventId: 1, relPath, hallId: 1 })),
    });
    const res = await fetch(s.url + '/api/client/manifest?halls=1&event_id=1', { headers: { 'x-session-token': process.env.BENCH_TOKEN } });
    s.setManifest(Buffer.from(await res.arrayBuffer()));
    console.log(s.url);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, BENCH_ROOT: root, BENCH_TOKEN: token, BENCH_LIST: list },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(out.split('\n')[0]!.trim());
    });
    child.on('exit', (code) => reject(new Error(`the server exited with code ${code}`)));
  });
  return { url, stop: () => child.kill() };
}

/** The client's configuration and host for a bench: its data under `work`, its sync folder `sync`. */
export function setUpClient(work: string, sync: string, url: string, token: string): void {
  const userData = path.join(work, 'data');
  fs.mkdirSync(userData, { recursive: true });
  setCfgFolders({ userData, documents: path.dirname(sync) });
  Object.assign(cfg, { serverUrl: url, token, tokenServer: url, clientLogin: 'bench', syncFolder: sync, halls: ['1'], machineId: 'bench' });
  usePlatform(createRecordingHost({ userData, logs: userData, documents: work, home: work, temp: work }).platform);
}

/** Mutes the journal lines, which are not what is measured; answers the way back. */
export function muteJournal(): () => void {
  const saved = { log: console.log, warn: console.warn };
  console.log = () => {};
  console.warn = () => {};
  return () => {
    console.log = saved.log;
    console.warn = saved.warn;
  };
}

/** Bytes this process has read so far through read calls (files and sockets alike), or null off Linux. */
export function rchar(): number | null {
  try {
    const m = /^rchar:\s*(\d+)/m.exec(fs.readFileSync('/proc/self/io', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}
