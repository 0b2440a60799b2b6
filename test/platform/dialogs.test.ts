/*
 * These tests check how a pick or a notification becomes a program's argument list or a message to
 * the Windows helper, and how the answer is read back. The early tests call the pure builders and
 * readers with made-up system facts. Later ones run whole dialogs and notifiers against shell
 * scripts in a temporary folder, a fake helper function or a private D-Bus bus. The temporary
 * folder is shared, so a script left there by one step stays visible to the next until it is
 * removed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { RunResult } from '../../app/platform/types.js';
import { liveSystem, type SystemFacts } from '../../app/platform/node/browser.js';
import {
  AS_PICK_FILES,
  AS_PICK_FOLDER,
  createDialogs,
  helperPick,
  pickCommand,
  readHelperPick,
  readPickAnswer,
  type PickRequest,
} from '../../app/platform/node/dialogs.js';
import {
  APP_ID_KEY,
  AS_NOTE,
  createNotifier,
  escapeMarkup,
  noteCommand,
  registerToastAppId,
} from '../../app/platform/node/notify.js';
import { useHelperAppId, winHelperCommand } from '../../app/platform/node/win-helper.js';
import { connectBus, dbusError, record, type BusConnection, type Variant } from '../../app/platform/node/dbus.js';
import { startBus } from '../support/desktop-dbus.js';

const FOLDER: PickRequest = { kind: 'folder', title: 'Kardelon — папка синхронизации', defaultPath: '/home/u/Мои документы' };
const FILES: PickRequest = {
  kind: 'files',
  title: 'Выберите файлы',
  multiple: true,
  filters: [
    { name: 'Презентации', extensions: ['pptx', 'ppt'] },
    { name: 'Все файлы', extensions: ['*'] },
  ],
};

/**
 * With isProgram answering false for every path, no program is found on PATH unless a test
 * overrides it. The argument lists can then be checked on any machine.
 */
const sys = (platform: string, env: Record<string, string> = {}): SystemFacts => ({
  platform,
  env,
  isProgram: () => false,
  isRoot: false,
});

/**
 * Keeps the script lines, which are the arguments right after a "-e". For example ['-e', 'a',
 * '-e', 'b', 'x1'] gives ['a', 'b'], leaving out the trailing value.
 */
const scriptOf = (args: string[]) => args.filter((_, i) => args[i - 1] === '-e');

