// Files taken in by the development server and the satellite: what arrives is recorded byte for
// byte (fields in order, the raw name, size, digest), the server processes it into the talk's hall
// manifest, the satellite checks its key and registers with the server, and each switch makes an
// upload misbehave the way the client must cope with.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { startDemoPeers, type DemoPeers } from '../../devserver/main.js';
import { SAT_UPLOAD_PATH, startSatellite } from '../../devserver/satellite.js';
import { CHANGE_PATH, EVENT_ID, HALL_SMALL } from '../../devserver/sample.js';
import { buildFont } from '../../devserver/font.js';
import { formBytes, formHead, formTail, generatedFile, postForm, postStream, type FormLayout } from '../support/upload-form.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const json = async (r: Response | Promise<Response>): Promise<any> => (await r).json();
/**
 * Talk 105's folder, taken from a sample path that lies in it. The posix variant keeps forward
 * slashes on every platform, as manifest paths have them.
 */
const TALK_DIR = path.posix.dirname(CHANGE_PATH);
/**
 * Long enough to look at an upload record before processing, and short against the 900 ms that
 * eventually allows.
 */
const PROCESS_MS = 30;

/**
 * Asks every 10 ms until the answer is yes. The deadline is looked at after a negative answer, so
 * pred runs at least once; an error thrown by pred ends the wait at once.
 */
async function eventually(pred: () => Promise<boolean>, what: string, limitMs = 900): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The time in hexadecimal makes the tail. Two forms made in the same millisecond may share a
 * boundary, which does not matter because each travels in its own request.
 */
const boundary = (kind: 'Hall' | 'HallSat' | 'Fonts') => `----Kardelon${kind}${Date.now().toString(16)}`;

/**
 * The server expects its file under the field name files and the satellite under file; the two
 * layouts differ in that as well as in their fields.
 */
const serverForm = (fileName: string, fields: [string, string][] = [['talk_id', '105']]): FormLayout => ({
  boundary: boundary('Hall'),
  fields,
  fileField: 'files',
  fileName,
});

/**
 * The order of the fields is part of what is tested. Cases below also replace entries by position:
 * 0 is talk_id, 3 is original_name and 5 is register_url, so inserting a field means adjusting
 * those numbers.
 */
function satForm(p: DemoPeers, fileName: string, relativePath = fileName): FormLayout {
  return {
    boundary: boundary('HallSat'),
    fields: [
      ['talk_id', '105'],
      ['rel_dir', TALK_DIR],
      ['stored_name', fileName],
      ['original_name', fileName],
      ['relative_path', relativePath],
      ['register_url', p.server.registerUrl()!],
    ],
    fileField: 'file',
    fileName,
  };
}

/**
 * Opens a session directly on the server, without a login, and attaches the token and listed to
 * the peers object itself, so close and the other members work as before.
 */
async function peers(): Promise<DemoPeers & { token: string; listed: () => Promise<Map<string, { size: number; sha256: string; storageNodeId?: number }>> }> {
  const p = await startDemoPeers({ videoBytes: 4096, processDelayMs: PROCESS_MS });
  const token = p.server.addSession('op');
  // Fetches the small hall's manifest anew on every call, which is what makes it usable inside
  // eventually.
  const listed = async () => {
    const list = await json(fetch(`${p.server.url}/api/client/manifest?halls=${HALL_SMALL}&event_id=${EVENT_ID}`, { headers: { 'x-session-token': token } }));
    return new Map<string, { size: number; sha256: string; storageNodeId?: number }>(list.map((e: { relPath: string }) => [e.relPath, e]));
  };
  return Object.assign(p, { token, listed });
}

