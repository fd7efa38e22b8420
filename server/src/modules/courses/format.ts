import type { CourseRow } from '@pelorin/contract';

/** Integer cents as the two-decimal text that every course list sends: 3990 → "39.90", 0 → "0.00". */
export function priceText(cents: number): string {
  const n = Math.max(0, Math.trunc(Number(cents)));
  const yuan = Math.floor(n / 100);
  const rest = n % 100;
  return `${yuan}.${rest < 10 ? '0' : ''}${rest}`;
}

/** The columns of `course` that a course row needs. */
export const COURSE_ROW_COLUMNS = ['id', 'cover', 'title', 'price_cents', 'vip_price_cents'] as const;

export function toCourseRow(r: { id: number; cover: string; title: string; price_cents: number; vip_price_cents: number }): CourseRow {
  return { id: r.id, cover: r.cover, title: r.title, price: priceText(r.price_cents), vip_price: priceText(r.vip_price_cents) };
}

/** The text of an HTML introduction, which the course search reads. */
export function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A name to show to others: the nickname, else the account name with a phone number's middle hidden. */
export function publicName(nickname: string | null | undefined, username: string | null | undefined): string {
  if (nickname) return nickname;
  const u = username ?? '';
  return /^1\d{10}$/.test(u) ? `${u.slice(0, 3)}****${u.slice(7)}` : u;
}
