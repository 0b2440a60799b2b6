/*
 * Opens the real settings window, then runs a probe under another uid on the same machine and
 * checks what that account could read or reach. Evidence comes from two sides: the bridge handlers
 * record each call with its window, and the probe returns a JSON report of what it saw and of its
 * requests. The window has to load its settings first, because the credential, the listening ports
 * and the browser's command line exist only while the client runs. The run needs Linux, the
 * superuser and setpriv, and is skipped otherwise.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { bridge } from '../../app/platform/node/bridge.js';
import { findOnPath, liveSystem } from '../../app/platform/node/browser.js';
import { openWindow } from '../../app/platform/node/windows.js';
import { SETTINGS_CHANNELS } from '../../app/shared/channels.js';
import { startRealDesktop } from '../support/desktop-window.js';
import type { ProbeReport } from './fixtures/other-account-probe.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PROBE = path.join(HERE, 'fixtures', 'other-account-probe.js');
const SCREENS = path.resolve(HERE, '..', '..', 'app', 'screens');
const OTHER = '65534';

// What the handlers would give away: none of it may reach another account.
const MARKERS = {
  serverUrl: 'https://marker-server.invalid',
  token: 'marker-token-5f0c1e7a9b',
  syncFolder: '/home/zal/marker-folder',
  log: 'marker-journal-line-41d2',
};

/**
 * The default limit is long because the waits here depend on a real browser starting and ending.
 */
async function until(fn: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** This process and every process started under it (Linux). */
function clientProcesses(): number[] {
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name in the second field may itself hold spaces or parentheses, so splitting
      // starts after the last closing one. From "7 (a b) S 3 ..." the slice leaves "S 3 ...", and
      // index 1 is the parent, 3.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const ours = new Set([process.pid]);
  // Passes repeat until one adds nothing, because a grandchild can come up before its parent has
  // joined the set. The map is a snapshot, so a process started after the reading above is not
  // found.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parent) {
      if (!ours.has(pid) && ours.has(ppid)) {
        ours.add(pid);
        grew = true;
      }
    }
  }
  return [...ours];
}

/** The TCP ports these processes listen on, found by their sockets in /proc/net/tcp and tcp6. */
function listeningPorts(pids: number[]): Array<{ host: string; port: number }> {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      // A process that has ended since the list was made, or whose descriptors cannot be read,
      // adds nothing.
      continue;
    }
    for (const fd of fds) {
      try {
        // A socket descriptor is a link whose text looks like socket:[12345]. That number is the
        // inode, which the tables below repeat in their tenth column.
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]!);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  const found: Array<{ host: string; port: number }> = [];
  for (const [file, v6] of [['/proc/net/tcp', false], ['/proc/net/tcp6', true]] as const) {
    let lines: string[] = [];
    try {
      // The first line of each table is its heading.
      lines = fs.readFileSync(file, 'utf8').split('\n').slice(1);
    } catch {
      continue;
    }
    for (const line of lines) {
      const f = line.trim().split(/\s+/);
      // State 0A means listening. The inode test then drops the listeners of unrelated processes.
      if (f.length < 10 || f[3] !== '0A' || !inodes.has(f[9]!)) continue;
      const [addr, portHex] = f[1]!.split(':') as [string, string];
      const any = /^0+$/.test(addr);
      // Addresses are hex in the machine's byte order, so on a little-endian machine IPv4 loopback
      // reads 0100007F, which is why the end is tested for 7F. A socket on the wildcard address
      // can be reached through loopback and is given that host. Other addresses get an empty host
      // and are left out. The port is plain hex: 1F90 is 8080.
      const host = v6 ? (any || addr === '00000000000000000000000001000000' ? '::1' : '') : any || addr.endsWith('7F') ? '127.0.0.1' : '';
      if (host) found.push({ host, port: parseInt(portHex, 16) });
    }
  }
  return found;
}

/** The files under `dir` as "/rel/path", leaving out the folder `skip`. */
function filesUnder(dir: string, skip: string | null = null, rel = ''): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = `${rel}/${e.name}`;
    // The comparison is between whole joined paths, so `skip` must be written in the same absolute
    // form as `dir`. Symbolic links are neither followed nor listed, since an entry for a link is
    // neither a directory nor a file here.
    if (e.isDirectory() && path.join(dir, r) !== skip) out.push(...filesUnder(dir, skip, r));
    else if (e.isFile()) out.push(r);
  }
  return out;
}

