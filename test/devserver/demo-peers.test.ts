// The development server as the demo runs it: its login, its session check, and the
// administrator's endpoint that changes the sample event under a key.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDemoPeers, type DemoPeers } from '../../devserver/main.js';
import { CHANGE_PATH, EVENT_FOLDER, EVENT_ID, MOVE_PATH, MOVE_TO, WITHDRAW_PATH } from '../../devserver/sample.js';

/**
 * Caller headers are spread after the content type, so a test can add the administrator's key or a
 * session token, or leave both out to see a refusal.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

/**
 * Lower-case hex, the form in which the hand-made upload further down carries its digest.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Accepts a response or the promise of one, so a fetch can be passed in without awaiting it first.
 */
const json = async (r: Response | Promise<Response>): Promise<any> => (await r).json();

/**
 * Logs in over HTTP with the credentials these peers were started with. The assertion on ok makes
 * a failed login stop here instead of turning up later as an undefined token.
 */
async function session(p: DemoPeers): Promise<string> {
  const r = await json(post(`${p.server.url}/api/client/login`, { login: p.login, password: p.password }));
  assert.equal(r.ok, true);
  return r.token;
}

/**
 * Asks for halls 1, 2 and -1 in one request and keys the entries by relPath. Each call fetches
 * again, so the map shows the event as it stands at that moment.
 */
async function manifest(p: DemoPeers, token: string): Promise<Map<string, { sha256: string; size: number }>> {
  const list = await json(fetch(`${p.server.url}/api/client/manifest?halls=1,2,-1&event_id=${EVENT_ID}`, { headers: { 'x-session-token': token } }));
  return new Map(list.map((e: { relPath: string; sha256: string; size: number }) => [e.relPath, e]));
}

test('login: a wrong password gets the server\'s refusal text, a right one a random token, an unknown token a 401', async () => {
  const p = await startDemoPeers({ videoBytes: 4096 });
  try {
    // The last character of the password, the login, and the missing password are varied in turn.
    // All three get the same status and text, so the answer does not tell which half was wrong.
    for (const body of [{ login: p.login, password: `${p.password}x` }, { login: 'нет', password: p.password }, { login: p.login }]) {
      const r = await post(`${p.server.url}/api/client/login`, body);
      assert.equal(r.status, 401, JSON.stringify(body));
      assert.deepEqual(await json(r), { ok: false, error: 'Неверный логин или пароль' });
    }
    // Two logins with the same credentials must not share a token, and the token must not contain
    // the password.
    const a = await session(p);
    const b = await session(p);
    assert.notEqual(a, b);
    assert.ok(a.length >= 32 && !a.includes(p.password));
    assert.equal((await fetch(`${p.server.url}/api/client/me`, { headers: { 'x-session-token': a } })).status, 200);
    assert.equal((await fetch(`${p.server.url}/api/client/me`, { headers: { 'x-session-token': 'made-up-token' } })).status, 401);
    // The second set of peers is started just for its password, which can still be read from the
    // object after close.
    const other = await startDemoPeers({ videoBytes: 4096 });
    await other.close();
    assert.notEqual(other.password, p.password, 'a password is made afresh at every start');
  } finally {
    await p.close();
  }
});

test('administrator endpoint: refused without its key; each change shows in the manifest the client will fetch', async () => {
  const p = await startDemoPeers({ videoBytes: 4096 });
  // The key is the last parameter and defaults to the right one, so that the refusals below can
  // pass a spoilt key through the same path.
  const admin = (action: string, body: unknown = {}, key = p.adminToken) => post(`${p.admin.url}/admin/${action}`, body, { 'x-admin-token': key });
  try {
    assert.equal((await post(`${p.admin.url}/admin/add`, {})).status, 401);
    assert.equal((await admin('add', {}, `${p.adminToken}!`)).status, 401);
    assert.equal((await fetch(`${p.admin.url}/admin/state`)).status, 401);
    const token = await session(p);
    // Taken once and not refreshed: each step below is judged against the event as it was before
    // any change, while the changes themselves pile up on the server.
    const before = await manifest(p, token);
    assert.equal(before.size, 10);

    // The order matters to what follows: the conflicts tried after these steps need the file
    // already withdrawn and MOVE_TO already occupied.
    const steps: { action: string; body?: unknown; check: (m: Map<string, { sha256: string; size: number }>, r: any) => void }[] = [
      { action: 'add', check: (m, r) => assert.ok(m.has(r.relPath) && !before.has(r.relPath)) },
      { action: 'change', check: (m) => assert.notEqual(m.get(CHANGE_PATH)!.sha256, before.get(CHANGE_PATH)!.sha256) },
      {
        action: 'move',
        check: (m, r) => {
          assert.deepEqual([r.relPath, r.to], [MOVE_PATH, MOVE_TO]);
          assert.ok(!m.has(MOVE_PATH));
          assert.equal(m.get(MOVE_TO)!.sha256, before.get(MOVE_PATH)!.sha256, 'a move keeps the content');
        },
      },
      { action: 'withdraw', check: (m) => assert.ok(!m.has(WITHDRAW_PATH)) },
    ];
    for (const s of steps) {
      const r = await admin(s.action, s.body);
      assert.equal(r.status, 200, s.action);
      // The manifest is requested after the action has answered, so the check sees what a client
      // would fetch next; the reply body supplies the paths the server picked by itself.
      s.check(await manifest(p, token), await json(r));
    }
    // The storage node takes the apiKey that /me hands out with the event, not the session token.
    // The whole path is encoded, slashes included, as a single URL segment.
    const moved = await fetch(`${p.satellite.url}/files/${encodeURIComponent(MOVE_TO)}`, {
      headers: { 'x-api-key': (await json(fetch(`${p.server.url}/api/client/me`, { headers: { 'x-session-token': token } }))).events[0].storage.apiKey },
    });
    assert.equal(moved.status, 200, 'the storage node serves the file at its new path');

    // Withdrawing a file that is already gone, moving one outside the event folder and moving one
    // onto an occupied path all end in 409 with an error text.
    for (const [action, body] of [
      ['withdraw', { relPath: WITHDRAW_PATH }],
      ['move', { relPath: CHANGE_PATH, to: '../вне мероприятия/x.pptx' }],
      ['move', { relPath: CHANGE_PATH, to: MOVE_TO }],
    ] as const) {
      const r = await admin(action, body);
      assert.equal(r.status, 409, JSON.stringify(body));
      assert.equal(typeof (await json(r)).error, 'string');
    }
    assert.equal((await admin('rename')).status, 404);

    const state = await json(fetch(`${p.admin.url}/admin/state`, { headers: { 'x-admin-token': p.adminToken } }));
    // Compared as sets, because the two listings need not come in the same order.
    assert.deepEqual(new Set(state.files.map((f: { relPath: string }) => f.relPath)), new Set((await manifest(p, token)).keys()));

    // Finishing takes the event out of the events list and puts its id and folder into
    // finishedToDelete. The session opened before it goes on working.
    assert.equal((await admin('finish')).status, 200);
    const me = await json(fetch(`${p.server.url}/api/client/me`, { headers: { 'x-session-token': token } }));
    assert.deepEqual(me.events, []);
    assert.deepEqual(me.finishedToDelete, [{ id: EVENT_ID, folder: EVENT_FOLDER }]);
    assert.equal((await admin('add')).status, 409, 'a finished event takes no more files');
  } finally {
    await p.close();
  }
});

