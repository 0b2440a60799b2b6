// `npm run demo` at the reception desk, as CI runs it (no display, no terminal): the sample flash
// drive dropped on the widget through the administrator's address goes to the first suggestion,
// leaves by the satellite and comes back processed into the hall folder in place of the earlier
// version; a second run goes on with the server's state of the first; with the satellite and the
// server's intake off, the copies wait and are re-sent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { demoProfile } from '../../devserver/demo.js';
import { CHANGE_PATH, WITHDRAW_PATH, flashDriveFiles } from '../../devserver/sample.js';
import { startDemo } from '../support/demo-run.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const PRES = CHANGE_PATH.split('/').at(-1)!;

test('the demo drops its flash drive on the widget, and a later run goes on from where the last stopped', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-demo-intake-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const profile = demoProfile(dir);
  const flashPres = flashDriveFiles().find((f) => f.rel.endsWith(PRES))!;
  const hallFile = path.join(profile.syncFolder, ...CHANGE_PATH.split('/'));

  const demo = startDemo(dir);
  t.after(() => demo.child.kill('SIGKILL'));
  const [, adminUrl, adminKey] = await demo.waitFor(/Управление мероприятием: (\S+)\/admin\/\{.*заголовок x-admin-token: (\S+)/);
  const [, satUrl] = await demo.waitFor(/^Спутник \(узел хранения мероприятия\): (\S+)$/m);
  const drop = async (body: unknown = {}) =>
    (await fetch(`${adminUrl}/admin/drop`, { method: 'POST', headers: { 'x-admin-token': adminKey! }, body: JSON.stringify(body) })).json() as Promise<any>;
  await demo.waitFor(/^\[ДЕМО\] клиент прошёл круг после изменений/m);
  assert.notEqual(sha(fs.readFileSync(hallFile)), sha(flashPres.bytes));

  const reply = await drop();
  assert.deepEqual(reply, { ok: true, text: 'флешка положена в доклад 105: ушло сразу 2 из 2' });
  await demo.waitFor(/^\[ДЕМО\] подсказки сервера: \d+/m);
  await demo.waitFor(/^ {3}1\. 20\.05 · 11:00 · Малый зал · Секция А — Петров Пётр Петрович: «Новые методы диагностики»/m);
  await demo.waitFor(/^\[ДЕМО\] кладу в первое: Петров Пётр Петрович — «Новые методы диагностики»$/m);
  await demo.waitFor(new RegExp(`^\\[ПРИЁМ\\] «${PRES}» ушёл по локальной сети: ${satUrl}$`, 'm'));
  await demo.waitFor(new RegExp(`^\\[ДЕМО\\] обработанная версия «${PRES}» — в папке зала: ${CHANGE_PATH} \\(прежний файл заменён\\)$`, 'm'));
  assert.equal(sha(fs.readFileSync(hallFile)), sha(flashPres.bytes), 'the hall folder holds the speaker\'s new version');
  const video = path.join(path.dirname(hallFile), 'Видео', 'Демонстрация метода.mp4');
  await demo.waitFor(/^\[ДЕМО\] обработанная версия «Демонстрация метода\.mp4» — в папке зала: /m);
  assert.ok(fs.existsSync(video));
  demo.child.kill('SIGINT');
  assert.deepEqual(await demo.exited, { code: 0, signal: null });

  // The second run: the server goes on with the event and the intake as the first left them.
  const again = startDemo(dir);
  t.after(() => again.child.kill('SIGKILL'));
  await again.waitFor(/^\[ДЕМО\] сервер продолжает с того, на чём остановился прошлый запуск/m);
  await again.waitFor(/^Готово: первый круг прошёл/m);
  assert.match(again.out(), /в манифесте \d+, качать 0$/m, 'nothing undone, nothing fetched again');
  assert.doesNotMatch(again.out(), /сервер меняет мероприятие/);
  assert.equal(sha(fs.readFileSync(hallFile)), sha(flashPres.bytes));
  assert.ok(!fs.existsSync(path.join(profile.syncFolder, ...WITHDRAW_PATH.split('/'))), 'the file withdrawn in the first run stays withdrawn');

  const [, adminUrl2, adminKey2] = await again.waitFor(/Управление мероприятием: (\S+)\/admin\/\{.*заголовок x-admin-token: (\S+)/);
  const offline = (await (await fetch(`${adminUrl2}/admin/drop`, { method: 'POST', headers: { 'x-admin-token': adminKey2! }, body: '{"offline":true}' })).json()) as any;
  assert.deepEqual(offline, { ok: true, text: 'флешка положена в доклад 105: ушло сразу 0 из 2' });
  await again.waitFor(new RegExp(`^\\[WIDGET\\] ошибка по «${PRES}»: .+ — попробуем дослать позже$`, 'm'));
  await again.waitFor(new RegExp(`^\\[ДОСЫЛ\\] «${PRES}» дошёл с попытки 1$`, 'm'));
  again.child.kill('SIGINT');
  assert.deepEqual(await again.exited, { code: 0, signal: null });
});
