// @vitest-environment jsdom
import { libUrlMap } from '@pelorin/contract';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { REGISTRY } from '../lib/page.ts';
import { createTestRegistry } from '../testing/index.ts';
import ContactServiceView from './ContactService/index.vue';
import { createContactService } from './ContactService/contact.ts';
import ExamHeader from './exam-header/index.vue';
import Ifguide from './ifguide/index.vue';
import { createGuide } from '../answering/index.ts';
import NoRecode from './no-recode/index.vue';
import PagedListView from './paged-list/index.vue';
import { createPagedList } from './paged-list/paged.ts';
import WucTab from './wuc-tab/index.vue';

/**
 * A fresh registry and platform for each call, so signed-in users, scripted answers and the page
 * stack do not leak between tests. Pass `global` to `mount`: the components receive the registry
 * by injection.
 */
function withRegistry() {
  const { reg, platform } = createTestRegistry();
  return { reg, platform, global: { provide: { [REGISTRY as symbol]: reg } } };
}

describe('exam header', () => {
  it.each([
    ['showLeft true (the default): an arrow, and a tap goes back one screen', {}, true, ['pages/index/index']],
    ['showLeft false: no arrow, and a tap stays', { showLeft: false }, false, ['pages/index/index', 'pages/my/notice/index']],
  ])('%s', async (_name, props, arrow, stack) => {
    const { reg, platform, global } = withRegistry();
    // A second page is opened on top of the first so that going back has a visible effect: the
    // stack shrinks from two entries to one.
    reg.openrul('/pages/my/notice/index');
    const w = mount(ExamHeader, { props, slots: { default: () => '消息通知' }, global });
    expect(w.find('.exam-header__title').text()).toBe('消息通知');
    expect(w.find('.exam-header__left svg').exists()).toBe(arrow);
    // The tap area is there even without the arrow; `trigger` would throw on a missing element.
    // The second case therefore taps the same spot and shows that nothing happens.
    await w.find('.exam-header__left').trigger('click');
    expect(platform.host.pages().map((e) => e.def.path)).toEqual(stack);
  });
});

describe('contact-service sheet', () => {
  it.each([
    ['with both', { contact: '400-820-1234', contact_code: '/demo/qr.png' }, true, true],
    ['without contact_code: no picture and no save button, the heading stays', { contact: '400-820-1234' }, false, true],
    ['with neither: only the two headings', {}, false, false],
  ])('%s', async (_name, data, qr, phone) => {
    const { reg, platform, global } = withRegistry();
    reg.store.commit('setUserInfo', { token: 'T', user_id: 1 });
    // The answer is scripted before the service is created, because creating it already sends the
    // first request.
    platform.http.on(libUrlMap.commonContact, { code: 1, data });
    const service = createContactService(reg);
    const w = mount(ContactServiceView, { props: { service }, global });
    service.open();
    await flushPromises();
    const text = w.text();
    expect(text).toContain('微信咨询');
    expect(text).toContain('电话咨询');
    expect(w.find('img.contact-service__qr').exists()).toBe(qr);
    expect(text.includes('保存图片')).toBe(qr);
    expect(text.includes('400-820-1234')).toBe(phone);
    expect(text.includes('拨打电话')).toBe(phone);
    // Created with its host and opened: two fetches.
    expect(platform.http.to(libUrlMap.commonContact)).toHaveLength(2);
  });
});

