const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Replaces Y, M, D, h, m, s of the pattern by the parts of the time (milliseconds), in the phone's time zone. */
export function formatDate(time: number | string, pattern = 'Y-M-D h:m:s'): string {
  const date = new Date(Number(time));
  if (Number.isNaN(date.getTime())) return '';
  const parts: Record<string, string> = {
    Y: String(date.getFullYear()),
    M: pad(date.getMonth() + 1),
    D: pad(date.getDate()),
    h: pad(date.getHours()),
    m: pad(date.getMinutes()),
    s: pad(date.getSeconds()),
  };
  return pattern.replace(/[YMDhms]/g, (c) => parts[c] ?? c);
}

/** A whole number as text, with a leading "0" below 10. */
export function formatDigit(n: number): string {
  const v = Math.max(0, Math.floor(Number(n) || 0));
  return pad(v);
}

/** Unix seconds as "YYYY-MM-DD hh:mm". */
export function timestampToTime(seconds: number | string): string {
  return formatDate(Number(seconds) * 1000, 'Y-M-D h:m');
}

/** A length in seconds as "mm:ss", or "h:mm:ss" from an hour. */
export function SecondToDate(seconds: number | string): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${pad(m)}:${pad(s)}`;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return Object.prototype.toString.call(value) === '[object Object]';
}

export const $common = { formatDate, formatDigit, timestampToTime, SecondToDate, isObject };
