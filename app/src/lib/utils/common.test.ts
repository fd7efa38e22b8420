/*
 * Pins down the small formatting and type helpers with tables of inputs and expected results,
 * calling each one directly without a registry or platform.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDigit, isObject } from './common.ts';

describe('formatDigit', () => {
  // Two digits are a minimum, not a limit: 7 becomes `07`, while 125 keeps all three digits.
  it.each([
    [7, '07'],
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [12, '12'],
    [59, '59'],
    [125, '125'],
  ])('%i → %s', (n, want) => {
    expect(formatDigit(n)).toBe(want);
  });

  it('three results joined by ":" make a clock time', () => {
    // This is 11225 seconds: 3 whole hours leave 425, which hold 7 whole minutes, and 5 seconds
    // remain.
    const seconds = 3 * 3600 + 7 * 60 + 5;
    const text = [Math.floor(seconds / 3600), Math.floor((seconds % 3600) / 60), seconds % 60].map(formatDigit).join(':');
    expect(text).toBe('03:07:05');
  });
});

describe('formatDate, in the phone time zone', () => {
  // Times built from local parts, so the expectation holds in any time zone.
  const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime();

  // Case matters in the pattern: `M` is the month and `m` the minutes, so the first row has `01`
  // for one and `03` for the other.
  it.each([
    [at(2024, 1, 5, 8, 3, 9), 'Y年M月D日 h:m:s', '2024年01月05日 08:03:09'],
    [at(2023, 12, 31, 23, 59, 58), 'Y年M月D日 h:m:s', '2023年12月31日 23:59:58'],
    [at(2024, 2, 29, 0, 0, 0), 'Y年M月D日 h:m', '2024年02月29日 00:00'],
    [at(2025, 10, 1, 14, 30, 45), 'Y年M月D日 h:m', '2025年10月01日 14:30'],
  ])('%i with %s', (time, pattern, want) => {
    expect(formatDate(time, pattern)).toBe(want);
  });

  it('takes the server seconds times 1000, as a number or a numeric text', () => {
    const seconds = Math.floor(at(2024, 6, 18, 9, 5, 0) / 1000);
    expect(formatDate(seconds * 1000, 'Y年M月D日 h:m')).toBe('2024年06月18日 09:05');
    // `Date` does not read a long text of digits as milliseconds, so this case holds only if the
    // text is turned into a number first.
    expect(formatDate(String(seconds * 1000), 'Y年M月D日 h:m')).toBe('2024年06月18日 09:05');
  });

  it('a time that is not a number gives an empty text', () => {
    expect(formatDate('abc', 'Y年M月D日')).toBe('');
  });
});

describe('isObject', () => {
  // The list and null matter most here, as `typeof` alone would report both as objects.
  it.each<[unknown, boolean]>([
    [{ subject: 1 }, true],
    [{}, true],
    [[], false],
    [null, false],
    ['text', false],
    [5, false],
    [undefined, false],
  ])('%j → %s', (value, want) => {
    expect(isObject(value)).toBe(want);
  });
});
