/*
 * Registers the console's exam routes: listing, detail, saving settings, setting or drawing a
 * paper, and copying. The schemas bound single values, and the query functions check what depends
 * on stored data or on several fields together. The four writing routes share one order: change
 * the data, audit the before and after it returned, mark 'exams' as changed, then reply with the
 * exam's id.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { form } from '../../../http/validate.ts';
import type { Services } from '../../../services.ts';
import { consoleRoute, requireRole } from '../http.ts';
import { listInput } from '../lists.ts';
import { copyExam, drawPaper, examDetail, listExams, PAPER_MAX, saveExam, setPaper } from './queries.ts';

const EDITOR = requireRole('editor');
const LABELS = {
  id: '考试',
  subject_id: '科目',
  kind: '类型',
  name: '名称',
  start_time: '开始时间',
  end_time: '结束时间',
  time_allowed: '考试时长',
  sort: '排序',
  status: '显示状态',
  questions: '试题',
  picks: '抽题规则',
};
/**
 * The upper bound is 2^31 - 1, the largest signed 32-bit integer.
 */
const TIME = () => form.int(0, 2_147_483_647);

/** Exams and their papers (editors). Every change marks the exams changed: each process forgets its papers and lists. */
export function examRoutes(app: FastifyInstance, s: Services): void {
  consoleRoute(
    app,
    s,
    'console/api/exams/list',
    { access: EDITOR, labels: LABELS, input: z.object({ ...listInput(['name', 'start_time', 'sort', 'id']), subject_id: form.id().optional(), kind: form.int(1, 2).optional() }) },
    (input, ctx) => listExams(ctx.s.db, input),
  );
  // No check for a missing exam is needed here, since `examDetail` throws one itself.
  consoleRoute(app, s, 'console/api/exams/detail', { access: EDITOR, labels: LABELS, input: z.object({ id: form.id() }) }, (input, ctx) => examDetail(ctx.s.db, input.id));
  // `id` may be 0, which asks for a new exam. `time_allowed` runs from one minute to one day in
  // seconds; whether it fits between start and end is checked in `saveExam`.
  consoleRoute(
    app,
    s,
    'console/api/exams/save',
    {
      access: EDITOR,
      labels: LABELS,
      input: z.object({
        id: form.int(0),
        subject_id: form.id(),
        kind: form.int(1, 2),
        name: form.text(100, 1),
        start_time: TIME(),
        end_time: TIME(),
        time_allowed: form.int(60, 24 * 3600),
        sort: form.int(0, 1_000_000),
        status: form.int(0, 1),
      }),
    },
    async (input, ctx) => {
      // `id` must be taken out, because `saveExam` writes the whole settings object as columns.
      const { id, ...settings } = input;
      const saved = await saveExam(ctx.db, id, settings, ctx.now);
      // Uses `saved.id`, since `input.id` is still 0 when an exam was just made.
      await ctx.audit({ action: id ? 'update' : 'create', table: 'exam', id: saved.id, before: saved.before, after: saved.after });
      await ctx.changed('exams');
      return { id: saved.id };
    },
  );
  consoleRoute(
    app,
    s,
    'console/api/exams/paper',
    { access: EDITOR, labels: LABELS, input: z.object({ id: form.id(), questions: z.array(z.object({ question_id: form.id(), score: form.int(1, 100) })).max(PAPER_MAX) }) },
    async (input, ctx) => {
      const { before, after } = await setPaper(ctx.db, input.id, input.questions);
      // The table is `exam_question`, but the id is the exam's: the paper is audited as one whole,
      // not by its rows.
      await ctx.audit({ action: 'paper', table: 'exam_question', id: input.id, before, after });
      await ctx.changed('exams');
      return { id: input.id };
    },
  );
  // Each pick may ask for up to `PAPER_MAX` questions, so the total has to be checked later, in
  // `drawPaper`.
  consoleRoute(
    app,
    s,
    'console/api/exams/draw',
    { access: EDITOR, labels: LABELS, input: z.object({ id: form.id(), picks: z.array(z.object({ unit_id: form.id(), count: form.int(1, PAPER_MAX), score: form.int(1, 100) })).min(1).max(50) }) },
    async (input, ctx) => {
      const { before, after } = await drawPaper(ctx.db, input.id, input.picks);
      await ctx.audit({ action: 'paper', table: 'exam_question', id: input.id, before, after });
      await ctx.changed('exams');
      return { id: input.id };
    },
  );
  consoleRoute(app, s, 'console/api/exams/copy', { access: EDITOR, labels: LABELS, input: z.object({ id: form.id() }) }, async (input, ctx) => {
    const made = await copyExam(ctx.db, input.id, ctx.now);
    // `before` is null because the copy is a new row; the source's id is in `after` as
    // `copied_from`.
    await ctx.audit({ action: 'copy', table: 'exam', id: made.id, before: null, after: made.after });
    await ctx.changed('exams');
    return { id: made.id };
  });
}
