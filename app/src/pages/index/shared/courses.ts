/** Small rules that the course screens share. */
import { WEBVIEW_PAGE, type ScreenUrl } from '../../../lib/routes.ts';

export { CATEGORIES_PAGE, COURSE_PAGE, SEARCH_PAGE, SHARE_PAGE, TEACHER_PAGE, TEACHERS_PAGE, TEXT_PAGE, WEBVIEW_PAGE } from '../../../lib/routes.ts';

export const rows = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The web page screen's address for a web link (the address and title travel escaped). */
export function webviewUrl(url: string, title = ''): ScreenUrl {
  return `${WEBVIEW_PAGE}?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`;
}
