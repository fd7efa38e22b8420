import DOMPurify, { type Config } from 'dompurify';

/**
 * What the rich-text view keeps of server HTML: text markup, pictures, links, tables and video
 * and audio nodes. Scripts, event handlers, inline styles, frames, forms and any address that is
 * not http(s), mailto, tel or relative are dropped, so nothing in the HTML can run.
 */
const CONFIG: Config = {
  USE_PROFILES: { html: true },
  ADD_TAGS: ['video', 'audio', 'source'],
  ADD_ATTR: ['controls', 'playsinline', 'poster', 'preload'],
  FORBID_TAGS: ['style', 'script', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base', 'svg', 'math'],
  FORBID_ATTR: ['style', 'autoplay', 'srcset', 'action', 'formaction', 'xlink:href'],
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  ALLOW_DATA_ATTR: false,
};

let purifier: ReturnType<typeof DOMPurify> | null = null;
let resolver: (url: string) => string = (url) => url;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (!el.getAttribute) return;
    for (const attr of ['src', 'href', 'poster']) {
      const value = el.getAttribute(attr);
      if (value && value.startsWith('/') && !value.startsWith('//')) el.setAttribute(attr, resolver(value));
    }
    // a picture the author gave no text is taken as decoration, so a screen reader passes over it
    if (el.tagName === 'IMG' && !el.hasAttribute('alt')) el.setAttribute('alt', '');
    // a wide table scrolls sideways: a keyboard reaches it too
    if (el.tagName === 'TABLE') el.setAttribute('tabindex', '0');
    if (el.tagName === 'A' && el.getAttribute('href')) {
      // A link never replaces the app: it opens outside it.
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purifier;
}

/**
 * Server HTML made safe to show. `resolveUrl` turns a service-relative address ("/demo/a.png")
 * into one the app can load (a phone build loads the app from elsewhere than the service).
 */
export function sanitizeHtml(html: unknown, resolveUrl?: (url: string) => string): string {
  if (typeof html !== 'string' || !html) return '';
  resolver = resolveUrl ?? ((url) => url);
  try {
    return instance().sanitize(html, CONFIG) as string;
  } finally {
    resolver = (url) => url;
  }
}
