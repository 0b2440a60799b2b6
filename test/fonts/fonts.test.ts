import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { cfg } from '../../app/core/config.js';
import {
  FONT_SYNC_MIN_MS,
  fontInstallDir,
  fontSyncState,
  syncFonts,
  useFontInstallDir,
} from '../../app/fonts/fonts.js';
import { SETTINGS_CHANNELS, registerSettingsHandlers } from '../../app/shell/settings.js';
import { useHostSystem } from '../../app/platform/current.js';
import type { DevFont } from '../../devserver/server.js';
import type { RunOptions } from '../../app/platform/types.js';
import { startShellEnv, type ShellEnv } from '../support/shell-env.js';
import { until } from '../support/server-clock.js';

const font = (id: number, filename: string, name = `Font ${id}`, bytes: string = `bytes of ${filename}`): DevFont => ({
  id,
  filename,
  name,
  bytes,
});

async function withEnv(fonts: DevFont[], fn: (env: ShellEnv) => Promise<void>): Promise<void> {
  const env = await startShellEnv({ fonts });
  try {
    await fn(env);
  } finally {
    await env.close();
  }
}

const listCalls = (env: ShellEnv) => env.calls('/api/fonts').length;
const installed = (env: ShellEnv) => (fs.existsSync(env.fonts) ? fs.readdirSync(env.fonts).sort() : []);
const notices = (env: ShellEnv, title: string) => env.host.notifications.filter((n) => n.title === title);

test('the throttle: the first check always runs, an unforced one within 10 minutes sends nothing, a forced one always', async () => {
  await withEnv([font(1, 'a.ttf')], async (env) => {
    await syncFonts();
    assert.equal(listCalls(env), 1, 'first check after start');
    env.clock.advance(FONT_SYNC_MIN_MS - 1);
    await syncFonts();
    assert.equal(listCalls(env), 1, 'within 10 minutes');
    await syncFonts(true);
    assert.equal(listCalls(env), 2, 'forced');
    env.clock.advance(FONT_SYNC_MIN_MS);
    await syncFonts();
    assert.equal(listCalls(env), 3, '10 minutes after the last completed check');
    // One check at a time: a second call while one runs returns at once.
    await Promise.all([syncFonts(true), syncFonts(true)]);
    assert.equal(listCalls(env), 4);
    cfg.token = '';
    await syncFonts(true);
    assert.equal(listCalls(env), 4, 'no session, no request');
  });
});

test('new fonts go into the install folder; elsewhere than Windows nothing is registered or broadcast', { skip: process.platform === 'win32' && 'what the other systems do' }, async () => {
  await withEnv([font(1, 'Alpha.TTF', 'Alpha'), font(2, 'beta.otf', 'Beta')], async (env) => {
    fs.mkdirSync(env.fonts, { recursive: true });
    fs.writeFileSync(path.join(env.fonts, 'beta.otf'), 'already here');
    await syncFonts();
    assert.deepEqual(installed(env), ['Alpha.TTF', 'beta.otf']);
    assert.equal(fs.readFileSync(path.join(env.fonts, 'Alpha.TTF'), 'utf8'), 'bytes of Alpha.TTF');
    assert.equal(env.calls('/api/fonts/1/download').length, 1);
    assert.equal(env.calls('/api/fonts/2/download').length, 0, 'present by its name, case ignored');
    assert.deepEqual(env.host.runs, [], 'no registry, no broadcast');
    assert.ok(env.tray.tooltips.includes('Kardelon — Загрузка шрифтов (1)…'));
    assert.ok(env.lines.all().includes('[FONT] ставлю 1 шрифт(ов)…'));
    assert.ok(env.lines.all().includes('[FONT] поставлен: Alpha (Alpha.TTF)'));
    assert.deepEqual(notices(env, 'Kardelon — Шрифты'), [
      { title: 'Kardelon — Шрифты', body: 'Установлено 1 шрифт(а) из базы сервера' },
    ]);
    assert.deepEqual(
      { ...fontSyncState, lastSyncAt: fontSyncState.lastSyncAt > 0 },
      {
        lastSyncAt: true,
        serverCount: 2,
        serverFiles: ['alpha.ttf', 'beta.otf'],
        stuckNames: [],
        installedNew: 1,
        totalInstalled: 1,
        lastError: '',
        syncing: false,
      },
    );
  });
});

