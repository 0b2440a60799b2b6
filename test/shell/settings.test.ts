/*
 * Tests the main-process side of the settings screen: reading and saving settings, login and
 * logout, connection checks, and choosing and moving the sync folder. Most requests go through the
 * recording host's bridge to the registered handlers, and the results are read from the reply, the
 * live cfg, the saved file, the log lines and the requests the test server received. Saving and
 * logging in start a sync cycle after the reply, so tests wait for cycles to end before they go
 * on. The last tests call moveEntry directly, with a rename that fails as it does between volumes.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { cfg } from '../../app/core/config.js';
import { pathKey } from '../../app/server/paths.js';
import { matDone } from '../../app/sync/materials.js';
import { doSync, setCycleHooks } from '../../app/sync/cycle.js';
import { isSyncing, markSessionDead, sessionDead } from '../../app/sync/status.js';
import { ICONS } from '../../app/shell/tray.js';
import {
  SETTINGS_CHANNELS as C,
  TOKEN_MARKER,
  NOT_PICKED_MSG,
  isMovingFolder,
  moveEntry,
  openSettings,
  registerSettingsHandlers,
  saveSettings,
  setSettingsHooks,
  withSyncDir,
} from '../../app/shell/settings.js';
import { LOGIN, PASSWORD, TOKEN, startShellEnv, type ShellEnv } from '../support/shell-env.js';
import { ioTurn, until } from '../support/server-clock.js';

/**
 * The storage block carries an apiKey so that replies can be searched for it. Tests that put these
 * events into cfg clone them first, so changes to the live record cannot reach this shared
 * constant.
 */
const EVENTS = [
  {
    id: 40,
    title: 'Съезд',
    folder: 'Съезд',
    halls: [
      { id: 1, title: 'Зал А' },
      { id: 2, title: 'Зал Б' },
    ],
    storage: { lanUrls: ['http://127.0.0.1:9'], publicUrl: '', apiKey: 'sat-secret-key' },
  },
];

interface Env extends ShellEnv {
  /**
   * One entry for each call of the logSyncFolder hook. The folder is read from cfg at that moment,
   * so an entry also shows whether cfg had already changed when the hook ran.
   */
  folderLines: string[];
  call(channel: string, ...args: unknown[]): Promise<any>;
  /** Picks `target` in the folder picker (as the screen does first), then moves there. */
  moveTo(target: string): Promise<any>;
}

async function withEnv(fn: (env: Env) => Promise<void>): Promise<void> {
  const base = await startShellEnv({ events: EVENTS });
  const folderLines: string[] = [];
  setSettingsHooks({ logSyncFolder: (why) => folderLines.push(`${why}: ${cfg.syncFolder}`) });
  registerSettingsHandlers();
  const call = (channel: string, ...args: unknown[]): Promise<any> => base.host.callBridge(channel, ...args);
  // The target must already end in the client's own folder name. A path ending in D/Kardelon comes
  // back from the picker unchanged, while one ending in D would come back as D/Kardelon and fail
  // the assertion.
  const moveTo = async (target: string): Promise<any> => {
    base.host.answerPicks({ folder: target });
    assert.equal(await call(C.pickFolder), target, 'the picker gives the folder as it is');
    return call(C.moveFolder, target);
  };
  const env: Env = { ...base, folderLines, call, moveTo };
  try {
    await fn(env);
  } finally {
    // A cycle started by a request ends before the next test begins.
    await until(() => !isSyncing(), 900, 'the cycle to end').catch(() => {});
    // Reached even when the wait above gives up, because its rejection is swallowed; a slow cycle
    // does not hide the test's own error.
    await env.close();
  }
}

test('every request of the settings screen has its channel', async () => {
  await withEnv(async (env) => {
    // Both lists are sorted because the order of registration does not matter; a missing or an
    // extra channel fails.
    assert.deepEqual(env.host.channels().sort(), Object.values(C).sort());
  });
});

test('the settings window opens once; asking again brings it forward', async () => {
  await withEnv(async (env) => {
    openSettings();
    openSettings();
    assert.equal(env.host.windows.length, 1);
    assert.equal(env.host.windows[0]!.focusCount, 1);
    assert.equal(env.host.windows[0]!.options.title, 'Kardelon — Настройки');
    // Without forgetting the closed window, the next openSettings would focus a window that is
    // gone instead of opening the second one counted here.
    env.host.closeWindow(env.host.windows[0]!);
    openSettings();
    assert.equal(env.host.windows.length, 2, 'a closed window is forgotten');
  });
});

