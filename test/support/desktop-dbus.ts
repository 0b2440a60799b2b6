// A private session bus for tests: dbus-daemon with a minimal configuration of its own (no
// service activation, so nothing of the machine's desktop is started), in a fresh folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath, liveSystem } from '../../app/platform/node/browser.js';

export interface TestBus {
  /** The address to put in DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  socket: string;
  stop(): Promise<void>;
}

/** The program on PATH, by the same rule the client uses to find its tools. */
const onPath = (name: string): string | null => findOnPath(name, liveSystem());

export async function startBus(): Promise<TestBus> {
  const bin = onPath('dbus-daemon');
  if (!bin) throw new Error('tests of the tray need dbus-daemon on PATH; on Debian: apt-get install dbus-daemon');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-bus-'));
  const socket = path.join(dir, 'bus');
  const config = path.join(dir, 'bus.conf');
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const child = spawn(bin, ['--config-file', config, '--nofork', '--print-address=3'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errText = '';
  child.stderr!.on('data', (c: Buffer) => (errText += c.toString('utf8')));
  const address = await new Promise<string>((resolve, reject) => {
    let got = '';
    const timer = setTimeout(() => reject(new Error(`dbus-daemon gave no address within 10 s: ${errText}`)), 10_000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
      got += c.toString('utf8');
      if (got.includes('\n')) {
        clearTimeout(timer);
        resolve(got.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon ended with code ${code}: ${errText}`));
    });
  });
  return {
    address,
    socket,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill();
      }),
  };
}