test('the all-in-place line: at the first check, then only when the counts change or an hour has passed', async () => {
  await withEnv([font(1, 'a.ttf')], async (env) => {
    fs.mkdirSync(env.fonts, { recursive: true });
    fs.writeFileSync(path.join(env.fonts, 'a.ttf'), 'x');
    const okLines = () => env.lines.all().filter((l) => l.startsWith('[FONT] все шрифты с сервера на месте'));
    await syncFonts(true);
    assert.deepEqual(okLines(), ['[FONT] все шрифты с сервера на месте (1)']);
    env.clock.advance(59 * 60 * 1000);
    await syncFonts(true);
    assert.equal(okLines().length, 1, 'same counts within the hour');
    fs.writeFileSync(path.join(env.fonts, 'extra.ttf'), 'x');
    await syncFonts(true);
    assert.equal(okLines().length, 2, 'the installed count changed');
    env.clock.advance(61 * 60 * 1000);
    await syncFonts(true);
    assert.equal(okLines().length, 3, 'an hour later');
    assert.equal(fontSyncState.installedNew, 0);
    assert.deepEqual(notices(env, 'Kardelon — Шрифты'), []);
    assert.ok(!env.tray.tooltips.some((t) => t.includes('Загрузка шрифтов')), 'the icon never turned yellow');
  });
});

test('a list with ok false or no fonts installs nothing, writes no line and counts as a check', async () => {
  await withEnv([], async (env) => {
    for (const body of ['{"ok":false,"fonts":[{"id":1,"filename":"a.ttf"}]}', '{"ok":true,"fonts":[]}', '{"ok":true}']) {
      fontSyncState.lastSyncAt = 0;
      env.lines.clear();
      env.server.fault('/api/fonts', { status: 200, body, times: 1 });
      await syncFonts();
      assert.ok(fontSyncState.lastSyncAt > 0, body);
      assert.deepEqual(env.lines.all(), [], body);
      assert.deepEqual(installed(env), []);
    }
  });
});

test('a failed or malformed list sets lastError and one sync-error line, and keeps the last check time', async () => {
  await withEnv([], async (env) => {
    const cases: [string, { status: number; body?: string }, string][] = [
      ['server error', { status: 500 }, 'HTTP 500'],
      ['not an object', { status: 200, body: '[1,2,3]' }, 'ответ сервера о шрифтах — не объект'],
      ['a bare text', { status: 200, body: '"fonts"' }, 'ответ сервера о шрифтах — не объект'],
    ];
    await syncFonts();
    const lastCheck = fontSyncState.lastSyncAt;
    assert.ok(lastCheck > 0);
    for (const [name, fault, message] of cases) {
      env.clock.advance(1000);
      env.lines.clear();
      env.server.fault('/api/fonts', { ...fault, times: 1 });
      await syncFonts(true);
      assert.equal(fontSyncState.lastError, message, name);
      assert.deepEqual(env.lines.warn(), [`[FONT] sync error: ${message}`], name);
      assert.equal(fontSyncState.lastSyncAt, lastCheck, name);
      assert.equal(fontSyncState.syncing, false);
    }
  });
});

test('a font name that could leave the folder, or a font without an id, is a failed download that writes nothing', async () => {
  const bad = ['../evil.ttf', '..', '.', 'sub/evil.ttf', 'sub\\evil.ttf', ''];
  const fonts: DevFont[] = bad.map((n, i) => font(i + 1, n));
  await withEnv(fonts, async (env) => {
    env.server.fault('/api/fonts', {
      status: 200,
      body: JSON.stringify({
        ok: true,
        fonts: [...fonts.map(({ id, filename, name }) => ({ id, filename, name })), { filename: 'noid.ttf', name: 'No id' }, 7],
      }),
      times: 1,
    });
    await syncFonts();
    const warns = env.lines.warn();
    for (const n of bad) {
      assert.ok(warns.includes(`[FONT] не удалось поставить ${n}: недопустимое имя файла шрифта: «${n}»`), n);
    }
    assert.ok(warns.includes('[FONT] не удалось поставить noid.ttf: у шрифта нет номера на сервере'));
    assert.equal(env.server.requests().filter((r) => r.path.endsWith('/download')).length, 0, 'nothing was fetched');
    assert.deepEqual(fs.readdirSync(env.root).sort(), ['data', 'docs'], 'nothing beside the install folder');
    assert.deepEqual(installed(env), []);
    assert.equal(fontSyncState.installedNew, 0);
    assert.deepEqual(env.host.notifications, []);
  });
});

