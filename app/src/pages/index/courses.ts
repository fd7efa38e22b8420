/** Routes and small rules that the course screens share. */
export const COURSE_PAGE = '/pages/index/detail';
export const TEXT_PAGE = '/pages/index/text';
export const TEACHERS_PAGE = '/pages/index/teach';
export const TEACHER_PAGE = '/pages/index/teachDetail';
export const CATEGORIES_PAGE = '/pages/index/classification';
export const SEARCH_PAGE = '/pages/index/search/index';
export const SHARE_PAGE = '/pages/share/index';
export const WEBVIEW_PAGE = '/pages/webview';

export const rows = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The web page screen's address for a web link (the address and title travel escaped). */
export function webviewUrl(url: string, title = ''): string {
  return `${WEBVIEW_PAGE}?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`;
}
