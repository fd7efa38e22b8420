// @vitest-environment jsdom
import { libUrlMap, urlMap } from '@pelorin/contract';
import { mount } from '@vue/test-utils';
import { Swipe } from 'vant';
import { describe, expect, it } from 'vitest';
import { REGISTRY, SCREEN } from '../../lib/page.ts';
import { createTestRegistry, settle } from '../../testing/index.ts';
import HomeView from './index.vue';

/**
 * A list left out counts as empty, except the banners: without them the service answers one slide,
 * so `render({})` still shows a carousel.
 */
interface Lists {
  teachers?: unknown[];
  courses?: unknown[];
  banks?: unknown[];
  banners?: unknown[];
}

/** The home view on the home tab of the test host, with the service answering the given lists. */
async function render({ teachers = [], courses = [], banks = [], banners = [{ id: 1, image: '/demo/banner/home-1.png', url: '', listorder: 1 }] }: Lists) {
  const { reg, platform } = createTestRegistry();
  // The subject is chosen before the mount. With an id in the store the page loads the banks of
  // subject 3 and does not ask for the subject list, for which no answer is set here.
  reg.store.commit('setSubject', { subject: { id: 3, subject_name: '护士执业资格考试' } });
  // The promoted courses sit under `data.list` and the other four lists under `data.data`, as the
  // page reads them; rows under the wrong key would leave a list empty without an error. The one
  // promoted course is there in every test, so a tile picture is too.
  platform.http
    .on(urlMap.publicityCourse, { code: 1, data: { list: [{ course_id: 4, icon: '/demo/icon/p1.png', title: '基础护理' }] } })
    .on(urlMap.swiper, { code: 1, data: { data: banners } })
    .on(urlMap.unitList, { code: 1, data: { data: banks, total: banks.length } })
    .on(libUrlMap.teacherHot, { code: 1, data: { data: teachers } })
    .on(libUrlMap.hotList, { code: 1, data: { data: courses, total: courses.length } });
  const wrapper = mount(HomeView, { global: { provide: { [REGISTRY as symbol]: reg, [SCREEN as symbol]: platform.host.top()! } } });
  // Two waits: `settle` lets the scripted answers reach the page's state, `nextTick` lets Vue
  // write that state into the DOM the tests read.
  await settle();
  await wrapper.vm.$nextTick();
  return { wrapper, reg, platform };
}

