import { reactive } from 'vue';
import { Code, type ApiResponse } from '@pelorin/contract';
import { ok } from '../../lib/http.ts';

export interface PageAnswer<T> {
  data?: T[];
  total?: number | string;
}

export interface PagedListOptions<T> {
  /** Fetches page `page` (from 1) of `limit` rows. */
  fetch: (page: number, limit: number) => Promise<ApiResponse<PageAnswer<T> | null | undefined, unknown>>;
  limit?: number;
  /** Turns a row as it came into the row the screen keeps. */
  map?: (row: T) => T;
  /**
   * The phone refused the request for want of a sign-in: the list is not a failure to load again
   * but a screen for signed-in users (the caller shows the not-signed-in prompt).
   */
  signedOut?: () => void;
}

/**
 * A list loaded page by page: page 1 replaces the list, later pages are appended; it stops once
 * `data.total` rows are there; a failed page leaves the list as it was and can be loaded again.
 */
export function createPagedList<T>(options: PagedListOptions<T>) {
  const limit = options.limit ?? 10;
  const state = reactive({
    list: [] as T[],
    total: 0,
    /** The next page to load. */
    page: 1,
    loading: false,
    /** Every row is there. */
    finished: false,
    /** The last page failed; it can be loaded again. */
    error: false,
    /** A first page has answered (success or not). */
    loadedOnce: false,
    refreshing: false,
  });
  let generation = 0;

  async function load(page: number): Promise<boolean> {
    const mine = ++generation;
    state.loading = true;
    state.error = false;
    const res = await options.fetch(page, limit);
    if (mine !== generation) return false; // a newer load (a reload) took over
    state.loading = false;
    state.refreshing = false;
    state.loadedOnce = true;
    if (res.code === Code.REFUSED && options.signedOut) {
      state.finished = true;
      options.signedOut();
      return false;
    }
    if (!ok(res) || !res.data || typeof res.data !== 'object') {
      state.error = true;
      return false;
    }
    const rows = Array.isArray(res.data.data) ? res.data.data : [];
    const mapped = options.map ? rows.map(options.map) : rows;
    state.list = (page === 1 ? mapped : [...state.list, ...mapped]) as typeof state.list;
    state.total = Number(res.data.total ?? state.list.length) || 0;
    state.page = page + 1;
    state.finished = state.list.length >= state.total || rows.length === 0;
    return true;
  }

  return {
    state,
    /** Loads the next page, unless everything is there or a page is on its way. */
    loadMore(): Promise<boolean> {
      if (state.finished || state.loading) return Promise.resolve(false);
      return load(state.page);
    },
    /** Loads from page 1 again, replacing the list when it answers. */
    reload(): Promise<boolean> {
      state.finished = false;
      state.page = 1;
      return load(1);
    },
    /**
     * Asks again for the pages already shown and puts their rows in place, so that figures that
     * changed elsewhere (a practice since) are current while the list keeps its length and its
     * place. Quiet: no loading state; any failed page leaves the list as it was.
     */
    async refresh(): Promise<boolean> {
      const pages = state.page - 1;
      if (state.loading || state.error || pages < 1) return false;
      const mine = ++generation;
      const answers = await Promise.all(Array.from({ length: pages }, (_, i) => options.fetch(i + 1, limit)));
      if (mine !== generation) return false;
      const fresh: T[] = [];
      for (const res of answers) {
        if (!ok(res) || !res.data || typeof res.data !== 'object') return false;
        const rows = Array.isArray(res.data.data) ? res.data.data : [];
        fresh.push(...(options.map ? rows.map(options.map) : rows));
      }
      const total = Number(answers[answers.length - 1]!.data!.total ?? fresh.length) || 0;
      state.list = fresh as typeof state.list;
      state.total = total;
      state.finished = fresh.length >= total || fresh.length < pages * limit;
      return true;
    },
    /** Loads the page that failed again. */
    retry(): Promise<boolean> {
      return load(state.page);
    },
    /** The list is empty after its first page answered. */
    get empty() {
      return state.loadedOnce && !state.error && state.list.length === 0;
    },
    /** The end-of-list hint shows only from 5 rows on. */
    get showEnd() {
      return state.finished && state.list.length >= 5;
    },
  };
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>;
