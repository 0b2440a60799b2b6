// The settings window's start-up decision in a real browser: the login view at once, then the
// settings view, the saved settings or the login again, by what the session check answers.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { LOGIN, TOKEN, startScreenEnv, startScreenSuite, type ScreenSuite } from '../support/screen-env.js';
import {
  boxOf,
  fontsOf,
  hallsOf,
  textOf,
  valueOf,
  viewOf,
  waitBox,
  waitFocus,
  waitHalls,
  waitView,
} from '../support/screen-page.js';

let suite: ScreenSuite;
before(async () => {
  suite = await startScreenSuite();
});
after(async () => {
  // If the set-up hook failed, suite is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await suite?.close();
});

/**
 * The hall ids are numbers here, while the configuration's halls and the ids read back from the
 * page are strings, so halls: ['2'] has to tick the hall whose id is 2.
 */
const EVENTS = [
  {
    id: 11,
    title: 'Конгресс кардиологов',
    halls: [
      { id: 1, title: 'Большой зал' },
      { id: 2, title: 'Малый зал' },
    ],
  },
];

test('without a token the login view opens focused on the field to fill first, and the server is not asked', async () => {
  // The field to fill first depends on the saved address: with one the focus goes to the user
  // name, with an empty one to the address itself. The address is shown without its scheme and
  // closing slash, but a port stays in.
  const cases = [
    { serverUrl: 'https://kardelon.example/', shown: 'kardelon.example', focus: 'login-user' },
    { serverUrl: 'http://192.168.1.100:3000', shown: '192.168.1.100:3000', focus: 'login-user' },
    { serverUrl: '', shown: '', focus: 'login-url' },
  ];
  for (const c of cases) {
    const env = await startScreenEnv(suite, { session: false, cfg: { serverUrl: c.serverUrl } });
    try {
      const { page, close } = await env.open();
      await waitView(page, 'login');
      await waitFocus(page, c.focus);
      assert.equal(await valueOf(page, 'login-url'), c.shown, c.serverUrl);
      assert.equal(await valueOf(page, 'login-pass'), '');
      assert.deepEqual(await boxOf(page, 'login-status'), { shown: false, kind: '', text: '' });
      // The count is taken after the view and the focus have settled, so a request sent during the
      // start-up would already be in the list.
      assert.equal(env.server.requests().length, 0, 'no request without a session');
      await close();
    } finally {
      await env.close();
    }
  }
});

test('a valid session shows the settings view filled from the configuration, with the name the server gives', async () => {
  // The saved login differs from LOGIN, so finding LOGIN under logged-as proves that the name came
  // from the session check and not from the configuration.
  const env = await startScreenEnv(suite, {
    cfg: { clientLogin: 'старое-имя', halls: ['2'], events: EVENTS, syncInterval: 45 },
  });
  try {
    const { page, close } = await env.open();
    await waitView(page, 'settings');
    await waitHalls(page);
    assert.equal(await textOf(page, 'logged-as'), LOGIN);
    assert.equal(await valueOf(page, 'serverUrl'), env.server.url.replace('http://', ''));
    assert.equal(await valueOf(page, 'syncFolder'), env.sync);
    assert.equal(await valueOf(page, 'syncInterval'), '45');
    assert.deepEqual(await hallsOf(page), {
      groups: [
        {
          caption: null,
          halls: [
            { id: '1', label: 'Большой зал', checked: false },
            { id: '2', label: 'Малый зал', checked: true },
          ],
        },
      ],
      line: null,
    });
    // No check has run yet in this fresh client.
    assert.deepEqual(await fontsOf(page), { badge: '…', tone: 'grey', line: 'Проверяю…', button: 'Установить', buttonEnabled: true });
    assert.deepEqual(await boxOf(page, 'settings-status'), { shown: false, kind: '', text: '' });
    const me = env.server.requests().filter((r) => r.path === '/api/client/me');
    assert.equal(me.length, 1);
    assert.equal(me[0]!.headers['x-session-token'], TOKEN);
    await close();
  } finally {
    await env.close();
  }
});

