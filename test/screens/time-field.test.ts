// The time field in a real page, served by the Node host's page server and loaded the way the
// placement page loads it: the classic script first, the page's own module after it, under the
// pages' content policy. Typing goes through real key events; what is checked is what a person
// sees (the text, the caret, the border) and what the page hears (change events, submissions).
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensurePageServer, setScreensRoot, stopPageServer } from '../../app/platform/node/page-server.js';
import { launchHeadless, makePageRoot } from '../support/desktop-browser.js';
import { screenshot } from '../support/screen-env.js';

/**
 * The policy allows scripts and styles from the page's own origin and no inline ones, which is why
 * the page's script is a separate file. The empty data: icon spares the server an icon request,
 * and img-src data: lets it through.
 */
const HEAD = `<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src data:">
<link rel="icon" href="data:,">`;

/**
 * The fields cover the cases the tests need: start is empty, end has its own placeholder and an
 * unsettled 930, topic is not marked as a time field, and outside is marked but belongs to no
 * form. The empty later block receives fields added by a test.
 */
const FIELDS = `<form id="talk" action="sent.html" method="get">
  <label>Начало <input id="start" name="start" data-kd-time></label>
  <label>Конец <input id="end" name="end" data-kd-time placeholder="не обяз." value="930"></label>
  <label>Тема <input id="topic" name="topic"></label>
  <button id="go">Разместить</button>
</form>
<div id="later"></div>
<input id="outside" data-kd-time>`;

/**
 * A module script is deferred while a classic one runs where it stands, so KDTime exists before
 * page.js starts. From the placement folder, ../time-field.js leads to the root of the served
 * pages.
 */
const FIELD_PAGE = `<!doctype html>
<html lang="ru"><head>${HEAD}
<title>Kardelon — время</title>
<script src="../time-field.js"></script>
<script type="module" src="page.js"></script>
</head><body>
${FIELDS}
</body></html>
`;

/** The page's own script: it hears changes on the document and handles the form's submissions itself. */
const PAGE_JS = `const seen = { changes: [], submits: [] };
window.seen = seen;
document.addEventListener('change', (e) => seen.changes.push(e.target.id + '=' + e.target.value));
document.getElementById('talk').addEventListener('submit', (e) => {
  e.preventDefault();
  seen.submits.push([document.getElementById('start').value, document.getElementById('end').value]);
});
`;

/** The same fields without the script, to load it once the content is ready, and to count globals. */
const BARE_PAGE = `<!doctype html>
<html lang="ru"><head>${HEAD}
<title>Kardelon — время</title>
</head><body>
${FIELDS}
</body></html>
`;

/**
 * Computed styles give colours as rgb(), so the expected borders are written that way, in the same
 * width, style and colour order that fieldOf puts together.
 */
const NORMAL = '1px solid rgb(191, 200, 211)';
const BAD = '1px solid rgb(180, 35, 35)';

let browser: Browser;
let context: BrowserContext;
let pages: ReturnType<typeof makePageRoot>;
let origin: string;
/**
 * Page and console errors from the running test gather here. The listeners set in open fill the
 * list and the hook after each test empties it, so the tests must not run side by side.
 */
let errors: string[] = [];

before(async () => {
  pages = makePageRoot({ 'placement/index.html': FIELD_PAGE, 'placement/page.js': PAGE_JS, 'placement/bare.html': BARE_PAGE });
  setScreensRoot(pages.dir);
  origin = await ensurePageServer();
  browser = await launchHeadless();
  context = await browser.newContext({ viewport: { width: 480, height: 320 }, locale: 'ru-RU' });
});

after(async () => {
  // The browser goes first, so no page is still loading when the server stops, and the folder is
  // removed last, when nothing serves from it. The optional calls cover a set-up that failed
  // halfway.
  await browser?.close();
  await stopPageServer();
  setScreensRoot(null);
  pages?.remove();
});

afterEach(() => {
  // The list is replaced before the assertion, because a failed assertion throws: cleared
  // afterwards, the errors of one test would be reported again by the next.
  const seen = errors;
  errors = [];
  assert.deepEqual(seen, [], 'the page ran without errors');
});

async function open(file = 'index.html'): Promise<Page> {
  // The listeners are attached before the navigation, so errors raised while the page loads are
  // caught too. goto waits for the load event, by which time the deferred module has run and
  // window.seen exists.
  const page = await context.newPage();
  page.on('pageerror', (err) => errors.push(`page error: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console error: ${msg.text()}`);
  });
  await page.goto(`${origin}/placement/${file}`);
  return page;
}

