/*
 * Checks the two text helpers for uptime and UTC offset against tables of input and expected text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { upFor, utcOffsetText } from '../../app/main.js';

test('uptime rounds to whole seconds and cuts minutes down', () => {
  // Rounding comes first: 3599.6 s becomes 3600 and so one hour, while 3599 s stays at 59 minutes.
  const cases: Array<[number, string]> = [
    [0, '0 мин'],
    [59.4, '0 мин'],
    [59 * 60 + 59, '59 мин'],
    [59 * 60 + 59.6, '1 ч 0 мин'],
    [2 * 3600 + 5 * 60, '2 ч 5 мин'],
    [2 * 3600 + 5 * 60 + 59, '2 ч 5 мин'],
  ];
  for (const [seconds, text] of cases) assert.equal(upFor(seconds), text, `${seconds} s`);
});

test('the offset from UTC shows minutes only when there are some', () => {
  // The sign applies to the whole offset: -210 is 3 h 30 min behind, where flooring the hours
  // would give -4.
  const cases: Array<[number, string]> = [
    [0, '+0'],
    [180, '+3'],
    [-210, '-3:30'],
    [330, '+5:30'],
    [-240, '-4'],
    [345, '+5:45'],
  ];
  for (const [minutes, text] of cases) assert.equal(utcOffsetText(minutes), text, `${minutes} min`);
});
