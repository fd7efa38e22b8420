/**
 * Form encoding shared by the app (which sends it) and the service (which reads it).
 * Values are texts or numbers; one level of nesting is allowed (for `searchdb`),
 * written as `searchdb[code]=shouye`.
 */
export type FormValue = string | number | boolean | null | undefined;
export type FormRecord = Record<string, FormValue | Record<string, FormValue>>;

function enc(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

export function encodeForm(data: FormRecord | undefined | null): string {
  if (!data) return '';
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    if (value !== null && typeof value === 'object') {
      for (const [inner, v] of Object.entries(value)) {
        if (v === undefined) continue;
        pairs.push(`${enc(`${key}[${inner}]`)}=${enc(v === null ? '' : String(v))}`);
      }
    } else {
      pairs.push(`${enc(key)}=${enc(value === null ? '' : String(value))}`);
    }
  }
  return pairs.join('&');
}

/** A field sent more than once decodes to the list of its values, which no field takes as a text. */
export type DecodedForm = Record<string, string | string[] | Record<string, string | string[]>>;

const NESTED = /^([^[\]]+)\[([^[\]]*)\]$/;

/**
 * The most fields a form body may hold: more than any endpoint takes, and few enough that a body
 * of nothing but separators is refused before any of it is decoded.
 */
export const MAX_FORM_FIELDS = 200;

/** The number of fields of a form body, counted without decoding it (one pass over the text). */
export function countFormFields(body: string): number {
  let fields = 0;
  let start = 0;
  for (;;) {
    const end = body.indexOf('&', start);
    const stop = end < 0 ? body.length : end;
    if (stop > start) fields++;
    if (end < 0) return fields;
    start = end + 1;
  }
}

/** Adds a value to a key that already holds one, in place when it holds a list already. */
function withValue(existing: string | string[] | Record<string, unknown>, value: string): string[] {
  if (Array.isArray(existing)) {
    existing.push(value);
    return existing;
  }
  return typeof existing === 'string' ? [existing, value] : [value];
}

/**
 * Decodes a form body. `a[b]=c` becomes `{a: {b: 'c'}}`. A key given more than once (`a=1&a=2`,
 * `a[]=1&a[]=2`, or `a=1&a[b]=2`) becomes a list, so that a field expecting one text refuses it
 * rather than taking one of the values. Keys that could reach an object's prototype are dropped.
 * The work grows with the length of the body, however often a key repeats.
 */
export function decodeForm(body: string): DecodedForm {
  const out: DecodedForm = Object.create(null) as DecodedForm;
  // each part read where it lies in the body (no list of the parts, no copy of each part)
  let eq = -2; // the first '=' at or after the part's start once looked for; -1 when none is left
  for (let start = 0; start < body.length; ) {
    let end = body.indexOf('&', start);
    if (end < 0) end = body.length;
    if (end > start) {
      // looked for again only past the last one found, so that each character is read once
      if (eq !== -1 && eq < start) eq = body.indexOf('=', start);
      addPart(out, body, start, end, eq >= 0 && eq < end ? eq : -1);
    }
    start = end + 1;
  }
  return out;
}

/** Adds the part of `body` from `start` to `end` (a key, and a value after its first `=` at `eq`, if any) to `out`. */
function addPart(out: DecodedForm, body: string, start: number, end: number, eq: number): void {
  const split = eq >= 0;
  let key: string;
  let value: string;
  try {
    key = decodePart(body.slice(start, split ? eq : end));
    value = split ? decodePart(body.slice(eq + 1, end)) : '';
  } catch {
    return;
  }
  const nested = key.includes('[') ? NESTED.exec(key) : null;
  if (nested) {
    const [, outer, inner] = nested as unknown as [string, string, string];
    if (isUnsafeKey(outer) || isUnsafeKey(inner)) return;
    const existing = out[outer];
    if (existing === undefined) {
      const record = Object.create(null) as Record<string, string | string[]>;
      record[inner] = value;
      out[outer] = record;
    } else if (typeof existing === 'string' || Array.isArray(existing)) {
      out[outer] = withValue(existing, value);
    } else {
      const had = existing[inner];
      existing[inner] = had === undefined ? value : withValue(had, value);
    }
  } else {
    if (isUnsafeKey(key)) return;
    const existing = out[key];
    out[key] = existing === undefined ? value : withValue(existing, value);
  }
}

/** One key or value as sent: most hold neither `%` nor `+`, and are what they say. */
function decodePart(raw: string): string {
  return raw.includes('%') || raw.includes('+') ? decodeURIComponent(raw.replace(/\+/g, ' ')) : raw;
}

function isUnsafeKey(key: string): boolean {
  return key === '__proto__' || key === 'constructor' || key === 'prototype';
}
