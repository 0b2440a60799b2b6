// The widget's strip moves its frameless window: the built widget page in a real app window on a
// private X display, shown by the Node host's own browser, dragged by a real pointer. The window
// ends where the pointer took it, the client hears that it moved and where it now stands, and a
// press on the close button or in the zone moves nothing.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { bridge } from '../../app/platform/node/bridge.js';
import { openWindow } from '../../app/platform/node/windows.js';
import { BRIDGE_JS } from '../support/desktop-browser.js';
import { startRealDesktop } from '../support/desktop-window.js';
import { until } from '../support/server-clock.js';

const BUILT = path.join(path.dirname(BRIDGE_JS), 'widget');

/** A window of the same kind that tells how much of it the browser keeps for itself above the page. */
const PROBE = `<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module">
import { invoke } from '/bridge.js';
invoke('probe', { top: outerHeight - innerHeight });
</script></body></html>`;

const WIDGET = {
  screen: 'widget' as const,
  title: 'Kardelon — приём файлов',
  width: 300,
  height: 136,
  x: 200,
  y: 150,
  frame: false,
  transparent: true,
  resizable: false,
  skipTaskbar: true,
  alwaysOnTop: 'floating' as const,
};

test('dragging the strip moves the widget window; the client hears where it stands', async (t) => {
  const built = Object.fromEntries(fs.readdirSync(BUILT).map((f) => [`widget/${f}`, fs.readFileSync(path.join(BUILT, f), 'utf8')]));
  const desk = await startRealDesktop({ ...built, 'settings/index.html': PROBE });
  t.mock.method(console, 'log', () => {});
  // What the host says of a window it could not show, for the message of a test that waited in vain.
  const warnings: string[] = [];
  t.mock.method(console, 'warn', (line: string) => warnings.push(line));
  const waitFor = (fn: () => boolean, ms: number, what: string) =>
    until(fn, ms, what).catch((err: Error) => {
      throw new Error(`${err.message}; the host said: ${warnings.join(' | ') || 'nothing'}`);
    });
  t.after(async () => {
    bridge.removeHandler('probe');
    bridge.removeHandler('pick-for-widget');
    await desk.stop();
  });
  let top: number | null = null;
  bridge.handle('probe', (_s, p: { top: number }) => {
    top = p.top;
    return true;
  });
  const probe = openWindow({ ...WIDGET, screen: 'settings', title: 'probe' });
  await waitFor(() => top !== null, 20000, 'the probe');
  probe.close();
  let picks = 0;
  bridge.handle('pick-for-widget', () => {
    picks++;
    return [];
  });
  const win = openWindow(WIDGET);
  let moved = 0;
  let ready = false;
  win.on('moved', () => moved++);
  win.on('ready-to-show', () => (ready = true));
  await waitFor(() => ready, 20000, 'the widget page');
  // The probe's window gone, the widget's is the client's only one.
  const visible = () => {
    try {
      return desk.xdotool('search', '--onlyvisible', '--class', 'kardelon-client').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  await until(() => visible().length === 1, 10000, 'the widget window alone on the display');
  const xid = visible()[0]!;
  const where = () => {
    const m = /Position: (-?\d+),(-?\d+)/.exec(desk.xdotool('getwindowgeometry', xid));
    assert.ok(m, 'the window has a position');
    return { x: Number(m[1]), y: Number(m[2]) };
  };
  await until(() => where().x === WIDGET.x && where().y === WIDGET.y, 5000, 'the widget at its place');
  const start = where();

  // A press in the zone or on the close button is no drag. The page begins below what the browser
  // keeps for itself.
  const pageTop = top!;
  const press = (dx: number, dy: number, mx: number, my: number) =>
    desk.xdotool('mousemove', String(start.x + dx), String(start.y + dy), 'mousedown', '1', 'mousemove', String(start.x + dx + mx), String(start.y + dy + my), 'mouseup', '1');
  // In the zone: a click, which asks for a pick. On a busy computer the browser may not yet take
  // input a moment after its page has connected, and a press then is lost: it is made again
  // until the page has heard one.
  for (let attempt = 0; picks === 0; attempt++) {
    press(150, pageTop + 26 + (WIDGET.height - pageTop - 26) / 2, 12, 6);
    await until(() => picks > 0, 2000, 'the press in the zone to reach the page').catch((err) => {
      if (attempt >= 4) throw err;
    });
  }
  const picksOfTheZone = picks;
  // On the close button, pulled along the strip.
  press(285, pageTop + 12, -40, 0);
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(where(), start, 'nothing moved the window');
  assert.equal(picks, picksOfTheZone, 'a press on the close button asks for no pick');

  // The strip, left of the close button.
  const grab = { x: start.x + 60, y: start.y + pageTop + 12 };
  desk.xdotool('mousemove', String(grab.x), String(grab.y), 'mousedown', '1');
  for (let i = 1; i <= 5; i++) {
    desk.xdotool('mousemove', String(grab.x + i * 30), String(grab.y + i * 20));
    await new Promise((r) => setTimeout(r, 60));
  }
  desk.xdotool('mouseup', '1');
  await until(() => where().x === start.x + 150 && where().y === start.y + 100, 5000, 'the window where the pointer took it');
  await until(() => moved > 0 && win.getPosition()?.x === start.x + 150, 5000, 'the client to hear the move');
  assert.deepEqual(win.getPosition(), { x: start.x + 150, y: start.y + 100 });
  win.close();
});
