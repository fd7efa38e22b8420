/*
 * Runs the practice page against a live service instead of scripted answers, with a new user for
 * each test. One flow is repeated for a unit and for a paper library: find a set with enough
 * questions, open it, answer, favourite, swipe on, then clear the records. The page and the
 * service are both waited for between steps, since each step relies on what the one before it
 * stored. A last test posts an answer straight to the service and expects a refusal.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { mountPage } from '../../../testing/index.ts';
import { expectAnswered, lastCall, useService } from '../../../testing/service.ts';
import type { SetRow } from '../shared/sets.ts';
import { createPage } from './index.ts';

const service = useService();
const SUBJECT_ID = 1;

/** A unit that holds questions, walking down from the first top unit. */
async function leafUnit(token: string): Promise<SetRow> {
  // Parent 0 asks for the top units; each further round asks for the children of the first unit
  // that is not a leaf. Five levels is the limit, so the walk ends even if the content nests
  // deeper.
  let parent = 0;
  for (let depth = 0; depth < 5; depth++) {
    const rows = (await service.ask(urlMap.unitList, { subject_id: SUBJECT_ID, unit_id: parent, page: 1, limit: 50 }, token)).data.data as SetRow[];
    // Flags and counts are converted before comparing, so text and numbers both match. At least
    // three questions leave room for the swipe to question 2.
    const leaf = rows.find((u) => String(u.is_last) === '1' && Number(u.total_num) >= 3);
    if (leaf) return leaf;
    parent = Number(rows.find((u) => String(u.is_last) === '0')!.id);
  }
  throw new Error('no unit with questions in the demo content');
}

async function paperLibrary(token: string): Promise<SetRow> {
  const rows = (await service.ask(urlMap.zhentiList, { subject_id: SUBJECT_ID, page: 1, limit: 50 }, token)).data.data as SetRow[];
  const lib = rows.find((l) => Number(l.total_num) >= 3);
  if (!lib) throw new Error('no paper library with questions in the demo content');
  return lib;
}

// Each row pairs a set type with its finder and its own five endpoints, in the order card,
// position, answer, favourite, clear.
describe('the practice screen against the service', () => {
  it.each([
    ['a unit', '1', leafUnit, [urlMap.unitCard, urlMap.unit_postion, urlMap.unitansqueedit, urlMap.unitshoucangeedit, urlMap.emptyTestLog]],
    ['a paper library', '2', paperLibrary, [urlMap.zhentiCard, urlMap.zhenti_postion, urlMap.zhentiansqueedit, urlMap.zhentishoucangeedit, urlMap.emptyLibraryLog]],
  ] as const)('%s: opens, answers, keeps a favourite, moves on and clears its records', async (_name, fromType, find, [card, position, answer, fav, clear]) => {
    const { reg, calls } = service.registry();
    const { token } = await service.newUser(reg);
    const set = await find(token);
    const page = await mountPage(createPage, reg, { id: String(set.id), from_type: fromType, name: set.name });
    await page.idle();
    await service.idle();
    const { state } = page;
    expect(state.timu_list.length).toBe(Number(set.total_num));
    const first = state.current_timu!;
    expect(first).toBeTruthy();

    // answer with the first option; a question of several right options is confirmed
    page.post_answer(first.answers![0]!, 0);
    // Types 1 and 3 are posted by the tap itself; the others only collect the choice until it is
    // confirmed.
    if (![1, 3].includes(first.type)) await page.post_answer_req();
    await service.idle();
    page.collect_opt();
    await service.idle();
    // Index 2 is the page after the current one, so a new user who starts at question 1 lands on
    // question 2.
    page.swiper_change(2);
    await page.idle();
    await service.idle();
    expect(state.timu_order).toBe(2);

    expectAnswered(calls, [card, position, urlMap.timu_details, answer, fav]);
    expect(lastCall(calls, answer).fields).toContainEqual(['id', String(first.id)]);

    await page.emptyTestLog();
    await page.idle();
    await service.idle();
    expectAnswered(calls, [clear]);
    // An absent state counts as 0, unanswered; after the reload no slot may keep the mark of the
    // answer given above.
    expect(state.timu_list.every((slot) => Number(slot.state ?? 0) === 0)).toBe(true);
  });

  it('a question of another set or none at all is refused', async () => {
    const { reg } = service.registry();
    const { token } = await service.newUser(reg);
    const refused = await service.ask(urlMap.unitansqueedit, { id: 999_999, answer: 'A' }, token);
    expect(refused.code).toBe(0);
    expect(refused.msg).toEqual(expect.any(String));
  });
});
