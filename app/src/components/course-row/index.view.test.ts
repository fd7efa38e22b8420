// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { REGISTRY } from '../../lib/page.ts';
import { createTestRegistry } from '../../testing/index.ts';
import CourseRow from './index.vue';

/**
 * Mounts one row and hands back only its cover picture. The registry is provided because the
 * expected addresses are built on its service address.
 */
const render = (cover: string) => {
  const { reg } = createTestRegistry();
  return mount(CourseRow, {
    props: { course: { id: 1, cover, title: '基础护理学精讲班', price: '199.00', vip_price: '99.00' } },
    global: { provide: { [REGISTRY as symbol]: reg } },
  }).find('.course-row__cover img');
};

describe('a course row', () => {
  it.each([
    ['a cover of the service is offered at the sizes it is shown', '/demo/cover/c01.png', 'http://127.0.0.1:9/img/128/demo/cover/c01.png 128w, http://127.0.0.1:9/img/256/demo/cover/c01.png 256w, http://127.0.0.1:9/img/375/demo/cover/c01.png 375w'],
    ['a cover from elsewhere is shown as it is', 'https://elsewhere.test/c.png', undefined],
  ])('%s', (_what, cover, srcset) => {
    const img = render(cover);
    // An attribute that is not there reads as undefined, so the second case demands that no
    // `srcset` is written at all.
    expect(img.attributes('srcset')).toBe(srcset);
    expect(img.attributes('src')).toBe(cover.startsWith('/') ? `http://127.0.0.1:9${cover}` : cover);
    expect(img.attributes('sizes')).toBe('128px');
  });
});
