import { SIZED_PICTURE_PATH, sizedPicturePath, type PictureWidth } from '@pelorin/contract';

/**
 * A picture or media address that the service gave ("/demo/…", "/uploads/…"), made absolute
 * against the service's base address: a phone build loads the app from its own origin.
 */
export function mediaUrl(api: string, url: string | undefined | null): string {
  if (!url) return '';
  if (/^(https?:|data:|blob:|capacitor:)/i.test(url)) return url;
  return api + String(url).replace(/^\/+/, '');
}

/**
 * The `srcset` of a service picture at the given widths (the service makes them in a modern format,
 * never wider than the picture); empty for a picture from elsewhere, which is shown as it is.
 */
export function mediaSrcset(api: string, url: string | undefined | null, widths: readonly PictureWidth[]): string {
  if (!url || !SIZED_PICTURE_PATH.test(url)) return '';
  return widths.map((w) => `${mediaUrl(api, sizedPicturePath(url, w))} ${w}w`).join(', ');
}
