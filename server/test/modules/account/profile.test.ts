/*
 * Tests what a signed-in user can do with the account: read and edit the profile, upload pictures,
 * change the number or password, and delete the account. Every test works on a new app, reached
 * through the shared `app` variable, and the helpers below read that variable when called. An edit
 * is usually checked by its answer first and then by reading the profile again, so that a refusal
 * is also shown to have changed nothing. For uploads and deletion the tests look at the files on
 * disk and the database rows as well, since both must stay in step.
 */
import fs from 'node:fs';
import path from 'node:path';
import { extraPaths, urlMap, type UploadData, type UserProfile } from '@pelorin/contract';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addId } from '../../../src/db/dialect.ts';
import { ShiftedClock } from '../../../src/clock.ts';
import { DEMO, register, requestCode, signIn } from '../../account-fixtures.ts';
import { buildTestApp, makeUser, post, type TestApp } from '../../helpers.ts';

let app: TestApp;
/** The service's clock: the machine's, moved on where a test needs time to pass. */
let clock: ShiftedClock;

beforeEach(async () => {
  // A new clock for each test, so that time moved on in one does not carry over to the next.
  clock = new ShiftedClock();
  app = await buildTestApp({ clock });
});
afterEach(async () => {
  await app.close();
});

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5d9f1ad0000000049454e44ae426082', 'hex');
/**
 * Each entry holds a label, the content and the extension expected in the stored name. Apart from
 * the PNG they are just opening bytes padded with zeros, so the type has to be accepted from the
 * start of the content, without decoding a picture.
 */
const PICTURES: [string, Buffer, string][] = [
  ['PNG', PNG, 'png'],
  ['JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)]), 'jpg'],
  ['GIF', Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(30)]), 'gif'],
  ['WebP', Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.from([30, 0, 0, 0]), Buffer.from('WEBPVP8 ', 'latin1'), Buffer.alloc(20)]), 'webp'],
];

