/*
 * Checks the D-Bus client from its bytes upwards: values against fixed hex, whole messages there
 * and back, the search for the bus socket, then live connections. The live tests share one bus
 * started for the run and two connections to it, where `a` serves objects and emits signals while
 * `b` calls and listens. Tests that close a connection or need a mute server make their own, so
 * the shared pair stays usable.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import {
  connectBus,
  dbusError,
  decodeMessage,
  encodeMessage,
  marshal,
  sessionBusSocket,
  splitSignature,
  unmarshal,
  variant,
  type BusConnection,
  type Message,
} from '../../app/platform/node/dbus.js';
import { startBus, type TestBus } from '../support/desktop-dbus.js';

test('marshalling follows the wire format: sizes, padding and alignment', () => {
  const hex = (sig: string, values: unknown[]) => marshal(sig, values).toString('hex');
  // The length is 4 bytes, little-endian, and leaves out the closing NUL: 2, then 61 62, then 00.
  assert.equal(hex('s', ['ab']), '020000006162' + '00');
  // The byte 1 is followed by three bytes of padding, as a string's length starts on a multiple of
  // 4. That length counts UTF-8 bytes, so 'é' gives 2.
  assert.equal(hex('ys', [1, 'é']), '01000000' + '02000000c3a900');
  // A 64-bit value starts on a multiple of 8, hence seven zero bytes after the 07.
  assert.equal(hex('yt', [7, 1n]), '07000000000000000100000000000000');
  assert.equal(hex('ax', [[]]), '00000000' + '00000000', 'an empty array still pads to its element');
  // A struct aligns to 8, so four bytes of padding follow the array's length. The length itself
  // stays 2, as it counts the elements and not that padding.
  assert.equal(hex('a(yy)', [[[1, 2]]]), '02000000' + '00000000' + '0102');
  // The variant carries its own signature, 01 75 00, and one byte of padding brings the number to
  // offset 4.
  assert.equal(hex('v', [variant('u', 5)]), '017500' + '00' + '05000000');
  assert.equal(hex('g', ['a{sv}']), '05617b73767d00');
  assert.equal(hex('s', ['a\0b']), '02000000616200', 'a NUL never reaches the bus');
});

test('every value comes back as it was marshalled', () => {
  // Shows the shapes callers work with: 64-bit integers are bigint, byte arrays are Buffer,
  // structs are arrays, and a dictionary is an array of [key, value] pairs, which keeps its order.
  const cases: Array<[string, unknown[]]> = [
    ['ybnqiuxtd', [255, true, -2, 65535, -7, 4294967295, -5n, 18446744073709551615n, 1.5]],
    ['sog', ['Привет, мир', '/StatusNotifierItem', 'a(iiay)']],
    ['a(iiay)', [[[2, 1, Buffer.from([1, 2, 3, 4, 5, 6, 7, 8])], [1, 1, Buffer.from([9, 9, 9, 9])]]]],
    ['a{sv}', [[['label', variant('s', 'Выход')], ['enabled', variant('b', false)], ['n', variant('av', [variant('i', 3)])]]]],
    ['(ia{sv}av)', [[0, [['children-display', variant('s', 'submenu')]], [variant('(ia{sv}av)', [1, [], []])]]]],
    ['aas', [[['a', 'b'], [], ['c']]]],
  ];
  for (const [sig, values] of cases) {
    assert.deepEqual(unmarshal(sig, marshal(sig, values)), values, sig);
  }
  assert.deepEqual(splitSignature('sa{sv}(ii)av'), ['s', 'a{sv}', '(ii)', 'av']);
  assert.throws(() => splitSignature('a{sv'), /неполная сигнатура/);
  assert.throws(() => marshal('ss', ['one']), /требует 2 значений/);
  // The length promises 5 bytes and only one follows; the reader must throw, not return a
  // shortened string.
  assert.throws(() => unmarshal('s', Buffer.from([5, 0, 0, 0, 0x61])), /обрывается/);
});

test('a message survives encoding and decoding with every header field', () => {
  const m: Message = {
    type: 1,
    flags: 0,
    serial: 42,
    path: '/MenuBar',
    interface: 'com.canonical.dbusmenu',
    member: 'Event',
    destination: ':1.7',
    signature: 'isvu',
    body: [5, 'clicked', variant('s', ''), 0],
  };
  const bytes = encodeMessage(m);
  assert.deepEqual(decodeMessage(bytes), m);
});

test('the session bus socket is found from its address or the runtime folder', () => {
  // An abstract socket is written with a leading NUL, and further keys such as guid are dropped.
  // In a list, entries of an unsupported transport are skipped, and %20 is decoded to a space.
  // `runtime=yes` points to `bus` inside XDG_RUNTIME_DIR, and null means that no usable socket was
  // named.
  const cases: Array<[Record<string, string>, string | null]> = [
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, '/run/user/1000/bus'],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-X,guid=abc' }, '\0/tmp/dbus-X'],
    [{ DBUS_SESSION_BUS_ADDRESS: 'tcp:host=127.0.0.1,port=1;unix:path=/tmp/a%20b' }, '/tmp/a b'],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:runtime=yes', XDG_RUNTIME_DIR: '/run/user/5' }, '/run/user/5/bus'],
    [{ DBUS_SESSION_BUS_ADDRESS: 'tcp:host=127.0.0.1,port=1' }, null],
    [{}, null],
  ];
  for (const [env, expected] of cases) assert.equal(sessionBusSocket(env), expected, JSON.stringify(env));
});

let bus: TestBus;
let a: BusConnection;
let b: BusConnection;

before(async () => {
  bus = await startBus();
  a = await connectBus(bus.socket);
  b = await connectBus(bus.socket);
});

after(async () => {
  a?.close();
  b?.close();
  await bus?.stop();
});

test('calls through a real bus: replies with nested types, errors by name, unknown objects, signals', async () => {
  assert.match(a.name, /^:\d+\.\d+$/);
  // One handler covers three ways to answer: a throw becomes an error reply, a promise is awaited,
  // and a plain object is sent at once. Echo returns the body under the signature it came with.
  a.serve('/test/Echo', (m) => {
    if (m.member === 'Fail') throw dbusError('org.example.Error.Broken', 'сломалось');
    if (m.member === 'Later') return new Promise((r) => setTimeout(() => r({ signature: 's', body: ['позже'] }), 10));
    return { signature: m.signature, body: m.body };
  });
  const sig = 'sa{sv}(iiay)av';
  // The byte array has 32 × 32 × 4 = 4096 bytes, the size of a 32-pixel icon with four bytes per
  // pixel.
  const body = ['Kardelon — синхронизация', [['k', variant('b', true)]], [32, 32, Buffer.alloc(4096, 7)], [variant('s', 'x')]];
  assert.deepEqual(await b.call(a.name, '/test/Echo', 'org.example.Echo', 'Echo', sig, body), body);
  assert.deepEqual(await b.call(a.name, '/test/Echo', 'org.example.Echo', 'Later'), ['позже']);
  await assert.rejects(b.call(a.name, '/test/Echo', 'org.example.Echo', 'Fail'), {
    dbusName: 'org.example.Error.Broken',
    message: 'сломалось',
  });
  await assert.rejects(b.call(a.name, '/nothing', 'org.example.Echo', 'Echo'), {
    dbusName: 'org.freedesktop.DBus.Error.UnknownObject',
  });
  // `a` serves nothing at /any, yet Ping succeeds: the Peer interface is answered by the
  // connection itself, whatever the path.
  assert.deepEqual(await b.call(a.name, '/any', 'org.freedesktop.DBus.Peer', 'Ping'), []);

  // The bus passes broadcast signals only to connections that asked for them with a match rule.
  // The call is awaited so that the rule is in force before `a` emits.
  await b.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
    `type='signal',sender='${a.name}',interface='org.example.Echo'`,
  ]);
  const heard: unknown[][] = [];
  // The bus sends signals of its own to a connection too, so others are filtered out by interface.
  b.onSignal((m) => {
    if (m.interface === 'org.example.Echo') heard.push([m.member, ...m.body]);
  });
  a.emit('/test/Echo', 'org.example.Echo', 'Changed', 'us', [1, 'один']);
  a.emit('/test/Echo', 'org.example.Echo', 'Changed', 'us', [2, 'два']);
  const end = Date.now() + 2000;
  // Running out of time does not throw here; the comparison below then fails and shows what was
  // heard.
  while (heard.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  assert.deepEqual(heard, [
    ['Changed', 1, 'один'],
    ['Changed', 2, 'два'],
  ]);
});

test('a closed connection rejects calls and says it has closed', async () => {
  const c = await connectBus(bus.socket);
  let closed = 0;
  c.onClose(() => closed++);
  c.close();
  assert.equal(c.isClosed(), true);
  // Read with no await after close(), so the close listeners have to run within that call.
  assert.equal(closed, 1);
  await assert.rejects(c.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetId'), /закрыто/);
});

test('a bus that stays silent fails the handshake within its time limit and is let go', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-silent-bus-'));
  const socketPath = path.join(dir, 'bus');
  let open = 0;
  const silent = net.createServer((s) => {
    open++;
    // Incoming bytes are read and thrown away; with data left unread, the end of the connection
    // would not be noticed and `open` would stay up.
    s.resume();
    s.on('close', () => open--);
  });
  await new Promise<void>((resolve) => silent.listen(socketPath, resolve));
  t.after(() => {
    silent.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const began = Date.now();
  await assert.rejects(connectBus(socketPath, { timeoutMs: 150 }), /D-Bus: шина не ответила за 150 мс/);
  // The upper bound is loose for slow machines, yet still shows that the given 150 ms was used and
  // not some much longer wait.
  assert.ok(Date.now() - began < 1000, `took ${Date.now() - began} ms`);
  const end = Date.now() + 1000;
  // The server side learns of the close a little after the client's promise rejects, so the count
  // is polled.
  while (open > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  assert.equal(open, 0, 'the connection was closed');
  // A bus that answers still connects under the default limit.
  const c = await connectBus(bus.socket);
  assert.match(c.name, /^:\d+\.\d+$/);
  c.close();
});
