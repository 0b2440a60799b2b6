// The upload receivers' form reader refuses every form that strays from the client's layout, with
// a status and a message naming what was wrong, records the refusal, and leaves no file behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSatellite } from '../../devserver/satellite.js';
import { formBytes, formHead, formTail, parseRaw, postStream, rawHead, rawRequest, type FormLayout } from '../support/upload-form.js';

/**
 * The boundary cases in the first test show what the reader accepts: `Sat` in the prefix,
 * lower-case hex after it, and no quotes around the value.
 */
const B = '----KardelonHallSat18c2b1f0a00';
/**
 * CRLF followed by two hyphens is how a boundary line begins, so these bytes hold twenty near
 * misses that the reader must take as file content. The text is multi-byte too, so a length
 * counted in characters would be wrong: 58 bytes a repeat, 1160 in all.
 */
const FILE = Buffer.from('байты презентации\r\n--не граница\r\n'.repeat(20));

/**
 * `over` replaces whole keys, so a case that changes the fields must hand over the complete list.
 * The order of the pairs matters to the reader, with `talk_id` first and `register_url` last
 * before the file. Each call builds new arrays, so one case's edits can't leak into the next.
 */
const layout = (over: Partial<FormLayout> = {}): FormLayout => ({
  boundary: B,
  fields: [
    ['talk_id', '105'],
    ['rel_dir', 'Демо/Зал'],
    ['stored_name', 'доклад.pptx'],
    ['original_name', 'доклад.pptx'],
    ['relative_path', 'Папка/доклад.pptx'],
    ['register_url', '/api/upload-register'],
  ],
  fileField: 'file',
  fileName: 'доклад.pptx',
  ...over,
});
/**
 * Example: picking pairs 0, 3, 1, 5 sends `original_name` straight after `talk_id`, and then
 * `rel_dir`. The message expected for that blames `rel_dir`, which came late, not `original_name`,
 * which jumped ahead.
 */
const withFields = (change: (f: [string, string][]) => [string, string][]) => formBytes(layout({ fields: change(layout().fields) }), FILE);
/**
 * Sizes are in bytes: `хвост` has five letters but becomes ten bytes, the number expected in the
 * message about trailing bytes.
 */
const text = (s: string) => Buffer.from(s, 'utf8');

