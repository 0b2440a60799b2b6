// The settings view's panels and buttons in a real browser: the fonts status and "install now",
// the connection test, the journal folder, copying the journal, and moving the sync folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { LOGIN, TOKEN, startScreenEnv, startScreenSuite, type ScreenSuite } from '../support/screen-env.js';
import { boxOf, fontsOf, valueOf, waitBox, waitFonts, waitHalls, waitView } from '../support/screen-page.js';

let suite: ScreenSuite;
before(async () => {
  suite = await startScreenSuite();
});
after(async () => {
  await suite?.close();
});

const EVENTS = [{ id: 1, title: 'Съезд', halls: [{ id: 1, title: 'Зал 1' }] }];
/**
 * Builds a font record whose name is the filename without its extension, so 'Roboto.ttf' gives
 * 'Roboto'. The default bytes differ per id; an empty text passed on purpose stays empty, because
 * a default applies only to undefined.
 */
const font = (id: number, filename: string, bytes = `шрифт ${id}`) => ({ id, filename, name: filename.replace(/\.\w+$/, ''), bytes });

test('the fonts panel: not checked yet, none needed, all in place, missing, and five stuck', async () => {
  const env = await startScreenEnv(suite, { cfg: { events: EVENTS, halls: ['1'] } });
  try {
    const sp = await env.open();
    let page = sp.page;
    await waitView(page, 'settings');
    await waitFonts(page, '…', 'Проверяю…');
    // Before any check the panel has no counts to show, so the badge is a grey ellipsis.
    assert.equal((await fontsOf(page)).tone, 'grey');

    // One full round: click, wait for the message, wait for the panel, then compare the panel as a
    // whole. The waits must come first, as the answer arrives some time after the click; the last
    // comparison adds the tone and checks that the button is usable again.
    const install = async (status: { kind: string; text: string }, badge: string, tone: string, line: string) => {
      await page.click('#btn-sync-fonts');
      await waitBox(page, 'settings-status', status.kind, status.text);
      await waitFonts(page, badge, line);
      assert.deepEqual(await fontsOf(page), { badge, tone, line, button: 'Установить', buttonEnabled: true });
    };

    // The server has no fonts for this event yet. That is a success with nothing to count, so the
    // badge is a dash and the tone grey, not green.
    await install(
      { kind: 'ok', text: 'Все шрифты уже установлены' },
      '—',
      'grey',
      'Мероприятию не нужны свои шрифты · проверено в 12:34',
    );

    // The list changes on the server while the page stays open, so the next click has to fetch it
    // anew to arrive at 2 of 2.
    env.server.setFonts([font(1, 'Roboto.ttf'), font(2, 'Golos.otf')]);
    await install(
      { kind: 'ok', text: 'Установлено 2 новых шрифт(а)' },
      '2 из 2',
      'green',
      'Все шрифты мероприятия установлены · проверено в 12:34',
    );
    // The fonts are stored under their own filenames, which is what lets the next step remove one
    // of them.
    assert.deepEqual(fs.readdirSync(env.fonts).sort(), ['Golos.otf', 'Roboto.ttf']);

    // A font that went from the disk since the check: the panel counts from the system each time.
    fs.rmSync(path.join(env.fonts, 'Golos.otf'));
    // The reload asks for the status without installing anything. One of the two files is gone, so
    // the badge is 1 of 2 in orange, and the line names the missing file in lower case.
    await page.reload();
    await waitView(page, 'settings');
    await waitFonts(page, '1 из 2', 'Ставлю 1: golos.otf');
    assert.equal((await fontsOf(page)).tone, 'orange');

    // Five fonts that do not stay on the disk (empty files) are stuck: they outrank the counts.
    env.server.setFonts([1, 2, 3, 4, 5].map((n) => font(10 + n, `Stuck${n}.ttf`, '')));
    // The line names the first three stuck fonts and counts the rest, 5 - 3 = 2, while the badge
    // and the error give the full number, 5.
    await install(
      { kind: 'err', text: 'Ошибка синхронизации шрифтов: не удаётся установить 5 шрифт(ов)' },
      '5 не установлены',
      'red',
      'Stuck1.ttf, Stuck2.ttf, Stuck3.ttf и ещё 2 — возможно, мешает антивирус или не хватает прав',
    );
    await sp.close();
  } finally {
    await env.close();
  }
});

