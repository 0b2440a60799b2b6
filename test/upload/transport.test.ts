// The upload transport against the development server and its satellite: what arrives is
// checked by the receivers themselves (fields in order, the name as sent, size, SHA-256, the
// declared length against the bytes), and the faults are theirs.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { cfg } from '../../app/core/config.js';
import { apiRequest } from '../../app/server/api.js';
import { agentFor } from '../../app/server/http.js';
import { longPath, pathKey } from '../../app/server/paths.js';
import { setUploadContext } from '../../app/upload/context.js';
import {
  DEFAULT_REGISTER_URL,
  apiGet,
  apiPostJson,
  firstNote,
  formFileName,
  getTargets,
  replyWaitMs,
  SEND_SILENCE_MS,
  getUploadPath,
  pingTarget,
  postToSatellite,
  resetTargets,
  sendFile,
  sendFonts,
  uploadToServer,
} from '../../app/upload/transport.js';
import { startDemoPeers, type DemoPeers } from '../../devserver/main.js';
import { SAT_UPLOAD_PATH } from '../../devserver/satellite.js';
import type { UploadTarget } from '../../devserver/server.js';
import { CHANGE_PATH } from '../../devserver/sample.js';
import { buildFont } from '../../devserver/font.js';
import type { UploadRecord } from '../../devserver/intake.js';
import { makeFifo } from '../support/flash-drive.js';
import { writeRandomFile } from '../support/random-file.js';
import { installFakeClock, rejection, settled, until, type FakeClock } from '../support/server-clock.js';

const MIB = 1048576;
/** A talk of the sample programme, and its folder. */
const TALK = 105;
/**
 * Split by forward slashes on every system, as the value is compared with the rel_dir field of the
 * form.
 */
const TALK_DIR = path.posix.dirname(CHANGE_PATH);
const DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-transport-'));

let peers: DemoPeers;
let token = '';
let satTarget: UploadTarget & { url: string };
/**
 * Journal lines of the current test. The logger below looks the variable up at each call, so
 * replacing the array with an empty one is enough to start afresh.
 */
let lines: string[] = [];
let fake: FakeClock | null = null;

before(async () => {
  peers = await startDemoPeers({ videoBytes: 4096, processDelayMs: 3600000 });
  token = peers.server.addSession('op');
  satTarget = { type: 'satellite-lan', url: peers.satellite.uploadUrl, apiKey: peers.satellite.uploadToken };
  // getCfg hands out the one shared cfg object, so values written to it in beforeEach or inside a
  // test hold from then on, without setting the context again.
  setUploadContext({
    getCfg: () => cfg,
    apiRequest,
    agentFor,
    pathKey,
    longPath,
    pendingPath: path.join(DIR, 'kardelon-pending.json'),
    log: (text) => lines.push(text),
  });
});
after(async () => {
  await peers.close();
  fs.rmSync(DIR, { recursive: true, force: true });
});
beforeEach(() => {
  // Put back before each test, since one test points tokenServer at another address and the
  // session token goes out only to the server it came from.
  cfg.serverUrl = peers.server.url;
  cfg.token = token;
  cfg.tokenServer = peers.server.url;
  lines = [];
  // The list of receiving points is kept for a minute and the tests share one talk; without this a
  // test could be served the list of the one before it, whatever setTargets says.
  resetTargets();
  peers.server.setTargets([satTarget]);
  for (const p of [peers.server, peers.satellite]) {
    p.clearFaults();
    p.clearRequests();
    p.clearUploads();
  }
});
afterEach(async () => {
  fake?.restore();
  fake = null;
  // Repeated after each test, so that a failed assertion in a test that closes the satellite
  // cannot leave it closed for the next one.
  await peers.satellite.refuse(false);
});

let fileSeq = 0;
/** A file of `size` random bytes under `name` in a folder of its own; answers its path and digest. */
function makeFile(name: string, size: number): { file: string; sha256: string; size: number } {
  // The running number gives each file a folder of its own, so several tests can send
  // "Доклад.pptx" while the name on the wire stays exactly as given.
  const file = path.join(DIR, `f${fileSeq++}`, name);
  return { file, sha256: writeRandomFile(file, size), size };
}

/**
 * Reduces a receiver's record to what the sender decides, plus the status. The fields become name
 * and value pairs in their recorded order, so deepEqual fails on a swapped, missing or extra field
 * as well as on a wrong value.
 */
