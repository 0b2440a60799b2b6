// The intake's set-up and its windows against the recording host: the set-up's refusal without the
// path-key rule, the order of its requests, the widget's place (the whole window on a screen, by
// the displays read afresh, kept there when the screens change) and hints, its moves remembered,
// its own close button, the tray's way of fetching it back, and the upload window with files
// chosen beforehand.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { cfg, patchCfg } from '../../app/core/config.js';
import { apiRequest } from '../../app/server/api.js';
import { agentFor } from '../../app/server/http.js';
import { longPath, pathKey } from '../../app/server/paths.js';
import { UPLOAD_CHANNELS, UPLOAD_MESSAGES } from '../../app/shared/channels.js';
import { RECALL_LABEL, rebuildMenu } from '../../app/shell/tray.js';
import type { Display } from '../../app/platform/types.js';
import { NO_PATH_KEY, init, openUploadWindow, openWidget, pendingCount, widgetOpen } from '../../app/upload/upload.js';
import { widgetPlace } from '../../app/upload/windows.js';
import { waitFor } from '../support/server-clock.js';
import { findMenuItem } from '../support/recording-host.js';
import { startIntakeEnv, type IntakeEnv } from '../support/intake-env.js';

let env: IntakeEnv | null = null;
afterEach(async () => {
  await env?.close();
  env = null;
});

/**
 * The work area is the display less a task bar along its bottom edge: only the height shrinks, by
 * 40 pixels unless told otherwise.
 */
const display = (x: number, y: number, width: number, height: number, taskbar = 40): Display => ({
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - taskbar },
});

/** True when the whole 300 × 136 widget at `p` lies inside the work area of one of `displays`. */
const wholeInside = (p: { x: number; y: number }, displays: readonly Display[]) =>
  displays.some(({ workArea: a }) => p.x >= a.x && p.y >= a.y && p.x + 300 <= a.x + a.width && p.y + 136 <= a.y + a.height);

test('the whole widget stands inside a display\'s work area: a saved place kept where it fits, pulled in the least way onto the display holding most of it, else 24 pixels from the primary work area\'s corner', () => {
  const primary = display(0, 0, 1920, 1080);
  const second = display(1920, 0, 1280, 1024);
  // The free corner is the work area's bottom-right less the widget and a margin of 24: x 1596 and
  // y 880 on full HD, where the task bar leaves 1040 rows. The shorter sums below, 324 and 160,
  // are 300 + 24 and 136 + 24.
  const corner = { x: 1920 - 300 - 24, y: 1040 - 136 - 24 };
  const small = display(0, 0, 1366, 768);
  const smallCorner = { x: 1366 - 324, y: 728 - 160 };
  const wide = display(0, 0, 1600, 900);
  // A place is corrected only as far as needed: x 1720 ends at 2020, 100 too far, and becomes
  // 1620; y 1000 ends at 1136 and becomes 904. When only a narrow strip is left on the display, 40
  // pixels wide or 20 high, the saved place is given up for the corner. Across the seam, x 1800
  // leaves 120 pixels on the first display and 180 on the second, so the second wins.
  const cases: [what: string, saved: unknown, displays: Display[], want: { x: number; y: number }][] = [
    ['on the primary display', { x: 100.4, y: 200.6 }, [primary], { x: 100, y: 201 }],
    ['30 px left of the left edge: pulled in', { x: -30, y: 10 }, [primary], { x: 0, y: 10 }],
    ['50 px left of it: most of it still there, pulled in', { x: -50, y: 10 }, [primary], { x: 0, y: 10 }],
    ['hanging 100 px over the right edge: pulled in', { x: 1720, y: 500 }, [primary], { x: 1620, y: 500 }],
    ['under the task bar: lifted above it', { x: 500, y: 1000 }, [primary], { x: 500, y: 904 }],
    ['only 41 × 21 px of it on the display', { x: 1879, y: 1059 }, [primary], corner],
    ['only its left 40 px on the display', { x: 1880, y: 10 }, [primary], corner],
    ['only its top 20 px on the display', { x: 10, y: 1060 }, [primary], corner],
    ['on a second monitor', { x: 2000, y: 500 }, [primary, second], { x: 2000, y: 500 }],
    ['across the seam, more on the second monitor', { x: 1800, y: 500 }, [primary, second], { x: 1920, y: 500 }],
    ['its monitor unplugged', { x: 2000, y: 500 }, [primary], corner],
    ['saved at 1920 × 1080\'s far bottom-right, now 1366 × 768', { x: 1596, y: 920 }, [small], smallCorner],
    ['no saved place on 1366 × 768', null, [small], smallCorner],
    ['no saved place on 1600 × 900 with a task bar', null, [wide], { x: 1276, y: 900 - 40 - 160 }],
    ['over the right edge of 1600 × 900 with a task bar: pulled in above it', { x: 1400, y: 730 }, [wide], { x: 1300, y: 724 }],
    ['no saved place', null, [primary], corner],
    ['not numbers', { x: '10', y: 10 }, [primary], corner],
    ['not finite', { x: Infinity, y: 10 }, [primary], corner],
  ];
  for (const [what, saved, displays, want] of cases) {
    // The first display of each case is also the primary one, which decides where the corner is.
    const got = widgetPlace(saved, displays, displays[0]!);
    assert.deepEqual(got, want, what);
    assert.ok(wholeInside(got, displays), `${what}: the whole window is on a screen`);
  }
  // The primary display may lie at negative coordinates: the corner is counted from its own
  // origin, giving x -324 and y 864.
  const offset = display(-1280, 0, 1280, 1024, 0);
  assert.deepEqual(widgetPlace(null, [offset, primary], offset), { x: -1280 + 1280 - 324, y: 1024 - 160 }, 'the primary work area wherever it lies');
  // The margin would put x at 320 - 324 = -4, so it is held at 0. Vertically there is room: 20 +
  // 220 - 160 = 80.
  const tiny = { bounds: { x: 0, y: 0, width: 320, height: 240 }, workArea: { x: 0, y: 20, width: 320, height: 220 } };
  assert.deepEqual(widgetPlace(null, [tiny], tiny), { x: 0, y: 80 }, 'a screen barely larger than the widget: inside, not 24 px off it');
});