test('fonts that do not stay: named, counted in lastError, announced at most every 30 minutes', async () => {
  const empty = ['e1.ttf', 'e2.ttf', 'e3.ttf', 'e4.ttf'].map((n, i) => font(i + 1, n, n, ''));
  await withEnv(empty, async (env) => {
    await syncFonts();
    assert.deepEqual(fontSyncState.stuckNames, ['e1.ttf', 'e2.ttf', 'e3.ttf', 'e4.ttf']);
    assert.equal(fontSyncState.lastError, 'не удаётся установить 4 шрифт(ов)');
    assert.ok(env.lines.warn().includes('[FONT] e1.ttf: файл не удержался на диске'));
    assert.deepEqual(env.host.notifications, [
      {
        title: 'Kardelon — шрифты не устанавливаются',
        body: 'e1.ttf, e2.ttf, e3.ttf и ещё 1. Возможно, мешает антивирус или не хватает прав.',
      },
    ]);
    // The empty files still lie there by name, so a new one is needed to be stuck again.
    env.server.setFonts([...empty, font(9, 'e9.ttf', 'e9', '')]);
    env.clock.advance(29 * 60 * 1000);
    await syncFonts(true);
    assert.deepEqual(fontSyncState.stuckNames, ['e9.ttf']);
    assert.equal(fontSyncState.lastError, 'не удаётся установить 1 шрифт(ов)');
    assert.equal(env.host.notifications.length, 1, 'not again within 30 minutes');
    env.server.setFonts([...empty, font(9, 'e9.ttf', 'e9', ''), font(10, 'e10.ttf', 'e10', '')]);
    env.clock.advance(60 * 1000);
    await syncFonts(true);
    assert.equal(env.host.notifications.length, 2, '30 minutes after the first');
    assert.equal(env.host.notifications[1]!.body, 'e10.ttf. Возможно, мешает антивирус или не хватает прав.');
  });
});

const REG_FONTS = 'Software\\Microsoft\\Windows NT\\CurrentVersion\\Fonts';

test('on Windows: the registry counts as installed, each new font is registered, one broadcast per batch', async () => {
  const fonts = [font(1, 'arial.ttf', 'Arial'), font(2, 'Sys.ttf', 'Sys'), font(3, 'Новый.ttf', 'Новый'), font(4, 'two.otf', 'Two')];
  await withEnv(fonts, async (env) => {
    useHostSystem('win32');
    const registered = new Map<string, string>();
    env.host.answerRuns((command, args) => {
      if (command === 'reg.exe' && args[0] === 'query' && args[1] === `HKCU\\${REG_FONTS}`) {
        const rows = [...registered].map(([n, p]) => `    ${n}    REG_SZ    ${p}`);
        return { stdout: ['', `HKEY_CURRENT_USER\\${REG_FONTS}`, ...rows, '', ''].join('\r\n') };
      }
      if (command === 'reg.exe' && args[0] === 'query') {
        return { stdout: `\r\nHKEY_LOCAL_MACHINE\\${REG_FONTS}\r\n    Arial (TrueType)\tREG_SZ\t  arial.ttf  \r\n    Sys (TrueType)    REG_SZ    C:\\Windows\\Fonts\\SYS.TTF\r\n\r\n` };
      }
      if (command === 'reg.exe' && args[0] === 'add') registered.set(args[3]!, args[7]!);
      return undefined;
    });
    await syncFonts();
    assert.deepEqual(installed(env), ['two.otf', 'Новый.ttf']);
    const adds = env.host.runs.filter((r) => r.args[0] === 'add');
    assert.deepEqual(
      adds.map((r) => r.args),
      [
        ['add', `HKCU\\${REG_FONTS}`, '/v', 'Новый (TrueType)', '/t', 'REG_SZ', '/d', path.join(env.fonts, 'Новый.ttf'), '/f'],
        ['add', `HKCU\\${REG_FONTS}`, '/v', 'Two (TrueType)', '/t', 'REG_SZ', '/d', path.join(env.fonts, 'two.otf'), '/f'],
      ],
    );
    for (const r of env.host.runs.filter((x) => x.command === 'reg.exe')) {
      assert.equal((r.options as RunOptions).timeoutMs, 5000);
    }
    await until(() => env.lines.all().includes('[FONT] система оповещена о новых шрифтах'), 900, 'the broadcast');
    assert.deepEqual(env.host.desktopCalls, [{ call: 'announceFonts' }], 'one broadcast for two fonts');
    assert.deepEqual(env.host.runs.filter((r) => r.command !== 'reg.exe'), [], 'no other program runs for it');

    // Everything is in place now, through the folder and the registry: nothing more is fetched or broadcast.
    const runsBefore = env.host.runs.length;
    await syncFonts(true);
    assert.equal(env.host.runs.length - runsBefore, 2, 'only the two registry queries');
    assert.equal(env.host.desktopCalls.length, 1, 'no broadcast for nothing new');
    assert.equal(fontSyncState.installedNew, 2, 'kept from the last batch');
  });
});

