/*
 * Tests the configuration module against real files in a temporary folder made anew for each test.
 * The module holds one live record, `cfg`, shared by all the tests; pointing it at the new folder
 * and loading from a file that does not exist brings it back to the defaults. From there a typical
 * test writes raw text, loads it, looks at the live record, saves, and reads the file back. Memory
 * and disk are checked separately because loading leaves the configuration file as it was, and a
 * failed save leaves the new values in memory.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CFG_BAD_FILE,
  CFG_FILE,
  DEFAULT_SERVER_URL,
  cfg,
  clearSession,
  diskSpace,
  ensureMachineId,
  ensureSyncFolder,
  loadCfg,
  patchCfg,
  saveCfg,
  setCfgFolders,
  spaceOf,
  userDataFile,
} from '../../app/core/config.js';
import { tempNameOf } from '../../app/core/files.js';
import { sessionHeaders } from '../../app/server/http.js';

/**
 * The order in which a save must write the known keys; keys the module does not know come after
 * these.
 */
const ORDER = [
  'serverUrl',
  'token',
  'tokenServer',
  'clientLogin',
  'syncFolder',
  'halls',
  'events',
  'syncInterval',
  'autostart',
  'machineId',
  'widget',
  'widgetPos',
];
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Guards the checks on permission bits and inode numbers, which are made on POSIX systems alone.
 */
const IS_POSIX = process.platform !== 'win32';

/**
 * These are filled in before each test. The case tables inside the describe blocks are built
 * earlier, while the values are still empty, so a table must not use them directly.
 */
let root = '';
let userData = '';
let documents = '';
let file = '';

/**
 * A function and not a constant, because the sync folder depends on the current test's documents
 * folder and each caller needs fresh arrays.
 */
function defaults(): Record<string, unknown> {
  return {
    serverUrl: 'https://kardelon.example',
    token: '',
    tokenServer: '',
    clientLogin: '',
    syncFolder: path.join(documents, 'Kardelon'),
    halls: [],
    events: [],
    syncInterval: 30,
    autostart: true,
    machineId: '',
    widget: false,
    widgetPos: null,
  };
}

/**
 * Writes past the module's own save, so a test can plant broken JSON. The folder has to be made
 * here, since loading does not create it.
 */