test('read settings: every key, the token only as a marker, no storage keys; get halls', async () => {
  await withEnv(async (env) => {
    cfg.events = structuredClone(EVENTS);
    const got = await env.call(C.readSettings);
    // Comparing the key lists catches a setting that was added to cfg but left out of the reply,
    // and the reverse.
    assert.deepEqual(Object.keys(got).sort(), Object.keys(cfg).sort());
    assert.equal(got.token, TOKEN_MARKER);
    assert.notEqual(TOKEN_MARKER, TOKEN);
    assert.ok(!JSON.stringify(got).includes(TOKEN), 'the token never reaches the page');
    assert.ok(!JSON.stringify(got).includes('sat-secret-key'), 'nor the storage key');
    // Only the apiKey is removed; the addresses beside it still reach the page.
    assert.deepEqual(got.events[0].storage, { lanUrls: ['http://127.0.0.1:9'], publicUrl: '' });
    // The reply has to be built from a copy: removing the secrets from cfg itself would end the
    // session and cut off the storage.
    assert.equal(cfg.token, TOKEN, 'the live record keeps both');
    assert.equal(cfg.events[0]!.storage!.apiKey, 'sat-secret-key');

    const halls = await env.call(C.getHalls);
    assert.equal(halls.ok, true);
    assert.deepEqual(halls.events[0].halls, EVENTS[0]!.halls);
    assert.ok(!JSON.stringify(halls).includes('sat-secret-key'));

    // Without a token the reply holds an empty text, not the marker, so the page can tell the two
    // states apart.
    cfg.token = '';
    cfg.events = [];
    assert.equal((await env.call(C.readSettings)).token, '');
    assert.deepEqual(await env.call(C.getHalls), { ok: false, events: [] });
  });
});

test('save settings: merged, the hall line, saved, the loop restarted after the reply', async () => {
  await withEnv(async (env) => {
    cfg.events = structuredClone(EVENTS);
    cfg.halls = ['1'];
    const hallLines = () => env.lines.all().filter((l) => l.startsWith('[ЗАЛ]'));

    assert.deepEqual(await env.call(C.saveSettings, { serverUrl: cfg.serverUrl, halls: ['1'], syncInterval: 45 }), { ok: true });
    // The reply has arrived but the event loop has not yet gone round, so a cycle running here
    // would have been started before the reply. One ioTurn later it must be running.
    assert.equal(isSyncing(), false, 'not before the reply has gone');
    await ioTurn();
    assert.equal(isSyncing(), true, 'a cycle at once after the reply');
    await until(() => !isSyncing(), 900, 'the cycle');
    assert.deepEqual(hallLines(), [], 'same halls, no line');
    assert.equal(env.savedCfg().syncInterval, 45);
    assert.deepEqual(env.folderLines, []);

    // Each case starts from the halls the one before left. From hall 1, the list [2, 9] adds two
    // and removes one; then '2', '9', '1' adds only hall 1, although the ids were sent as numbers
    // before and as texts now. Hall 9 is in none of the events, so it is named by its number.
    const cases: [unknown[], string][] = [
      [[2, 9], '[ЗАЛ] выбран Зал Б, зал #9 · снят Зал А — теперь обслуживаем: Зал Б, зал #9'],
      [['2', '9', '1'], '[ЗАЛ] выбран Зал А — теперь обслуживаем: Зал Б, зал #9, Зал А'],
      [[], '[ЗАЛ] снят Зал Б, зал #9, Зал А — теперь обслуживаем: ни одного зала'],
    ];
    for (const [halls, line] of cases) {
      env.lines.clear();
      assert.deepEqual(await env.call(C.saveSettings, { halls }), { ok: true });
      assert.deepEqual(hallLines(), [line]);
      assert.deepEqual(env.savedCfg().halls, halls.map(String), 'ids stored as texts');
      await ioTurn();
      // The cycle started by this save has to end before the next case, or it would overlap the
      // one that case starts.
      await until(() => !isSyncing(), 900, 'the cycle');
    }

    // Only the keys the screen saves: the folder moves by Move folder, the session by a login.
    const folder = cfg.syncFolder;
    const moved = path.join(env.root, 'elsewhere', 'Kardelon');
    // The serverUrl is a key the screen may save, so it is missing from the list of skipped keys
    // below even though it came in the same record.
    const other = { syncFolder: moved, token: 'stolen', events: [], serverUrl: cfg.serverUrl };
    assert.deepEqual(await env.call(C.saveSettings, other), { ok: true });
    assert.deepEqual([cfg.syncFolder, cfg.token, cfg.events.length], [folder, TOKEN, EVENTS.length]);
    assert.deepEqual(env.folderLines, []);
    assert.deepEqual(
      env.lines.warn().filter((l) => l.startsWith('[save-config] пропущено')),
      ['[save-config] пропущено то, что окно настроек не меняет: "syncFolder", "token", "events"'],
    );
    await ioTurn();
    await until(() => !isSyncing(), 900, 'the cycle');
    let deep: unknown = [];
    // An array nested 200000 levels deep exhausts the call stack of code that walks it by
    // recursion, JSON.stringify included. The save must drop the key without looking inside its
    // value.
    for (let i = 0; i < 200000; i++) deep = [deep];
    // Straight to the handler: the recording bridge copies its arguments, which so deep a value defeats.
    assert.deepEqual(saveSettings({ widgetPos: deep, halls: ['1'] }), { ok: true }, 'an unknown key, however deep, is only skipped');
    assert.equal(cfg.widgetPos, null);
    await ioTurn();
    await until(() => !isSyncing(), 900, 'the cycle');
  });
});