interface FieldShown {
  value: string;
  border: string;
  invalid: string | null;
  caret: number | null;
}

function fieldOf(page: Page, id: string): Promise<FieldShown> {
  // The four values are read in one call inside the page, so they describe the same moment. The
  // border is the computed one, which shows what the stylesheet makes of the field's state and not
  // merely that a mark was set.
  return page.evaluate((el) => {
    const f = (globalThis as any).document.getElementById(el);
    const s = (globalThis as any).getComputedStyle(f);
    return {
      value: f.value,
      border: `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopColor}`,
      invalid: f.getAttribute('aria-invalid'),
      caret: f.selectionStart,
    };
  }, id);
}

const valueOf = async (page: Page, id: string) => (await fieldOf(page, id)).value;
const focusedId = (page: Page) => page.evaluate(() => (globalThis as any).document.activeElement?.id ?? '');
const seenOf = (page: Page): Promise<{ changes: string[]; submits: string[][] }> => page.evaluate(() => (globalThis as any).seen);

/** Types key by key and gives what the field showed after each. */
async function typeKeys(page: Page, id: string, keys: string): Promise<string[]> {
  // With an empty keys string this just moves the focus and returns an empty list, which the
  // submission test uses before it selects the old text.
  await page.focus(`#${id}`);
  const shown: string[] = [];
  for (const key of keys) {
    await page.keyboard.type(key);
    shown.push(await valueOf(page, id));
  }
  return shown;
}

test('the script leaves one global, KDTime, with its five members in order', async () => {
  const bare = await open('bare.html');
  // The names are listed before and after the script loads and compared, so globals of the browser
  // itself drop out. getOwnPropertyNames also gives names that are not enumerable, which
  // Object.keys would miss.
  const before = await bare.evaluate(() => Object.getOwnPropertyNames(globalThis));
  await bare.addScriptTag({ url: '../time-field.js' });
  const added = await bare.evaluate((known) => Object.getOwnPropertyNames(globalThis).filter((n) => !known.includes(n)), before);
  assert.deepEqual(added, ['KDTime']);
  const shape = await bare.evaluate(() => {
    const { KDTime } = globalThis as any;
    return { members: Object.keys(KDTime), kinds: Object.values(KDTime).map((v) => typeof v), frozen: Object.isFrozen(KDTime) };
  });
  assert.deepEqual(shape, {
    members: ['normalize', 'mask', 'attach', 'settle', 'bootstrap'],
    kinds: ['function', 'function', 'function', 'function', 'function'],
    frozen: true,
  });
  await bare.close();
});

test('normalize settles what people type and mask shows what they are typing, case by case', async () => {
  const NONE = null;
  // A wanted null means that there are digits but no valid time, as in 24:00 or 9:60, while the
  // empty text means that there are no digits, as in abc. A single minute digit counts as tens, so
  // 9:3 gives 09:30, but 93 without a separator is refused. mask does not check the range: 2500
  // becomes 25:00.
  const cases: Array<[fn: 'normalize' | 'mask', typed: string | undefined, want: string | null]> = [
    ['normalize', undefined, ''],
    ['normalize', '', ''],
    ['normalize', '   ', ''],
    ['normalize', '9', '09:00'],
    ['normalize', '93', NONE],
    ['normalize', '930', '09:30'],
    ['normalize', '0930', '09:30'],
    ['normalize', '9.30', '09:30'],
    ['normalize', '9 30', '09:30'],
    ['normalize', '9:30', '09:30'],
    ['normalize', '9:3', '09:30'],
    ['normalize', '9:', '09:00'],
    ['normalize', '10.05', '10:05'],
    ['normalize', '10 - 05', '10:05'],
    ['normalize', '10-05', '10:05'],
    ['normalize', '7-45', '07:45'],
    ['normalize', '23:59', '23:59'],
    ['normalize', '24:00', NONE],
    ['normalize', '2500', NONE],
    ['normalize', '960', NONE],
    ['normalize', '9:60', NONE],
    ['normalize', '12:345', '12:34'],
    ['normalize', '1:2:3', '01:23'],
    ['normalize', '12345', '12:34'],
    ['normalize', '9ч30', '09:30'],
    ['normalize', 'abc', ''],
    ['mask', '9:3', '9:3'],
    ['mask', '9.', '9:'],
    ['mask', '10-05', '10:05'],
    ['mask', '9 30', '9:30'],
    ['mask', '930', '930'],
    ['mask', '0930', '09:30'],
    ['mask', '9a', '9'],
    ['mask', '12:345', '12:34'],
    ['mask', '2500', '25:00'],
  ];
  const page = await open();
  // An undefined argument travels to the page as null and is turned back there, so the first row
  // really calls normalize with undefined.
  const got = await page.evaluate(
    (rows) => rows.map(([fn, typed]) => (globalThis as any).KDTime[fn](typed ?? undefined)),
    cases.map(([fn, typed]) => [fn, typed ?? null] as const),
  );
  // Mismatches are collected and compared with an empty list at the end, so one failing run names
  // each wrong row with its input and result.
  const wrong = cases.flatMap(([fn, typed, want], i) =>
    got[i] === want ? [] : [`${fn}(${JSON.stringify(typed)}) gave ${JSON.stringify(got[i])}, not ${JSON.stringify(want)}`],
  );
  assert.deepEqual(wrong, []);
  await page.close();
});