function writeRaw(text: string): void {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * The raw text is for checks on indentation and line ends, the parsed object for the content and
 * key order.
 */
function readSaved(): { text: string; obj: Record<string, unknown> } {
  const text = fs.readFileSync(file, 'utf8');
  return { text, obj: JSON.parse(text) as Record<string, unknown> };
}

/** The live record as plain data, with its own keys only. */
function live(): Record<string, unknown> {
  return JSON.parse(JSON.stringify(cfg)) as Record<string, unknown>;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-config-'));
  // None of these levels exists yet, so the first save has to create the parents too.
  userData = path.join(root, 'profile', 'nested', 'kardelon-client');
  documents = path.join(root, 'docs');
  // The folders must be set first: both the file's path and the load depend on them. The load then
  // finds no file and clears what the previous test left in the live record.
  setCfgFolders({ userData, documents });
  file = userDataFile(CFG_FILE);
  loadCfg();
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('first start', () => {
  it('writes every default key in order with a new version-4 machine id, once', () => {
    assert.equal(file, path.join(userData, 'kardelon-client.json'));
    // Setting the folders and loading wrote nothing, so the file found below comes from
    // ensureMachineId.
    assert.equal(fs.existsSync(userData), false);

    const id = ensureMachineId();
    assert.match(id, UUID_V4);

    const { text, obj } = readSaved();
    assert.deepEqual(Object.keys(obj), ORDER);
    assert.deepEqual(obj, { ...defaults(), machineId: id });
    assert.equal(text, JSON.stringify(obj, null, 2), 'two-space indent');
    assert.ok(!text.endsWith('\n'), 'no trailing newline');

    // Known from now on: neither a second call nor a restart makes a new one.
    assert.equal(ensureMachineId(), id);
    loadCfg();
    assert.equal(ensureMachineId(), id);
    assert.equal(fs.readFileSync(file, 'utf8'), text);
  });

  it('fills the default sync folder from the documents folder, leaving a chosen one alone', () => {
    const elsewhere = path.join(root, 'other-docs');
    // The sync folder still has its default value here, so it moves along with the documents
    // folder. Once it holds another path, the second call must not touch it.
    setCfgFolders({ userData, documents: elsewhere });
    assert.equal(cfg.syncFolder, path.join(elsewhere, 'Kardelon'));

    cfg.syncFolder = path.join(root, 'chosen');
    setCfgFolders({ userData, documents });
    assert.equal(cfg.syncFolder, path.join(root, 'chosen'));
  });
});

describe('loading', () => {
  it('a file with only the token gives every other key its default', () => {
    writeRaw(JSON.stringify({ token: 'abc' }));
    loadCfg();
    assert.deepEqual(live(), { ...defaults(), token: 'abc' });
  });

  // The default is true, so the cases that give false are the ones that prove the value was read.
  // The text "нет" is not understood as a refusal and ends up at the default.
  for (const [name, text, expected] of [
    ['missing', '{}', true],
    ['false', '{"autostart": false}', false],
    ['true', '{"autostart": true}', true],
    ['the text "false"', '{"autostart": "false"}', false],
    ['the text " TRUE "', '{"autostart": " TRUE "}', true],
    ['the text "нет"', '{"autostart": "нет"}', true],
  ] as const) {
    it(`autostart ${name} counts as ${expected}`, () => {
      writeRaw(text);
      loadCfg();
      assert.equal(cfg.autostart, expected);
    });
  }

  // Each damage is a function and not a text, because one case is made of bytes that are not valid
  // UTF-8 and another is a folder.
  const unusable: [string, (f: string) => void][] = [
    ['empty', (f) => fs.writeFileSync(f, '')],
    ['cut-off JSON', (f) => fs.writeFileSync(f, '{"token": "abc", "halls": [')],
    ['not JSON at all', (f) => fs.writeFileSync(f, Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x81]))],
    ['null', (f) => fs.writeFileSync(f, 'null')],
    ['a list', (f) => fs.writeFileSync(f, '[{"token": "abc"}]')],
    ['a number', (f) => fs.writeFileSync(f, '42')],
    ['a text', (f) => fs.writeFileSync(f, '"token"')],
    ['a folder in its place', (f) => fs.mkdirSync(f)],
  ];
  for (const [name, damage] of unusable) {
    it(`a file that is ${name} gives the defaults, and is kept aside when it holds anything`, (t) => {
      // The mock keeps the test output quiet and records the warning that is compared below.
      const warn = t.mock.method(console, 'warn', () => {});
      // Values from an earlier load must not linger either.
      writeRaw(JSON.stringify({ token: 'old', extra: 1 }));
      loadCfg();
      fs.rmSync(file);
      damage(file);
      // Read as bytes, since decoding the invalid UTF-8 case to text would change it and hide a
      // copy that is not exact. Null marks the folder case.
      const before = fs.statSync(file).isFile() ? fs.readFileSync(file) : null;

      loadCfg();

      assert.deepEqual(live(), defaults());
      // Loading must leave the damaged original as it was; the copy is an addition, not a move.
      if (before) assert.deepEqual(fs.readFileSync(file), before);
      else assert.ok(fs.statSync(file).isDirectory());
      // Nothing to keep in an empty file, and a folder is no file to copy.
      const kept = before !== null && before.length > 0;
      assert.deepEqual(fs.readdirSync(userData).sort(), kept ? [CFG_FILE, CFG_BAD_FILE] : [CFG_FILE]);
      if (kept) {
        assert.deepEqual(fs.readFileSync(userDataFile(CFG_BAD_FILE)), before);
        // The damaged text may still contain a token, so the copy needs the same privacy as the
        // configuration file.
        if (IS_POSIX) assert.equal(fs.statSync(userDataFile(CFG_BAD_FILE)).mode & 0o777, 0o600);
        assert.deepEqual(warn.mock.calls.map((c) => String(c.arguments[0])), [
          `[НАСТРОЙКИ] ${CFG_FILE} не читается — копия сохранена как ${CFG_BAD_FILE}, беру значения по умолчанию`,
        ]);
      }
    });
  }

  it('the copy aside survives the save that writes the defaults, and the latest damaged file replaces it', (t) => {
    t.mock.method(console, 'warn', () => {});
    writeRaw('{"token": "first", "halls": [');
    loadCfg();
    // The defaults have no machine id, so this call creates one and saves, which overwrites the
    // damaged file. From then on the copy is the one place where the first token can still be
    // found.
    ensureMachineId();
    assert.equal(fs.readFileSync(userDataFile(CFG_BAD_FILE), 'utf8'), '{"token": "first", "halls": [');
    assert.equal(readSaved().obj.token, '');
    writeRaw('{"token": "second"');
    loadCfg();
    assert.equal(fs.readFileSync(userDataFile(CFG_BAD_FILE), 'utf8'), '{"token": "second"');
  });

  it('a file beginning with a UTF-8 byte-order mark is read', () => {
    // JSON.parse rejects a leading byte-order mark, so it has to be removed before parsing. The
    // folder listing below shows that the file was not treated as damaged.
    writeRaw('\uFEFF' + JSON.stringify({ token: 'bom', halls: ['4'], serverUrl: 'http://127.0.0.1:9' }));
    loadCfg();
    assert.equal(cfg.token, 'bom');
    assert.deepEqual(cfg.halls, ['4']);
    assert.deepEqual(fs.readdirSync(userData), [CFG_FILE]);
  });

  // Values of a plainly compatible type are taken in their meaning, and the next save keeps them.
  const coerced: [string, unknown, unknown][] = [
    ['halls', [1, 2], ['1', '2']],
    ['halls', [-1, '3', null, { id: 4 }, 5.5], ['-1', '3', '5.5']],
    ['syncInterval', '60', 60],
    ['syncInterval', ' 45 ', 45],
    ['syncInterval', 5, 10],
    ['syncInterval', '0', 30],
    ['syncInterval', -20, 30],
    ['syncInterval', 1e10, 86400],
    ['syncInterval', '1e10', 86400],
    ['syncInterval', 86401, 86400],
    ['widget', 'true', true],
    ['widget', 'False', false],
    ['widgetPos', { x: '10', y: 20 }, { x: 10, y: 20 }],
  ];
  // For syncInterval, positive values are held within 10 to 86400: 5 becomes 10 and 86401 becomes
  // 86400. Zero and negative values are not raised to 10 but give the default 30. In halls,
  // numbers turn into text and unusable items are dropped one by one, so [-1, '3', null, { id: 4
  // }, 5.5] keeps three entries.
  for (const [key, given, taken] of coerced) {
    it(`${key} = ${JSON.stringify(given)} is taken as ${JSON.stringify(taken)} and saved so`, () => {
      writeRaw(JSON.stringify({ [key]: given }));
      loadCfg();
      assert.deepEqual(cfg[key], taken);
      saveCfg();
      assert.deepEqual(readSaved().obj[key], taken);
    });
  }

  const wrongTyped: [string, unknown][] = [
    ['serverUrl', 5],
    ['clientLogin', {}],
    ['syncFolder', ['/x']],
    ['halls', 'h1'],
    ['halls', { 0: '1' }],
    ['events', { id: 1 }],
    ['events', [{ id: 1 }, 'e2']],
    ['syncInterval', 'x'],
    ['syncInterval', null],
    ['autostart', 0],
    ['machineId', 7],
    ['widget', 'yes'],
    ['widgetPos', { x: 'один', y: 2 }],
    ['widgetPos', [10, 20]],
  ];
  // One bad item makes the whole events list fall back, as with [{ id: 1 }, 'e2'], whereas a halls
  // list loses just the bad items.
  for (const [key, bad] of wrongTyped) {
    it(`${key} = ${JSON.stringify(bad)} falls back to its default; the file waits for the next save`, () => {
      // The token and the unknown key are there to show that one bad value does not cost the
      // others.
      const text = JSON.stringify({ token: 'tok', [key]: bad, keep: 'me' }, null, 2);
      writeRaw(text);

      loadCfg();

      assert.deepEqual(live(), { ...defaults(), token: 'tok', keep: 'me' });
      // Falling back happens in memory alone. The bad value stays on disk until something saves,
      // and then the default replaces it.
      assert.equal(fs.readFileSync(file, 'utf8'), text);
      saveCfg();
      assert.deepEqual(readSaved().obj[key], defaults()[key]);
    });
  }

  it('a null token falls back to empty', () => {
    writeRaw('{"token": null, "clientLogin": "op"}');
    loadCfg();
    assert.equal(cfg.token, '');
    assert.equal(cfg.clientLogin, 'op');
  });
});

