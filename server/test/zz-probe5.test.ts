/*
 * Posts form bodies containing zero bytes, and one with an emoji, to several endpoints and prints
 * the status and the start of each answer. Nothing is asserted.
 */
import { it } from 'vitest';
import { buildTestApp, makeUser } from './helpers.ts';
it('probe5', async () => {
  const app = await buildTestApp();
  const { token } = await makeUser(app, '13900000001');
  const out: string[] = [];
  // The payloads are already percent-encoded and are sent as written. In the auth_mini row
  // %5Cu0000 decodes to a JSON escape, so the zero byte appears only when rawData is parsed.
  for (const [url, payload] of [
    ['api/common/swiper', 'searchdb[code]=a%00b'],
    ['api/common/swiper', 'searchdb[code]=%F0%9F%98%80'],
    ['api/user/edit', 'avatar=/uploads/a%00b.png'],
    ['api/user/edit', 'nickname=a%00b'],
    ['api/user/login', 'account=13800138000&password=abc%00defg'],
    ['api/user/change_pwd', 'newpassword=abc%00defg'],
    ['api/user/auth_mini', 'code=a%00b&rawData=%7B%22nickName%22%3A%22a%5Cu0000b%22%7D'],
    ['api/unit/answer', 'id=1&answer=A%00'],
    ['api/sms/send', 'mobile=1390000%00001&event=register'],
  ] as const) {
    const res = await app.inject({ method: 'POST', url: `/${url}`, headers: { 'content-type': 'application/x-www-form-urlencoded', token }, payload });
    out.push(`${url} ${payload} -> ${res.statusCode} ${res.body.slice(0, 100)}`);
  }
  console.log(out.join('\n'));
  await app.close();
});