describe('paged list', () => {
  /** A list of `total` rows; while `line.down` every page fails as a lost connection. */
  const host = (total: number, line = { down: false }, asked: number[] = []) =>
    defineComponent({
      setup() {
        const paged = createPagedList<{ id: number }>({
          fetch: async (page, limit) => {
            // Recorded before the failure check, so `asked` counts failed requests too.
            asked.push(page);
            if (line.down) return { code: -1, msg: '', data: null };
            // Cuts the requested page out of `total` rows, with ids running on across pages. For 4
            // rows and a limit of 10, page 1 holds ids 1 to 4; page 2 would come to 4 - 10 = -6
            // rows, which `Math.max` turns into an empty page.
            return {
              code: 1,
              msg: '',
              data: { data: Array.from({ length: Math.max(0, Math.min(limit, total - (page - 1) * limit)) }, (_, i) => ({ id: (page - 1) * limit + i + 1 })), total },
            };
          },
        });
        // The host starts the first load itself and does not wait for it; the tests flush promises
        // before they look.
        void paged.loadMore();
        return () => h(PagedListView, { paged }, { item: ({ item }: { item: { id: number } }) => h('p', { class: 'row' }, `第${item.id}行`) });
      },
    });

  // A list of 4 rows shows neither text, while 5 rows bring the end hint: a complete but very
  // short list goes without it.
  it.each([
    [0, 0, true, false],
    [4, 4, false, false],
    [5, 5, false, true],
  ])('%i rows: %i shown, "暂无相关数据" %s, end hint %s', async (total, shown, empty, end) => {
    const w = mount(host(total), { global: withRegistry().global });
    await flushPromises();
    expect(w.findAll('.row')).toHaveLength(shown);
    expect(w.text().includes('暂无相关数据')).toBe(empty);
    expect(w.text().includes('没有更多了')).toBe(end);
  });

  it('a page that failed offline is asked for again when the line returns, once; an unmounted list asks nothing', async () => {
    // The host keeps a reference to this object, so changing `down` later decides how the next
    // request ends.
    const line = { down: true };
    const asked: number[] = [];
    const { platform, global } = withRegistry();
    const w = mount(host(4, line, asked), { global });
    await flushPromises();
    expect(w.text()).toContain('加载失败，点击重新加载');
    expect(asked).toEqual([1]);
    line.down = false;
    platform.goOnline();
    await flushPromises();
    expect(w.findAll('.row')).toHaveLength(4);
    platform.goOnline();
    await flushPromises();
    // The retry asked for page 1 again rather than moving on to page 2, and the second return of
    // the line asked for nothing because no failed page was left.
    expect(asked).toEqual([1, 1]);
    const listeners = platform.onlineListeners();
    w.unmount();
    // Compared with the count just before the unmount, since other parts of the app may listen for
    // the line as well.
    expect(platform.onlineListeners()).toBe(listeners - 1);
  });
});

describe('small components', () => {
  it('the empty-state notice shows its picture and text only while show is true', async () => {
    const w = mount(NoRecode, { props: { show: false } });
    expect(w.text()).toBe('');
    await w.setProps({ show: true });
    expect(w.text()).toBe('暂无内容');
    expect(w.find('img').attributes('src')).toBe('/static/img/kong.png');
  });

  it('the tab row draws the selected tab and emits the index of a tapped one; the host sets tabCur', async () => {
    const w = mount(WucTab, { props: { tabList: [{ name: '章节练习' }, { name: '历年真题' }], tabCur: 0 } });
    const tabs = w.findAll('[role=tab]');
    expect(tabs.map((t) => t.text())).toEqual(['章节练习', '历年真题']);
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false']);
    await tabs[1]!.trigger('click');
    // One event with the single argument 1.
    expect(w.emitted('change')).toEqual([[1]]);
    // The first tab stays selected because the host did not change `tabCur`: the row keeps no
    // selection of its own.
    expect(w.findAll('[role=tab]')[0]!.attributes('aria-selected')).toBe('true');
  });
});

describe('first-use guide overlay', () => {
  it('says how to move and how to close; a tap on the veil keeps it, a tap on the picture and its caption closes it for good', async () => {
    const { reg, platform, global } = withRegistry();
    reg.store.commit('setUserInfo', { token: 'T', user_id: 9 });
    const guide = createGuide(reg);
    const w = mount(Ifguide, { props: { guide }, global });
    guide.if_guide();
    await w.vm.$nextTick();
    expect(w.find('.ifguide__tap').text()).toContain('我知道了');
    // The click is dispatched on the veil element itself, so it does not pass through the tap area
    // inside it.
    await w.find('.ifguide').trigger('click');
    expect(w.find('.ifguide').exists()).toBe(true);
    await w.find('.ifguide__hint').trigger('click');
    expect(w.find('.ifguide').exists()).toBe(false);
    // The key ends in the user's id, 9 here, so the guide is remembered as seen for each user
    // separately.
    expect(platform.storage.getItem('guide9')).toBe('true');
  });
});
