/**
 * Generates hostile requests for every endpoint of the contract from what the service itself
 * registered: the path table of the contract says which endpoints exist, the route table of the
 * running service gives each one's method, sign-in rule and input schema, and the schema gives
 * the fields. An endpoint added later is covered as soon as it is registered.
 */
import { encodeForm, extraPaths, libUrlMap, urlMap, type ApiResponse, type FormRecord } from '@pelorin/contract';
import type { InjectOptions } from 'fastify';
import { expect } from 'vitest';
import type { z } from 'zod';
import type { RouteEntry } from '../../src/http/route.ts';
import type { TestApp } from '../helpers.ts';

/** Every path of the contract's tables, once each. */
export const contractPaths: string[] = [...new Set<string>([...Object.values(urlMap), ...Object.values(libUrlMap), ...Object.values(extraPaths)])];

type AnySchema = z.ZodType;

interface ZodInternals {
  _zod: { def: { type: string; innerType?: AnySchema; in?: AnySchema; shape?: Record<string, AnySchema>; entries?: Record<string, string | number> } };
}
const defOf = (schema: AnySchema) => (schema as unknown as ZodInternals)._zod.def;

/** Follows optional, default, pipe and the like down to the schema that reads the raw value. */
function unwrap(schema: AnySchema, visit: (s: AnySchema) => boolean): void {
  let current: AnySchema | undefined = schema;
  for (let depth = 0; current && depth < 20; depth++) {
    if (visit(current)) return;
    const def = defOf(current);
    current = def.type === 'pipe' ? def.in : def.innerType;
  }
}

/** The fields of an object schema (through its wrappers), or null when it is not one. */
export function shapeOf(schema: AnySchema): Record<string, AnySchema> | null {
  let shape: Record<string, AnySchema> | null = null;
  unwrap(schema, (s) => {
    const def = defOf(s);
    if (def.type === 'object' && def.shape) shape = def.shape;
    return shape !== null;
  });
  return shape;
}

function choicesOf(schema: AnySchema): string[] | null {
  let found: string[] | null = null;
  unwrap(schema, (s) => {
    const def = defOf(s);
    if (def.type === 'enum' && def.entries) found = Object.values(def.entries).map(String);
    return found !== null;
  });
  return found;
}

export type FieldKind = 'number' | 'text' | 'choice' | 'record';

export interface Field {
  /** As written in a form: `a`, or `a[b]` for a field of a record. */
  name: string;
  schema: AnySchema;
  optional: boolean;
  kind: FieldKind;
  /** A value the field accepts. */
  sample: unknown;
  /** Names that hold a record id: `id`, `unit_id`, `examId`. */
  idLike: boolean;
  inner: Field[];
}

/** Texts tried in order until the field takes one: short words, a number, a password, a code. */
const TEXT_CANDIDATES = ['a', 'A', '13900000009', 'abcdef12', '123456', 'shouye', '1', '{}', '[]', 'https://example.invalid/a.png'];
/** The value tried first for a field whose name says what it holds. */
const HINTS: Record<string, RegExp> = {
  '13900000009': /mobile|account|phone/i,
  abcdef12: /password/i,
  '123456': /captcha|^code$|sms/i,
};
const NUMBER_CANDIDATES = ['1', '0', '10', '100', '1000'];

const accepts = (schema: AnySchema, value: unknown) => schema.safeParse(value).success;

