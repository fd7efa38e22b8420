/**
 * Every answer that counts for the daily set and the statistics writes exactly one review event,
 * in the transaction of the answer: through each endpoint that answers, alone and in one group
 * commit with others, and none for an answer refused or sent again. On SQLite the events wait in
 * a short table until they are moved into the log; what the readers answer does not change then.
 */
import { extraPaths, urlMap, type DailySlot, type StudyStats } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/clock.ts';
import { EVENTS_MOVED_EVERY, moveRecentEvents } from '../../../src/modules/study/events.ts';
import { buildTestApp, makeUser, post, reviewEventsOf, testDatabaseUrl, until, type TestApp } from '../../helpers.ts';

/**
 * Shared by all tests and moved by hand. Months count from zero in `Date.UTC`, so the 2 is March.
 * One test moves it on by three days and nothing sets it back, so the tests compare with the clock
 * instead of a fixed time.
 */
const clock = new ManualClock(Date.UTC(2027, 2, 10, 4, 0, 0));
let app: TestApp;
/**
 * Counted up for each new user. The tests share one database, and a fresh user is what keeps the
 * events of one test out of the next.
 */
let mobile = 13900000700;

beforeAll(async () => {
  app = await buildTestApp({ clock, config: { examDates: { 1: '2027-04-17' } } });
});
afterAll(async () => {
  await app.close();
});

/**
 * A question with one answer for each outcome. `wrong` is a real option, so it is graded as wrong
 * and not refused.
 */
interface Q {
  id: number;
  right: string;
  wrong: string;
}
/** Single-choice questions of the demo subject: `kind` unit ones or paper ones, in the bank's order. */
async function questions(kind: 'unit' | 'paper', n: number): Promise<Q[]> {
  const rows = await app.services.db
    .selectFrom('question')
    .select(['id', 'right_answer'])
    .where('subject_id', '=', 1)
    .where('type', '=', 1)
    .where(kind === 'unit' ? 'unit_id' : 'library_id', 'is not', null)
    .orderBy('id')
    .limit(n)
    .execute();
  // Stops here if the bank holds too few questions; the tests below take the elements they need
  // without checking.
  expect(rows).toHaveLength(n);
  return rows.map((r) => ({ id: r.id, right: r.right_answer, wrong: r.right_answer === 'A' ? 'B' : 'A' }));
}

const send = async (path: string, fields: Record<string, string | number>, token: string) => (await post(app, path, fields, token)).body as { code: number; msg: string };
/**
 * The key is sent only when given. Without one, two equal answers are two answers and each writes
 * an event.
 */
const practise = (token: string, q: Q, answer: string, key?: string) => send(urlMap.unitansqueedit, { id: q.id, answer, ...(key ? { answer_key: key } : {}) }, token);
const onPaper = (token: string, q: Q, answer: string) => send(urlMap.zhentiansqueedit, { id: q.id, answer }, token);
const repractise = (token: string, q: Q, answer: string) => send(extraPaths.wrongPractice, { id: q.id, answer }, token);

