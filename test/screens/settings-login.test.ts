// Logging in and out from the settings window in a real browser, against the loopback server.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { LOGIN, PASSWORD, TOKEN, startScreenEnv, startScreenSuite, type ScreenSuite } from '../support/screen-env.js';
import { boxOf, hallsOf, textOf, valueOf, waitBox, waitFocus, waitHalls, waitView } from '../support/screen-page.js';

let suite: ScreenSuite;
before(async () => {
  suite = await startScreenSuite();
});
after(async () => {
  await suite?.close();
});

/** Two events, the second without halls: the first still gets its caption. */
const EVENTS = [
  {
    id: 3,
    title: 'Конгресс «Сердце»',
    halls: [{ id: 1, title: 'Зал А' }, { id: 2, name: 'Малый зал' }, { id: 3 }],
  },
  { id: 4, title: 'Школа без залов', halls: [] },
];

test('the login checks its fields in order, then shows the peer refusal or the transport failure', async () => {
  // The empty serverUrl makes the address field start empty, so the rows below decide its whole
  // content.
  const env = await startScreenEnv(suite, { session: false, cfg: { serverUrl: '' } });
  try {
    const { page, close } = await env.open();
    await waitView(page, 'login');
    const host = env.server.url.replace('http://', '');
    // In each of the first four rows one field is empty or blank and the others are filled, so the
    // message can be tied to that field. An address or a login made of blanks counts as empty.
    const cases = [
      { url: '', user: LOGIN, pass: PASSWORD, text: 'Введите адрес сервера' },
      { url: '   ', user: LOGIN, pass: PASSWORD, text: 'Введите адрес сервера' },
      { url: host, user: '  ', pass: PASSWORD, text: 'Введите логин' },
      { url: host, user: LOGIN, pass: '', text: 'Введите пароль' },
      { url: host, user: LOGIN, pass: 'неверный', text: 'Неверный логин или пароль' },
      // An address with a blank inside is no address: the main side says so, nothing is sent.
      { url: 'my server', user: LOGIN, pass: PASSWORD, text: 'Неверный URL' },
    ];
    for (const c of cases) {
      await page.fill('#login-url', c.url);
      await page.fill('#login-user', c.user);
      await page.fill('#login-pass', c.pass);
      await page.click('#btn-login');
      await waitBox(page, 'login-status', 'err', c.text);
      // A refusal must leave the person at the form, whichever side it came from.
      await waitView(page, 'login');
    }
    // Of the six rows, four stop at an empty field and 'my server' is refused before sending. That
    // leaves the row with the wrong password as the single login request.
    const logins = env.server.requests().filter((r) => r.path === '/api/client/login');
    assert.equal(logins.length, 1, 'only the complete form with a usable address reached the server');
    assert.deepEqual(JSON.parse(logins[0]!.body.toString()), { login: LOGIN, password: 'неверный' });
    // The total count shows that the refused login was not followed by a request for anything
    // else.
    assert.equal(env.server.requests().length, 1);
    await close();
  } finally {
    await env.close();
  }
});

test('Enter walks the form and logs in; the halls of the peer events are shown, checked per configuration', async () => {
  // Hall '2' is configured before the login, so its box must come up checked once the events
  // arrive. The empty address puts the first focus on the address field.
  const env = await startScreenEnv(suite, { session: false, events: EVENTS, cfg: { serverUrl: '', halls: ['2'] } });
  try {
    const { page, close } = await env.open();
    await waitFocus(page, 'login-url');
    const port = new URL(env.server.url).port;
    // Blanks around and a trailing slash are how an address often arrives from a message.
    await page.keyboard.type(`  127.0.0.1:${port}/ `);
    await page.keyboard.press('Enter');
    // Enter moves the focus one field on. Typing has to wait for that, or the login would land in
    // the address field.
    await waitFocus(page, 'login-user');
    await page.keyboard.type(LOGIN);
    await page.keyboard.press('Enter');
    await waitFocus(page, 'login-pass');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');

    await waitView(page, 'settings');
    await waitHalls(page);
    assert.equal(await textOf(page, 'logged-as'), LOGIN);
    assert.equal(await valueOf(page, 'serverUrl'), `127.0.0.1:${port}`);
    // A hall's label is its title, else its name, else its id: hall 2 has just a name, and hall 3
    // has neither and shows '3'. The event without halls makes no group.
    assert.deepEqual(await hallsOf(page), {
      groups: [
        {
          caption: 'Конгресс «Сердце»',
          halls: [
            { id: '1', label: 'Зал А', checked: false },
            { id: '2', label: 'Малый зал', checked: true },
            { id: '3', label: '3', checked: false },
          ],
        },
      ],
      line: null,
    });
    // The view switch cleared the "Подключаюсь…" line.
    assert.deepEqual(await boxOf(page, 'settings-status'), { shown: false, kind: '', text: '' });

    // Clicking a hall's name toggles its box.
    await page.click('label.hall:has-text("Зал А") span');
    // The click checks hall 1 and leaves halls 2 and 3 as they were.
    assert.deepEqual((await hallsOf(page)).groups[0]!.halls.map((h) => h.checked), [true, true, false]);

    // The configuration written by the login holds the address in full form, with blanks and slash
    // gone. The hall clicked above is missing from it, since toggling a box saves nothing by
    // itself: halls is still ['2'].
    const saved = env.savedCfg();
    assert.equal(saved.serverUrl, `http://127.0.0.1:${port}`);
    assert.equal(saved.clientLogin, LOGIN);
    assert.equal(typeof saved.token, 'string');
    assert.ok((saved.token as string).length > 0);
    assert.deepEqual(saved.halls, ['2']);
    await close();
  } finally {
    await env.close();
  }
});

test('logout ends the session, keeps the login name, empties the password and returns to the login view', async () => {
  const env = await startScreenEnv(suite, { session: false, events: EVENTS, cfg: { halls: ['1'] } });
  try {
    const { page, close } = await env.open();
    await waitFocus(page, 'login-user');
    await page.fill('#login-user', LOGIN);
    await page.fill('#login-pass', PASSWORD);
    await page.click('#btn-login');
    await waitView(page, 'settings');
    await waitHalls(page);
    // The token has to be read before the logout, which empties it in the configuration. It is
    // needed below to check what the server was sent.
    const token = env.savedCfg().token;

    await page.click('#btn-logout');
    await waitView(page, 'login');
    await waitFocus(page, 'login-user');
    // The name and the address stay in the form so that the next login needs just the password,
    // which must not stay behind.
    assert.equal(await valueOf(page, 'login-user'), LOGIN);
    assert.equal(await valueOf(page, 'login-pass'), '');
    assert.equal(await valueOf(page, 'login-url'), env.server.url.replace('http://', ''));
    assert.deepEqual(await boxOf(page, 'login-status'), { shown: false, kind: '', text: '' });

    const logout = env.server.requests().filter((r) => r.path === '/api/client/logout');
    assert.equal(logout.length, 1);
    // The server is told which session to end by the token in the request body, and told once.
    assert.deepEqual(JSON.parse(logout[0]!.body.toString()), { token });
    const saved = env.savedCfg();
    assert.equal(saved.token, '');
    // The login name is emptied here although the form above still shows it: the page keeps it,
    // not the configuration. The chosen halls go as well.
    assert.equal(saved.clientLogin, '');
    assert.deepEqual(saved.halls, []);
    // The login produced a token of its own, different from the constant that other tests use for
    // a ready-made session.
    assert.notEqual(token, TOKEN);
    await close();
  } finally {
    await env.close();
  }
});
