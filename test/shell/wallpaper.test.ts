/*
 * Runs the wallpaper action from the server's list through the download to the desktop call, and
 * checks what each stage leaves behind: requests, files, notices, journal lines and host calls.
 * Tests that need a server and a host get them from `withEnv`, then pick the system with
 * `useHostSystem` before acting. `applyEventWallpaper` turns its failures into notices, while
 * `setDesktopWallpaper`, called directly, rejects with the reason. Records add up within one
 * environment, so a test with several runs compares counts or looks at the last notice.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { cfg } from '../../app/core/config.js';
import {
  MAC_PERMISSION_TEXT,
  applyEventWallpaper,
  setDesktopWallpaper,
  wallpaperFileName,
} from '../../app/shell/wallpaper.js';
import { useHostSystem } from '../../app/platform/current.js';
import type { DevWallpaper } from '../../devserver/server.js';
import type { RunAnswer } from '../support/recording-host.js';
import { TOKEN, startShellEnv, type ShellEnv } from '../support/shell-env.js';

const TITLE = 'Kardelon — заставка';
const PICTURE = Buffer.from('picture bytes of the event');

/**
 * Event 5 is the one expected to win; its name holds each of the nine replaced characters once, so
 * a single download also covers the renaming.
 */
const WALLPAPERS: DevWallpaper[] = [
  { eventId: 5, name: 'a\\b/c:d*e?f"g<h>i|.jpg', event: 'Съезд-2', bytes: PICTURE },
  { eventId: 3, name: 'old.jpg', event: 'Съезд-1', bytes: 'older' },
];

/**
 * The `await` on `fn` matters: without it `finally` would close the environment while the test
 * body was still using it. A failed assertion still closes it.
 */
async function withEnv(wallpapers: DevWallpaper[], fn: (env: ShellEnv) => Promise<void>): Promise<void> {
  const env = await startShellEnv({ wallpapers });
  try {
    await fn(env);
  } finally {
    await env.close();
  }
}

/**
 * Read at the moment of the call, so it gives the newest notice then, or undefined if there is
 * none.
 */
const last = (env: ShellEnv) => env.host.notifications.at(-1);

test('the local name: "{eventId}-{name}" with the nine characters replaced, "wallpaper" for no name', () => {
  assert.equal(wallpaperFileName(5, 'a\\b/c:d*e?f"g<h>i|.jpg'), '5-a_b_c_d_e_f_g_h_i_.jpg');
  // Dots are kept and only the slashes change, so `../../x` becomes `.._.._x`, a single file name
  // and no longer a path.
  assert.equal(wallpaperFileName(5, '../../x'), '5-.._.._x');
  assert.equal(wallpaperFileName('7', ''), '7-wallpaper');
  assert.equal(wallpaperFileName(7, undefined), '7-wallpaper');
});

test('the stages that end early each give one notice', async () => {
  await withEnv([], async (env) => {
    // Each case is its name, the step that brings about the condition, then the title and body
    // expected. A fault with `times: 1` covers one request, so the next case gets the server's
    // ordinary answer.
    const cases: [string, () => void, string, string][] = [
      ['not logged in', () => (cfg.token = ''), 'Kardelon', 'Сначала войдите в настройках'],
      ['server error', () => env.server.fault('/api/client/wallpaper', { status: 500, times: 1 }), TITLE, 'Сервер не ответил: HTTP 500'],
      ['not an object', () => env.server.fault('/api/client/wallpaper', { status: 200, body: '[1,2]', times: 1 }), TITLE, 'Сервер не ответил: ответ сервера — не объект'],
      ['empty list', () => {}, TITLE, 'Для ваших мероприятий заставка не задана. Её выбирает администратор на странице мероприятия.'],
      ['items not a list', () => env.server.fault('/api/client/wallpaper', { status: 200, body: '{"items":"x"}', times: 1 }), TITLE, 'Для ваших мероприятий заставка не задана. Её выбирает администратор на странице мероприятия.'],
      ['items without an event', () => env.server.fault('/api/client/wallpaper', { status: 200, body: '{"items":[{"name":"a.jpg"},7]}', times: 1 }), TITLE, 'Для ваших мероприятий заставка не задана. Её выбирает администратор на странице мероприятия.'],
    ];
    for (const [name, arrange, title, body] of cases) {
      // The first case empties the token, so it is put back before every `arrange`; otherwise the
      // later cases would all stop at the login notice.
      cfg.token = TOKEN;
      const before = env.host.notifications.length;
      arrange();
      await applyEventWallpaper();
      assert.equal(env.host.notifications.length, before + 1, name);
      assert.deepEqual(last(env), { title, body }, name);
    }
    // Six cases ran, but the one without a token stops before asking the server, which leaves five
    // requests.
    assert.equal(env.calls('/api/client/wallpaper').length, 5, 'no request without a session');
    assert.deepEqual(env.host.runs, []);
  });
});