const sent = (u: UploadRecord) => ({ fields: u.fields.map((f) => [f.name, f.value]), fileName: u.fileName, size: u.size, sha256: u.sha256, status: u.status });
/**
 * Counts since the last clearRequests, which beforeEach calls; a list served from memory adds
 * nothing.
 */
const targetAsks = () => peers.server.requests().filter((r) => r.path.startsWith('/api/upload-target/')).length;
const secretsIn = (text: string) => [token, peers.satellite.uploadToken].filter((s) => text.includes(s));

test('a live satellite takes the file: its fields in order, the key as x-sat-token, progress per piece, one journal line', async () => {
  const talk = String(TALK);
  const f = makeFile('Петров — Итоги «года».pptx', 2 * MIB + 12345);
  // Asked of the server first and then handed to sendFile; its fileName must come back as
  // stored_name in the satellite form, beside the original name.
  const pathReply = await getUploadPath(TALK, path.basename(f.file));
  assert.equal(pathReply?.ok, true);
  // Pairs of bytes sent and file size. With 2 MiB + 12345 bytes, 2109497 in all, the calls report
  // 1048576, 2097152 and 2109497: the last one covers the short remainder and so reaches the full
  // size.
  const progress: [number, number][] = [];
  const reply = await sendFile(f.file, talk, { pathReply, relFolder: 'Петров/Петров — Итоги «года».pptx', progress: (a, b) => progress.push([a, b]) });
  assert.equal(typeof reply.uploadId, 'number');
  assert.deepEqual(reply.problems, []);
  const [u] = peers.satellite.uploads();
  assert.deepEqual(sent(u!), {
    fields: [
      ['talk_id', talk],
      ['rel_dir', TALK_DIR],
      ['stored_name', pathReply!.fileName],
      ['original_name', path.basename(f.file)],
      ['relative_path', 'Петров/Петров — Итоги «года».pptx'],
      ['register_url', peers.server.registerUrl()],
    ],
    fileName: path.basename(f.file),
    size: f.size,
    sha256: f.sha256,
    status: 200,
  });
  assert.equal(peers.server.uploads().filter((x) => x.route === 'server').length, 0, 'the server was not sent the file');
  assert.deepEqual(progress, [
    [MIB, f.size],
    [2 * MIB, f.size],
    [f.size, f.size],
  ]);
  const upload = peers.satellite.requests().find((r) => r.path === SAT_UPLOAD_PATH)!;
  assert.equal(upload.headers['x-sat-token'], peers.satellite.uploadToken);
  assert.equal(upload.headers['x-session-token'], undefined, 'the session token stays with the server');
  assert.match(String(upload.headers['content-type']), /^multipart\/form-data; boundary=----KardelonHallSat[0-9a-f]+$/);
  assert.deepEqual(lines, [`[ПРИЁМ] «${path.basename(f.file)}» ушёл по локальной сети: ${peers.satellite.url}`]);
});

test('the satellite form leaves out empty fields: no upload-path reply, no relative path, the default register address', async () => {
  peers.server.setTargets([{ ...satTarget, url: `${satTarget.url}?key=in-the-query` }]);
  const f = makeFile('clip.mp4', 1000);
  // Sent without options, so nothing supplies a folder, a stored name or a relative path; their
  // fields are absent from the form and not sent as empty text.
  await sendFile(f.file, TALK);
  const [u] = peers.satellite.uploads();
  assert.deepEqual(
    u!.fields.map((x) => x.name),
    ['talk_id', 'original_name', 'register_url'],
  );
  const upload = peers.satellite.requests().find((r) => r.path === SAT_UPLOAD_PATH)!;
  assert.equal(upload.target, SAT_UPLOAD_PATH, 'the query of the target address is not sent');
  // A relative path equal to the name still goes to the satellite.
  await sendFile(f.file, TALK, { relFolder: 'clip.mp4' });
  assert.deepEqual(peers.satellite.uploads()[1]!.fields.find((x) => x.name === 'relative_path')?.value, 'clip.mp4');
  assert.equal(DEFAULT_REGISTER_URL, '/api/upload-register');
});

