/*
 * Runs the question bank tab, the set list and the bank detail against the real service, to check
 * that the paths they call are answered and the rows come back usable. Each test opens a registry
 * with the subject chosen, signed in where needed, mounts a page on it and waits for the service
 * to go idle before reading state. The checks ask for non-empty lists and not for exact rows, so
 * they do not depend on the particular content.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { mountPage } from '../../testing/index.ts';
import { expectAnswered, useService, type ServiceRegistry } from '../../testing/service.ts';
import { createPage as createDetail } from './detail/index.ts';
import { createPage as createTab } from './index.ts';
import { createPage as createList } from './questionBankList/index.ts';
import type { SetRow } from './shared/sets.ts';

const service = useService();
const SUBJECT = { id: 1, subject_name: '护士执业资格考试' };

/**
 * The subject is committed before any page is mounted, because the pages send its id with their
 * first request. Signing in is optional, as the tab must work without a user.
 */
async function open(signedIn: boolean): Promise<ServiceRegistry> {
  const r = service.registry();
  r.reg.store.commit('setSubject', { subject: SUBJECT });
  if (signedIn) await service.signIn(r.reg);
  return r;
}

describe('the 题库 tab and its lists against the service', () => {
  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('the tab previews units and paper libraries (%s)', async (_name, signedIn) => {
    const { reg, calls } = await open(signedIn);
    const page = await mountPage(createTab, reg);
    await service.idle();
    // Both previews have to be answered in either case, so neither list may depend on a token.
    expectAnswered(calls, [urlMap.unitList, urlMap.zhentiList]);
    expect(page.state.unit_list.length).toBeGreaterThan(0);
    expect(page.state.zhenti_list.length).toBeGreaterThan(0);
  });

  // Only the unit list also asks for the practice record; paper libraries are expected to make one
  // kind of request.
  it.each([
    ['units, with the practice record of the signed-in user', '1', [urlMap.unitList, urlMap.unitPracticeRecord]],
    ['paper libraries', '2', [urlMap.zhentiList]],
  ])('the set list of %s', async (_name, fromType, paths) => {
    const { reg, calls } = await open(true);
    const page = await mountPage(createList, reg, { from_type: fromType });
    await service.idle();
    expectAnswered(calls, paths);
    expect(page.paged.state.list.length).toBeGreaterThan(0);
  });

  it('the bank detail lists the children of a unit and goes one level down', async () => {
    const { reg, calls } = await open(true);
    // unit_id 0 asks for the top level. This request goes straight to the service, so it does not
    // appear among the page's calls.
    const top = (await service.ask(urlMap.unitList, { subject_id: SUBJECT.id, unit_id: 0, page: 1, limit: 20 })).data.data as SetRow[];
    // is_last may come as a number or as text, so it is compared as a string. A unit with
    // sub-units is needed, since one with questions would have no children to list.
    const unit = top.find((u) => String(u.is_last) === '0')!;
    const page = await mountPage(createDetail, reg, { id: String(unit.id), name: unit.name, from_type: '1' });
    await service.idle();
    const children = page.paged.state.list;
    expect(children.length).toBeGreaterThan(0);
    const middle = children.find((u) => String(u.is_last) === '0');
    // The children may all hold questions directly; then there is no level to descend to and the
    // listing above is the whole test.
    if (middle) {
      page.goto_detail(middle);
      await service.idle();
      expect(page.paged.state.list.length).toBeGreaterThan(0);
    }
    expectAnswered(calls, [urlMap.unitList]);
    // Fields are name and value pairs, so the unit_id is picked by name; the opening unit's id
    // must have been sent by the page itself.
    expect(calls.filter((c) => c.path === urlMap.unitList).map((c) => c.fields.find(([k]) => k === 'unit_id')?.[1])).toContain(String(unit.id));
  });
});
