/*
 * Binds two signed-in endpoints to the study queries, handing each the user's id from the request
 * context and the time from the service's clock, so neither is read from the input.
 */
import { extraPaths } from '@pelorin/contract';
import { z } from 'zod';
import { route } from '../../http/route.ts';
import { form } from '../../http/validate.ts';
import type { Module } from '../module.ts';
import { DAILY_DEFAULT, DAILY_MAX, DAILY_MIN, dailySet } from './daily.ts';
import { studyStats } from './stats.ts';

const labels = { limit: '每日题数' };

/** What the user's study adds up to (学习统计), and the day's practice set (每日一练). */
const study: Module = (app, s) => {
  // With no dates configured, studyStats finds none for the subject and gives an empty `exam_date`
  // and null `days_left`.
  const examDates = s.config.examDates ?? {};
  route(app, s, extraPaths.studyStats, { auth: 'required', input: z.object({ subject_id: form.id() }), labels }, (input, ctx) =>
    studyStats(s.db, ctx.user.id, input.subject_id, s.clock.seconds(), examDates),
  );
  // A left-out `limit` becomes DAILY_DEFAULT before dailySet is called.
  route(
    app,
    s,
    extraPaths.dailySet,
    { auth: 'required', input: z.object({ subject_id: form.id(), limit: form.int(DAILY_MIN, DAILY_MAX).optional() }), labels },
    (input, ctx) => dailySet(s.db, ctx.user.id, input.subject_id, input.limit ?? DAILY_DEFAULT, s.clock.seconds()),
  );
};

export default study;