test('pickers: the argument list for each system, every value a separate argument', () => {
  const linux = sys('linux');
  // The folder comes back with a slash added at its end, so zenity opens inside it instead of
  // selecting it by name in its parent.
  assert.deepEqual(pickCommand('zenity', FOLDER, linux).args, [
    '--file-selection',
    '--title=Kardelon — папка синхронизации',
    '--directory',
    '--filename=/home/u/Мои документы/',
  ]);
  // Each extension is listed in lower and upper case, so a file named A.PPTX is offered too. The
  // "*" entry has no case and stays a single pattern.
  assert.deepEqual(pickCommand('zenity', FILES, linux).args, [
    '--file-selection',
    '--title=Выберите файлы',
    '--multiple',
    '--separator=\n',
    '--file-filter=Презентации | *.pptx *.PPTX *.ppt *.PPT',
    '--file-filter=Все файлы | *',
  ]);
  assert.deepEqual(pickCommand('kdialog', FOLDER, linux, '/home/u').args, [
    '--title',
    'Kardelon — папка синхронизации',
    '--getexistingdirectory',
    '/home/u/Мои документы',
  ]);
  const onlyPptx = { ...FILES, filters: [FILES.filters![0]!] };
  // FILES has no default path, so the dialog starts in the directory given as the fourth argument,
  // here /home/u. The folder case above has its own path, which wins over that directory.
  assert.deepEqual(pickCommand('kdialog', onlyPptx, linux, '/home/u').args, [
    '--title',
    'Выберите файлы',
    '--getopenfilename',
    '/home/u',
    '*.pptx *.PPTX *.ppt *.PPT|Презентации',
    '--multiple',
    '--separate-output',
  ]);
  // A relative default path is dropped, not resolved, so no --filename follows and --directory
  // stays last.
  assert.equal(pickCommand('zenity', { kind: 'folder', defaultPath: 'relative/dir' }, linux).args.at(-1), '--directory');

  // Windows: the helper's line, each value a member of it.
  assert.deepEqual(helperPick({ ...FILES, defaultPath: 'C:\\Users\\u\\Рабочий стол' }, sys('win32')), {
    cmd: 'pick-files',
    title: 'Выберите файлы',
    path: 'C:\\Users\\u\\Рабочий стол',
    multiple: true,
    filters: [
      { name: 'Презентации', patterns: '*.pptx;*.ppt' },
      { name: 'Все файлы', patterns: '*.*' },
    ],
  });
  // Two fallbacks at once: the relative path is left out of the message, and the missing title is
  // replaced by a default one.
  assert.deepEqual(helperPick({ kind: 'folder', defaultPath: 'relative\\dir' }, sys('win32')), { cmd: 'pick-folder', title: 'Kardelon — выбор папки' });

  // The title deliberately starts with "-e". Without the "x" in front, osascript could take it for
  // an option and run the rest as script text.
  const mac = pickCommand('osascript', { ...onlyPptx, title: '-e do shell script' }, sys('darwin'));
  assert.deepEqual(scriptOf(mac.args), AS_PICK_FILES);
  // Each script line takes two arguments, "-e" and the line, so skipping twice the script's length
  // reaches the values. They are the title, an empty default path, the flag for several files,
  // then the extensions. The "x" also keeps an empty value from being an empty argument.
  assert.deepEqual(mac.args.slice(AS_PICK_FILES.length * 2), ['x-e do shell script', 'x', 'x1', 'xpptx', 'xppt']);
  const macFolder = pickCommand('osascript', FOLDER, sys('darwin'));
  assert.deepEqual(scriptOf(macFolder.args), AS_PICK_FOLDER);
  assert.deepEqual(macFolder.args.slice(AS_PICK_FOLDER.length * 2), ['xKardelon — папка синхронизации', 'x/home/u/Мои документы']);
});

/**
 * A run that ended well and printed nothing; each case overrides just the fields it is about.
 */
const result = (r: Partial<RunResult>): RunResult => ({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...r });

test('pickers: answers are read as paths, a cancel as nothing, a failure as nothing with a journal line', (t) => {
  const warnings: string[] = [];
  t.mock.method(console, 'warn', (line: string) => warnings.push(line));
  // Each row holds a name, the arguments for readPickAnswer, the expected paths, and whether a
  // journal line is due. Exit code 1 alone doesn't settle the matter for osascript: -128 in its
  // error text is a cancel and stays quiet, while another error with the same code is reported.
  const cases: Array<[string, Parameters<typeof readPickAnswer>, string[] | null, boolean]> = [
    ['zenity cancelled', ['zenity', 'folder', result({ code: 1 })], null, false],
    ['zenity folder with spaces and Cyrillic', ['zenity', 'folder', result({ stdout: '/home/u/Мои документы/Доклад 1\n' })], ['/home/u/Мои документы/Доклад 1'], false],
    ['zenity several files', ['zenity', 'files', result({ stdout: '/a b/слайды.pptx\n/c/д.ppt\n' })], ['/a b/слайды.pptx', '/c/д.ppt'], false],
    ['zenity without a display', ['zenity', 'files', result({ code: 255, stderr: 'cannot open display' })], null, true],
    ['kdialog cancelled', ['kdialog', 'files', result({ code: 1 })], null, false],
    ['osascript folder', ['osascript', 'folder', result({ stdout: '/Users/u/Папка с пробелом/\n' })], ['/Users/u/Папка с пробелом'], false],
    ['osascript cancelled', ['osascript', 'files', result({ code: 1, stderr: 'execution error: User canceled. (-128)' })], null, false],
    ['osascript failed', ['osascript', 'files', result({ code: 1, stderr: 'execution error: not allowed (-1743)' })], null, true],
    ['timed out', ['zenity', 'folder', result({ code: null, signal: 'SIGKILL', timedOut: true })], null, true],
  ];
  for (const [name, args, expected, warns] of cases) {
    // The warnings pile up over all rows, so only the growth since this point belongs to the
    // current one.
    const before = warnings.length;
    assert.deepEqual(readPickAnswer(...args), expected, name);
    assert.equal(warnings.length - before, warns ? 1 : 0, name);
  }
});

