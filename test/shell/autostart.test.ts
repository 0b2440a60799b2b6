/*
 * Checks what switching autostart on and off leaves behind on Windows, Linux and macOS, without
 * starting a registry tool or osascript. useHostSystem picks the system, setProgram sets the
 * program to be started, and the test host records each command in runs and answers it as
 * answerRuns says. Tests compare the full list of commands in order, so an extra or missing call
 * fails too. Failures of setAutostart are expected as journal lines, not as rejections, which is
 * why the calls are simply awaited.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  LAUNCHER_NAME,
  LAUNCHER_VBS,
  REG_KEY,
  REG_NAME,
  desktopEntryPath,
  execLine,
  launchAgentPath,
  loginItemPath,
  setAutostart,
} from '../../app/shell/autostart.js';
import { useHostSystem } from '../../app/platform/current.js';
import { startShellEnv, type ShellEnv } from '../support/shell-env.js';

/**
 * Gives each test its own environment, with fresh folders, recorded commands and lines, and closes
 * it even when an assertion throws.
 */
async function withEnv(fn: (env: ShellEnv) => Promise<void>): Promise<void> {
  const env = await startShellEnv();
  try {
    await fn(env);
  } finally {
    await env.close();
  }
}

/**
 * Must run before setAutostart, which builds its command or file from these two values.
 * defineProperty sets them without going through a setter or plain assignment.
 */
function setProgram(env: ShellEnv, executablePath: string, launchArgs: string[]): void {
  Object.defineProperty(env.host.platform.app, 'executablePath', { value: executablePath });
  Object.defineProperty(env.host.platform.app, 'launchArgs', { value: launchArgs });
}