test('on Windows a font the antivirus takes away stays registered and is not fetched again; no broadcast for an empty batch', async () => {
  await withEnv([font(1, 'gone.ttf', 'Gone')], async (env) => {
    useHostSystem('win32');
    const registered: string[] = [];
    env.host.answerRuns((command, args) => {
      if (args[0] === 'query' && args[1]!.startsWith('HKCU')) {
        return { stdout: registered.map((p) => `    Gone (TrueType)    REG_SZ    ${p}`).join('\r\n') };
      }
      if (args[0] === 'add') {
        registered.push(args[7]!);
        fs.rmSync(args[7]!);
      }
      return undefined;
    });
    const broadcastFailed = () => env.host.desktopCalls.length > 0;
    await syncFonts();
    assert.deepEqual(fontSyncState.stuckNames, ['gone.ttf']);
    assert.equal(fontSyncState.lastError, 'не удаётся установить 1 шрифт(ов)');
    assert.equal(notices(env, 'Kardelon — шрифты не устанавливаются').length, 1);
    assert.equal(broadcastFailed(), false);
    assert.deepEqual(notices(env, 'Kardelon — Шрифты'), []);
    await syncFonts(true);
    assert.equal(env.calls('/api/fonts/1/download').length, 1, 'counted as installed through the registry');
    assert.deepEqual(fontSyncState.stuckNames, ['gone.ttf'], 'until a later batch replaces the list');
    assert.equal(fontSyncState.lastError, '');
  });
});

test('a broadcast the system did not take, or that could not be made, is no broadcast', async () => {
  for (const why of ['система не приняла сообщение, код 1460', 'помощник рабочего стола не работает: на этой системе помощника рабочего стола нет']) {
    await withEnv([font(1, 'a.ttf', 'A')], async (env) => {
      useHostSystem('win32');
      env.host.answerDesktop(() => {
        throw new Error(why);
      });
      await syncFonts();
      await until(() => env.lines.warn().some((l) => l.startsWith('[FONT] не удалось сказать')), 900, 'the broadcast warning');
      assert.ok(env.lines.warn().includes(`[FONT] не удалось сказать системе о новых шрифтах: ${why}`), why);
      assert.ok(!env.lines.all().includes('[FONT] система оповещена о новых шрифтах'), why);
    });
  }
});