test('save settings that fail: the error reply and line, no restart', async () => {
  await withEnv(async (env) => {
    // An array is an object too, so a plain typeof check would let it through.
    const bad = await env.call(C.saveSettings, ['not', 'a', 'record']);
    assert.equal(bad.ok, false);
    assert.equal(bad.error, 'настройки должны быть записью');
    // A save is checked whole before it touches the live record: a bad value changes nothing.
    let deep: unknown = [];
    for (let i = 0; i < 200000; i++) deep = [deep];
    // The whole record is kept as text, so that a change to any setting shows up in the comparison
    // after the refusals.
    const before = JSON.stringify(cfg);
    // The first patch pairs valid halls with a bad interval. If values were applied one by one,
    // the halls would already be changed when the interval is refused.
    const refusals: [unknown, string][] = [
      [{ halls: ['2'], syncInterval: '60' }, 'период синхронизации должен быть числом'],
      [{ halls: [deep] }, 'залы должны быть списком номеров'],
      [{ serverUrl: { deep } }, 'адрес сервера должен быть текстом'],
    ];
    for (const [patch, error] of refusals) {
      // Straight to the handler: the recording bridge copies its arguments, which so deep a value defeats.
      assert.deepEqual(saveSettings(patch), { ok: false, error });
    }
    assert.equal(JSON.stringify(cfg), before);
    // The crash-safe write cannot create its temporary file.
    fs.mkdirSync(path.join(env.userData, 'kardelon-client.json.tmp'));
    // The patch itself is valid, so this save gets past the checks and fails only at the disk: a
    // folder stands where the temporary file should be opened, which gives EISDIR.
    const failed = await env.call(C.saveSettings, { syncInterval: 60 });
    assert.equal(failed.ok, false);
    assert.match(failed.error, /EISDIR/);
    // One line for the array, three for the refused patches and one for the failed write make
    // five.
    assert.equal(env.lines.warn().filter((l) => l.startsWith('[save-config] failed: ')).length, 5);
    // A restart would come one turn after the reply, so the check waits for that turn before it
    // looks.
    await ioTurn();
    assert.equal(isSyncing(), false);
  });
});

test('log in: refusals and malformed replies give their messages and change nothing', async () => {
  await withEnv(async (env) => {
    const before = JSON.stringify(cfg);
    const url = env.server.url;
    // Each row holds a name, an optional fault to set up, the login arguments and the expected
    // message. The faults apply once, so a row cannot spoil the next. Where the server gives no
    // text of its own, the message falls back to the HTTP status, even when that is 200.
    const cases: [string, (() => void) | null, unknown[], string][] = [
      ['wrong password', null, [url, LOGIN, 'неверный'], 'Неверный логин или пароль'],
      ['a page that is not JSON', () => env.server.fault('/api/client/login', { status: 502, body: '<html>Bad Gateway</html>', times: 1 }), [url, LOGIN, PASSWORD], 'HTTP 502'],
      ['200 without JSON', () => env.server.fault('/api/client/login', { status: 200, body: 'ok', times: 1 }), [url, LOGIN, PASSWORD], 'HTTP 200'],
      ['ok false without a text', () => env.server.fault('/api/client/login', { status: 200, body: '{"ok":false}', times: 1 }), [url, LOGIN, PASSWORD], 'HTTP 200'],
      ['no token', () => env.server.fault('/api/client/login', { status: 200, body: '{"ok":true,"login":"x"}', times: 1 }), [url, LOGIN, PASSWORD], 'Сервер принял вход, но не прислал ключ сессии'],
      ['a bad address', null, ['не адрес', LOGIN, PASSWORD], 'Неверный URL'],
    ];
    for (const [name, arrange, args, msg] of cases) {
      arrange?.();
      assert.deepEqual(await env.call(C.login, ...args), { ok: false, msg }, name);
    }
    const closed = `http://127.0.0.1:${env.server.port}`;
    await env.server.refuse(true);
    const down = await env.call(C.login, closed, LOGIN, PASSWORD);
    assert.equal(down.ok, false);
    // Which of these texts comes depends on how the system reports a refused connection, so all
    // three are accepted.
    assert.match(down.msg, /ECONNREFUSED|ECONNRESET|socket hang up/, "the transport's own text");
    // Checked once after all the failed logins: none of them may replace the token, the address or
    // the events.
    assert.equal(JSON.stringify(cfg), before);
  });
});