test('the widget is placed by the displays read afresh, brought back inside when the screens change under it, and no longer listens once closed', async () => {
  env = await startIntakeEnv();
  const { host } = env;
  // Saved on a full-HD screen at its far bottom-right; the host learns of a smaller one only when asked.
  cfg.widgetPos = { x: 1596, y: 904 };
  host.displaysOnRefresh([display(0, 0, 1366, 768)]);
  await openWidget();
  const w = env.window('widget')!;
  assert.deepEqual([w.options.x, w.options.y], [1042, 568], 'placed by the real screen');
  assert.ok(host.refreshes >= 1);

  const saved = () => JSON.parse(fs.readFileSync(path.join(env!.userData, 'kardelon-client.json'), 'utf8')).widgetPos;
  // The steps build on each other, starting from 1042, 568. At 1024 pixels wide the widget is off
  // the screen and goes to the corner, 700 and 568. The grown task bar leaves 568 rows: the widget
  // is still on the display, though not in its work area, so it is lifted just enough, to 568 -
  // 136 = 432, and not to the corner's 408.
  const changes: [what: string, displays: Display[], want: { x: number; y: number }[]][] = [
    ['a larger screen: it fits where it is', [display(0, 0, 1920, 1080)], []],
    ['the resolution lowered under it', [display(0, 0, 1024, 768)], [{ x: 700, y: 568 }]],
    ['a task bar grew over it', [display(0, 0, 1024, 768, 200)], [{ x: 700, y: 432 }]],
    ['a second monitor plugged in', [display(0, 0, 1024, 768, 200), display(1024, 0, 1280, 1024)], []],
  ];
  for (const [what, displays, want] of changes) {
    const before = w.moves.length;
    host.setDisplays(displays);
    // Only the moves made since this change are compared, so an empty list means the widget was
    // left alone.
    assert.deepEqual(w.moves.slice(before), want, what);
    if (want.length) assert.deepEqual(saved(), want.at(-1), `${what}: the new place is remembered`);
  }
  // Dragged onto the second monitor, which is then unplugged.
  host.moveWindow(w, 1500, 300);
  host.setDisplays([display(0, 0, 1024, 768, 200)]);
  assert.deepEqual(w.moves.at(-1), { x: 700, y: 432 - 24 }, 'its monitor gone: the corner');
  // Still one listener after five changes of the screens: moving the widget must not subscribe it
  // again.
  assert.equal(host.displayListeners(), 1);
  host.closeWindow(w);
  assert.equal(host.displayListeners(), 0, 'a closed widget does not listen');

  // Switched off while it was being placed: it never opens.
  const opening = openWidget();
  assert.equal(widgetOpen(), true, 'counts as open while placed');
  await host.callBridge(UPLOAD_CHANNELS.hideWidget);
  await opening;
  assert.equal(host.windows.filter((x) => x.options.screen === 'widget' && !x.closed).length, 0);
  assert.equal(widgetOpen(), false);
});