/** A multipart upload as the app sends it: token in query and header, the file in `file`, and `user`. */
async function upload(token: string | undefined, content: Buffer, filename = 'avatar.png', contentType = 'image/png') {
  const boundary = '----pelorin-test-boundary';
  // The body is put together by hand, so the line breaks matter: an empty line ends the headers of
  // each part, and the last boundary closes with two extra dashes. The picture goes in as raw
  // bytes, because passing it through a string could alter it.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // Without a token the query parameter is empty and the header is left out altogether.
  const res = await app.inject({
    method: 'POST',
    url: `/${extraPaths.upload}?token=${token ?? ''}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(token ? { token } : {}) },
    payload: body,
  });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: UploadData | null } };
}

/**
 * A function and not a constant, because `app` and its data folder are known only once
 * `beforeEach` has run.
 */
const uploadsDir = () => path.join(app.services.config.dataDir, 'uploads');
/** The pictures in the uploads folder (the lesson media of the seed lie in its `media/` folder). */
const storedFiles = () => fs.readdirSync(uploadsDir(), { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
/**
 * userInfo puts the profile in `msg`, which the shared answer type does not describe as an object;
 * hence the cast through `unknown`.
 */
const profile = async (token: string) => (await post<null>(app, urlMap.userInfo, {}, token)).body.msg as unknown as UserProfile;

describe('userInfo', () => {
  it('carries the profile in msg, and needs a token', async () => {
    const token = await signIn(app, DEMO.mobile, DEMO.password);
    const { body } = await post(app, urlMap.userInfo, {}, token);
    expect(body).toMatchObject({ code: 1, data: null, msg: { mobile: DEMO.mobile, nickname: '护考小白', avatar: '' } });
    expect((await post(app, urlMap.userInfo, {})).body).toMatchObject({ code: 401, msg: '请先登录' });
  });
});

describe('nickname', () => {
  it('changes the nickname of the signed-in user only, trimmed', async () => {
    const a = await makeUser(app, '13900000001');
    const b = await makeUser(app, '13900000002');
    expect((await post(app, urlMap.editUserInfo, { nickname: '  白衣天使 ' }, a.token)).body.code).toBe(1);
    expect((await profile(a.token)).nickname).toBe('白衣天使');
    // The second user still has the default name, 用户 and the last four digits of the number, so
    // the edit touched only the owner of the token.
    expect((await profile(b.token)).nickname).toBe('用户0002');
  });

  it.each([
    ['empty', '', '昵称不能为空'],
    ['only spaces', '   ', '昵称不能为空'],
    ['21 characters', '护'.repeat(21), '昵称最长为 20 个字符'],
    ['a line break', '护考\n小白', '昵称含有不支持的字符'],
  ])('refuses a nickname that is %s and changes nothing', async (_name, nickname, msg) => {
    const a = await makeUser(app);
    expect((await post(app, urlMap.editUserInfo, { nickname }, a.token)).body).toMatchObject({ code: 0, msg });
    expect((await profile(a.token)).nickname).toBe('用户0001');
  });

  it('accepts 20 characters counted as the user sees them', async () => {
    const a = await makeUser(app);
    // Each flower takes two UTF-16 units, so the string has a `length` of 40. It passes the limit
    // of 20 only if characters are counted and not units.
    const nickname = '🌸'.repeat(20);
    expect((await post(app, urlMap.editUserInfo, { nickname }, a.token)).body.code).toBe(1);
    expect((await profile(a.token)).nickname).toBe(nickname);
  });

  it('refuses an edit with nothing to change', async () => {
    const a = await makeUser(app);
    expect((await post(app, urlMap.editUserInfo, {}, a.token)).body).toMatchObject({ code: 0, msg: '没有要修改的内容' });
  });
});

describe('picture upload', () => {
  it.each(PICTURES)('stores a %s under a random name and serves it', async (_type, content, ext) => {
    const a = await makeUser(app);
    // File name and content type say nothing about the format here, so the extension in the URL
    // must come from the content itself.
    const { body } = await upload(a.token, content, 'photo.bin', 'application/octet-stream');
    expect(body.code).toBe(1);
    expect(body.data!.url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`));
    const served = await app.inject({ method: 'GET', url: body.data!.url });
    expect(served.statusCode).toBe(200);
    // Compares the bytes served with those sent: the picture must be stored unchanged.
    expect(served.rawPayload.equals(content)).toBe(true);
  });

  it.each([
    ['a text file named .png', Buffer.from('<svg onload="alert(1)"></svg>'), '只能上传 JPG、PNG、WebP 或 GIF 图片'],
    ['an empty file', Buffer.alloc(0), '请选择要上传的图片'],
    ['a picture over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), '图片不能超过 5 MB'],
  ])('refuses %s and stores nothing', async (_name, content, msg) => {
    const a = await makeUser(app);
    // The default name and type claim a PNG, so the text file can be refused only by looking at
    // its content. The oversized case is 5 MB of zeros on top of a PNG, over the limit by the
    // length of that PNG.
    const { body } = await upload(a.token, content);
    expect(body).toMatchObject({ code: 0, msg });
    // Neither a file nor a row may remain; one without the other would leave the folder and the
    // table out of step.
    expect(storedFiles()).toEqual([]);
    expect(await app.services.db.selectFrom('upload').selectAll().execute()).toEqual([]);
  });

  it('accepts exactly 5 MB', async () => {
    const a = await makeUser(app);
    // The padding brings the total to exactly 5 * 1024 * 1024 = 5,242,880 bytes, so the limit
    // itself is still allowed.
    const content = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length)]);
    expect((await upload(a.token, content)).body.code).toBe(1);
  });

  it('needs a valid token', async () => {
    expect((await upload(undefined, PNG)).body.code).toBe(401);
    expect((await upload('0'.repeat(64), PNG)).body.code).toBe(401);
    expect(storedFiles()).toEqual([]);
  });

  it('refuses a body that is not multipart', async () => {
    const a = await makeUser(app);
    const { body } = await post(app, extraPaths.upload, { file: 'x' }, a.token);
    // An ordinary form body gets the same answer as an empty file, not a server error.
    expect(body).toMatchObject({ code: 0, msg: '请选择要上传的图片' });
  });

  it('limits uploads per user per hour', async () => {
    const a = await makeUser(app);
    // Twenty uploads fill the hourly allowance, and the one after them is refused.
    for (let i = 0; i < 20; i++) expect((await upload(a.token, PNG)).body.code).toBe(1);
    expect((await upload(a.token, PNG)).body.msg).toBe('上传过于频繁，请稍后再试');
    // This clock is moved on in milliseconds: 3601 * 1000 is one second more than an hour, enough
    // for the earlier uploads to stop counting.
    clock.advance(3601 * 1000);
    expect((await upload(a.token, PNG)).body.code).toBe(1);
  });
});