export function describeField(name: string, schema: AnySchema): Field {
  const optional = accepts(schema, undefined);
  const idLike = /(^|_)id$/i.test(name.replace(/\]$/, '').replace(/^.*\[/, '')) || /[a-z]Id$/.test(name);
  const shape = shapeOf(schema);
  if (shape) {
    const inner = Object.entries(shape).map(([key, s]) => describeField(`${name}[${key}]`, s));
    const sample = Object.fromEntries(inner.filter((f) => f.sample !== undefined).map((f) => [f.name.slice(name.length + 1, -1), f.sample]));
    return { name, schema, optional, kind: 'record', sample, idLike: false, inner };
  }
  const choices = choicesOf(schema);
  if (choices) return { name, schema, optional, kind: 'choice', sample: choices.find((c) => accepts(schema, c)), idLike, inner: [] };
  const numeric = accepts(schema, '7') && !accepts(schema, 'x7');
  const hinted = Object.entries(HINTS).find(([, re]) => re.test(name))?.[0];
  const candidates = numeric ? NUMBER_CANDIDATES : hinted ? [hinted, ...TEXT_CANDIDATES] : TEXT_CANDIDATES;
  return { name, schema, optional, kind: numeric ? 'number' : 'text', sample: candidates.find((c) => accepts(schema, c)), idLike, inner: [] };
}

/** Every id-like field of an endpoint, records' fields included. */
export const idFields = (fields: Field[]): Field[] => fields.flatMap((f) => [...(f.idLike ? [f] : []), ...idFields(f.inner)]);

export function fieldsOf(entry: Pick<RouteEntry, 'input'>): Field[] {
  const shape = shapeOf(entry.input) ?? {};
  return Object.entries(shape).map(([name, s]) => describeField(name, s));
}

/** Valid fields for the endpoint: every field with its sample (records one level deep). */
export function baseOf(fields: Field[]): Record<string, unknown> {
  return Object.fromEntries(fields.filter((f) => f.sample !== undefined).map((f) => [f.name, f.sample]));
}

/** One request body: form pairs (key, value as sent) or a JSON value. */
export type Body = { form: Array<[string, string]> } | { json: Record<string, unknown> };

export interface Case {
  name: string;
  body: Body;
  /** True when every endpoint must refuse it (code other than 1); otherwise only the envelope is required. */
  refuse: boolean;
}

function formPairs(base: Record<string, unknown>): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const [key, value] of Object.entries(base)) {
    if (value !== null && typeof value === 'object') {
      for (const [inner, v] of Object.entries(value)) pairs.push([`${key}[${inner}]`, String(v)]);
    } else pairs.push([key, String(value)]);
  }
  return pairs;
}

const BIG = 'x'.repeat(100 * 1024);

/** The hostile variants of one field, written into an otherwise valid request. */
function casesOfField(field: Field, base: Record<string, unknown>): Case[] {
  const cases: Case[] = [];
  const nestedIn = /^([^[]+)\[([^\]]+)\]$/.exec(field.name);
  const outer = nestedIn ? nestedIn[1]! : field.name;
  const inner = nestedIn ? nestedIn[2]! : null;
  const sample = field.kind === 'record' ? 'x' : String(field.sample ?? '1');
  const without = formPairs(base).filter(([k]) => k !== field.name && !(field.kind === 'record' && k.startsWith(`${field.name}[`)));
  const form = (name: string, refuse: boolean, ...pairs: Array<[string, string]>) => cases.push({ name: `${field.name}: ${name} (form)`, body: { form: [...without, ...pairs] }, refuse });
  const json = (name: string, value: unknown, refuse = true) => {
    const body: Record<string, unknown> = { ...base };
    if (inner) body[outer] = { ...(base[outer] as object), [inner]: value };
    else body[outer] = value;
    cases.push({ name: `${field.name}: ${name} (JSON)`, body: { json: body }, refuse });
  };

  if (!field.optional) {
    form('missing', true);
    if (!inner) form('nested three deep', true, [`${field.name}[a][b]`, sample]);
  }
  form('repeated', true, [field.name, sample], [field.name, sample]);
  form('100 KB', true, [field.name, BIG]);
  form('a control character', true, [field.name, `${sample}\u0001`]);
  form('a NUL byte', true, [field.name, `\u0000${sample}`]);
  if (!inner) {
    // a record drops the fields it does not know, `a[]` among them
    form('a list', field.kind !== 'record', [`${field.name}[]`, sample]);
    if (field.kind !== 'record') form('a record', true, [`${field.name}[x]`, sample]);
    else form('a text', true, [field.name, 'x']);
  }
  if (field.kind === 'number') {
    for (const v of ['abc', '1.5', '1e30', '0x10', '１', '2147483648', '9'.repeat(40)]) form(`the number ${v}`, true, [field.name, v]);
    form('-1', false, [field.name, '-1']);
    if (field.idLike) form('zero', false, [field.name, '0']);
  }
  if (field.kind === 'choice') form('no choice of its', true, [field.name, 'not-a-choice']);
  if (field.kind === 'text') {
    form('SQL and markup', false, [field.name, `${sample}' OR 1=1 --<script>`]);
    form('empty', false, [field.name, '']);
  }

  json('a list', [field.sample ?? '1']);
  json('nested four deep', { a: { b: { c: { d: field.sample ?? '1' } } } }, field.kind !== 'record');
  json('true', true);
  json('a huge number', 1e300);
  json('null', null, false);
  if (field.kind !== 'record') json('a record', { x: field.sample ?? '1' });
  if (field.kind === 'number') json('a fraction', 1.5);

  for (const f of field.inner) cases.push(...casesOfField(f, base));
  return cases;
}