test('Windows: the freshest picture downloaded into the wallpaper folder and set, its event named', async () => {
  await withEnv(WALLPAPERS, async (env) => {
    useHostSystem('win32');
    await applyEventWallpaper();
    const local = path.join(env.userData, 'wallpaper', '5-a_b_c_d_e_f_g_h_i_.jpg');
    assert.deepEqual(fs.readFileSync(local), PICTURE);
    const dl = env.calls('/api/client/wallpaper/file');
    assert.equal(dl.length, 1);
    assert.equal(dl[0]!.query.event_id, '5');
    assert.equal(dl[0]!.headers['x-session-token'], TOKEN);
    assert.deepEqual(env.host.notifications, [{ title: TITLE, body: 'Поставлена заставка мероприятия «Съезд-2».' }]);
    assert.ok(env.lines.all().includes(`[WALLPAPER] поставлена: ${local}`));

    // The desktop's own call, with the downloaded file; no program of the shell's.
    assert.deepEqual(env.host.desktopCalls, [{ call: 'setWallpaper', file: local }]);
    assert.deepEqual(env.host.runs, []);

    // Downloaded afresh each time, over the earlier copy.
    env.server.setWallpapers([{ ...WALLPAPERS[0]!, bytes: 'new picture' }]);
    await applyEventWallpaper();
    assert.equal(fs.readFileSync(local, 'utf8'), 'new picture');
    // The same event id and name give the same local name, so the second download replaces the
    // first and no other file stays in the folder.
    assert.deepEqual(fs.readdirSync(path.join(env.userData, 'wallpaper')), ['5-a_b_c_d_e_f_g_h_i_.jpg']);
  });
});

test('Windows: the answer of the desktop decides, its reason passed on', async () => {
  await withEnv([], async (env) => {
    useHostSystem('win32');
    // No desktop answer has been set yet, so this call goes through; the loop then makes each call
    // fail with its own reason.
    assert.equal(await setDesktopWallpaper('C:\\w\\a.jpg'), true);
    for (const why of ['Windows не приняла картинку, код 5', 'помощник рабочего стола не работает: на этой системе помощника рабочего стола нет']) {
      env.host.answerDesktop(() => {
        throw new Error(why);
      });
      await assert.rejects(setDesktopWallpaper('C:\\w\\a.jpg'), { message: why });
    }
    // One accepted call and two refused ones: a call is recorded even when its answer throws.
    assert.equal(env.host.desktopCalls.length, 3);
  });
});

test('setting fails after the download: one warning line and the notice with the message', async () => {
  await withEnv(WALLPAPERS, async (env) => {
    useHostSystem('win32');
    env.host.answerDesktop(() => {
      throw new Error('Windows не приняла картинку, код 5');
    });
    await applyEventWallpaper();
    assert.deepEqual(env.host.notifications, [
      { title: TITLE, body: 'Скачалась, но поставить не вышло: Windows не приняла картинку, код 5' },
    ]);
    assert.deepEqual(env.lines.warn(), ['[WALLPAPER] не поставилась: Windows не приняла картинку, код 5']);

    // Only the system changes, so the picture downloads again and the refusal comes at the setting
    // step, as the start of the notice shows.
    useHostSystem('linux');
    await applyEventWallpaper();
    assert.deepEqual(last(env), {
      title: TITLE,
      body: 'Скачалась, но поставить не вышло: на этой системе смена заставки не поддерживается',
    });
  });
});

