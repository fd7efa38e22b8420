/*
 * Crosses a table of endpoints with tables of bad values. For each field `send` spoils that one
 * field of an otherwise complete request, and the stored rows are compared before and after. One
 * service serves most of the file: its setup fills `token` and `ids`, which the endpoint table
 * reads, so that table can be built only inside a test. The remaining tests check how refusals are
 * worded, that odd texts cause no server error, and which characters nicknames and passwords may
 * hold.
 */
import { Code, extraPaths, libUrlMap, urlMap } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, signIn } from '../account-fixtures.ts';
import { buildTestApp, makeUser, post, type TestApp } from '../helpers.ts';

/**
 * Every endpoint that takes fields, fed what a careless or hostile client sends: each such request
 * gets the failure envelope with a short Chinese message, and nothing that belongs to anyone changes.
 */

type Pair = [string, string];
/** How a bad value is written: as the form pairs standing for the field, or as a JSON value. */
type Bad = { name: string; form: (field: string) => Pair[] } | { name: string; json: unknown };

/**
 * Stands for one ordinary pair. The value is given raw and escaped later by `encode`, so a NUL
 * byte travels as `%00`.
 */
const formValue = (name: string, value: string): Bad => ({ name, form: (f) => [[f, value]] });
/**
 * Keeps the type of the value, which a form body cannot do. The presence of `json` is also what
 * makes `send` choose a JSON body.
 */
const jsonValue = (name: string, value: unknown): Bad => ({ name, json: value });

/** Shapes where a single text belongs. */
const NOT_A_TEXT: Bad[] = [
  { name: 'the field twice (a=1&a=2)', form: (f) => [[f, '1'], [f, '2']] },
  { name: 'a list (a[]=1)', form: (f) => [[`${f}[]`, '1']] },
  { name: 'a record (a[x]=1)', form: (f) => [[`${f}[x]`, '1']] },
  formValue('100 KB of text', '1'.repeat(100 * 1024)),
  formValue('a NUL byte', '13800\u0000138000'),
  formValue('a control character', '13800\u0001138000'),
  jsonValue('a JSON list', ['1']),
  jsonValue('a JSON record', { x: '1' }),
  jsonValue('a JSON true', true),
];

/** Whatever is not the plain decimal digits of a whole number in range. */
const NOT_A_NUMBER: Bad[] = [
  ...NOT_A_TEXT,
  formValue('an empty text', ''),
  formValue('1e30', '1e30'),
  formValue('2^53 + 1', '9007199254740993'),
  formValue('a negative number', '-1'),
  formValue('a fraction', '1.5'),
  formValue('hexadecimal', '0x10'),
  formValue('digits in spaces', ' 12 '),
  formValue('full-width digits', '１２'),
  formValue('an emoji', '😀'),
  formValue('an SQL fragment', '1 OR 1=1'),
  formValue('__proto__', '__proto__'),
  jsonValue('the JSON number 1e30', 1e30),
  jsonValue('the JSON number 2^53', 2 ** 53),
  jsonValue('a negative JSON number', -5),
  jsonValue('a JSON fraction', 1.5),
  jsonValue('JSON null', null),
];

/**
 * Decides which list of bad values a field gets. The number list contains the whole text list,
 * while an empty text and JSON null are in the number list alone, so the main run does not try
 * those on text fields. 9007199254740993 is in it because a JavaScript number cannot hold it: it
 * would silently become 9007199254740992, another id.
 */
type Kind = 'text' | 'number';

/**
 * A path may stand in the table more than once when it takes separate sets of fields, as
 * `editUserInfo` does for nickname, avatar and mobile. A field that is not listed as optional is
 * also tried left out.
 */
interface Endpoint {
  path: string;
  /** Valid fields: with them the request would do its work. */
  base: Record<string, string>;
  /** The fields to spoil and what each is; a field written `a[b]` is a field of a record. */
  fields: Record<string, Kind>;
  /** Fields that may be left out. */
  optional?: string[];
}

let app: TestApp;
let token: string;
/**
 * Taken from seeded rows, so that the references in a request point at something real and only the
 * spoilt field gives a reason to refuse it.
 */
let ids: { unit: number; library: number; unitQuestion: number; libraryQuestion: number; notice: number; upload: string };

