/*
 * Sends login bodies just over, far over and exactly at the contract's field limit. Too many
 * fields get a 413 in the usual envelope whatever the content type, while a full but permitted
 * body gets the login's own answer.
 */
import { MAX_FORM_FIELDS, urlMap } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers.ts';

describe('a body with more fields than any endpoint takes', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  // Title, content type and payload. Repeats of one name count singly, as do distinct names, and
  // the last two bodies are a single field too long.
  const bodies: Array<[string, string, string]> = [
    ['one field repeated 30,000 times', 'application/x-www-form-urlencoded', Array.from({ length: 30_000 }, () => 'a=').join('&')],
    ['as text/plain', 'text/plain', Array.from({ length: 30_000 }, () => 'a=').join('&')],
    ['one field past the limit', 'application/x-www-form-urlencoded', Array.from({ length: MAX_FORM_FIELDS + 1 }, (_, i) => `f${i}=1`).join('&')],
    ['a JSON record with too many keys', 'application/json', JSON.stringify(Object.fromEntries(Array.from({ length: MAX_FORM_FIELDS + 1 }, (_, i) => [`f${i}`, 1])))],
  ];
  it.each(bodies)('%s is refused in the envelope', async (_name, type, payload) => {
    const res = await app.inject({ method: 'POST', url: `/${urlMap.login}`, headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 0, msg: '请求参数过多', data: null });
  });

  it('up to the limit, the fields reach the endpoint', async () => {
    // Two places are left for `account` and `password`, which brings the body to exactly
    // `MAX_FORM_FIELDS`.
    const filler = Array.from({ length: MAX_FORM_FIELDS - 2 }, (_, i) => `f${i}=1`).join('&');
    const res = await app.inject({
      method: 'POST',
      url: `/${urlMap.login}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `${filler}&account=13800138000&password=wrong-one`,
    });
    // Both refusals have code 0, so the message is what shows that the login ran. The credentials
    // come last in the body, where a parser that cut it short would lose them.
    expect(res.json()).toMatchObject({ code: 0, msg: '手机号或密码不正确' });
  });
});
