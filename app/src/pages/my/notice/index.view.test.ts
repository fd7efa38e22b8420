// @vitest-environment jsdom
import { urlMap } from '@pelorin/contract';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { REGISTRY, SCREEN } from '../../../lib/page.ts';
import type { ScreenUrl } from '../../../lib/routes.ts';
import { formatDate } from '../../../lib/utils/common.ts';
import { createTestRegistry, settle } from '../../../testing/index.ts';
import ListView from './index.vue';
import DetailView from './noticeDetail/index.vue';

/**
 * In seconds, the unit of `create_time`: withTimeText multiplies by 1000 before it formats, and
 * TIME does the same.
 */
const T = 1_700_000_000;
/**
 * The pattern repeats TIME_PATTERN from notices.ts and has to change together with it, or the time
 * expectations fail.
 */
const TIME = formatDate(T * 1000, 'Y年M月D日 h:m:s');
/**
 * `type` is unknown so that a row can carry the text "2" as well as the number 2.
 */
const row = (id: number, type: unknown, is_read: number) => ({ id, type, is_read, notice_title: `通知${id}`, author: '教研组', create_time: T });

/** A notice screen's view on top of the test host, with the service answering `path` as given. */
async function render(view: Component, route: ScreenUrl, path: string, answer: { code: number; data?: unknown }) {
  const { reg, platform } = createTestRegistry();
  platform.http.on(path, answer);
  // Navigation comes before the mount, because the view is handed the host's top screen and that
  // has to be this route.
  reg.myUtils.$router.navigateTo({ url: route });
  const wrapper = mount(view, { global: { provide: { [REGISTRY as symbol]: reg, [SCREEN as symbol]: platform.host.top()! } } });
  await settle();
  await flushPromises();
  return wrapper;
}

describe('the notice views', () => {
  it('the list: a dot on the unread, the time after "发布时间：" with a full-width colon', async () => {
    // Three rows go in and two come out: id 5 is of kind 1, so the `rows` filter drops it.
    const w = await render(ListView, '/pages/my/notice/index', urlMap.messageList, { code: 1, data: { rows: [row(3, 2, 0), row(4, 2, 1), row(5, 1, 0)] } });
    const rows = w.findAll('.notices__row');
    expect(rows.map((r) => [r.find('.notices__title').text(), r.find('.notices__dot').exists()])).toEqual([
      ['通知3', true],
      ['通知4', false],
    ]);
    expect(rows[0]!.find('.notices__time').text()).toBe(`发布时间：${TIME}`);
    expect(w.find('.no-recode').exists()).toBe(false);
  });

  it.each([
    ['no notice at all: the empty state', [], true],
    ['notices of other kinds only: neither rows nor the empty state', [row(5, 1, 0), row(6, '2', 0)], false],
  ])('the list with %s', async (_name, rows, empty) => {
    // In the second case the list holds two notices but `rows` is empty, since '2' === 2 is false.
    // `empty` counts the whole list, not the filtered rows, so it stays false there.
    const w = await render(ListView, '/pages/my/notice/index', urlMap.messageList, { code: 1, data: { rows } });
    expect(w.findAll('.notices__row')).toHaveLength(0);
    expect(w.find('.no-recode').exists()).toBe(empty);
  });

  it('the detail: title, the author and "发布时间:" with a half-width colon, then the body', async () => {
    const w = await render(DetailView, '/pages/my/notice/noticeDetail/index?id=3', urlMap.messageDetail, {
      code: 1,
      data: { ...row(3, 2, 1), content: '<p>正文一段</p>' },
    });
    expect(w.find('.notice__title').text()).toBe('通知3');
    expect(w.find('.notice__meta em').text()).toBe('教研组');
    // The author's `em` and the label are matched as one text, so a space between them would fail
    // too.
    expect(w.find('.notice__meta').text()).toBe(`教研组发布时间:${TIME}`);
    expect(w.find('.rich-text').html()).toContain('<p>正文一段</p>');
  });
});
