// The upload side's questions to the development server: the event's halls and sessions, the
// talk list and its filters, a talk found by its fields or made, the canonical path of a file,
// the upload targets, and the smart match that finds each sample presentation's own talk first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDemoPeers, type DemoPeers } from '../../devserver/main.js';
import { startDevServer } from '../../devserver/server.js';
import { talkFolder } from '../../devserver/program.js';
import { DAY_1, DAY_2, EVENT_FOLDER, EVENT_TITLE, HALL_BIG, HALL_SMALL, CHANGE_PATH, MOVE_PATH, sampleFiles, sampleProgram } from '../../devserver/sample.js';
import { extract } from '../../app/upload/pptx.js';

/**
 * Accepts a pending request as well as a finished response, which lets calls be nested.
 */
const json = async (r: Response | Promise<Response>): Promise<any> => (await r).json();

/**
 * Adds a session directly on the server, so these tests don't depend on login. The last argument
 * of `get` and `post` replaces the default headers instead of adding to them: passing `{}` sends a
 * request with no session token, which the 401 checks rely on.
 */
function client(p: DemoPeers) {
  const token = p.server.addSession('op');
  const headers = { 'x-session-token': token };
  return {
    get: (target: string, h: Record<string, string> = headers) => fetch(`${p.server.url}${target}`, { headers: h }),
    post: (target: string, body: unknown, h: Record<string, string> = headers) =>
      fetch(`${p.server.url}${target}`, { method: 'POST', headers: { 'content-type': 'application/json', ...h }, body: JSON.stringify(body) }),
  };
}

test('every upload-side endpoint wants a session; a server without a programme says it has no event', async () => {
  const p = await startDemoPeers({ videoBytes: 4096 });
  // Has a valid session but no programme, so its refusals can't be about the session.
  const bare = await startDevServer({ sessions: { t: 'op' } });
  try {
    const c = client(p);
    // The ids belong to sample talks, so a refusal here isn't caused by an unknown talk.
    const gets = ['/api/client/halls', '/api/client/talks', '/api/client/upload-path?talk_id=101&name=a.pptx', '/api/upload-target/101'];
    const posts = ['/api/client/talk', '/api/client/smart-match', '/upload-async', '/api/client/fonts'];
    for (const g of gets) {
      assert.equal((await c.get(g, {})).status, 401, g);
      assert.equal((await c.get(g, { 'x-session-token': 'made-up' })).status, 401, g);
    }
    // The bodies are empty, yet the answer is 401: a missing session is reported ahead of anything
    // wrong with the fields.
    for (const q of posts) assert.equal((await c.post(q, {}, {})).status, 401, q);
    for (const g of gets) {
      const r = await fetch(`${bare.url}${g}`, { headers: { 'x-session-token': 't' } });
      assert.equal(r.status, 404, g);
      assert.deepEqual(await json(r), { ok: false, error: 'Нет текущего мероприятия' });
    }
  } finally {
    await bare.close();
    await p.close();
  }
});

test('halls: the event title, its halls without the materials entry, its days, sessions with times and the extra fields', async () => {
  const p = await startDemoPeers({ videoBytes: 4096 });
  try {
    const h = await json(client(p).get('/api/client/halls'));
    assert.equal(h.ok, true);
    assert.equal(h.eventTitle, EVENT_TITLE);
    assert.deepEqual(h.halls, [
      { id: HALL_BIG, title: 'Большой зал' },
      { id: HALL_SMALL, title: 'Малый зал' },
    ]);
    assert.deepEqual(h.dates, [DAY_1, DAY_2]);
    assert.equal(h.sections.length, 4);
    for (const s of h.sections) {
      // The exact key set is checked, so a field added to or dropped from a session fails here.
      // Sorting takes key order out of the comparison.
      assert.deepEqual(Object.keys(s).sort(), ['end_time', 'hall_id', 'id', 'section_date', 'start_time', 'title']);
      // Times are hours and minutes without seconds, and neither end may be empty.
      assert.match(`${s.start_time} ${s.end_time}`, /^\d\d:\d\d \d\d:\d\d$/);
      assert.ok(h.dates.includes(s.section_date));
    }
    assert.deepEqual(h.talkFields.map((f: { label: string }) => f.label), ['Место работы докладчика', 'Соавторы']);
  } finally {
    await p.close();
  }
});

