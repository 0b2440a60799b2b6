// The desk's day in a real browser at its own size, 520 × 560, over the client's real handlers,
// with the development server and a satellite on loopback: the day's drops with each file as it
// stands (delivered, waiting with or without its next attempt, not sent and why, out of attempts),
// "Отправить сейчас" sending a waiting copy that then reads delivered without reopening the window,
// "Открыть копию" opening the copy's folder; and the widget's button that opens the day, which is
// no part of the strip that moves the widget and no part of its drop zone.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { pendingEntries, updateEntry, type WidgetEntry } from '../../app/upload/pending.js';
import { commitPlacement } from '../../app/upload/placement.js';
import { RETRY_MAX, openDeskLog, resendSettled, retryPending } from '../../app/upload/upload.js';
import { DAY_1 } from '../../devserver/sample.js';
import { startDeskEnv, type DeskEnv } from '../support/desk-env.js';
import { until, waitZone } from '../support/desk-page.js';
import { screenshot, startScreenSuite, type ScreenSuite } from '../support/screen-env.js';
import { waitFor } from '../support/server-clock.js';
import { makeFifo } from '../support/flash-drive.js';

let suite: ScreenSuite;
before(async () => {
  suite = await startScreenSuite();
});
after(async () => {
  await suite?.close();
});

interface DayShown {
  day: string;
  sum: string;
  /** Per drop: its time, its talk, and per file its name, what it is now and its buttons. */
  drops: Array<{ time: string; talk: string; files: string[][] }>;
  status: string;
  /** Elements that no text of the page should ever have made. */
  foreign: number;
  /** The page is no wider than its window. */
  fits: boolean;
}

function dayOf(page: Page): Promise<DayShown> {
  return page.evaluate(() => {
    const g = globalThis as any;
    const doc = g.document;
    const text = (el: any) => el?.textContent ?? '';
    const st = doc.getElementById('st');
    return {
      day: text(doc.getElementById('day')),
      sum: text(doc.getElementById('sum')),
      drops: Array.from(doc.querySelectorAll('#drops .drop'), (d: any) => ({
        time: text(d.querySelector('.time')),
        talk: text(d.querySelector('.talk')),
        files: Array.from(d.querySelectorAll('.file'), (f: any) => [
          text(f.querySelector('.fname')),
          text(f.querySelector('.fstate')),
          ...Array.from(f.querySelectorAll('button'), (b: any) => text(b)),
        ]),
      })),
      status: st.hidden ? '' : text(st),
      foreign: doc.querySelectorAll('img, script:not([src]), iframe, svg, [onerror], [onclick]').length,
      fits: doc.documentElement.scrollWidth <= g.innerWidth,
    };
  });
}

const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/** Places the drive's files for a talk as "Положить" does, the talk named by the fields typed in. */
async function commit(env: DeskEnv, talkId: number, name: string, time: string, files: string[]): Promise<void> {
  const dropped = files.map((abs) => ({ abs, rel: path.basename(abs), name: path.basename(abs), size: fs.statSync(abs).size }));
  const record = { talkId, hallId: 0, date: DAY_1, time, end: '', sectionId: 0, delAfter: 0, fields: {}, name, topic: '', files: dropped };
  const reply = (await commitPlacement(record, null)) as { ok: boolean };
  assert.equal(reply.ok, true);
}

const entryNamed = (name: string) => (pendingEntries() as WidgetEntry[]).find((e) => e.name === name)!;

