// The widget on real screens of the sizes hall computers have: Xvfb at that size managed by
// openbox, a panel holding the bottom of the screen where the case asks for one, the client's
// real Node host showing the built widget page in a real Chromium. The window's place is read
// back from the X server, and a picture of the whole screen is kept for a person to look at.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { usePlatform } from '../../app/platform/current.js';
import { useDisplaySource } from '../../app/platform/node/displays.js';
import { createNodeHost } from '../../app/platform/node/host.js';
import { setUploadContext, type UploadCfg } from '../../app/upload/context.js';
import { closeWidget, openWidget, widgetOpen } from '../../app/upload/upload.js';
import { forgetWindows, widgetWindow } from '../../app/upload/windows.js';
import { screenshotDisplay } from '../support/desktop-shot.js';
import { startRealDesktop, type RealDesktop } from '../support/desktop-window.js';
import { run, tool } from '../support/desktop-xvfb.js';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const inside = (w: Rect, a: Rect) => w.x >= a.x && w.y >= a.y && w.x + w.width <= a.x + a.width && w.y + w.height <= a.y + a.height;

async function until<T>(fn: () => Promise<T | null | undefined | false>, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The desktop as its tools read it: the work area, the client's window and its place. */
function readBack(desk: RealDesktop) {
  const xprop = tool('xprop', 'x11-utils');
  const xwininfo = tool('xwininfo', 'x11-utils');
  const env = { ...process.env, DISPLAY: desk.display, ...(desk.xauthority ? { XAUTHORITY: desk.xauthority } : {}) };
  return {
    env,
    workArea: async (): Promise<Rect | null> => {
      const m = /_NET_WORKAREA\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(await run(xprop, ['-root', '_NET_WORKAREA'], env));
      return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : null;
    },
    geometry: async (id: string): Promise<Rect> => {
      const info = await run(xwininfo, ['-id', id], env);
      const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
    },
    /** True once the window manager has taken the window's frame away. */
    unframed: async (id: string) => /_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/.test(await run(xprop, ['-id', id, '_NET_FRAME_EXTENTS'], env)),
    /** The strut of a panel on the bottom edge, as a task bar sets it. */
    setPanel: (id: string, height: number, screenWidth: number) =>
      run(xprop, ['-id', id, '-f', '_NET_WM_STRUT_PARTIAL', '32c', '-set', '_NET_WM_STRUT_PARTIAL', `0, 0, 0, ${height}, 0, 0, 0, 0, 0, 0, 0, ${screenWidth - 1}`], env),
  };
}

/** A small X client of its own along the bottom edge, to stand for a task bar. */
async function startPanel(desk: RealDesktop, env: NodeJS.ProcessEnv, screen: { width: number; height: number }, height: number): Promise<string> {
  const xmessage = tool('xmessage', 'x11-utils');
  const geometry = `${screen.width}x${height}+0+${screen.height - height}`;
  const child = spawn(xmessage, ['-name', 'kardelon-test-panel', '-geometry', geometry, `task bar ${desk.home}`], { env, stdio: 'ignore' });
  child.unref();
  return until(async () => {
    try {
      return desk.xdotool('search', '--classname', 'kardelon-test-panel').split('\n').filter(Boolean)[0] ?? null;
    } catch {
      return null;
    }
  }, 'the panel window');
}

const SCREENS: Array<{ name: string; width: number; height: number; panel: number; saved: { x: number; y: number } | null }> = [
  { name: '1366x768', width: 1366, height: 768, panel: 0, saved: null },
  { name: '1600x900-panel', width: 1600, height: 900, panel: 40, saved: null },
  // Left at a full-HD screen's far bottom-right; this machine has a smaller screen now.
  { name: '1366x768-saved-on-1920', width: 1366, height: 768, panel: 0, saved: { x: 1596, y: 904 } },
];

for (const sc of SCREENS) {
  test(`on a ${sc.width} × ${sc.height} screen${sc.panel ? ' with a task bar' : ''}${sc.saved ? ', saved at a larger one\'s corner,' : ''} the whole widget opens inside the work area`, async (t) => {
    if (process.platform !== 'linux') return;
    const desk = await startRealDesktop(null, { cookie: true, windowManager: true, screen: { width: sc.width, height: sc.height } });
    const warnings: string[] = [];
    t.mock.method(console, 'log', () => {});
    t.mock.method(console, 'warn', (line: string) => warnings.push(line));
    t.after(async () => {
      closeWidget();
      forgetWindows();
      setUploadContext(null);
      useDisplaySource(undefined);
      // The panel carries the home in its arguments, so it ends with the desktop's programs.
      await desk.stop();
    });
    const x = readBack(desk);
    let panel: string | null = null;
    if (sc.panel) {
      panel = await startPanel(desk, x.env, sc, sc.panel);
      await x.setPanel(panel, sc.panel, sc.width);
      await until(async () => (await x.workArea())?.height === sc.height - sc.panel, 'the work area without the panel');
    }

    const cfg: UploadCfg = { serverUrl: '', token: '', syncFolder: '', halls: [], widget: true, widgetPos: sc.saved };
    setUploadContext({
      getCfg: () => cfg,
      apiRequest: () => Promise.reject(new Error('no server here')),
      agentFor: () => {
        throw new Error('no server here');
      },
      pathKey: (p) => p,
      pendingPath: '',
      log: () => {},
      patchCfg: (fields) => Object.assign(cfg, fields),
    });
    // The client's own start: the host is ready, then the widget opens as it was left.
    useDisplaySource(undefined);
    const host = createNodeHost();
    usePlatform(host);
    await host.app.whenReady();
    await openWidget();
    assert.equal(widgetOpen(), true);
    const loaded = new Promise<void>((resolve) => widgetWindow()!.on('ready-to-show', resolve));

    const id = await until(async () => {
      try {
        return desk.xWindow();
      } catch {
        return null;
      }
    }, `the widget window; warnings: ${warnings.join(' | ')}`);
    // The frame is part of what must be seen; the floating widget has none once the hints are taken.
    await until(() => x.unframed(id), 'the widget without its frame');
    const area = (await x.workArea())!;
    const corner = { x: area.x + area.width - 324, y: area.y + area.height - 160, width: 300, height: 136 };
    const g = await until(async () => {
      const at = await x.geometry(id);
      return at.x === corner.x && at.y === corner.y ? at : null;
    }, `the widget at ${JSON.stringify(corner)}`);
    assert.deepEqual(g, corner);
    assert.ok(inside(g, area), `${JSON.stringify(g)} inside ${JSON.stringify(area)}`);
    // The host has heard where it stands, and the page is up: a moment to paint it, and the picture shows it.
    await until(async () => widgetWindow()?.getPosition()?.y === corner.y, 'the reported place');
    await loaded;
    await new Promise((r) => setTimeout(r, 500));
    await screenshotDisplay(desk.display, desk.xauthority, `widget-screen-${sc.name}`);

    if (!sc.saved && !sc.panel) {
      // A task bar grows over the open widget: it is lifted above it, and that place is kept.
      panel = await startPanel(desk, x.env, sc, 100);
      await x.setPanel(panel, 100, sc.width);
      const lifted = { ...corner, y: sc.height - 100 - 136 };
      const at = await until(async () => {
        const now = await x.geometry(id);
        return now.y === lifted.y ? now : null;
      }, 'the widget lifted above the task bar');
      assert.deepEqual(at, lifted);
      assert.ok(inside(at, (await x.workArea())!));
      await until(async () => cfg.widgetPos?.y === lifted.y, 'the new place saved');
      assert.deepEqual(cfg.widgetPos, { x: lifted.x, y: lifted.y });
      await screenshotDisplay(desk.display, desk.xauthority, `widget-screen-${sc.name}-bar-grew`);
    }
    assert.deepEqual(warnings, []);
  });
}
