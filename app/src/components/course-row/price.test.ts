/*
 * Checks the texts that course lists show for a price and the rule for what counts as free, with
 * prices given as texts and as numbers.
 */
import { describe, expect, it } from 'vitest';
import { isFree, priceLine } from './price.ts';

describe('the price line of course lists', () => {
  it.each([
    ['free', { price: '0.00', vip_price: '0.00' }, { price: '免费', vip: null }],
    ['priced, members free', { price: '159.00', vip_price: '0.00' }, { price: '￥159.00', vip: { text: '免费', free: true } }],
    ['priced, members priced', { price: '199.00', vip_price: '99.00' }, { price: '￥199.00', vip: { text: '￥99.00', free: false } }],
    ['a price of 0 as a number', { price: 0, vip_price: 0 }, { price: '免费', vip: null }],
  ])('%s', (_name, row, line) => {
    expect(priceLine(row)).toEqual(line);
  });

  // The empty string matters because `Number('')` is 0: without its own check, a missing price
  // would show as free.
  it.each([
    ['0.00', true],
    ['0', true],
    [0, true],
    ['0.01', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%s is free: %s', (price, free) => {
    expect(isFree(price)).toBe(free);
  });
});
