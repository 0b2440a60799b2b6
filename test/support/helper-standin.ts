// The desktop helper replaced by a stand-in process that speaks its protocol
// (test/platform/fixtures/helper-standin.ts): each start of the helper is one instance here,
// with the lines it got, and the test makes it send events or die.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { resetHelper, useHelperCommand, type HelperLine } from '../../app/platform/node/desktop-helper.js';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'platform', 'fixtures', 'helper-standin.js');

export interface StandInInstance {
  pid: number;
  got: HelperLine[];
  ended: boolean;
  exited: boolean;
  emit(event: HelperLine): void;
  /** Text as it is, for lines that are not the protocol's. */
  raw(text: string): void;
  exit(code: number, stderr?: string): void;
  /** Resolves once `fn` holds for the lines got so far. */
  until(fn: (got: HelperLine[]) => boolean, what: string): Promise<void>;
}

export interface StandIn {
  /** What starts the stand-in: its script and the control socket it reports to. */
  fixture: string;
  socketPath: string;
  instances: StandInInstance[];
  /** The instance started after the `n`-th (counting from 1), once it has started. */
  instance(n: number): Promise<StandInInstance>;
  close(): Promise<void>;
}

const wait = async (fn: () => boolean, what: string, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

/** Points the host's helper at a fresh stand-in. */
export async function startStandIn(): Promise<StandIn> {
  await resetHelper();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-standin-'));
  const socketPath = path.join(dir, 'control');
  const instances: StandInInstance[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((sock) => {
    sockets.add(sock);
    const inst: StandInInstance = {
      pid: 0,
      got: [],
      ended: false,
      exited: false,
      emit: (event) => sock.write(JSON.stringify({ emit: event }) + '\n'),
      raw: (text) => sock.write(JSON.stringify({ raw: text }) + '\n'),
      exit: (code, stderr) => sock.write(JSON.stringify({ stderr, exit: code }) + '\n'),
      until: (fn, what) => wait(() => fn(inst.got), what),
    };
    sock.on('close', () => {
      inst.exited = true;
      sockets.delete(sock);
    });
    sock.on('error', () => {});
    readline.createInterface({ input: sock }).on('line', (line) => {
      const o = JSON.parse(line) as { started?: number; got?: HelperLine; ended?: boolean };
      if (o.started) {
        inst.pid = o.started;
        instances.push(inst);
      }
      if (o.got) inst.got.push(o.got);
      if (o.ended) inst.ended = true;
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  useHelperCommand(() => ({ command: process.execPath, args: [FIXTURE], env: { KARDELON_STANDIN_CONTROL: socketPath } }));
  return {
    fixture: FIXTURE,
    socketPath,
    instances,
    instance: async (n) => {
      await wait(() => instances.length >= n, `stand-in instance ${n}`);
      return instances[n - 1]!;
    },
    close: async () => {
      await resetHelper();
      useHelperCommand(null);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
