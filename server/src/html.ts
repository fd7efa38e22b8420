/** Text made safe inside HTML, XML and SVG markup: in an element's text and in a quoted attribute. */
export const escapeMarkup = (s: string): string => s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c]!);