describe('the token and the server it was issued for', () => {
  // Gives the token header that a request to this address would carry under the current
  // configuration: undefined when the header is absent, an empty text when it is sent without a
  // token.
  const header = (url: string) => sessionHeaders(new URL(url))['x-session-token'];
  const cases: [string, Record<string, unknown>, string, string][] = [
    // [what, file, tokenServer after loading, where the token goes]
    ['bound at login', { serverUrl: 'http://127.0.0.1:9', token: 't', tokenServer: 'http://127.0.0.1:9' }, 'http://127.0.0.1:9', 'http://127.0.0.1:9'],
    ['from before the binding: the address beside it', { serverUrl: 'http://127.0.0.1:9/', token: 't' }, 'http://127.0.0.1:9/', 'http://127.0.0.1:9'],
    ['an unreadable address falls back to the default', { serverUrl: 123, token: 't' }, '', ''],
    ['no address at all', { token: 't' }, '', ''],
    ['the address changed by hand', { serverUrl: 'http://127.0.0.1:10', token: 't', tokenServer: 'http://127.0.0.1:9' }, 'http://127.0.0.1:9', ''],
    ['an unreadable binding', { serverUrl: 'http://127.0.0.1:9', token: 't', tokenServer: 9 }, '', ''],
  ];
  for (const [what, text, bound, goesTo] of cases) {
    it(`${what}: the token goes ${goesTo ? 'to ' + goesTo : 'nowhere'}`, () => {
      writeRaw(JSON.stringify(text));
      loadCfg();
      assert.equal(cfg.tokenServer, bound);
      for (const server of [cfg.serverUrl, DEFAULT_SERVER_URL, 'http://127.0.0.1:9', 'http://localhost:9']) {
        const got = header(`${String(server).replace(/\/+$/, '')}/api/client/me`);
        const own = String(server).replace(/\/+$/, '') === String(cfg.serverUrl).replace(/\/+$/, '');
        // The configured server alone hears of a session, and only the one it was issued for gets the token.
        const want = !own ? undefined : goesTo && server.replace(/\/+$/, '') === goesTo ? 't' : '';
        assert.equal(got, want, `${what}: ${server}`);
      }
      saveCfg();
      assert.equal(readSaved().obj.tokenServer, bound);
    });
  }

  it('logging out forgets the binding with the token', () => {
    writeRaw(JSON.stringify({ serverUrl: 'http://127.0.0.1:9', token: 't', tokenServer: 'http://127.0.0.1:9' }));
    loadCfg();
    // No saveCfg follows, so the check on the file shows that clearSession saves by itself.
    clearSession();
    assert.equal(cfg.tokenServer, '');
    assert.equal(readSaved().obj.tokenServer, '');
  });
});

