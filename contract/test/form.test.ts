/*
 * Checks the form codec with tables of bodies and expected results: repeated and bracketed keys,
 * dropped keys, a round trip, and the field count. One test also times the decoder, comparing many
 * repeats of one key with as many different keys.
 */
import { describe, expect, it } from 'vitest';
import { countFormFields, decodeForm, encodeForm } from '../src/form.ts';

describe('decodeForm', () => {
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['a=1&a=2&a=3', { a: ['1', '2', '3'] }],
    ['a[]=1&a[]=2&a[]=3', { a: { '': ['1', '2', '3'] } }],
    ['a=1&a[b]=2&a[c]=3', { a: ['1', '2', '3'] }],
    ['s[code]=x&s[code]=y&s[code]=z', { s: { code: ['x', 'y', 'z'] } }],
    ['a[b]=1&a=2', { a: ['2'] }],
    ['__proto__=1&constructor[x]=2&ok=%E4%B8%AD+%E6%96%87', { ok: '中 文' }],
    ['bad=%E4%B8&ok=1', { ok: '1' }],
    ['&&a&&', { a: '' }],
  ])('%s', (body, expected) => {
    expect({ ...decodeForm(body) }).toEqual(expected);
  });

  it('reads back what encodeForm wrote', () => {
    const data = { a: '1 2', b: '&=?', searchdb: { code: 'shouye' } };
    const decoded = decodeForm(encodeForm(data));
    expect({ ...decoded, searchdb: { ...(decoded.searchdb as object) } }).toEqual(data);
  });

  it('costs about as much for one key repeated as for as many different keys', () => {
    // A decoder that copied the list of values on every repeat takes seconds here
    // (n²/2 copies) against milliseconds for the different keys.
    const n = 20_000;
    const repeated = Array.from({ length: n }, () => 'a=').join('&');
    const distinct = Array.from({ length: n }, (_, i) => `a${i}=`).join('&');
    // Keeps the best of three runs, since a pause elsewhere can only make a run slower, not
    // faster.
    const cost = (body: string) => {
      let best = Infinity;
      for (let run = 0; run < 3; run++) {
        const start = performance.now();
        decodeForm(body);
        best = Math.min(best, performance.now() - start);
      }
      return best;
    };
    // This result is thrown away: the call warms the decoder up, so that the first measured body
    // does not pay for compilation.
    cost(distinct);
    const [d, r] = [cost(distinct), cost(repeated)];
    expect((decodeForm(repeated).a as string[]).length).toBe(n);
    // The fixed 20 ms keeps a very small d from failing on timer noise: with d at 3 ms the limit
    // is 50 ms.
    expect(r).toBeLessThan(10 * d + 20);
  });
});

describe('countFormFields', () => {
  it.each([
    ['', 0],
    ['a=1', 1],
    ['a=1&b', 2],
    ['&&a=1&&b=2&', 2],
    ['&'.repeat(1000), 0],
  ])('%j has %i fields', (body, n) => {
    expect(countFormFields(body)).toBe(n);
  });
});
