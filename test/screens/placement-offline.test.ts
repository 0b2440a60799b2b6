// The placement window while the server does not answer, from a real drop to the files in the
// upload branch: the talks this computer last heard of are offered, matched here by the
// speaker's name; the files are placed on this computer and said to be waiting, never shown as
// delivered; "Повторить" asks the server again once it is back. The client's real handlers
// answer, the development server and its satellite behind them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { LOCAL_WHY } from '../../app/upload/desk-cache.js';
import { pendingEntries, type WidgetEntry } from '../../app/upload/pending.js';
import { screenshot, startScreenSuite, type ScreenSuite } from '../support/screen-env.js';
import { startDeskEnv } from '../support/desk-env.js';
import { IVANOV, deskProgram, placementFor } from '../support/desk-fixtures.js';
import { waitPlacement } from '../support/desk-page.js';
import { waitFor } from '../support/server-clock.js';

let suite: ScreenSuite;
before(async () => {
  suite = await startScreenSuite();
});
after(async () => {
  await suite?.close();
});

test('without the server: the talks last heard of, the files waiting on this computer with their entries, and Повторить once it is back', async () => {
  const env = await startDeskEnv(suite, { program: deskProgram() });
  try {
    const folder = path.dirname(env.pptx('10-00 Иванов И. И/Иванов — Открытие конгресса.pptx', IVANOV));
    env.file('10-00 Иванов И. И/видео/приветствие.mp4', 30000);
    // A drop while the server answers: the desk hears of the event's talks.
    const heard = await placementFor(env, [folder]);
    await heard.placement.close();

    // Every connection to the server is dropped as it comes: the server is away.
    env.server.fault('*', { reset: true });
    const { placement, widget } = await placementFor(env, [folder]);
    const { page } = placement;
    let s = await waitPlacement(page, (x) => x.cards.length > 0 && x.log.length > 0, 'the suggestion from this computer');
    assert.deepEqual(s.cards.map((c) => [c.id, c.speaker, c.chips]), [['101', 'Иванов Иван Иванович', [LOCAL_WHY]]]);
    assert.equal(s.log[0]!.kind, 'wrn');
    assert.match(s.log[0]!.text, /^Сервер недоступен — связь с сервером оборвалась\. Показано то, что известно на этом компьютере на \d\d\.\d\d \d\d:\d\d; файлы лягут в ветку приёма и уйдут сами, когда сервер ответит\./);
    assert.ok(!/ECONNREFUSED|127\.0\.0\.1/.test(JSON.stringify(s.log)), 'no raw network text before the operator');
    assert.deepEqual(s.log[0]!.buttons, ['Повторить']);
    assert.notEqual(s.ev, 'Текущее мероприятие', 'the event as last heard of');
    await screenshot(page, 'placement-offline-suggestion');

    await page.click('#btnGo');
    s = await waitPlacement(page, (x) => x.view === 'none' && x.status !== '', 'the placement');
    assert.deepEqual(s.log.slice(1, 2).map((l) => [l.kind, l.text]), [['wrn', 'Положено: Иванов Иван Иванович — 20.05 · 10:00 · Большой зал']]);
    const files = s.log.filter((l) => l.text.startsWith('⏳')).map((l) => [l.kind, l.text.split('\n')[0]]);
    assert.deepEqual(files.sort(), [
      ['wrn', '⏳ Иванов — Открытие конгресса.pptx — лежит на этом компьютере, ждёт отправки'],
      ['wrn', '⏳ приветствие.mp4 — лежит на этом компьютере, ждёт отправки'],
    ]);
    assert.equal(s.log.filter((l) => l.kind === 'ok').length, 0, 'nothing green: nothing left the hall');
    assert.deepEqual([s.status, s.statusTone], ['Файлы на этом компьютере и уйдут сами, когда сеть вернётся', 'wrn']);
    const waiting = pendingEntries() as WidgetEntry[];
    assert.deepEqual(waiting.map((e) => [e.name, e.uploaded, fs.existsSync(e.localPath)]).sort(), [
      ['Иванов — Открытие конгресса.pptx', false, true],
      ['приветствие.mp4', false, true],
    ]);
    await screenshot(page, 'placement-offline-waiting');
    await placement.close();

    // Dropped again without the server; then it answers, and Повторить asks it.
    const again = await placementFor(env, [folder], { widget });
    await waitPlacement(again.placement.page, (x) => x.log.some((l) => l.buttons.includes('Повторить')), 'the offline note');
    env.server.clearFaults();
    const opened = env.opened('placement');
    await again.placement.page.click('#log .retry-btn');
    await waitFor(() => env.opened('placement') > opened, 'a new placement window');
    const fresh = await env.placement();
    s = await waitPlacement(fresh.page, (x) => x.cards.length > 0, 'the server\'s suggestion');
    assert.equal(s.cards[0]!.id, '101');
    assert.ok(!s.cards[0]!.chips.includes(LOCAL_WHY), 'the server\'s own reasons this time');
    assert.ok(!s.log.some((l) => l.buttons.includes('Повторить')));
    await fresh.close();
    await widget.close();
  } finally {
    await env.close();
  }
});
