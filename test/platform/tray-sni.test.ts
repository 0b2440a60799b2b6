/*
 * Checks the Linux tray icon from both sides: what a desktop reads and calls over D-Bus, and what
 * the journal prints while no tray shows the icon. before starts a bus and puts its address in the
 * environment for the tray host to find; after restores the old value. The two bus tests share
 * watcher, registered and signals and must run in order: the first starts the watcher after
 * showing that an icon can do without it, and the second talks to its icon through that
 * connection. The picture test and the last one do not use the bus.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { deflateSync, crc32 } from 'node:zlib';
import { after, before, test } from 'node:test';
import { TRAY_DOUBLE_CLICK_MS, type MenuItem, type TrayIcon } from '../../app/platform/types.js';
import { connectBus, dbusError, record, variant, type BusConnection, type Variant } from '../../app/platform/node/dbus.js';
import { decodePng, scaleRgba } from '../../app/platform/node/png.js';
import { ITEM_PATH, MENU_PATH, WATCHER } from '../../app/platform/node/sni.js';
import { createTrayHost } from '../../app/platform/node/tray.js';
import { startBus, type TestBus } from '../support/desktop-dbus.js';

/** A PNG of RGBA pixels with every row under one filter type, built by hand. */
function pngOf(width: number, height: number, rgba: number[], filter: 0 | 1 | 2 | 4 = 0): Buffer {
  // A chunk is length, type, data and checksum. The checksum covers the type and the data but not
  // the length.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'ascii'), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const stride = width * 4;
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // Each row begins with the byte that names its filter, outside the pixel data, so a row takes
    // stride + 1 bytes.
    rows.push(filter);
    for (let i = 0; i < stride; i++) {
      const x = rgba[y * stride + i]!;
      // a, b and c are the same channel of the pixel to the left, above, and above to the left,
      // hence the step of four bytes. Outside the picture they count as 0.
      const a = i >= 4 ? rgba[y * stride + i - 4]! : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + i]! : 0;
      const c = i >= 4 && y > 0 ? rgba[(y - 1) * stride + i - 4]! : 0;
      const p = a + b - c;
      // The Paeth choice: whichever of a, b and c lies nearest to a + b - c. Ties go to a, then to
      // b, and the order matters because a decoder has to make the same choice to restore the
      // byte.
      const pred = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      // The difference is stored modulo 256. For the last alpha in PIXELS, 128 with 255 on all
      // three sides, filter 4 stores 128 - 255 + 256 = 129. A filter other than 0, 1 and 2 uses
      // the Paeth value.
      rows.push((x - (filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : pred) + 256) & 0xff);
    }
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// 2 × 2: red, green / blue, half-transparent white.
const PIXELS = [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 128];
/**
 * The same pixels with alpha moved to the front: the last one, 255 255 255 128, becomes 128 255
 * 255 255.
 */
const ARGB = Buffer.from([255, 255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 128, 255, 255, 255]);

test('PNG pictures decode under every row filter and shrink by area', () => {
  for (const filter of [0, 1, 2, 4] as const) {
    assert.deepEqual([...decodePng(pngOf(2, 2, PIXELS, filter)).data], PIXELS, `filter ${filter}`);
  }
  // Opaque red, opaque blue and two clear pixels. Alpha is the plain mean, 510 / 4, rounded to
  // 128. Colour is weighted by alpha, so red is 255 × 255 / 510, also 128; a plain mean would
  // darken it to 64.
  const one = scaleRgba({ width: 2, height: 2, data: Buffer.from([255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 0, 0, 0, 0, 0, 0]) }, 1, 1);
  assert.deepEqual([...one.data], [128, 0, 128, 128], 'transparent pixels add no colour');
  assert.throws(() => decodePng(Buffer.from('GIF89a')), /не PNG/);
});

let bus: TestBus;
/**
 * Stays null until the first bus test starts it, so call cannot be used before then.
 */
let watcher: BusConnection | null = null;
const registered: Array<{ service: string; sender: string }> = [];
const signals: Array<[string, ...unknown[]]> = [];
const savedAddress = process.env['DBUS_SESSION_BUS_ADDRESS'];