test('no usable satellite: an empty list, other kinds, a bad address, a dead probe — the server gets the file', async () => {
  // The targets drop out at different steps: no entry at all, the wrong type although address and
  // key are good, no address that can be parsed, and an address whose probe gets 404 from the main
  // server.
  const cases: [what: string, targets: UploadTarget[]][] = [
    ['an empty list', []],
    ['only other kinds', [{ type: 'public', url: satTarget.url, apiKey: satTarget.apiKey }]],
    ['no address, or one that does not parse', [{ type: 'satellite-lan' }, { type: 'satellite-lan', url: 'http://[nope' }]],
    ['a satellite that answers its probe with 404', [{ ...satTarget, url: `${peers.server.url}/nothing/upload` }]],
  ];
  for (const [what, targets] of cases) {
    peers.server.setTargets(targets);
    peers.server.clearUploads();
    // The loop stays on one talk, so without this the list of the previous case would still be in
    // use.
    resetTargets();
    const f = makeFile('Доклад.pptx', 5000);
    const reply = await sendFile(f.file, TALK, { relFolder: 'Доклад.pptx' });
    assert.equal(typeof reply.uploadId, 'number', what);
    const ups = peers.server.uploads();
    assert.equal(ups.length, 1, what);
    assert.deepEqual(sent(ups[0]!), { fields: [['talk_id', String(TALK)]], fileName: 'Доклад.pptx', size: 5000, sha256: f.sha256, status: 200 }, what);
  }
  assert.deepEqual(peers.satellite.uploads(), []);
  // Passing over a target, a dead probe included, writes no line; a satellite that answers its
  // probe and then refuses the file does get one.
  assert.deepEqual(lines, [], 'skipped targets write nothing');
});

test('a satellite that is down costs under a second before the server gets the file', async () => {
  // Refused connections fail at once, so no clock has to be moved: the bound of 1000 ms takes in
  // the list, the failed probe and 100000 bytes sent to the server.
  await peers.satellite.refuse(true);
  const f = makeFile('Доклад.pptx', 100000);
  const t0 = Date.now();
  await sendFile(f.file, TALK);
  assert.ok(Date.now() - t0 < 1000, `took ${Date.now() - t0} ms`);
  assert.equal(peers.server.uploads()[0]!.sha256, f.sha256);
});

test('a satellite that does not answer its probe is given up after 700 ms, then the server is asked', async () => {
  fake = installFakeClock();
  peers.satellite.fault('/ping', { hang: true });
  const f = makeFile('Доклад.pptx', 1000);
  const p = sendFile(f.file, TALK);
  // The probe has to reach the satellite before the clock is moved; otherwise the 700 ms could
  // pass before there is a probe to give up.
  await until(() => peers.satellite.requests().some((r) => r.path === '/ping'), 900, 'the probe');
  await new Promise((r) => setTimeout(r, 20));
  // 699 ms and then 1 ms: the first step shows that the probe is still waited for, the second
  // reaches exactly 700, after which the server gets the file.
  await fake.advanceAsync(699, 699);
  assert.equal(peers.server.requests().some((r) => r.path === '/upload-async'), false, 'still waiting for the probe');
  await fake.advanceAsync(1, 1);
  await p;
  assert.equal(peers.server.uploads()[0]!.sha256, f.sha256);
});

test('a satellite that answers its probe but refuses the upload is journalled, and the server gets the file from zero', async () => {
  const f = makeFile('Доклад.pptx', 3 * MIB);
  // The body of this answer repeats the satellite's key; the journal line must quote the body with
  // *** in the key's place.
  peers.satellite.fault(SAT_UPLOAD_PATH, { status: 500, body: `сломался, ключ ${peers.satellite.uploadToken}` });
  const progress: number[] = [];
  // The whole file goes out twice. A caller that shows progress must expect the number to fall,
  // here from 3 MiB back to 1 MiB, when the next route starts.
  const reply = await sendFile(f.file, TALK, { progress: (a) => progress.push(a) });
  assert.equal(typeof reply.uploadId, 'number');
  assert.equal(peers.server.uploads()[0]!.sha256, f.sha256);
  assert.deepEqual(progress, [MIB, 2 * MIB, 3 * MIB, MIB, 2 * MIB, 3 * MIB], 'the second route counts from zero');
  assert.deepEqual(lines, [`[ПРИЁМ] локальный путь ${peers.satellite.url} не вышел (HTTP 500: сломался, ключ ***) — пробуем дальше`]);
});

