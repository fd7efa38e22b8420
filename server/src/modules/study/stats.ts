/**
 * The user's statistics of a subject: questions answered and right (from the tallies the database
 * keeps per unit, and the paper libraries' answers from their covering index), per chapter, the
 * answers of each of the last 30 days and the days studied in a row (from the review events of
 * the user's last year, read from their index), the mock exams with their scores, and the days
 * left until the national exam of the subject. No read grows with the answers of other users,
 * nor with the user's answers of more than a year ago.
 */
import type { StudyStats } from '@pelorin/contract';
import type { Db } from '../../db/index.ts';
import { ApiError } from '../../http/errors.ts';
import { dayFromText, dayOf, dayStart, dayText } from './days.ts';
import { EVENT_TABLES } from './events.ts';

export const CHART_DAYS = 30;
/** How far back the run of days studied is looked for. */
const STREAK_DAYS = 366;

export async function studyStats(db: Db, userId: number, subjectId: number, now: number, examDates: Record<number, string>): Promise<StudyStats> {
  const subject = await db.selectFrom('subject').select('id').where('id', '=', subjectId).executeTakeFirst();
  if (!subject) throw new ApiError('科目不存在');
  const today = dayOf(now);
  // the times of the user's answers in the days looked at
  const eventsInDays = (table: (typeof EVENT_TABLES)[number]) =>
    db
      .selectFrom(table)
      .select('at')
      .where('user_id', '=', userId)
      .where('at', '>=', dayStart(today - STREAK_DAYS))
      .where('at', '<', dayStart(today + 1));

  const [units, tallies, papers, days, exams] = await Promise.all([
    db.selectFrom('bank_unit').select(['id', 'parent_id', 'name', 'path', 'depth', 'sort']).where('subject_id', '=', subjectId).execute(),
    db.selectFrom('practice_tally').select(['unit_id', 'answered', 'right_num']).where('user_id', '=', userId).execute(),
    db
      .selectFrom('practice_answer')
      .innerJoin('bank_library as l', 'l.id', 'practice_answer.library_id')
      .select((eb) => [eb.fn.countAll<number>().as('answered'), eb.fn.sum<number>('practice_answer.is_right').as('right_num')])
      .where('practice_answer.user_id', '=', userId)
      .where('l.subject_id', '=', subjectId)
      .executeTakeFirst(),
    eventsInDays(EVENT_TABLES[0]).unionAll(eventsInDays(EVENT_TABLES[1])).execute(),
    db
      .selectFrom('exam_attempt as a')
      .innerJoin('exam as e', 'e.id', 'a.exam_id')
      .select(['a.id', 'e.name', 'a.score', 'a.up_time'])
      .where('a.user_id', '=', userId)
      .where('a.subject_id', '=', subjectId)
      .where('a.kind', '=', 1)
      .where('a.up_time', 'is not', null)
      .orderBy('a.up_time', 'desc')
      .orderBy('a.id', 'desc')
      .limit(10)
      .execute(),
  ]);

  // every unit's tally counts for its top-level chapter
  const byUnit = new Map(tallies.map((t) => [t.unit_id, t]));
  const top = units.filter((u) => u.parent_id === null || Number(u.depth) === 0).sort((a, b) => a.sort - b.sort || a.id - b.id);
  const chapters = top.map((c) => ({ id: c.id, name: c.name, answered: 0, right_num: 0 }));
  const chapterOf = new Map(top.map((c, i) => [c.path, chapters[i]!]));
  for (const u of units) {
    const t = byUnit.get(u.id);
    if (!t) continue;
    const topPath = `/${u.path.split('/').filter(Boolean)[0]}/`;
    const chapter = chapterOf.get(topPath);
    if (!chapter) continue;
    chapter.answered += Number(t.answered);
    chapter.right_num += Number(t.right_num);
  }
  const paperAnswered = Number(papers?.answered ?? 0);
  const paperRight = Number(papers?.right_num ?? 0);
  const answered = chapters.reduce((n, c) => n + c.answered, 0) + paperAnswered;
  const right = chapters.reduce((n, c) => n + c.right_num, 0) + paperRight;

  // answers per day, and the run of days with answers that ends today (or yesterday, while today has none yet)
  const perDay = new Map<number, number>();
  for (const e of days) {
    const d = dayOf(Number(e.at));
    perDay.set(d, (perDay.get(d) ?? 0) + 1);
  }
  const chart = Array.from({ length: CHART_DAYS }, (_, i) => {
    const d = today - CHART_DAYS + 1 + i;
    return { date: dayText(d), answered: perDay.get(d) ?? 0 };
  });
  let streak = 0;
  for (let d = perDay.has(today) ? today : today - 1; perDay.has(d); d--) streak++;

  const examDate = examDates[subjectId] ?? '';
  const examDay = examDate ? dayFromText(examDate) : undefined;

  return {
    answered,
    right_num: right,
    accuracy: answered ? Math.round((right / answered) * 100) : 0,
    chapters: [
      ...chapters.map((c) => ({ ...c, accuracy: c.answered ? Math.round((c.right_num / c.answered) * 100) : 0 })),
      ...(paperAnswered ? [{ id: 0, name: '历年真题', answered: paperAnswered, right_num: paperRight, accuracy: Math.round((paperRight / paperAnswered) * 100) }] : []),
    ],
    days: chart,
    streak,
    exams: exams.map((e) => ({ id: e.id, exam_name: e.name, score: Number(e.score), up_time: Number(e.up_time) })),
    exam_date: examDay === undefined ? '' : examDate,
    days_left: examDay === undefined ? null : Math.max(0, examDay - today),
  };
}
