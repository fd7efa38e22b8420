/*
 * Sends the listed endpoints one valid request each, then repeats it with a single field swapped
 * for an odd value, first as form data and then as JSON. Every answer becomes one line of text,
 * and the lines are written to a file at the end. Nothing is asserted, so the run fails only when
 * something throws, such as a body that is not JSON. The requests share one app, one database and
 * one token, so earlier ones can influence later ones.
 */
import { libUrlMap, urlMap, extraPaths } from '@pelorin/contract';
import { it } from 'vitest';
import { buildTestApp, makeUser } from './helpers.ts';

/**
 * Pairs of a label for the output and the value to send. undefined makes enc drop the field, an
 * array repeats the key, and an object becomes bracketed keys. 9007199254740993 is 2^53 + 1, which
 * a JavaScript number cannot hold: it parses to 9007199254740992.
 */
const BAD: [string, unknown][] = [
  ['missing', undefined], ['empty', ''], ['array-form', ['1', '2']], ['bracket-array', { '': '1' }], ['nested', { x: '1' }],
  ['1e30', '1e30'], ['2^53', '9007199254740993'], ['neg', '-1'], ['frac', '1.5'], ['hex', '0x10'], ['spaced', ' 12 '], ['fullwidth', '１２'],
  ['long', 'x'.repeat(100_000)], ['ctrl', 'a\u0001b'], ['nul', 'a\u0000b'], ['emoji', '😀👍🏽'], ['sql', "1' OR '1'='1"], ['proto', '__proto__'],
  ['rlo', 'ab\u202Ecd'], ['lsep', 'a\u2028b'],
];
/**
 * Values whose type survives only in JSON; in a form they would all arrive as text. JSON.stringify
 * writes the lone surrogate as an escape, so the body itself stays valid UTF-8.
 */
const JSONBAD: [string, unknown][] = [['num1e30', 1e30], ['num2^53', 2 ** 53], ['negnum', -5], ['fracnum', 1.5], ['bool', true], ['null', null], ['arr', [1]], ['obj', { a: 1 }], ['lonesur', '\ud800abcdef']];

