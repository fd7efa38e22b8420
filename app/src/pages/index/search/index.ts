/**
 * Course search: answers as the user types (after a pause), or at once on the keyboard's confirm
 * key and the search icon; keeps the last searches on the phone. Only the first page is shown.
 * While an input method composes a word (pinyin), nothing is searched: the typing counts once
 * the composition ends. A search that failed says why with "重新加载", keeps the earlier results,
 * and runs again by itself when the line returns.
 */
import { reactive } from 'vue';
import type { CourseRow } from '@pelorin/contract';
import type { Registry } from '../../../lib/registry.ts';
import { COURSE_PAGE, rows } from '../shared/courses.ts';
import { ok } from '../../../lib/http.ts';
import { createLatestLoad, type LoadState } from '../../../lib/load.ts';

export const HISTORY_KEY = 'course_search_history';
export const HISTORY_MAX = 10;
/** The pause in typing after which the search runs. */
export const DEBOUNCE_MS = 400;

export function createPage(reg: Registry) {
  const { myHttp, lib, myUtils, platform } = reg;
  const state = reactive({
    keyword: '',
    list: [] as CourseRow[],
    /** A search has answered: an empty result then shows "暂无相关数据". */
    searched: false,
    history: readHistory(),
    /** An input method is composing: the text in the field is not yet what the user means. */
    composing: false,
    /** The last search's load; the view shows it only when it failed. */
    load: null as unknown as LoadState,
  });
  let timer: number | undefined;
  /** What the last search asked for: the retry and the returning line ask for it again. */
  let wanted = { keyword: '', record: false };

  const load = createLatestLoad(async (latest) => {
    const { keyword, record } = wanted;
    const res = await myHttp.post({ url: lib.$urlMap.courseList, data: { keyword, page: 1, limit: 10 }, silent: true });
    if (!latest() || !ok(res)) return res;
    state.list = rows((res.data as { data?: unknown } | null)?.data);
    state.searched = true;
    if (record) remember(keyword);
    return res;
  });
  state.load = load.state;

  function readHistory(): string[] {
    try {
      const v: unknown = JSON.parse(platform.storage.getItem(HISTORY_KEY) ?? '[]');
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, HISTORY_MAX) : [];
    } catch {
      return [];
    }
  }
  function remember(keyword: string) {
    const shown = keyword.trim();
    if (!shown) return;
    state.history = [shown, ...state.history.filter((h) => h !== shown)].slice(0, HISTORY_MAX);
    try {
      platform.storage.setItem(HISTORY_KEY, JSON.stringify(state.history));
    } catch {
      // the list stays for this visit
    }
  }

  /** Runs the search for the input as typed; an empty input sends nothing. An older answer never replaces a newer one. */
  async function search(record = true) {
    platform.timers.clearTimeout(timer);
    timer = undefined;
    const keyword = state.keyword;
    if (!keyword) return;
    wanted = { keyword, record };
    await load.run();
  }

  /** Every change of the input: the search runs once the user pauses (and no word is being composed). */
  function onInput(value: string) {
    state.keyword = value;
    platform.timers.clearTimeout(timer);
    timer = value && !state.composing ? platform.timers.setTimeout(() => void search(false), DEBOUNCE_MS) : undefined;
  }

  return {
    state,
    search,
    onInput,
    onCompositionStart() {
      state.composing = true;
      platform.timers.clearTimeout(timer);
      timer = undefined;
    },
    /** The composed word is in the field: it counts as typing. */
    onCompositionEnd(value: string) {
      state.composing = false;
      onInput(value);
    },
    /** The keyboard's confirm key and the search icon; the confirm key that picks a composed word searches nothing. */
    confirm() {
      if (state.composing) return;
      void search(true);
    },
    useHistory(keyword: string) {
      state.keyword = keyword;
      void search(true);
    },
    clearHistory() {
      state.history = [];
      platform.storage.removeItem(HISTORY_KEY);
    },
    onUnload() {
      platform.timers.clearTimeout(timer);
    },
    /** The retry: the search that failed, again. */
    reload: () => load.run(),
    /** The line is back: a search that failed runs again. */
    onOnline: () => load.onOnline(),
    toCourse: (id: number | string) => myUtils.$router.navigateTo({ url: `${COURSE_PAGE}?id=${id}` }),
  };
}