test("pickers on Windows: the helper's answer as paths, a cancel as nothing, a trouble it names in the journal", async (t) => {
  const warnings: string[] = [];
  t.mock.method(console, 'warn', (line: string) => warnings.push(line));
  // An empty list of paths is a cancel, but with a message beside it there is trouble to report.
  // The last row shows that entries which are not non-empty strings are dropped, and that a list
  // with nothing left reads as a cancel. A drive root keeps its backslash, since "D:" without it
  // means something else on Windows.
  const cases: Array<[string, Record<string, unknown>, string[] | null, boolean]> = [
    ['cancelled', { event: 'picked', req: 1, paths: [] }, null, false],
    ['files', { event: 'picked', req: 1, paths: ['C:\\Users\\u\\Рабочий стол\\a b.pptx', 'C:\\d.ppt'] }, ['C:\\Users\\u\\Рабочий стол\\a b.pptx', 'C:\\d.ppt'], false],
    ['drive root', { event: 'picked', req: 1, paths: ['D:\\'] }, ['D:\\'], false],
    ['not on a disk', { event: 'picked', req: 1, paths: [], message: 'выбранное не на диске' }, null, true],
    ['not paths', { event: 'picked', req: 1, paths: [7, '', null] }, null, false],
  ];
  for (const [name, answer, expected, warns] of cases) {
    const before = warnings.length;
    assert.deepEqual(readHelperPick(answer), expected, name);
    assert.equal(warnings.length - before, warns ? 1 : 0, name);
  }
  // Pins the wording as well as the count. It must come before the dialogs below, which add a
  // warning of their own to the same list.
  assert.deepEqual(warnings, ['[ВЫБОР] выбранное не на диске']);

  const asked: Array<[Record<string, unknown>, number]> = [];
  // The fake helper calls whatever this variable holds at that moment, so the test can turn a
  // working helper into a broken one without building new dialogs.
  let answer: () => Promise<Record<string, unknown>> = async () => ({ event: 'picked', paths: ['C:\\Доклады'] });
  // The second argument is the program runner. It rejects, so the folder expected below can only
  // have come from the helper.
  const dialogs = createDialogs(
    () => sys('win32'),
    () => Promise.reject(new Error('no program runs for a pick on Windows')),
    async (command, timeoutMs) => {
      asked.push([command, timeoutMs]);
      return answer();
    },
  );
  assert.equal(await dialogs.pickFolder({ title: 'Папка', defaultPath: 'C:\\Users\\u' }), 'C:\\Доклады');
  // The helper gets an hour, 3,600,000 ms, because the answer waits on a person who may leave the
  // dialog open.
  assert.deepEqual(asked, [[{ cmd: 'pick-folder', title: 'Папка', path: 'C:\\Users\\u' }, 60 * 60 * 1000]]);
  answer = () => Promise.reject(new Error('помощник рабочего стола не работает: код 1'));
  // A rejected ask doesn't reach the caller: pickFiles gives the same empty list as a cancel, and
  // the reason goes to the journal.
  assert.deepEqual(await dialogs.pickFiles({}), [], 'a helper gone: cancelled');
  assert.equal(warnings.at(-1), '[ВЫБОР] помощник рабочего стола не работает: код 1');
});

