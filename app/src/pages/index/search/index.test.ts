/*
 * Drives the course search page without its view: the tests call its methods, then check its state
 * and the requests the scripted service received. The debounce runs on the platform's timers,
 * which a test advances by hand, and `settle` then lets the answers arrive. The path covered runs
 * from input through a pause or the confirm key to a request, and from its answer to the list, the
 * load status and the stored history. A storage handed to two setups stands for one phone started
 * twice.
 */
import { libUrlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import type { Scripted } from '../../../testing/index.ts';
import { createTestRegistry, MemoryStorage, mountPage, settle } from '../../../testing/index.ts';
import { LOAD_OFFLINE_TEXT } from '../../../lib/load.ts';
import { createPage, DEBOUNCE_MS, HISTORY_KEY, HISTORY_MAX } from './index.ts';

const row = (id: number, title: string) => ({ id, cover: `/demo/cover/c0${id}.png`, title, price: '0.00', vip_price: '0.00' });

/**
 * The service echoes the keyword: '护理' brings one course titled '护理课程', so a title tells which
 * search filled the list, and '无' brings none. A later `on` for the same address overrides this
 * answer, for a single request if `once` is set.
 */
function setup(storage = new MemoryStorage()) {
  const { reg, platform } = createTestRegistry({ storage });
  platform.http.on(libUrlMap.courseList, (req) => ({ code: 1, data: { data: req.fields.keyword === '无' ? [] : [row(1, `${req.fields.keyword}课程`)], total: 1 } }));
  return { reg, platform };
}

/** The keywords of the searches sent so far. */
const keywords = (platform: ReturnType<typeof setup>['platform']) => platform.http.to(libUrlMap.courseList).map((r) => r.fields.keyword);

describe('searching as the user types', () => {
  it('runs once the typing pauses, with the text as typed; nothing is sent before', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg);
    expect(platform.http.requests).toEqual([]);
    page.onInput('护');
    platform.timers.advance(DEBOUNCE_MS - 50);
    page.onInput('护理');
    platform.timers.advance(DEBOUNCE_MS - 50);
    expect(platform.http.requests).toEqual([]);
    // The second wait stopped 50 ms short of the pause; these 60 ms carry it 10 ms past. The
    // second input restarted the pause, so '护' is never sent.
    platform.timers.advance(60);
    await settle();
    expect(platform.http.to(libUrlMap.courseList).map((r) => r.fields)).toEqual([{ keyword: '护理', page: '1', limit: '10' }]);
    expect(page.state.list.map((c) => c.title)).toEqual(['护理课程']);
  });

  it('sends nothing while a word is composed (pinyin), not even on the key that picks it; the word counts once composed', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg);
    page.onCompositionStart();
    for (const typed of ['t', 'ti', 'tiw', 'tiwen']) {
      page.onInput(typed);
      // Twice the pause passes after each letter, so a timer started by any of these inputs would
      // have fired.
      platform.timers.advance(DEBOUNCE_MS * 2);
    }
    page.confirm();
    await settle();
    expect(platform.http.requests).toEqual([]);
    // The finished word comes with the event itself; no further input is needed to start the
    // pause.
    page.onCompositionEnd('体温');
    platform.timers.advance(DEBOUNCE_MS);
    await settle();
    expect(platform.http.to(libUrlMap.courseList).map((r) => r.fields.keyword)).toEqual(['体温']);
    // after the composition the confirm key searches again
    page.confirm();
    await settle();
    expect(platform.http.to(libUrlMap.courseList)).toHaveLength(2);
  });

  it('an empty input sends nothing; a text of spaces is sent as typed', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg);
    page.onInput('');
    platform.timers.advance(DEBOUNCE_MS * 2);
    page.confirm();
    await settle();
    expect(platform.http.requests).toEqual([]);
    page.onInput('  ');
    page.confirm();
    await settle();
    expect(platform.http.to(libUrlMap.courseList).map((r) => r.fields.keyword)).toEqual(['  ']);
    // the confirm key ran it: the pending pause does not send it again
    platform.timers.advance(DEBOUNCE_MS * 2);
    await settle();
    expect(platform.http.to(libUrlMap.courseList)).toHaveLength(1);
  });

  it('no result shows the empty notice; a failed search leaves the earlier results', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg);
    page.state.keyword = '无';
    await page.search();
    // An empty list alone also describes a page that has not searched yet; `searched` tells the
    // two apart.
    expect(page.state.searched).toBe(true);
    expect(page.state.list).toEqual([]);
    page.state.keyword = '内科';
    await page.search();
    expect(page.state.list).toHaveLength(1);
    platform.http.on(libUrlMap.courseList, { networkError: true });
    page.state.keyword = '外科';
    await page.search();
    expect(page.state.list.map((c) => c.title)).toEqual(['内科课程']);
  });

});

