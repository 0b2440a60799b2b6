/*
 * Checks the tray menu both as a list of labels and as a set of actions. Each test starts a shell
 * environment through withEnv, sets configuration, session state and tray hooks, calls
 * rebuildMenu, and then reads the menu the recorded tray received or clicks items by label.
 * Effects are read from the other side: opened windows and paths, saved configuration, registry
 * calls, server requests and log lines. The hooks and cfg are module-wide state, so steps inside a
 * test build on one another and their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MenuItem } from '../../app/platform/types.js';
import { cfg } from '../../app/core/config.js';
import { fontSyncState } from '../../app/fonts/fonts.js';
import * as update from '../../app/update/update.js';
import { rebuildMenu, setTrayHooks, setTrayIcon, trayMenu } from '../../app/shell/tray.js';
import { clearSessionDead, markSessionDead } from '../../app/sync/status.js';
import { useHostSystem } from '../../app/platform/current.js';
import { startShellEnv, type ShellEnv } from '../support/shell-env.js';
import { until } from '../support/server-clock.js';

/** The menu as a person reads it: "(…)" disabled, "[x]"/"[ ]" check boxes, "---" separators. */
function shape(menu: readonly MenuItem[] | null): unknown[] {
  // A menu that was never built counts as an empty list, so a comparison fails with a readable
  // difference instead of a type error.
  return (menu ?? []).map((m) => {
    if (m.type === 'separator') return '---';
    if (m.type === 'submenu') return { [m.label]: shape(m.submenu) };
    if (m.type === 'checkbox') return `${m.checked ? '[x]' : '[ ]'} ${m.label}`;
    // Only an explicit false disables an item; one that leaves enabled out is shown as active.
    return m.enabled === false ? `(${m.label})` : m.label;
  });
}

const V = '2.8.6';

/**
 * The environment is closed in finally, so a failed assertion does not leave its server running
 * for the next test.
 */
async function withEnv(fn: (env: ShellEnv) => Promise<void> | void): Promise<void> {
  const env = await startShellEnv();
  try {
    await fn(env);
  } finally {
    await env.close();
  }
}

test('the whole menu, top to bottom, in the states that change it', async () => {
  await withEnv((env) => {
    // The cases run in order on one environment and their state adds up. The third, for example,
    // still expects the login zal-3, autostart off and four fonts, all set by the second.
    const cases: { name: string; set: () => void; want: unknown[] }[] = [
      {
        name: 'no login, autostart never set, no font check yet',
        // Autostart is deleted rather than set to false because a missing value must show as
        // checked; the next case covers a stored false.
        set: () => {
          cfg.clientLogin = '';
          delete (cfg as Record<string, unknown>).autostart;
        },
        want: [
          `(Kardelon Клиент v${V})`,
          '---',
          '[ ] Зона приёма файлов',
          'Журнал приёма за день',
          'Синхронизировать сейчас',
          'Открыть папку синхронизации',
          { Дополнительно: ['Установить заставку'] },
          '---',
          '[x] Автозапуск при входе в Windows',
          'Шрифты мероприятия',
          'Настройки',
          '---',
          'Выход',
        ],
      },
      {
        name: 'a login, a dead session, an offered beta, a materials hall, autostart off, fonts counted, widget open',
        // Hall -7 is what brings in the materials item of the submenu; the third case drops it
        // from the list and the item goes. An open widget likewise adds the item that brings it
        // back on screen.
        set: () => {
          cfg.clientLogin = 'zal-3';
          cfg.halls = ['1', '-7'];
          cfg.autostart = false;
          fontSyncState.serverCount = 4;
          markSessionDead();
          setTrayHooks({ updateOffer: () => ({ version: '2.9.0', prerelease: true }), openUpdate: () => {} });
          setTrayHooks({ widgetOpen: () => true, openWidget: () => {}, closeWidget: () => {} });
        },
        want: [
          `(Kardelon Клиент v${V} · zal-3)`,
          '(Сессия завершена — файлы не приходят)',
          'Войти заново…',
          '---',
          'Обновить до v2.9.0 (бета)',
          '---',
          '[x] Зона приёма файлов',
          'Вернуть зону приёма на экран',
          'Журнал приёма за день',
          'Синхронизировать сейчас',
          'Открыть папку синхронизации',
          { Дополнительно: ['Загрузить материалы', 'Установить заставку'] },
          '---',
          '[ ] Автозапуск при входе в Windows',
          'Шрифты мероприятия (4)',
          'Настройки',
          '---',
          'Выход',
        ],
      },
      {
        name: 'after a new login the session items are gone; a release has no beta mark',
        // setTrayHooks merges what it is given: only widgetOpen is replaced here, and the open and
        // close hooks from the case before stay in place.
        set: () => {
          clearSessionDead();
          setTrayHooks({ updateOffer: () => ({ version: '2.9.1', prerelease: false }), openUpdate: () => {} });
          cfg.halls = ['1'];
          setTrayHooks({ widgetOpen: () => false });
        },
        want: [
          `(Kardelon Клиент v${V} · zal-3)`,
          'Обновить до v2.9.1',
          '---',
          '[ ] Зона приёма файлов',
          'Журнал приёма за день',
          'Синхронизировать сейчас',
          'Открыть папку синхронизации',
          { Дополнительно: ['Установить заставку'] },
          '---',
          '[ ] Автозапуск при входе в Windows',
          'Шрифты мероприятия (4)',
          'Настройки',
          '---',
          'Выход',
        ],
      },
    ];
    // State is set first and the menu built after it, since the labels are worked out during the
    // build. The case name goes into the assertion to tell which state failed.
    for (const c of cases) {
      c.set();
      rebuildMenu();
      assert.deepEqual(shape(env.tray.menu), c.want, c.name);
      // Strict equality on objects compares identity, so trayMenu must return the very menu handed
      // to the tray, not an equal copy.
      assert.equal(trayMenu(), env.tray.menu, 'the last menu is kept for the right click');
    }
  });
});