test('typing 9, 3, 0 shows 9, 93 and 930; leaving settles it to 09:30 with one change the page hears', async () => {
  const page = await open();
  assert.deepEqual(await fieldOf(page, 'start'), { value: '', border: NORMAL, invalid: null, caret: 0 });
  assert.deepEqual(await typeKeys(page, 'start', '930'), ['9', '93', '930']);
  await page.keyboard.press('Tab');
  assert.deepEqual(await fieldOf(page, 'start'), { value: '09:30', border: NORMAL, invalid: null, caret: 5 });
  assert.equal(await focusedId(page), 'end');
  // The text typed was 930 and the one heard is 09:30: the change has to come after settling.
  // Comparing the whole list also rules out a second event for the same departure.
  assert.deepEqual((await seenOf(page)).changes, ['start=09:30']);

  // Typed 9:3, it settles the same way.
  await page.fill('#start', '');
  assert.deepEqual(await typeKeys(page, 'start', '9:3'), ['9', '9:', '9:3']);
  await page.keyboard.press('Tab');
  assert.equal(await valueOf(page, 'start'), '09:30');

  // A text that a script put there and the person never edited draws no change from the browser:
  // the field raises the one change itself.
  await page.evaluate(() => {
    const { document, seen } = globalThis as any;
    // The log is emptied in place, so what is compared below is just the change raised by leaving
    // the field after the script set 7-45.
    seen.changes.length = 0;
    document.getElementById('start').value = '7-45';
  });
  await page.focus('#start');
  await page.keyboard.press('Tab');
  assert.equal(await valueOf(page, 'start'), '07:45');
  assert.deepEqual((await seenOf(page)).changes, ['start=07:45']);
  await page.close();
});

test('typing 2, 5, 0, 0 shows 25:00; leaving keeps it with the red border and settle gives none; the next input clears the border', async () => {
  const page = await open();
  assert.deepEqual(await typeKeys(page, 'start', '2500'), ['2', '25', '250', '25:00']);
  // While the person is typing, an impossible time is not marked; the red border comes with
  // leaving the field.
  assert.equal((await fieldOf(page, 'start')).border, NORMAL);
  await page.keyboard.press('Tab');
  assert.deepEqual(await fieldOf(page, 'start'), { value: '25:00', border: BAD, invalid: 'true', caret: 5 });
  await screenshot(page, 'time-field-bad');
  // settle answers null for a text that is no time and the empty text for a missing field. A
  // caller can therefore tell a wrong entry from nothing to read, and calling it again leaves the
  // field, its border and its caret as they were.
  const settled = await page.evaluate(() => {
    const { KDTime, document } = globalThis as any;
    return [KDTime.settle(document.getElementById('start')), KDTime.settle(null), KDTime.settle()];
  });
  assert.deepEqual(settled, [null, '', '']);
  assert.deepEqual(await fieldOf(page, 'start'), { value: '25:00', border: BAD, invalid: 'true', caret: 5 });

  await page.focus('#start');
  await page.keyboard.press('End');
  await page.keyboard.press('Backspace');
  assert.deepEqual(await fieldOf(page, 'start'), { value: '25:0', border: NORMAL, invalid: null, caret: 4 });

  // An empty field settles to the empty text and keeps the normal border.
  await page.fill('#start', '');
  assert.equal(await page.evaluate(() => (globalThis as any).KDTime.settle((globalThis as any).document.getElementById('start'))), '');
  assert.deepEqual(await fieldOf(page, 'start'), { value: '', border: NORMAL, invalid: null, caret: 0 });
  await page.close();
});

