/*
 * Runs the journal module in a separate Node process for every test and judges it from outside: by
 * exit status, captured stdout and stderr, a JSON record printed on a RESULT line, and the files
 * left in the journal folder. A process of its own is needed because init wraps the console and
 * keeps state for the life of the process. Each test gets its folder from withTemp, hands it to
 * run with a scenario name, then compares files through read and shape. The size tests work from
 * byte counts built on OVERHEAD, so a change of the line format or the open line must reach those
 * constants too.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_BYTES, KEEP } from '../../app/core/logger.js';

/**
 * The test removes the journal under its open writer. Linux takes the name at once, Windows
 * keeps it unreadable until the writer lets go; Wine alone still reads such a file by its name.
 */
function removedOpenFileReadable(): boolean {
  // Evaluated while the tests are being registered, because its answer decides a skip option. A
  // failing unlink also ends in the catch and counts as "not readable".
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-removed-open-'));
  const file = path.join(dir, 'f');
  const fd = fs.openSync(file, 'w');
  try {
    fs.unlinkSync(file);
    fs.readFileSync(file);
    return true;
  } catch {
    return false;
  } finally {
    // The descriptor has to go first: where a removed file keeps its name until the last handle
    // closes, the folder would not be empty yet and could not be deleted.
    fs.closeSync(fd);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

/**
 * Resolved against this module's URL, so the tests do not depend on the working directory.
 */
const CHILD = fileURLToPath(new URL('./fixtures/logger-child.js', import.meta.url));
const LOG = 'kardelon-client.log';
const OPEN_TEXT = '── журнал открыт ──';
const FALLBACK = 'Журнал пока пуст или недоступен: ';
const TS = String.raw`\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}`;
/**
 * The level is padded to five characters and followed by a blank, which is why INFO and WARN show
 * two blanks before the text and ERROR one. There is no g flag, so test() keeps no position
 * between calls.
 */
const STAMPED = new RegExp(`^${TS} (INFO |WARN |ERROR) `);
/** Timestamp, blank, level, blank, LF: what a line adds to its text. */
const OVERHEAD = 27;
const OPEN_BYTES = OVERHEAD + Buffer.byteLength(OPEN_TEXT);

/**
 * status is null when the child was ended by a signal, as on the timeout, so comparing it with 0
 * catches a hang as well. result stays undefined when no RESULT line was printed.
 */
interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
  result: any;
}

function run(scenario: string, dir: string, args: string[] = [], env: Record<string, string> = {}): Run {
  // Blocks until the child ends. The caller's env comes last and wins over the inherited one,
  // which lets a test set TZ. The rotation tests push several lines of MAX_BYTES through the
  // console, hence the large maxBuffer: spawnSync kills the child once its output passes that
  // limit.
  const r = spawnSync(process.execPath, [CHILD, scenario, dir, ...args], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: 60_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  // The child's ordinary console output shares stdout with its answer, so the answer is found by
  // prefix and has to be JSON on a single line. The first match is taken.
  const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
  return {
    status: r.status,
    stdout: r.stdout,
    stderr: r.stderr,
    result: line === undefined ? undefined : JSON.parse(line.slice('RESULT '.length)),
  };
}

/**
 * Returns the function the test runner calls later, so the folder is made when the test runs and
 * not when it is declared. fn must be synchronous: the finally would otherwise delete the folder
 * while the work was still going on.
 */
function withTemp(fn: (tmp: string) => void): () => void {
  return () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-logger-'));
    try {
      fn(tmp);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  };
}

/** The file's lines with the timestamp replaced by "@" (continuation lines stay as they are). */
function shape(text: string): string[] {
  return text.split('\n').map((l) => (STAMPED.test(l) ? '@' + l.slice(20) : l));
}

function read(dir: string, suffix = ''): string {
  return fs.readFileSync(path.join(dir, LOG + suffix), 'utf8');
}

describe('opening the journal and the line format', () => {
  test(
    'init in an empty folder writes exactly the open line and reports where the file is',
    withTemp((tmp) => {
      // Two levels that do not exist yet, so init has to create the parents as well.
      const dir = path.join(tmp, 'logs', 'deeper');
      const r = run('open', dir);
      assert.equal(r.status, 0, r.stderr);
      const file = path.join(dir, LOG);
      assert.deepEqual(r.result.first, { dir, file });
      assert.equal(r.result.path, file);
      assert.equal(r.result.dir, dir);
      // Before init: no place known, writeSync does nothing, tail falls back.
      assert.equal(r.result.before.path, null);
      assert.equal(r.result.before.dir, null);
      assert.ok(r.result.before.tail.startsWith(FALLBACK), r.result.before.tail);
      // Without the m flag, ^ and $ bind to the whole file, so a second line would fail the match.
      assert.match(read(dir), new RegExp(`^${TS} INFO  ${OPEN_TEXT}\\n$`));
      assert.deepEqual(fs.readdirSync(dir), [LOG]);
    }),
  );

  // Offsets with a half hour expose a mistake in the minutes as well as in the hours. The first
  // moves 01:02 to 06:32 on the same day; the second goes back 3:30 and crosses into the previous
  // day, month and year.
  const clocks = [
    { tz: 'Asia/Kolkata', at: '2024-03-05T01:02:03Z', want: '2024-03-05 06:32:03' },
    { tz: 'America/St_Johns', at: '2024-01-01T02:04:05Z', want: '2023-12-31 22:34:05' },
    { tz: 'UTC', at: '2024-11-09T23:59:09Z', want: '2024-11-09 23:59:09' },
  ];
  for (const c of clocks) {
    test(
      `the timestamp is local time with leading zeros (${c.tz})`,
      withTemp((tmp) => {
        // TZ goes in through the environment, so the zone holds from the start of the child. The
        // instant travels as epoch milliseconds in a string.
        const r = run('open', tmp, [], { TZ: c.tz, LOGGER_TEST_NOW: String(Date.parse(c.at)) });
        assert.equal(r.status, 0, r.stderr);
        assert.equal(read(tmp), `${c.want} INFO  ${OPEN_TEXT}\n`);
      }),
    );
  }

  test(
    'console calls keep their output and become lines with their level',
    withTemp((tmp) => {
      const r = run('levels', tmp);
      assert.equal(r.status, 0, r.stderr);
      const lines = shape(read(tmp));
      // Splits the file at the error: the lines before it are compared exactly, while the stack
      // after it varies in length and paths and is matched by pattern.
      const errAt = lines.indexOf('@ERROR Error: сбой');
      assert.ok(errAt > 0, lines.join('\n'));
      assert.deepEqual(lines.slice(0, errAt), [
        `@INFO  ${OPEN_TEXT}`,
        '@INFO  [A] обычная строка',
        '@INFO  [A] сведения',
        '@WARN  [DL] загрузка прервана: соединение сброшено',
        "@ERROR [A] значения 42 null undefined { a: { b: { c: [Object] } } } [ 1, 'x' ]",
      ]);
      // The error's stack follows on lines of its own, without timestamp or level.
      const stack = lines.slice(errAt + 1, lines.indexOf('@INFO  [A] список:'));
      // Guards the loop below, which would pass without checking anything on an empty stack.
      assert.ok(stack.length > 0);
      for (const l of stack) assert.match(l, /^ {4}at /);
      // The stack's length locates what follows it. The later lines of a multi-line text are
      // indented by three blanks and carry no stamp; the final '' is the end of the file.
      assert.deepEqual(lines.slice(errAt + 1 + stack.length), ['@INFO  [A] список:', '   первый', '   второй', '']);

      // INFO texts come out on stdout, WARN and ERROR texts on stderr.
      assert.match(r.stdout, /\[A\] обычная строка\n/);
      assert.match(r.stdout, /\[A\] сведения\n/);
      assert.match(r.stderr, /\[DL\] загрузка прервана: соединение сброшено\n/);
      assert.match(r.stderr, /Error: сбой\n {4}at /);
    }),
  );

  test(
    'a second init returns the same record and does not wrap the console again',
    withTemp((tmp) => {
      const other = path.join(tmp, 'other');
      const r = run('twice', tmp, [other]);
      assert.equal(r.status, 0, r.stderr);
      assert.deepEqual(r.result.first, { dir: tmp, file: path.join(tmp, LOG) });
      assert.equal(r.result.same, true);
      assert.deepEqual(shape(read(tmp)), [`@INFO  ${OPEN_TEXT}`, '@INFO  [ПРОВЕРКА] один вызов', '']);
      // Splitting on a text that occurs once gives two pieces, so 2 means the call was printed
      // exactly once.
      assert.equal(r.stdout.split('[ПРОВЕРКА] один вызов').length, 2, r.stdout);
      // The second init got this folder as its argument and must not even create it.
      assert.equal(fs.existsSync(other), false);
    }),
  );
});

describe('rotation', () => {
  const after = '[A] после';
  const crossing = '[A] пересекла';
  // bytes is the size of the whole line with its overhead, so the open line plus MAX_BYTES -
  // OPEN_BYTES lands on MAX_BYTES exactly. Together the cases fix the rule: a file below the limit
  // takes the next line whole, however far that goes past it, and a file at or over the limit is
  // rotated before another line lands in it. In the third case ж takes two bytes, so counting
  // characters would see about half the size and no .1 would appear; the pattern allows x as
  // filler for an odd byte.
  const cases = [
    {
      name: 'the line that brings the file to exactly MAX_BYTES stays in it',
      lines: [{ bytes: MAX_BYTES - OPEN_BYTES }, { text: after }],
      rotatedSize: MAX_BYTES,
      rotatedLast: /^x+$/,
    },
    {
      name: 'one byte short of the limit: the next line crosses it and stays',
      lines: [{ bytes: MAX_BYTES - OPEN_BYTES - 1 }, { text: crossing }, { text: after }],
      rotatedSize: MAX_BYTES - 1 + OVERHEAD + Buffer.byteLength(crossing),
      rotatedLast: /^\[A\] пересекла$/,
    },
    {
      name: 'the limit counts UTF-8 bytes, not characters',
      lines: [{ ch: 'ж', bytes: MAX_BYTES - OPEN_BYTES }, { text: after }],
      rotatedSize: MAX_BYTES,
      rotatedLast: /^ж+x*$/,
    },
  ];
  for (const c of cases) {
    test(
      c.name,
      withTemp((tmp) => {
        const r = run('lines', tmp, [JSON.stringify(c.lines)]);
        assert.equal(r.status, 0, r.stderr);
        assert.deepEqual(fs.readdirSync(tmp).sort(), [LOG, LOG + '.1']);
        const rotated = read(tmp, '.1');
        assert.equal(Buffer.byteLength(rotated), c.rotatedSize);
        const rl = shape(rotated);
        // The open line went into the file that was rotated. The fresh file, checked below, starts
        // with the next text and gets no open line of its own.
        assert.equal(rl[0], `@INFO  ${OPEN_TEXT}`);
        assert.equal(rl.at(-1), '');
        // at(-1) is the empty piece after the last line feed, so the last real line is at(-2).
        assert.match(rl.at(-2)!.slice('@INFO  '.length), c.rotatedLast);
        assert.deepEqual(shape(read(tmp)), [`@INFO  ${after}`, '']);
      }),
    );
  }

  test(
    'after many rotations exactly five files remain, newest first',
    withTemp((tmp) => {
      const letters = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
      // The first file holds the open line and a, which is over the limit; b to g fill one file
      // each. Seven rotations take place, and KEEP counts the current file too, so four numbered
      // ones survive.
      const lines = [...letters.map((ch) => ({ ch, bytes: MAX_BYTES })), { text: '[A] последняя' }];
      const r = run('lines', tmp, [JSON.stringify(lines)]);
      assert.equal(r.status, 0, r.stderr);
      assert.equal(KEEP, 5);
      assert.deepEqual(fs.readdirSync(tmp).sort(), [LOG, LOG + '.1', LOG + '.2', LOG + '.3', LOG + '.4']);
      assert.deepEqual(shape(read(tmp)), ['@INFO  [A] последняя', '']);
      // Each big line rotated by itself: .1 holds g, .2 f, .3 e, .4 d; a to c are gone.
      for (const [i, ch] of [[1, 'g'], [2, 'f'], [3, 'e'], [4, 'd']] as const) {
        const text = read(tmp, '.' + i);
        assert.equal(Buffer.byteLength(text), MAX_BYTES, `.${i}`);
        assert.match(text, new RegExp(`^${TS} INFO  ${ch}+\\n$`), `.${i}`);
      }
    }),
  );

  test(
    'a restarted process appends and counts what is already in the file',
    withTemp((tmp) => {
      // The old contents, the new open line and a line of 300 bytes add up to MAX_BYTES. The
      // rotation therefore comes only if the restarted process starts counting from the size found
      // on disk.
      const oldSize = MAX_BYTES - OPEN_BYTES - 300;
      const first = '2024-01-01 10:00:00 INFO  [A] прошлый запуск\n';
      // The 1 taken off is the closing line feed. Byte length is used because the first line holds
      // Cyrillic letters.
      const old = first + 'y'.repeat(oldSize - Buffer.byteLength(first) - 1) + '\n';
      fs.writeFileSync(path.join(tmp, LOG), old);
      const r = run('lines', tmp, [JSON.stringify([{ ch: 'z', bytes: 300 }, { text: after }])]);
      assert.equal(r.status, 0, r.stderr);
      const rotated = read(tmp, '.1');
      assert.equal(Buffer.byteLength(rotated), MAX_BYTES);
      assert.ok(rotated.startsWith(old), 'the old contents are kept at the start');
      // old.length and not oldSize: the slice works on string positions, which are fewer than the
      // bytes.
      assert.deepEqual(shape(rotated.slice(old.length)), [`@INFO  ${OPEN_TEXT}`, '@INFO  ' + 'z'.repeat(300 - OVERHEAD), '']);
      assert.deepEqual(shape(read(tmp)), [`@INFO  ${after}`, '']);
    }),
  );
});

describe('tail', () => {
  // 250 lines against a default of 200: slice(50) leaves L51 to L250 and the empty piece that
  // restores the last line feed.
  const many = Array.from({ length: 250 }, (_, i) => `L${i + 1}\n`).join('');
  const stack = '2024-01-01 10:00:00 ERROR Error: x\n    at f\n    at g\n2024-01-01 10:00:01 INFO  y\n';
  // null stands for a call without N, as JSON has no undefined. N counts physical lines, not
  // records, so N = 2 on the stack text begins in the middle of an error. N = 0 has to be covered
  // because slice(-0) would return everything.
  const cases: { content: string; n: number | null; want: string }[] = [
    { content: 'a\nb\nc\nd\n', n: 3, want: 'b\nc\nd\n' },
    { content: 'a\nb\nc\nd\n', n: 1, want: 'd\n' },
    { content: 'a\nb\nc\nd\n', n: 10, want: 'a\nb\nc\nd\n' },
    { content: 'a\nb\nc\nd\n', n: 0, want: '' },
    { content: many, n: null, want: many.split('\n').slice(50).join('\n') },
    { content: stack, n: 2, want: '    at g\n2024-01-01 10:00:01 INFO  y\n' },
  ];
  // Grouping by content means one child process per distinct text, which answers all its values of
  // N in order.
  const contents = [...new Set(cases.map((c) => c.content))];
  for (const content of contents) {
    const group = cases.filter((c) => c.content === content);
    test(
      `last lines of ${JSON.stringify(content.slice(0, 12))}… for N = ${group.map((c) => c.n ?? 'default').join(', ')}`,
      withTemp((tmp) => {
        const r = run('tail', tmp, [content, JSON.stringify(group.map((c) => c.n))]);
        assert.equal(r.status, 0, r.stderr);
        assert.deepEqual(r.result, group.map((c) => c.want));
      }),
    );
  }

  test(
    'a missing file gives the fallback text with the system error',
    { skip: removedOpenFileReadable() && 'a journal removed while open is still read here (Wine)' },
    withTemp((tmp) => {
      const r = run('tail-missing', tmp);
      assert.equal(r.status, 0, r.stderr);
      let message = '';
      // Provokes the same system error on the same path here, so the expected text follows the
      // platform instead of being written out.
      try {
        fs.readFileSync(r.result.file, 'utf8');
      } catch (e) {
        message = (e as Error).message;
      }
      assert.ok(message.length > 0);
      assert.equal(r.result.tail, FALLBACK + message);
    }),
  );
});

describe('failures and quitting', () => {
  test(
    'writeSync is on disk when the process exits right after it, after every earlier line',
    withTemp((tmp) => {
      const r = run('exit', tmp);
      assert.equal(r.status, 0, r.stderr);
      const lines = read(tmp).trimEnd().split('\n');
      // The long ordinary line has to stand directly before the synchronous one: writeSync may not
      // overtake lines logged earlier, nor may they be lost at the exit.
      assert.match(lines.at(-2)!, /INFO  \[A\] x{1000}/);
      assert.match(lines.at(-1)!, new RegExp(`^${TS} INFO  \\[СТОП\\] программа закрывается$`));
    }),
  );

  test(
    'a folder that cannot be created leaves the console working and nothing thrown',
    withTemp((tmp) => {
      // A regular file in the place of a parent folder makes the creation fail for any user, root
      // included, which permissions would not.
      const blocker = path.join(tmp, 'plain-file');
      fs.writeFileSync(blocker, 'не папка');
      const dir = path.join(blocker, 'logs');
      const r = run('nofolder', dir);
      assert.equal(r.status, 0, r.stderr);
      // init hands back the record of the intended place even though nothing could be opened
      // there.
      assert.deepEqual(r.result.record, { dir, file: path.join(dir, LOG) });
      assert.equal(r.result.dir, dir);
      assert.match(r.stdout, /\[ПРОВЕРКА\] консоль жива\n/);
      assert.match(r.stderr, /\[ПРОВЕРКА\] ошибка видна\n/);
      // The length check requires a reason after the fixed fallback text.
      assert.ok(r.result.tail.startsWith(FALLBACK) && r.result.tail.length > FALLBACK.length, r.result.tail);
      assert.equal(fs.readFileSync(blocker, 'utf8'), 'не папка');
    }),
  );

  test(
    'init after a failed one opens the journal and still wraps the console once',
    withTemp((tmp) => {
      const blocker = path.join(tmp, 'plain-file');
      fs.writeFileSync(blocker, '');
      const good = path.join(tmp, 'logs');
      // The first folder lies under a plain file and fails; the second one is good. A wrapper
      // added by both attempts would write the call twice, which the two checks at the end
      // exclude.
      const r = run('retry', path.join(blocker, 'logs'), [good]);
      assert.equal(r.status, 0, r.stderr);
      assert.deepEqual(r.result.opened, { dir: good, file: path.join(good, LOG) });
      assert.equal(r.result.path, path.join(good, LOG));
      assert.deepEqual(shape(read(good)), [`@INFO  ${OPEN_TEXT}`, '@INFO  [ПРОВЕРКА] один вызов', '']);
      assert.equal(r.stdout.split('[ПРОВЕРКА] один вызов').length, 2, r.stdout);
    }),
  );

  test(
    'a journal file that refuses writes does not stop the program',
    { skip: process.platform !== 'linux' && 'needs a device that refuses writes' },
    withTemp((tmp) => {
      // /dev/full can be opened, but a write to it fails with "no space left", so the failure
      // comes after init has succeeded.
      fs.symlinkSync('/dev/full', path.join(tmp, LOG));
      const lines = [{ text: '[A] первая' }, { ch: 'q', bytes: 100_000 }, { text: '[A] последняя' }];
      const r = run('lines', tmp, [JSON.stringify(lines)]);
      assert.equal(r.status, 0, r.stderr);
      assert.deepEqual(r.result, { ok: true });
      assert.match(r.stdout, /\[A\] первая\n[\s\S]*\[A\] последняя\n/);
    }),
  );
});

describe('texts from outside', () => {
  const forged = '2027-01-01 00:00:00 INFO  [СТОП] программа закрывается';
  const cases: { name: string; text: string; want: string }[] = [
    { name: 'a line feed and a forged line', text: `[WIDGET] «доклад.pptx\n${forged}» положен`, want: `[WIDGET] «доклад.pptx\\n${forged}» положен` },
    { name: 'terminal escape sequences', text: '[A] \u001b[2J\u001b]0;окно\u0007конец', want: '[A] \\x1b[2J\\x1b]0;окно\\x07конец' },
    { name: 'carriage return and tab', text: '[A] a\r\nb\tc\r', want: '[A] a\\r\\nb\\tc\\r' },
    { name: 'NUL, DEL and the C1 range', text: '[A] \u0000\u007f\u0080\u0085\u009f\u00a0', want: '[A] \\x00\\x7f\\x80\\x85\\x9f\u00a0' },
    { name: 'Unicode line separators', text: '[A] раз\u2028два\u2029три', want: '[A] раз\\u2028два\\u2029три' },
    { name: 'a backslash of a Windows path stays', text: '[A] C:\\Users\\new\\x.pptx', want: '[A] C:\\Users\\new\\x.pptx' },
  ];

  test(
    'control characters of a text are written escaped, so that each call is one line, in the file and on the console',
    withTemp((tmp) => {
      const r = run('controls', tmp, [JSON.stringify(cases.map((c) => c.text))]);
      assert.equal(r.status, 0, r.stderr);
      const lines = shape(read(tmp));
      // The open line, the six cases and the first text once more fill indexes 0 to 7, so the
      // error stands at 8.
      const errAt = cases.length + 2;
      assert.deepEqual(lines.slice(0, errAt), [`@INFO  ${OPEN_TEXT}`, ...cases.map((c) => `@INFO  ${c.want}`), `@INFO  ${cases[0]!.want}`], cases.map((c) => c.name).join(', '));
      // An error's rendering keeps its lines, but every one after the first is indented, the
      // line its message forged included.
      assert.equal(lines[errAt], '@ERROR [A] сбой: Error: плохо');
      assert.equal(lines[errAt + 1], `   2027-01-01 00:00:00 INFO  [СТОП] поддельная\\x1b[2J`);
      const stack = lines.slice(errAt + 2, -1);
      assert.ok(stack.length > 0);
      for (const l of stack) assert.match(l, /^ {4}at /);
      assert.equal(lines.at(-1), '');

      for (const c of cases) assert.ok(r.stdout.includes(c.want + '\n'), `${c.name} on the console`);
      assert.ok(r.stderr.includes('[A] сбой: Error: плохо\n   2027-01-01 00:00:00 INFO  [СТОП] поддельная\\x1b[2J\n    at '), r.stderr);
      // The line feed, U+000A, is the one control character left out of the class, since it ends
      // each line.
      for (const out of [r.stdout, r.stderr]) assert.doesNotMatch(out, /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/);
    }),
  );
});