test('the target list is kept a minute for one talk id, compared strictly; a failed fetch keeps the satellite off for that minute', async () => {
  fake = installFakeClock();
  const f = makeFile('a.pptx', 100);
  await sendFile(f.file, TALK);
  assert.equal(targetAsks(), 1);
  // The list is 59999 ms old here and still used. The two getTargets calls below fetch anew at
  // this moment, so the next 59999 ms make the number's list just as old, and one more millisecond
  // brings it to 60000, where it is asked for again.
  await fake.advanceAsync(59999, 59999);
  await sendFile(f.file, TALK);
  assert.equal(targetAsks(), 1, 'the second send within 60 s asks nothing');
  // One list is kept at a time. Asking with the text overwrites it, so the call with the number
  // that follows has to ask again, although both spell talk 105.
  await getTargets(String(TALK));
  assert.equal(targetAsks(), 2, 'the text "105" is another talk than the number');
  await getTargets(TALK);
  assert.equal(targetAsks(), 3, "and it replaced the number's list");
  await fake.advanceAsync(59999, 59999);
  await getTargets(TALK);
  assert.equal(targetAsks(), 3);
  await fake.advanceAsync(1, 1);
  await getTargets(TALK);
  assert.equal(targetAsks(), 4, 'a minute later the list is asked again');
  assert.equal(peers.satellite.uploads().length, 2);

  // The fetch fails: the failure is kept for a minute as an empty list, and the server gets the files.
  lines = [];
  await fake.advanceAsync(60000, 60000);
  peers.server.fault(`/api/upload-target/${TALK}`, { status: 500 });
  await sendFile(f.file, TALK);
  // From here the server would name the satellite again; the second send still goes to the server,
  // because the empty list left by the failed fetch counts as an answer until it is a minute old.
  peers.server.clearFaults();
  await fake.advanceAsync(59999, 59999);
  await sendFile(f.file, TALK);
  assert.equal(targetAsks(), 5);
  // One line for the failed fetch, not one for each file sent under it.
  assert.deepEqual(lines, ['[ПРИЁМ] список точек приёма не получен: HTTP 500']);
  assert.equal(peers.satellite.uploads().length, 2, 'the satellite got nothing more');
  assert.equal(peers.server.uploads().filter((u) => u.route === 'server').length, 2);
  assert.deepEqual(await getTargets(TALK), { talkId: TALK, at: fake.now() - 59999, list: [], registerUrl: null });
});

test('the server upload: "relativePaths" only for a path that differs from the name, a JSON list of that one path', async () => {
  const f = makeFile('clip.mp4', 4000);
  // Missing, empty and equal to the file name all mean that there is no folder to tell, so the
  // form holds talk_id alone. The satellite form differs here: it does carry a path equal to the
  // name.
  const cases: [rel: string | null | undefined, fields: [string, string][]][] = [
    [undefined, [['talk_id', String(TALK)]]],
    ['', [['talk_id', String(TALK)]]],
    ['clip.mp4', [['talk_id', String(TALK)]]],
    ['Петров/Видео/clip.mp4', [['talk_id', String(TALK)], ['relativePaths', '["Петров/Видео/clip.mp4"]']]],
  ];
  for (const [rel, fields] of cases) {
    peers.server.clearUploads();
    const reply = await uploadToServer(f.file, TALK, null, rel);
    assert.equal(typeof reply.uploadId, 'number', String(rel));
    const [u] = peers.server.uploads();
    assert.deepEqual(sent(u!), { fields, fileName: 'clip.mp4', size: 4000, sha256: f.sha256, status: 200 }, String(rel));
  }
  const up = peers.server.requests().find((r) => r.path === '/upload-async')!;
  assert.equal(up.headers['x-session-token'], token);
  assert.match(String(up.headers['content-type']), /^multipart\/form-data; boundary=----KardelonHall[0-9a-f]+$/);
  // A token issued by another server stays with it.
  cfg.tokenServer = 'http://127.0.0.1:9';
  // The header is still sent, with an empty value, so the server answers 401 and the upload fails
  // with that status in its text.
  const err = await rejection(uploadToServer(f.file, TALK));
  assert.match(err.message, /^HTTP 401: /);
  assert.equal(peers.server.requests().at(-1)!.headers['x-session-token'], '');
});

