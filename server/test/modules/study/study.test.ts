/*
 * Drives one test application with a hand-set clock, posting answers as a signed-in user and
 * checking what the schedule, the daily set and the statistics make of them. The application, the
 * clock and the phone counter are shared by the tests and only move forward, so each test that
 * needs a user makes a new one and works out dates from the clock's current time. Results come
 * back through the same API, or straight from the database where the API does not show them.
 */
import { extraPaths, urlMap, type DailySlot, type StudyStats } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/clock.ts';
import { DAILY_DEFAULT, dueAt } from '../../../src/modules/study/daily.ts';
import { buildTestApp, makeUser, post, reviewEventsOf, type TestApp } from '../../helpers.ts';

const DAY_MS = 86_400_000;
// noon in China time, so that "a day later" is the next day there
const clock = new ManualClock(Date.UTC(2027, 2, 10, 4, 0, 0));
let app: TestApp;
/**
 * Each test takes the next number, so no test sees answers or review events that another one left
 * behind.
 */
let mobile = 13900000500;

beforeAll(async () => {
  // The exam date is keyed by subject id; the statistics test reads it back for subject 1 and
  // counts the days left to it.
  app = await buildTestApp({ clock, config: { examDates: { 1: '2027-04-17' } } });
});
afterAll(async () => {
  await app.close();
});

/**
 * The type argument is only a cast: nothing checks the shape of the data at run time.
 */
const body = async <D>(path: string, fields: Record<string, string | number>, token: string) =>
  (await post<D>(app, path, fields, token)).body as { code: number; msg: string; data: D };

/** Single-choice questions of the demo subject's units with their right and a wrong answer, in the bank's order. */
async function questions(n: number) {
  // Ordering by id makes the choice repeatable: `questions(1)` gives the first of the questions
  // that `questions(4)` gives.
  const rows = await app.services.db
    .selectFrom('question')
    .select(['id', 'unit_id', 'right_answer'])
    .where('subject_id', '=', 1)
    .where('type', '=', 1)
    .where('unit_id', 'is not', null)
    .orderBy('id')
    .limit(n)
    .execute();
  // The unit cannot be null because the query leaves such rows out. The wrong answer is any letter
  // but the right one: 'B' when 'A' is right, 'A' when 'C' is right.
  return rows.map((r) => ({ id: r.id, unit: r.unit_id!, right: r.right_answer, wrong: r.right_answer === 'A' ? 'B' : 'A' }));
}

const answer = (token: string, q: { id: number }, given: string) => body(urlMap.unitansqueedit, { id: q.id, answer: given }, token);

describe('the schedule of a question (FSRS, whole days)', () => {
  // Seconds, unlike `DAY_MS`: `dueAt` takes and gives times in seconds, while the clock runs in
  // milliseconds.
  const day = 86_400;
  // In each row the first history must fall due before the second. The last row differs only in
  // the second outcome, so the lapse alone explains the earlier date.
  it.each([
    ['a wrong answer comes back sooner than a right one', [{ is_right: 0, at: 0 }], [{ is_right: 1, at: 0 }]],
    ['two right answers push it further than one', [{ is_right: 1, at: 0 }], [{ is_right: 1, at: 0 }, { is_right: 1, at: day }]],
    ['a lapse after a right answer brings it back sooner', [{ is_right: 1, at: 0 }, { is_right: 0, at: day }], [{ is_right: 1, at: 0 }, { is_right: 1, at: day }]],
  ])('%s', (_name, sooner, later) => {
    expect(dueAt(sooner)).toBeLessThan(dueAt(later));
  });

  it('a question never answered is due at once; one answered wrong is due the next day, not the same', () => {
    expect(dueAt([])).toBe(0);
    // Answered at second 86,400,000, the question must be due after that and no later than
    // 86,486,400, one day on.
    const due = dueAt([{ is_right: 0, at: 1000 * day }]);
    expect(due).toBeGreaterThan(1000 * day);
    expect(due).toBeLessThanOrEqual(1001 * day);
  });
});