test('talks: the whole list in time order with file counts, and narrowed by words, hall and day', async () => {
  const p = await startDemoPeers({ videoBytes: 4096 });
  try {
    const c = client(p);
    // Keeps the server's order, so the comparisons below check sorting as well as filtering.
    const ids = async (q: string) => (await json(c.get(`/api/client/talks${q}`))).talks.map((t: { id: number }) => t.id);
    const all = (await json(c.get('/api/client/talks'))).talks;
    assert.equal(all.length, 9);
    assert.deepEqual(Object.keys(all[0]).sort(), ['files', 'hall', 'hall_id', 'id', 'speaker', 'start_time', 'talk_date', 'topic']);
    const ivanov = all.find((t: { id: number }) => t.id === 101);
    assert.deepEqual(ivanov, {
      id: 101,
      speaker: 'Иванов Иван Иванович',
      topic: 'Открытие конгресса',
      hall: 'Большой зал',
      hall_id: HALL_BIG,
      talk_date: DAY_1,
      start_time: '10:00',
      files: 2,
    });
    assert.equal(all.find((t: { id: number }) => t.id === 109).files, 0, 'a spare talk has no files yet');
    // Words are joined by "and" and ignore case: `орлов` alone finds 106 and 108, and adding
    // `регионов` and `обсуждение` leaves 106. They can also match the hall's title, as `малый`
    // does. The hall and day parameters narrow the result further, so a speaker found by name
    // disappears when the hall doesn't fit.
    const cases: [string, number[]][] = [
      ['?q=орлов', [106, 108]],
      ['?q=ОРЛОВ%20регионов%20обсуждение', [106]],
      ['?q=10-30', [102]],
      ['?q=12:00', [107]],
      ['?q=малый%20случаи', [107]],
      ['?q=кузнецова&hall_id=1', []],
      [`?hall_id=${HALL_BIG}&date=${DAY_2}`, [103, 104]],
      ['?q=нет-такого', []],
    ];
    for (const [q, want] of cases) assert.deepEqual(await ids(q), want, q);
  } finally {
    await p.close();
  }
});

test('talk: the same fields find the same talk; new ones make a talk in the session of its time; bad fields are refused', async () => {
  const p = await startDemoPeers({ videoBytes: 4096 });
  try {
    const c = client(p);
    // Differs from the stored talk in letter case and has a double space in the name, and must
    // still find talk 108. Without that tolerance, a retyped name would create a duplicate.
    const known = { hall_id: HALL_SMALL, talk_date: DAY_1, start_time: '12:30', full_name: 'орлов  Дмитрий Сергеевич', topic: 'опыт регионов' };
    assert.deepEqual(await json(c.post('/api/client/talk', known)), { ok: true, id: 108, existed: true });

    // Exercises the loose forms a client may send: the hall id as a string, `delete_after` as 1,
    // which is stored as `true`, and a null session, which makes the server choose one by time.
    const fresh = {
      hall_id: String(HALL_SMALL),
      talk_date: DAY_1,
      start_time: '11:45',
      end_time: '12:00',
      full_name: 'Зайцева Ольга Игоревна',
      topic: 'Новый доклад',
      section_id: null,
      delete_after: 1,
      fields: { 1: 'НИИ кардиологии' },
    };
    const made = await json(c.post('/api/client/talk', fresh));
    assert.deepEqual([made.ok, made.existed], [true, false]);
    assert.deepEqual(await json(c.post('/api/client/talk', fresh)), { ok: true, id: made.id, existed: true }, 'sent twice, made once');
    // Reads the server's own programme, because the folder, the session and the deletion flag
    // aren't part of the reply.
    const talk = p.server.program()!.talks.find((t) => t.id === made.id)!;
    assert.equal(talk.sectionId, 21, 'no session given: the one whose time holds 11:45');
    // The colon of 11:45 becomes a hyphen, the first name and patronymic shrink to initials, and
    // the final dot is dropped: `Зайцева Ольга Игоревна` gives `Зайцева О. И`.
    assert.equal(talk.relDir, `${EVENT_FOLDER}/Малый зал/День 1/Секция А/11-45 Зайцева О. И`);
    assert.deepEqual([talk.deleteAfter, talk.fields], [true, { 1: 'НИИ кардиологии' }]);
    const listed = await json(c.get(`/api/client/talks?q=${encodeURIComponent('зайцева')}`));
    assert.deepEqual(listed.talks.map((t: { id: number }) => t.id), [made.id]);

    // A name that tries to climb out of the event stays one folder inside it.
    const sly = await json(c.post('/api/client/talk', { ...fresh, start_time: '', full_name: '..', section_id: 22 }));
    const slyDir = p.server.program()!.talks.find((t) => t.id === sly.id)!.relDir;
    assert.equal(slyDir, `${EVENT_FOLDER}/Малый зал/День 1/Секция Б/_`);

    // Each row changes one field of a body that was accepted above, so that field alone explains
    // the refusal, and the pattern checks that the message names it.
    const bad: [Record<string, unknown>, RegExp][] = [
      [{ ...fresh, hall_id: 99 }, /Зал/],
      [{ ...fresh, hall_id: -1 }, /Зал/],
      [{ ...fresh, talk_date: '20.05.2026' }, /Дата/],
      [{ ...fresh, start_time: '25:00' }, /начала/],
      [{ ...fresh, full_name: '  ' }, /докладчика/],
      [{ ...fresh, section_id: 11 }, /Заседание 11/],
    ];
    for (const [body, why] of bad) {
      const r = await c.post('/api/client/talk', body);
      assert.equal(r.status, 400, JSON.stringify(body));
      const b = await json(r);
      assert.equal(b.ok, false);
      assert.match(b.error, why);
    }
    // An array is valid JSON and an object to JavaScript, so it has to be turned away explicitly.
    assert.equal((await c.post('/api/client/talk', [1, 2])).status, 400);
  } finally {
    await p.close();
  }
});

