// Markup turned into plain words: the text of a slide, and the reason inside an error page a
// server answers with. Both used to be two regular expressions, `/<[^>]*>/g` and `/\s+/g`, and
// the first of them is quadratic: every "<" that has no ">" after it scans to the end of the text
// before the match fails, so a kilobyte of "<" froze the client for minutes and a large error page
// blocked the event loop for most of a minute. The functions here give exactly what those
// expressions gave, in one pass over the text.
//
// The rule the expressions encode, and which the service's web page applies to the same bytes:
// a tag runs from "<" to the next ">" and becomes a space; a "<" with no ">" anywhere after it is
// no tag but text; every run of white space (what `\s` matches) becomes one space; the ends are
// trimmed. For slides a paragraph end "</a:p>" becomes white space before tags are looked for, so
// its own ">" closes no tag that began earlier.
//
// This module imports nothing, so that the presentation reader keeps needing only the core.

/** Characters of a text that `untag` looks at, at most: only its first words are ever shown. */
export const UNTAG_INPUT_MAX = 65536;

/** A paragraph end in slide XML. */
const PARAGRAPH = '</a:p>';
const LT = 0x3c;

/** What `\s` matches in a regular expression without the u flag, and what `trim` removes. */
function isSpace(c: number): boolean {
  if (c < 0x80) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * Tags to spaces, white space collapsed, ends trimmed, in one pass. With `paragraphs`, every
 * "</a:p>" counts as white space first, and the ">" that ends one closes no tag.
 *
 * Linear: a tag's closing ">" is searched for once, from its "<", and the search covers only the
 * tag, which the pass then steps over. A search that finds no ">" proves that no later "<" can
 * find one either, so from there on every "<" is text and no search runs again.
 */
function collapse(s: string, paragraphs: boolean): string {
  const n = s.length;
  let out = '';
  // Start of the run of word characters being read, or -1 between words.
  let word = -1;
  let tags = true;
  const endWord = (at: number): void => {
    if (word < 0) return;
    out += out === '' ? s.slice(word, at) : ' ' + s.slice(word, at);
    word = -1;
  };
  /** The ">" closing a tag whose "<" is just before `from`, or -1. */
  const close = (from: number): number => {
    let g = s.indexOf('>', from);
    // A ">" that ends a paragraph end was white space before tags were looked for.
    while (paragraphs && g >= 5 && s.startsWith(PARAGRAPH, g - 5)) g = s.indexOf('>', g + 1);
    return g;
  };
  let i = 0;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (c === LT) {
      if (paragraphs && s.startsWith(PARAGRAPH, i)) {
        endWord(i);
        i += PARAGRAPH.length;
        continue;
      }
      if (tags) {
        const g = close(i + 1);
        if (g >= 0) {
          endWord(i);
          i = g + 1;
          continue;
        }
        tags = false;
      }
    } else if (isSpace(c)) {
      endWord(i);
      i++;
      continue;
    }
    if (word < 0) word = i;
    i++;
  }
  endWord(n);
  return out;
}

/**
 * At most `max` UTF-16 units of `text`, never half of a surrogate pair: a cut that would split
 * one ends before it.
 */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, Math.floor(max));
  const c = text.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return text.slice(0, end);
}

/**
 * The plain text of one slide's XML: every "</a:p>" a space, a line break and a space, every tag
 * from "<" to the next ">" a space, every run of white space one space, the ends trimmed. The same
 * as `xml.split('</a:p>').join(' \n ').replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim()` for
 * every input, in time linear in its length. Character references such as "&amp;" stay as they are.
 */
export function slideText(xml: string): string {
  return collapse(xml, true);
}

/**
 * A markup text as plain words, at most `max` characters of them, for a short reason out of an
 * error reply that may be a whole HTML page: every tag a space, every run of white space one
 * space, the ends trimmed, then cut to `max` (never inside a surrogate pair).
 *
 * Only the first `UNTAG_INPUT_MAX` characters of `text` are looked at, cut before anything else
 * runs, so a reply of megabytes costs no more than one of 64 KiB. That cut cannot change the
 * first words unless those 64 KiB give almost no words, or hold the "<" of a "tag" whose ">" lies
 * beyond them, which then reads as text; such a page carries no reason either way. Otherwise the
 * result is `text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim()` cut to `max`.
 */
export function untag(text: string, max: number = Infinity): string {
  return clip(collapse(clip(text, UNTAG_INPUT_MAX), false), max);
}