test('log in: the keys stored, the dead session cleared, "Вход выполнен", the loop restarted', async () => {
  await withEnv(async (env) => {
    cfg.halls = ['2'];
    markSessionDead();
    env.server.clearRequests();
    // The slashes at the end are cut before the address is stored, as the comparison with the
    // plain server address below shows.
    const reply = await env.call(C.login, `${env.server.url}///`, LOGIN, PASSWORD);
    assert.equal(reply.ok, true);
    assert.equal(reply.login, LOGIN);
    assert.equal(reply.events[0].title, 'Съезд');
    assert.ok(!JSON.stringify(reply).includes('sat-secret-key'), 'the storage key stays in the main process');

    const saved = env.savedCfg();
    assert.equal(saved.serverUrl, env.server.url);
    assert.equal(typeof saved.token, 'string');
    // The environment starts with a token already, so a new value proves that the login stored the
    // one the server has just issued.
    assert.notEqual(saved.token, TOKEN);
    assert.equal(saved.clientLogin, LOGIN);
    // The saved events are complete, storage key included, while the reply to the page was
    // stripped of it.
    assert.deepEqual(saved.events, EVENTS);
    assert.deepEqual(saved.halls, ['2'], 'the chosen halls are kept');
    // The import is a live binding, so this reads the current value in the status module and not
    // the one from import time.
    assert.equal(sessionDead, false);
    // The history is searched rather than the latest tooltip, because the cycle that follows the
    // login may set another one.
    assert.ok(env.tray.tooltips.includes('Kardelon — Вход выполнен'));
    assert.ok(env.tray.images.includes(ICONS.ok!));
    // At least one call is enough, since the loop may already have sent more by the time this
    // looks.
    await until(() => env.calls('/api/client/me').length >= 1 && env.calls('/api/client/heartbeat').length >= 1, 900, 'a cycle and a heartbeat');
    // The first request of the cycle already carries the new token, so the token has to be stored
    // before the loop is restarted.
    assert.equal(env.calls('/api/client/me')[0]!.headers['x-session-token'], saved.token);
    const body = JSON.parse(env.calls('/api/client/login')[0]!.body.toString('utf8'));
    assert.deepEqual(body, { login: LOGIN, password: PASSWORD });
    assert.ok(!env.lines.all().some((l) => l.includes(PASSWORD) || l.includes(String(saved.token))), 'no secret in the journal');
  });
});

test('log out: the server told, the halls line, the session cleared, always ok even with the server down', async () => {
  await withEnv(async (env) => {
    cfg.events = structuredClone(EVENTS);
    cfg.halls = ['1', '2'];
    assert.deepEqual(await env.call(C.logout), { ok: true });
    // The server is told with the old token, so the handler must use it before it clears the
    // session.
    assert.deepEqual(JSON.parse(env.calls('/api/client/logout')[0]!.body.toString('utf8')), { token: TOKEN });
    assert.ok(env.lines.all().includes('[ЗАЛ] выход из программы — залы сняты (обслуживались: Зал А, Зал Б)'));
    const saved = env.savedCfg();
    // Logging out empties the halls as well, unlike a login, which keeps them.
    assert.deepEqual([saved.token, saved.clientLogin, saved.events, saved.halls], ['', '', [], []]);
    assert.equal(env.tray.tooltip, 'Kardelon — Не авторизован');
    assert.equal(env.tray.image, ICONS.idle);

    // A token issued by another server is not handed to this one on the way out.
    cfg.token = 'issued-elsewhere';
    cfg.tokenServer = 'https://other.example';
    env.server.clearRequests();
    assert.deepEqual(await env.call(C.logout), { ok: true });
    assert.deepEqual(env.calls('/api/client/logout'), []);
    // The bodies of all requests are searched, not only those to the logout address, in case the
    // token left by another route.
    assert.ok(env.server.requests().every((r) => !r.body.toString('utf8').includes('issued-elsewhere')));

    cfg.token = 'other';
    await env.server.refuse(true);
    env.lines.clear();
    assert.deepEqual(await env.call(C.logout), { ok: true });
    // The halls were already emptied by the first logout, so the line has no list in brackets. It
    // is also the only line: the failed request adds none.
    assert.deepEqual(env.lines.all(), ['[ЗАЛ] выход из программы — залы сняты']);
    assert.equal(cfg.token, '');
  });
});

