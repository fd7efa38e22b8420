import { ExamKind } from '@pelorin/contract';
import type { Services } from '../services.ts';

const DAY = 86_400;

interface PaperPlan {
  kind: number;
  name: string;
  /** Questions on the paper and the score of each (a paper of 100 points). */
  size: number;
  score: number;
  minutes: number;
  /** Days from the seeding to the opening (negative: already open) and to the closing. */
  opens: number;
  closes: number;
}

function plans(subject: string): PaperPlan[] {
  const short = subject.replace(/考试$/, '');
  return [
    { kind: ExamKind.MOCK, name: `${short}全真模拟考试（一）`, size: 100, score: 1, minutes: 120, opens: -7, closes: 365 },
    { kind: ExamKind.MOCK, name: `${short}全真模拟考试（二）`, size: 50, score: 2, minutes: 60, opens: -3, closes: 365 },
    { kind: ExamKind.MOCK, name: `${short}冲刺模拟考试`, size: 25, score: 4, minutes: 30, opens: -1, closes: 180 },
    { kind: ExamKind.MOCK, name: `${short}上期模拟考试`, size: 20, score: 5, minutes: 25, opens: -60, closes: -2 },
    { kind: ExamKind.PRACTICE, name: `${short}综合练习（基础）`, size: 20, score: 5, minutes: 25, opens: -30, closes: 365 },
    { kind: ExamKind.PRACTICE, name: `${short}综合练习（提高）`, size: 50, score: 2, minutes: 60, opens: -30, closes: 365 },
    { kind: ExamKind.PRACTICE, name: `${short}综合练习（全真）`, size: 100, score: 1, minutes: 120, opens: -30, closes: 365 },
  ];
}

/**
 * Demo exams for every subject whose bank holds enough questions: three open mock exams, one
 * mock exam that has closed, and three comprehensive practice papers, each a paper of 100
 * points drawn from the subject's questions. The periods are counted from the seeding, so the
 * open ones stay open for months.
 */
export async function seedExams(s: Services): Promise<void> {
  const db = s.db;
  const now = s.clock.seconds();
  const subjects = await db.selectFrom('subject').select(['id', 'subject_name']).orderBy('sort').orderBy('id').execute();
  for (const subject of subjects) {
    const ids = (await db.selectFrom('question').select('id').where('subject_id', '=', subject.id).orderBy('id').execute()).map((r) => r.id);
    if (ids.length < 20) continue;
    let sort = 0;
    for (const [n, plan] of plans(subject.subject_name).entries()) {
      const size = Math.min(plan.size, ids.length);
      const exam = await db
        .insertInto('exam')
        .values({
          subject_id: subject.id,
          kind: plan.kind,
          name: plan.name,
          start_time: now + plan.opens * DAY,
          end_time: now + plan.closes * DAY,
          time_allowed: plan.minutes * 60,
          sort: ++sort,
          status: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Every paper takes its own spread of the bank: a stride through the questions from its own start.
      const stride = Math.max(1, Math.floor(ids.length / size));
      const chosen: number[] = [];
      const seen = new Set<number>();
      for (let i = 0; chosen.length < size && i < ids.length * 2; i++) {
        const id = ids[(n * 7 + i * stride + Math.floor(i / ids.length)) % ids.length]!;
        if (seen.has(id)) continue;
        seen.add(id);
        chosen.push(id);
      }
      for (const id of ids) {
        if (chosen.length >= size) break;
        if (!seen.has(id)) {
          seen.add(id);
          chosen.push(id);
        }
      }
      await db
        .insertInto('exam_question')
        .values(chosen.map((question_id, i) => ({ exam_id: exam.id, question_id, score: plan.score, sort: i + 1 })))
        .execute();
    }
  }
}