/** A small StatusNotifierWatcher, as a desktop's tray runs it. */
async function startWatcher(): Promise<BusConnection> {
  const w = await connectBus(bus.socket);
  w.serve('/StatusNotifierWatcher', (m) => {
    if (m.member === 'RegisterStatusNotifierItem') {
      registered.push({ service: m.body[0] as string, sender: m.sender! });
      return { signature: '', body: [] };
    }
    // This is the one property the watcher answers. Other calls get a D-Bus error, so a request
    // the test did not foresee does not pass unnoticed.
    if (m.member === 'Get' && m.body[1] === 'IsStatusNotifierHostRegistered') return { signature: 'v', body: [variant('b', true)] };
    throw dbusError('org.freedesktop.DBus.Error.UnknownMethod', String(m.member));
  });
  // The bus passes broadcast signals only to connections that asked for them; without the two
  // match rules signals would stay empty.
  await w.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
    "type='signal',interface='org.kde.StatusNotifierItem'",
  ]);
  await w.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
    "type='signal',interface='com.canonical.dbusmenu'",
  ]);
  w.onSignal((m) => {
    // The bus sends signals of its own, such as those about names. They are left out so that the
    // tests can count exactly.
    if (m.interface !== 'org.freedesktop.DBus') signals.push([m.member!, ...m.body]);
  });
  // The name is requested last, once the object is served and the match rules stand, because an
  // icon may register the moment the name appears.
  const [got] = await w.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RequestName', 'su', [WATCHER, 4]);
  assert.equal(got, 1);
  return w;
}

before(async () => {
  bus = await startBus();
  process.env['DBUS_SESSION_BUS_ADDRESS'] = bus.address;
});

after(async () => {
  watcher?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedAddress === undefined) delete process.env['DBUS_SESSION_BUS_ADDRESS'];
  else process.env['DBUS_SESSION_BUS_ADDRESS'] = savedAddress;
  await bus.stop();
});

/**
 * Tests the condition before the first pause, then about every 5 ms for up to 5 s; what goes into
 * the error.
 */
async function until(fn: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function call(service: string, path: string, iface: string, member: string, sig = '', body: unknown[] = []) {
  return watcher!.call(service, path, iface, member, sig, body);
}

/**
 * A menu node as GetLayout returns it: id, pairs of property name and value, and children, each
 * wrapped in a variant.
 */
type Node = [number, Array<[string, Variant]>, Variant[]];

/** A layout as labels and the properties that matter, for comparison. */
function outline(node: Node): unknown {
  const props = record(node[1]) as Record<string, Variant>;
  const shown: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(props)) if (k !== 'visible') shown[k] = v.value;
  const kids = node[2].map((v) => outline(v.value as Node));
  // A leaf gets no children key, so the expected layouts can leave it out.
  return kids.length ? { ...shown, children: kids } : shown;
}

test('a tray icon that starts before the tray host journals its status, then registers when a watcher appears', async (t) => {
  const lines: string[] = [];
  t.mock.method(console, 'log', (line: string) => lines.push(line));
  const host = createTrayHost();
  const icon = host.create({ png: pngOf(2, 2, PIXELS), width: 2, height: 2 }, 'Kardelon — запуск…');
  await until(() => lines.length >= 2, 'the journal lines');
  icon.setToolTip('Kardelon — синхронизация\nдоклад.pptx (1/3)');
  icon.setToolTip('Kardelon — синхронизация\nдоклад.pptx (2/3)');
  // Only the first line of a tooltip is journalled, and not again while it stays the same. The two
  // texts above differ after the line break, 1/3 and 2/3, so together they add one line.
  assert.deepEqual(lines, [
    '[ЗНАЧОК] значок в области уведомлений не показан: нет области уведомлений (StatusNotifierWatcher)',
    '[ЗНАЧОК] Kardelon — запуск…',
    '[ЗНАЧОК] Kardelon — синхронизация',
  ]);
  // The icon already exists and is not told of the watcher by the test; it has to notice the new
  // name and register by itself.
  watcher = await startWatcher();
  await until(() => registered.length === 1, 'registration');
  assert.match(registered[0]!.service, /^org\.kde\.StatusNotifierItem-\d+-\d+$/);
  // The watcher sees the call before the icon has read the reply and journalled it.
  await until(() => lines.at(-1) === '[ЗНАЧОК] значок показан в области уведомлений', 'the shown line');
  icon.setToolTip('Kardelon — всё на месте');
  assert.equal(lines.at(-1), '[ЗНАЧОК] значок показан в области уведомлений', 'a shown icon keeps its status off the journal');
  const service = registered[0]!.service;
  icon.destroy();
  const owned = async () =>
    (await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [service]))[0];
  // The bus may release the name a moment after destroy returns, so it is asked up to 200 times, 5
  // ms apart, before the final check.
  for (let i = 0; i < 200 && (await owned()); i++) await new Promise((r) => setTimeout(r, 5));
  assert.equal(await owned(), false, 'a destroyed icon leaves the bus');
});