test('refresh session and test connection', async () => {
  await withEnv(async (env) => {
    assert.deepEqual(await env.call(C.refreshSession), { ok: true, login: LOGIN });
    assert.deepEqual(await env.call(C.testConnection), { ok: true, msg: `Подключено. Авторизован как: ${LOGIN}` });

    // Two uses of the fault, one for each of the two requests that follow. The same answer reads
    // as a bare refusal for the first and as an invalid token for the second.
    env.server.fault('/api/client/me', { status: 200, body: '{"ok":false}', times: 2 });
    assert.deepEqual(await env.call(C.refreshSession), { ok: false });
    assert.deepEqual(await env.call(C.testConnection), { ok: false, msg: 'Токен недействителен' });

    env.server.fault('/api/client/me', { status: 500, times: 1 });
    // A server error is reported with a code of its own, so the page can tell it from a rejected
    // token, which gives UNAUTH below.
    assert.deepEqual(await env.call(C.refreshSession), { ok: false, msg: 'HTTP 500', code: 'HTTP_500' });

    cfg.token = 'rejected';
    assert.deepEqual(await env.call(C.refreshSession), { ok: false, msg: 'Требуется авторизация (401)', code: 'UNAUTH' });
    assert.deepEqual(await env.call(C.testConnection), { ok: false, msg: 'Требуется авторизация (401)' });
    // The two 401 replies above came from checks asked for in the window; had they marked the
    // session dead, the tray would show it as ended.
    assert.equal(sessionDead, false, 'a check by hand never marks the session dead');
  });
});

test('pick folder: the picker opens at the sync folder’s parent; the client’s own folder is applied', async () => {
  await withEnv(async (env) => {
    openSettings();
    // A cancelled dialog gives null, and null must pass through without the client's folder name
    // being added.
    env.host.answerPicks({ folder: null });
    assert.equal(await env.call(C.pickFolder), null);
    const pick = env.host.picks[0]!;
    assert.equal(pick.options.defaultPath, path.dirname(cfg.syncFolder));
    assert.equal(pick.options.window, env.host.windows[0]!.window, 'a dialog of the settings window');
    // The last path component decides. KARDELON counts as the client's folder because letter case
    // is ignored, and a separator at the end is kept as it was. Kardelon-old merely begins with
    // the name, so a Kardelon folder is added inside it.
    const cases: [string, string][] = [
      [path.join(env.root, 'D'), path.join(env.root, 'D', 'Kardelon')],
      [path.join(env.root, 'KARDELON'), path.join(env.root, 'KARDELON')],
      [path.join(env.root, 'kardelon') + path.sep, path.join(env.root, 'kardelon') + path.sep],
      [path.join(env.root, 'Kardelon-old'), path.join(env.root, 'Kardelon-old', 'Kardelon')],
    ];
    for (const [chosen, want] of cases) {
      env.host.answerPicks({ folder: chosen });
      assert.equal(await env.call(C.pickFolder), want, chosen);
    }
    // An empty path stays empty; adding the name would turn it into a relative folder.
    assert.equal(withSyncDir(''), '');
  });
});

/** Files under a folder as relative paths with "/". */
function tree(dir: string): string[] {
  // A missing folder reads as an empty one, so tests can compare it without a check of their own.
  if (!fs.existsSync(dir)) return [];
  // The recursive listing also returns folders, and the filter keeps only files. An empty folder
  // left behind does not show here and needs a check of its own.
  return (fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }) as string[])
    .filter((r) => fs.statSync(path.join(dir, r)).isFile())
    .map((r) => r.split(path.sep).join('/'))
    .sort();
}

/**
 * The text defaults to the relative path, so the size of the file follows from its name: top.txt
 * holds 7 bytes. The test of the short copy relies on this.
 */
function put(dir: string, rel: string, text = rel): void {
  const p = path.join(dir, ...rel.split('/'));
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
}

