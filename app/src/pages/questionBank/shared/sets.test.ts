/*
 * Pins the rounding and fallbacks of the shared formatters: units round to whole numbers, papers
 * keep the figure as sent.
 */
import { describe, expect, it } from 'vitest';
import { answeredLine, sentPercent, wholePercent } from './sets.ts';

describe('percentages', () => {
  // 66.49 + 0.5 = 66.99 is floored to 66, while 66.5 reaches 67; 'abc' becomes NaN and falls back
  // to 0.
  it.each([
    [66.5, 67],
    ['66.5', 67],
    [12.5, 13],
    [66.49, 66],
    [66.67, 67],
    [0.5, 1],
    [0, 0],
    [100, 100],
    [undefined, 0],
    ['', 0],
    ['abc', 0],
  ])('a unit with scale %j shows %i', (scale, shown) => {
    expect(wholePercent(scale)).toBe(shown);
  });

  it.each([
    [66.5, '66.5'],
    ['12.50', '12.50'],
    [0, '0'],
    [undefined, '0'],
    [null, '0'],
  ])('a paper (and a set-list row) with scale %j shows %j', (scale, shown) => {
    expect(sentPercent(scale)).toBe(shown);
  });

  it('the answered line is answered / total, 0 where absent', () => {
    expect(answeredLine({ id: 1, name: 'x', test_num: 3, total_num: 20 })).toBe('已答题3/20');
    expect(answeredLine({ id: 1, name: 'x' })).toBe('已答题0/0');
  });
});
