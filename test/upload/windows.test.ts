// The intake's set-up and its windows against the recording host: the set-up's refusal without the
// path-key rule, the order of its requests, the widget's place and hints, its moves remembered,
// its own close button, and the upload window with files chosen beforehand.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { cfg, patchCfg } from '../../app/core/config.js';
import { apiRequest } from '../../app/server/api.js';
import { agentFor } from '../../app/server/http.js';
import { longPath, pathKey } from '../../app/server/paths.js';
import { UPLOAD_CHANNELS, UPLOAD_MESSAGES } from '../../app/shared/channels.js';
import { rebuildMenu } from '../../app/shell/tray.js';
import type { Display } from '../../app/platform/types.js';
import { NO_PATH_KEY, init, openUploadWindow, openWidget, pendingCount, widgetOpen } from '../../app/upload/upload.js';
import { widgetPlace } from '../../app/upload/windows.js';
import { findMenuItem } from '../support/recording-host.js';
import { startIntakeEnv, type IntakeEnv } from '../support/intake-env.js';

let env: IntakeEnv | null = null;
afterEach(async () => {
  await env?.close();
  env = null;
});

const display = (x: number, y: number, width: number, height: number, taskbar = 40): Display => ({
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - taskbar },
});

test('the widget opens at its saved place while that lies on a display (40 and 20 pixels of slack), else 24 pixels from the primary work area\'s corner', () => {
  const primary = display(0, 0, 1920, 1080);
  const second = display(1920, 0, 1280, 1024);
  const corner = { x: 1920 - 300 - 24, y: 1040 - 136 - 24 };
  const cases: [what: string, saved: unknown, displays: Display[], want: { x: number; y: number }][] = [
    ['on the primary display', { x: 100.4, y: 200.6 }, [primary], { x: 100, y: 201 }],
    ['30 px left of the left edge', { x: -30, y: 10 }, [primary], { x: -30, y: 10 }],
    ['50 px left of it, nothing there', { x: -50, y: 10 }, [primary], corner],
    ['just inside the right slack', { x: 1879, y: 1059 }, [primary], { x: 1879, y: 1059 }],
    ['the right edge minus 40 is outside', { x: 1880, y: 10 }, [primary], corner],
    ['the bottom edge minus 20 is outside', { x: 10, y: 1060 }, [primary], corner],
    ['on a second monitor', { x: 2000, y: 500 }, [primary, second], { x: 2000, y: 500 }],
    ['its monitor unplugged', { x: 2000, y: 500 }, [primary], corner],
    ['no saved place', null, [primary], corner],
    ['not numbers', { x: '10', y: 10 }, [primary], corner],
    ['not finite', { x: Infinity, y: 10 }, [primary], corner],
  ];
  for (const [what, saved, displays, want] of cases) assert.deepEqual(widgetPlace(saved, displays, displays[0]!), want, what);
  const offset = display(-1280, 0, 1280, 1024, 0);
  assert.deepEqual(widgetPlace(null, [offset, primary], offset), { x: -1280 + 1280 - 324, y: 1024 - 160 }, 'the primary work area wherever it lies');
});

test('a set-up without the path-key rule fails before the registry is read and before any request is answered', async () => {
  env = await startIntakeEnv({ noInit: true });
  const registry = path.join(env.userData, 'kardelon-pending.json');
  const entry = { widget: true, talkId: 105, name: 'a.pptx', localPath: env.at('upload/a.pptx'), relFolder: null, eventFolder: null, uploaded: false, tries: 0, nextTryAt: 0, addedAt: '' };
  fs.writeFileSync(registry, JSON.stringify([entry]));
  const ctx = { getCfg: () => cfg, apiRequest, agentFor, longPath, pendingPath: registry, log: () => {}, patchCfg };
  assert.throws(() => init(ctx as never), { message: NO_PATH_KEY });
  assert.deepEqual(env.host.channels(), []);
  assert.equal(pendingCount(), 0, 'the registry was not read');

  init({ ...ctx, pathKey });
  assert.equal(pendingCount(), 1);
  // The requests are answered in this order: the upload screen's, then the widget's and the placement screen's, then the desk's day's.
  const U = UPLOAD_CHANNELS;
  assert.deepEqual(env.host.channels(), [
    U.uploadContext, U.openFolder, U.searchTalks, U.createTalk, U.expandDroppedPaths, U.pickFiles, U.runUpload,
    U.hideWidget, U.pickForWidget, U.widgetDrop, U.sendFonts, U.closePlacementWindow, U.commitPlacement, U.rescanPlacement,
    U.deskDay, U.deskSendNow, U.deskOpenCopy, U.openDeskLog,
  ]);
});