test('names from a flash drive arrive as sent: Cyrillic as raw UTF-8; a quote and line breaks percent-encoded, never ending the header', async () => {
  // The receiver records the name undecoded, so the percent signs show in it. CR and LF are
  // replaced one by one: "a\nb\rc.pptx" becomes "a%0Ab%0Dc.pptx". Left raw, the line breaks in the
  // third name would end the header and turn the rest into headers and content of the part.
  const cases: [name: string, asSent: string][] = [
    ['Доклад Ёлкина — «итоги».pptx', 'Доклад Ёлкина — «итоги».pptx'],
    ['Отчёт "итог".pptx', 'Отчёт %22итог%22.pptx'],
    ['два\r\nContent-Type: text\r\n\r\nабзаца.pptx', 'два%0D%0AContent-Type: text%0D%0A%0D%0Aабзаца.pptx'],
    ['a\nb\rc.pptx', 'a%0Ab%0Dc.pptx'],
  ];
  for (const [name, asSent] of cases) {
    assert.equal(formFileName(name), asSent);
    peers.server.clearUploads();
    const f = makeFile(name, 70000);
    await uploadToServer(f.file, TALK);
    const [u] = peers.server.uploads();
    assert.deepEqual(sent(u!), { fields: [['talk_id', String(TALK)]], fileName: asSent, size: 70000, sha256: f.sha256, status: 200 }, JSON.stringify(name));
  }
  // To the satellite the same way, the original name beside it as it is.
  for (const [name, asSent] of [cases[0]!, cases[1]!]) {
    peers.satellite.clearUploads();
    const f = makeFile(name, 5000);
    await postToSatellite(satTarget, f.file, { talk_id: String(TALK), original_name: name, register_url: DEFAULT_REGISTER_URL });
    const [u] = peers.satellite.uploads();
    assert.deepEqual([u!.fileName, u!.sha256, u!.status], [asSent, f.sha256, 200], JSON.stringify(name));
  }
});

test('a 1 GiB file arrives byte for byte, its length exact', async () => {
  const f = makeFile('Большой доклад с видео.pptx', 1024 * MIB);
  try {
    let calls = 0;
    await uploadToServer(f.file, TALK, () => calls++);
    const [u] = peers.server.uploads();
    assert.equal(u!.size, f.size);
    assert.equal(u!.sha256, f.sha256);
    assert.equal(u!.status, 200);
    assert.equal(calls, 1024);
  } finally {
    fs.rmSync(path.dirname(f.file), { recursive: true, force: true });
  }
});

test('a redirect status with a JSON body counts as the server\'s reply', async () => {
  const f = makeFile('a.pptx', 100);
  peers.server.fault('/upload-async', { status: 302, body: JSON.stringify({ uploadId: 9, problems: [] }) });
  // The whole parsed body is the result: the 302 is neither followed nor made an error.
  assert.deepEqual(await uploadToServer(f.file, TALK), { uploadId: 9, problems: [] });
});