test('server upload: a Cyrillic name and one with %22 and %0D%0A arrive as sent, are processed into the hall\'s manifest and served', async () => {
  const p = await peers();
  try {
    const h = { 'x-session-token': p.token };
    // The second name holds %22 and %0D%0A as literal characters, which a server that decoded them
    // would turn into a quote and a line break. Its content has CR LF, a quote and two dashes,
    // close to the start of a delimiter without being one.
    const files: [string, Buffer][] = [
      ['Петров — Итоги «года».pptx', Buffer.from('PK презентация '.repeat(300))],
      ['Отчёт %22итог%22 %0D%0A.pptx', Buffer.from([0, 13, 10, 34, 45, 45, 255, 1, 2, 3])],
    ];
    const before = await p.listed();
    for (const [name, bytes] of files) {
      const f = serverForm(name);
      const r = await postForm(`${p.server.url}/upload-async`, h, f, bytes);
      assert.equal(r.status, 200, r.text);
      // The id is chosen by the server, so just its type is compared; the rest of the reply must
      // match exactly, empty lists included.
      assert.deepEqual({ ...r.body, uploadId: typeof r.body.uploadId }, { uploadId: 'number', fontsMissing: [], problems: [], ignored: [], warnings: [] });
      const u = p.server.uploads().at(-1)!;
      // The comparison is exact, so processedAt must not be there yet: processing waits
      // PROCESS_MS. The size counts the file's bytes alone, while contentLength counts the whole
      // form with its head and tail.
      assert.deepEqual(
        { ...u, at: typeof u.at },
        {
          route: 'server',
          path: '/upload-async',
          at: 'number',
          boundary: f.boundary,
          fields: [{ name: 'talk_id', value: '105' }],
          fileName: name,
          size: bytes.length,
          sha256: sha(bytes),
          contentLength: formBytes(f, bytes).length,
          status: 200,
          outcome: 'accepted',
          uploadId: r.body.uploadId,
          relPath: `${TALK_DIR}/${name}`,
        },
      );
    }
    const request = p.server.requests().find((r) => r.path === '/upload-async')!;
    assert.equal(request.body.length, 0, 'an upload is streamed, never collected');

    // The upload is answered before it is processed, so the manifest grows by two some time after
    // both replies.
    await eventually(async () => (await p.listed()).size === before.size + 2, 'the processed versions');
    const now = await p.listed();
    for (const [name, bytes] of files) {
      const rel = `${TALK_DIR}/${name}`;
      // Being exact, this also shows that a file sent straight to the server carries no
      // storageNodeId, unlike one that came through the satellite.
      assert.deepEqual(now.get(rel), { relPath: rel, size: bytes.length, sha256: sha(bytes) });
      const got = await fetch(`${p.server.url}/api/client/file?path=${encodeURIComponent(rel)}`, { headers: h });
      assert.ok(Buffer.from(await got.arrayBuffer()).equals(bytes), rel);
    }
    assert.ok(p.server.uploads().every((u) => typeof u.processedAt === 'number'));
    const talk = (await json(fetch(`${p.server.url}/api/client/talks?q=${encodeURIComponent('петров')}`, { headers: h }))).talks;
    assert.equal(talk.find((t: { id: number }) => t.id === 105).files, 4);

    // The same file for the same talk again: recognised, answered with its first id, not processed twice.
    const [name, bytes] = files[0]!;
    // Same talk, same name and same bytes. The repeat adds a record of its own at the end of the
    // list but answers with the id found in the first one.
    const again = await postForm(`${p.server.url}/upload-async`, h, serverForm(name), bytes);
    assert.equal(again.body.uploadId, p.server.uploads()[0]!.uploadId);
    assert.equal(p.server.uploads().at(-1)!.outcome, 'repeat');

    // A file from a subfolder of a dropped folder keeps that subfolder inside the talk's folder.
    const clip = Buffer.from('ftypisom видео');
    // relativePaths is a JSON array. The leading segment, the dropped folder itself, is left off
    // and the rest kept: Петров/Видео/clip.mp4 lands at Видео/clip.mp4 inside the talk's folder.
    const sub = await postForm(`${p.server.url}/upload-async`, h, serverForm('clip.mp4', [['talk_id', '105'], ['relativePaths', JSON.stringify(['Петров/Видео/clip.mp4'])]]), clip);
    assert.equal(sub.status, 200);
    assert.equal(p.server.uploads().at(-1)!.relPath, `${TALK_DIR}/Видео/clip.mp4`);
    await eventually(async () => (await p.listed()).has(`${TALK_DIR}/Видео/clip.mp4`), 'the video at its own name');

    // In turn: a talk that does not exist, a relativePaths value that is not JSON, and a path that
    // is nothing but the file name and so names no folder.
    const refusals: [FormLayout, number, RegExp][] = [
      [serverForm('a.pptx', [['talk_id', '999']]), 404, /Выступление 999 не найдено/],
      [serverForm('a.pptx', [['talk_id', '105'], ['relativePaths', 'Петров/a.pptx']]), 400, /relativePaths/],
      [serverForm('a.pptx', [['talk_id', '105'], ['relativePaths', '["a.pptx"]']]), 400, /совпадает с именем файла/],
    ];
    for (const [f, status, why] of refusals) {
      const r = await postForm(`${p.server.url}/upload-async`, h, f, Buffer.from('x'));
      assert.equal(r.status, status, JSON.stringify(f.fields));
      assert.match(r.body.error, why);
      // These are turned down after the form has been read, so each leaves a record with the
      // outcome refused.
      assert.equal(p.server.uploads().at(-1)!.outcome, 'refused');
    }
    // Without a session a large body is still read to its end, so the sender gets to read the 401.
    const big = Buffer.alloc(5 * 1048576, 7);
    // If the server answered and closed while 5 MB were still on their way, the sender could fail
    // on writing and lose the reply.
    const unauth = await postForm(`${p.server.url}/upload-async`, {}, serverForm('big.pptx'), big);
    assert.deepEqual([unauth.status, unauth.body], [401, { ok: false, error: 'Сессия не найдена' }]);
  } finally {
    await p.close();
  }
});