test('installing shows the button busy until the answer comes', async () => {
  const env = await startScreenEnv(suite, { cfg: { events: EVENTS, halls: ['1'] }, fonts: [font(1, 'Slow.ttf')] });
  try {
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it; the exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { page, close } = await env.open({
      // The request is held back on its way, as by a slow font server.
      prepare: (p) =>
        p.route('**/bridge/invoke', async (route) => {
          // Just the install request waits for the promise. Everything else the page asks for
          // passes straight through, or the view would not load. A request without a body is read
          // as an empty record and so is not held.
          if (JSON.parse(route.request().postData() ?? '{}').channel === 'fonts-install-now') await held;
          await route.continue();
        }),
    });
    await waitView(page, 'settings');
    await waitFonts(page, '…', 'Проверяю…');
    await page.click('#btn-sync-fonts');
    await waitFonts(page, '…', 'Синхронизирую…');
    // Busy means three things at once: the line says so, the button shows an ellipsis and it is
    // disabled, so a second click cannot start another install.
    assert.deepEqual(await fontsOf(page), { badge: '…', tone: 'grey', line: 'Синхронизирую…', button: '…', buttonEnabled: false });
    // The request is let go only after the busy state has been checked; earlier, the answer could
    // replace that state before it was seen.
    release();
    await waitBox(page, 'settings-status', 'ok', 'Установлено 1 новых шрифт(а)');
    await waitFonts(page, '1 из 1', 'Все шрифты мероприятия установлены · проверено в 12:34');
    assert.deepEqual(await fontsOf(page), {
      badge: '1 из 1',
      tone: 'green',
      line: 'Все шрифты мероприятия установлены · проверено в 12:34',
      button: 'Установить',
      buttonEnabled: true,
    });
    await close();
  } finally {
    await env.close();
  }
});

test('the connection test uses the saved session and shows its answer', async () => {
  const env = await startScreenEnv(suite, { cfg: { events: EVENTS, halls: ['1'] } });
  try {
    const { page, close } = await env.open();
    await waitView(page, 'settings');
    await waitHalls(page);
    // The typed address is not what the test checks.
    await page.fill('#serverUrl', 'kardelon.example');
    // The address in the field has not been saved, and the test still succeeds, because it goes to
    // the saved server with the saved token.
    await page.click('#btn-test');
    await waitBox(page, 'settings-status', 'ok', `Подключено. Авторизован как: ${LOGIN}`);
    // With its session gone, the server no longer knows the token and refuses it, which the page
    // reports as a 401.
    env.server.dropSession(TOKEN);
    await page.click('#btn-test');
    await waitBox(page, 'settings-status', 'err', 'Требуется авторизация (401)');
    // The session is put back so that the token is accepted again. The refusal now comes from the
    // ok: false inside the answer, which has a message of its own, apart from the 401 above.
    env.server.setMe({ ok: false });
    env.server.addSession(LOGIN, TOKEN);
    await page.click('#btn-test');
    await waitBox(page, 'settings-status', 'err', 'Токен недействителен');
    await close();
  } finally {
    await env.close();
  }
});

test('the journal button opens the journal folder and says only what failed', async () => {
  const env = await startScreenEnv(suite, { cfg: { events: EVENTS, halls: ['1'] } });
  try {
    const { page, close } = await env.open();
    await waitView(page, 'settings');
    await waitHalls(page);
    await page.click('#btn-log');
    // Success leaves no trace on the page, so the test waits for the path recorded by the host
    // instead.
    await waitFor(() => env.host.openedPaths.length === 1);
    assert.deepEqual(env.host.openedPaths, [path.dirname(suite.journalFile)]);
    assert.equal((await boxOf(page, 'settings-status')).shown, false, 'success shows nothing');

    // From here on opening a path throws. The error's text must reach the person after the fixed
    // beginning of the message.
    env.host.answerOpenPath(() => {
      throw new Error('нет программы для папок');
    });
    await page.click('#btn-log');
    await waitBox(page, 'settings-status', 'err', 'Не удалось открыть папку журнала: нет программы для папок');
    await close();
  } finally {
    await env.close();
  }
});