test('move folder: a rename on one volume, the registry rekeyed, the old folder left in place', async () => {
  await withEnv(async (env) => {
    // Kept before the move, because cfg.syncFolder points to the target afterwards.
    const old = cfg.syncFolder;
    put(old, 'Съезд/Зал А/talk.pptx');
    put(old, 'notes.txt');
    const matFile = path.join(old, 'Съезд', 'Материалы', 'prog.pdf');
    // The registry belongs to the module and may hold entries from elsewhere; it is emptied so
    // that the key list below can be compared exactly.
    matDone.clear();
    // Only the key is entered and no such file is written. Rekeying works on the registry's paths,
    // not on what lies on the disk.
    matDone.set(pathKey(matFile), 'v1');
    const target = path.join(env.root, 'D', 'Kardelon');
    const reply = await env.moveTo(target);
    assert.deepEqual(reply, { ok: true, msg: `Перенесено в: ${target} (2 шт.)` });
    assert.deepEqual(tree(target), ['notes.txt', 'Съезд/Зал А/talk.pptx']);
    assert.ok(fs.statSync(old).isDirectory(), 'the old folder itself stays');
    assert.deepEqual(fs.readdirSync(old), []);
    // The part of the key below the sync folder stays and only the folder in front of it changes.
    // A key left on the old path would no longer match the file at its new place.
    assert.deepEqual([...matDone.keys()], [pathKey(path.join(target, 'Съезд', 'Материалы', 'prog.pdf'))]);
    assert.equal(env.savedCfg().syncFolder, target);
    const all = env.lines.all();
    assert.ok(all.includes(`[MOVE] перенос папки: ${old} -> ${target}, перенесено 2, не вышло 0`));
    assert.ok(all.includes('[MOVE] реестр материалов переложен на новый путь: 1 шт.'));
    assert.deepEqual(env.folderLines, [`папку сменили: ${target}`]);
  });
});

test('move folder: failures are listed, the configuration keeps the old folder', async () => {
  await withEnv(async (env) => {
    const old = cfg.syncFolder;
    const target = path.join(env.root, 'D', 'Kardelon');
    // Five files are in the old folder and b.txt is also at the target, so four move and one
    // fails.
    for (const n of ['a', 'b', 'c', 'd']) put(old, `${n}.txt`);
    put(old, 'e.txt');
    put(target, 'b.txt', 'theirs');

    const one = await env.moveTo(target);
    assert.deepEqual(one, {
      ok: false,
      msg: 'Перенесено 4, не удалось 1: b.txt — на новом месте уже есть. Папка синхронизации осталась прежней.',
    });
    // A partial failure is not rolled back: the four files stay at the target while cfg keeps the
    // old folder. That is why the test has to carry them back itself before the next step.
    assert.equal(cfg.syncFolder, old);
    assert.equal(fs.readFileSync(path.join(target, 'b.txt'), 'utf8'), 'theirs', 'nothing overwritten');
    assert.ok(env.lines.warn().includes('[MOVE] b.txt — на новом месте уже есть'));
    assert.deepEqual(env.folderLines, []);

    // Back to four in the old folder, each already at the target.
    for (const n of ['a', 'c', 'd', 'e']) fs.renameSync(path.join(target, `${n}.txt`), path.join(old, `${n}.txt`));
    for (const n of ['a', 'c', 'd', 'e']) put(target, `${n}.txt`, 'theirs');
    // b.txt is taken out of the old folder, which leaves four entries, and now all four clash.
    fs.renameSync(path.join(old, 'b.txt'), path.join(env.root, 'b.txt'));
    const four = await env.moveTo(target);
    // The message names the first three failures and counts the rest: four failed, so it ends with
    // one more. The log, as checked above, has a line for a failed entry by name.
    assert.deepEqual(four, {
      ok: false,
      msg:
        'Перенесено 0, не удалось 4: a.txt — на новом месте уже есть; c.txt — на новом месте уже есть; ' +
        'd.txt — на новом месте уже есть и ещё 1. Папка синхронизации осталась прежней.',
    });
    assert.equal(cfg.syncFolder, old);
  });
});

test('move folder: edge cases of the old and the new folder', async () => {
  await withEnv(async (env) => {
    const old = cfg.syncFolder;
    // An empty path is answered with its own message although nothing was picked, so this check
    // comes before the one that asks for a picked folder.
    assert.deepEqual(await env.call(C.moveFolder, ''), { ok: false, msg: 'Путь не указан' });
    assert.deepEqual(await env.call(C.moveFolder, null), { ok: false, msg: 'Путь не указан' });

    // An ordinary file with the client's folder name: the picker returns it unchanged, and the
    // move then fails when it tries to create a folder there.
    const file = path.join(env.root, 'Kardelon');
    fs.writeFileSync(file, 'x');
    const onFile = await env.moveTo(file);
    assert.equal(onFile.ok, false);
    assert.match(onFile.msg, /^Не удалось создать папку: /);
    // Here the file is the parent of the target, which the system reports as ENOTDIR.
    const underFile = await env.moveTo(path.join(file, 'Kardelon'));
    assert.match(underFile.msg, /^Не удалось создать папку: .*ENOTDIR/);

    // The new folder directly inside the old one stays where it is.
    put(old, 'x.txt');
    // The target is itself an entry of the old folder. It has to be left out of the move, as a
    // folder cannot be moved into itself, and so only x.txt is counted.
    const inner = path.join(old, 'Kardelon');
    assert.deepEqual(await env.moveTo(inner), { ok: true, msg: `Перенесено в: ${inner} (1 шт.)` });
    assert.deepEqual(tree(inner), ['x.txt']);
    assert.equal(cfg.syncFolder, inner);

    // The old folder is missing on the disk: nothing to move, the folder changes.
    fs.rmSync(old, { recursive: true });
    const next = path.join(env.root, 'N', 'Kardelon');
    assert.deepEqual(await env.moveTo(next), { ok: true, msg: `Папка синхронизации: ${next}` });
    assert.equal(cfg.syncFolder, next);

    // No sync folder configured yet.
    cfg.syncFolder = '';
    const first = path.join(env.root, 'F', 'Kardelon');
    assert.deepEqual(await env.moveTo(first), { ok: true, msg: `Папка синхронизации: ${first}` });
    assert.ok(fs.statSync(first).isDirectory());
    assert.equal(env.savedCfg().syncFolder, first);
    assert.deepEqual(env.folderLines, [`папку сменили: ${inner}`, `папку сменили: ${next}`, `папку выбрали: ${first}`]);
  });
});