test('satellite upload: its key is checked, the fields arrive in order, the server registers the file and lists it on the node', async () => {
  const p = await peers();
  try {
    const url = p.satellite.uploadUrl;
    const key = { 'x-sat-token': p.satellite.uploadToken };
    const bytes = Buffer.from('презентация со спутника '.repeat(100));
    const name = 'Петров — по локальной сети.pptx';
    // No key at all, an empty one, and the right one with a character added.
    const wrongKeys: Record<string, string>[] = [{}, { 'x-sat-token': '' }, { 'x-sat-token': `${p.satellite.uploadToken}x` }];
    for (const h of wrongKeys) {
      const r = await postForm(url, h, satForm(p, name), bytes);
      assert.deepEqual([r.status, r.body.ok], [401, false], JSON.stringify(h));
    }
    assert.equal(p.satellite.uploads().length, 0, 'a wrong key is turned away before the form is read');

    // The dropped folder's name leads the relative path here as well, and the file still ends up
    // directly in the talk's folder.
    const f = satForm(p, name, `Петров/${name}`);
    const r = await postForm(url, key, f, bytes);
    assert.equal(r.status, 200, r.text);
    const own = p.satellite.uploads().at(-1)!;
    assert.deepEqual(own.fields.map((x) => x.name), ['talk_id', 'rel_dir', 'stored_name', 'original_name', 'relative_path', 'register_url']);
    assert.deepEqual([own.route, own.path, own.fileName, own.size, own.sha256, own.outcome], ['satellite', SAT_UPLOAD_PATH, name, bytes.length, sha(bytes), 'accepted']);
    // One upload leaves two records, the satellite's own and the server's, marked with the route
    // satellite. The shared upload id ties them together.
    const registered = p.server.uploads().at(-1)!;
    assert.deepEqual([registered.route, registered.uploadId, registered.relPath], ['satellite', r.body.uploadId, `${TALK_DIR}/${name}`]);
    assert.equal(own.uploadId, r.body.uploadId, 'the satellite answers with the server\'s upload id');

    await eventually(async () => (await p.listed()).has(`${TALK_DIR}/${name}`), 'the file on the node');
    const entry = (await p.listed()).get(`${TALK_DIR}/${name}`)!;
    // The node id tells the client to fetch this file from the satellite instead of the server.
    assert.deepEqual([entry.size, entry.sha256, entry.storageNodeId], [bytes.length, sha(bytes), 1]);
    // Uploading and downloading use different keys: x-sat-token for the form, and the apiKey from
    // /me for reading the file back.
    const apiKey = (await json(fetch(`${p.server.url}/api/client/me`, { headers: { 'x-session-token': p.token } }))).events[0].storage.apiKey;
    const back = await fetch(`${p.satellite.url}/files/${encodeURIComponent(`${TALK_DIR}/${name}`)}`, { headers: { 'x-api-key': apiKey } });
    assert.ok(Buffer.from(await back.arrayBuffer()).equals(bytes));

    // The client's fallback register address is this server's own; an address elsewhere is refused.
    const fallback = satForm(p, 'второй.pptx');
    fallback.fields[5] = ['register_url', '/api/upload-register'];
    assert.equal((await postForm(url, key, fallback, Buffer.from('2'))).status, 200);
    // Each case spoils one field of an otherwise good form: a register address on another port, an
    // unknown talk, and an original_name that differs from the file's name.
    const cases: [(f: FormLayout) => void, number, RegExp][] = [
      [(x) => (x.fields[5] = ['register_url', 'http://127.0.0.1:1/api/upload-register']), 400, /не этого сервера/],
      [(x) => (x.fields[0] = ['talk_id', '999']), 404, /не найдено/],
      [(x) => (x.fields[3] = ['original_name', 'другое.pptx']), 400, /не совпадает с original_name/],
    ];
    for (const [change, status, why] of cases) {
      // A fresh form for every case, so that one spoilt field does not carry over into the next.
      const x = satForm(p, 'третий.pptx');
      change(x);
      const got = await postForm(url, key, x, Buffer.from('3'));
      assert.equal(got.status, status, JSON.stringify(x.fields));
      assert.match(got.body.error, why);
    }

    // A satellite of its own, with no server behind it, answers with its own numbering.
    const alone = await startSatellite({ uploadToken: 'k' });
    try {
      // The form still names the other server's register address, yet the id is 1, this
      // satellite's own first number.
      const got = await postForm(alone.uploadUrl, { 'x-sat-token': 'k' }, satForm(p, name), bytes);
      assert.deepEqual(got.body, { uploadId: 1, fontsMissing: [], problems: [], ignored: [], warnings: [] });
    } finally {
      await alone.close();
    }
  } finally {
    await p.close();
  }
});