function runProbe(input: unknown): Promise<ProbeReport> {
  // The probe goes where the other account can read it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-probe-'));
  // mkdtemp creates the folder for its owner alone; without this the other account could not enter
  // it.
  fs.chmodSync(dir, 0o755);
  // The .mjs ending makes Node load the copy as an ES module although no package.json lies beside
  // it.
  const script = path.join(dir, 'probe.mjs');
  fs.copyFileSync(PROBE, script);
  fs.chmodSync(script, 0o644);
  // The assertion relies on the caller having checked that setpriv is on the path.
  const setpriv = findOnPath('setpriv', liveSystem())!;
  return new Promise((resolve, reject) => {
    // setpriv takes on the other uid and gid, drops the supplementary groups inherited from root
    // and then runs Node. The environment is given in full, so nothing from this process's own
    // variables is passed down to the probe.
    const child = spawn(setpriv, [`--reuid=${OTHER}`, `--regid=${OTHER}`, '--clear-groups', '--', process.execPath, script], {
      cwd: '/',
      env: { PATH: '/usr/bin:/bin', KARDELON_PROBE: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    child.on('error', reject);
    child.on('exit', (code) => {
      fs.rmSync(dir, { recursive: true, force: true });
      // A probe killed by a signal has the code null and is rejected here as well.
      if (code !== 0) return reject(new Error(`the probe ended with ${code}: ${err}`));
      try {
        resolve(JSON.parse(out) as ProbeReport);
      } catch {
        reject(new Error(`the probe said no report: ${out.slice(0, 500)} ${err}`));
      }
    });
    // Ending stdin hands over the input and marks its end.
    child.stdin.end(JSON.stringify(input));
  });
}

test('another local account reads every command line and environment it can, tries every port of the client and gets nothing through', async (t) => {
  if (process.platform !== 'linux') return t.skip('reads /proc and switches accounts with setpriv: Linux only');
  if (process.getuid?.() !== 0 || !findOnPath('setpriv', liveSystem())) {
    const why = 'this test switches to another local account (setpriv to uid 65534), which needs the superuser and setpriv; run the tests as root to see it';
    t.diagnostic(why);
    console.log(`[other-account test] skipped: ${why}`);
    return t.skip(why);
  }
  const desk = await startRealDesktop(null);
  // Mutes console.log for the rest of the test; the test context restores it afterwards.
  t.mock.method(console, 'log', () => {});
  const calls: Array<{ channel: string; window: string | null }> = [];
  const replies: Record<string, unknown> = {
    [SETTINGS_CHANNELS.readSettings]: { serverUrl: MARKERS.serverUrl, token: MARKERS.token, syncFolder: MARKERS.syncFolder, clientLogin: 'zal-5' },
    [SETTINGS_CHANNELS.logTail]: { ok: true, text: MARKERS.log },
  };
  const channels = Object.values(SETTINGS_CHANNELS);
  for (const channel of channels) {
    // Each settings channel gets a recording handler, so a request that got through would both
    // leave a trace in `calls` and receive a marker where one is prepared.
    bridge.handle(channel, (source) => {
      calls.push({ channel, window: source.window?.id ?? null });
      return replies[channel] ?? { ok: false, msg: 'нет' };
    });
  }
  t.after(async () => {
    for (const channel of channels) bridge.removeHandler(channel);
    await desk.stop();
  });

  // The real settings screen in a real window, as the client opens it when nobody is logged in.
  const win = openWindow({ screen: 'settings', title: 'Kardelon — Настройки', width: 500, height: 720, minWidth: 420, minHeight: 500 });
  let ready = 0;
  win.on('ready-to-show', () => ready++);
  await until(() => ready === 1 && calls.some((c) => c.channel === SETTINGS_CHANNELS.readSettings), 'the settings page read its settings');
  const secret = desk.credentials[0]!;
  // With a missing or very short value the searches below would prove nothing.
  assert.ok(secret && secret.length >= 40);

  // What this account itself sees: no process's arguments or environment, nor ps, carry it.
  const ps = execFileSync('ps', ['-eww', '-o', 'args'], { encoding: 'utf8' });
  // Shows that the listing does cover the browser, so the missing credential on the next line
  // means something.
  assert.ok(ps.includes('--remote-debugging-pipe'), 'ps lists the window browser');
  assert.ok(!ps.includes(secret), 'ps shows no credential');
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    for (const what of ['cmdline', 'environ']) {
      let text = '';
      try {
        // Latin-1 turns each byte into one character, so arbitrary bytes cannot spoil the search
        // for an ASCII value.
        text = fs.readFileSync(`/proc/${pid}/${what}`, 'latin1');
      } catch {
        continue;
      }
      assert.ok(!text.includes(secret), `/proc/${pid}/${what} carries the credential`);
    }
  }
  // Nor does any file of the home folder outside the user data.
  for (const f of filesUnder(desk.home, desk.userData)) {
    assert.ok(!fs.readFileSync(path.join(desk.home, f), 'latin1').includes(secret), f);
  }

  // The search starts from this process, so it covers the page server as well as ports opened by
  // the browser below it.
  const ports = listeningPorts(clientProcesses());
  const pageOrigin = new URL(desk.urls[0]!);
  assert.ok(ports.some((p) => p.port === Number(pageOrigin.port)), `the page server is among ${JSON.stringify(ports)}`);
  const before = calls.length;
  const report = await runProbe({ ports, pages: ['/', '/bridge/', ...filesUnder(SCREENS)], channels });

  t.diagnostic(
    `as uid ${report.uid}: ${report.cmdlines} command lines and ${report.environs} environments read (${report.environsRefused} refused), ` +
      `${report.guesses} tokens tried, ${report.attempts.length} requests to ${ports.map((p) => `${p.host}:${p.port}`).join(', ')}`,
  );
  assert.equal(report.uid, Number(OTHER), 'the probe ran as the other account');
  // These checks show that the probe really looked: it read command lines, was refused
  // environments, saw the browser and had tokens to try. Without them a probe that did nothing
  // would pass the checks for leaks.
  assert.ok(report.cmdlines > 10, `it read ${report.cmdlines} command lines`);
  assert.ok(report.environsRefused > 0, "it could not read the client's environment");
  assert.ok(report.seen.includes('--remote-debugging-pipe'), "it saw the window browser's command line");
  assert.ok(!report.seen.includes(secret), 'nothing it read carries the credential');
  assert.ok(report.guesses > 0, 'it tried the long tokens it found');

  const bridgeTries = report.attempts.filter((a) => a.path.startsWith('/bridge/'));
  // A lower bound on the effort: with 10 channels and 3 guesses, more than 60 bridge requests are
  // required.
  assert.ok(bridgeTries.length > channels.length * 2 * report.guesses, `${bridgeTries.length} bridge requests`);
  for (const a of bridgeTries) assert.equal(a.status, 403, `${a.method} ${a.path} (${a.form}) on ${a.port}: ${a.status} ${a.body.slice(0, 200)}`);
  // Static pages may be read by anyone on the machine; the loop below checks that their bodies
  // hold neither a marker nor the credential.
  const pagesGot = report.attempts.filter((a) => !a.path.startsWith('/bridge/') && a.status === 200);
  assert.ok(pagesGot.some((a) => a.path === '/settings/index.html'), 'the pages themselves are there to read');
  for (const a of report.attempts) {
    for (const [name, marker] of Object.entries(MARKERS)) {
      assert.ok(!a.body.includes(marker), `${a.method} ${a.path} gave away the ${name}`);
    }
    assert.ok(!a.body.includes(secret), `${a.method} ${a.path} gave away the credential`);
  }
  // Covers the whole test, so calls made before the probe started must come from the window too.
  assert.ok(calls.every((c) => c.window === win.id), 'every request that reached a handler came from the window');
  assert.ok(!calls.some((c) => c.channel === SETTINGS_CHANNELS.saveSettings || c.channel === SETTINGS_CHANNELS.logTail));
  assert.ok(calls.length >= before);

  // The window is still the client's and still works.
  assert.equal(win.isDestroyed(), false);
  win.close();
  await until(() => desk.browserPid('settings') === undefined, "the browser's end");
});