test('copying the journal puts its tail on the clipboard; a refusing clipboard is reported', async () => {
  const env = await startScreenEnv(suite, { cfg: { events: EVENTS, halls: ['1'] } });
  try {
    // Console output goes into the journal, so this line gives the copied tail something known to
    // contain. It is written before the page opens and so is there when the button is clicked.
    console.log('[ТЕСТ] строка для поддержки: зал 1 готов');
    const { page, close } = await env.open();
    await waitView(page, 'settings');
    await waitHalls(page);
    await page.click('#btn-copy-log');
    await waitBox(page, 'settings-status', 'ok', 'Последние строки журнала скопированы — можно вставить в сообщение');
    // Reads the clipboard through the browser itself, so the check covers the whole way and not
    // just the message.
    const clip = await page.evaluate(() => (globalThis as any).navigator.clipboard.readText() as Promise<string>);
    assert.match(clip, /INFO  \[ТЕСТ\] строка для поддержки: зал 1 готов\n/);
    // The copied text must occur in the file as one unbroken piece, which rules out reformatting
    // or joined fragments.
    assert.ok(fs.readFileSync(suite.journalFile, 'utf8').includes(clip), 'a piece of the journal as it is');
    assert.equal(clip.includes(TOKEN), false, 'no session token in what leaves the machine');
    await close();

    // A second page gets a clipboard whose writeText rejects. An init script runs before the
    // page's own scripts, so the replacement is in place by the time the button is clicked.
    const refusing = await env.open({
      prepare: (p) =>
        p.addInitScript(() => {
          const nav = (globalThis as any).navigator;
          nav.clipboard.writeText = () => Promise.reject(new Error('Document is not focused.'));
        }),
    });
    await waitView(refusing.page, 'settings');
    await waitHalls(refusing.page);
    await refusing.page.click('#btn-copy-log');
    await waitBox(refusing.page, 'settings-status', 'err', 'Не удалось скопировать: Document is not focused.');
    await refusing.close();
  } finally {
    await env.close();
  }
});

test('moving the sync folder: a cancelled pick says nothing, a move shows its answer, a clash keeps the old folder', async () => {
  const env = await startScreenEnv(suite, { cfg: { events: EVENTS, halls: ['1'] } });
  try {
    // One file lies at the top and one inside a folder, so the move has to carry nested content
    // too; the nested file is read back afterwards.
    fs.writeFileSync(path.join(env.sync, 'a.txt'), 'a');
    fs.mkdirSync(path.join(env.sync, 'Съезд'));
    fs.writeFileSync(path.join(env.sync, 'Съезд', 'доклад.pptx'), 'pptx');
    const { page, close } = await env.open();
    await waitView(page, 'settings');
    await waitHalls(page);

    // A null folder is a pick the person cancelled.
    env.host.answerPicks({ folder: null });
    await page.click('#btn-move');
    await waitFor(() => env.host.picks.length === 1);
    // A cancelled pick shows no message to wait for. Once the pick is recorded, the pause gives a
    // wrongly shown message time to appear.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal((await boxOf(page, 'settings-status')).shown, false);
    assert.equal(env.host.picks[0]!.options.defaultPath, path.dirname(env.sync), 'opened beside the current folder');

    const place = path.join(env.root, 'Новое место');
    // The person picks the parent place, and the sync folder becomes Kardelon inside it. The field
    // and the configuration must both hold this full path, not the picked one.
    const target = path.join(place, 'Kardelon');
    env.host.answerPicks({ folder: place });
    await page.click('#btn-move');
    await waitBox(page, 'settings-status', 'ok', `Перенесено в: ${target} (2 шт.)`);
    assert.equal(await valueOf(page, 'syncFolder'), target);
    assert.equal(fs.readFileSync(path.join(target, 'Съезд', 'доклад.pptx'), 'utf8'), 'pptx');
    assert.equal(env.savedCfg().syncFolder, target);

    // Back to where it was, where a file of that name has appeared meanwhile.
    fs.writeFileSync(path.join(env.sync, 'a.txt'), 'другой');
    // Picking the parent of the first folder leads back to that folder, where the new a.txt is in
    // the way.
    env.host.answerPicks({ folder: path.dirname(env.sync) });
    await page.click('#btn-move');
    await waitBox(
      page,
      'settings-status',
      'err',
      'Перенесено 1, не удалось 1: a.txt — на новом месте уже есть. Папка синхронизации осталась прежней.',
    );
    // One entry did go across, but since the other could not, the move does not count as done: the
    // field and the configuration still name the folder that was current before it.
    assert.equal(await valueOf(page, 'syncFolder'), target);
    assert.equal(env.savedCfg().syncFolder, target);
    await close();
  } finally {
    await env.close();
  }
});

/**
 * Polls a condition in the test process, such as the paths or picks recorded by the host, which
 * the page helpers do not watch. The condition is tried before the deadline, so one that is
 * already true returns at once, and a lasting failure throws after about 3 seconds.
 */
async function waitFor(fn: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