test('the folder rule gives every sample talk the folder its files lie in (the long one has its topic written in)', () => {
  const program = sampleProgram();
  for (const t of program.talks) {
    // Talk 103 is the exception named in the title. Its folder isn't compared with the rule but
    // still enters the set below, so its files are checked like the others.
    if (t.id === 103) continue;
    assert.equal(talkFolder(program, t), t.relDir, t.speaker);
  }
  const dirs = new Set(program.talks.map((t) => t.relDir));
  for (const f of sampleFiles(64)) {
    if (f.kind) continue;
    const dir = path.posix.dirname(f.relPath);
    // A file may lie in the talk's folder or one level below it. Anything deeper, or outside the
    // talk folders, fails.
    assert.ok(dirs.has(dir) || dirs.has(path.posix.dirname(dir)), f.relPath);
  }
});

test('upload path: the talk\'s folder and hall, the stored name made safe, a processed name for presentations only', async () => {
  const p = await startDemoPeers({ videoBytes: 4096 });
  try {
    const c = client(p);
    // Returns the raw response, so callers can check either the status or the JSON.
    const ask = async (talk: number | string, name: string) => c.get(`/api/client/upload-path?talk_id=${talk}&name=${encodeURIComponent(name)}`);
    // The expected folder comes from a sample file of talk 105, the talk asked about below,
    // instead of being spelled out a second time.
    const dir = path.posix.dirname(CHANGE_PATH);
    // Each row holds the name sent, the stored name and the processed name. In `a:b?.pptx.` the
    // colon and the question mark each become `_` and the trailing dot goes, which leaves
    // `a_b_.pptx`; the cleaned name counts as a presentation, so it gets a processed name. `..` is
    // reduced to `_`, has no extension, and gets none.
    const cases: [string, string, string][] = [
      ['Петров — итог.pptx', 'Петров — итог.pptx', 'Петров — итог.pptx'],
      ['Видео.MP4', 'Видео.MP4', ''],
      ['Раздаточный материал.pdf', 'Раздаточный материал.pdf', ''],
      ['a:b?.pptx.', 'a_b_.pptx', 'a_b_.pptx'],
      ['..', '_', ''],
      // Decomposed "й" comes back composed.
      ['Краткии\u0306.pptx', 'Краткий.pptx', 'Краткий.pptx'],
    ];
    for (const [name, fileName, processedName] of cases) {
      const r = await json(ask(105, name));
      assert.deepEqual(r, { ok: true, hallId: HALL_SMALL, relPath: `${dir}/${fileName}`, relDir: dir, fileName, processedName }, name);
      assert.equal(r.relDir.split('/')[0], EVENT_FOLDER);
    }
    const none = await ask(999, 'a.pptx');
    assert.equal(none.status, 404);
    assert.deepEqual(await json(none), { ok: false, error: 'Выступление 999 не найдено' });
    assert.equal((await ask(105, '')).status, 400);
  } finally {
    await p.close();
  }
});

test('upload targets: the satellite\'s address and key with the register address; unknown talk 404; the list can change', async () => {
  const p = await startDemoPeers({ videoBytes: 4096 });
  try {
    const c = client(p);
    const r = await json(c.get('/api/upload-target/105'));
    // The address is read from the running satellite instead of being written out. The `apiKey` of
    // an upload target is the satellite's upload token.
    assert.deepEqual(r, {
      ok: true,
      targets: [{ type: 'satellite-lan', url: p.satellite.uploadUrl, apiKey: p.satellite.uploadToken }],
      registerUrl: `${p.server.url}/api/upload-register`,
    });
    assert.equal((await c.get('/api/upload-target/999')).status, 404);
    // Replaces the list instead of adding to it. The entry has no key, and the reply must not
    // invent one.
    p.server.setTargets([{ type: 'satellite-wan', url: 'http://127.0.0.1:9/x' }]);
    assert.deepEqual((await json(c.get('/api/upload-target/105'))).targets, [{ type: 'satellite-wan', url: 'http://127.0.0.1:9/x' }]);
    // A programme without targets is still a success: an empty list and an explicit null, not a
    // 404. The inner `try` closes this extra server even when the assertion fails.
    const plain = await startDevServer({ sessions: { t: 'op' }, program: sampleProgram(), registerUrl: null });
    try {
      const body = await json(fetch(`${plain.url}/api/upload-target/101`, { headers: { 'x-session-token': 't' } }));
      assert.deepEqual(body, { ok: true, targets: [], registerUrl: null });
    } finally {
      await plain.close();
    }
  } finally {
    await p.close();
  }
});