test('failures of the uploads and the JSON POST: the texts of each, no secret in any', async () => {
  const f = makeFile('a.pptx', 5000);
  // Shows the order of two steps: secrets are replaced first, and the text is cut to 200
  // characters after that. 150 x, three stars and 47 y make the 200. Cut first, a token crossing
  // the limit would be left in part and no longer match. In the second case 100 tokens become 300
  // stars, cut to 200.
  const long = 'x'.repeat(150) + token + 'y'.repeat(300);
  // run is a function, because the request may start only after arrange has set the fault; an
  // empty arrange leaves the failure to the receiver's own check or to the sending side. For files
  // and fonts an error status gives "HTTP", the code and the body. The JSON POST goes by the body,
  // so its 502 gets the text for a reply that is no JSON.
  const cases: [what: string, run: () => Promise<unknown>, arrange: () => void, text: string][] = [
    [
      'server 500',
      () => uploadToServer(f.file, TALK),
      () => peers.server.fault('/upload-async', { status: 500, body: long }),
      `HTTP 500: ${('x'.repeat(150) + '***' + 'y'.repeat(300)).slice(0, 200)}`,
    ],
    [
      'a body of nothing but the token, longer than the quote',
      () => uploadToServer(f.file, TALK),
      () => peers.server.fault('/upload-async', { status: 500, body: token.repeat(100) }),
      `HTTP 500: ${'*'.repeat(200)}`,
    ],
    ['server answers no JSON', () => uploadToServer(f.file, TALK), () => peers.server.fault('/upload-async', { status: 200, body: '<html>ok</html>' }), 'Неожиданный ответ: <html>ok</html>'],
    ['server answers a bare null', () => uploadToServer(f.file, TALK), () => peers.server.fault('/upload-async', { status: 200, body: 'null' }), 'Неожиданный ответ: null'],
    ['satellite 403', () => postToSatellite(satTarget, f.file, {}), () => peers.satellite.fault(SAT_UPLOAD_PATH, { status: 403, body: 'нельзя' }), 'HTTP 403: нельзя'],
    ['satellite 200 without JSON', () => postToSatellite(satTarget, f.file, {}), () => peers.satellite.fault(SAT_UPLOAD_PATH, { status: 200, body: 'ok' }), 'непонятный ответ спутника'],
    ['satellite with a wrong key', () => postToSatellite({ ...satTarget, apiKey: 'wrong' }, f.file, {}), () => {}, 'HTTP 401: {"ok":false,"error":"Неверный ключ спутника (x-sat-token)"}'],
    ['fonts 500', () => sendFonts([f.file]), () => peers.server.fault('/api/client/fonts', { status: 500, body: 'упал' }), 'HTTP 500: упал'],
    ['fonts no JSON', () => sendFonts([f.file]), () => peers.server.fault('/api/client/fonts', { status: 200, body: 'ok' }), 'Неожиданный ответ: ok'],
    ['JSON POST answered with no JSON', () => apiPostJson('/api/client/talk', {}), () => peers.server.fault('/api/client/talk', { status: 502, body: `Bad gateway ${token}` }), 'Неожиданный ответ сервера: Bad gateway ***'],
    ['a file that does not exist', () => uploadToServer(path.join(DIR, 'нет.pptx'), TALK), () => {}, `ENOENT: no such file or directory, stat '${path.join(DIR, 'нет.pptx')}'`],
    ['an address that does not parse', () => postToSatellite({ type: 'satellite-lan', url: 'nonsense' }, f.file, {}), () => {}, 'Invalid URL'],
  ];
  for (const [what, run, arrange, text] of cases) {
    peers.server.clearFaults();
    peers.satellite.clearFaults();
    arrange();
    const err = await rejection(run());
    assert.equal(err.message, text, what);
    assert.deepEqual(secretsIn(err.message), [], what);
  }
  assert.deepEqual(secretsIn(lines.join('\n')), []);
});

test('the JSON POST: the body as JSON with the session token, the reply read whatever its status', async () => {
  const ok = await apiPostJson('/api/client/talk?ignored=1', { hall_id: 2, talk_date: '2026-03-12', start_time: '11:00', full_name: 'Петров Пётр Петрович', topic: 'Новые методы диагностики' });
  assert.equal(ok.ok, true);
  assert.equal(typeof ok.id, 'number');
  const seen = peers.server.requests().find((r) => r.path === '/api/client/talk')!;
  assert.equal(seen.target, '/api/client/talk?ignored=1', 'the query is kept');
  assert.equal(seen.headers['content-type'], 'application/json');
  assert.equal(seen.headers['x-session-token'], token);
  // Without a body argument the request still carries {}; the server turns it down, and the caller
  // gets ok: false as a result and not as an exception.
  const refused = await apiPostJson('/api/client/talk');
  assert.equal(refused.ok, false, 'a 400 is read like any reply');
  assert.equal(JSON.parse(peers.server.requests().at(-1)!.body.toString()).constructor, Object, 'no body is sent as {}');
  assert.deepEqual(await apiGet('/api/client/halls').then((r) => typeof r.eventTitle), 'string');
});

test('fonts go in one form, each file as "fontfiles" with its own name', async () => {
  const a = path.join(DIR, 'Kardelon Test.ttf');
  const b = path.join(DIR, 'не шрифт.txt');
  fs.writeFileSync(a, buildFont('Kardelon Test'));
  // The content is not checked when sending: these 4 bytes of text go out beside the real font,
  // and it is the server's reply that lists one file as skipped.
  fs.writeFileSync(b, 'text');
  const reply = await sendFonts([a, b]);
  assert.deepEqual(reply.added, ['Kardelon Test.ttf']);
  assert.equal(reply.skipped?.length, 1);
  const ups = peers.server.uploads().filter((u) => u.path === '/api/client/fonts');
  assert.deepEqual(ups.map((u) => [u.fileName, u.size]), [
    ['Kardelon Test.ttf', fs.statSync(a).size],
    ['не шрифт.txt', 4],
  ]);
});

