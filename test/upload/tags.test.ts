/*
 * Holds the linear text extractors to two reference regular expressions that state what counts as
 * a tag, a paragraph end and white space. Fixed cases compare each function with a written answer
 * and with the rule, while generated texts are compared with the rule alone. Inputs of about a
 * megabyte have written answers only, as the expressions would take quadratic time on a run of "<"
 * that nothing closes. The last two tests deal with cutting, where untag reads no further than
 * UNTAG_INPUT_MAX and clip keeps surrogate pairs whole.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { UNTAG_INPUT_MAX, clip, slideText, untag } from '../../app/upload/tags.js';
import { prng } from '../support/prng.js';

// The rules as the two regular expressions wrote them, which the service's web page applies too:
// the linear functions must agree with them on every input.
const slideRule = (xml: string): string => xml.split('</a:p>').join(' \n ').replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
/**
 * Knows no paragraph ends, so one that follows an open "<x" simply closes that tag, and "y" alone
 * is left. slideRule replaces the paragraph end first and keeps "<x y".
 */
const tagRule = (text: string): string => text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();


test('tags, paragraph ends and white space give what the regular expressions gave', () => {
  // [input, slide text, tags only]
  const cases: [string, string, string][] = [
    ['', '', ''],
    ['<', '<', '<'],
    ['>', '>', '>'],
    ['<<<', '<<<', '<<<'],
    ['>>>', '>>>', '>>>'],
    ['<>', '', ''],
    ['><', '><', '><'],
    ['a<b', 'a<b', 'a<b'],
    ['a<b>c', 'a c', 'a c'],
    ['<<a>b', 'b', 'b'],
    ['<a<b>c>d', 'c>d', 'c>d'],
    ['x<y', 'x<y', 'x<y'],
    ['<a:t>x</a:t><unclosed', 'x <unclosed', 'x <unclosed'],
    ['a</a:p>b', 'a b', 'a b'],
    ['</a:p>', '', ''],
    ['</a:p', '</a:p', '</a:p'],
    ['</a:p></a:p>', '', ''],
    // The paragraph end's ">" closes no tag that began before it.
    ['<x</a:p>y', '<x y', 'y'],
    ['<x</a:p>y>z', 'z', 'y>z'],
    ['a<</a:p>b>c', 'a c', 'a b>c'],
    ['<</a:p>', '<', ''],
    ['</a:p>>', '>', '>'],
    ['</</a:p>a:p>', '', 'a:p>'],
    [' \t\r\n\v\f a \u00a0\u2028\u2029\u3000\ufeff b \u2003', 'a b', 'a b'],
    ['a\u200bb\u180ec', 'a\u200bb\u180ec', 'a\u200bb\u180ec'],
    ['Tom &amp; Jerry &lt;3', 'Tom &amp; Jerry &lt;3', 'Tom &amp; Jerry &lt;3'],
    ['<a:t>сло</a:t><a:t>во</a:t>', 'сло во', 'сло во'],
    ['<p>\n<a:p>один</a:p>\n<a:p>два</a:p></p>', 'один два', 'один два'],
  ];
  for (const [input, slide, tags] of cases) {
    assert.equal(slideText(input), slide, `slide text of ${JSON.stringify(input)}`);
    assert.equal(slideText(input), slideRule(input), `slide rule on ${JSON.stringify(input)}`);
    assert.equal(untag(input), tags, `untag of ${JSON.stringify(input)}`);
    assert.equal(untag(input), tagRule(input), `tag rule on ${JSON.stringify(input)}`);
  }
});

test('every character counts as white space exactly when the regular expression says so', () => {
  // Walks all UTF-16 code units, lone surrogates and the tag characters included. White space
  // gives "a b"; "<" stays as it is in "a<b", since nothing closes it.
  for (let c = 0; c <= 0xffff; c++) {
    const s = `a${String.fromCharCode(c)}b`;
    assert.equal(slideText(s), slideRule(s), `U+${c.toString(16).padStart(4, '0')}`);
  }
});