/** Every hostile case of an endpoint, from its fields. */
export function hostileCases(fields: Field[]): Case[] {
  const base = baseOf(fields);
  const all = fields.flatMap((f) => casesOfField(f, base));
  // the cases that must be refused first: one that is taken may end the sender's session or account
  const cases = [...all.filter((c) => c.refuse), ...all.filter((c) => !c.refuse)];
  // prototype keys and an unknown record: dropped or refused, never reaching an object's prototype
  cases.push({ name: '__proto__ and constructor keys', body: { form: [...formPairs(base), ['__proto__[admin]', '1'], ['constructor[prototype][x]', '1']] }, refuse: false });
  cases.push({ name: '__proto__ in JSON', body: { json: JSON.parse(`{"__proto__":{"admin":1},${JSON.stringify(base).slice(1)}`.replace(/,}$/, '}')) as Record<string, unknown> }, refuse: false });
  return cases;
}

export function formOf(base: Record<string, unknown>): string {
  return encodeForm(base as FormRecord);
}

const encodePairs = (pairs: Array<[string, string]>) => pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

/** The request for a body on an endpoint: the query for GET, the body for POST. */
export function requestOf(path: string, method: 'GET' | 'POST', body: Body, token?: string): InjectOptions {
  const headers: Record<string, string> = token ? { token } : {};
  if (method === 'GET') {
    const query = 'form' in body ? encodePairs(body.form) : encodeForm(body.json as FormRecord);
    return { method: 'GET', url: `/${path}${query ? `?${query}` : ''}`, headers };
  }
  if ('form' in body) return { method: 'POST', url: `/${path}`, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: encodePairs(body.form) };
  return { method: 'POST', url: `/${path}`, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(body.json) };
}

export interface Answer {
  status: number;
  body: ApiResponse<unknown>;
  text: string;
}

/**
 * Sends a request and checks that the answer is an envelope: JSON with a numeric `code`, a
 * `msg` and a `data`, never a 5xx; a failure carries a Chinese message.
 */
export async function send(app: TestApp, req: InjectOptions): Promise<Answer> {
  const res = await app.inject(req);
  const where = `${req.method} ${String(req.url).slice(0, 120)}`;
  expect(res.statusCode, `${where}: status`).toBeLessThan(500);
  expect(res.headers['content-type'], `${where}: content type`).toMatch(/^application\/json/);
  let body: ApiResponse<unknown>;
  try {
    body = JSON.parse(res.body) as ApiResponse<unknown>;
  } catch {
    throw new Error(`${where}: the answer is not JSON: ${res.body.slice(0, 200)}`);
  }
  expect(Object.keys(body).sort(), `${where}: envelope keys`).toEqual(['code', 'data', 'msg']);
  expect(typeof body.code, `${where}: code`).toBe('number');
  if (body.code !== 1) expect(String(body.msg), `${where}: message`).toMatch(/[\u4e00-\u9fff]/);
  return { status: res.statusCode, body, text: res.body };
}