test('with a state folder a later start goes on from where the last stopped: the event\'s changes, the talks made, what was taken in', async (t) => {
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kardelon-devstate-'));
  t.after(() => fs.rmSync(stateDir, { recursive: true, force: true }));
  // With a delay of 0 the upload made below is processed soon enough to be part of the state that
  // the second start must bring back.
  const first = await startDemoPeers({ videoBytes: 4096, fonts: false, stateDir, processDelayMs: 0 });
  // Declared outside the try block because the comparison after the restart needs it.
  let before: Map<string, { sha256: string; size: number }>;
  let madeId = 0;
  try {
    assert.equal(first.restored, false);
    const token = await session(first);
    const admin = (action: string, body: unknown = {}) => post(`${first.admin.url}/admin/${action}`, body, { 'x-admin-token': first.adminToken });
    // Here WITHDRAW_PATH is changed and CHANGE_PATH is withdrawn, the reverse of the defaults. The
    // restart therefore has to keep new content under one path and the absence of a file that had
    // itself been changed.
    for (const [action, body] of [['add', {}], ['change', {}], ['change', { relPath: WITHDRAW_PATH }], ['move', {}], ['withdraw', { relPath: CHANGE_PATH }]] as const) {
      assert.equal((await admin(action, body)).status, 200, action);
    }
    const made = await json(post(`${first.server.url}/api/client/talk`, { hall_id: 2, talk_date: '2026-05-20', start_time: '18:00', full_name: 'Новиков Н. Н.' }, { 'x-session-token': token }));
    madeId = made.id;
    // A file taken in through the satellite, processed at once.
    const relDir = first.server.program()!.talks.find((x) => x.id === 105)!.relDir;
    // Hands the server a finished upload directly, without a satellite request. The file must
    // already lie on disk, and its size and digest must describe the bytes written there.
    first.server.registerUpload({
      talkId: '105', originalName: 'Новое.mp4', relativePath: undefined, registerUrl: '/api/upload-register', fields: [], boundary: 'b', contentLength: 0,
      file: (() => {
        const file = path.join(stateDir, 'satellite', 'received.upload');
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, 'видео');
        // Size is in bytes: the five Cyrillic letters take 10 bytes in UTF-8, where the string's
        // length would give 5.
        return { fileName: 'Новое.mp4', path: file, size: Buffer.byteLength('видео'), sha256: sha(Buffer.from('видео')) } as never;
      })(),
    });
    // Processing still runs after registerUpload has returned, so the manifest is read a little
    // later.
    await new Promise((r) => setTimeout(r, 20));
    before = await manifest(first, token);
    assert.ok(before.has(`${relDir}/Новое.mp4`));
  } finally {
    // The first server has to be closed before the second opens the same state folder.
    await first.close();
  }
  const second = await startDemoPeers({ videoBytes: 4096, fonts: false, stateDir });
  try {
    assert.equal(second.restored, true);
    const after = await manifest(second, await session(second));
    // The default sort turns each pair into text that begins with its path, so both lists are
    // ordered by path; deepEqual then compares the entries themselves.
    assert.deepEqual([...after].sort(), [...before!].sort(), 'the same files with the same content');
    assert.ok(second.server.program()!.talks.some((x) => x.id === madeId && x.speaker === 'Новиков Н. Н.'));
    assert.ok(!after.has(CHANGE_PATH) && after.has(MOVE_TO) && !after.has(MOVE_PATH));
  } finally {
    await second.close();
  }
});