test('a sixth character cannot be typed, and an edit in the middle keeps the caret where the person types', async () => {
  const page = await open();
  // The fourth digit brings in the colon, so 12:34 is already five characters long and the keys 5
  // and 6 change nothing.
  assert.deepEqual(await typeKeys(page, 'start', '123456'), ['1', '12', '123', '12:34', '12:34', '12:34']);
  await page.fill('#start', '');
  assert.deepEqual(await typeKeys(page, 'start', '0930:'), ['0', '09', '093', '09:30', '09:30']);
  // Nor in front: 109:30 would be masked to 10:93.
  await page.keyboard.press('Home');
  await page.keyboard.type('1');
  assert.deepEqual(await fieldOf(page, 'start'), { value: '09:30', border: NORMAL, invalid: null, caret: 0 });

  // 120, the caret moved before the 0, then 3: the mask turns 1230 into 12:30 with the caret after the 3.
  await page.fill('#start', '');
  await typeKeys(page, 'start', '120');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.type('3');
  // In the raw 1230 three characters stand before the caret, 1, 2 and 3. The colon put in after
  // the 12 moves that place one further, to 4; left at the end of the text, the caret would be at
  // 5.
  assert.deepEqual(await fieldOf(page, 'start'), { value: '12:30', border: NORMAL, invalid: null, caret: 4 });

  // 930, the caret after the 9, then a dot: 9:30 with the caret after the colon.
  await page.fill('#start', '');
  await typeKeys(page, 'start', '930');
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.type('.');
  assert.deepEqual(await fieldOf(page, 'start'), { value: '9:30', border: NORMAL, invalid: null, caret: 2 });
  await page.close();
});

test('attach sets a field up once, keeps a placeholder it has, and settles a text that is a time', async () => {
  const page = await open();
  const seen = await page.evaluate(() => {
    const { KDTime, document } = globalThis as any;
    const later = document.getElementById('later');
    const make = (value: string, type = 'text', placeholder = '') => {
      const f = document.createElement('input');
      f.type = type;
      f.value = value;
      if (placeholder) f.placeholder = placeholder;
      later.append(f);
      return f;
    };
    const calls: string[] = [];
    // attach settles a valid text at once, so 930 is 09:30 before any event. The second call
    // returns the same field but must not add its own onInput, or the calls list would hold a
    // second entry.
    const f = make('930');
    const first = KDTime.attach(f, { onInput: (e: Event) => calls.push(`first ${e.type} ${f.value}`) });
    const second = KDTime.attach(f, { onInput: () => calls.push('second') });
    const settledAtOnce = f.value;
    f.value = '0930';
    // dispatchEvent runs the listeners before it returns. The callback records 09:30 for a raw
    // 0930, so the mask has to be applied before onInput is called.
    f.dispatchEvent(new Event('input', { bubbles: true }));
    const kept = KDTime.attach(make('25:00', 'text', 'не обяз.'));
    // A field of type time is turned into a text field with its value kept. Browsers give no caret
    // position for type time, and the mask needs one.
    const picker = KDTime.attach(make('18:45', 'time'));
    const shape = (x: any) => ({
      value: x.value,
      type: x.type,
      inputMode: x.inputMode,
      autocomplete: x.autocomplete,
      maxLength: x.maxLength,
      placeholder: x.placeholder,
      ready: x.dataset.kdTimeReady !== undefined,
    });
    return {
      same: first === f && second === f,
      settledAtOnce,
      calls,
      field: shape(f),
      kept: shape(kept),
      picker: shape(picker),
      none: [KDTime.attach(null), KDTime.attach(undefined)],
    };
  });
  assert.deepEqual(seen, {
    same: true,
    settledAtOnce: '09:30',
    calls: ['first input 09:30'],
    field: { value: '09:30', type: 'text', inputMode: 'numeric', autocomplete: 'off', maxLength: 5, placeholder: 'ЧЧ:ММ', ready: true },
    kept: { value: '25:00', type: 'text', inputMode: 'numeric', autocomplete: 'off', maxLength: 5, placeholder: 'не обяз.', ready: true },
    picker: { value: '18:45', type: 'text', inputMode: 'numeric', autocomplete: 'off', maxLength: 5, placeholder: 'ЧЧ:ММ', ready: true },
    none: [null, undefined],
  });
  await page.close();
});