test('the tray\'s "Вернуть зону приёма на экран" brings the open widget to the primary work area\'s corner and remembers it', async () => {
  env = await startIntakeEnv();
  const { host } = env;
  cfg.widgetPos = { x: 40, y: 50 };
  await openWidget();
  const w = env.window('widget')!;
  // The recall item depends on the widget being open, so the menu is rebuilt after the opening.
  rebuildMenu();
  // Dragged where it still hangs on the screen by a corner.
  host.moveWindow(w, 1800, 1000);
  assert.deepEqual(cfg.widgetPos, { x: 1800, y: 1000 });
  const refreshes = host.refreshes;
  host.clickMenu(RECALL_LABEL);
  // A menu click returns nothing to await, and the displays are read again before the move, so the
  // test waits for the move itself.
  await waitFor(() => w.moves.length === 1, 'the widget moved back');
  assert.deepEqual(w.moves, [{ x: 1596, y: 880 }]);
  assert.ok(host.refreshes > refreshes, 'by the displays read afresh');
  assert.deepEqual(cfg.widgetPos, { x: 1596, y: 880 });
  const saved = JSON.parse(fs.readFileSync(path.join(env.userData, 'kardelon-client.json'), 'utf8'));
  assert.deepEqual(saved.widgetPos, { x: 1596, y: 880 });
  host.closeWindow(w);
  rebuildMenu();
  assert.throws(() => host.clickMenu(RECALL_LABEL), /no item/, 'offered only while the widget is open');
});