test('move folder takes only a folder the picker gave in the same window, while that window lives', async () => {
  await withEnv(async (env) => {
    const old = cfg.syncFolder;
    const docs = path.join(env.root, 'их документы');
    // A folder of the user's own files, which a move request could otherwise empty into the sync
    // folder's place if the path in the request were enough.
    put(docs, 'diploma.docx');
    openSettings();
    const win = env.host.windows.at(-1)!;
    const refused = { ok: false, msg: NOT_PICKED_MSG };
    assert.deepEqual(await env.call(C.moveFolder, docs), refused, 'never picked');

    const target = path.join(env.root, 'D', 'Kardelon');
    env.host.answerPicks({ folder: target });
    // The request is sent in the name of this window, and the pick is remembered for it alone. The
    // same path from another sender is refused on the next line.
    assert.equal(await env.host.callBridgeFrom(win, C.pickFolder), target);
    assert.deepEqual(await env.host.callBridgeFrom(null, C.moveFolder, target), refused, 'picked in another window');
    env.host.closeWindow(win);
    // A newly opened settings window does not inherit the pick of the closed one.
    openSettings();
    assert.deepEqual(await env.call(C.moveFolder, target), refused, 'the window that picked it has closed');
    assert.equal(cfg.syncFolder, old);
    assert.deepEqual(tree(docs), ['diploma.docx']);
    assert.ok(env.lines.warn().some((l) => l.startsWith('[MOVE] отказано: ')));
  });
});

test('move folder waits for no running cycle: it refuses while one downloads', async () => {
  await withEnv(async (env) => {
    const old = cfg.syncFolder;
    // Hidden, so the cycle's own tidy-up of the folder's root leaves it.
    put(old, '.x.txt');
    // Deliberately not awaited, so that the cycle is still running when the move is asked for.
    const cycle = doSync();
    const reply = await env.moveTo(path.join(env.root, 'D', 'Kardelon'));
    assert.deepEqual(reply, { ok: false, msg: 'Сейчас идёт загрузка файлов — перенесите папку через минуту.' });
    // The cycle has to end before the folder is read, so that nothing changes it during the
    // comparison.
    await cycle;
    assert.deepEqual(tree(old), ['.x.txt']);
  });
});

test('a move across volumes runs beside the event loop, and no cycle touches the folder until the move has ended', async () => {
  await withEnv(async (env) => {
    // Passed to moveEntry in place of the rename. EXDEV is the error the system gives for a rename
    // between volumes, so the copying path runs without a second disk.
    const exdev = () => {
      throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
    };
    const src = path.join(env.root, 'video');
    // 48 MiB, large enough for the copy to last over several turns of the event loop.
    put(src, 'talk.mp4', 'v'.repeat(48 * 1024 * 1024));
    let ticks = 0;
    let counting = true;
    // The callback queues itself again for as long as counting is on, so ticks grows by one with
    // each turn. A synchronous copy would hold the loop and leave the count near zero.
    const tick = (): void => {
      ticks++;
      if (counting) setImmediate(tick);
    };
    setImmediate(tick);
    assert.equal(await moveEntry(src, path.join(env.root, 'other-volume', 'video'), exdev), null);
    // Ends the chain; otherwise it would go on queuing itself and keep the process busy.
    counting = false;
    assert.ok(ticks > 3, `the loop went round ${ticks} times during the copy`);

    // The sync cycle asks whether the folder is being moved, and keeps off while it is.
    let movingDuringMove = false;
    // The hook serves as a probe: it is called from within the move, so it sees the flag at that
    // moment. Zero reports that no registry entries were rekeyed.
    setSettingsHooks({
      rekeyMaterials: () => {
        movingDuringMove = isMovingFolder();
        return 0;
      },
    });
    assert.deepEqual((await env.moveTo(path.join(env.root, 'D', 'Kardelon'))).ok, true);
    assert.equal(movingDuringMove, true);
    // The flag has to fall again after the move, or later cycles would be held back for good.
    assert.equal(isMovingFolder(), false);
    env.server.clearRequests();
    // From here the cycle is told that a move is going on without there being one, which tests its
    // side of the agreement alone. doSync must then return without asking the server.
    setCycleHooks({ folderMoving: () => true });
    await doSync();
    assert.deepEqual(env.calls('/api/client/me'), [], 'no cycle while the folder moves');
  });
});