let bin: string;
let tmp: string;

before(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-dialogs-'));
  bin = path.join(tmp, 'bin');
  fs.mkdirSync(bin);
});

after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A stand-in program on a PATH of its own: it records its arguments and answers as told. */
function fakeProgram(name: string, answer: string, code = 0): string {
  // The script writes a NUL after every argument, so spaces and line breaks inside one survive.
  // The answer and the output path are pasted between single quotes in the script, so neither may
  // contain a single quote.
  const out = path.join(tmp, `${name}.args`);
  fs.writeFileSync(
    path.join(bin, name),
    `#!/bin/sh\nprintf '%s\\0' "$@" > '${out}'\nprintf '%s' '${answer}'\nexit ${code}\n`,
    { mode: 0o755 },
  );
  return out;
}

/**
 * Every argument ends with a NUL, so the split leaves an empty last piece, which is cut off:
 * "a\0b\0" becomes ['a', 'b', ''] and then ['a', 'b'].
 */
const argsIn = (file: string) => fs.readFileSync(file, 'utf8').split('\0').slice(0, -1);

test('a pick runs the first picker there is, with its arguments intact, and reads its answer', async () => {
  const live = liveSystem();
  // Keeps the real check for programs but replaces the environment, so the search sees only the
  // scripts in the test's own folder and not pickers installed on the machine.
  const system = (env: Record<string, string>): SystemFacts => ({ ...live, platform: 'linux', env });
  const out = fakeProgram('kdialog', '/home/u/Доклады 2024/финал.pptx\n/home/u/b.ppt\n');
  // The display value only has to be present. The pickers are scripts that never open it.
  const dialogs = createDialogs(() => system({ PATH: bin, DISPLAY: ':0' }));
  assert.deepEqual(await dialogs.pickFiles({ title: 'Выбор', multiple: true, filters: [FILES.filters![0]!] }), [
    '/home/u/Доклады 2024/финал.pptx',
    '/home/u/b.ppt',
  ]);
  assert.deepEqual(argsIn(out).slice(0, 3), ['--title', 'Выбор', '--getopenfilename']);

  // kdialog's script is still in place and would answer with paths. A null therefore shows both
  // that zenity is preferred and that its cancel does not lead to a second dialog.
  const zenity = fakeProgram('zenity', '', 1);
  assert.equal(await dialogs.pickFolder({ title: 'Папка' }), null, 'zenity comes first and was cancelled');
  assert.deepEqual(argsIn(zenity), ['--file-selection', '--title=Папка', '--directory']);

  fs.rmSync(path.join(bin, 'zenity'));
  fs.rmSync(path.join(bin, 'kdialog'));
  assert.equal(await dialogs.pickFolder({}), null, 'no picker: cancelled');
  assert.deepEqual(await dialogs.pickFiles({}), []);
  // This zenity would answer /x if it were started, so the null below comes from the missing
  // DISPLAY and not from a missing program.
  fakeProgram('zenity', '/x\n');
  assert.equal(await createDialogs(() => system({ PATH: bin })).pickFolder({}), null, 'no display: cancelled');
});

