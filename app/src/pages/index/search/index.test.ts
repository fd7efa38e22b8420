import { libUrlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import type { Scripted } from '../../../testing/index.ts';
import { createTestRegistry, MemoryStorage, mountPage, settle } from '../../../testing/index.ts';
import { createPage, DEBOUNCE_MS, HISTORY_KEY, HISTORY_MAX } from './index.ts';

const row = (id: number, title: string) => ({ id, cover: `/demo/cover/c0${id}.png`, title, price: '0.00', vip_price: '0.00' });

function setup(storage = new MemoryStorage()) {
  const { reg, platform } = createTestRegistry({ storage });
  platform.http.on(libUrlMap.courseList, (req) => ({ code: 1, data: { data: req.fields.keyword === '无' ? [] : [row(1, `${req.fields.keyword}课程`)], total: 1 } }));
  return { reg, platform };
}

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
      platform.timers.advance(DEBOUNCE_MS * 2);
    }
    page.confirm();
    await settle();
    expect(platform.http.requests).toEqual([]);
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

  it('an older answer that arrives last does not replace the newer one', async () => {
    const { reg, platform } = setup();
    let release!: (a: Scripted) => void;
    platform.http.on(libUrlMap.courseList, () => new Promise<Scripted>((r) => (release = r)), { once: true });
    const page = await mountPage(createPage, reg);
    page.state.keyword = '护';
    const older = page.search();
    page.state.keyword = '护理';
    await page.search();
    release({ code: 1, data: { data: [row(2, '旧的')], total: 1 } });
    await older;
    expect(page.state.list.map((c) => c.title)).toEqual(['护理课程']);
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
    for (let i = 0; i < HISTORY_MAX + 2; i++) {
      page.state.keyword = `词${i}`;
      await page.search();
    }
    page.useHistory('词5');
    await settle();
    expect(page.state.history[0]).toBe('词5');
    expect(page.state.history).toHaveLength(HISTORY_MAX);
    expect(new Set(page.state.history).size).toBe(HISTORY_MAX);

    const again = await mountPage(createPage, setup(storage).reg);
    expect(again.state.history).toEqual(page.state.history);
    again.clearHistory();
    expect(storage.getItem(HISTORY_KEY)).toBeNull();
  });

  it('a broken stored list reads as none', async () => {
    const storage = new MemoryStorage();
    storage.setItem(HISTORY_KEY, '{not json');
    const page = await mountPage(createPage, setup(storage).reg);
    expect(page.state.history).toEqual([]);
  });
});