test('the registered item shows its pixels, tooltip and menu, and clicks and menu events reach the handlers', async (t) => {
  t.mock.method(console, 'log', () => {});
  // Emptied in place rather than replaced, because the watcher's handlers go on pushing into these
  // same arrays.
  registered.length = 0;
  signals.length = 0;
  const clicks: string[] = [];
  const menu: MenuItem[] = [
    { label: 'Kardelon Клиент v2.8.6 · operator_1', enabled: false },
    { type: 'separator' },
    { type: 'checkbox', label: 'Зона приёма файлов', checked: true, click: () => clicks.push('widget') },
    { label: 'Синхронизировать сейчас', click: () => clicks.push('sync') },
    {
      type: 'submenu',
      label: 'Дополнительно',
      submenu: [{ label: 'Установить заставку', click: () => clicks.push('wallpaper') }],
    },
    { label: 'Выход', click: () => clicks.push('quit') },
  ];
  const host = createTrayHost();
  const icon: TrayIcon = host.create({ png: pngOf(2, 2, PIXELS, 4), width: 1, height: 1 }, 'Kardelon — запуск…');
  icon.setContextMenu(menu);
  for (const e of ['click', 'double-click', 'right-click'] as const) icon.on(e, () => clicks.push(e));
  await until(() => registered.length === 1, 'registration');
  const service = registered[0]!.service;
  t.after(() => icon.destroy());

  const [props] = (await call(service, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'GetAll', 's', ['org.kde.StatusNotifierItem'])) as [
    Array<[string, Variant]>,
  ];
  const p = record(props) as Record<string, Variant>;
  // The picture is 2 × 2 but was declared as 1 × 1, so both sizes are offered. The small one has
  // alpha (255 + 255 + 255 + 128) / 4, rounded to 223. Each colour is present in its own pixel and
  // in the white one: 255 × (255 + 128) / 893, rounded to 109.
  assert.deepEqual(p['IconPixmap']!.value, [
    [2, 2, ARGB],
    [1, 1, Buffer.from([223, 109, 109, 109])],
  ]);
  assert.deepEqual(p['ToolTip']!.value, ['', [], 'Kardelon — запуск…', '']);
  assert.deepEqual([p['Menu']!.value, p['ItemIsMenu']!.value, p['Status']!.value], [MENU_PATH, false, 'Active']);

  // Another client of the bus reads the same: the messages are what any D-Bus peer expects.
  const send = await promisify(execFile)('dbus-send', [
    '--bus=' + bus.address,
    '--print-reply',
    `--dest=${service}`,
    ITEM_PATH,
    'org.freedesktop.DBus.Properties.Get',
    'string:org.kde.StatusNotifierItem',
    'string:ToolTip',
  ]);
  assert.match(send.stdout, /string "Kardelon — запуск…"/);

  const [revision, layout] = (await call(service, MENU_PATH, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []])) as [number, Node];
  // The underscore of operator_1 comes out doubled, because dbusmenu reads a single one as the
  // mark of an access key. The click handlers do not appear in the layout; they stay with the icon
  // and are reached by item id.
  assert.deepEqual(outline(layout), {
    'children-display': 'submenu',
    children: [
      { label: 'Kardelon Клиент v2.8.6 · operator__1', enabled: false },
      { type: 'separator' },
      { label: 'Зона приёма файлов', enabled: true, 'toggle-type': 'checkmark', 'toggle-state': 1 },
      { label: 'Синхронизировать сейчас', enabled: true },
      { label: 'Дополнительно', enabled: true, 'children-display': 'submenu', children: [{ label: 'Установить заставку', enabled: true }] },
      { label: 'Выход', enabled: true },
    ],
  });
  // Events name an item by its id, so the labels are mapped to the ids of this layout. The keys
  // are the labels as sent, with the doubled underscore. Nodes without a label, such as the root
  // and the separator, are skipped.
  const ids = new Map<string, number>();
  const collect = (n: Node) => {
    const label = (record(n[1])['label'] as Variant | undefined)?.value;
    if (typeof label === 'string') ids.set(label, n[0]);
    n[2].forEach((v) => collect(v.value as Node));
  };
  collect(layout);

  const event = (label: string) =>
    call(service, MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [ids.get(label)!, 'clicked', variant('s', ''), 0]);
  await event('Синхронизировать сейчас');
  await event('Установить заставку');
  await event('Kardelon Клиент v2.8.6 · operator__1');
  // EventGroup takes a list of events, hence the nesting: the message body, the list, then one
  // event.
  await call(service, MENU_PATH, 'com.canonical.dbusmenu', 'EventGroup', 'a(isvu)', [[[ids.get('Зона приёма файлов')!, 'clicked', variant('i', 0), 0]]]);
  await until(() => clicks.length === 3, 'menu clicks');
  assert.deepEqual(clicks, ['sync', 'wallpaper', 'widget'], 'a disabled item does nothing');
  // An id that is not in the menu is an error for the caller, whereas the event for the disabled
  // item above was answered without one.
  await assert.rejects(call(service, MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [9999, 'clicked', variant('s', ''), 0]), {
    dbusName: 'org.freedesktop.DBus.Error.InvalidArgs',
  });

  clicks.length = 0;
  await call(service, ITEM_PATH, 'org.kde.StatusNotifierItem', 'Activate', 'ii', [10, 10]);
  await call(service, ITEM_PATH, 'org.kde.StatusNotifierItem', 'Activate', 'ii', [10, 10]);
  // The first two calls fall within the double-click time and give click, then double-click: the
  // first click is reported without waiting to see whether another follows. The pause outlasts
  // that time by 20 ms, so the third call is a plain click again.
  await new Promise((r) => setTimeout(r, TRAY_DOUBLE_CLICK_MS + 20));
  await call(service, ITEM_PATH, 'org.kde.StatusNotifierItem', 'Activate', 'ii', [10, 10]);
  await call(service, ITEM_PATH, 'org.kde.StatusNotifierItem', 'ContextMenu', 'ii', [10, 10]);
  await until(() => clicks.length === 4, 'icon clicks');
  assert.deepEqual(clicks, ['click', 'double-click', 'click', 'right-click']);

  icon.setToolTip('Kardelon — нет связи');
  icon.setImage({ png: pngOf(2, 2, PIXELS), width: 2, height: 2 });
  icon.setContextMenu([{ label: 'Выход', click: () => {} }]);
  // One signal for each change. They say that something changed, not what, so the new tooltip and
  // menu are read by calls below. LayoutUpdated carries the next revision number. signals was
  // emptied at the start, so exactly three also means that nothing was sent before these changes.
  await until(() => signals.length === 3, 'change signals');
  assert.deepEqual(signals, [['NewToolTip'], ['NewIcon'], ['LayoutUpdated', revision + 1, 0]]);
  const [tip] = (await call(service, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', 'ToolTip'])) as [Variant];
  assert.deepEqual(tip.value, ['', [], 'Kardelon — нет связи', '']);
  // Asks for one level and the label alone, so enabled, shown in the full layout above, is absent
  // here.
  const [, after1] = (await call(service, MENU_PATH, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, 1, ['label']])) as [number, Node];
  assert.deepEqual(outline(after1), { children: [{ label: 'Выход' }] });
});

