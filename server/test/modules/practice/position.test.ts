/*
 * Compares the resume position given by the service with a plain calculation over all the answers.
 * The setup builds one parent unit with two leaves and reads the set's order from the card
 * endpoint. Each case then replaces the user's stored answers, asks for the position and checks it
 * against the calculation. The cases share one user, one bank and one order, and differ in the
 * answers stored.
 */
import { urlMap, type AnswerCard } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, makeUser, post, type TestApp } from '../../helpers.ts';

/** The rule, over every answer of the set at once: what the service must give without reading them all. */
function expected(order: number[], answers: { seq: number; question_id: number }[]): number {
  // An empty set and a set without answers both resume at position 1.
  if (order.length === 0 || answers.length === 0) return 1;
  const answered = new Set(answers.map((a) => a.question_id));
  const latest = answers.reduce((a, b) => (b.seq > a.seq ? b : a));
  const last = order.indexOf(latest.question_id);
  // Indexes are 0-based and the result is 1-based. With answers at indexes 0 and 2 of three, the
  // one at 2 given last, nothing follows it, the second loop finds index 1 and the result is 2. If
  // no gap is left, the result is the place of the last answer itself.
  for (let i = last + 1; i < order.length; i++) if (!answered.has(order[i]!)) return i + 1;
  for (let i = 0; i < last; i++) if (!answered.has(order[i]!)) return i + 1;
  return last + 1;
}

let app: TestApp;
let token: string;
let userId: number;
let parent: number;
let order: number[];
/** Questions of the set in the two leaves (large enough for several rounds of the search). */
const SIZES = [90, 110];

beforeAll(async () => {
  // Without the seed, the units and questions made below are the ones this test works on.
  app = await buildTestApp({ seed: false });
  ({ token, userId } = await makeUser(app));
  const db = app.services.db;
  const t = Math.floor(Date.now() / 1000);
  const subject = await db.insertInto('subject').values({ subject_name: '科', sort: 0, created_at: t }).returning('id').executeTakeFirstOrThrow();
  const unit = async (parentId: number | null, isLast: number, sort: number, parentPath: string) => {
    const row = await db
      .insertInto('bank_unit')
      .values({ subject_id: subject.id, parent_id: parentId, name: `章${sort}`, path: '', depth: parentId ? 1 : 0, is_last: isLast, sort, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The path contains the row's own id, which is known only after the insert, so the row is
    // stored with an empty path and updated at once.
    const p = `${parentPath}${row.id}/`;
    await db.updateTable('bank_unit').set({ path: p }).where('id', '=', row.id).execute();
    return { id: row.id, path: p };
  };
  const top = await unit(null, 0, 0, '/');
  parent = top.id;
  for (const [i, n] of SIZES.entries()) {
    const leaf = await unit(top.id, 1, i, top.path);
    // 37 shares no factor with 90 or 110, so each leaf gets every sort from 0 to n - 1 once. In
    // the leaf of 90 the sorts begin 0, 37, 74, 21.
    for (let k = 0; k < n; k++) {
      // sorts out of id order, so that the set's order is not the ids'
      const q = await db
        .insertInto('question')
        .values({ subject_id: subject.id, unit_id: leaf.id, library_id: null, type: 1, stem: `题${i}-${k}`, right_answer: 'A', analysis: '', sort: (k * 37) % n, created_at: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.insertInto('question_option').values({ question_id: q.id, code: 'A', text: '甲', sort: 0 }).execute();
    }
  }
  // The order is taken from the service's own card, so the positions below refer to the order a
  // user sees.
  order = (await post<AnswerCard>(app, urlMap.unitCard, { unit_id: parent }, token)).body.data.map((c) => c.id);
  expect(order).toHaveLength(SIZES[0]! + SIZES[1]!);
});
afterAll(() => app.close());

/** A small generator of repeatable "random" numbers. */
function prng(seed: number) {
  let x = seed;
  return (n: number) => {
    // The state stays below 2 ** 31. Seed 1 gives 1103527590, and with n = 200 the number returned
    // is 190. Larger products lose low digits in floating point, but in the same way on each run.
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x % n;
  };
}

describe('the resume position without reading every answer', () => {
  // n is 200. The fixed cases give, in turn, 12 (index 11 is open), 157 (indexes 6 to 155 are
  // answered), 1 (nothing after index 199, and index 0 is open), 100 (the gap at index 99) and 43
  // (all answered, last at index 42).
  const n = SIZES[0]! + SIZES[1]!;
  // answered positions (0-based in the set's order), the one answered last first
  const cases: [string, (r: (n: number) => number) => number[]][] = [
    ['the next one open', () => [10, ...Array.from({ length: 10 }, (_, i) => i)]],
    ['a long answered run after the last', () => [5, ...Array.from({ length: 150 }, (_, i) => i + 6)]],
    ['nothing open after the last: the first gap from the start', () => [n - 1, ...Array.from({ length: 120 }, (_, i) => i + 80)]],
    ['every position answered but one, just before the last', () => [100, ...Array.from({ length: n }, (_, i) => i).filter((i) => i !== 99 && i !== 100)]],
    ['every position answered', () => [42, ...Array.from({ length: n }, (_, i) => i).filter((i) => i !== 42)]],
    ...[1, 2, 3, 4, 5, 6].map((seed): [string, (r: (n: number) => number) => number[]] => [
      `scattered answers ${seed}`,
      (r) => Array.from({ length: 20 + r(n) }, () => r(n)),
    ]),
  ];
  it.each(cases)('%s', async (name, make) => {
    // Random picks can repeat. The Set keeps the first occurrence of each, so the pick that counts
    // as last given stays in front.
    const picks = [...new Set(make(prng(name.length * 7919)))];
    const db = app.services.db;
    // The cases share one user, so answers left by the case before would change the position.
    await db.deleteFrom('practice_answer').where('user_id', '=', userId).execute();
    const units = await db.selectFrom('question').select(['id', 'unit_id']).where('id', 'in', order).execute();
    const unitOf = new Map(units.map((u) => [u.id, u.unit_id]));
    // the first pick is the answer given last
    const answers = picks.map((p, i) => ({ question_id: order[p]!, seq: i === 0 ? 10_000_000 : 1_000 + i }));
    // All rows get the same answered_at; seq alone tells which answer came last. The first pick
    // has 10,000,000, while the others stay near 1,000.
    const t = Math.floor(Date.now() / 1000);
    await db
      .insertInto('practice_answer')
      .values(answers.map((a) => ({ user_id: userId, question_id: a.question_id, unit_id: unitOf.get(a.question_id)!, library_id: null, answer: 'A', is_right: 1, answered_at: t, seq: a.seq })))
      .execute();
    const { body } = await post<number>(app, urlMap.unit_postion, { unit_id: parent }, token);
    expect(body.data).toBe(expected(order, answers));
  });
});