test('random texts of tag characters give what the regular expressions gave', () => {
  const alphabet = ['<', '>', '/', 'a', ':', 'p', ' ', '\n', '\u00a0', 'ж'];
  const rnd = prng(0x7461_6773);
  for (let i = 0; i < 30000; i++) {
    const n = Math.floor(rnd() * 24);
    let s = '';
    for (let k = 0; k < n; k++) s += alphabet[Math.floor(rnd() * alphabet.length)];
    assert.equal(slideText(s), slideRule(s), `slide text of ${JSON.stringify(s)}`);
    assert.equal(untag(s), tagRule(s), `untag of ${JSON.stringify(s)}`);
  }
});

test('a megabyte of "<" and other texts without a closing ">" are read in one pass', () => {
  // A quadratic reading of any of these would hold the test far past its time limit.
  const mb = 1 << 20;
  // [input, slide text, tags only]
  const cases: [string, string, string][] = [
    ['<'.repeat(mb), '<'.repeat(mb), '<'.repeat(UNTAG_INPUT_MAX)],
    ['a<'.repeat(mb / 2), 'a<'.repeat(mb / 2), 'a<'.repeat(UNTAG_INPUT_MAX / 2)],
    ['<x</a:p>'.repeat(mb / 8), '<x '.repeat(mb / 8).trimEnd(), ''],
    ['<'.repeat(mb) + '>', '', '<'.repeat(UNTAG_INPUT_MAX)],
  ];
  for (const [input, slide, tags] of cases) {
    // A short name for the failure report: assert.equal shows a given message in place of its own
    // comparison of megabyte strings.
    const name = `${JSON.stringify(input.slice(0, 16))}… (${input.length})`;
    assert.equal(slideText(input), slide, name);
    // The ">" at the end of the last input lies beyond UNTAG_INPUT_MAX, so untag keeps the "<",
    // while slideText reads everything as one tag. The third answer is empty only while that limit
    // is a multiple of 8, the length of the repeated piece.
    assert.equal(untag(input), tags, name);
  }
});

test('untag gives the first words of a long reply, looking only at its beginning', () => {
  const head = '<!DOCTYPE html><html><head><title>502</title></head>\n<body>\n  <h1>Bad   Gateway</h1>';
  // Counted in UTF-16 units: "502 Bad Gateway " takes 16, so a limit of 120 leaves 104 "<", and a
  // limit of 40 leaves four words of 6 with their spaces. The last space stays, since the cut
  // follows the trimming.
  const cases: { name: string; page: string; max: number; want: string }[] = [
    { name: 'a page of 400,000 "<"', page: `${head}${'<'.repeat(400_000)}</body></html>`, max: 120, want: `502 Bad Gateway ${'<'.repeat(120 - 16)}` },
    { name: 'a page of megabytes of markup', page: `${head}${'<p class="x">слово</p>\n'.repeat(200_000)}`, max: 40, want: '502 Bad Gateway слово слово слово слово ' },
    { name: 'a short page', page: `${head}</body></html>`, max: 120, want: '502 Bad Gateway' },
    { name: 'no cut asked for', page: `${head}</body></html>`, max: Infinity, want: '502 Bad Gateway' },
    { name: 'a cut before an emoji\'s second half', page: 'ab😀', max: 3, want: 'ab' },
  ];
  for (const c of cases) {
    assert.equal(untag(c.page, c.max), c.want, c.name);
    // What the regular expressions give for the part looked at, cut the same way.
    assert.equal(untag(c.page, c.max), clip(tagRule(c.page.slice(0, UNTAG_INPUT_MAX)), c.max), c.name);
  }
});

test('clip cuts to a length and never splits a surrogate pair', () => {
  // The result may be one unit shorter than asked: in "a😀b" a limit of 2 falls between the emoji's
  // halves and leaves "a".
  const cases: [string, number, string][] = [
    ['abc', 5, 'abc'],
    ['abc', 3, 'abc'],
    ['abc', 2, 'ab'],
    ['abc', 0, ''],
    ['a😀b', 2, 'a'],
    ['a😀b', 3, 'a😀'],
    ['😀', 1, ''],
  ];
  for (const [text, max, want] of cases) assert.equal(clip(text, max), want, `clip(${JSON.stringify(text)}, ${max})`);
});