test('a 200 MB upload, made as it is sent, reaches the satellite byte for byte and comes back identical from the node', async () => {
  const p = await peers();
  try {
    // 209,715,200 bytes, produced while being sent so that the test need not hold them in memory.
    const size = 200 * 1048576;
    const gen = generatedFile(size);
    const f = satForm(p, 'Большой доклад с видео.pptx');
    const head = formHead(f);
    const tail = formTail(f.boundary);
    // A stream does not tell its length, so the total is worked out beforehand from head, file and
    // tail and passed along.
    const r = await postStream(p.satellite.uploadUrl, { 'x-sat-token': p.satellite.uploadToken }, [head, gen.stream, tail], head.length + size + tail.length, f.boundary);
    assert.equal(r.status, 200, r.text);
    // Asked for after the upload is over, since the digest covers the bytes as they were generated
    // for the stream.
    const digest = gen.digest();
    const u = p.satellite.uploads().at(-1)!;
    assert.deepEqual([u.size, u.sha256, u.contentLength], [size, digest, head.length + size + tail.length]);
    const rel = `${TALK_DIR}/Большой доклад с видео.pptx`;
    await eventually(async () => (await p.listed()).has(rel), 'the large file in the manifest');
    const apiKey = (await json(fetch(`${p.server.url}/api/client/me`, { headers: { 'x-session-token': p.token } }))).events[0].storage.apiKey;
    const back = await fetch(`${p.satellite.url}/files/${encodeURIComponent(rel)}`, { headers: { 'x-api-key': apiKey } });
    // The download is hashed piece by piece too. Counting the bytes alongside makes a cut-off
    // transfer visible as a wrong length as well as a wrong digest.
    const h = createHash('sha256');
    let n = 0;
    for await (const c of back.body as unknown as AsyncIterable<Uint8Array>) {
      h.update(c);
      n += c.length;
    }
    assert.deepEqual([n, h.digest('hex')], [size, digest]);
  } finally {
    await p.close();
  }
});

