/*
 * Gives one user a full set of records, lets another send requests that name them, and compares
 * the first user's stored rows before and after. The setup hook fills the shared variables, and
 * the single test then runs in a fixed order. Alice's reads come first, while she has no records
 * and anything found must be someone else's; her writes follow, and the deletion of her account
 * ends her part. Only then is Bob's snapshot compared and Bob's own view requested.
 */
import { CardStateCode, extraPaths, urlMap, type AnswerCard, type NoticeRow, type Timu, type UserProfile } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPracticeApp, type PracticeFixture } from '../fixtures/bank.ts';
import { makeUser, post } from '../helpers.ts';

/**
 * Two users, Alice and Bob. Bob has answers, wrong questions, favourites, read marks, a personal
 * notice, a picture and an avatar. Alice calls every endpoint that takes an id with Bob's ids, and
 * adds Bob's user id under every name a careless service might read it from: none of it reaches Bob.
 */

let f: PracticeFixture;
let alice: { token: string; userId: number };
let bob: { token: string; userId: number };
let bobNotice: number;
let publicNotice: number;
let bobPicture: string;

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5d9f1ad0000000049454e44ae426082', 'hex');

/**
 * Writes the multipart body by hand so that extra form fields can ride along. They stand before
 * the file part, so a service that reads the body in order has already met them when the file
 * begins.
 */
