/*
 * Runs operations on tokens, codes, logins and uploads at the same time and records how many
 * succeed, leaving the outcome to the reader. The sections run one after another on a shared app;
 * the parallelism is inside each, mostly through Promise.all. They use different mobile numbers,
 * so attempts counted per number in one do not weigh on the next. The last section reuses the
 * token made for the encoded key section.
 */
import { urlMap, extraPaths } from '@pelorin/contract';
import { it } from 'vitest';
import { hashToken } from '../src/http/tokens.ts';
import { buildTestApp, makeUser, post } from './helpers.ts';
import { register, requestCode } from './account-fixtures.ts';

it('probe4', async () => {
  const app = await buildTestApp();
  const out: string[] = [];
  const { token, userId } = await makeUser(app, '13900000001');
  // a) resolve/revoke race
  const p = app.services.tokens.resolve(token);
  // The lookup above has started but is not awaited, so the two overlap. revoke takes the hash of
  // the token, while resolve takes the token itself.
  await app.services.tokens.revoke(hashToken(token));
  out.push(`race resolve result: ${JSON.stringify(await p)}; after: ${JSON.stringify(await app.services.tokens.resolve(token))}`);
  // b) parallel SMS
  const rs = await Promise.all(Array.from({ length: 15 }, () => post(app, urlMap.mobileCode, { mobile: '13900000077', event: 'register' })));
  // Counts the stored messages, to compare with the number of requests that were told they
  // succeeded.
  const sent = await app.services.db.selectFrom('sms_outbox').select('id').where('mobile', '=', '13900000077').execute();
  out.push(`parallel sms: ok=${rs.filter((r) => r.body.code === 1).length} sent=${sent.length}`);
  // c) parallel wrong codes
  const m = '13900000066';
  const code = await requestCode(app, m, 'register');
  // Thirty wrong codes counted up from the real one, wrapping at a million and padded to six
  // digits: after 999999 comes 000000. Thirty steps cannot come back round to the real code.
  const guesses = Array.from({ length: 30 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
  // The right code goes last, behind the wrong ones, but all 31 requests are started without
  // waiting for an answer.
  guesses.push(code);
  const rc = await Promise.all(guesses.map((g) => post(app, urlMap.register_v2, { mobile: m, code: g, password: 'abcdef1' })));
  // Tallies equal messages into an object, so 31 answers shrink to a few texts with their counts.
  out.push(`parallel codes: ${JSON.stringify(rc.map((r) => r.body.msg).reduce((a: Record<string, number>, x) => ((a[String(x)] = (a[String(x)] ?? 0) + 1), a), {}))}`);
  // d) parallel login
  await register(app, '13900000055', 'rightpass1');
  const pw = Array.from({ length: 30 }, (_, i) => `wrong${i}xx`);
  pw.push('rightpass1');
  const rl = await Promise.all(pw.map((password) => post(app, urlMap.login, { account: '13900000055', password })));
  out.push(`parallel login: ${JSON.stringify(rl.map((r) => r.body.code === 1 ? 'SIGNED IN' : r.body.msg).reduce((a: Record<string, number>, x) => ((a[String(x)] = (a[String(x)] ?? 0) + 1), a), {}))}`);
  // f) parallel checkToken
  const { token: t2 } = await makeUser(app, '13900000002');
  // Three refreshes start from the same token, so the output shows how many of them are accepted.
  const rt = await Promise.all([1, 2, 3].map(() => post(app, urlMap.checkToken, {}, t2)));
  out.push(`parallel refresh: ${rt.map((r) => r.body.code).join(',')}`);
  // g) encoded key
  const { token: t3 } = await makeUser(app, '13900000003');
  // %74 is the letter t, so the key reads token once the query is decoded.
  const r = await app.inject({ method: 'POST', url: `/${urlMap.userInfo}?%74oken=${t3}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
  out.push(`encoded key: ${r.body.slice(0, 80)}`);
  // Gives the key twice, which many query parsers turn into an array instead of a string.
  const r4 = await app.inject({ method: 'POST', url: `/${urlMap.userInfo}?token=${t3}&token=${t3}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
  out.push(`double query token: ${r4.body.slice(0, 80)}`);
  // e) parallel uploads
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5d9f1ad0000000049454e44ae426082', 'hex');
  const B = 'bb';
  // Built once and sent by all forty requests, so the uploads are identical byte for byte.
  const body = Buffer.concat([Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), PNG, Buffer.from(`\r\n--${B}--\r\n`)]);
  const ru = await Promise.all(Array.from({ length: 40 }, () => app.inject({ method: 'POST', url: `/${extraPaths.upload}`, headers: { 'content-type': `multipart/form-data; boundary=${B}`, token: t3 }, payload: body })));
  out.push(`parallel uploads: ok=${ru.filter((x) => x.json().code === 1).length}`);
  (await import('node:fs')).writeFileSync('/tmp/probe/race.txt', out.join('\n'));
  void userId;
  await app.close();
}, 600_000);