test('notifications: the program for each system, title and body as arguments; on Windows the helper shows them', async (t) => {
  const warnings: string[] = [];
  t.mock.method(console, 'warn', (line: string) => warnings.push(line));
  // There is no program to run on Windows, so null here leaves the work to the helper that the
  // notifier asks below.
  assert.equal(noteCommand('Kardelon', 'Файл «a.pptx» отправлен', sys('win32')), null);
  const asked: Array<[Record<string, unknown>, number]> = [];
  let ok = true;
  const notifier = createNotifier(
    () => sys('win32'),
    () => Promise.reject(new Error('no program runs for a notification on Windows')),
    {
      ask: async (command, timeoutMs) => {
        asked.push([command, timeoutMs]);
        return ok ? { event: 'done', ok: true } : { event: 'done', ok: false, message: 'область уведомлений не приняла уведомление' };
      },
    },
  );
  assert.equal(notifier.supported(), true);
  notifier.show('Kardelon', 'Файл «a.pptx» отправлен');
  ok = false;
  notifier.show('Kardelon', 'второе');
  notifier.show('Kardelon', 'третье');
  // show() is not awaited, so the answers and the warning get a moment to arrive before the lists
  // are compared.
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(asked, [
    [{ cmd: 'notify', title: 'Kardelon', text: 'Файл «a.pptx» отправлен' }, 15_000],
    [{ cmd: 'notify', title: 'Kardelon', text: 'второе' }, 15_000],
    [{ cmd: 'notify', title: 'Kardelon', text: 'третье' }, 15_000],
  ]);
  // The second and third notifications both got the refusal, yet one line is written, so a broken
  // notification area does not flood the journal.
  assert.deepEqual(warnings, ['[УВЕДОМЛЕНИЕ] не показано: область уведомлений не приняла уведомление'], 'said once');
  const mac = noteCommand('Kardelon — сессия', '-e "quit"', sys('darwin'))!;
  assert.equal(mac.command, 'osascript');
  assert.deepEqual(scriptOf(mac.args), AS_NOTE);
  assert.deepEqual(mac.args.slice(-2), ['xKardelon — сессия', 'x-e "quit"']);
  // Only this one full path counts as a program, so the test also shows that the command was found
  // by joining a PATH entry with the name.
  const linux: SystemFacts = { ...sys('linux', { PATH: '/usr/bin' }), isProgram: (p) => p === '/usr/bin/notify-send' };
  // The "--" ends the options, so a body of "--help" is shown as text instead of being read as a
  // flag.
  assert.deepEqual(noteCommand('Kardelon', '--help', linux), {
    command: '/usr/bin/notify-send',
    args: ['--app-name=Kardelon', '--hint=string:sound-name:message-new-instant', '--', 'Kardelon', '--help'],
  });
  assert.equal(noteCommand('a', 'b', sys('linux', { PATH: '/usr/bin' })), null);
  // The ampersands that the escaping itself adds must not be escaped again: "<b>" has to become
  // "&lt;b&gt;" and not "&amp;lt;b&amp;gt;".
  assert.equal(escapeMarkup('<b>Зал</b> & 1'), '&lt;b&gt;Зал&lt;/b&gt; &amp; 1');
});

test("Windows notifications carry the client's own application id once Windows knows it, the helper's otherwise", async (t) => {
  const warnings: string[] = [];
  t.mock.method(console, 'warn', (line: string) => warnings.push(line));
  // The id is module state that outlives the test, so it is cleared even when an assertion fails.
  t.after(() => useHelperAppId(null));
  const runs: string[][] = [];
  const answer = (code: number) => async (command: string, args: readonly string[]) => {
    runs.push([command, ...args]);
    return { code, signal: null, stdout: '', stderr: code ? 'ERROR: Access is denied.\r\n' : '', timedOut: false };
  };
  // Builds the command anew on each call, so its arguments show the id known at that moment. The
  // second argument makes the helper's file count as present.
  const helperArgs = () => winHelperCommand('C:\\k\\kardelon-desktop.exe', () => true)!.args;
  assert.deepEqual(helperArgs(), []);
  await registerToastAppId('example.kardelon.client', sys('win32'), answer(1));
  assert.deepEqual(helperArgs(), []);
  // A backslash separates keys in a registry path, so this id would name a nested key. It is
  // refused before any program runs, even though the runner would have reported success.
  await registerToastAppId('bad\\key', sys('win32'), answer(0));
  await registerToastAppId('example.kardelon.client', sys('linux'), answer(0));
  await registerToastAppId('example.kardelon.client', sys('win32'), answer(0));
  assert.deepEqual(helperArgs(), ['--app-id=example.kardelon.client']);
  const add = ['reg.exe', 'add', `${APP_ID_KEY}\\example.kardelon.client`, '/v', 'DisplayName', '/t', 'REG_SZ', '/d', 'Kardelon', '/f'];
  // Four calls led to two runs: the one that was denied and the last one. The bad id and the Linux
  // system never reached reg.exe.
  assert.deepEqual(runs, [add, add]);
  assert.deepEqual(warnings, [
    '[УВЕДОМЛЕНИЕ] уведомления пойдут от имени помощника рабочего стола: ERROR: Access is denied.',
    '[УВЕДОМЛЕНИЕ] идентификатор приложения не подходит: bad\\key',
  ]);
});

