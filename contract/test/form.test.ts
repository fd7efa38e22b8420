/*
 * Checks the form codec on literal bodies: how repeated, bracketed, empty and badly escaped keys
 * decode, that decoding undoes encoding, and how many fields a body counts.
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
    // a part without '=' before others with one, and a value that holds '='
    ['a&b=1&c&d=x=y&=z', { a: '', b: '1', c: '', d: 'x=y', '': 'z' }],
  ])('%s', (body, expected) => {
    // The spread puts the decoded fields into an ordinary object, so the comparison is about
    // fields alone.
    expect({ ...decodeForm(body) }).toEqual(expected);
  });

  it('reads back what encodeForm wrote', () => {
    const data = { a: '1 2', b: '&=?', searchdb: { code: 'shouye' } };
    const decoded = decodeForm(encodeForm(data));
    expect({ ...decoded, searchdb: { ...(decoded.searchdb as object) } }).toEqual(data);
  });

  it('keeps every value of one key repeated many times, in order', () => {
    // how long that takes against as many different keys: npm run bench:form
    const n = 20_000;
    const values = decodeForm(Array.from({ length: n }, (_, i) => `a=${i}`).join('&')).a as string[];
    expect(values.length).toBe(n);
    // With the right count, the two ends show the order: '0' first and '19999' last.
    expect([values[0], values[n - 1]]).toEqual(['0', String(n - 1)]);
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
    // Empty parts between separators are not fields: '&&a=1&&b=2&' has two, a thousand '&' none,
    // yet the bare 'b' in 'a=1&b' counts.
    expect(countFormFields(body)).toBe(n);
  });
});
