// The host's displays: the X server's own word (its root, the window manager's work area, RandR's
// monitors) over a page's, a page's over the guess; a reading that fails or hangs leaves what
// was known; a change is told once and only while someone listens. The X side runs against a
// real Xvfb.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Display } from '../../app/platform/types.js';
import { displays, reportedByPage, useDisplaySource, type DisplaySource } from '../../app/platform/node/displays.js';
import { displaysOf, x11DisplaySource, type ScreenFacts } from '../../app/platform/node/x11-displays.js';
import { ATOM, connectDisplay } from '../../app/platform/node/x11.js';
import { startXvfb, XVFB_SCREEN } from '../support/desktop-xvfb.js';

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
/**
 * The bar is taken from the bottom of the work area only: screen(1600, 900, 40) has bounds
 * 1600×900 and a work area of 1600×860.
 */
const screen = (width: number, height: number, bar = 0): Display => ({ bounds: rect(0, 0, width, height), workArea: rect(0, 0, width, height - bar) });

/**
 * The condition is tried before the clock is looked at, so it runs at least once even if the time
 * is already up. The limit is checked between tries, so a slow condition can run past it.
 */
async function until(fn: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

test('the X server\'s facts as displays: the primary monitor first, each with its part of the work area', () => {
  // The root spans both monitors side by side: 1920 + 1280 = 3200 wide, and as tall as the taller
  // one.
  const root = rect(0, 0, 3200, 1080);
  const left = { rect: rect(0, 0, 1920, 1080), primary: false };
  const right = { rect: rect(1920, 0, 1280, 1024), primary: true };
  // Each monitor gets the part of the work area that overlaps it. A 1040-high area trims the left
  // monitor from 1080 to 1040 but leaves the right one whole, since that is only 1024 high. In the
  // last case the area ends at x = 1920, exactly where the right monitor starts; the overlap is
  // empty, so that monitor keeps its full bounds.
  const cases: [what: string, facts: ScreenFacts, want: Display[]][] = [
    ['no RandR, no work area: the root', { root, workArea: null, monitors: [] }, [{ bounds: root, workArea: root }]],
    ['no RandR, a panel at the bottom', { root, workArea: rect(0, 0, 3200, 1040), monitors: [] }, [{ bounds: root, workArea: rect(0, 0, 3200, 1040) }]],
    [
      'two monitors, the primary one on the right',
      { root, workArea: rect(0, 0, 3200, 1040), monitors: [left, right] },
      [
        { bounds: right.rect, workArea: rect(1920, 0, 1280, 1024) },
        { bounds: left.rect, workArea: rect(0, 0, 1920, 1040) },
      ],
    ],
    [
      'a work area that misses a monitor says nothing of it; an empty monitor is none',
      { root, workArea: rect(0, 0, 1920, 1040), monitors: [{ ...left, primary: true }, right, { rect: rect(0, 0, 0, 0), primary: false }] },
      [
        { bounds: left.rect, workArea: rect(0, 0, 1920, 1040) },
        { bounds: right.rect, workArea: right.rect },
      ],
    ],
  ];
  for (const [what, facts, want] of cases) assert.deepEqual(displaysOf(facts), want, what);
});

test('the desktop\'s word over the page\'s, the page\'s over the guess; a failed or hung reading keeps what was known, said once', async (t) => {
  const warnings: string[] = [];
  t.mock.method(console, 'warn', (line: string) => warnings.push(line));
  // Timers are mocked so that the limit on a hung reading can be passed at once. This must be on
  // before the refresh that hangs, or its timer would be a real one.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => useDisplaySource(undefined));
  let answer: () => Promise<Display[]> = async () => [screen(1600, 900, 40)];
  // read() looks up answer on each call, so assigning a new function changes what the desktop says
  // without installing the source again.
  const source: DisplaySource = { read: () => answer(), watch: () => () => {} };

  // Null stands for having no desktop to ask, which leaves the page's report and the guess.
  useDisplaySource(null);
  assert.deepEqual(displays.primary(), screen(1920, 1080), 'nobody has spoken: the guess');
  reportedByPage(screen(1366, 768, 40));
  assert.deepEqual(displays.all(), [screen(1366, 768, 40)], 'a page has');

  useDisplaySource(source);
  await displays.refresh();
  assert.deepEqual(displays.all(), [screen(1600, 900, 40)], 'the desktop has');
  reportedByPage(screen(1280, 800));
  assert.deepEqual(displays.primary(), screen(1600, 900, 40), 'a page does not overrule the desktop');

  answer = () => Promise.reject(new Error('X11: нет соединения с дисплеем'));
  await displays.refresh();
  // The second failure in a row adds no line to the journal, and the displays known before stay in
  // place.
  await displays.refresh();
  // This promise never settles, so only the refresh's own time limit can end the wait.
  answer = () => new Promise(() => {});
  const hung = displays.refresh();
  // refresh() must have set its timer before returning; otherwise this tick would miss it and the
  // await below would never finish.
  t.mock.timers.tick(3000);
  await hung;
  assert.deepEqual(displays.primary(), screen(1600, 900, 40));
  assert.deepEqual(warnings, ['[ОКНО] размеры экрана не прочитаны у рабочего стола: X11: нет соединения с дисплеем']);
  answer = async () => [screen(1024, 768)];
  await displays.refresh();
  // The earlier failures don't stick: the next good reading replaces the kept value.
  assert.deepEqual(displays.primary(), screen(1024, 768), 'a reading that works again');
});

test('a change is told once, only when the displays came out different, and the desktop is watched only while someone listens', async () => {
  // The source reads this variable each time, so a step changes the screens by assigning a new
  // list.
  let list = [screen(1600, 900)];
  let watching = 0;
  let tell: () => void = () => {};
  const source: DisplaySource = {
    read: async () => list,
    watch: (changed) => {
      watching++;
      tell = changed;
      return () => {
        watching--;
      };
    },
  };
  useDisplaySource(source);
  // Sets the starting point before anyone listens. Without it, the first step could count as a
  // change from what an earlier test left behind.
  await displays.refresh();
  const heard: string[] = [];
  const stopA = displays.onChange(() => heard.push(`a ${displays.primary().bounds.width}`));
  const stopB = displays.onChange(() => heard.push(`b ${displays.primary().bounds.width}`));
  assert.equal(watching, 1, 'one watch for every listener');

  const steps: [what: string, next: Display[], want: string[]][] = [
    ['the same screens again', [screen(1600, 900)], []],
    ['a smaller screen', [screen(1366, 768)], ['a 1366', 'b 1366']],
    ['a task bar on it', [screen(1366, 768, 40)], ['a 1366', 'b 1366']],
  ];
  for (const [what, next, want] of steps) {
    // Emptied in place, because the two listeners hold this same array and push into it.
    heard.length = 0;
    list = next;
    // The source's signal and the explicit refresh both ask for the displays, yet each listener
    // may be called only once per change. In the last step the width stays 1366 and only the work
    // area shrinks, which still counts as a change.
    tell();
    await displays.refresh();
    assert.deepEqual(heard, want, what);
  }
  stopA();
  // One listener remains, so the shared watch has to stay; it ends with the last one.
  assert.equal(watching, 1);
  stopB();
  assert.equal(watching, 0, 'nobody listens: nothing is watched');
  // The source is module state, so it is taken out again for whatever runs next.
  useDisplaySource(undefined);
});

test('under Xvfb the root and RandR give the screen, a work area set on the root is read, and its change is told', async (t) => {
  // Xvfb is an X server for Linux, so elsewhere the test returns at once and passes without
  // checking anything.
  if (process.platform !== 'linux') return;
  const xvfb = await startXvfb({ cookie: true });
  t.after(() => xvfb.stop());
  const full = rect(0, 0, XVFB_SCREEN.width, XVFB_SCREEN.height);
  const source = x11DisplaySource(xvfb.display, xvfb.xauthority!);
  // With no work area property on the root, the work area equals the full bounds.
  assert.deepEqual(await source.read(), [{ bounds: full, workArea: full }], 'no window manager: the whole screen');

  let told = 0;
  const stop = source.watch(() => told++);
  // What a window manager does when a panel takes the bottom 60 pixels.
  const x = await connectDisplay(xvfb.display, { xauthority: xvfb.xauthority! });
  t.after(() => x.close());
  const workArea = await x.internAtom('_NET_WORKAREA');
  await until(async () => {
    // The property is written again on every try, because a write made before the watch is
    // listening goes unnoticed. X reports a property change even when the new value equals the old
    // one, so repeating the same four numbers is enough.
    x.changeProperty(x.root, workArea, ATOM.CARDINAL, 32, [0, 0, XVFB_SCREEN.width, XVFB_SCREEN.height - 60]);
    // Waits until the server has handled the write, so the short pause after it is left for the
    // watch to hear of it.
    await x.sync();
    await new Promise((r) => setTimeout(r, 20));
    return told > 0;
    // The watch's own connection opens beside this one; on a loaded machine that takes a while.
  }, 'the change told', 15000);
  // Only the work area loses the 60 pixels; the bounds still cover the whole screen.
  assert.deepEqual(await source.read(), [{ bounds: full, workArea: rect(0, 0, XVFB_SCREEN.width, XVFB_SCREEN.height - 60) }]);
  // Ends the watch while the server is still running, since the after hooks that stop it run
  // later.
  stop();
});