describe('saving', () => {
  it('keeps unknown keys after the default keys, in table order whatever the file had', () => {
    // Written by hand: an object literal cannot hold an own "__proto__" key.
    writeRaw(
      '{"zeta": 1, "widgetPos": {"x": 5, "y": 6}, "token": "t", "alpha": {"n": [1]},' +
        ' "__proto__": {"polluted": true}, "serverUrl": "http://127.0.0.1:9"}',
    );
    loadCfg();
    // JSON.parse makes "__proto__" an ordinary own key, but copying it with a plain assignment
    // would set the prototype of the target. These three checks rule that out for the live record
    // and for objects in general.
    assert.equal(Object.getPrototypeOf(cfg), Object.prototype);
    assert.equal((cfg as Record<string, unknown>).polluted, undefined);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);

    saveCfg();
    let { obj } = readSaved();
    // The file began with zeta, widgetPos, token and alpha. The known keys move to the front in
    // table order, and the unknown ones keep the order they had among themselves.
    assert.deepEqual(Object.keys(obj), [...ORDER, 'zeta', 'alpha', '__proto__']);
    assert.equal(obj.serverUrl, 'http://127.0.0.1:9');
    assert.deepEqual(obj.widgetPos, { x: 5, y: 6 });
    assert.deepEqual(obj.alpha, { n: [1] });

    // Survives a second round trip, and keys added later also go after the defaults.
    loadCfg();
    const liveRec = cfg as Record<string, unknown>;
    // Deleting and adding the key again puts it last in the live record. It must still be saved
    // first, so a save cannot simply follow the record's own key order.
    delete liveRec.serverUrl;
    liveRec.serverUrl = 'http://127.0.0.1:10';
    patchCfg({ later: 'x', widget: true });
    ({ obj } = readSaved());
    assert.deepEqual(Object.keys(obj), [...ORDER, 'zeta', 'alpha', '__proto__', 'later']);
    assert.equal(obj.serverUrl, 'http://127.0.0.1:10');
    assert.equal(obj.widget, true);
    assert.deepEqual(obj.__proto__, { polluted: true });
  });

  it('replaces the old file through a temporary one and leaves none behind', () => {
    writeRaw(JSON.stringify({ token: 'old' }));
    // A rename puts a different file under the name and so changes the inode number, while writing
    // in place would keep it.
    const oldIno = fs.statSync(file).ino;
    // A temporary file left by a save that crashed half-way.
    fs.writeFileSync(tempNameOf(file), '{"token": "half', { mode: 0o644 });
    loadCfg();

    cfg.token = 'new';
    saveCfg();

    // The listing also proves that the leftover temporary file from the crashed save is gone.
    assert.deepEqual(fs.readdirSync(userData), [CFG_FILE]);
    assert.equal(readSaved().obj.token, 'new');
    if (IS_POSIX) assert.notEqual(fs.statSync(file).ino, oldIno, 'renamed over, not written in place');
  });

  // On POSIX the expression is false and the test runs; elsewhere it is the text given as the
  // reason for skipping.
  it('creates the folder 0700 and the file 0600', { skip: !IS_POSIX && 'POSIX modes only' }, () => {
    saveCfg();
    assert.equal(fs.statSync(userData).mode & 0o777, 0o700);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);

    // A file made readable by others before is private again after a save.
    fs.chmodSync(file, 0o644);
    fs.writeFileSync(tempNameOf(file), '', { mode: 0o666 });
    // The mode given at creation is narrowed by the process's umask, so chmod is needed to really
    // open the file to others. If the save reused this leftover with its mode, the rename would
    // carry 0666 over to the configuration.
    fs.chmodSync(tempNameOf(file), 0o666);
    saveCfg();
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  });

  it('a failed save throws, keeps the live values and leaves no temporary file', () => {
    // The file's name is taken by a folder, so the final rename fails.
    fs.mkdirSync(file, { recursive: true });
    cfg.token = 'kept';
    assert.throws(() => saveCfg());
    assert.equal(cfg.token, 'kept');
    // The one entry left is the blocking folder itself, so the temporary file was removed after
    // the failed rename.
    assert.deepEqual(fs.readdirSync(userData), [CFG_FILE]);

    // The data folder cannot even be created: it would lie under a regular file.
    const blocker = path.join(root, 'blocker');
    fs.writeFileSync(blocker, '');
    setCfgFolders({ userData: path.join(blocker, 'kardelon-client'), documents });
    // The patch reaches the live record before the save is tried, so the new widget values stay in
    // force although the call throws.
    assert.throws(() => patchCfg({ widget: true, widgetPos: { x: 1, y: 2 } }));
    assert.equal(cfg.widget, true);
    assert.deepEqual(cfg.widgetPos, { x: 1, y: 2 });
    assert.equal(cfg.token, 'kept');
  });

  it('a failed save of a new machine id reaches the caller; the id stays for this run', () => {
    const blocker = path.join(root, 'blocker');
    fs.writeFileSync(blocker, '');
    setCfgFolders({ userData: path.join(blocker, 'kardelon-client'), documents });
    assert.throws(() => ensureMachineId());
    assert.match(cfg.machineId, UUID_V4);
    // A second attempt to save would throw again under the same blocker. The call returns, so an
    // id already in memory is handed out without another write.
    assert.equal(ensureMachineId(), cfg.machineId);
  });
});