test('a day of every kind of file, read whole at 520 × 560: "Отправить сейчас" sends a waiting copy, which then reads delivered; "Открыть копию" opens its folder', async () => {
  const env = await startDeskEnv(suite);
  try {
    const ivanov = [env.file('Иванов/Открытие конгресса.pptx', 3000), env.file('Иванов/Видеоприветствие.mp4', 6000)];
    await commit(env, 101, 'Иванов И. И.', '10:00', ivanov);

    env.clock.advance(7 * 60000);
    env.satellite.fault('черновик.pptx', { problem: { short: 'Файл повреждён' } });
    const queue = path.join(env.drive, 'Петров', 'очередь.mp4');
    fs.mkdirSync(path.dirname(queue), { recursive: true });
    makeFifo(queue);
    // A name typed in that looks like markup is shown as it was typed.
    await commit(env, 105, 'Петров П. П. <img src=x onerror=alert(1)>', '11:00', [env.file('Петров/Новые методы.pptx', 2500), env.file('Петров/черновик.pptx', 900), queue]);

    // The satellite and the server cannot take files: three copies wait.
    await env.satellite.refuse(true);
    env.server.fault('/upload-async', { status: 503 });
    env.clock.advance(9 * 60000);
    await commit(env, 106, 'Орлов Д. С.', '11:30', [env.file('Орлов/Опыт регионов.pptx', 1800)]);
    const orlovAt = hhmm(env.clock.now());
    // Its first re-send fails a while later too: the next attempt is a minute after that pass.
    env.clock.advance(6 * 60000);
    const stop = env.pumpClock();
    try {
      assert.deepEqual(await retryPending(), { done: 0, failed: 1 });
    } finally {
      stop();
    }
    await commit(env, 102, 'Сидорова А. П.', '10:30', [env.file('Сидорова/Итоги года.pptx', 1200)]);
    await commit(env, 104, 'Никитин О. Л.', '16:00', [env.file('Никитин/Вопросы.pptx', 700)]);
    updateEntry(entryNamed('Вопросы.pptx'), { tries: RETRY_MAX });
    const orlovNext = hhmm(entryNamed('Опыт регионов.pptx').nextTryAt);
    const lastAt = hhmm(env.clock.now());

    openDeskLog();
    // The day is asked for again every half second here (5 s in the window).
    const { page, close } = await env.load('desk-log', { query: 'timescale=0.1' });
    const want = [
      { time: lastAt, talk: `Никитин О. Л. — ${DAY_1} · 16:00`, files: [['Вопросы.pptx', 'попытки кончились — копия на этом компьютере', 'Открыть копию']] },
      { time: lastAt, talk: `Сидорова А. П. — ${DAY_1} · 10:30`, files: [['Итоги года.pptx', 'ждёт отправки', 'Отправить сейчас', 'Открыть копию']] },
      {
        time: orlovAt,
        talk: `Орлов Д. С. — ${DAY_1} · 11:30`,
        files: [['Опыт регионов.pptx', `ждёт отправки (следующая попытка в ${orlovNext})`, 'Отправить сейчас', 'Открыть копию']],
      },
      {
        time: '12:41',
        talk: `Петров П. П. <img src=x onerror=alert(1)> — ${DAY_1} · 11:00`,
        files: [
          ['Новые методы.pptx', 'доставлен', 'Открыть копию'],
          ['черновик.pptx', 'не ушёл: Файл повреждён', 'Открыть копию'],
          ['очередь.mp4', 'не ушёл: это не обычный файл — не беру'],
        ],
      },
      {
        time: '12:34',
        talk: `Иванов И. И. — ${DAY_1} · 10:00`,
        files: [
          ['Открытие конгресса.pptx', 'доставлен', 'Открыть копию'],
          ['Видеоприветствие.mp4', 'доставлен', 'Открыть копию'],
        ],
      },
    ];
    const shown = await until(() => dayOf(page), (s) => s.drops.length === 5, 'the day');
    assert.deepEqual(shown.drops, want);
    assert.equal(shown.sum, 'Файлов: 8 · доставлено: 3 · ждут отправки: 2 · не ушло: 2 · попытки кончились: 1');
    assert.match(shown.day, /^\d{2}\.\d{2}\.\d{4}$/);
    assert.deepEqual([shown.foreign, shown.fits], [0, true]);
    await screenshot(page, 'desk-log-day');

    // The way is open again: Орлов's copy goes now, not at its next attempt.
    await env.satellite.refuse(false);
    env.server.clearFaults();
    const orlov = page.locator('.file', { hasText: 'Опыт регионов.pptx' });
    await orlov.getByRole('button', { name: 'Отправить сейчас' }).click();
    await until(() => dayOf(page), (s) => s.status === '«Опыт регионов.pptx»: отправка началась', 'the note');
    await resendSettled();
    const sent = await until(
      () => dayOf(page),
      (s) => s.drops[2]!.files[0]![1] === 'доставлен',
      'the copy to read delivered without reopening the window',
    );
    assert.deepEqual(sent.drops[2]!.files[0], ['Опыт регионов.pptx', 'доставлен', 'Открыть копию']);
    assert.ok(env.satellite.uploads().some((u) => u.fileName === 'Опыт регионов.pptx' && u.outcome === 'accepted'));

    await page.locator('.file', { hasText: 'Видеоприветствие.mp4' }).getByRole('button', { name: 'Открыть копию' }).click();
    await waitFor(() => env.host.openedPaths.length === 1, 'the folder handed to the file browser');
    const opened = env.host.openedPaths[0]!;
    assert.equal(path.basename(opened), '10-00 Иванов И. И', 'the talk\'s folder in the upload branch');
    assert.ok(fs.statSync(opened).isDirectory(), 'a folder, never the file');
    assert.ok(fs.readdirSync(opened).includes('Видеоприветствие.mp4'));
    await close();
  } finally {
    await env.close();
  }
});

