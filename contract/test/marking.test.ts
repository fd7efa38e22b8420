import { describe, expect, it } from 'vitest';
import { isRightOption, judgeAnswer, normalizeAnswerCode } from '../src/marking.ts';

describe('normalizeAnswerCode', () => {
  it.each([
    ['AC', 'ac'],
    [' a c ', 'ac'],
    ['A\tB\nC\r\n', 'abc'],
    ['A\u00a0C', 'ac'],
    ['A\u3000C', 'ac'],
    ['\u200bB', 'b'],
    [1, '1'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    ['A,C', 'a,c'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeAnswerCode(input)).toBe(expected);
  });
});

describe('judgeAnswer: equality after normalising', () => {
  it.each([
    // right answer, given, judged right
    ['AC', 'AC', true],
    ['a c', 'AC', true],
    ['AC', 'ac', true],
    ['A\u3000C', 'AC', true],
    ['AC', 'A', false], // containment is not enough to be right
    ['A', 'AC', false],
    ['CA', 'AC', false], // codes are joined in option order, so CA never matches
    ['A,C', 'AC', false], // only white space is ignored
    ['1', '1', true],
    [1, '1', true],
    [0, '0', true],
    ['1', '0', false],
    ['0', '', false],
    ['', '', true],
    [null, '', true],
    ['B', ' ', false],
  ])('right %j, given %j → %s', (right, given, expected) => {
    expect(judgeAnswer(right, given)).toBe(expected);
  });
});

describe('isRightOption: containment', () => {
  it.each([
    ['AC', 'A', true],
    ['AC', 'C', true],
    ['AC', 'B', false],
    ['a c', 'C', true],
    ['AC', '', true], // the empty code is contained in every answer
    ['AC', ' ', true],
    ['1', 1, true],
    ['1', '0', false],
  ])('right %j, option %j → %s', (right, code, expected) => {
    expect(isRightOption(right, code)).toBe(expected);
  });
});