describe('每日一练', () => {
  it('gives a question answered wrong yesterday and not one answered right twice, topped up with new questions', async () => {
    const { token } = await makeUser(app, String(mobile++));
    // Four roles: answered wrong once, right on two days, right on two days and also a favourite,
    // and a favourite never answered.
    const [wrongOne, rightTwice, favRightTwice, favNew] = await questions(4);
    expect((await answer(token, wrongOne!, wrongOne!.wrong)).code).toBe(1);
    expect((await answer(token, rightTwice!, rightTwice!.right)).code).toBe(1);
    expect((await answer(token, favRightTwice!, favRightTwice!.right)).code).toBe(1);
    await body(urlMap.unitshoucangeedit, { id: favRightTwice!.id }, token);
    await body(urlMap.unitshoucangeedit, { id: favNew!.id }, token);
    // The second right answers must fall on a later day to count as a spaced review. The next step
    // forward then makes the set be asked for two days after the first answers.
    clock.advance(DAY_MS);
    expect((await answer(token, rightTwice!, rightTwice!.right)).code).toBe(1);
    expect((await answer(token, favRightTwice!, favRightTwice!.right)).code).toBe(1);
    clock.advance(DAY_MS);

    // No limit is sent, so the set must have the default size.
    const set = await body<DailySlot[]>(extraPaths.dailySet, { subject_id: 1 }, token);
    expect(set.code).toBe(1);
    const ids = set.data.map((s) => s.id);
    expect(ids).toHaveLength(DAILY_DEFAULT);
    expect(new Set(ids).size).toBe(ids.length);
    // due first: the wrong one (due since yesterday's end) and the favourite never answered (due at once)
    expect(ids.slice(0, 2).sort()).toEqual([wrongOne!.id, favNew!.id].sort());
    expect(ids).not.toContain(rightTwice!.id);
    expect(ids).not.toContain(favRightTwice!.id);
    expect(set.data.every((s) => s.state === 0 && s.from_type === 1)).toBe(true);
    // the rest is new: questions the user never answered
    const answered = await app.services.db.selectFrom('practice_answer').select('question_id').where('question_id', 'in', ids.slice(2)).execute();
    // The lookup is not limited to this user. That works because no test before this one answers
    // anything in this application.
    expect(answered).toEqual([]);

    // answered right today, the wrong one waits for another day; the size is the phone's
    expect((await answer(token, wrongOne!, wrongOne!.right)).code).toBe(1);
    // 5 is also the smallest size accepted; the refusal cases below start at 4.
    const again = await body<DailySlot[]>(extraPaths.dailySet, { subject_id: 1, limit: 5 }, token);
    expect(again.data).toHaveLength(5);
    expect(again.data.map((s) => s.id)).not.toContain(wrongOne!.id);
  });

  it('a re-practice answer is a review event too', async () => {
    const { token, userId } = await makeUser(app, String(mobile++));
    const [q] = await questions(1);
    await answer(token, q!, q!.wrong);
    expect((await body(extraPaths.wrongPractice, { id: q!.id, answer: q!.right }, token)).code).toBe(1);
    // Only the question and the outcome are compared, in the order the events come back: the unit
    // answer first, then the re-practice one.
    const events = (await reviewEventsOf(app.services.db, userId)).map(({ question_id, is_right }) => ({ question_id, is_right }));
    expect(events).toEqual([
      { question_id: q!.id, is_right: 0 },
      { question_id: q!.id, is_right: 1 },
    ]);
  });

  it.each([
    ['a size below 5', { subject_id: 1, limit: 4 }, '参数 每日题数 超出范围'],
    ['a size above 100', { subject_id: 1, limit: 101 }, '参数 每日题数 超出范围'],
    ['an unknown subject', { subject_id: 99_999 }, '科目不存在'],
  ])('refuses %s', async (_name, fields, msg) => {
    const { token } = await makeUser(app, String(mobile++));
    expect(await body(extraPaths.dailySet, fields, token)).toMatchObject({ code: 0, msg, data: null });
  });

  it('a deleted account leaves no schedule', async () => {
    const { token, userId } = await makeUser(app, String(mobile++));
    const [q] = await questions(1);
    await answer(token, q!, q!.wrong);
    await body(extraPaths.wrongPractice, { id: q!.id, answer: q!.wrong }, token);
    // Counts by user id in the database, since the token is of no use once the account is gone.
    // The count of 2 beforehand shows there was something to remove.
    const count = async () => (await reviewEventsOf(app.services.db, userId)).length;
    expect(await count()).toBe(2);
    expect((await body(urlMap.regOut, {}, token)).code).toBe(1);
    expect(await count()).toBe(0);
  });
});

describe('学习统计', () => {
  it('counts what the user answered: overall, per chapter, per day, the days in a row, the mock exams, the days left', async () => {
    const { token } = await makeUser(app, String(mobile++));
    const qs = await questions(6);
    // three days ago: two answers (one right); two days ago: nothing; yesterday and today: answers
    await answer(token, qs[0]!, qs[0]!.right);
    await answer(token, qs[1]!, qs[1]!.wrong);
    // Two days at once leave a day without answers, which has to show as a 0 and break the run of
    // days.
    clock.advance(2 * DAY_MS);
    await answer(token, qs[2]!, qs[2]!.right);
    clock.advance(DAY_MS);
    await answer(token, qs[3]!, qs[3]!.right);
    await answer(token, qs[1]!, qs[1]!.right); // the same question again: one more answer today, still one question
    const stats = await body<StudyStats>(extraPaths.studyStats, { subject_id: 1 }, token);
    expect(stats.code).toBe(1);
    // Five answers to four questions: the question first answered wrong counts as right after its
    // later right answer, hence 4 of 4 and 100. The streak is yesterday and today.
    expect(stats.data).toMatchObject({ answered: 4, right_num: 4, accuracy: 100, streak: 2 });
    const days = stats.data.days;
    expect(days).toHaveLength(30);
    // The days count answers, not questions, so the repeated question adds to today: 2, 0, 1, 2.
    expect(days.slice(-4).map((d) => d.answered)).toEqual([2, 0, 1, 2]);
    // Moving the time on by eight hours and reading the UTC date gives the date in China: 04:00
    // UTC becomes noon of the same day.
    expect(days.at(-1)!.date).toBe(new Date(clock.now() + 8 * 3600_000).toISOString().slice(0, 10));
    const chapters = stats.data.chapters.filter((c) => c.answered > 0);
    expect(chapters.reduce((n, c) => n + c.answered, 0)).toBe(4);
    expect(stats.data.exam_date).toBe('2027-04-17');
    const today = Math.floor((clock.now() + 8 * 3600_000) / DAY_MS);
    // Months count from 0 in `Date.UTC`, so 3 is April. With the tests run in order the clock
    // stands at 15 March, which leaves 33 days.
    expect(stats.data.days_left).toBe(Date.UTC(2027, 3, 17) / DAY_MS - today);
    expect(stats.data.exams).toEqual([]);

    // someone else's answers count for nobody else
    const other = await makeUser(app, String(mobile++));
    // With no answers the accuracy must be 0, not the result of a division by zero.
    expect((await body<StudyStats>(extraPaths.studyStats, { subject_id: 1 }, other.token)).data).toMatchObject({ answered: 0, streak: 0, accuracy: 0 });
  });
});