test('the widget\'s "Журнал" opens the day: it stands on the strip beside "✕", outside the zone, and a press on it never moves the window', async () => {
  const env = await startDeskEnv(suite);
  try {
    const { page, close } = await env.widget();
    await waitZone(page, 'idle', 'Перетащите файл или папку', 'или нажмите, чтобы выбрать');
    const strip = await page.evaluate(() => {
      const g = globalThis as any;
      const doc = g.document;
      const region = (id: string) => g.getComputedStyle(doc.getElementById(id)).getPropertyValue('-webkit-app-region');
      const log = doc.getElementById('btnLog');
      return {
        text: log.textContent,
        title: log.title,
        inBar: doc.getElementById('bar').contains(log),
        inZone: doc.getElementById('drop').contains(log),
        leftOfHide: log.getBoundingClientRect().right <= doc.getElementById('btnHide').getBoundingClientRect().left,
        regions: [region('bar'), region('btnLog'), region('btnHide'), region('drop')],
      };
    });
    assert.deepEqual(strip, {
      text: 'Журнал',
      title: 'Журнал приёма за день',
      inBar: true,
      inZone: false,
      leftOfHide: true,
      regions: ['drag', 'no-drag', 'no-drag', 'no-drag'],
    });

    // Where the desktop leaves moving to the page, a press on the strip takes the window along
    // and a press on the button does not.
    const moving = () => page.evaluate(() => (globalThis as any).document.getElementById('bar').classList.contains('moving'));
    const pressAt = async (selector: string) => {
      const box = (await page.locator(selector).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      const taken = await moving();
      await page.mouse.up();
      return taken;
    };
    assert.equal(await pressAt('.brand'), true, 'the strip is the handle');
    assert.equal(await pressAt('#btnLog'), false, 'the button is not');

    await waitFor(() => env.opened('desk-log') === 1, 'its click to open the day');
    assert.equal(env.host.picks.length, 0, 'and asked for no pick');
    const log = await env.load('desk-log');
    await until(() => dayOf(log.page), (s) => s.sum === 'Сегодня файлов ещё не принимали.', 'the empty day');
    await page.click('#btnLog');
    await waitFor(() => env.focused.includes('desk-log'), 'the open day brought to the front');
    assert.equal(env.opened('desk-log'), 1, 'no second window');
    await log.close();
    await close();
  } finally {
    await env.close();
  }
});