test('without a session bus the icon is kept as a model and its state goes to the journal when it changes, not with the clock', (t) => {
  const lines: string[] = [];
  t.mock.method(console, 'log', (line: string) => lines.push(line));
  // The empty environment stands for a session without a bus, whatever the machine running the
  // test has.
  const host = createTrayHost(() => ({ platform: 'linux', env: {} }));
  const icon = host.create({ png: pngOf(2, 2, PIXELS), width: 2, height: 2 }, 'Kardelon — запуск…');
  // A tooltip is compared with the last one written, with the clock time left out. 10:15:30
  // differs from 10:15:00 in time alone and is skipped, while the added count at 10:16:00 is
  // written. 9:05 counts as a time too. The last text is written although its state was seen
  // earlier, because Нет связи came in between.
  for (const tip of [
    'Kardelon — запуск…',
    'Kardelon — Подключено · 10:15:00 · через спутник',
    'Kardelon — Подключено · 10:15:30 · через спутник',
    'Kardelon — Подключено · 10:16:00 · через спутник · скачано: 2',
    'Kardelon — Нет связи · 10:16:30',
    'Kardelon — Нет связи · 10:17:00',
    'Kardelon — Нет связи · 9:05',
    'Kardelon — Подключено · 10:18:00 · через спутник',
  ]) {
    icon.setToolTip(tip);
  }
  icon.destroy();
  // The state differs from the last one written, so a live icon would journal it; a destroyed one
  // stays silent and does not throw.
  icon.setToolTip('Kardelon — Нет связи · 10:19:00');
  assert.equal(icon.isDestroyed(), true);
  assert.deepEqual(lines, [
    '[ЗНАЧОК] значок в области уведомлений не показан: нет сеансовой шины D-Bus',
    '[ЗНАЧОК] Kardelon — запуск…',
    '[ЗНАЧОК] Kardelon — Подключено · 10:15:00 · через спутник',
    '[ЗНАЧОК] Kardelon — Подключено · 10:16:00 · через спутник · скачано: 2',
    '[ЗНАЧОК] Kardelon — Нет связи · 10:16:30',
    '[ЗНАЧОК] Kardelon — Подключено · 10:18:00 · через спутник',
  ]);
});