/**
 * Builds new objects on each call from the current `token` and `ids`. Endpoints that take the same
 * fields share one entry that is mapped over their paths. A new endpoint with fields has to be
 * added here, or none of the runs below will cover it.
 */
const endpoints = (): Endpoint[] => [
  { path: urlMap.subjectList, base: { page: '1', limit: '10' }, fields: { page: 'number', limit: 'number' }, optional: ['page', 'limit'] },
  { path: urlMap.login, base: { account: DEMO.mobile, password: DEMO.password }, fields: { account: 'text', password: 'text' } },
  { path: urlMap.mobilelogin, base: { mobile: DEMO.mobile, captcha: '123456' }, fields: { mobile: 'text', captcha: 'text' } },
  {
    path: urlMap.register_v2,
    base: { username: '13900000090', mobile: '13900000090', code: '123456', password: 'abcdef1' },
    fields: { username: 'text', mobile: 'text', code: 'text', password: 'text' },
    optional: ['username'],
  },
  { path: urlMap.mobileCode, base: { mobile: '13900000091', event: 'register' }, fields: { mobile: 'text', event: 'text' } },
  {
    path: urlMap.resetPwd,
    base: { mobile: DEMO.mobile, captcha: '123456', newpassword: 'abcdef1', renewpassword: 'abcdef1' },
    fields: { mobile: 'text', captcha: 'text', newpassword: 'text', renewpassword: 'text' },
  },
  { path: urlMap.checkToken, base: { token }, fields: { token: 'text' }, optional: ['token'] },
  { path: urlMap.authMini, base: { code: 'wx-code', rawData: '{}' }, fields: { code: 'text', rawData: 'text' }, optional: ['rawData'] },
  { path: urlMap.editUserInfo, base: { nickname: '新的昵称' }, fields: { nickname: 'text' }, optional: ['nickname'] },
  { path: urlMap.editUserInfo, base: { avatar: ids.upload }, fields: { avatar: 'text' }, optional: ['avatar'] },
  { path: urlMap.editUserInfo, base: { mobile: '13900000092', captcha: '123456' }, fields: { mobile: 'text', captcha: 'text' }, optional: ['mobile', 'captcha'] },
  { path: urlMap.resetpwd, base: { newpassword: 'abcdef1' }, fields: { newpassword: 'text' } },
  { path: urlMap.messageDetail, base: { id: String(ids.notice) }, fields: { id: 'number' } },
  { path: urlMap.swiper, base: { 'searchdb[code]': 'shouye' }, fields: { 'searchdb[code]': 'text' }, optional: ['searchdb[code]'] },
  { path: libUrlMap.hotList, base: { page: '1', limit: '2' }, fields: { page: 'number', limit: 'number' }, optional: ['page', 'limit'] },
  {
    path: urlMap.unitList,
    base: { subject_id: '1', unit_id: '0', page: '1', limit: '10' },
    fields: { subject_id: 'number', unit_id: 'number', page: 'number', limit: 'number' },
    optional: ['unit_id', 'page', 'limit'],
  },
  { path: urlMap.zhentiList, base: { subject_id: '1', page: '1', limit: '10' }, fields: { subject_id: 'number', page: 'number', limit: 'number' }, optional: ['page', 'limit'] },
  { path: urlMap.unitPracticeRecord, base: { subject_id: '1' }, fields: { subject_id: 'number' } },
  { path: urlMap.unitCard, base: { unit_id: String(ids.unit) }, fields: { unit_id: 'number' } },
  { path: urlMap.zhentiCard, base: { library_id: String(ids.library) }, fields: { library_id: 'number' } },
  { path: urlMap.unit_postion, base: { unit_id: String(ids.unit) }, fields: { unit_id: 'number' } },
  { path: urlMap.zhenti_postion, base: { library_id: String(ids.library) }, fields: { library_id: 'number' } },
  { path: urlMap.timu_details, base: { id: String(ids.unitQuestion) }, fields: { id: 'number' } },
  {
    path: urlMap.unitansqueedit,
    base: { id: String(ids.unitQuestion), answer: 'A', unit_id: String(ids.unit) },
    fields: { id: 'number', answer: 'text', unit_id: 'number' },
    optional: ['unit_id'],
  },
  {
    path: urlMap.zhentiansqueedit,
    base: { id: String(ids.libraryQuestion), answer: 'A', library_id: String(ids.library) },
    fields: { id: 'number', answer: 'text', library_id: 'number' },
    optional: ['library_id'],
  },
  { path: urlMap.unitshoucangeedit, base: { id: String(ids.unitQuestion) }, fields: { id: 'number' } },
  { path: urlMap.zhentishoucangeedit, base: { id: String(ids.libraryQuestion) }, fields: { id: 'number' } },
  { path: urlMap.emptyTestLog, base: { unit_id: String(ids.unit) }, fields: { unit_id: 'number' } },
  { path: urlMap.emptyLibraryLog, base: { library_id: String(ids.library) }, fields: { library_id: 'number' } },
  ...[urlMap.wrongQuestion, urlMap.zhenti_wrongQuestion, urlMap.collect, urlMap.zhenti_collect].map((path) => ({
    path,
    base: { subject_id: '1', page: '1', limit: '10' },
    fields: { subject_id: 'number', page: 'number', limit: 'number' } as Record<string, Kind>,
    optional: ['page', 'limit'],
  })),
  { path: urlMap.unit_errorCard, base: { unit_id: String(ids.unit) }, fields: { unit_id: 'number' } },
  { path: urlMap.library_errorCard, base: { library_id: String(ids.library) }, fields: { library_id: 'number' } },
  { path: urlMap.unit_fav_card, base: { unit_id: String(ids.unit) }, fields: { unit_id: 'number' } },
  { path: urlMap.library_fav_card, base: { library_id: String(ids.library) }, fields: { library_id: 'number' } },
  { path: urlMap.unit_remove_error, base: { id: String(ids.unitQuestion) }, fields: { id: 'number' } },
  { path: urlMap.library_remove_error, base: { id: String(ids.libraryQuestion) }, fields: { id: 'number' } },
  { path: extraPaths.wrongPractice, base: { id: String(ids.unitQuestion), answer: 'A' }, fields: { id: 'number', answer: 'text' } },
  { path: libUrlMap.vipPay, base: { id: '1' }, fields: { id: 'number' } },
  ...[libUrlMap.record, libUrlMap.records, libUrlMap.grantRecord, libUrlMap.favList].map(
    (path): Endpoint => ({ path, base: { page: '1', limit: '10' }, fields: { page: 'number', limit: 'number' }, optional: ['page', 'limit'] }),
  ),
];