test('Windows: the Run value starts the launcher with the program and its script as its arguments; off deletes both', async () => {
  await withEnv(async (env) => {
    useHostSystem('win32');
    // Spaces in both paths and Cyrillic letters in the second show that each path is quoted
    // separately in the command line.
    setProgram(env, 'C:\\Program Files\\nodejs\\node.exe', ['C:\\Users\\Зал 3\\kardelon\\dist\\app\\main.js']);
    const launcher = path.join(env.userData, LAUNCHER_NAME);
    await setAutostart(true);
    // Read between on and off, because switching off deletes the launcher.
    assert.equal(fs.readFileSync(launcher, 'utf8'), LAUNCHER_VBS);
    await setAutostart(false);
    assert.equal(fs.existsSync(launcher), false);
    // The expected program depends on the machine running the test: with WINDIR set to C:\Windows
    // it is C:\Windows\System32\wscript.exe, and where WINDIR is missing or not absolute it is the
    // bare name. path.win32 judges the path by Windows rules on any system.
    const wscript = process.env['WINDIR'] && path.win32.isAbsolute(process.env['WINDIR']) ? `${process.env['WINDIR']}\\System32\\wscript.exe` : 'wscript.exe';
    // One add for on, then a query and a delete for off. The query comes first so that a value
    // which is not there is never deleted; here the host's default answer counts as found.
    assert.deepEqual(
      env.host.runs.map((r) => [r.command, r.args]),
      [
        [
          'reg.exe',
          [
            'add',
            REG_KEY,
            '/v',
            REG_NAME,
            '/t',
            'REG_SZ',
            '/d',
            `"${wscript}" //B //Nologo "${launcher}" "C:\\Program Files\\nodejs\\node.exe" "C:\\Users\\Зал 3\\kardelon\\dist\\app\\main.js"`,
            '/f',
          ],
        ],
        ['reg.exe', ['query', REG_KEY, '/v', REG_NAME]],
        ['reg.exe', ['delete', REG_KEY, '/v', REG_NAME, '/f']],
      ],
    );
    assert.equal(REG_KEY, 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run');
    assert.equal(REG_NAME, 'KardelonClient');
    assert.deepEqual(env.lines.all(), []);
    // The launcher is fixed text: it runs what it is given, hidden (window style 0), and waits for nothing.
    assert.doesNotMatch(LAUNCHER_VBS, /node|main\.js|Program Files/i);
    assert.match(LAUNCHER_VBS, /CreateObject\("WScript\.Shell"\)\.Run line, 0, False/);
    assert.match(LAUNCHER_VBS, /Set args = WScript\.Arguments/);
  });
});

test('a failure is one "Autostart error" line: a missing registry tool, a path Windows cannot take; a value already gone is no failure', async () => {
  await withEnv(async (env) => {
    useHostSystem('win32');
    // Off, and the value is not there: as wanted, nothing deleted, nothing said (every start with autostart off).
    env.host.answerRuns((_c, args) =>
      args[0] === 'query' ? { code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n' } : undefined,
    );
    await setAutostart(false);
    // The query alone: its exit code 1 means there is nothing to delete, so no delete follows.
    assert.deepEqual(env.host.runs.map((r) => r.args[0]), ['query']);
    // The value is there but cannot be deleted: that is said.
    env.host.answerRuns((_c, args) => (args[0] === 'delete' ? { code: 1, stderr: 'ERROR: Access is denied.\r\n' } : undefined));
    // Only delete is answered with a failure; the query gets the default answer, so the value
    // counts as present and the delete is attempted.
    await setAutostart(false);
    env.host.answerRuns(() => {
      throw new Error('spawn reg.exe ENOENT');
    });
    await setAutostart(true);
    // Back to default answers, so that the next failure can come only from the path itself.
    env.host.answerRuns(() => undefined);
    // The command line wraps each path in double quotes, and a quote inside one would end it
    // early. Such a path is refused.
    setProgram(env, 'C:\\node.exe', ['C:\\a"b\\main.js']);
    await setAutostart(true);
    // Four calls give three lines: the first, with the value already gone, stays silent. The line
    // break at the end of the tool's message is dropped.
    assert.deepEqual(env.lines.warn(), [
      'Autostart error: ERROR: Access is denied.',
      'Autostart error: spawn reg.exe ENOENT',
      'Autostart error: в пути есть кавычка: C:\\a"b\\main.js',
    ]);
  });
});

test('Linux: the freedesktop entry runs the program with its script, written through a temporary name; off removes it', async () => {
  await withEnv(async (env) => {
    useHostSystem('linux');
    // The space forces quoting, and the $ needs escaping as well.
    setProgram(env, '/opt/node 20/bin/node', ['/home/зал/kardelon $HOME/dist/app/main.js']);
    const file = path.join(env.root, 'autostart', 'kardelon-client.desktop');
    assert.equal(desktopEntryPath(), file);
    await setAutostart(true);
    assert.equal(
      fs.readFileSync(file, 'utf8'),
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Kardelon',
        'Comment=Kardelon — клиент синхронизации файлов',
        'Exec="/opt/node 20/bin/node" "/home/зал/kardelon \\\\$HOME/dist/app/main.js"',
        'Terminal=false',
        'NoDisplay=true',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
    // Listing the whole folder would reveal a temporary file left beside the entry.
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['kardelon-client.desktop'], 'no temporary file is left');
    // Switching on a second time must replace the existing entry without complaint.
    await setAutostart(true);
    await setAutostart(false);
    assert.equal(fs.existsSync(file), false);
    await setAutostart(false);
    assert.deepEqual(env.lines.all(), [], 'nothing to remove is no failure');
    assert.deepEqual(env.host.runs, [], 'no registry tool on Linux');

    // A folder that cannot be made is the one failure line.
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
    // A plain file now stands where the folder should be, so making the folder fails with EEXIST.
    fs.writeFileSync(path.dirname(file), 'not a folder');
    await setAutostart(true);
    assert.equal(env.lines.warn().length, 1);
    assert.match(env.lines.warn()[0]!, /^Autostart error: EEXIST/);
  });
});

test('the Exec line quotes and escapes each word by the Desktop Entry rules', () => {
  // A backslash is escaped twice, once for the quoted word and once for the file's string value:
  // one becomes two, then four. In the same way $ becomes two backslashes and $. A percent sign is
  // doubled but needs no quotes, a line break becomes a single backslash and n, and an empty word
  // stays visible as "". The source literals double each backslash once more.
  const cases: Array<[string[], string]> = [
    [['/usr/bin/node', '/opt/kardelon/main.js'], '/usr/bin/node /opt/kardelon/main.js'],
    [['/opt/my node/node', '/a b/main.js'], '"/opt/my node/node" "/a b/main.js"'],
    [['/n', '/x/100%/main.js'], '/n /x/100%%/main.js'],
    [['/n', '/x/$PATH/`id`/"q"/main.js'], '/n "/x/\\\\$PATH/\\\\`id\\\\`/\\\\"q\\\\"/main.js"'],
    [['/n', '/x/back\\slash'], '/n "/x/back\\\\\\\\slash"'],
    [['/n', "/it's;&|<>~*?#()/m.js"], `/n "/it's;&|<>~*?#()/m.js"`],
    [['/n', '/line\nbreak\ttab'], '/n "/line\\nbreak\\ttab"'],
    [['/n', ''], '/n ""'],
    [['/n', '/Документы/Зал №3/main.js'], '/n "/Документы/Зал №3/main.js"'],
  ];
  for (const [words, want] of cases) assert.equal(execLine(words), want, JSON.stringify(words));
});

test('macOS: a launch agent runs the program with its script; the earlier login item goes by its own path, never by name', async () => {
  await withEnv(async (env) => {
    useHostSystem('darwin');
    // The characters <, > and & in the folder name must appear in the plist as entities, or the
    // XML would be broken.
    setProgram(env, '/usr/local/bin/node', ['/Users/op/Kar<de>&lon/dist/app/main.js']);
    const file = launchAgentPath();
    assert.equal(file, path.join(env.root, 'autostart', 'kardelon-client.plist'));
    await setAutostart(true);
    const plist = fs.readFileSync(file, 'utf8');
    assert.match(plist, /<key>Label<\/key>\n  <string>kardelon-client<\/string>/);
    assert.match(
      plist,
      /<key>ProgramArguments<\/key>\n  <array>\n    <string>\/usr\/local\/bin\/node<\/string>\n    <string>\/Users\/op\/Kar&lt;de&gt;&amp;lon\/dist\/app\/main\.js<\/string>\n  <\/array>/,
    );
    assert.match(plist, /<key>RunAtLoad<\/key>\n  <true\/>/);
    // On twice, then off twice, yet two cleanups are expected below: the repeated calls find the
    // agent already in place or already gone and run nothing.
    await setAutostart(true);
    await setAutostart(false);
    await setAutostart(false);
    assert.equal(fs.existsSync(file), false);
    // The old item is looked for only when the agent comes and when it goes.
    const cleanup = [
      '-e',
      'on run argv',
      '-e',
      'tell application "System Events" to delete (every login item whose path is (item 1 of argv))',
      '-e',
      'end run',
      '/usr/local/bin/node',
    ];
    // The path is handed to osascript as an argument and read through argv, not pasted into the
    // script, so no character in it can alter the script's text.
    assert.deepEqual(
      env.host.runs.map((r) => [r.command, r.args]),
      [
        ['osascript', cleanup],
        ['osascript', cleanup],
      ],
    );
    // Matching by name could delete another program's login item that happens to share it.
    assert.equal(env.host.runs.some((r) => r.args.some((a) => /whose name/.test(a))), false);
    assert.deepEqual(env.lines.all(), []);

    // The cleanup fails while the agent itself can be written: the two are independent, and the
    // failure costs one warning, not the autostart.
    env.host.answerRuns(() => ({ code: 1, stderr: 'execution error: Not authorized to send Apple events to System Events. (-1743)\n' }));
    await setAutostart(true);
    assert.equal(fs.existsSync(file), true, 'the agent is in place even when the old item could not be looked for');
    assert.deepEqual(env.lines.warn(), [
      'Autostart error: прежний пункт входа не удалён: execution error: Not authorized to send Apple events to System Events. (-1743)',
    ]);
    // Inside an application bundle the login item is the .app folder, so the path is cut there; a
    // program outside a bundle keeps its path unchanged.
    assert.equal(loginItemPath('/Applications/Kardelon.app/Contents/MacOS/Kardelon'), '/Applications/Kardelon.app');
    assert.equal(loginItemPath('/usr/local/bin/node'), '/usr/local/bin/node');
  });
});
