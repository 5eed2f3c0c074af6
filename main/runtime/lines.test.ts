/*
 * Checks `tail` from a table of inputs: which lines remain, where a long one is cut and marked,
 * and that an undefined width means the default of 600.
 */
import { describe, expect, it } from 'vitest';
import { tail } from './lines';

describe('tail', () => {
  const long = 'x'.repeat(700);
  it.each([
    ['the last lines, a long one cut at 600', `a\nb\n${long}`, 2, undefined, `b\n${'x'.repeat(600)}…`],
    ['fewer lines than asked', 'one', 5, 2, 'on…'],
    ['whole lines', `a\n${long}`, 1, Infinity, long],
    ['no lines at all', 'a\nb', 0, undefined, ''],
    ['a line of exactly the width', 'abc', 1, 3, 'abc'],
  ])('%s', (_name, text, lines, width, expected) => {
    expect(tail(text, lines, width)).toBe(expected);
  });
});
