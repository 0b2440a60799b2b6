/*
 * Starts the client as a real child process in a temporary home and judges it by its output, its
 * exit code and the files it leaves. A test prepares the home, starts the client, waits for a
 * known text, sends a signal and awaits the exit. The final journal and configuration are read
 * after that exit, when the process can no longer change them. Files a case needs, such as a
 * stored session or a damaged configuration, are written before the start because the client reads
 * them while starting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { journalTexts, makeHome, startClient } from '../support/client-process.js';
import { sendSignal } from '../support/signals.js';

/**
 * JSON.parse keeps the file's order for such keys, so comparing this list with Object.keys checks
 * the order as well as the presence of the keys.
 */
const KEY_ORDER = [
  'serverUrl', 'token', 'tokenServer', 'clientLogin', 'syncFolder', 'halls', 'events',
  'syncInterval', 'autostart', 'machineId', 'widget', 'widgetPos',
];
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('a first start writes the defaults and a machine id, opens the journal and stops with the stop line', async (t) => {
  const h = makeHome();
  t.after(h.remove);
  const client = startClient(h);
  await client.waitFor('[ВРЕМЯ]');
  // The settings window is asked for last, when the desktop is ready.
  await client.waitFor('Kardelon — Настройки');
  sendSignal(client.child, 'SIGTERM');
  // Code 0 with a null signal means that the client caught the signal and ended by itself; a
  // process killed by SIGTERM would report a null code and the signal's name.
  assert.deepEqual(await client.exited, { code: 0, signal: null });

  const saved = JSON.parse(fs.readFileSync(h.configFile, 'utf8'));
  assert.deepEqual(Object.keys(saved), KEY_ORDER);
  assert.match(saved.machineId, UUID_V4);
  assert.equal(saved.syncFolder, path.join(h.documents, 'Kardelon'));
  assert.ok(fs.statSync(saved.syncFolder).isDirectory(), 'the sync folder is created at start');
  if (process.platform !== 'win32') {
    // The mask drops the file-type bits, leaving the permission bits to compare.
    assert.equal(fs.statSync(h.userData).mode & 0o777, 0o700);
    assert.equal(fs.statSync(h.configFile).mode & 0o777, 0o600);
  }

  const lines = journalTexts(h.journalFile);
  // The first six lines are checked by index, so a new journal line written among them at start-up
  // shifts the rest and fails this test.
  assert.equal(lines[0], '── журнал открыт ──');
  assert.match(
    lines[1]!,
    new RegExp(`^\\[СТАРТ\\] Kardelon 2\\.8\\.6 · ${process.platform}/${process.arch} · Node\\.js ${process.versions.node.replace(/\./g, '\\.')}$`),
  );
  assert.match(lines[2]!, new RegExp(`^\\[МАШИНА\\] .+ · .+ · пользователь .+ · номер машины ${saved.machineId}$`));
  assert.equal(lines[3], '[МАШИНА] сервер https://kardelon.example · вход нет');
  assert.match(lines[4]!, /^\[ПАПКА\] при запуске: «.+Kardelon» · свободно \d+ ГБ из \d+ ГБ$/);
  assert.match(lines[5]!, /^\[ВРЕМЯ\] .+, UTC[+-]\d+(:\d\d)? — время в строках журнала местное, не UTC$/);
  assert.equal(lines.at(-1), '[СТОП] программа закрывается · работала 0 мин');
});

test('a second start exits with code 0 at once and the running client opens its settings', async (t) => {
  const h = makeHome();
  t.after(h.remove);
  const first = startClient(h);
  // A fallback for an assertion that fails before the SIGINT below, which would otherwise leave
  // the first client running. On a child that has already exited it does nothing.
  t.after(() => first.child.kill('SIGKILL'));
  await first.waitFor('Kardelon — Настройки');
  const journalBefore = fs.readFileSync(h.journalFile, 'utf8');

  const began = Date.now();
  const second = startClient(h);
  assert.deepEqual(await second.exited, { code: 0, signal: null });
  assert.ok(Date.now() - began < 1000, `second start took ${Date.now() - began} ms`);

  await first.waitFor('[ВТОРОЙ ЗАПУСК] программа уже работает — открываю настройки');
  // The journal is appended to, so cutting off the earlier length leaves what was written since
  // the second start.
  const added = fs.readFileSync(h.journalFile, 'utf8').slice(journalBefore.length);
  assert.doesNotMatch(added, /\[СТАРТ\]/, 'the second process writes nothing');
  sendSignal(first.child, 'SIGINT');
  assert.deepEqual(await first.exited, { code: 0, signal: null });
  assert.equal(journalTexts(h.journalFile).at(-1), '[СТОП] программа закрывается · работала 0 мин');
});