it('probe', async () => {
  const app = await buildTestApp();
  const db = app.services.db;
  // Declared with let because a successful checkToken replaces it further down.
  let { token } = await makeUser(app, '13900000001');
  const unit = await db.selectFrom('bank_unit').select('id').executeTakeFirstOrThrow();
  const lib = await db.selectFrom('bank_library').select('id').executeTakeFirstOrThrow();
  const q = await db.selectFrom('question').select(['id']).where('unit_id', 'is not', null).executeTakeFirstOrThrow();
  // Unlike the three queries above, this one may find no row; the message case then falls back to
  // id 1.
  const notice = await db.selectFrom('notice').select('id').executeTakeFirst();
  // Each entry is a path with a body meant as the valid starting point. editUserInfo appears three
  // times so that its fields are tried in separate requests. checkToken stands last, so the token
  // it hands back affects no other endpoint.
  const E: [string, Record<string, unknown>][] = [
    [urlMap.subjectList, { page: '1', limit: '10' }],
    [urlMap.login, { account: '13800138001', password: 'abcdefg' }],
    [urlMap.mobilelogin, { mobile: '13800138000', captcha: '123456' }],
    [urlMap.register_v2, { username: 'x', mobile: '13900000099', code: '123456', password: 'abcdefg' }],
    [urlMap.mobileCode, { mobile: '13900000098', event: 'register' }],
    [urlMap.resetPwd, { mobile: '13800138000', captcha: '123456', newpassword: 'abcdefg', renewpassword: 'abcdefg' }],
    [urlMap.authMini, { code: 'abc', rawData: '{}' }],
    [urlMap.userInfo, {}],
    [urlMap.editUserInfo, { nickname: '新昵称' }],
    [urlMap.editUserInfo, { avatar: '/uploads/x.png' }],
    [urlMap.editUserInfo, { mobile: '13900000097', captcha: '123456' }],
    [urlMap.resetpwd, { newpassword: 'abcdefg1' }],
    [urlMap.commonXieyi, {}],
    [urlMap.messageList, {}],
    [urlMap.messageDetail, { id: String(notice?.id ?? 1) }],
    [urlMap.publicityCourse, {}],
    [urlMap.swiper, { searchdb: { code: 'shouye' } }],
    [libUrlMap.teacherHot, {}],
    [libUrlMap.hotList, { page: '1', limit: '2' }],
    [urlMap.unitList, { subject_id: '1', unit_id: '0', page: '1', limit: '10' }],
    [urlMap.zhentiList, { subject_id: '1', page: '1', limit: '10' }],
    [urlMap.unitPracticeRecord, { subject_id: '1' }],
    [urlMap.unitCard, { unit_id: String(unit.id) }],
    [urlMap.zhentiCard, { library_id: String(lib.id) }],
    [urlMap.unit_postion, { unit_id: String(unit.id) }],
    [urlMap.zhenti_postion, { library_id: String(lib.id) }],
    [urlMap.timu_details, { id: String(q.id) }],
    [urlMap.unitansqueedit, { id: String(q.id), answer: 'A', unit_id: String(unit.id) }],
    [urlMap.zhentiansqueedit, { id: String(q.id), answer: 'A' }],
    [urlMap.unitshoucangeedit, { id: String(q.id) }],
    [urlMap.zhentishoucangeedit, { id: String(q.id) }],
    [urlMap.emptyTestLog, { unit_id: String(unit.id) }],
    [urlMap.emptyLibraryLog, { library_id: String(lib.id) }],
    [urlMap.checkToken, { token: 'x' }],
  ];
  // Encodes one level of nesting: { id: ['1', '2'] } gives id=1&id=2, and { searchdb: { code:
  // 'shouye' } } gives searchdb[code]=shouye with the brackets percent-encoded. An empty inner key
  // gives id[]=1. null falls through to the last branch and is sent as the word null.
  const enc = (o: Record<string, unknown>) => {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(o)) {
      if (v === undefined) continue;
      if (Array.isArray(v)) for (const x of v) parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(x))}`);
      else if (v && typeof v === 'object') for (const [ik, iv] of Object.entries(v)) parts.push(`${encodeURIComponent(`${k}[${ik}]`)}=${encodeURIComponent(String(iv))}`);
      else parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
    }
    return parts.join('&');
  };
  const out: string[] = [];
  // Reads token at the moment of the call, so a replaced token is used from the next request on.
  const send = async (path: string, payload: string, json: boolean) => {
    const res = await app.inject({ method: 'POST', url: `/${path}`, headers: { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded', token }, payload });
    return res;
  };
  for (const [path, base] of E) {
    const r0 = await send(path, enc(base), false);
    out.push(`BASE ${path} ${JSON.stringify(base).slice(0, 60)} -> ${r0.statusCode} ${r0.body.slice(0, 120)}`);
    // An endpoint without fields gets an invented one named x, so it too goes through the 20 form
    // values and 9 JSON values.
    const fields = Object.keys(base).length ? Object.keys(base) : ['x'];
    for (const f of fields) {
      for (const [name, v] of BAD) {
        const res = await send(path, enc({ ...base, [f]: v }), false);
        const b = res.json();
        // '!!' marks a 5xx status, or a refusal whose message contains no Chinese character and so
        // is not worded like the app's own messages. 'OK' marks an odd value that was accepted,
        // and blanks mark a worded refusal. The status is tested first, so a 500 is flagged
        // whatever its body says.
        const flag = res.statusCode >= 500 || (b.code !== 1 && !/[\u4e00-\u9fff]/.test(String(b.msg))) ? '!!' : b.code === 1 ? 'OK' : '  ';
        if (path === urlMap.checkToken && b.code === 1) token = b.data.token;
        out.push(`${flag} ${path} ${f}=${name} -> ${res.statusCode} ${b.code} ${String(typeof b.msg === 'string' ? b.msg : 'obj').slice(0, 50)}`);
      }
      for (const [name, v] of JSONBAD) {
        const res = await send(path, JSON.stringify({ ...base, [f]: v }), true);
        const b = res.json();
        const flag = res.statusCode >= 500 || (b.code !== 1 && !/[\u4e00-\u9fff]/.test(String(b.msg))) ? '!!' : b.code === 1 ? 'OK' : '  ';
        if (path === urlMap.checkToken && b.code === 1) token = b.data.token;
        // The J: prefix tells JSON lines from form lines for the same field.
        out.push(`${flag} ${path} ${f}=J:${name} -> ${res.statusCode} ${b.code} ${String(typeof b.msg === 'string' ? b.msg : 'obj').slice(0, 50)}`);
      }
    }
  }
  // Written once, after the last request, so an exception on the way leaves no new output. The
  // folder /tmp/probe must already exist, as writeFileSync does not create it.
  (await import('node:fs')).writeFileSync('/tmp/probe/fuzz.txt', out.join('\n'));
  await app.close();
}, 600_000);