test('switches: refused with a problem, ignored, 500, slow, trickled, read slowly, hanging after the head; a satellite down or refusing', async () => {
  const p = await peers();
  try {
    const h = { 'x-session-token': p.token };
    let n = 0;
    // Each file differs, so that none is taken for a repeat of the one before.
    const send = (name: string, bytes = Buffer.from(`содержимое ${++n}`)) => postForm(`${p.server.url}/upload-async`, h, serverForm(name), bytes);
    const problem = { short: 'Архив повреждён', hint: 'Сохраните презентацию заново' };
    // A case without an outcome expects no record. Status 500 set on the route answers before the
    // form is read, while the same switch set on a file name can act only once the name is known,
    // so it leaves a refused record. Time limits follow from the numbers: 20,000 bytes read 2,000
    // at a time every 20 ms take about 200 ms.
    const cases: { fault?: object; key?: string; name?: string; status: number; reply?: object; outcome?: string; slowerThan?: number }[] = [
      { fault: { problem }, status: 200, reply: { uploadId: null, fontsMissing: [], problems: [problem], ignored: [], warnings: [] }, outcome: 'problem' },
      { fault: { ignore: true }, status: 200, reply: { uploadId: null, fontsMissing: [], problems: [], ignored: ['файл.pptx'], warnings: [] }, outcome: 'ignored' },
      { name: '.DS_Store', status: 200, reply: { uploadId: null, fontsMissing: [], problems: [], ignored: ['.DS_Store'], warnings: [] }, outcome: 'ignored' },
      { fault: { warning: { short: 'Сделано не в PowerPoint' }, fontsMissing: ['Arial Narrow'] }, status: 200, outcome: 'accepted' },
      { fault: { status: 500 }, status: 500 },
      { fault: { status: 500 }, key: 'файл.pptx', status: 500, outcome: 'refused' },
      { fault: { delayMs: 300 }, status: 200, outcome: 'accepted', slowerThan: 300 },
      { fault: { trickle: { bytes: 8, everyMs: 5 } }, status: 200, outcome: 'accepted', slowerThan: 40 },
      { fault: { slowRead: { bytes: 2000, everyMs: 20 } }, status: 200, outcome: 'accepted', slowerThan: 200 },
    ];
    for (const c of cases) {
      // Switches stay on until cleared, so the previous case's one has to go first.
      p.server.clearFaults();
      if (c.fault) p.server.fault(c.key ?? '/upload-async', c.fault);
      const count = p.server.uploads().length;
      const started = Date.now();
      // The slow reader needs a body of many portions; the usual few bytes would be read in one
      // and show no delay. Undefined lets send make its own fresh content.
      const r = await send(c.name ?? 'файл.pptx', c.slowerThan && 'slowRead' in c.fault! ? Buffer.alloc(20000, 1) : undefined);
      const label = JSON.stringify(c);
      assert.equal(r.status, c.status, label);
      if (c.reply) assert.deepEqual(r.body, c.reply, label);
      // Only the lower limit is checked, since a busy machine can make the answer later but not
      // earlier.
      if (c.slowerThan) assert.ok(Date.now() - started >= c.slowerThan, label);
      if (c.outcome) assert.equal(p.server.uploads().at(-1)!.outcome, c.outcome, label);
      else assert.equal(p.server.uploads().length, count, `${label}: answered before the form was read`);
      // This case has no full reply to compare, because the id varies; what the switch added is
      // checked here instead.
      if (c.outcome === 'accepted' && c.fault && 'warning' in c.fault) {
        assert.deepEqual([r.body.warnings, r.body.fontsMissing], [[{ short: 'Сделано не в PowerPoint' }], ['Arial Narrow']]);
      }
    }
    p.server.clearFaults();
    // Neither a refused nor an ignored file is processed.
    await new Promise((r) => setTimeout(r, PROCESS_MS * 4));
    const listed = await p.listed();
    assert.ok(![...listed.keys()].some((k) => k.endsWith('.DS_Store')));

    // Hanging after the head: the body is not read, so a large one stalls the sender; nothing is recorded.
    p.server.fault('/upload-async', { hang: true, times: 1 });
    const count = p.server.uploads().length;
    const hung = send('повисший.pptx', Buffer.alloc(16 * 1048576, 3));
    // Whichever comes first names the outcome: a reply, a failure, or 300 ms of silence. Just the
    // last is right for a hanging server.
    const outcome = await Promise.race([hung.then(() => 'answered', () => 'failed'), new Promise((r) => setTimeout(() => r('silent'), 300))]);
    assert.equal(outcome, 'silent');
    assert.equal(p.server.uploads().length, count);
    // The head did arrive, so the request is listed even though no upload was recorded.
    assert.equal(p.server.requests().at(-1)!.path, '/upload-async');
    assert.equal((await send('после.pptx')).status, 200, 'a switch for one request vanishes after it');

    // A satellite that is down refuses the connection; one that answers /ping can still refuse the upload.
    const ping = () => fetch(`${p.satellite.url}/ping`).then((r) => r.status, () => 0);
    const key = { 'x-sat-token': p.satellite.uploadToken };
    // First the whole node stops accepting connections, so the upload rejects without any HTTP
    // status; afterwards it is reachable again and just the upload path fails.
    await p.satellite.refuse(true);
    assert.equal(await ping(), 0);
    await assert.rejects(postForm(p.satellite.uploadUrl, key, satForm(p, 'a.pptx'), Buffer.from('a')));
    await p.satellite.refuse(false);
    p.satellite.fault(SAT_UPLOAD_PATH, { status: 500 });
    assert.equal(await ping(), 200);
    // A body of 3 MB checks that the sender still gets to read the 500 when the form itself is not
    // taken in.
    const refused = await postForm(p.satellite.uploadUrl, key, satForm(p, 'a.pptx'), Buffer.alloc(3 * 1048576, 5));
    assert.equal(refused.status, 500);
    assert.equal(p.satellite.uploads().length, 0);
    p.satellite.clearFaults();
    p.satellite.fault(SAT_UPLOAD_PATH, { problem });
    assert.deepEqual((await postForm(p.satellite.uploadUrl, key, satForm(p, 'a.pptx'), Buffer.from('a'))).body.problems, [problem]);
    // The client's request is still being sent when this test ends: let it go.
    hung.catch(() => {});
  } finally {
    await p.close();
  }
});

