/*
 * Checks the cleaning of console HTML against exact output, and then the test for whether anything
 * visible remains. The two belong together: hasContent is given text that cleanRichText has
 * already been through.
 */
import { describe, expect, it } from 'vitest';
import { cleanRichText, hasContent } from '../../../src/modules/content/rich-text.ts';

describe('rich text from the console', () => {
  // Results are compared as whole strings, so attribute order and the closing ` />` matter too. A
  // link with a refused address keeps its text and loses only href, whereas a picture with a
  // refused source disappears entirely. Some attributes are added: target and rel on links,
  // controls on video.
  it.each([
    ['scripts and their text', '<p>讲义<script>alert(1)</script></p>', '<p>讲义</p>'],
    ['event handlers', '<p onclick="steal()" onmouseover="x">一</p>', '<p>一</p>'],
    ['javascript: links, keeping the text', '<a href="javascript:alert(1)">点我</a>', '<a target="_blank" rel="noopener noreferrer">点我</a>'],
    ['web links, opened outside the app', '<a href="https://example.org/a?b=1">链接</a>', '<a href="https://example.org/a?b=1" target="_blank" rel="noopener noreferrer">链接</a>'],
    ['frames, objects, forms and style sheets', '<iframe src="https://e.org"></iframe><object data="x"></object><form><input></form><style>p{}</style><p>留下</p>', '<p>留下</p>'],
    ['pictures from data: and relative paths', '<img src="data:image/png;base64,AAAA"><img src="../../etc/passwd"><img src="//evil.example/a.png">', ''],
    ['pictures of the service and the web', '<img src="/uploads/0123456789abcdef0123456789abcdef.png" alt="图" onerror="x"><img src="https://e.org/a.png">', '<img src="/uploads/0123456789abcdef0123456789abcdef.png" alt="图" /><img src="https://e.org/a.png" />'],
    ['styles other than the allowed ones', '<p style="color:#c00;position:fixed;background-image:url(javascript:x);text-align:center">红</p>', '<p style="color:#c00;text-align:center">红</p>'],
    ['SVG with script inside', '<svg><script>alert(1)</script><circle/></svg><p>x</p>', '<p>x</p>'],
    ['text that looks like markup stays text', '<p>&lt;script&gt;</p>', '<p>&lt;script&gt;</p>'],
    ['media, with their controls', '<video src="https://e.org/v.mp4" autoplay></video>', '<video src="https://e.org/v.mp4" controls="controls"></video>'],
  ])('drops %s', (_what, html, clean) => {
    expect(cleanRichText(html)).toBe(clean);
  });

  it('tells text with nothing to show', () => {
    // A non-breaking space and a line break count as nothing to show, but a picture without any
    // text counts as content.
    expect(['', '<p></p>', '<p>&nbsp; </p><br />'].map((h) => hasContent(cleanRichText(h)))).toEqual([false, false, false]);
    expect(['<p>一</p>', '<img src="https://e.org/a.png">'].map((h) => hasContent(cleanRichText(h)))).toEqual([true, true]);
  });
});
