// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize.ts';

/**
 * Stands in for the app's own resolver and puts a host before whatever it is given, so a wrongly
 * resolved address shows in the output.
 */
const resolve = (url: string) => `http://svc.test${url}`;

describe('sanitizeHtml', () => {
  // The third column is what must not be left in the output. For elements with content it names
  // the content too, so dropping the tag but keeping its text fails. The encoded link hides a tab
  // inside the word, which browsers ignore when they read an address.
  it.each([
    ['a script element', '<p>a</p><script>window.hacked = 1</script>', /script|hacked/],
    ['an event handler', '<img src="/x.png" onerror="window.hacked = 1">', /onerror|hacked/],
    ['a javascript: link', '<a href="javascript:window.hacked=1">点我</a>', /javascript/i],
    ['an encoded javascript: link', '<a href="jav&#x09;ascript:alert(1)">x</a>', /script/i],
    ['a data: page in a link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', /data:|script/],
    ['an svg with a handler', '<svg onload="alert(1)"><circle /></svg>', /svg|onload/],
    ['a frame', '<iframe src="https://evil.example"></iframe>', /iframe/],
    ['a form', '<form action="https://evil.example"><input name="p"></form>', /form|input/],
    ['an inline style', '<p style="position:fixed;inset:0">遮罩</p>', /style/],
    ['a style element', '<style>body{display:none}</style><p>x</p>', /style|display/],
  ])('drops %s', (_name, html, banned) => {
    expect(sanitizeHtml(html, resolve)).not.toMatch(banned);
  });

  it('keeps text markup, pictures, media and safe links, and makes service addresses absolute', () => {
    // Mixes addresses that start with "/" and full ones, so one pass shows both that the first
    // kind is resolved and that the second is kept.
    const html = sanitizeHtml(
      '<h3>标题</h3><p><strong>重点</strong></p><ul><li>一</li></ul><img src="/demo/a.png" alt="图"><video src="/demo/media/v.mp4" controls poster="/demo/p.png"></video><audio controls><source src="https://cdn.test/a.m4a"></audio><a href="https://example.com/x">外链</a>',
      resolve,
    );
    expect(html).toContain('<h3>标题</h3>');
    expect(html).toContain('<strong>重点</strong>');
    expect(html).toContain('src="http://svc.test/demo/a.png"');
    expect(html).toContain('src="http://svc.test/demo/media/v.mp4"');
    expect(html).toContain('poster="http://svc.test/demo/p.png"');
    expect(html).toContain('src="https://cdn.test/a.m4a"');
    // The link came without `target` and `rel`; both are added after its own attributes were
    // checked. The pattern also fixes their order.
    expect(html).toMatch(/<a href="https:\/\/example.com\/x" target="_blank" rel="noopener noreferrer">外链<\/a>/);
  });

  it('keeps a picture\'s text and gives a picture without one an empty text', () => {
    expect(sanitizeHtml('<img src="/a.png" alt="体温计">', resolve)).toContain('alt="体温计"');
    // A missing `alt` is not the same as an empty one: without the attribute a screen reader may
    // read out the file name.
    expect(sanitizeHtml('<img src="/a.png">', resolve)).toContain('alt=""');
  });

  it('makes a table, which may scroll sideways, reachable by the keyboard', () => {
    expect(sanitizeHtml('<table><tr><td>体温</td></tr></table>', resolve)).toMatch(/<table tabindex="0">/);
  });

  it('leaves a protocol-relative address alone and answers "" for nothing', () => {
    expect(sanitizeHtml('<img src="//cdn.test/a.png">', resolve)).toContain('src="//cdn.test/a.png"');
    expect(sanitizeHtml('', resolve)).toBe('');
    // Anything that is not a text, as when a field is missing from an answer, gives an empty text
    // instead of the word "undefined".
    expect(sanitizeHtml(undefined)).toBe('');
  });

  it('runs nothing while sanitising', () => {
    const w = window as unknown as { hacked?: number };
    // Called without a resolver, which leaves addresses as they are. The handler would set 1 and
    // the script 2, so either one running would show in the check below.
    sanitizeHtml('<img src="x" onerror="window.hacked = 1"><script>window.hacked = 2</script>');
    expect(w.hacked).toBeUndefined();
  });
});