describe('home view', () => {
  it('shows the subject and, with empty lists, only the titles of the teacher and course sections', async () => {
    const { wrapper } = await render({});
    const text = wrapper.text();
    expect(wrapper.find('.home-header__title').text()).toBe('护士执业资格考试');
    expect(text).toContain('切换');
    expect(text).toContain('名师团队');
    expect(text).toContain('精品课程');
    // One link for the teachers and one for the courses: these sections keep title and link
    // without rows, while the bank section goes altogether.
    expect(wrapper.findAll('.home-card__more').map((b) => b.text())).toEqual(['查看全部>', '查看全部>']);
    expect(wrapper.findAll('.home-teacher')).toHaveLength(0);
    expect(wrapper.find('.home-teachers').exists()).toBe(false);
    expect(text).not.toContain('最新题库');
    expect(text).not.toContain('更多题库');
  });

  it('marks a course priced "0.00" 免费 and shows no price for the others', async () => {
    const { wrapper } = await render({
      teachers: [{ id: 9, image: '/demo/teacher/t1.png', name: '李静怡' }],
      courses: [
        { id: 1, cover: '/demo/cover/c01.png', title: '基础护理学精讲班', price: '199.00', vip_price: '99.00' },
        { id: 4, cover: '/demo/cover/c04.png', title: '护考备考规划公开课', price: '0.00', vip_price: '0.00' },
      ],
      banks: [{ id: 101, name: '第一章 基础护理', total_num: 40, is_last: 0 }],
    });
    const rows = wrapper.findAll('.home-course');
    expect(rows.map((r) => [r.find('.home-course__title').text(), r.find('.home-course__free').exists()])).toEqual([
      ['基础护理学精讲班', false],
      ['护考备考规划公开课', true],
    ]);
    // The whole page text is searched, so a price of either kind or a ￥ sign anywhere in the view
    // fails the test. The free course is told by its number: '0.00' becomes 0, '199.00' does not.
    expect(wrapper.text()).not.toMatch(/199|99\.00|￥/);
    expect(wrapper.findAll('.home-teacher').map((t) => t.text())).toEqual(['李静怡']);
    const bank = wrapper.find('.home-bank');
    expect(bank.find('.home-bank__name').text()).toBe('第一章 基础护理');
    expect(bank.find('.home-bank__count').text()).toBe('共40题');
    expect(wrapper.text()).toContain('更多题库');
  });

  it('keeps the space of every picture: fixed sizes, lazy below the first screen', async () => {
    const { wrapper } = await render({
      teachers: [{ id: 9, image: '/demo/teacher/t1.png', name: '李静怡' }],
      courses: [{ id: 1, cover: '/demo/cover/c01.png', title: '基础护理学精讲班', price: '199.00', vip_price: '99.00' }],
    });
    // Banner, tile, teacher and course pictures must all have an address and both dimensions. The
    // second argument of `expect` prints the markup of the picture that fails, which a bare
    // `false` would not identify.
    for (const img of wrapper.findAll('img')) {
      expect([img.attributes('src'), img.attributes('width'), img.attributes('height')].every(Boolean), img.html()).toBe(true);
    }
    expect(wrapper.find('.home-teacher img').attributes('loading')).toBe('lazy');
    expect(wrapper.find('.home-course img').attributes('loading')).toBe('lazy');
    expect(wrapper.find('.home-banner img').attributes('loading')).toBeUndefined();
  });

  it('offers each service picture at the sizes it is shown, and each other banner only shortly before its turn', async () => {
    const { wrapper, platform } = await render({
      teachers: [{ id: 9, image: '/demo/teacher/t1.png', name: '李静怡' }],
      courses: [{ id: 1, cover: '/demo/cover/c01.png', title: '基础护理学精讲班', price: '199.00', vip_price: '99.00' }],
      banners: [
        { id: 1, image: '/demo/banner/home-1.png', url: '', listorder: 1 },
        { id: 2, image: '/demo/banner/home-2.png', url: '', listorder: 2 },
        { id: 3, image: 'https://elsewhere.test/b.png', url: '', listorder: 3 },
      ],
    });
    const at = (sel: string) => wrapper.find(sel);
    // the service's page frame names the same srcset and sizes, so the first banner is fetched once
    expect([at('.home-banner img').attributes('srcset'), at('.home-banner img').attributes('sizes')]).toEqual([
      'http://127.0.0.1:9/img/375/demo/banner/home-1.png 375w, http://127.0.0.1:9/img/750/demo/banner/home-1.png 750w',
      'calc(min(100vw, 750px) - 24px)',
    ]);
    expect(at('.home-banner img').attributes('fetchpriority')).toBe('high');
    expect([at('.home-tile img').attributes('srcset'), at('.home-tile img').attributes('sizes')]).toEqual([
      'http://127.0.0.1:9/img/48/demo/icon/p1.png 48w, http://127.0.0.1:9/img/96/demo/icon/p1.png 96w, http://127.0.0.1:9/img/144/demo/icon/p1.png 144w',
      '48px',
    ]);
    expect(at('.home-teacher img').attributes('srcset')).toBe('http://127.0.0.1:9/img/128/demo/teacher/t1.png 128w, http://127.0.0.1:9/img/192/demo/teacher/t1.png 192w');
    expect(at('.home-course img').attributes('sizes')).toBe('128px');

    expect(wrapper.findAll('.home-banner img')).toHaveLength(1);
    // jsdom fetches no pictures by default, so the load event is fired by hand before the clock
    // moves.
    await at('.home-banner img').trigger('load');
    // the second halfway through the first one's turn (the carousel turns every 2000 ms)
    platform.timers.advance(999);
    await wrapper.vm.$nextTick();
    expect(wrapper.findAll('.home-banner img')).toHaveLength(1);
    // 999 + 1 = 1000 ms, half of the 2000 ms turn: one millisecond earlier the second picture was
    // still held back.
    platform.timers.advance(1);
    await wrapper.vm.$nextTick();
    expect(wrapper.findAll('.home-banner img')).toHaveLength(2);
    // the third once the second is shown
    wrapper.findComponent(Swipe).vm.$emit('change', 1);
    await wrapper.vm.$nextTick();
    const slides = wrapper.findAll('.home-banner img');
    // The picture from another host keeps its address unprefixed and has no `srcset`; `?? null`
    // turns the missing attribute into a value the table can spell out.
    expect(slides.map((i) => [i.attributes('src'), i.attributes('srcset') ?? null])).toEqual([
      ['http://127.0.0.1:9/demo/banner/home-1.png', expect.stringContaining('/img/750/demo/banner/home-1.png 750w')],
      ['http://127.0.0.1:9/demo/banner/home-2.png', expect.stringContaining('/img/750/demo/banner/home-2.png 750w')],
      // a picture from elsewhere has no sizes made of it
      ['https://elsewhere.test/b.png', null],
    ]);
    expect(slides[1]!.attributes('fetchpriority')).toBe('low');
  });

  it('turns the banners every 2000 ms with a 500 ms slide and dots', async () => {
    const { wrapper } = await render({});
    const swipe = wrapper.findComponent(Swipe);
    // The literals equal those in `CAROUSEL` but are not imported from it, so the test fails if
    // the carousel receives other values.
    expect([swipe.props('autoplay'), swipe.props('duration'), swipe.props('showIndicators')]).toEqual([2000, 500, true]);
    expect(wrapper.findAll('.home-banner img').map((i) => i.attributes('src'))).toEqual(['http://127.0.0.1:9/demo/banner/home-1.png']);
  });

  it('opens the subject choice from 切换', async () => {
    const { wrapper, platform } = await render({});
    await wrapper.find('.home-header__switch').trigger('click');
    // `at(-1)` takes the newest navigation; `toMatchObject` compares these two fields and lets the
    // entry carry others.
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/auth/choiceSubject/index' });
  });
});
