// @vitest-environment jsdom
import { libUrlMap, LessonType } from '@pelorin/contract';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { REGISTRY, SCREEN } from '../../lib/page.ts';
import { createTestRegistry, settle } from '../../testing/index.ts';
import DetailView from './detail.vue';

/**
 * Duration is a required argument in raw seconds, as the service sends it; the page turns it into
 * display text on loading.
 */
const lesson = (id: number, type: number, duration: number, extra: Record<string, unknown> = {}) => ({
  id,
  course_id: 7,
  type,
  title: `第${id}讲`,
  duration,
  is_last: 0,
  study_status: 0,
  ...extra,
});

/**
 * The first unit holds one lesson for each row style: studied, current through is_last 1, and
 * untouched. The constant can be shared by all renders because applyCourse copies each lesson
 * before anything is marked.
 */
const UNITS = [
  { unit_name: '第一章 总论', course: [lesson(1, LessonType.VIDEO, 1520, { study_status: 1 }), lesson(2, LessonType.TEXT, 0, { is_last: 1 }), lesson(3, LessonType.AUDIO, 45)] },
  { unit_name: '第二章 循环系统', course: [lesson(4, LessonType.VIDEO, 3720)] },
];

async function render(course: Record<string, unknown>, osName = 'Android') {
  const { reg, platform } = createTestRegistry({ osName });
  reg.store.commit('setUserInfo', { token: 'tok', user_id: 1 });
  platform.http.on(libUrlMap.courseInfo, {
    code: 1,
    data: { id: 7, title: '内科护理学重点串讲', cover: '/demo/cover/c02.png', content: '<p>本课程<strong>精讲</strong></p>', is_fav: 0, unit: UNITS, ...course },
  });
  // The navigation comes before mounting because it puts the screen, with id 7 in its address, on
  // top of the stack, and that screen is then provided to the component.
  reg.myUtils.$router.navigateTo({ url: '/pages/index/detail?id=7' });
  const wrapper = mount(DetailView, { global: { provide: { [REGISTRY as symbol]: reg, [SCREEN as symbol]: platform.host.top()! } } });
  // Two waits are needed: settle lets the course answer reach the state, and nextTick lets Vue
  // write the changed state to the DOM.
  await settle();
  await wrapper.vm.$nextTick();
  return { wrapper, platform };
}

describe('course detail view', () => {
  it('the catalogue: each unit with its count, kind labels, durations except for text lessons, and the three row styles', async () => {
    const { wrapper } = await render({ price: '159.00', vip_price: '79.00', is_buy: 1, is_vip: 0 });
    expect(wrapper.find('.exam-header').text()).toContain('课程:内科护理学重点串讲');
    expect(wrapper.findAll('.course-unit__head').map((h) => h.text())).toEqual(['第一章 总论共3节', '第二章 循环系统共1节']);
    // A row without a time element yields null, so the text lesson is checked for having no
    // duration at all rather than an empty or zero one. The last entry picks the class that
    // carries the row style.
    const rows = wrapper.findAll('.course-lesson').map((r) => [
      r.find('.course-lesson__kind').text(),
      r.find('.course-lesson__time').exists() ? r.find('.course-lesson__time').text() : null,
      r.classes().find((c) => c.startsWith('course-lesson--')),
    ]);
    expect(rows).toEqual([
      ['视频', '25分20秒', 'course-lesson--studied'],
      ['图文', null, 'course-lesson--current'],
      ['音频', '45秒', 'course-lesson--plain'],
      ['视频', '1小时02分', 'course-lesson--plain'],
    ]);
    expect(wrapper.find('.course-detail__bought').text()).toBe('已购买');
    expect(wrapper.find('.course-detail__contact').exists()).toBe(false);
  });

  // The last row separates the two rules: the member may open the course, so it starts on 目录
  // without a contact button, yet the label still reads 未解锁. The iOS row is just as locked as the
  // first one but shows no button.
  it.each([
    ['a locked course outside iOS', { price: '159.00', vip_price: '79.00', is_buy: 0, is_vip: 0 }, 'Android', '介绍', '未解锁', true],
    ['a locked course on iOS', { price: '159.00', vip_price: '79.00', is_buy: 0, is_vip: 0 }, 'iOS', '介绍', '未解锁', false],
    ['a free course', { price: '0.00', vip_price: '0.00', is_buy: 0, is_vip: 0 }, 'Android', '目录', '免费', false],
    ['a member\'s members-free course', { price: '159.00', vip_price: '0.00', is_buy: 0, is_vip: 1 }, 'Android', '目录', '未解锁', false],
  ])('%s: the tab it opens on, the introduction label and the 联系客服 button', async (_name, course, os, tab, label, contact) => {
    const { wrapper } = await render(course, os);
    expect(wrapper.find('.wuc-tab__item--on').text()).toBe(tab);
    // Two of the rows open on 目录, so the test switches to 介绍 before it reads the label and the
    // introduction.
    await wrapper.findAll('.wuc-tab__item')[0]!.trigger('click');
    expect(wrapper.find('.course-detail__label').text()).toBe(label);
    expect(wrapper.find('.course-detail__contact').exists()).toBe(contact);
    expect(wrapper.find('.course-detail__bought').exists()).toBe(false);
    // Finding the strong element shows that the content is rendered as markup, not as escaped
    // text.
    expect(wrapper.find('.course-detail__intro').html()).toContain('<strong>精讲</strong>');
  });

  it('the favourite control shows the state the service answered', async () => {
    const { wrapper, platform } = await render({ price: '0.00', vip_price: '0.00', is_buy: 0, is_vip: 0 });
    // The control is looked up anew on each call, so a check after the update does not depend on
    // an element found earlier.
    const fav = () => wrapper.find('.course-detail__action');
    expect(fav().text()).toBe('收藏');
    platform.http.on(libUrlMap.fav, { code: 1, data: { is_fav: 1 } });
    await fav().trigger('click');
    await settle();
    await wrapper.vm.$nextTick();
    expect(fav().text()).toBe('已收藏');
    expect(fav().attributes('aria-pressed')).toBe('true');
  });
});
