/**
 * 每日一练: the day's practice set of a subject. The user's wrong and favourite questions are
 * scheduled by FSRS from their review events (every answer of practice and re-practice: right is
 * "good", wrong is "again"), each on the day it falls due; the due ones come first, the longest
 * overdue first, and the set is topped up with questions the user never answered, from the
 * chapters the user practised least. The schedule is derived from the events each time the set is
 * built, so nothing but the events is stored.
 */
import { createEmptyCard, fsrs, Rating, type Card } from 'ts-fsrs';
import type { DailySlot } from '@pelorin/contract';
import type { Db } from '../../db/index.ts';
import { ApiError } from '../../http/errors.ts';
import { dayOf, dayStart } from './days.ts';
import { EVENT_TABLES, writtenOrder } from './events.ts';

/** The day's size unless the phone asks for another. */
export const DAILY_DEFAULT = 20;
export const DAILY_MIN = 5;
export const DAILY_MAX = 100;

/** Whole days, as a daily set counts them: no same-day steps and no random spread of the intervals. */
const scheduler = fsrs({ enable_short_term: false, enable_fuzz: false });

export interface ReviewEvent {
  is_right: number;
  at: number;
}

/** A question's card after its review events, oldest first (seconds); a question never answered is new. */
export function scheduleOf(events: readonly ReviewEvent[]): Card {
  let card = createEmptyCard(new Date((events[0]?.at ?? 0) * 1000));
  for (const e of events) card = scheduler.next(card, new Date(e.at * 1000), e.is_right ? Rating.Good : Rating.Again).card;
  return card;
}

/** When the question is due, in seconds: at once for one never answered. */
export function dueAt(events: readonly ReviewEvent[]): number {
  return events.length === 0 ? 0 : Math.floor(scheduleOf(events).due.getTime() / 1000);
}

export async function dailySet(db: Db, userId: number, subjectId: number, size: number, now: number): Promise<DailySlot[]> {
  const subject = await db.selectFrom('subject').select('id').where('id', '=', subjectId).executeTakeFirst();
  if (!subject) throw new ApiError('科目不存在');
  const endOfToday = dayStart(dayOf(now) + 1);

  const [wrong, favs] = await Promise.all([
    db.selectFrom('wrong_question as w').innerJoin('question as q', 'q.id', 'w.question_id').select(['q.id', 'q.unit_id']).where('w.user_id', '=', userId).where('q.subject_id', '=', subjectId).execute(),
    db.selectFrom('question_fav as f').innerJoin('question as q', 'q.id', 'f.question_id').select(['q.id', 'q.unit_id']).where('f.user_id', '=', userId).where('q.subject_id', '=', subjectId).execute(),
  ]);
  const candidates = new Map<number, number | null>();
  for (const r of [...wrong, ...favs]) candidates.set(r.id, r.unit_id);

  const history = new Map<number, ReviewEvent[]>();
  if (candidates.size) {
    const ofTable = (table: (typeof EVENT_TABLES)[number]) =>
      db
        .selectFrom(table)
        .select(['question_id', 'is_right', 'at', writtenOrder(table)])
        .where('user_id', '=', userId)
        .where('question_id', 'in', [...candidates.keys()]);
    const events = await ofTable(EVENT_TABLES[0]).unionAll(ofTable(EVENT_TABLES[1])).orderBy('at').orderBy('n').execute();
    for (const e of events) {
      const list = history.get(e.question_id) ?? [];
      list.push({ is_right: Number(e.is_right), at: Number(e.at) });
      history.set(e.question_id, list);
    }
  }
  const due = [...candidates.entries()]
    .map(([id, unit]) => ({ id, unit, due: dueAt(history.get(id) ?? []) }))
    .filter((c) => c.due < endOfToday)
    .sort((a, b) => a.due - b.due || a.id - b.id)
    .slice(0, size);
  const slots: DailySlot[] = due.map((c) => ({ id: c.id, state: 0, from_type: c.unit === null ? 2 : 1 }));
  if (slots.length >= size) return slots;

  // new questions of the chapters practised least (the fewest answered; ties in the bank's order)
  const [units, tallies] = await Promise.all([
    db.selectFrom('bank_unit').select(['id', 'path', 'depth', 'sort']).where('subject_id', '=', subjectId).execute(),
    db.selectFrom('practice_tally').select(['unit_id', 'answered']).where('user_id', '=', userId).execute(),
  ]);
  const answeredIn = new Map(tallies.map((t) => [t.unit_id, Number(t.answered)]));
  const chapters = units.filter((u) => Number(u.depth) === 0).sort((a, b) => a.sort - b.sort || a.id - b.id);
  const practised = new Map(chapters.map((c) => [c.path, 0]));
  for (const u of units) {
    const top = `/${u.path.split('/').filter(Boolean)[0]}/`;
    if (practised.has(top)) practised.set(top, practised.get(top)! + (answeredIn.get(u.id) ?? 0));
  }
  const order = [...chapters].sort((a, b) => practised.get(a.path)! - practised.get(b.path)!);
  const taken = new Set(slots.map((s) => s.id));
  for (const chapter of order) {
    if (slots.length >= size) break;
    const fresh = await db
      .selectFrom('question as q')
      .innerJoin('bank_unit as u', 'u.id', 'q.unit_id')
      .leftJoin('practice_answer as a', (j) => j.onRef('a.question_id', '=', 'q.id').on('a.user_id', '=', userId))
      .select('q.id')
      .where('u.path', 'like', `${chapter.path}%`)
      .where('a.id', 'is', null)
      .orderBy('u.path')
      .orderBy('q.sort')
      .orderBy('q.id')
      .limit(size - slots.length + taken.size)
      .execute();
    for (const q of fresh) {
      if (slots.length >= size) break;
      if (taken.has(q.id)) continue;
      taken.add(q.id);
      slots.push({ id: q.id, state: 0, from_type: 1 });
    }
  }
  return slots;
}
