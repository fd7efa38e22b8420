/**
 * 每日一练 against the real service: the entries of the question bank tab and the home banner
 * open the practice screen on the day's set, whose questions are answered as their own sets'
 * answers; the size is the phone's setting.
 */
import { extraPaths, urlMap, type BannerRow } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../server/src/clock.ts';
import { EVENT_TABLES, writtenOrder } from '../../../../server/src/modules/study/events.ts';
import type { Question } from '../../answering/index.ts';
import { DAILY_PAGE, DAILY_SIZE_KEY, REPORT_PAGE } from '../../lib/routes.ts';
import { mountPage } from '../../testing/index.ts';
import { expectAnswered, useService } from '../../testing/service.ts';
import { createPage as createHome } from '../index/index.ts';
import { createPage as createSettings } from '../my/setting/index.ts';
import { createPage as createTab } from './index.ts';
import { createPage as createPractice } from './questionBankAnswer/index.ts';

/**
 * A clock moved by hand lets the test pass a day between the wrong answer and the daily set
 * without waiting.
 */
const clock = new ManualClock(Date.UTC(2027, 2, 10, 4, 0, 0));
const service = useService({ clock });
const SUBJECT = { id: 1, subject_name: '护士执业资格考试' };

/**
 * Turns the part after the question mark into a plain object with decoded values; an address
 * without a query gives an empty object.
 */
function queryOf(url: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(url.split('?')[1] ?? ''));
}

describe('每日一练 against the service', () => {
  it('opens from the bank tab and the home banner, serves the due wrong question first, answers it as its unit does, and ends with the report', async () => {
    const r = service.registry();
    const { token } = await service.newUser(r.reg);
    r.reg.store.commit('setSubject', { subject: SUBJECT });
    // The highest id among the subject's unit questions is taken, so its place at the head of the
    // daily set cannot come from ascending id order.
    const q = await service.app.services.db
      .selectFrom('question')
      .select(['id', 'right_answer'])
      .where('subject_id', '=', 1)
      .where('type', '=', 1)
      .where('unit_id', 'is not', null)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The code is checked because the rest depends on this wrong answer having been recorded:
    // without it nothing would be due the next day.
    expect((await service.ask(urlMap.unitansqueedit, { id: q.id, answer: q.right_answer === 'A' ? 'B' : 'A' }, token)).code).toBe(1);
    clock.advance(86_400_000);

    // the size is the phone's: 10 chosen in the settings
    const settings = await mountPage(createSettings, r.reg);
    // Stands in for the user's tap: the prompt resolves to the position of the 10题 entry in the
    // items offered, whatever their order.
    r.reg.platform.prompts.actionSheet = async (o) => o.items.indexOf('10题');
    await settings.chooseDailySize();
    expect(settings.dailySize()).toBe(10);
    // Storage holds text, so the number 10 is kept as '10'.
    expect(r.platform.storage.getItem(DAILY_SIZE_KEY)).toBe('10');

    const tab = await mountPage(createTab, r.reg);
    tab.goto_daily();
    expect(r.platform.navLog().at(-1)!.url).toBe(DAILY_PAGE);
    const home = await mountPage(createHome, r.reg);
    await service.idle();
    // The slide is found by its title and not by its position, so other banners may come before
    // it.
    const slide = home.state.swiper_list.find((s: BannerRow) => home.bannerTitle(s) === '每日一练')!;
    expect(slide).toBeDefined();
    home.openBanner(slide);
    expect(queryOf(r.platform.navLog().at(-1)!.url)).toMatchObject({ from_type: '3' });

    // The practice is mounted with the query of the very address the bank tab opened, so the
    // address itself is tested too.
    const page = await mountPage(createPractice, r.reg, queryOf(DAILY_PAGE));
    await page.idle();
    await service.idle();
    expectAnswered(r.calls, [extraPaths.dailySet, urlMap.timu_details]);
    // Recorded fields are name and value pairs, and the last request is the one compared; the
    // limit shows that the stored setting reached the service.
    expect(r.calls.filter((c) => c.path === extraPaths.dailySet).at(-1)!.fields).toEqual(expect.arrayContaining([['limit', '10']]));
    expect(page.state.name).toBe('每日一练');
    expect(page.state.total_num).toBe(10);
    // The question answered wrongly a day earlier leads the ten.
    expect(page.state.timu_list[0]!.id).toBe(q.id);
    expect(page.canClear()).toBe(false);
    // answered right: posted as its unit's answer, marked on the card
    const timu = page.state.current_timu as Question;
    // The option's index is looked up by its code, because post_answer takes both the option and
    // its position.
    const right = timu.answers!.findIndex((o) => o.answer_code === timu.right_answer);
    page.post_answer(timu.answers![right]!, right);
    await page.idle();
    await service.idle();
    // The answer goes to the same endpoint as the wrong one a day earlier, so both land in the
    // question's one history.
    expectAnswered(r.calls, [urlMap.unitansqueedit]);
    expect(page.state.timu_list[0]!.state).toBe(2);
    // the events in the order they were written, wherever the service keeps them
    const events = [];
    // The events may be spread over several tables, so each is read with its writing order and the
    // rows are merged by that number afterwards.
    for (const table of EVENT_TABLES) {
      events.push(...(await service.app.services.db.selectFrom(table).select(['is_right', writtenOrder(table)]).where('question_id', '=', q.id).execute()));
    }
    // Sorted by n, the first event is the wrong answer (0) and the second the right one (1).
    expect(events.sort((a, b) => a.n - b.n).map((e) => e.is_right)).toEqual([0, 1]);
    // the end: the ordinary report
    page.tap_handler(1);
    expect(r.platform.navLog().at(-1)).toMatchObject({ op: 'redirectTo' });
    expect(r.platform.navLog().at(-1)!.url.startsWith(REPORT_PAGE)).toBe(true);
    // One question was answered, and rightly, yet total_num is the size of the whole set, 10.
    expect(queryOf(r.platform.navLog().at(-1)!.url)).toMatchObject({ from_type: '3', right_num: '1', total_num: '10' });
  });
});