describe('review events', () => {
  type Step = (token: string, unit: Q[], paper: Q[]) => Promise<unknown>;
  // Each case has a name, the calls to make and the events expected, as pairs of question id and
  // is_right. The expectation is a function because the table is built before beforeAll has run,
  // when no question ids are known yet.
  const cases: Array<[string, Step, (unit: Q[], paper: Q[]) => Array<[number, number]>]> = [
    ['a practice answer, right', (t, [a]) => practise(t, a!, a!.right), ([a]) => [[a!.id, 1]]],
    ['a practice answer, wrong', (t, [a]) => practise(t, a!, a!.wrong), ([a]) => [[a!.id, 0]]],
    [
      'a question answered again',
      async (t, [a]) => {
        await practise(t, a!, a!.wrong);
        await practise(t, a!, a!.right);
        await practise(t, a!, a!.right);
      },
      ([a]) => [[a!.id, 0], [a!.id, 1], [a!.id, 1]],
    ],
    [
      'an answer sent again with its key (the phone retrying)',
      async (t, [a]) => {
        // The same answer under the same key: the second sending must add no event.
        await practise(t, a!, a!.wrong, 'k1');
        await practise(t, a!, a!.wrong, 'k1');
      },
      ([a]) => [[a!.id, 0]],
    ],
    ['a paper answer', (t, _u, [p]) => onPaper(t, p!, p!.wrong), (_u, [p]) => [[p!.id, 0]]],
    [
      're-practice of a wrong question, right then wrong',
      async (t, [a]) => {
        // Re-practice takes only a question that is already wrong, so an ordinary wrong answer has
        // to come first. It writes an event too, which makes three in all.
        await practise(t, a!, a!.wrong);
        await repractise(t, a!, a!.right);
        await repractise(t, a!, a!.wrong);
      },
      ([a]) => [[a!.id, 0], [a!.id, 1], [a!.id, 0]],
    ],
    [
      'answers refused: not an option, not a wrong question, a unit question on the paper endpoint',
      async (t, [a], [p]) => {
        expect((await practise(t, a!, 'Z')).code).toBe(0);
        // The refused Z left no wrong question behind, so there is nothing to re-practise here.
        expect((await repractise(t, a!, a!.right)).code).toBe(0);
        expect((await onPaper(t, a!, a!.right)).code).toBe(0);
        expect((await practise(t, p!, p!.right)).code).toBe(0);
      },
      () => [],
    ],
    [
      'answers sent together (one group commit), the same question twice among them',
      (t, unit, [p]) => Promise.all([...unit.map((q) => practise(t, q, q.right)), practise(t, unit[0]!, unit[0]!.wrong), onPaper(t, p!, p!.right)]),
      (unit, [p]) => [...unit.map((q): [number, number] => [q.id, 1]), [unit[0]!.id, 0], [p!.id, 1]],
    ],
  ];

  it.each(cases)('%s', async (_name, step, expected) => {
    const { token, userId } = await makeUser(app, String(mobile++));
    const unit = await questions('unit', 6);
    const paper = await questions('paper', 1);
    await step(token, unit, paper);
    const events = await reviewEventsOf(app.services.db, userId);
    const pairs = events.map((e): [number, number] => [e.question_id, e.is_right]);
    const want = expected(unit, paper);
    // answers sent together are written in the order of their batch, not of their sending
    const byQuestion = (xs: Array<[number, number]>) => [...xs].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    // Sorted by id and then by result, so for the group the first question's 0 stands before its
    // 1. This is done for each case, so what is checked is which events exist and how many, not
    // their order.
    expect(byQuestion(pairs)).toEqual(byQuestion(want));
    // The clock stands still during the test, so each event must carry the very second it shows.
    expect(events.every((e) => e.at === clock.seconds())).toBe(true);
  });

  it.runIf(!testDatabaseUrl)('the daily set, the statistics and the events read the same once the latest are moved into the log (SQLite)', async () => {
    const sqlite = app.services.dbh.sqlite!;
    const { token, userId } = await makeUser(app, String(mobile++));
    const unit = await questions('unit', 4);
    // Questions 0 and 2 are answered wrongly, 1 and 3 rightly, and all four become favourites,
    // which writes no event.
    for (const [i, q] of unit.entries()) {
      await practise(token, q, i % 2 ? q.right : q.wrong);
      await send(urlMap.unitshoucangeedit, { id: q.id }, token);
    }
    clock.advance(86_400_000);
    await practise(token, unit[0]!, unit[0]!.right);
    // Question 2 was answered wrongly above, so re-practice accepts it.
    await repractise(token, unit[2]!, unit[2]!.right);
    clock.advance(2 * 86_400_000);
    const read = async () => ({
      events: await reviewEventsOf(app.services.db, userId),
      daily: (await post<DailySlot[]>(app, extraPaths.dailySet, { subject_id: 1 }, token)).body,
      stats: (await post<StudyStats>(app, extraPaths.studyStats, { subject_id: 1 }, token)).body,
    });
    const before = await read();
    // Four answers on the first day and two on the next.
    expect(before.events).toHaveLength(6);
    // At least six, because events of other users from earlier tests may still be waiting in the
    // short table and are moved along with these.
    expect(moveRecentEvents(sqlite)).toBeGreaterThanOrEqual(6);
    expect(sqlite.prepare('SELECT count(*) FROM review_event_recent').pluck().get()).toBe(0);
    expect(await read()).toEqual(before);
    // some moved, some not yet: still the same, in the order written
    await practise(token, unit[1]!, unit[1]!.wrong);
    // The six old events now come from the log and the new one from the short table; the reader
    // must put them together with the new one last.
    const mixed = await reviewEventsOf(app.services.db, userId);
    expect(mixed.slice(0, 6)).toEqual(before.events);
    expect(mixed[6]).toMatchObject({ question_id: unit[1]!.id, is_right: 0 });
  });

  it.runIf(!testDatabaseUrl)(`the service moves the events into the log after ${EVENTS_MOVED_EVERY} answers (SQLite)`, async () => {
    const sqlite = app.services.dbh.sqlite!;
    // Starts from an empty short table, without events left by earlier tests.
    moveRecentEvents(sqlite);
    const { token, userId } = await makeUser(app, String(mobile++));
    const [a, b] = await questions('unit', 2);
    const logged = () => Number(sqlite.prepare('SELECT count(*) FROM review_event WHERE user_id = ?').pluck().get(userId));
    // Answers go out 50 at a time, odd ones right and even ones wrong. The counts below need the
    // threshold to be a multiple of 50: with 120, the loop would send 150 answers.
    for (let i = 0; i < EVENTS_MOVED_EVERY; i += 50) {
      await Promise.all(Array.from({ length: 50 }, (_, j) => ((i + j) % 2 ? practise(token, a!, a!.right) : practise(token, b!, b!.wrong))));
    }
    // The move need not be finished when the last reply arrives, so the test waits for the first
    // rows to reach the log.
    await until('the events moved', async () => logged() > 0);
    // Log and short table together hold each event once, whether or not the latest have been
    // moved. Both counts are synchronous calls, so nothing else in this process can run between
    // them.
    expect(logged() + Number(sqlite.prepare('SELECT count(*) FROM review_event_recent WHERE user_id = ?').pluck().get(userId))).toBe(EVENTS_MOVED_EVERY);
    expect(await reviewEventsOf(app.services.db, userId)).toHaveLength(EVENTS_MOVED_EVERY);
  });
});