test('with a stored session the token never reaches the journal and no login window opens', async (t) => {
  const h = makeHome();
  t.after(h.remove);
  const token = 'tok-7f3a9c-SECRET';
  fs.mkdirSync(h.userData, { recursive: true });
  // The file has no tokenServer and no machineId, so the start has to fill both in and save, which
  // is what the checks on the saved file rely on.
  fs.writeFileSync(
    h.configFile,
    JSON.stringify({ serverUrl: 'http://127.0.0.1:9', token, clientLogin: 'zal-3', extra: { keep: 1 } }),
  );
  const client = startClient(h);
  await client.waitFor('[ВРЕМЯ]');
  sendSignal(client.child, 'SIGTERM');
  await client.exited;

  const journal = fs.readFileSync(h.journalFile, 'utf8');
  // The output is searched as well as the journal, since journal lines also appear there.
  assert.ok(!journal.includes(token) && !client.stdout().includes(token), 'the token leaked');
  assert.match(journal, /\[МАШИНА\] сервер http:\/\/127\.0\.0\.1:9 · вход zal-3\n/);
  assert.doesNotMatch(journal, /Настройки/);
  const saved = JSON.parse(fs.readFileSync(h.configFile, 'utf8'));
  assert.equal(saved.token, token);
  assert.equal(saved.tokenServer, 'http://127.0.0.1:9', 'a token from before the binding belongs to the address beside it');
  assert.deepEqual(Object.keys(saved), [...KEY_ORDER, 'extra'], 'unknown keys follow the defaults');
});

test('an uncaught exception and an unhandled rejection are written and the client keeps running', async (t) => {
  const h = makeHome();
  t.after(h.remove);
  // The fixture is found from this module's own location, so the working directory of the test run
  // does not matter.
  const client = startClient(h, path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'crash.js'));
  await client.waitFor('[TEST] still running');
  sendSignal(client.child, 'SIGTERM');
  assert.deepEqual(await client.exited, { code: 0, signal: null });
  const journal = fs.readFileSync(h.journalFile, 'utf8');
  // The part after the line break requires a stack trace below the message. A rejection with a
  // plain value has no stack, so its line ends right after the text.
  assert.match(journal, /ERROR \[ПАДЕНИЕ\] Error: boom in a timer\n\s+at /);
  assert.match(journal, /ERROR \[ПАДЕНИЕ async\] Error: boom in a promise\n\s+at /);
  assert.match(journal, /ERROR \[ПАДЕНИЕ async\] plain value\n/);
});

test('a damaged configuration and a journal folder that cannot be made do not stop start-up', async (t) => {
  const cases: Array<[string, string]> = [
    ['not JSON', '{"token": "abc",'],
    ['JSON but not an object', '["serverUrl"]'],
    ['keys of the wrong type', '{"serverUrl": 5, "halls": "1,2", "syncInterval": "x", "events": {}, "autostart": "no"}'],
  ];
  for (const [what, text] of cases) {
    // Every case gets a home of its own, so nothing saved by one start can repair the next.
    const h = makeHome();
    t.after(h.remove);
    fs.mkdirSync(h.userData, { recursive: true });
    fs.writeFileSync(h.configFile, text);
    // A regular file where the journal's folder should be.
    fs.writeFileSync(path.join(h.userData, 'logs'), '');
    const client = startClient(h);
    await client.waitFor('[ВРЕМЯ]');
    // No journal file can exist in this test, so the output is the place to see that the default
    // server was taken and no session was found.
    assert.match(client.stdout(), /\[МАШИНА\] сервер https:\/\/kardelon\.example · вход нет/, what);
    sendSignal(client.child, 'SIGTERM');
    assert.deepEqual(await client.exited, { code: 0, signal: null }, what);
    // The blocking file must still be a file: the client may not delete or replace it to make room
    // for its folder.
    assert.equal(fs.statSync(path.join(h.userData, 'logs')).isFile(), true);
  }
});