test('form reader: each way a form can stray is refused by name, recorded, and leaves no file in the upload folder', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-form-'));
  const sat = await startSatellite({ uploadToken: 'k', uploadDir: dir });
  try {
    // Sent unchanged where only a header is wrong, and again at the end, where it must be
    // accepted. That last step shows that the refusals come from each case's defect and not from
    // the base form.
    const good = formBytes(layout(), FILE);
    // The case with another boundary drops the first two bytes because `--${B}0` starts with the
    // whole of `--${B}` and would otherwise open correctly. The file part without its type is made
    // by cutting the last header line and the blank line from the head, then adding one CRLF back
    // to end the headers.
    const cases: { name: string; body: Buffer; type?: string; length?: number | null; status: number; error: RegExp }[] = [
      { name: 'the server\'s boundary', body: good, type: 'multipart/form-data; boundary=----KardelonHall18c2b1f0a00', status: 400, error: /граница формы «----KardelonHall18c2b1f0a00» не того вида/ },
      { name: 'upper-case hex', body: good, type: 'multipart/form-data; boundary=----KardelonHallSat18C2', status: 400, error: /не того вида/ },
      { name: 'a quoted boundary', body: good, type: `multipart/form-data; boundary="${B}"`, status: 415, error: /ожидалась форма/ },
      { name: 'not a form', body: good, type: 'application/json', status: 415, error: /ожидалась форма/ },
      { name: 'no Content-Length', body: good, length: null, status: 411, error: /Content-Length/ },
      { name: 'another boundary in the body', body: formBytes(layout({ boundary: `${B}0` }), FILE).subarray(2), status: 400, error: /не с границы/ },
      { name: 'an unknown field', body: withFields((f) => [...f.slice(0, 1), ['comment', 'x'], ...f.slice(1)]), status: 400, error: /неизвестное поле «comment»/ },
      { name: 'no talk_id', body: withFields((f) => f.slice(1)), status: 400, error: /нет поля «talk_id» перед «rel_dir»/ },
      { name: 'no register_url', body: withFields((f) => f.slice(0, 5)), status: 400, error: /нет поля «register_url» перед файлом/ },
      { name: 'out of order', body: withFields((f) => [f[0]!, f[3]!, f[1]!, f[5]!]), status: 400, error: /поле «rel_dir» не на своём месте/ },
      { name: 'a field twice', body: withFields((f) => [f[0]!, f[0]!, ...f.slice(1)]), status: 400, error: /поле «talk_id» повторяется/ },
      { name: 'an empty field', body: withFields((f) => f.map(([k, v]) => [k, k === 'relative_path' ? '' : v])), status: 400, error: /поле «relative_path» пустое/ },
      { name: 'the file in another field', body: formBytes(layout({ fileField: 'files' }), FILE), status: 400, error: /файл ожидался в поле «file»/ },
      { name: 'an empty file name', body: formBytes(layout({ fileName: '' }), FILE), status: 400, error: /пустое имя файла/ },
      {
        name: 'a file part without its type',
        body: Buffer.concat([formHead(layout()).subarray(0, -'Content-Type: application/octet-stream\r\n\r\n'.length), text('\r\n'), FILE, formTail(B)]),
        status: 400,
        error: /заголовки не те/,
      },
      {
        name: 'a field with a second header',
        body: Buffer.concat([text(`--${B}\r\nContent-Disposition: form-data; name="talk_id"\r\nContent-Type: text/plain\r\n\r\n105\r\n`), formBytes(layout(), FILE).subarray(`--${B}\r\n`.length + 'Content-Disposition: form-data; name="talk_id"\r\n\r\n105\r\n'.length)]),
        status: 400,
        error: /у поля «talk_id» лишние заголовки/,
      },
      { name: 'a field after the file', body: Buffer.concat([formHead(layout()), FILE, text(`\r\n--${B}\r\nContent-Disposition: form-data; name="talk_id"\r\n\r\n1`), formTail(B)]), status: 400, error: /после файла/ },
      {
        name: 'a second file',
        body: Buffer.concat([formHead(layout()), FILE, text(`\r\n--${B}\r\nContent-Disposition: form-data; name="file"; filename="b.pptx"\r\nContent-Type: application/octet-stream\r\n\r\nb`), formTail(B)]),
        status: 400,
        error: /второй файл «b\.pptx»/,
      },
      { name: 'no file', body: text(layout().fields.map(([k, v]) => `--${B}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') + `--${B}--\r\n`), status: 400, error: /нет файла/ },
      { name: 'bytes after the closing line', body: Buffer.concat([good, text('хвост')]), status: 400, error: /после завершающей границы ещё 10 байт/ },
      { name: 'no CRLF after the closing line', body: good.subarray(0, -2), status: 400, error: /раньше завершающей границы/ },
      { name: 'a closing line that never comes', body: Buffer.concat([formHead(layout()), FILE]), status: 400, error: /раньше завершающей границы/ },
      { name: 'a file name that is not UTF-8', body: Buffer.concat([text(`--${B}\r\nContent-Disposition: form-data; name="file"; filename="`), Buffer.from([0xff, 0xfe]), text('"\r\n\r\n')]), status: 400, error: /не UTF-8/ },
      { name: 'original_name other than the file\'s', body: withFields((f) => f.map(([k, v]) => [k, k === 'original_name' ? 'другое.pptx' : v])), status: 400, error: /не совпадает с original_name/ },
    ];
    for (const c of cases) {
      // Records pile up across the cases, so the count taken before the request is what shows that
      // one refusal adds exactly one record.
      const before = sat.uploads().length;
      const headers: Record<string, string> = { 'x-sat-token': 'k', ...(c.type ? { 'Content-Type': c.type } : {}) };
      // A missing `length` means the body's true size, while `null` is passed on for the case that
      // declares none. Testing for `undefined` keeps the two apart; `??` would give the 411 case a
      // length.
      const r = await postStream(sat.uploadUrl, headers, [c.body], c.length === undefined ? c.body.length : c.length, B);
      assert.equal(r.status, c.status, `${c.name}: ${r.text}`);
      assert.equal(r.body?.ok, false, c.name);
      assert.match(r.body.error, c.error, c.name);
      const rec = sat.uploads();
      assert.equal(rec.length, before + 1, c.name);
      assert.deepEqual([rec.at(-1)!.outcome, rec.at(-1)!.status, rec.at(-1)!.error], ['refused', c.status, r.body.error], c.name);
      // Checked after each refusal because some defects come late: with a second file or trailing
      // bytes, the first file's content has been sent in full before the reader can object.
      assert.deepEqual(fs.readdirSync(dir), [], `${c.name}: nothing left in the upload folder`);
    }
    // The same form, whole, is taken; the file name and the fields came through as sent.
    const ok = await postStream(sat.uploadUrl, { 'x-sat-token': 'k' }, [good], good.length, B);
    assert.equal(ok.status, 200, ok.text);
    assert.deepEqual(sat.uploads().at(-1)!.fields, layout().fields.map(([name, value]) => ({ name, value })));
  } finally {
    await sat.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('form reader: a declared length the body does not keep, and a body cut short, are answered with what went wrong', async () => {
  const sat = await startSatellite({ uploadToken: 'k' });
  try {
    const good = formBytes(layout(), FILE);
    const head = (length: number) => rawHead('/upload', { 'Content-Type': `multipart/form-data; boundary=${B}`, 'Content-Length': length, 'x-sat-token': 'k' });
    // `error` is matched against the reply and `recorded` against the satellite's record, which
    // for the cut form also tells how much arrived. Declaring 20 bytes too few ends the form
    // inside its closing line, since that line alone holds the 30-character boundary. The first
    // 300 bytes end among the fields, before the file part.
    const cases: { name: string; bytes: Buffer; halfClose?: boolean; error: RegExp; recorded: RegExp }[] = [
      // The sender has sent its whole form and waits: the answer comes at once, the connection closes.
      { name: 'longer than the form', bytes: Buffer.concat([head(good.length + 100), good]), error: new RegExp(`Content-Length ${good.length + 100}, а форма кончилась на ${good.length} байте`), recorded: /форма кончилась/ },
      // The rest of a form longer than it said is no request at all; the answer still comes first.
      { name: 'shorter than the form', bytes: Buffer.concat([head(good.length - 20), good]), error: /раньше завершающей границы/, recorded: /раньше завершающей границы/ },
      {
        name: 'cut short by the sender',
        bytes: Buffer.concat([head(good.length), good.subarray(0, 300)]),
        halfClose: true,
        error: new RegExp(`оборвалось.*${good.length} байт`),
        recorded: new RegExp(`получено 300 из ${good.length} байт`),
      },
    ];
    for (const c of cases) {
      const reply = parseRaw(await rawRequest(sat.port, c.bytes, { halfClose: c.halfClose }));
      assert.equal(reply.status, 400, c.name);
      assert.match(reply.body?.error ?? '', c.error, c.name);
      // Should the reply arrive before the record is written, `at(-1)` would return the previous
      // case's record. The short wait covers that gap.
      await new Promise((r) => setTimeout(r, 20));
      const rec = sat.uploads().at(-1)!;
      assert.equal(rec.outcome, 'refused', c.name);
      assert.match(rec.error ?? '', c.recorded, c.name);
    }
    // The peer is none the worse for it.
    assert.equal((await postStream(sat.uploadUrl, { 'x-sat-token': 'k' }, [good], good.length, B)).status, 200);
  } finally {
    await sat.close();
  }
});