test('the widget: a floating frameless window at its place, brought forward when open, its moves saved, its close button switching it off', async () => {
  env = await startIntakeEnv();
  const { host } = env;
  cfg.widgetPos = { x: 40, y: 50 };
  openWidget();
  const w = env.window('widget')!;
  assert.deepEqual(w.options, {
    screen: 'widget', title: 'Kardelon — приём файлов', width: 300, height: 136, x: 40, y: 50,
    frame: false, transparent: true, resizable: false, minimizable: false, maximizable: false, fullscreenable: false,
    skipTaskbar: true, hasShadow: true, alwaysOnTop: 'floating',
  });
  assert.equal(widgetOpen(), true);

  openWidget();
  assert.equal(host.windows.filter((x) => x.options.screen === 'widget').length, 1, 'no second widget');
  assert.deepEqual([w.showCount, w.focusCount], [1, 1]);

  host.moveWindow(w, 700, 321);
  const saved = () => JSON.parse(fs.readFileSync(path.join(env!.userData, 'kardelon-client.json'), 'utf8'));
  assert.deepEqual(saved().widgetPos, { x: 700, y: 321 });
  assert.deepEqual(cfg.widgetPos, { x: 700, y: 321 });

  // Closed some other way: the widget stays switched on and comes back at the next start.
  cfg.widget = true;
  host.closeWindow(w);
  assert.equal(widgetOpen(), false);
  assert.equal(cfg.widget, true);

  openWidget();
  const again = env.window('widget')!;
  assert.deepEqual([again.options.x, again.options.y], [700, 321], 'reopened where it was left');
  const menusBefore = env.host.trays.at(-1)!.menus.length;
  assert.equal(await host.callBridgeFrom(again, UPLOAD_CHANNELS.hideWidget), true);
  assert.equal(again.closed, true);
  assert.equal(widgetOpen(), false);
  assert.equal(saved().widget, false);
  const tray = env.host.trays.at(-1)!;
  assert.ok(tray.menus.length > menusBefore, 'the tray menu was rebuilt');
  const item = findMenuItem(tray.menu!, 'Зона приёма файлов');
  assert.equal('checked' in item && item.checked, false);
});

test('the tray\'s "Зона приёма файлов" opens and closes the widget and remembers it', async () => {
  env = await startIntakeEnv();
  rebuildMenu();
  env.host.clickMenu('Зона приёма файлов');
  assert.equal(widgetOpen(), true);
  assert.equal(cfg.widget, true);
  const item = findMenuItem(env.host.trays.at(-1)!.menu!, 'Зона приёма файлов');
  assert.equal('checked' in item && item.checked, true);
  env.host.clickMenu('Зона приёма файлов');
  assert.equal(widgetOpen(), false);
  assert.equal(cfg.widget, false);
});

test('the upload window: files chosen beforehand once it is ready, a second opening only focuses it unless it brings files', async () => {
  env = await startIntakeEnv();
  const files = ['/x/a.pptx', '/x/b.mp4'];
  openUploadWindow(files);
  const w = env.window('upload')!;
  assert.deepEqual(w.options, {
    screen: 'upload', title: 'Kardelon — загрузка презентации', width: 620, height: 680,
    resizable: true, menuBar: 'auto-hide', alwaysOnTop: false,
  });
  assert.deepEqual(w.sent, [], 'nothing before the page is ready');
  env.host.readyToShow(w);
  assert.deepEqual(w.sent, [{ channel: UPLOAD_MESSAGES.preselectedFiles, args: [files] }]);

  openUploadWindow();
  assert.equal(env.host.windows.filter((x) => x.options.screen === 'upload').length, 1);
  assert.deepEqual([w.focusCount, w.sent.length], [1, 1], 'an empty list only focuses it');
  openUploadWindow(['/x/c.pptx']);
  assert.deepEqual(w.sent.at(-1), { channel: UPLOAD_MESSAGES.preselectedFiles, args: [['/x/c.pptx']] });

  env.host.closeWindow(w);
  openUploadWindow();
  const fresh = env.window('upload')!;
  env.host.readyToShow(fresh);
  assert.deepEqual(fresh.sent, [], 'no files, no message');
});
