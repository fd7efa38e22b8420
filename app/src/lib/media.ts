/**
 * A picture or media address that the service gave ("/demo/…", "/uploads/…"), made absolute
 * against the service's base address: a phone build loads the app from its own origin.
 */
export function mediaUrl(api: string, url: string | undefined | null): string {
  if (!url) return '';
  if (/^(https?:|data:|blob:|capacitor:)/i.test(url)) return url;
  return api + String(url).replace(/^\/+/, '');
}