test('every item does what it says', async () => {
  await withEnv(async (env) => {
    const { host } = env;
    const updates: string[] = [];
    const widget: string[] = [];
    // The three widget hooks share this variable, so a click really changes what the next menu
    // build sees, and the same check box first opens and then closes.
    let widgetOpen = false;
    setTrayHooks({ recallWidget: () => widget.push('recall') });
    const quits: string[] = [];
    setTrayHooks({ quit: () => quits.push('quit') });
    setTrayHooks({ updateOffer: () => ({ version: '3.0.0', prerelease: false }), openUpdate: () => updates.push('open') });
    setTrayHooks({
      widgetOpen: () => widgetOpen,
      openWidget: () => {
        widgetOpen = true;
        widget.push('open');
      },
      closeWidget: () => {
        widgetOpen = false;
        widget.push('close');
      },
    });
    // The chosen hall and the event's hall share the id -7, one as text and one as number. The
    // materials request below must carry that id.
    cfg.halls = ['-7'];
    cfg.events = [{ id: 40, title: 'Съезд', folder: 'Съезд', halls: [{ id: -7, title: 'Материалы' }] }];
    // The item for logging in again exists only while the session is dead, so the mark has to be
    // set before the build.
    markSessionDead();
    rebuildMenu();

    host.clickMenu('Войти заново…');
    assert.equal(host.windows.length, 1, 'the settings window');

    host.clickMenu('Обновить до v3.0.0');
    assert.deepEqual(updates, ['open']);

    // This must come before the first widget click, because that click makes the item appear.
    assert.throws(() => host.clickMenu('Вернуть зону приёма на экран'), /no item/, 'nothing to bring back while the widget is closed');
    host.clickMenu('Зона приёма файлов');
    assert.deepEqual(widget, ['open']);
    assert.equal(env.savedCfg().widget, true, 'stored and saved');
    // No rebuildMenu is called here, so the click itself must have caused the build. The pattern
    // spans the quotes and comma between two neighbouring labels in the JSON, which proves their
    // order as well as their presence.
    assert.match(JSON.stringify(shape(env.tray.menu)), /\[x\] Зона приёма файлов","Вернуть зону приёма на экран"/, 'the menu was rebuilt, the way back right below');
    host.clickMenu('Вернуть зону приёма на экран');
    assert.deepEqual(widget, ['open', 'recall']);
    host.clickMenu('Зона приёма файлов');
    assert.deepEqual(widget, ['open', 'recall', 'close']);
    assert.equal(env.savedCfg().widget, false);
    assert.doesNotMatch(JSON.stringify(shape(env.tray.menu)), /Вернуть/);

    host.clickMenu('Открыть папку синхронизации');
    assert.deepEqual(host.openedPaths, [cfg.syncFolder]);

    host.clickMenu('Дополнительно', 'Загрузить материалы');
    await until(() => env.calls('/api/client/manifest').length === 1, 900, 'the materials manifest');
    assert.equal(env.calls('/api/client/manifest')[0]!.query.halls, '-7');

    // The registry tool is Windows' way of autostart; the other systems write files.
    useHostSystem('win32');
    // The runs add up over both clicks: switching off gives query and delete, two runs, and
    // switching on again gives add as the third. The counts waited for are therefore 2 and then 3.
    host.clickMenu('Автозапуск при входе в Windows');
    assert.equal(cfg.autostart, false);
    assert.equal(env.savedCfg().autostart, false);
    // Off: the value is looked for, then deleted (the recording host finds it there).
    await until(() => host.runs.length === 2, 900, 'the registry calls');
    assert.deepEqual(host.runs.map((r) => r.args[0]), ['query', 'delete']);
    assert.match(JSON.stringify(shape(env.tray.menu)), /\[ \] Автозапуск/);
    host.clickMenu('Автозапуск при входе в Windows');
    await until(() => host.runs.length === 3, 900, 'the third registry call');
    assert.equal(host.runs[2]!.args[0], 'add');
    assert.equal(cfg.autostart, true);
    useHostSystem();

    // The window opened by the login item is closed first, so the font item has to open a new one.
    // The host keeps closed windows in its list, which is why the next count filters them out
    // while the later total is 2.
    host.closeWindow(host.windows[0]!);
    host.clickMenu('Шрифты мероприятия');
    await until(() => env.calls('/api/fonts').length === 1, 900, 'the forced font check');
    assert.equal(host.windows.filter((w) => !w.closed).length, 1, 'and the settings window');

    host.clickMenu('Настройки');
    assert.equal(host.windows.length, 2, 'the open window is focused, not a second one');
    assert.equal(host.windows[1]!.focusCount, 1);

    host.clickMenu('Дополнительно', 'Установить заставку');
    await until(() => env.calls('/api/client/wallpaper').length === 1, 900, 'the wallpaper list');

    clearSessionDead();
    // Requests from the earlier clicks are dropped, so the single call awaited below is counted
    // from zero.
    env.server.clearRequests();
    host.clickMenu('Синхронизировать сейчас');
    await until(() => env.calls('/api/client/me').length === 1, 900, 'a sync cycle');

    host.clickMenu('Выход');
    assert.deepEqual(quits, ['quit']);
  });
});

test('"Журнал приёма за день" opens the desk\'s day, and brings the open one to the front', async () => {
  await withEnv((env) => {
    rebuildMenu();
    // A function rather than a stored list, so that each check reads the windows as they are after
    // the latest click.
    const days = () => env.host.windows.filter((w) => w.options.screen === 'desk-log');
    env.host.clickMenu('Журнал приёма за день');
    assert.deepEqual(days().map((w) => [w.options.title, w.options.width, w.options.height]), [['Kardelon — журнал приёма за день', 520, 560]]);
    env.host.clickMenu('Журнал приёма за день');
    assert.equal(days().length, 1, 'one window');
    assert.equal(days()[0]!.focusCount, 1);
  });
});

test('an item whose action fails writes a line instead of throwing into the desktop', async () => {
  await withEnv((env) => {
    env.host.answerOpenPath(() => {
      throw new Error('нет такой папки');
    });
    rebuildMenu();
    env.host.clickMenu('Открыть папку синхронизации');
    // The promise is returned so that withEnv waits for it; otherwise the environment would be
    // closed before the line is looked for.
    return until(
      () => env.lines.warn().some((l) => l === '[МЕНЮ] «Открыть папку синхронизации» не выполнилось: нет такой папки'),
      900,
      'the line',
    );
  });
});

test('a build that throws leaves the three-item fallback and one line per failed build', async () => {
  await withEnv((env) => {
    const quits: string[] = [];
    setTrayHooks({ quit: () => quits.push('quit') });
    // The hook throws in the middle of the build, which stands for a failure in one of the modules
    // the menu asks for its data.
    setTrayHooks({
      updateOffer: () => {
        throw new Error('модуль обновлений сломан');
      },
    });
    rebuildMenu();
    assert.deepEqual(shape(env.tray.menu), [`(Kardelon v${V} — меню собрать не удалось)`, 'Настройки', 'Выход']);
    assert.equal(trayMenu(), env.tray.menu);
    const lines = env.lines.all().filter((l) => l.startsWith('[МЕНЮ] не собралось: '));
    assert.equal(lines.length, 1);
    // A line break followed by "at" is how a V8 stack trace continues after its message, so a log
    // line with the message alone would fail.
    assert.match(lines[0]!, /модуль обновлений сломан\n\s+at /, 'with its stack');

    // The fallback items must work too: with a broken menu they are the remaining way to the
    // settings and out of the program.
    env.host.clickMenu('Настройки');
    assert.equal(env.host.windows.length, 1);
    env.host.clickMenu('Выход');
    assert.deepEqual(quits, ['quit']);

    // With the real hook back and no update offered, the menu has the plain form of the first case
    // in the first test: ten items and three separators, 13 in all, the submenu counted as one.
    setTrayHooks({ updateOffer: update.available });
    rebuildMenu();
    assert.equal(shape(env.tray.menu).length, 13, 'the full menu is back at the next build');
    // Still one line in total, so the successful build added none.
    assert.equal(env.lines.all().filter((l) => l.startsWith('[МЕНЮ] не собралось: ')).length, 1);
  });
});

test('nothing is built before the tray icon exists', async () => {
  await withEnv((env) => {
    // Without an icon there is nothing to attach a menu to. Both the kept menu and the tray's own
    // list must stay empty, which also shows that starting the environment builds no menu by
    // itself.
    setTrayIcon(null);
    rebuildMenu();
    assert.equal(trayMenu(), null);
    assert.deepEqual(env.tray.menus, []);
  });
});