test('notifications go to the notification service on the session bus, else notify-send, else nowhere', async (t) => {
  const bus = await startBus();
  let server: BusConnection | null = null;
  // Registered before the connection is made, so the bus is stopped even if connecting fails;
  // until then server is null and the optional call skips it.
  t.after(async () => {
    server?.close();
    await bus.stop();
  });
  const live = liveSystem();
  const system = (env: Record<string, string>): SystemFacts => ({ ...live, platform: 'linux', env });

  server = await connectBus(bus.socket);
  const shown: unknown[][] = [];
  server.serve('/org/freedesktop/Notifications', (m) => {
    // This service declares body-markup, and the body expected below arrives escaped, so a "<b>"
    // in the text is shown as typed and not as bold.
    if (m.member === 'GetCapabilities') return { signature: 'as', body: [['body', 'body-markup', 'sound']] };
    if (m.member === 'Notify') {
      shown.push(m.body);
      return { signature: 'u', body: [shown.length] };
    }
    throw dbusError('org.freedesktop.DBus.Error.UnknownMethod', String(m.member));
  });
  // The service must own this name before anything is shown, because the notifier addresses its
  // call to the name and not to this connection.
  await server.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RequestName', 'su', ['org.freedesktop.Notifications', 4]);

  const viaBus = createNotifier(() => system({ DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: bin }));
  assert.equal(viaBus.supported(), true);
  viaBus.show('Kardelon — сессия', 'Зал <b>1</b>: войдите заново');
  const end = Date.now() + 3000;
  // Sending is not awaited, so the test polls for up to 3 seconds. If nothing came, taking
  // shown[0] apart below fails the test.
  while (shown.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  const [app, replaces, icon, summary, body, actions, hints, timeout] = shown[0]! as [string, number, string, string, string, string[], Array<[string, Variant]>, number];
  assert.deepEqual([app, replaces, icon, summary, body, actions, timeout], ['Kardelon', 0, '', 'Kardelon — сессия', 'Зал &lt;b&gt;1&lt;/b&gt;: войдите заново', [], -1]);
  // The hints arrive as pairs of a key and a variant; record() turns them into an object so that
  // one can be looked up by name.
  assert.equal((record(hints)['sound-name'] as Variant).value, 'message-new-instant');

  const out = fakeProgram('notify-send', '');
  // No bus address is given this time, so the notifier falls back to the script just placed on
  // PATH.
  const viaProgram = createNotifier(() => system({ PATH: bin }));
  assert.equal(viaProgram.supported(), true);
  viaProgram.show('Kardelon', 'Файл отправлен');
  // The arguments file shows that the script ran. The loop waits at most 300 × 10 ms, or 3
  // seconds.
  for (let i = 0; i < 300 && !fs.existsSync(out); i++) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(argsIn(out).slice(-3), ['--', 'Kardelon', 'Файл отправлен']);

  fs.rmSync(path.join(bin, 'notify-send'));
  const none = createNotifier(() => system({ PATH: bin }));
  assert.equal(none.supported(), false);
  // With neither a bus nor a program, show() must still return quietly; a throw here would fail
  // the test.
  none.show('Kardelon', 'никуда');
});
