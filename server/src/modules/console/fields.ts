/**
 * Fields the console's people and money pages share: amounts in yuan, days of the calendar in
 * Beijing time, and the texts that show them.
 */
import { z } from 'zod';

/** Beijing time, where the service's operators and users are: a day runs from 00:00 to 24:00 UTC+8. */
const BEIJING_OFFSET_S = 8 * 3600;

/** An amount in yuan with at most two decimals, as text (`centsOf` reads it). */
export const yuan = () =>
  z
    .string({ error: '金额格式不正确' })
    .trim()
    .regex(/^(?:0|[1-9][0-9]{0,6})(?:\.[0-9]{1,2})?$/, '金额应为不超过两位小数的元数，如 198.00');

/** The cents of an amount that `yuan()` accepted. */
export function centsOf(text: string): number {
  const [whole, part = ''] = text.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

/** A day of the calendar, YYYY-MM-DD, that exists (`dayOf` gives its start). */
export const day = () =>
  z
    .string({ error: '日期格式不正确' })
    .trim()
    .regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/, '日期应为 YYYY-MM-DD')
    .refine((text) => {
      const [y, m, d] = text.split('-').map(Number) as [number, number, number];
      const back = new Date(Date.UTC(y, m - 1, d));
      return y >= 2000 && y <= 2100 && back.getUTCMonth() === m - 1 && back.getUTCDate() === d;
    }, '日期不存在');

/** The Unix second at which the Beijing day `text` (accepted by `day()`) begins. */
export function dayOf(text: string): number {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d) / 1000 - BEIJING_OFFSET_S;
}

export const DAY_S = 86_400;

/** The Unix second at which the Beijing day of `t` began. */
export function dayStart(t: number): number {
  return Math.floor((t + BEIJING_OFFSET_S) / DAY_S) * DAY_S - BEIJING_OFFSET_S;
}

/** The Beijing day of `t` as YYYY-MM-DD. */
export function dayText(t: number): string {
  return new Date((t + BEIJING_OFFSET_S) * 1000).toISOString().slice(0, 10);
}

/** Cents as yuan with two decimals. */
export function yuanText(cents: number): string {
  const n = Math.trunc(Number(cents));
  const sign = n < 0 ? '-' : '';
  const a = Math.abs(n);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}