test('a set-up without the path-key rule fails before the registry is read and before any request is answered', async () => {
  env = await startIntakeEnv({ noInit: true });
  const registry = path.join(env.userData, 'kardelon-pending.json');
  // Written by hand as the saved registry would hold it. With one entry in the file, a count of 0
  // after the refused set-up proves that the file was not read; an empty file could not tell the
  // difference.
  const entry = { widget: true, talkId: 105, name: 'a.pptx', localPath: env.at('upload/a.pptx'), relFolder: null, eventFolder: null, uploaded: false, tries: 0, nextTryAt: 0, addedAt: '' };
  fs.writeFileSync(registry, JSON.stringify([entry]));
  const ctx = { getCfg: () => cfg, apiRequest, agentFor, longPath, pendingPath: registry, log: () => {}, patchCfg };
  // `as never` gets the incomplete context past the type check, so that the refusal at run time
  // can be tested.
  assert.throws(() => init(ctx as never), { message: NO_PATH_KEY });
  assert.deepEqual(env.host.channels(), []);
  assert.equal(pendingCount(), 0, 'the registry was not read');

  // The same context with the rule added works at once: the refused attempt left nothing behind
  // that would block a second one.
  init({ ...ctx, pathKey });
  assert.equal(pendingCount(), 1);
  // The requests are answered in this order: the upload screen's, then the widget's and the placement screen's, then the desk's day's.
  const U = UPLOAD_CHANNELS;
  // `deepEqual` compares the list in order, so a request that is added, dropped or moved in the
  // set-up must be changed here too.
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
  await openWidget();
  const w = env.window('widget')!;
  // The whole options object is compared, so any option added to the widget's window has to be
  // added here.
  assert.deepEqual(w.options, {
    screen: 'widget', title: 'Kardelon — приём файлов', width: 300, height: 136, x: 40, y: 50,
    frame: false, transparent: true, resizable: false, minimizable: false, maximizable: false, fullscreenable: false,
    skipTaskbar: true, hasShadow: true, alwaysOnTop: 'floating',
  });
  assert.equal(widgetOpen(), true);

  await openWidget();
  assert.equal(host.windows.filter((x) => x.options.screen === 'widget').length, 1, 'no second widget');
  // The second call shows and focuses the existing window, once each.
  assert.deepEqual([w.showCount, w.focusCount], [1, 1]);

  host.moveWindow(w, 700, 321);
  const saved = () => JSON.parse(fs.readFileSync(path.join(env!.userData, 'kardelon-client.json'), 'utf8'));
  // Read straight after the move with no wait in between: the place has to be on disk by the time
  // the move has been handled, and in the running configuration as well.
  assert.deepEqual(saved().widgetPos, { x: 700, y: 321 });
  assert.deepEqual(cfg.widgetPos, { x: 700, y: 321 });

  // Closed some other way: the widget stays switched on and comes back at the next start.
  cfg.widget = true;
  host.closeWindow(w);
  assert.equal(widgetOpen(), false);
  assert.equal(cfg.widget, true);

  await openWidget();
  // The first window object is closed for good, so the reopened one has to be looked up anew.
  const again = env.window('widget')!;
  assert.deepEqual([again.options.x, again.options.y], [700, 321], 'reopened where it was left');
  const menusBefore = env.host.trays.at(-1)!.menus.length;
  // The request is sent from the widget's window, as its close button would do it.
  assert.equal(await host.callBridgeFrom(again, UPLOAD_CHANNELS.hideWidget), true);
  assert.equal(again.closed, true);
  assert.equal(widgetOpen(), false);
  assert.equal(saved().widget, false);
  const tray = env.host.trays.at(-1)!;
  assert.ok(tray.menus.length > menusBefore, 'the tray menu was rebuilt');
  const item = findMenuItem(tray.menu!, 'Зона приёма файлов');
  // Not every kind of menu item has a `checked` field, so `in` narrows the type first; an item
  // without one fails the check.
  assert.equal('checked' in item && item.checked, false);
});

test('the tray\'s "Зона приёма файлов" opens and closes the widget and remembers it', async () => {
  env = await startIntakeEnv();
  rebuildMenu();
  env.host.clickMenu('Зона приёма файлов');
  // True straight after the click, while the window is still being placed. The test waits for the
  // window before the second click, so that this click closes a widget that is really there.
  assert.equal(widgetOpen(), true);
  assert.equal(cfg.widget, true);
  const item = findMenuItem(env.host.trays.at(-1)!.menu!, 'Зона приёма файлов');
  assert.equal('checked' in item && item.checked, true);
  await waitFor(() => env!.window('widget') !== undefined, 'the widget window');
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
  // The files are held back until then, since a page that has not loaded has nobody listening and
  // the message would be lost.
  assert.deepEqual(w.sent, [], 'nothing before the page is ready');
  env.host.readyToShow(w);
  assert.deepEqual(w.sent, [{ channel: UPLOAD_MESSAGES.preselectedFiles, args: [files] }]);

  openUploadWindow();
  assert.equal(env.host.windows.filter((x) => x.options.screen === 'upload').length, 1);
  assert.deepEqual([w.focusCount, w.sent.length], [1, 1], 'an empty list only focuses it');
  openUploadWindow(['/x/c.pptx']);
  // No second `readyToShow` is needed here: the page is already up, so the files go to it
  // directly.
  assert.deepEqual(w.sent.at(-1), { channel: UPLOAD_MESSAGES.preselectedFiles, args: [['/x/c.pptx']] });

  env.host.closeWindow(w);
  openUploadWindow();
  const fresh = env.window('upload')!;
  env.host.readyToShow(fresh);
  // Files chosen for the closed window must not turn up in the next one.
  assert.deepEqual(fresh.sent, [], 'no files, no message');
});
