import sanitizeHtml from 'sanitize-html';

/**
 * Rich text that operators write (course introductions, teachers' descriptions, notices, the
 * agreement texts, text lessons) is cleaned on the service before it is stored, whatever the
 * console's editor sent: what the phone's rich-text view shows and nothing that runs. Kept:
 * paragraphs, headings, lists, quotes, tables, emphasis, links (http, https, mailto, tel; they
 * open in a new page), pictures and lesson video or audio from the service or an http(s) address,
 * and a few styles (colour, alignment, size, weight). Dropped: scripts, styles sheets, frames,
 * forms, event handlers, other schemes (`javascript:`, `data:`), and every other attribute.
 */

/** The longest rich text the console stores, in characters (after cleaning). */
export const RICH_TEXT_MAX = 200_000;

const COLOR = /^(#[0-9a-f]{3,8}|rgba?\(\s*[\d.%\s,]+\)|[a-z]{3,20})$/i;
const LENGTH = /^\d{1,3}(\.\d{1,2})?(px|em|rem|%)$/;

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code',
    'strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup', 'span', 'div', 'small', 'mark',
    'ul', 'ol', 'li', 'a', 'img', 'video', 'audio', 'source',
    'table', 'thead', 'tbody', 'tr', 'th', 'td', 'caption', 'figure', 'figcaption',
  ],
  allowedAttributes: {
    a: ['href', 'title'],
    img: ['src', 'alt', 'width', 'height'],
    video: ['src', 'poster', 'controls', 'width', 'height'],
    audio: ['src', 'controls'],
    source: ['src', 'type'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    '*': ['style'],
  },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { a: ['http', 'https', 'mailto', 'tel'] },
  allowedSchemesAppliedToAttributes: ['href', 'src', 'poster'],
  allowProtocolRelative: false,
  allowedStyles: {
    '*': {
      color: [COLOR],
      'background-color': [COLOR],
      'text-align': [/^(left|right|center|justify)$/],
      'font-size': [LENGTH],
      'font-weight': [/^(normal|bold|[1-9]00)$/],
      'font-style': [/^(normal|italic)$/],
      'text-decoration': [/^(none|underline|line-through)$/],
      'text-indent': [LENGTH],
      'line-height': [/^\d(\.\d{1,2})?$/, LENGTH],
    },
  },
  disallowedTagsMode: 'discard',
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'template', 'svg', 'math'],
  transformTags: {
    a: (tagName, attribs) => ({ tagName, attribs: { ...attribs, target: '_blank', rel: 'noopener noreferrer' } }),
    video: (tagName, attribs) => ({ tagName, attribs: { ...attribs, controls: 'controls' } }),
    audio: (tagName, attribs) => ({ tagName, attribs: { ...attribs, controls: 'controls' } }),
  },
};
OPTIONS.allowedAttributes = { ...OPTIONS.allowedAttributes, a: ['href', 'title', 'target', 'rel'] };

/** Relative addresses of the service itself (`/uploads/…`, `/demo/…`) stay; any other relative address goes. */
function serviceAddressesOnly(html: string): string {
  return html.replace(/\s(src|poster|href)="(?!https?:|mailto:|tel:)([^"]*)"/gi, (whole, attr: string, value: string) =>
    /^\/(uploads|demo|img)\/[\w./%-]+$/.test(value) && !value.includes('..') ? whole : '',
  );
}

/** `html` cleaned to what the app may show. */
export function cleanRichText(html: string): string {
  return serviceAddressesOnly(sanitizeHtml(html, OPTIONS))
    .replace(/<(img|source)\b(?![^>]*\ssrc=")[^>]*>/gi, '')
    .trim();
}

/** Whether cleaned rich text shows anything: words, a picture or media. */
export function hasContent(clean: string): boolean {
  return /<(img|video|audio)\b/i.test(clean) || sanitizeHtml(clean, { allowedTags: [], allowedAttributes: {} }).replace(/&nbsp;|\s/g, '') !== '';
}