describe('avatar', () => {
  it('takes an uploaded picture of the user and drops the one it replaces', async () => {
    const a = await makeUser(app);
    const first = (await upload(a.token, PNG)).body.data!.url;
    expect((await post(app, urlMap.editUserInfo, { avatar: first }, a.token)).body.code).toBe(1);
    expect((await profile(a.token)).avatar).toBe(first);
    const second = (await upload(a.token, PNG)).body.data!.url;
    expect((await post(app, urlMap.editUserInfo, { avatar: second }, a.token)).body.code).toBe(1);
    // Only the second picture is left on disk. Replacing an avatar has to delete the old file, or
    // each change would leave one behind.
    expect(storedFiles()).toEqual([path.basename(second)]);
    expect((await app.inject({ method: 'GET', url: first })).statusCode).toBe(404);
  });

  it.each([
    ['an outside address', 'https://example.com/a.png'],
    ['a path out of the folder', '/uploads/../pelorin.db'],
    ['a picture that was never uploaded', '/uploads/0123456789abcdef0123456789abcdef.png'],
  ])('refuses %s', async (_name, avatar) => {
    const a = await makeUser(app);
    // An avatar must be a picture known from an upload. A path of the right form is not enough, as
    // the third case shows, and the profile must stay as it was.
    expect((await post(app, urlMap.editUserInfo, { avatar }, a.token)).body).toMatchObject({ code: 0, msg: '头像地址不正确，请重新上传' });
    expect((await profile(a.token)).avatar).toBe('');
  });

  it("refuses another user's upload", async () => {
    const a = await makeUser(app, '13900000001');
    const b = await makeUser(app, '13900000002');
    const url = (await upload(a.token, PNG)).body.data!.url;
    // The file exists and its address is valid, but it belongs to `a`. Without the check on the
    // owner, `b` could take it as an avatar, and a later replacement could delete a picture of
    // `a`.
    expect((await post(app, urlMap.editUserInfo, { avatar: url }, b.token)).body.code).toBe(0);
  });
});

describe('mobile change', () => {
  const newMobile = '13900000005';

  it('moves the account to the new number proven by its code', async () => {
    const token = await signIn(app, DEMO.mobile, DEMO.password);
    // The code goes to the new number, not the old one: the user has to prove control of the
    // number the account moves to.
    const captcha = await requestCode(app, newMobile, 'changemobile');
    expect((await post(app, urlMap.editUserInfo, { mobile: newMobile, captcha }, token)).body.code).toBe(1);
    // The same token still works, so changing the number does not sign the user out.
    expect((await profile(token)).mobile).toBe(newMobile);
    await signIn(app, newMobile, DEMO.password);
    expect((await post(app, urlMap.login, { account: DEMO.mobile, password: DEMO.password })).body.code).toBe(0);
  });

  // Gives a code that is sure to be wrong, even when the real one is 000000.
  const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');
  it.each([
    ['a wrong code', (code: string) => ({ captcha: otherThan(code) }), '验证码不正确'],
    ['a number outside the strict pattern', () => ({ mobile: '14412345678' }), '手机号不正确'],
    ['no code', () => ({ captcha: '' }), '请输入验证码'],
  ])('refuses %s', async (_name, change, msg) => {
    const token = await signIn(app, DEMO.mobile, DEMO.password);
    const captcha = await requestCode(app, newMobile, 'changemobile');
    // The change is a function because the wrong code can be chosen only once the real one is
    // known. It is spread last, so it replaces the valid value.
    const { body } = await post(app, urlMap.editUserInfo, { mobile: newMobile, captcha, ...change(captcha) }, token);
    expect(body).toMatchObject({ code: 0, msg });
    expect((await profile(token)).mobile).toBe(DEMO.mobile);
  });

  it('refuses a number another account took after its code was sent, and the own number', async () => {
    const token = await signIn(app, DEMO.mobile, DEMO.password);
    const captcha = await requestCode(app, newMobile, 'changemobile');
    // The number was free when the code was sent and is taken before it is used, so the edit has
    // to check again.
    await makeUser(app, newMobile);
    expect((await post(app, urlMap.editUserInfo, { mobile: newMobile, captcha }, token)).body.msg).toBe('该手机号已被其他账号使用');
    // No code was requested for the account's own number, yet the answer is about the number: this
    // check comes before the one of the code.
    expect((await post(app, urlMap.editUserInfo, { mobile: DEMO.mobile, captcha: '123456' }, token)).body.msg).toBe('新手机号与当前手机号相同');
  });
});