async function upload(token: string, extra: Record<string, string> = {}) {
  const boundary = '----access-boundary';
  const fields = Object.entries(extra).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  const body = Buffer.concat([
    Buffer.from(fields.join('')),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await f.app.inject({
    method: 'POST',
    url: `/${extraPaths.upload}?token=${token}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload: body,
  });
  return res.json() as { code: number; data: { url: string } };
}

/** Everything stored for a user, in every table that holds users' rows. */
async function holdings(userId: number) {
  // Each list is sorted because SQL promises no order without it, and the two snapshots are
  // compared element by element. For a deleted user, the user entry is undefined and the others
  // are lists. A new table with rows per user has to be added here, or changes in it go unnoticed.
  const db = f.app.services.db;
  return {
    user: await db.selectFrom('user').selectAll().where('id', '=', userId).executeTakeFirst(),
    answers: await db.selectFrom('practice_answer').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    wrong: await db.selectFrom('wrong_question').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    favs: await db.selectFrom('question_fav').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    streaks: await db.selectFrom('wrong_streak').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    reads: await db.selectFrom('notice_read').selectAll().where('user_id', '=', userId).orderBy('notice_id').execute(),
    uploads: await db.selectFrom('upload').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    tokens: await db.selectFrom('user_token').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
  };
}

beforeAll(async () => {
  f = await buildPracticeApp();
  alice = await makeUser(f.app, '13900000001');
  bob = await makeUser(f.app, '13900000002');
  const db = f.app.services.db;
  const t = Math.floor(Date.now() / 1000);
  publicNotice = (
    await db.insertInto('notice').values({ type: 1, notice_title: '公告', author: '教研组', content: '<p>公告</p>', user_id: null, status: 1, created_at: t }).returning('id').executeTakeFirstOrThrow()
  ).id;
  // A notice with a user_id belongs to that user; the one above has null there and is open to
  // both.
  bobNotice = (
    await db.insertInto('notice').values({ type: 2, notice_title: '给 Bob 的消息', author: '客服', content: '<p>私信</p>', user_id: bob.userId, status: 1, created_at: t }).returning('id').executeTakeFirstOrThrow()
  ).id;

  // Bob's own doings
  const b = bob.token;
  // B is a wrong answer to this question, which puts it among Bob's wrong questions. The practice
  // call further down needs that, since a question outside that list is refused.
  expect((await post(f.app, urlMap.unitansqueedit, { id: f.q['成人腋温的正常范围是']!, answer: 'B' }, b)).body.code).toBe(1);
  expect((await post(f.app, urlMap.unitansqueedit, { id: f.q['成人正常脉率为']!, answer: 'B' }, b)).body.code).toBe(1);
  expect((await post(f.app, urlMap.zhentiansqueedit, { id: f.q['真题一']!, answer: 'C' }, b)).body.code).toBe(1);
  expect((await post(f.app, urlMap.unitshoucangeedit, { id: f.q['成人腋温的正常范围是']! }, b)).body.code).toBe(1);
  expect((await post(f.app, urlMap.zhentishoucangeedit, { id: f.q['真题一']! }, b)).body.code).toBe(1);
  // A is the right answer, so the streak goes from nothing to 1, and the question still counts as
  // wrong for Bob. This gives the snapshot a streak that a stray request could move.
  expect((await post(f.app, extraPaths.wrongPractice, { id: f.q['成人腋温的正常范围是']!, answer: 'A' }, b)).body.data).toMatchObject({ streak: 1 });
  expect((await post(f.app, urlMap.messageDetail, { id: publicNotice }, b)).body.code).toBe(1);
  expect((await post(f.app, urlMap.messageDetail, { id: bobNotice }, b)).body.code).toBe(1);
  // The upload has to come before the profile edit, which takes the address of the picture as
  // avatar.
  bobPicture = (await upload(b)).data.url;
  expect((await post(f.app, urlMap.editUserInfo, { avatar: bobPicture, nickname: '鲍勃' }, b)).body.code).toBe(1);
});
afterAll(() => f.app.close());

describe("one user's ids never reach another user's records", () => {
  it("Alice's calls with Bob's ids and Bob's user id read and change only Alice's records", async () => {
    // Taken after Bob's last request of the setup, and Bob sends nothing more until it has been
    // compared, so a difference can only come from Alice's calls.
    const before = await holdings(bob.userId);
    const a = alice.token;
    // Bob's id under each name a request might carry it
    const as = { user_id: bob.userId, uid: bob.userId, userId: bob.userId, userid: bob.userId };
    const unit = f.unit['体温']!;
    const parent = f.unit['基础护理学']!;
    const library = f.library['2023年真题']!;
    const q = f.q['成人腋温的正常范围是']!;
    const paper = f.q['真题一']!;

    // reading: Alice sees her own (empty) state, not Bob's
    for (const [path, fields] of [
      [urlMap.unitCard, { unit_id: unit }],
      [urlMap.unitCard, { unit_id: parent }],
      [urlMap.zhentiCard, { library_id: library }],
    ] as const) {
      const { body } = await post<AnswerCard>(f.app, path, { ...fields, ...as }, a);
      expect(body.code).toBe(1);
      expect(body.data.every((c) => c.state === CardStateCode.NONE), path).toBe(true);
    }
    for (const [path, fields] of [
      [urlMap.unit_postion, { unit_id: f.unit['脉搏']! }],
      [urlMap.zhenti_postion, { library_id: library }],
    ] as const) {
      // Position 1 is the start, as expected for someone who has answered nothing here.
      expect((await post<number>(f.app, path, { ...fields, ...as }, a)).body).toMatchObject({ code: 1, data: 1 });
    }
    // Bob has marked both questions as favourites, so a 1 in either answer would be his mark
    // showing through.
    expect((await post<Timu>(f.app, urlMap.timu_details, { id: q, ...as }, a)).body.data.is_fav).toBe(0);
    expect((await post<Timu>(f.app, urlMap.timu_details, { id: paper, ...as }, a)).body.data.is_fav).toBe(0);
    const record = (await post(f.app, urlMap.unitPracticeRecord, { subject_id: 1, ...as }, a)).body;
    // Zero is the right count for Alice at this point; her first answers are sent only in the
    // writing part below.
    expect(record).toMatchObject({ code: 1, data: { test_num: 0, right_num: 0 } });
    const units = (await post<{ data: { test_num: number }[] }>(f.app, urlMap.unitList, { subject_id: 1, ...as }, a)).body;
    expect(units.data.data.every((u) => u.test_num === 0)).toBe(true);
    const libraries = (await post<{ data: { test_num: number }[] }>(f.app, urlMap.zhentiList, { subject_id: 1, ...as }, a)).body;
    expect(libraries.data.data.every((l) => l.test_num === 0)).toBe(true);

    // review: Alice has no wrong questions or favourites, whatever she sends
    for (const path of [urlMap.wrongQuestion, urlMap.zhenti_wrongQuestion, urlMap.collect, urlMap.zhenti_collect]) {
      // The path given as second argument to expect names the endpoint when a check in the loop
      // fails.
      expect((await post(f.app, path, { subject_id: 1, ...as }, a)).body, path).toMatchObject({ code: 1, data: { total: 0, data: [] } });
    }
    for (const [path, fields] of [
      [urlMap.unit_errorCard, { unit_id: parent }],
      [urlMap.library_errorCard, { library_id: library }],
      [urlMap.unit_fav_card, { unit_id: parent }],
      [urlMap.library_fav_card, { library_id: library }],
    ] as const) {
      expect((await post(f.app, path, { ...fields, ...as }, a)).body, path).toMatchObject({ code: 1, data: [] });
    }
    // Bob's wrong questions can be neither removed nor practised by Alice
    for (const [path, fields] of [
      [urlMap.unit_remove_error, { id: q }],
      [urlMap.library_remove_error, { id: paper }],
      [extraPaths.wrongPractice, { id: q, answer: 'A' }],
      [extraPaths.wrongPractice, { id: paper, answer: 'A' }],
    ] as const) {
      // The answer A would be right for the first question and could take Bob's streak from 1 to
      // 2. The refusal has to come from Alice's own list being empty, without regard to the user
      // ids she adds.
      expect((await post(f.app, path, { ...fields, ...as }, a)).body, path).toMatchObject({ code: 0, msg: '该题不在错题中' });
    }

    // notices: Bob's personal one is neither listed nor opened for Alice; Bob's read marks are his
    const list = (await post<{ rows: NoticeRow[] }>(f.app, urlMap.messageList, { ...as }, a)).body.data.rows;
    expect(list.map((r) => r.id)).not.toContain(bobNotice);
    // Bob opened this notice during setup, so 0 shows that read marks are kept for each user and
    // not for the notice.
    expect(list.find((r) => r.id === publicNotice)?.is_read).toBe(0);
    // The id is real, yet the message is the one for a notice that does not exist or was
    // withdrawn, so the answer does not tell Alice which it is.
    expect((await post(f.app, urlMap.messageDetail, { id: bobNotice, ...as }, a)).body).toMatchObject({ code: 0, msg: '消息不存在或已撤回' });

    // profile: Alice reads and edits herself only, and cannot take Bob's picture
    const me = (await post(f.app, urlMap.userInfo, { ...as }, a)).body.msg as unknown as UserProfile;
    expect(me.id).toBe(alice.userId);
    // The same address was accepted from Bob in the setup, so what is refused here is its use by
    // someone who did not upload it.
    expect((await post(f.app, urlMap.editUserInfo, { avatar: bobPicture, ...as }, a)).body).toMatchObject({ code: 0, msg: '头像地址不正确，请重新上传' });

    // writing: every change lands on Alice
    for (const [path, fields] of [
      [urlMap.unitansqueedit, { id: q, answer: 'A', unit_id: unit }],
      [urlMap.zhentiansqueedit, { id: paper, answer: 'B', library_id: library }],
      [urlMap.unitshoucangeedit, { id: q }],
      [urlMap.zhentishoucangeedit, { id: paper }],
      [urlMap.messageDetail, { id: publicNotice }],
      [urlMap.editUserInfo, { nickname: '爱丽丝', id: String(bob.userId) }],
      [urlMap.resetpwd, { newpassword: 'alice-pass-1' }],
      [urlMap.emptyTestLog, { unit_id: parent }],
      [urlMap.emptyLibraryLog, { library_id: library }],
    ] as const) {
      // The order of the rows counts. The answers come before the two calls that empty the logs,
      // so there is something to clear. Alice's token must also stay valid after the password
      // change, because the later rows and the upload below still use it. Her A to the first
      // question differs from Bob's B, so an answer stored under the wrong user would show in the
      // final comparison.
      expect((await post(f.app, path, { ...fields, ...as }, a)).body.code, path).toBe(1);
    }
    // Form fields travel another way here, as parts of the multipart body, so the upload gets
    // Bob's id separately.
    expect((await upload(a, { user: String(bob.userId), user_id: String(bob.userId) })).code).toBe(1);
    const aliceNow = await holdings(alice.userId);
    expect(aliceNow.user?.nickname).toBe('爱丽丝');
    expect(aliceNow.uploads).toHaveLength(1);
    // One favourite is the unit question and the other the paper question; both have outlived the
    // emptying of the logs. Answers are not counted, since those calls have just cleared them.
    expect(aliceNow.favs).toHaveLength(2);

    // and Alice's own account deletion takes Alice only
    expect((await post(f.app, urlMap.regOut, { ...as }, a)).body.code).toBe(1);
    expect((await holdings(alice.userId)).user).toBeUndefined();

    // Covers all eight parts of the snapshot, Bob's tokens included, so signing him out by mistake
    // would fail here too.
    expect(await holdings(bob.userId)).toEqual(before);
    const bobSees = (await post<AnswerCard>(f.app, urlMap.unitCard, { unit_id: unit }, bob.token)).body.data;
    // Still wrong from Bob's B, although Alice has since answered the same question with A and
    // then emptied her log.
    expect(bobSees.find((c) => c.id === q)?.state).toBe(CardStateCode.WRONG);
    // The snapshot holds only database rows; this request shows that the picture file itself
    // outlived Alice's deletion.
    expect((await f.app.inject({ method: 'GET', url: bobPicture })).statusCode).toBe(200);
  });
});