test('bootstrap takes over the marked fields at load, at once when the content is already there, and only in the part given', async () => {
  const shape = (page: Page) =>
    page.evaluate(() =>
      Array.from((globalThis as any).document.querySelectorAll('input') as ArrayLike<any>).map(
        (f: any) => `${f.id || 'new'}:${f.dataset.kdTimeReady !== undefined ? 'ready' : 'plain'}:${f.placeholder}:${f.value}`,
      ),
    );
  const page = await open();
  // The expected list is in document order. At load the prefilled 930 of end is settled to 09:30,
  // topic stays untouched, and the placeholder that end already has is kept.
  const loaded = ['start:ready:ЧЧ:ММ:', 'end:ready:не обяз.:09:30', 'topic:plain::', 'outside:ready:ЧЧ:ММ:'];
  assert.deepEqual(await shape(page), loaded);
  assert.equal(await page.evaluate(() => (globalThis as any).document.getElementById('talk').dataset.kdTimeForm), '1');

  // Fields added later are taken over by a bootstrap of their part of the page only.
  await page.evaluate(() => {
    const { KDTime, document } = globalThis as any;
    const add = (where: any, value: string) => {
      const f = document.createElement('input');
      f.setAttribute('data-kd-time', '');
      f.value = value;
      where.append(f);
    };
    add(document.getElementById('later'), '1005');
    add(document.body, '7');
    KDTime.bootstrap(document.getElementById('later'));
  });
  // The block named later stands between the form and the outside field, so its new field comes
  // fourth and is settled to 10:05. The one appended to the body comes last and keeps its bare 7,
  // since it lies outside the part given.
  assert.deepEqual(await shape(page), [...loaded.slice(0, 3), 'new:ready:ЧЧ:ММ:10:05', 'outside:ready:ЧЧ:ММ:', 'new:plain::7']);
  await page.close();

  const bare = await open('bare.html');
  assert.deepEqual(await shape(bare), ['start:plain::', 'end:plain:не обяз.:930', 'topic:plain::', 'outside:plain::']);
  // The content has long been parsed here, so an event announcing it will not come again; the
  // script has to take over the fields as it runs. The result must equal that of the normal load.
  await bare.addScriptTag({ url: '../time-field.js' });
  assert.deepEqual(await shape(bare), loaded);
  await bare.close();
});

test('a form whose second time field holds 25:00 is not submitted and the focus goes there; settled, it goes with both times', async () => {
  const page = await open();
  const address = page.url();
  // The focus alone is wanted here: Control+A then selects the prefilled time, so that 2500
  // replaces it. Without the selection the field would be full and refuse the digits.
  await typeKeys(page, 'end', '');
  await page.keyboard.press('Control+A');
  await typeKeys(page, 'end', '2500');
  await typeKeys(page, 'start', '9');
  // Enter is pressed in start, which is valid and settles to 09:00, while the faulty field is end.
  // The focus must therefore move to end, and the page's submit handler must not hear of the
  // attempt.
  await page.keyboard.press('Enter');
  assert.equal(await focusedId(page), 'end');
  assert.deepEqual(await fieldOf(page, 'end'), { value: '25:00', border: BAD, invalid: 'true', caret: 5 });
  assert.equal(await valueOf(page, 'start'), '09:00');
  assert.deepEqual((await seenOf(page)).submits, []);

  // No new focus call is needed: the refused submission has left the focus in end, so the
  // selection and the new digits go there.
  await page.keyboard.press('Control+A');
  await typeKeys(page, 'end', '1005');
  await page.keyboard.press('Enter');
  assert.deepEqual((await seenOf(page)).submits, [['09:00', '10:05']]);

  // A submission that no key started (the caret still in a field with a bare 9) settles too.
  await page.evaluate(() => {
    const { document } = globalThis as any;
    document.getElementById('start').value = '9';
    document.getElementById('end').value = '';
    // requestSubmit raises the submit event as a button would, whereas submit() would skip it and
    // the settling with it. The empty end does not hold the form back.
    document.getElementById('talk').requestSubmit();
  });
  assert.deepEqual((await seenOf(page)).submits, [['09:00', '10:05'], ['09:00', '']]);
  // An unchanged address shows that the form did not navigate to its action: the refused attempt
  // was stopped, and the page's own handler prevented the others.
  assert.equal(page.url(), address);
  await page.close();
});
