/** The service counts days in China time, whatever the machine's zone is. */
const OFFSET_S = 8 * 3600;
export const DAY_S = 86_400;

/** The day number (days since 1970 in China time) of Unix seconds. */
export const dayOf = (seconds: number) => Math.floor((seconds + OFFSET_S) / DAY_S);

/** Unix seconds at the start of a day number. */
export const dayStart = (day: number) => day * DAY_S - OFFSET_S;

/** "2027-04-17" of a day number. */
export function dayText(day: number): string {
  const d = new Date(day * DAY_S * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`;
}

/** The day number of "2027-04-17"; undefined for anything else. */
export function dayFromText(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (!Number.isFinite(t) || dayText(t / 1000 / DAY_S) !== text) return undefined;
  return t / 1000 / DAY_S;
}