test('a font file is measured before it is read: one that no font can be is refused with its size, nothing sent', async () => {
  const huge = path.join(DIR, 'огромный.ttf');
  fs.writeFileSync(huge, '');
  // Sparse: it says 65 MiB and costs nothing on disk; read into memory it would cost all of that.
  fs.truncateSync(huge, 65 * MIB);
  peers.server.clearRequests();
  const err = await rejection(sendFonts([huge]));
  assert.equal(err.message, '«огромный.ttf» весит 65 МБ — файл шрифта не бывает больше 64 МБ');
  assert.equal(peers.server.requests().filter((r) => r.path === '/api/client/fonts').length, 0, 'nothing sent');
  const fifoFont = path.join(DIR, 'очередь.ttf');
  if (!fs.existsSync(fifoFont)) makeFifo(fifoFont);
  // A FIFO without a writer would block whoever opens it for reading, so it has to be turned down
  // by its kind; its size says nothing.
  assert.equal((await rejection(sendFonts([fifoFont]))).message, 'это не обычный файл — не беру', 'a FIFO named .ttf holds nothing');
});

type TimeoutCase = [what: string, limit: number, run: () => Promise<unknown>, arrange: () => void, text: string | RegExp];

/** Each case fails with its TIMEOUT text once its limit has passed on the fake clock, and not `margin` ms before. */
async function expectTimeouts(cases: readonly TimeoutCase[], margin: number): Promise<void> {
  // Needs the fake clock in place before the call. With a limit of 15000 and a margin of 1, the
  // case must be pending at 14999 ms and have failed by 15001; with 240000 and 1000 the two points
  // are 239000 and 241000.
  for (const [what, limit, run, arrange, text] of cases) {
    // Emptied so that the wait below is ended by this case's own request and not by one left from
    // the case before.
    peers.server.clearRequests();
    peers.satellite.clearRequests();
    arrange();
    const p = rejection(run());
    await until(() => peers.server.requests().length + peers.satellite.requests().length > 0, 900, what);
    await new Promise((r) => setTimeout(r, 50));
    await fake!.advanceAsync(limit - margin, Math.max(1, limit / 8));
    assert.equal(await settled(p), false, `${what}: not before ${limit} ms`);
    await fake!.advanceAsync(2 * margin, Math.max(1, margin / 2));
    const err = await p;
    if (typeof text === 'string') assert.equal(err.message, text, what);
    else assert.match(err.message, text, what);
    assert.equal(err.code, 'TIMEOUT', what);
    peers.server.clearFaults();
    peers.satellite.clearFaults();
  }
}

test('time limits: a person at the desk waits 15 s for a JSON answer, the re-send pass a minute of silence; fonts 2 min of silence', async () => {
  fake = installFakeClock();
  const f = makeFile('a.pptx', 5000);
  // Two kinds of limit meet here. At the desk the 15 s cover the whole exchange, which is why a
  // byte every second does not prolong them; in the background and for fonts it is silence that is
  // measured.
  const cases: TimeoutCase[] = [
    ['JSON POST at the desk', 15000, () => apiPostJson('/api/client/talk', {}), () => peers.server.fault('/api/client/talk', { hang: true }), 'сервер не ответил за 15 с'],
    ['a silent JSON POST of the re-send', 60000, () => apiPostJson('/api/client/talk', {}, 'background'), () => peers.server.fault('/api/client/talk', { hang: true }), 'Таймаут'],
    [
      'a GET at the desk whose answer trickles a byte a second',
      15000,
      () => apiGet('/api/client/halls'),
      () => peers.server.fault('/api/client/halls', { trickle: { bytes: 1, everyMs: 1000 } }),
      'сервер не ответил за 15 с',
    ],
    ['fonts', 120000, () => sendFonts([f.file]), () => peers.server.fault('/api/client/fonts', { hang: true }), 'Таймаут отправки шрифтов'],
  ];
  await expectTimeouts(cases, 1);
});