/** Every row that belongs to somebody, so that a refused request is seen to change none of it. */
async function snapshot(): Promise<string> {
  const db = app.services.db;
  // `login_failure` and `sms_code` are in the list, so a badly formed request may not even count
  // as a failed sign-in or store a code. A new table with rows of users has to be added here, or
  // changes to it go unnoticed. `as const` keeps the names as literal types, which Kysely needs to
  // type the queries.
  const tables = [
    'user',
    'user_token',
    'practice_answer',
    'wrong_question',
    'question_fav',
    'wrong_streak',
    'notice_read',
    'upload',
    'sms_code',
    'login_failure',
    'vip_order',
    'user_vip',
    'user_grant',
  ] as const;
  const rows = await Promise.all(tables.map((t) => db.selectFrom(t).selectAll().execute()));
  // One text for all rows and columns, so that a plain comparison also notices a changed counter
  // or timestamp.
  return JSON.stringify(rows);
}

/**
 * Takes pairs and not an object, because the same name must be able to occur twice. Brackets in
 * names are escaped too: `a[x]` is sent as `a%5Bx%5D`.
 */
const encode = (pairs: Pair[]) => pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

/** The JSON body of the fields, `a[b]` written as a record. */
function jsonBody(fields: Record<string, unknown>): string {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    // Needs a name inside the brackets: `searchdb[code]` matches and gives `searchdb` and `code`,
    // while a plain name such as `page` does not match and is copied as it is.
    const nested = /^(\w+)\[(\w+)\]$/.exec(key);
    // Spreading undefined adds nothing, so the first field of a record creates it and later ones
    // join it: `searchdb[code]` with the value `shouye` becomes `{ searchdb: { code: 'shouye' }
    // }`.
    if (nested) out[nested[1]!] = { ...(out[nested[1]!] as object), [nested[2]!]: value };
    else out[key] = value;
  }
  return JSON.stringify(out);
}