describe('clearSession', () => {
  it('clears exactly the token with its server, login, events and halls, in memory and on disk', () => {
    // Every known key has a value other than its default, so a key reset by mistake would show up
    // in the comparison.
    const session = {
      serverUrl: 'http://127.0.0.1:8080',
      token: 'secret-token',
      tokenServer: 'http://127.0.0.1:8080',
      clientLogin: 'operator',
      syncFolder: path.join(root, 'halls'),
      halls: ['3', '-1'],
      events: [{ id: 7, title: 'Конгресс', halls: [{ id: 3, name: 'Зал A' }] }],
      syncInterval: 45,
      autostart: false,
      machineId: '0b6f4a52-9c1e-4d7a-8f3b-2a1c5e6d7f80',
      widget: true,
      widgetPos: { x: 100, y: 200 },
      note: 'kept',
    };
    writeRaw(JSON.stringify(session));
    loadCfg();

    clearSession();

    // The server address and machine id stay, as do the folder, the interval and the widget
    // settings: logging out ends the session but does not set the client up anew.
    const expected = { ...session, token: '', tokenServer: '', clientLogin: '', events: [], halls: [] };
    assert.deepEqual(live(), expected);
    assert.deepEqual(readSaved().obj, expected);
  });
});

describe('disk space and the sync folder', () => {
  it('spaceOf gives nulls for a missing path and positive whole bytes for a folder', () => {
    assert.deepEqual(spaceOf(path.join(root, 'not', 'there')), { free: null, total: null });
    // An empty path must count as missing and not as the current folder, which would give real
    // numbers.
    assert.deepEqual(spaceOf(''), { free: null, total: null });

    const { free, total } = spaceOf(root);
    assert.ok(Number.isInteger(free) && (free as number) > 0, `free ${free}`);
    assert.ok(Number.isInteger(total) && (total as number) > 0, `total ${total}`);
    assert.ok((free as number) <= (total as number));
  });

  it('diskSpace asks about the sync folder, or the documents folder when none is set', () => {
    // The documents folder exists now while the sync folder inside it does not. The nulls show
    // that a sync folder that is set but missing is not replaced by its parent; the documents
    // folder is asked about when the setting is empty.
    fs.mkdirSync(documents, { recursive: true });
    assert.deepEqual(diskSpace(), { free: null, total: null }, 'sync folder not created yet');

    cfg.syncFolder = '';
    assert.ok((diskSpace().total as number) > 0);

    cfg.syncFolder = root;
    assert.ok((diskSpace().total as number) > 0);
  });

  it('ensureSyncFolder creates the folder with its parents', (t) => {
    const warn = t.mock.method(console, 'warn', () => {});
    ensureSyncFolder();
    assert.ok(fs.statSync(path.join(documents, 'Kardelon')).isDirectory());
    // Repeating the call on an existing folder and calling it with an empty setting must both pass
    // without a warning.
    ensureSyncFolder();
    cfg.syncFolder = '';
    ensureSyncFolder();
    assert.equal(warn.mock.callCount(), 0);
  });

  it('ensureSyncFolder under a regular file warns and goes on', (t) => {
    const warn = t.mock.method(console, 'warn', () => {});
    const blocker = path.join(root, 'blocker');
    fs.writeFileSync(blocker, '');
    // No folder can be created below a regular file, so this fails on any system and does not
    // depend on the rights of the user running the test.
    cfg.syncFolder = path.join(blocker, 'Kardelon');

    assert.doesNotThrow(() => ensureSyncFolder());

    assert.equal(warn.mock.callCount(), 1);
    const line = String(warn.mock.calls[0]?.arguments[0]);
    assert.ok(line.startsWith('[FOLDER] cannot create sync folder: '), line);
    // Something must follow the fixed beginning, so that the warning also carries a reason.
    assert.ok(line.length > '[FOLDER] cannot create sync folder: '.length);
  });
});