test('a receiver that takes the whole file and never answers fails within minutes, more for a larger file; one that stops reading, after 2 min of silence', async () => {
  fake = installFakeClock();
  // In minutes: 3 for no bytes, 4 for 5000 bytes and 7 for 2 GiB. The texts of the first two cases
  // quote the 4.
  assert.deepEqual([replyWaitMs(0), replyWaitMs(5000), replyWaitMs(2048 * MIB)], [180000, 240000, 420000]);
  const small = makeFile('a.pptx', 5000);
  // Large enough not to fit in the socket buffers, so with a receiver that stops reading the
  // sending itself stalls and the limit on silence applies. The 5000 bytes go out whole and leave
  // only the wait for an answer.
  const big = makeFile('большой.mp4', 24 * MIB);
  const cases: TimeoutCase[] = [
    [
      'a satellite that answers its probe and keeps the upload without a word',
      replyWaitMs(5000),
      () => postToSatellite(satTarget, small.file, {}),
      () => peers.satellite.fault(SAT_UPLOAD_PATH, { hang: true }),
      /^спутник не ответил за 4 мин после того, как файл ушёл целиком$/,
    ],
    [
      'the server the same',
      replyWaitMs(5000),
      () => uploadToServer(small.file, TALK),
      () => peers.server.fault('/upload-async', { hang: true }),
      /^сервер не ответил за 4 мин после того, как файл ушёл целиком$/,
    ],
    [
      'a satellite that stops reading a large file',
      SEND_SILENCE_MS,
      () => postToSatellite(satTarget, big.file, {}),
      () => peers.satellite.fault(SAT_UPLOAD_PATH, { hang: true }),
      /^спутник перестал принимать файл: 2 мин ни байта \(ушло \d+ из 25165824\)$/,
    ],
  ];
  // A streamed body moves in steps of its own: the limit is checked to within a second.
  await expectTimeouts(cases, 1000);
});

test('a read error during the upload drops the request and fails with that error', async () => {
  // A folder has a size but cannot be read: the head goes out, then the read fails.
  const folder = path.join(DIR, 'папка.pptx');
  fs.mkdirSync(folder, { recursive: true });
  const err = await rejection(uploadToServer(folder, TALK));
  assert.equal(err.code, 'EISDIR');
  assert.match(err.message, /^EISDIR: illegal operation on a directory, read/);
  // The sender fails without waiting for the receiver, so the record of the broken body may come a
  // moment later.
  await until(() => peers.server.uploads().length === 1, 900, 'the receiver\'s record');
  assert.equal(peers.server.uploads()[0]!.outcome, 'refused', 'the receiver saw a body cut short');
});

test('the probe: alive only on 200 within its wait, false for everything else, never an error', async () => {
  const cases: [what: string, base: string, arrange: () => Promise<void> | void, alive: boolean][] = [
    ['a live satellite', peers.satellite.url, () => {}, true],
    ['a trailing slash', `${peers.satellite.url}/`, () => {}, true],
    ['status 500', peers.satellite.url, () => peers.satellite.fault('/ping', { status: 500 }), false],
    ['status 404', peers.server.url, () => {}, false],
    ['connection refused', peers.satellite.url, () => peers.satellite.refuse(true), false],
    ['an address that does not parse', 'http://[::1', () => {}, false],
  ];
  for (const [what, base, arrange, alive] of cases) {
    await arrange();
    assert.equal(await pingTarget(base), alive, what);
    peers.satellite.clearFaults();
    await peers.satellite.refuse(false);
  }
  assert.ok(peers.satellite.requests().every((r) => r.headers['x-session-token'] === undefined), 'no session token to a satellite');
  fake = installFakeClock();
  peers.satellite.fault('/ping', { hang: true });
  const p = pingTarget(peers.satellite.url, 300);
  await until(() => peers.satellite.requests().some((r) => r.path === '/ping' && peers.satellite.requests().length > 0), 900, 'the probe');
  await new Promise((r) => setTimeout(r, 20));
  // Pending at 299 ms and answered with false at 300: running out of time does not reject.
  await fake.advanceAsync(299, 299);
  assert.equal(await settled(p), false);
  await fake.advanceAsync(1, 1);
  assert.equal(await p, false);
});

test('the first note of a reply: a record as it is, a plain text as a note of its own, nothing for an empty list', () => {
  // Only the first item counts, and a value that is not a list gives null. The result has both
  // keys: a missing hint becomes null, and a plain text becomes short with a null hint.
  const cases: [unknown, unknown][] = [
    [undefined, null],
    [[], null],
    ['не список', null],
    [[{ short: 'архив повреждён', hint: 'пересохраните' }, { short: 'второе' }], { short: 'архив повреждён', hint: 'пересохраните' }],
    [[{ short: 'без совета' }], { short: 'без совета', hint: null }],
    [['файл отклонён'], { short: 'файл отклонён', hint: null }],
  ];
  for (const [list, want] of cases) assert.deepEqual(firstNote(list), want, JSON.stringify(list));
});