async function send(e: Endpoint, field: string, bad: Bad | 'missing') {
  // The good value is taken out first. Left in, it would stand beside the bad one and turn every
  // form case into a repeated field.
  const rest = Object.entries(e.base).filter(([k]) => k !== field);
  // `missing` is a plain string, and the `in` operator throws on strings, so it has to be ruled
  // out first.
  if (bad !== 'missing' && 'json' in bad) {
    return app.inject({
      method: 'POST',
      url: `/${e.path}`,
      headers: { 'content-type': 'application/json', token },
      payload: jsonBody({ ...Object.fromEntries(rest), [field]: bad.json }),
    });
  }
  // For `missing` no pair is added and the rest goes out alone. Otherwise the bad value may bring
  // several pairs, as with `a=1&a=2`.
  const pairs: Pair[] = [...rest, ...(bad === 'missing' ? [] : bad.form(field))];
  return app.inject({ method: 'POST', url: `/${e.path}`, headers: { 'content-type': 'application/x-www-form-urlencoded', token }, payload: encode(pairs) });
}

beforeAll(async () => {
  // Seeded, unlike the other services in this file, because the table needs existing questions, a
  // notice and the demo account.
  app = await buildTestApp();
  const db = app.services.db;
  // Only questions that belong to a unit are taken, which is why the `!` on `unit_id` further down
  // holds. The library question is chosen the same way.
  const unitQuestion = await db.selectFrom('question').select(['id', 'unit_id']).where('unit_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
  const libraryQuestion = await db.selectFrom('question').select(['id', 'library_id']).where('library_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
  // A notice without a user of its own, so that the user made below is not asking for somebody
  // else's.
  const notice = await db.selectFrom('notice').select('id').where('user_id', 'is', null).where('status', '=', 1).executeTakeFirstOrThrow();
  // The demo account has answers, a favourite and a picture, so that a request that got through would show.
  const demo = await signIn(app, DEMO.mobile, DEMO.password);
  await post(app, urlMap.unitansqueedit, { id: unitQuestion.id, answer: 'B' }, demo);
  await post(app, urlMap.unitshoucangeedit, { id: unitQuestion.id }, demo);
  const demoId = (await db.selectFrom('user').select('id').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow()).id;
  // Written straight into the table with a made-up name of 32 letters; no file is stored for it.
  await db.insertInto('upload').values({ user_id: demoId, name: `${'a'.repeat(32)}.png`, mime: 'image/png', size: 1, created_at: 1 }).execute();
  // The requests are sent as this second user, so the rows of the demo account belong to somebody
  // else.
  ({ token } = await makeUser(app, '13900000001'));
  ids = {
    unit: unitQuestion.unit_id!,
    library: libraryQuestion.library_id!,
    unitQuestion: unitQuestion.id,
    libraryQuestion: libraryQuestion.id,
    notice: notice.id,
    upload: `/uploads/${'a'.repeat(32)}.png`,
  };
});
afterAll(() => app.close());

describe('bad fields are refused in the envelope, and change nothing', () => {
  // a function, so that the table is made after the ids are known
  const table = () => endpoints().map((e) => [`${e.path} (${Object.keys(e.fields).join(', ')})`, e] as const);

  it('holds for every endpoint and field', async () => {
    // Collected and compared once at the end, so that one run shows all the failing combinations
    // and not just the first.
    const problems: string[] = [];
    for (const [name, e] of table()) {
      for (const [field, kind] of Object.entries(e.fields)) {
        // A copy, because `missing` may be pushed onto it and must not end up in the shared lists.
        // A required number field gets 26 cases: the 9 text shapes, 16 more for numbers, and
        // `missing`.
        const cases: (Bad | 'missing')[] = [...(kind === 'number' ? NOT_A_NUMBER : NOT_A_TEXT)];
        if (!e.optional?.includes(field)) cases.push('missing');
        for (const bad of cases) {
          // a record's field can only be left out or spoilt in its value
          if (field.includes('[') && bad !== 'missing' && /list|record/.test(bad.name) && 'form' in bad) continue;
          // Names the endpoint, the field and the bad value, as the list of problems is all that a
          // failed run shows.
          const label = `${name}: ${field} = ${bad === 'missing' ? 'missing' : bad.name}`;
          // Taken anew for each case, so that a request which does change rows is reported once
          // and not again for every case after it.
          const before = await snapshot();
          const res = await send(e, field, bad);
          // An answer that is not JSON throws here and ends the test at once, instead of joining
          // the list.
          const body = res.json() as { code: number; msg: unknown; data: unknown };
          // Of several faults only the first is noted, in this order: server error, wrong code,
          // unfit message, changed rows. The second snapshot is read only when the answer itself
          // was in order.
          if (res.statusCode >= 500) problems.push(`${label}: HTTP ${res.statusCode}`);
          else if (body.code !== Code.FAIL) problems.push(`${label}: code ${body.code} ${JSON.stringify(body.msg).slice(0, 60)}`);
          else if (typeof body.msg !== 'string' || !/[\u4e00-\u9fff]/.test(body.msg) || body.msg.length > 40) {
            // A fit message is a text with at least one Chinese character and no more than 40
            // characters in all, so a bare English error or a long dump ends up here.
            problems.push(`${label}: message ${JSON.stringify(body.msg).slice(0, 60)}`);
          } else if ((await snapshot()) !== before) problems.push(`${label}: changed stored rows`);
        }
      }
    }
    expect(problems).toEqual([]);
  }, 120_000);

  it('names the field in Chinese, and never repeats a field name it does not know', async () => {
    // The payloads are written out by hand, since `encode` would escape the raw control characters
    // that some of them need. The last one has an unknown field whose name holds markup; its
    // pattern is anchored at both ends, so a message that repeated the name would fail.
    const cases: [string, string, RegExp][] = [
      [urlMap.editUserInfo, 'nickname[x]=1', /^参数 昵称 /],
      [urlMap.register_v2, 'username[x]=1&mobile=13900000093&code=1&password=abcdef1', /^参数 用户名 /],
      [urlMap.authMini, 'code=x&rawData[x]=1', /^参数 微信资料 /],
      [urlMap.login, `account=${DEMO.mobile}&password=abc%00defg`, /^参数 密码 含有不支持的字符$/],
      // sent as they are, not escaped: in a field's value and in a nested one
      [urlMap.login, `account=${DEMO.mobile}&password=abc\u0001defg`, /^参数 密码 含有不支持的字符$/],
      [urlMap.unitansqueedit, 'id=1&answer=A\u007f', /^参数 答案 含有不支持的字符$/],
      [urlMap.editUserInfo, 'nickname[x]=a\u001fb', /^参数 昵称 含有不支持的字符$/],
      [urlMap.messageList, `${encodeURIComponent('<b>键</b>')}=%01`, /^参数含有不支持的字符$/],
    ];
    for (const [path, payload, msg] of cases) {
      // Sent directly and not through `send`, which would build and escape the body itself.
      const res = await app.inject({ method: 'POST', url: `/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded', token }, payload });
      expect(res.json().code, `${path} ${payload}`).toBe(Code.FAIL);
      expect(res.json().msg, `${path} ${payload}`).toMatch(msg);
    }
  });

  it('answers texts that are odd but harmless (emoji, SQL, __proto__) in the envelope, never with a failure of the service', async () => {
    const odd = ['😀👍🏽', "1' OR '1'='1", '__proto__', 'constructor', '<script>alert(1)</script>', '\u202e\u200b'];
    // (the refresh is left out: it would retire the token that the others use)
    for (const e of endpoints().filter((x) => x.path !== urlMap.checkToken)) {
      for (const [field, kind] of Object.entries(e.fields)) {
        // Number fields are passed over: the main run already gives them an emoji, an SQL fragment
        // and `__proto__`, and expects a refusal.
        if (kind !== 'text') continue;
        for (const value of odd) {
          // The first argument is only the label of the case, which `send` does not look at.
          const res = await send(e, field, formValue(value, value));
          // Unlike the main run this accepts success as well as refusal, since such a text may be
          // a valid nickname or password.
          expect(res.statusCode, `${e.path} ${field}=${value}`).toBeLessThan(500);
          // Exactly these three keys, so no extra field with error details may slip in.
          expect(Object.keys(res.json()).sort()).toEqual(['code', 'data', 'msg']);
        }
      }
    }
    // a `__proto__` field reaches no object's prototype
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  }, 60_000);
});

describe('names and passwords keep to characters that show as themselves', () => {
  // Counted up so that each user gets a number of its own. The first is 139000001110, which gives
  // the nickname 用户1110 from its last four digits.
  let next = 110;
  const someone = () => makeUser(app, `139000001${next++}`);
  const json = async (path: string, fields: Record<string, string>, t: string) =>
    (await app.inject({ method: 'POST', url: `/${path}`, headers: { 'content-type': 'application/json', token: t }, payload: JSON.stringify(fields) })).json();

  // Each of these is invisible or changes how the text around it is shown, so two different
  // nicknames could look alike.
  it.each([
    ['a turn of the reading direction', 'abc\u202edcba'],
    ['an isolate of the reading direction', '\u2066abc\u2069'],
    ['a control character of the upper range', 'abc\u0085'],
    ['a byte-order mark', 'ab\ufeffc'],
    ['half a character', 'abc\ud83d'],
    ['a line separator', 'ab\u2028c'],
  ])('refuses a nickname with %s', async (_name, nickname) => {
    const user = await someone();
    expect(await json(urlMap.editUserInfo, { nickname }, user.token)).toMatchObject({ code: 0, msg: '昵称含有不支持的字符' });
    const row = await app.services.db.selectFrom('user').select('nickname').where('id', '=', user.userId).executeTakeFirstOrThrow();
    // Still the nickname that `makeUser` gave, so the refused one was not stored, not even in a
    // shortened form.
    expect(row.nickname).toMatch(/^用户\d{4}$/);
  });

  it('takes emoji, joined emoji included, as a nickname', async () => {
    const user = await someone();
    // Joined emoji contain a zero-width joiner, and the heart ends in a variation selector. Both
    // are invisible on their own, so a rule that refused every invisible character would break
    // these names.
    for (const nickname of ['护士😀', '👩‍👩‍👧 一家', '❤️']) {
      expect(await json(urlMap.editUserInfo, { nickname }, user.token)).toMatchObject({ code: 1 });
    }
  });

  it.each([
    ['a tab', 'abc\tdefg'],
    ['a line break', 'abcdefg\n'],
    ['a control character of the upper range', 'abcdefg\u0085'],
    ['half a character', 'abcdefg\ud83d'],
  ])('refuses a new password with %s, and keeps the old one', async (_name, newpassword) => {
    const user = await someone();
    const before = await app.services.db.selectFrom('user').select('password_hash').where('id', '=', user.userId).executeTakeFirstOrThrow();
    // The message has to name the characters, so a refusal for some other reason, such as the
    // length, does not pass.
    expect(await json(urlMap.resetpwd, { newpassword }, user.token)).toMatchObject({ code: 0, msg: '密码含有不支持的字符' });
    // The same rule at registration. This test never asked for a code for the number, yet the
    // answer speaks of the password, so the password is checked before the code.
    expect(await json(urlMap.register_v2, { mobile: '13900000104', code: '123456', password: newpassword }, '')).toMatchObject({ code: 0, msg: '密码含有不支持的字符' });
    const after = await app.services.db.selectFrom('user').select('password_hash').where('id', '=', user.userId).executeTakeFirstOrThrow();
    expect(after).toEqual(before);
  });

  it('keeps only the characters that show of the nickname WeChat sends', async () => {
    // A separate service, because the WeChat check is replaced by one that needs no network and
    // accepts whatever code it is given with a fixed `openid`.
    const wechatApp = await buildTestApp({ seed: false, services: { wechat: { configured: true, verify: async () => ({ openid: 'openid-x' }) } } });
    try {
      // Four characters that do not show are mixed in, the last being half an emoji.
      // `JSON.stringify` turns that half into plain ASCII, so it survives the form that `post`
      // sends.
      const rawData = JSON.stringify({ nickName: '\u202e小\u0085护\u2066士\ud83d' });
      expect((await post(wechatApp, urlMap.authMini, { code: 'c', rawData })).body.code).toBe(1);
      const row = await wechatApp.services.db.selectFrom('user').select('nickname').where('wechat_openid', '=', 'openid-x').executeTakeFirstOrThrow();
      // Here the characters are dropped and the sign-in goes on, while the same ones typed into
      // the profile are refused. Without the four, 小, 护 and 士 remain.
      expect(row.nickname).toBe('小护士');
    } finally {
      // The hook at the end of the file closes only the shared service, so this one is closed
      // here, also when a check fails.
      await wechatApp.close();
    }
  });
});