test('a download that fails, and a name that tries to climb out of the folder', async () => {
  await withEnv([{ eventId: 9, name: '../../x', event: 'Съезд', bytes: 'pic' }], async (env) => {
    useHostSystem('win32');
    // The fault is on the file's address, not the list's, so the action gets as far as the
    // download. It is used up by this run, and the next one succeeds.
    env.server.fault('/api/client/wallpaper/file', { status: 404, times: 1 });
    await applyEventWallpaper();
    assert.deepEqual(env.host.notifications, [{ title: TITLE, body: 'Не удалось скачать: HTTP 404' }]);
    assert.deepEqual(env.host.desktopCalls, [], 'nothing to set');

    await applyEventWallpaper();
    assert.deepEqual(fs.readdirSync(path.join(env.userData, 'wallpaper')), ['9-.._.._x']);
    // Left as it was, `../../x` would lead from `data/wallpaper` up to the root and show up here
    // beside `data` and `docs`. Sorted, since the order of a directory listing is not guaranteed.
    assert.deepEqual(fs.readdirSync(env.root).sort(), ['data', 'docs'], 'nothing written outside');
    assert.deepEqual(last(env), { title: TITLE, body: 'Поставлена заставка мероприятия «Съезд».' });
  });
});

test('a second action while one runs is skipped', async () => {
  await withEnv(WALLPAPERS, async (env) => {
    useHostSystem('win32');
    // Both calls start before either is awaited, so the second finds the first under way. It
    // resolves rather than rejects, and leaves a journal line but no request or notice.
    await Promise.all([applyEventWallpaper(), applyEventWallpaper()]);
    assert.equal(env.calls('/api/client/wallpaper').length, 1);
    assert.equal(env.host.notifications.length, 1);
    assert.ok(env.lines.all().includes('[WALLPAPER] заставка уже ставится — повторный запуск пропущен'));
  });
});

test('macOS: System Events sets every desktop; a refused permission gives the long message', async () => {
  await withEnv([], async (env) => {
    useHostSystem('darwin');
    env.host.answerRuns(() => ({}));
    // The path holds a quote and a backslash, and each must reach the script with a backslash
    // before it: `Kar"de\lon` becomes `Kar\"de\\lon`. Unescaped, the quote would end the
    // AppleScript string early.
    assert.equal(await setDesktopWallpaper('/Users/z/Kar"de\\lon.jpg'), true);
    assert.deepEqual(env.host.runs[0]!.args, [
      '-e',
      'tell application "System Events" to set picture of every desktop to "/Users/z/Kar\\"de\\\\lon.jpg"',
    ]);
    assert.equal(env.host.runs[0]!.command, 'osascript');
    assert.equal(env.host.runs[0]!.options.timeoutMs, 30000);
    // Three wordings of a refusal, in differing case and spelling, give the permission text. Any
    // other error gives the first line of stderr, trimmed, and an empty stderr falls back to the
    // exit code.
    const cases: [RunAnswer, string][] = [
      [() => ({ code: 1, stderr: 'execution error: Not authorized to send Apple events to System Events. (-1743)\n' }), MAC_PERMISSION_TEXT],
      [() => ({ code: 1, stderr: 'NOT AUTHORISED' }), MAC_PERMISSION_TEXT],
      [() => ({ code: 1, stderr: 'osascript is not allowed assistive access.' }), MAC_PERMISSION_TEXT],
      [() => ({ code: 1, stderr: '  execution error: Can’t get desktop 1. (-1728)  \nsecond line' }), 'execution error: Can’t get desktop 1. (-1728)'],
      [() => ({ code: 1 }), 'osascript завершился с кодом 1'],
    ];
    for (const [answer, want] of cases) {
      env.host.answerRuns(answer);
      await assert.rejects(setDesktopWallpaper('/p.jpg'), (e: Error) => e.message === want);
    }
  });
});