test('moveEntry across volumes: copied, checked by size, only then the source deleted', async () => {
  await withEnv(async (env) => {
    const exdev = () => {
      throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
    };
    const src = path.join(env.root, 'src');
    // A nested file and one at the top, so the copy has to go down through folders as well.
    put(src, 'a/b/c.bin', 'x'.repeat(5000));
    put(src, 'top.txt');
    const dst = path.join(env.root, 'other', 'src');
    fs.mkdirSync(path.dirname(dst));
    // A null result means success; a failure comes back as a text and is not thrown.
    assert.equal(await moveEntry(src, dst, exdev), null);
    assert.deepEqual(tree(dst), ['a/b/c.bin', 'top.txt']);
    assert.equal(fs.existsSync(src), false);

    // A single file takes the same path as a folder, so it is tried separately.
    const file = path.join(env.root, 'one.txt');
    fs.writeFileSync(file, 'one');
    assert.equal(await moveEntry(file, path.join(env.root, 'other', 'one.txt'), exdev), null);
    assert.equal(fs.readFileSync(path.join(env.root, 'other', 'one.txt'), 'utf8'), 'one');

    // A copy that cannot be made leaves the source whole and no half copy behind.
    const keep = path.join(env.root, 'keep');
    put(keep, 'k.txt');
    // An ordinary file used as the parent of the target: no folder can be created beneath it, so
    // the copy fails at the start.
    const blocker = path.join(env.root, 'blocker');
    fs.writeFileSync(blocker, '');
    const err = await moveEntry(keep, path.join(blocker, 'keep'), exdev);
    assert.equal(typeof err, 'string');
    assert.deepEqual(tree(keep), ['k.txt']);

    // No rename is passed here, so the default one applies. An existing target is refused first,
    // since a plain rename can replace what is there.
    assert.equal(await moveEntry(keep, path.join(env.root, 'other')), 'на новом месте уже есть');
    // The target lies below the source; copying into it would make the folder grow while it is
    // being read.
    assert.equal(await moveEntry(keep, path.join(keep, 'inside')), 'нельзя перенести папку внутрь неё самой');
    assert.deepEqual(tree(keep), ['k.txt']);
  });
});

test('moveEntry across volumes: a copy that comes out short is undone and the source stays', async () => {
  await withEnv(async (env) => {
    // This one is async and rejects instead of throwing at once, so moveEntry has to await the
    // rename for the EXDEV to be caught.
    const exdev = async () => {
      throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
    };
    const src = path.join(env.root, 'src');
    put(src, 'a/video.mp4', 'x'.repeat(5000));
    put(src, 'top.txt');
    const dst = path.join(env.root, 'other', 'src');
    fs.mkdirSync(path.dirname(dst));
    // A copy that ends early without an error, as a full or failing disk may leave it.
    const realCp = fsp.cp;
    const cp = mock.method(fsp, 'cp', async (from: string, to: string, opts: fs.CopyOptions) => {
      await realCp(from, to, opts);
      // Cut from 5000 to 4096 bytes with no error raised, so only a comparison of sizes can notice
      // it.
      fs.truncateSync(path.join(to, 'a', 'video.mp4'), 4096);
    });
    try {
      // The sizes are totals over the folder: 5000 + 7 = 5007 bytes in the source, and 4096 + 7 =
      // 4103 in the copy, where the 7 are the contents of top.txt.
      assert.equal(await moveEntry(src, dst, exdev), 'копия не совпала по размеру (4103 из 5007 байт)');
    } finally {
      // The mock sits on the module object shared by the whole process, so it is removed even when
      // the assertion fails.
      cp.mock.restore();
    }
    assert.deepEqual(tree(src), ['a/video.mp4', 'top.txt']);
    // The name alone would not show damage, so the size of the source file is checked as well.
    assert.equal(fs.statSync(path.join(src, 'a', 'video.mp4')).size, 5000);
    assert.equal(fs.existsSync(dst), false, 'no half copy is left behind');
  });
});