describe('password change while signed in', () => {
  it('sets the password, keeps this phone signed in and signs the others out', async () => {
    const here = await signIn(app, DEMO.mobile, DEMO.password);
    const elsewhere = await signIn(app, DEMO.mobile, DEMO.password);
    // The token alone authorises this change; unlike the reset by SMS, it takes no code. The token
    // that made the request survives, while the other session of the same account ends.
    expect((await post(app, urlMap.resetpwd, { newpassword: '123456' }, here)).body.code).toBe(1);
    expect((await post(app, urlMap.userInfo, {}, here)).body.code).toBe(1);
    expect((await post(app, urlMap.userInfo, {}, elsewhere)).body.code).toBe(401);
    await signIn(app, DEMO.mobile, '123456');
  });

  it('refuses a password under 6 characters and needs a token', async () => {
    const here = await signIn(app, DEMO.mobile, DEMO.password);
    expect((await post(app, urlMap.resetpwd, { newpassword: '12345' }, here)).body).toMatchObject({ code: 0, msg: '密码最短为 6 个字符' });
    expect((await post(app, urlMap.resetpwd, { newpassword: '123456' })).body.code).toBe(401);
    // The old password still signs in, so neither refused request changed anything.
    await signIn(app, DEMO.mobile, DEMO.password);
  });
});

describe('account deletion', () => {
  it("removes the user's record, tokens, pictures and notices read, and frees the number", async () => {
    const mobile = '13900000002';
    await register(app, mobile, 'secret66');
    const token = await signIn(app, mobile, 'secret66');
    const other = await signIn(app, DEMO.mobile, DEMO.password);
    // The id is read now because the profile can no longer be fetched once the account is gone,
    // and the checks below search by it.
    const me = (await profile(token)).id;
    const url = (await upload(token, PNG)).body.data!.url;
    await post(app, urlMap.editUserInfo, { avatar: url }, token);
    // A second user's upload is the counterpart: deletion must remove the pictures of one user and
    // leave this one.
    const otherUrl = (await upload(other, PNG)).body.data!.url;
    // Opening a notice records it as read for this user, which gives the deletion a `notice_read`
    // row to remove.
    await post(app, urlMap.messageDetail, { id: 2 }, token);

    expect((await post(app, urlMap.regOut, {}, token)).body.code).toBe(1);

    expect((await post(app, urlMap.userInfo, {}, token)).body.code).toBe(401);
    expect((await post(app, urlMap.regOut, {}, token)).body.code).toBe(401);
    expect(await app.services.db.selectFrom('user').select('id').where('id', '=', me).execute()).toEqual([]);
    expect(await app.services.db.selectFrom('user_token').select('id').where('user_id', '=', me).execute()).toEqual([]);
    expect(await app.services.db.selectFrom('notice_read').selectAll().where('user_id', '=', me).execute()).toEqual([]);
    // Outbox rows are found by mobile number, not by user id. The code sent for the registration
    // left one that has to go too.
    expect(await app.services.db.selectFrom('sms_outbox').selectAll().where('mobile', '=', mobile).execute()).toEqual([]);
    expect(storedFiles()).toEqual([path.basename(otherUrl)]);
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    // The other user is untouched, and the number can register again.
    expect((await post(app, urlMap.userInfo, {}, other)).body.code).toBe(1);
    // Succeeds only if nothing left behind still claims the number.
    await register(app, mobile, 'another66');
    await signIn(app, mobile, 'another66');
  });

  it('deletes nothing when some row of the user cannot go', async () => {
    const db = app.services.db;
    const dialect = app.services.dbh.dialect;
    // A table that no deletion list names, holding a row that points at the user without cascading.
    await addId(db.schema.createTable('scratch_a_note'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
      .execute();
    const token = await signIn(app, DEMO.mobile, DEMO.password);
    const me = (await profile(token)).id;
    // The foreign key of this row has no cascade, so the database refuses to delete the user while
    // the row exists. Raw SQL is used because the table was created just for this test.
    await sql`insert into scratch_a_note (user_id) values (${me})`.execute(db);
    await post(app, urlMap.messageDetail, { id: 2 }, token);

    expect((await post(app, urlMap.regOut, {}, token)).body).toMatchObject({ code: 0, msg: '注销失败，请稍后重试' });
    // The failed deletion must leave the account usable: the token, which would have been removed
    // with it, still works.
    expect((await post(app, urlMap.userInfo, {}, token)).body.code).toBe(1);
    expect((await sql`select id from scratch_a_note`.execute(db)).rows).toHaveLength(1);
    // The read mark is still there too. The deletion has to run as one transaction, so that
    // whatever was removed before the failing step comes back.
    expect(await db.selectFrom('notice_read').select('notice_id').where('user_id', '=', me).execute()).toEqual([{ notice_id: 2 }]);
  });

  it('needs the token: nobody deletes an account without it', async () => {
    expect((await post(app, urlMap.regOut, {})).body.code).toBe(401);
    // The new app starts with one user, the demo account, and still has it after the refused
    // request.
    expect(await app.services.db.selectFrom('user').select('id').execute()).toHaveLength(1);
  });
});
