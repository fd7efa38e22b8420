/** 学习统计 against the real service: the figures are those of the answers the user gave. */
import { extraPaths, urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../../server/src/clock.ts';
import { STATS_PAGE } from '../../../lib/routes.ts';
import { mountPage } from '../../../testing/index.ts';
import { expectAnswered, useService } from '../../../testing/service.ts';
import { createPage as createMy } from '../index.ts';
import { createPage } from './index.ts';

/**
 * Months count from zero, so this is 10 March 2027, 04:00 UTC. The hour leaves room on both sides
 * of midnight, so a step of 24 hours lands on the next calendar day.
 */
const clock = new ManualClock(Date.UTC(2027, 2, 10, 4, 0, 0));
const service = useService({ clock, config: { examDates: { 1: '2027-04-17' } } });

describe('学习统计 against the service', () => {
  it('is opened from 我的 and shows what the user answered', async () => {
    const r = service.registry();
    const { token } = await service.newUser(r.reg);
    r.reg.store.commit('setSubject', { subject: { id: 1, subject_name: '护士执业资格考试' } });
    // Three questions of the subject that belong to a unit, lowest ids first; the unit matters
    // because the chapter figures are summed below.
    const qs = await service.app.services.db.selectFrom('question').select(['id', 'right_answer']).where('subject_id', '=', 1).where('type', '=', 1).where('unit_id', 'is not', null).orderBy('id').limit(3).execute();
    // Gives a letter that differs from the right one: A becomes B, anything else becomes A.
    const wrong = (a: string) => (a === 'A' ? 'B' : 'A');
    await service.ask(urlMap.unitansqueedit, { id: qs[0]!.id, answer: qs[0]!.right_answer }, token);
    // One day in milliseconds, so one answer falls on the first day and two on the second.
    clock.advance(86_400_000);
    await service.ask(urlMap.unitansqueedit, { id: qs[1]!.id, answer: wrong(qs[1]!.right_answer) }, token);
    await service.ask(urlMap.unitansqueedit, { id: qs[2]!.id, answer: qs[2]!.right_answer }, token);

    const my = await mountPage(createMy, r.reg);
    my.toStats();
    expect(r.platform.navLog().at(-1)!.url).toBe(STATS_PAGE);
    const page = await mountPage(createPage, r.reg);
    await service.idle();
    expectAnswered(r.calls, [extraPaths.studyStats]);
    const s = page.state.stats!;
    // Two right out of three is 66.67 %, shown as 67; the answers lie on two consecutive days,
    // hence the streak of 2.
    expect([s.answered, s.right_num, s.accuracy, s.streak]).toEqual([3, 2, 67, 2]);
    expect(s.days.slice(-2).map((d) => d.answered)).toEqual([1, 2]);
    expect(page.monthTotal()).toBe(3);
    expect(s.chapters.reduce((n, c) => n + c.answered, 0)).toBe(3);
    expect(page.daysLeftText()).toBe(`距考试还有 ${s.days_left} 天`);
    // The clock now stands at 11 March: 20 days to the end of March plus 17 in April make 37.
    expect(s.days_left).toBe(37);
  });
});
