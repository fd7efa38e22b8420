/*
 * Drives the review lists and viewers against a running service and its database, so the checks
 * cover both what a screen shows and what the service stored. Each test signs in a new user, picks
 * known questions straight from the database, and seeds wrong answers or favourites with direct
 * requests before it mounts a list. The list's rows then supply the ids that open the viewers, and
 * the actions there must leave the list empty. The registry carries session and subject from step
 * to step, while `calls` collects requests for checking.
 */
import { extraPaths, urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { mountPage } from '../../testing/index.ts';
import { expectAnswered, lastCall, useService, type AgainstService } from '../../testing/service.ts';
import { createPage as createCollectList } from './collect/index.ts';
import { createPage as createFavViewer } from './collect/detail.ts';
import type { ReviewRow } from './shared/review-list.ts';
import { createPage as createWrongList } from './wrongQuestion/index.ts';
import { createPage as createWrongViewer } from './wrongQuestion/detail.ts';

const service = useService();
const SUBJECT_ID = 1;

/**
 * A question to seed with: `right` is the stored answer code, `wrong` a code sure to differ from
 * it.
 */
interface Picked {
  id: number;
  right: string;
  wrong: string;
}

/** Two single-choice questions of the subject's first unit that holds them, and two of its first paper library. */
async function pick(s: AgainstService): Promise<{ unit: Picked[]; library: Picked[] }> {
  const db = s.app.services.db;
  // Sorting by question id gives the unit of the subject's lowest-numbered type 1 question, which
  // need not be the unit with the lowest id. Without such a question the query throws, so missing
  // data stops the test here.
  const firstUnit = await db
    .selectFrom('question as q')
    .innerJoin('bank_unit as o', 'o.id', 'q.unit_id')
    .select('o.id')
    .where('o.subject_id', '=', SUBJECT_ID)
    .where('q.type', '=', 1)
    .orderBy('q.id')
    .executeTakeFirstOrThrow();
  const firstLibrary = await db
    .selectFrom('question as q')
    .innerJoin('bank_library as o', 'o.id', 'q.library_id')
    .select('o.id')
    .where('o.subject_id', '=', SUBJECT_ID)
    .where('q.type', '=', 1)
    .orderBy('q.id')
    .executeTakeFirstOrThrow();
  // Sorts by `sort`, then `id`, because the wrong-question test expects the viewer to hold the
  // questions in this same order.
  const of = async (column: 'unit_id' | 'library_id', owner: number) => {
    const rows = await db
      .selectFrom('question')
      .select(['id', 'right_answer'])
      .where(column, '=', owner)
      .where('type', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .limit(2)
      .execute();
    // A stored 'A' gives the wrong code 'B', while a stored 'C' gives 'A', so the two codes can't
    // coincide.
    return rows.map((r) => ({ id: r.id, right: r.right_answer, wrong: r.right_answer === 'A' ? 'B' : 'A' }));
  };
  return { unit: await of('unit_id', firstUnit.id), library: await of('library_id', firstLibrary.id) };
}

/**
 * Hands the page back after both waits, so that mounting and settling fit in one expression.
 */
async function settled<T extends { idle(): Promise<void> }>(page: T): Promise<T> {
  await page.idle();
  await service.idle();
  return page;
}

describe('the review screens against the service', () => {
  it('wrong questions: the list with both tabs, the viewer, removal, favourite and re-practice', async () => {
    const { reg, calls } = service.registry();
    const { token } = await service.newUser(reg);
    reg.store.commit('setSubject', { subject: { id: SUBJECT_ID, subject_name: '护士执业资格考试' } });
    const picked = await pick(service);
    // The wrong answers go in before the list is mounted, so its first load can find them.
    // Checking the code of each request makes a failed seed show up here and not as an odd count
    // later.
    for (const q of picked.unit) expect((await service.ask(urlMap.unitansqueedit, { id: q.id, answer: q.wrong }, token)).code).toBe(1);
    for (const q of picked.library) expect((await service.ask(urlMap.zhentiansqueedit, { id: q.id, answer: q.wrong }, token)).code).toBe(1);

    const list = await mountPage(createWrongList, reg);
    await service.idle();
    const unitRow = list.paged.state.list[0] as ReviewRow;
    // Both wrong answers belong to one unit, so they fold into a single row: 2 questions, total 1.
    expect([list.count(unitRow), list.paged.state.total]).toEqual(['错2题', 1]);
    await list.tabSelect(1);
    await service.idle();
    const libraryRow = list.paged.state.list[0] as ReviewRow;
    expect([list.count(libraryRow), list.source(libraryRow)]).toEqual(['错2题', '来源:章节练习']);
    expectAnswered(calls, [urlMap.wrongQuestion, urlMap.zhenti_wrongQuestion]);

    // Ties each `from_type` to its row and endpoints, so one body covers units and libraries.
    // `unitRow` had to be read before the tab switch, which puts other rows in the list.
    for (const [fromType, row, card, remove, fav] of [
      ['1', unitRow, urlMap.unit_errorCard, urlMap.unit_remove_error, urlMap.unitshoucangeedit],
      ['2', libraryRow, urlMap.library_errorCard, urlMap.library_remove_error, urlMap.zhentishoucangeedit],
    ] as const) {
      const viewer = await settled(await mountPage(createWrongViewer, reg, { id: String(row.id), from_type: fromType }));
      expect(viewer.state.timu_list.map((s) => [s.id, s.state])).toEqual(picked[fromType === '1' ? 'unit' : 'library'].map((q) => [q.id, 3]));
      // the last wrong answer beside the right one
      expect(viewer.my_answer()).toBe(picked[fromType === '1' ? 'unit' : 'library'][0]!.wrong);
      // Both actions apply to the first question, the one on screen when the viewer opens.
      await viewer.collect_opt();
      await viewer.removeError();
      expect(lastCall(calls, remove).fields).toContainEqual(['id', String(picked[fromType === '1' ? 'unit' : 'library'][0]!.id)]);
      // the other one, right twice in two rounds: mastered
      for (let round = 0; round < 2; round++) {
        await settled(await viewer.practice_again().then(() => viewer));
        // re-practice starts from no answer
        expect(viewer.my_answer()).toBe('');
        const current = viewer.state.current_timu!;
        // `post_answer` takes the option and its position, so the right option is looked up by its
        // code.
        const right = current.answers!.findIndex((o) => o.answer_code === current.right_answer);
        viewer.post_answer(current.answers![right]!, right);
        await service.idle();
      }
      // One question left through `removeError`, the other through its second right answer in a
      // row.
      expect(viewer.state.removed.size).toBe(2);
      expectAnswered(calls, [card, urlMap.timu_details, remove, fav, extraPaths.wrongPractice]);
      // The last practice call belongs to round two, hence the streak of 2 that brings `mastered`
      // to 1.
      expect(lastCall(calls, extraPaths.wrongPractice).answer!.data).toEqual({ is_right: 1, streak: 2, mastered: 1 });
    }
    list.onShow();
    await service.idle();
    expect(list.paged.state.list).toEqual([]);
  });

  it('favourites: the list with both tabs and the viewer', async () => {
    const { reg, calls } = service.registry();
    const { token } = await service.newUser(reg);
    reg.store.commit('setSubject', { subject: { id: SUBJECT_ID, subject_name: '护士执业资格考试' } });
    const picked = await pick(service);
    // Takes the second question of the unit but the first of the library, so the viewer must open
    // on the favourite itself, not just on the first question of its group.
    expect((await service.ask(urlMap.unitshoucangeedit, { id: picked.unit[1]!.id }, token)).code).toBe(1);
    expect((await service.ask(urlMap.zhentishoucangeedit, { id: picked.library[0]!.id }, token)).code).toBe(1);

    const list = await mountPage(createCollectList, reg);
    await service.idle();
    const unitRow = list.paged.state.list[0] as ReviewRow;
    expect(list.count(unitRow)).toBe('收藏1题');
    await list.tabSelect(1);
    await service.idle();
    const libraryRow = list.paged.state.list[0] as ReviewRow;
    expectAnswered(calls, [urlMap.collect, urlMap.zhenti_collect]);

    for (const [fromType, row, card, id] of [
      ['1', unitRow, urlMap.unit_fav_card, picked.unit[1]!.id],
      ['2', libraryRow, urlMap.library_fav_card, picked.library[0]!.id],
    ] as const) {
      const viewer = await settled(await mountPage(createFavViewer, reg, { id: String(row.id), from_type: fromType }));
      expect(viewer.state.current_timu?.id).toBe(id);
      expect(viewer.state.current_timu?.is_fav).toBe(1);
      await viewer.collect_opt();
      expect(viewer.state.current_timu?.is_fav).toBe(0);
      expectAnswered(calls, [card]);
    }
    // Showing the list again fetches it anew; an empty result proves the service dropped the
    // favourite, not just the viewer's own mark.
    list.onShow();
    await service.idle();
    expect(list.paged.state.list).toEqual([]);
  });
});