test('smart match: every sample presentation finds its own talk first, by the name, slides and author the client reads', async (t) => {
  const p = await startDemoPeers({ videoBytes: 4096 });
  try {
    const c = client(p);
    const program = sampleProgram();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-match-'));
    // Registered with the test so that the folder is removed even if an assertion in the loop
    // throws.
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    for (const f of sampleFiles(64)) {
      if (!f.pptx || f.kind) continue;
      // Read as the client reads a dropped presentation.
      const file = path.join(dir, 'deck.pptx');
      fs.writeFileSync(file, f.bytes);
      const { slides, creator, error } = extract(file);
      assert.equal(error, null, f.relPath);
      const parts = f.relPath.split('/');
      // A speaker's folder dropped whole: its name and the presentation's, as the widget sends them.
      const filename = `${parts.at(-2)} ${parts.at(-1)}`;
      // The slash after `relDir` keeps a folder whose name merely begins with another talk's
      // folder name from matching.
      const own = program.talks.find((t) => f.relPath.startsWith(`${t.relDir}/`))!;
      // Two passes: first with slides and author, then with the bare file name and nothing else.
      // The name on its own must already put the right talk first.
      for (const body of [{ filename, slides, creator }, { filename: parts.at(-1)!, slides: [], creator: '' }]) {
        const m = await json(c.post('/api/client/smart-match', body));
        assert.equal(m.ok, true);
        // With no candidates, `?.` yields undefined, so the failure is reported with the file's
        // path instead of as a TypeError.
        assert.equal(m.candidates[0]?.id, own.id, `${f.relPath} with ${JSON.stringify(body).slice(0, 80)}`);
      }
    }
  } finally {
    await p.close();
  }
});

test('smart match: a sure guess, a speaker with two similar talks, no match with a note, and bad requests', async () => {
  const p = await startDemoPeers({ videoBytes: 4096 });
  try {
    const c = client(p);
    const match = (body: unknown) => json(c.post('/api/client/smart-match', body));
    const ivanov = await match({ filename: '10-00 Иванов И. И Открытие.pptx', slides: ['Открытие конгресса Иванов И. И.'], creator: 'Иванов И. И.' });
    assert.equal(ivanov.sure, true);
    assert.equal(ivanov.sameSpeaker, false);
    const first = ivanov.candidates[0];
    // `why` is blanked on both sides because strict comparison tells an undefined key from a
    // missing one. Its wording is checked separately below, where further reasons may stand beside
    // the two required.
    assert.deepEqual(
      { ...first, why: undefined },
      { id: 101, date: DAY_1, time: '10:00', hall: 'Большой зал', section: 'Пленарное заседание', speaker: 'Иванов Иван Иванович', topic: 'Открытие конгресса', why: undefined, hasFiles: 2 },
    );
    assert.ok(first.why.includes('фамилия докладчика в имени файла') && first.why.includes('время 10:00 в имени'), first.why.join('; '));

    const orlov = await match({ filename: path.posix.basename(MOVE_PATH), slides: ['Опыт регионов Орлов Д. С.'], creator: 'Орлов Д. С.' });
    // Both talks belong to the same speaker, and the topic on the slide puts 108 ahead. Only the
    // first two places are fixed, so weaker candidates may follow.
    assert.deepEqual(orlov.candidates.map((x: { id: number }) => x.id).slice(0, 2), [108, 106]);
    assert.equal(orlov.sameSpeaker, true);
    assert.equal(orlov.sure, false, 'two similar talks of one speaker: not sure which');

    const none = await match({ filename: 'Безымянный.pptx', slides: ['Спасибо за внимание', 'Вопросы?'], creator: '' });
    // Finding nothing isn't an error: `ok` stays true, the list is empty, and the note carries the
    // explanation.
    assert.deepEqual([none.ok, none.candidates, none.sure], [true, [], false]);
    assert.match(none.note, /не нашлось/);

    // One wrong type in each: a list for the body, a number for the name, a string for the slides,
    // a number inside the slides, and an object for the author. Each must give a 400 and not fail
    // inside the matcher.
    for (const bad of [[], { filename: 5 }, { slides: 'текст' }, { slides: [1] }, { creator: {} }]) {
      const r = await c.post('/api/client/smart-match', bad);
      assert.equal(r.status, 400, JSON.stringify(bad));
      assert.equal((await json(r)).ok, false);
    }
  } finally {
    await p.close();
  }
});