test('fonts: a real font joins the font base under its family name; a non-font, a wrong type and a repeat are skipped', async () => {
  const p = await peers();
  try {
    const h = { 'x-session-token': p.token };
    const font = buildFont('Kardelon Sent', 'Кардэлон Присланный');
    const b = boundary('Fonts');
    // Built by hand because one form carries several files here. The line break after the bytes
    // belongs to the following delimiter, not to the file; without it the next part would not be
    // recognised.
    const part = (name: string, bytes: Buffer) =>
      Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="fontfiles"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`), bytes, Buffer.from('\r\n')]);
    const form = (parts: Buffer[]) => Buffer.concat([...parts, Buffer.from(`--${b}--\r\n`)]);
    const send = (body: Buffer, headers: Record<string, string> = h) => postStream(`${p.server.url}/api/client/fonts`, headers, [body], body.length, b);

    // One real font, one file with a font's extension but other content, and one with a foreign
    // extension. The good one is added and the request still answers 200.
    const first = await send(form([part('KardelonSent.ttf', font), part('fake.ttf', Buffer.from('not a font at all')), part('readme.txt', Buffer.from('x'))]));
    assert.equal(first.status, 200, first.text);
    assert.deepEqual(first.body.added, ['KardelonSent.ttf']);
    assert.equal(first.body.skipped.length, 2);
    assert.match(first.body.skipped.join(' | '), /fake\.ttf: файл не похож на шрифт \| readme\.txt: не шрифт/);
    // Every part gets its own record, in the order sent, with skipped parts marked ignored.
    assert.deepEqual(p.server.uploads().map((u) => [u.path, u.fileName, u.outcome]), [
      ['/api/client/fonts', 'KardelonSent.ttf', 'accepted'],
      ['/api/client/fonts', 'fake.ttf', 'ignored'],
      ['/api/client/fonts', 'readme.txt', 'ignored'],
    ]);

    // The listing's name comes from inside the font, the filename from the form; the test tells
    // the two apart by giving them different spellings.
    const list = (await json(fetch(`${p.server.url}/api/fonts`, { headers: h }))).fonts;
    const sent = list.find((f: { filename: string }) => f.filename === 'KardelonSent.ttf');
    assert.equal(sent.name, 'Kardelon Sent');
    const got = await fetch(`${p.server.url}/api/fonts/${sent.id}/download`, { headers: h });
    assert.ok(Buffer.from(await got.arrayBuffer()).equals(font));

    // A font that is already in the base is not an error: the answer is still ok, with the reason
    // in skipped.
    const again = await send(form([part('KardelonSent.ttf', font)]));
    assert.deepEqual(again.body, { ok: true, added: [], skipped: ['KardelonSent.ttf: уже есть'] });
    assert.equal((await send(form([part('KardelonSent.ttf', font)]), {})).status, 401);
    // Latin-1 maps each byte to one character and back, so the font survives the trip through a
    // string, which UTF-8 would not allow. The renamed field makes the form 4 bytes shorter, and
    // send measures the length afterwards.
    const wrongForm = Buffer.concat([part('a.ttf', font), Buffer.from(`--${b}--\r\n`)]).toString('latin1').replaceAll('fontfiles', 'files');
    const wrong = await send(Buffer.from(wrongForm, 'latin1'));
    assert.equal(wrong.status, 400);
    assert.match(wrong.body.error, /ожидался в поле «fontfiles»/);
  } finally {
    await p.close();
  }
});

test('the demo\'s fonts switch: fonts sent at the desk are taken but not served, so the demo installs nothing outside its folders', async () => {
  const p = await startDemoPeers({ videoBytes: 4096, fonts: false });
  try {
    const token = p.server.addSession('op');
    const b = boundary('Fonts');
    // Boundary, head, font and closing delimiter in one buffer, the smallest complete form with
    // one file.
    const body = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="fontfiles"; filename="A.ttf"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      buildFont('A'),
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    const r = await postStream(`${p.server.url}/api/client/fonts`, { 'x-session-token': token }, [body], body.length, b);
    // The sender gets the same answer as with fonts switched on; the difference shows in the list,
    // which stays empty.
    assert.deepEqual(r.body, { ok: true, added: ['A.ttf'], skipped: [] });
    assert.deepEqual((await json(fetch(`${p.server.url}/api/fonts`, { headers: { 'x-session-token': token } }))).fonts, []);
  } finally {
    await p.close();
  }
});