test('registry and broadcast failures are one warning each; the batch stands', async () => {
  await withEnv([font(1, 'a.ttf', 'A')], async (env) => {
    useHostSystem('win32');
    env.host.answerRuns((command, args) => {
      if (command === 'reg.exe' && args[0] === 'add') return { code: 1, stderr: 'ОШИБКА: отказано в доступе.\r\n' };
      return { code: 1 };
    });
    env.host.answerDesktop(() => {
      throw new Error('помощник рабочего стола не ответил вовремя');
    });
    await syncFonts();
    assert.ok(env.lines.warn().includes('[FONT] reg error: ОШИБКА: отказано в доступе.'));
    await until(
      () => env.lines.warn().includes('[FONT] не удалось сказать системе о новых шрифтах: помощник рабочего стола не ответил вовремя'),
      900,
      'the broadcast warning',
    );
    assert.equal(fontSyncState.installedNew, 1);
    assert.deepEqual(installed(env), ['a.ttf']);
  });
});

test('the install folder per system, and a folder that cannot be written', async () => {
  await withEnv([font(1, 'a.ttf'), font(2, 'b.ttf')], async (env) => {
    useFontInstallDir(null);
    const local = process.env.LOCALAPPDATA;
    try {
      useHostSystem('linux');
      assert.equal(fontInstallDir(), '/usr/local/share/fonts');
      useHostSystem('darwin');
      assert.equal(fontInstallDir(), path.posix.join(env.root, 'Library', 'Fonts'));
      useHostSystem('win32');
      process.env.LOCALAPPDATA = 'C:\\Users\\zal\\AppData\\Local';
      assert.equal(fontInstallDir(), 'C:\\Users\\zal\\AppData\\Local\\Microsoft\\Windows\\Fonts');
    } finally {
      if (local === undefined) delete process.env.LOCALAPPDATA;
      else process.env.LOCALAPPDATA = local;
      useHostSystem();
    }
    // A folder that cannot be made: a file lies where its parent should be.
    const blocker = path.join(env.root, 'blocker');
    fs.writeFileSync(blocker, '');
    useFontInstallDir(path.join(blocker, 'fonts'));
    await syncFonts();
    const fails = env.lines.warn().filter((l) => l.startsWith('[FONT] не удалось поставить '));
    assert.equal(fails.length, 2);
    assert.match(fails[0]!, /^\[FONT\] не удалось поставить a\.ttf: .*ENOTDIR/);
    assert.equal(fontSyncState.installedNew, 0);
  });
});

test('the settings screen: fonts status counted from the system, install now', async () => {
  const fonts = Array.from({ length: 10 }, (_, i) => font(i + 1, `f${i + 1}.ttf`));
  await withEnv(fonts, async (env) => {
    registerSettingsHandlers();
    fs.mkdirSync(env.fonts, { recursive: true });
    fs.writeFileSync(path.join(env.fonts, 'f1.ttf'), 'x');
    fs.writeFileSync(path.join(env.fonts, 'f2.ttf'), 'x');
    for (let i = 3; i <= 10; i++) env.server.fault(`/api/fonts/${i}/download`, { status: 500 });

    const reply = (await env.host.callBridge(SETTINGS_CHANNELS.installFontsNow)) as Record<string, unknown>;
    assert.deepEqual(reply, { ok: true, error: '', serverCount: 10, installedNew: 0, installedFiles: 2 });

    // A font the operator installed by hand meanwhile counts at once.
    fs.writeFileSync(path.join(env.fonts, 'f3.ttf'), 'x');
    const status = (await env.host.callBridge(SETTINGS_CHANNELS.fontsStatus)) as Record<string, unknown>;
    assert.equal(status.present, 3);
    assert.equal(status.missing, 7);
    assert.deepEqual(status.missingNames, ['f4.ttf', 'f5.ttf', 'f6.ttf', 'f7.ttf', 'f8.ttf', 'f9.ttf']);
    assert.equal(status.installedFiles, 3);
    assert.equal(status.fontDir, env.fonts);
    assert.equal(status.serverCount, 10);
    assert.equal(typeof status.lastSyncAt, 'number');
    assert.deepEqual(status.stuckNames, []);

    env.server.fault('/api/fonts', { status: 500 });
    const failed = (await env.host.callBridge(SETTINGS_CHANNELS.installFontsNow)) as Record<string, unknown>;
    assert.equal(failed.ok, false);
    assert.equal(failed.error, 'HTTP 500');
  });
});