test('a session check with no answer in 8 seconds shows the login view meanwhile, then the saved settings', async () => {
  const env = await startScreenEnv(suite, { cfg: { halls: ['1'], events: EVENTS } });
  try {
    // The fault has to be in place before the window opens, because the page starts its session
    // check while it is starting up.
    env.server.fault('/api/client/me', { hang: true });
    // The page's own limit, a tenth as long.
    const { page, close } = await env.open({ query: 'timescale=0.1' });
    // With a time scale of 0.1 the 8 second limit runs out after about 800 ms, so the checking
    // message has to be caught before then. The error text that follows still speaks of 8 seconds.
    await waitBox(page, 'login-status', 'info', 'Проверяю сессию…', 700);
    assert.equal(await viewOf(page), 'login', 'never a blank window while the server is slow');
    await waitBox(page, 'settings-status', 'err', 'Сервер не ответил за 8 секунд — показаны сохранённые настройки.');
    assert.equal(await viewOf(page), 'settings');
    assert.equal(await textOf(page, 'logged-as'), LOGIN, 'the saved login name');
    assert.deepEqual((await hallsOf(page)).groups[0]!.halls.map((h) => h.checked), [true, false]);
    await close();
  } finally {
    await env.close();
  }
});

test('the session check answers: 401 asks for the login again; anything else shows the saved settings', async () => {
  // A case changes either the saved token or the server's behaviour. The setup runs once the
  // environment exists and before the page opens, so the first session check already meets it.
  const cases: Array<{
    name: string;
    token?: string;
    setup?: (env: Awaited<ReturnType<typeof startScreenEnv>>) => unknown;
    view: 'login' | 'settings';
    box: 'login-status' | 'settings-status';
    text: string;
  }> = [
    { name: 'rejected session', token: 'session-the-server-forgot', view: 'login', box: 'login-status', text: 'Сессия истекла — войдите заново' },
    {
      name: 'server error',
      setup: (env) => env.server.fault('/api/client/me', { status: 500 }),
      view: 'settings',
      box: 'settings-status',
      text: 'Нет связи с сервером — показаны сохранённые настройки. (HTTP 500)',
    },
    {
      name: 'session reply without ok',
      setup: (env) => env.server.setMe({ ok: false }),
      view: 'settings',
      box: 'settings-status',
      text: 'Нет связи с сервером — показаны сохранённые настройки.',
    },
    {
      name: 'server gone',
      // The empty text is not compared with anything: this case takes its own branch in the loop,
      // which matches the message by a pattern because its ending carries the connection error.
      setup: (env) => env.server.refuse(true),
      view: 'settings',
      box: 'settings-status',
      text: '',
    },
  ];
  for (const c of cases) {
    const env = await startScreenEnv(suite, { cfg: { events: EVENTS, halls: ['1'], ...(c.token ? { token: c.token } : {}) } });
    try {
      await c.setup?.(env);
      const { page, close } = await env.open();
      if (c.name === 'server gone') {
        // Refused connections are retried on the main side's clock before they count.
        await page.waitForFunction(() => (globalThis as any).document.getElementById('login-status').dataset.kind === 'info');
        // The info box above proves that the check is under way before the clock moves. Moving it
        // by hand uses up the retry delays without real waiting; moved too early, it could pass
        // before a retry was waiting on it.
        await env.clock.advanceAsync(3000, 100);
        await page.waitForFunction(() => (globalThis as any).document.getElementById('settings-status').dataset.kind === 'err');
        assert.equal(await viewOf(page), 'settings');
        const box = await boxOf(page, 'settings-status');
        assert.match(box.text, /^Нет связи с сервером — показаны сохранённые настройки\. \(.*ECONNREFUSED.*\)$/, c.name);
      } else {
        await waitBox(page, c.box, 'err', c.text);
        await waitView(page, c.view);
      }
      if (c.view === 'login') await waitFocus(page, 'login-user');
      await close();
    } finally {
      await env.close();
    }
  }
});