describe('a search on a weak line', () => {
  it('a search that got no answer says why with the retry and keeps the earlier results; the line back asks for it again once', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg);
    expect(page.state.load.status).toBe('ready');
    page.onInput('内科');
    platform.timers.advance(DEBOUNCE_MS);
    await settle();
    platform.http.on(libUrlMap.courseList, { networkError: true });
    page.onInput('外科');
    platform.timers.advance(DEBOUNCE_MS);
    await settle();
    expect(page.state.load).toEqual({ status: 'failed', message: LOAD_OFFLINE_TEXT });
    expect(page.state.list.map((c) => c.title)).toEqual(['内科课程']);
    expect(platform.toasts).toEqual([]);

    platform.http.on(libUrlMap.courseList, (req) => ({ code: 1, data: { data: [row(2, `${req.fields.keyword}课程`)], total: 1 } }));
    // Both calls come before the answer, so the second finds the repeat under way and must not
    // send another: three requests in all, not four.
    page.onOnline();
    page.onOnline();
    await settle();
    expect(keywords(platform)).toEqual(['内科', '外科', '外科']);
    expect(page.state.load).toEqual({ status: 'ready', message: '' });
    expect(page.state.list.map((c) => c.title)).toEqual(['外科课程']);
    page.onOnline();
    await settle();
    expect(keywords(platform)).toHaveLength(3);
  });

  it("a refusal shows the service's reason; the retry asks for the same search once and records a confirmed one", async () => {
    const { reg, platform } = setup();
    // Refused a single time; from the second request on the answer from `setup` applies, which
    // lets the retry succeed.
    platform.http.on(libUrlMap.courseList, { code: 0, msg: '服务繁忙' }, { once: true });
    const page = await mountPage(createPage, reg);
    page.onInput('护理');
    page.confirm();
    await settle();
    expect(page.state.load).toEqual({ status: 'failed', message: '服务繁忙' });
    // A confirmed word enters the history when its search succeeds, not when the key is pressed.
    expect(page.state.history).toEqual([]);
    // the pause after the typing sends nothing more: the confirm key ran it
    platform.timers.advance(DEBOUNCE_MS * 2);
    await settle();
    expect(keywords(platform)).toEqual(['护理']);
    await page.reload();
    expect(keywords(platform)).toEqual(['护理', '护理']);
    expect(page.state.load.status).toBe('ready');
    expect(page.state.list.map((c) => c.title)).toEqual(['护理课程']);
    // The retry still knows that the failed search was a confirmed one, so '护理' is recorded now.
    expect(page.state.history).toEqual(['护理']);
  });

});

describe('a search overtaken by a newer one', () => {
  it.each<[string, Scripted]>([
    ['an older answer that arrives last does not replace the newer one', { code: 1, data: { data: [row(2, '旧的')], total: 1 } }],
    ['an older search that fails after the newer one answered shows no failure', { networkError: true }],
  ])('%s, and the line back asks nothing', async (_name, late) => {
    const { reg, platform } = setup();
    // Assigned when the first request reaches the handler below; calling it gives that request its
    // answer, which stays open until then.
    let release!: (a: Scripted) => void;
    platform.http.on(libUrlMap.courseList, () => new Promise<Scripted>((r) => (release = r)), { once: true });
    const page = await mountPage(createPage, reg);
    page.state.keyword = '护';
    const older = page.search();
    page.state.keyword = '护理';
    // Answered by the `setup` handler, since the held answer serves a single request; the newer
    // search is thus complete before the older one ends.
    await page.search();
    release(late);
    await older;
    expect(page.state.load.status).toBe('ready');
    expect(page.state.list.map((c) => c.title)).toEqual(['护理课程']);
    // An outdated failure must not count as one to repeat; otherwise '护' would be requested a
    // second time here.
    page.onOnline();
    await settle();
    expect(keywords(platform)).toEqual(['护', '护理']);
  });
});

describe('recent searches', () => {
  it('confirmed searches are kept on the phone, newest first, once each, at most ten; typing alone keeps none', async () => {
    const storage = new MemoryStorage();
    const { reg, platform } = setup(storage);
    const page = await mountPage(createPage, reg);
    page.onInput('打字');
    platform.timers.advance(DEBOUNCE_MS);
    await settle();
    expect(page.state.history).toEqual([]);
    // Two searches more than fit push out the two oldest, '词0' and '词1'. '词5' is still held, so
    // choosing it below moves it to the front and the length stays at the limit.
    for (let i = 0; i < HISTORY_MAX + 2; i++) {
      page.state.keyword = `词${i}`;
      await page.search();
    }
    page.useHistory('词5');
    await settle();
    expect(page.state.history[0]).toBe('词5');
    expect(page.state.history).toHaveLength(HISTORY_MAX);
    expect(new Set(page.state.history).size).toBe(HISTORY_MAX);

    // A new registry over the same storage: what the second page shows can only come from what the
    // first one stored.
    const again = await mountPage(createPage, setup(storage).reg);
    expect(again.state.history).toEqual(page.state.history);
    again.clearHistory();
    expect(storage.getItem(HISTORY_KEY)).toBeNull();
  });

  it('a broken stored list reads as none', async () => {
    const storage = new MemoryStorage();
    // This text makes `JSON.parse` throw; the page must still start, with an empty history.
    storage.setItem(HISTORY_KEY, '{not json');
    const page = await mountPage(createPage, setup(storage).reg);
    expect(page.state.history).toEqual([]);
  });
});
