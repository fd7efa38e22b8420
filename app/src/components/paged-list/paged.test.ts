/*
 * Exercises createPagedList against small fake services: loading to the end, failures with retry,
 * reloading and refreshing in place. service answers at once and notes which pages were asked for,
 * manual holds its answers back so that requests can overlap, and changing alters its rows between
 * calls. The cases lean on two parts of the list's state: the next page, which moves on only after
 * a page has loaded, and the generation count, by which a late answer is recognised and dropped.
 */
import type { ApiResponse } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { createPagedList, type PageAnswer } from './paged.ts';

type Row = { id: number };
type Res = ApiResponse<PageAnswer<Row> | null, unknown>;

const rows = (n: number, from = 1): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }));

/** A service holding `total` rows; `fail` names the pages that fail once. */
function service(total: number, options: { fail?: number[] } = {}) {
  const asked: Array<[number, number]> = [];
  const failing = new Set(options.fail ?? []);
  const fetch = async (page: number, limit: number): Promise<Res> => {
    asked.push([page, limit]);
    // delete returns true just the first time, so a listed page fails once and the retry of the
    // same page succeeds.
    if (failing.delete(page)) return { code: 0, msg: '加载失败', data: null };
    const all = rows(total);
    // Pages count from 1: with 25 rows and a limit of 10, page 3 is slice(20, 30), which gives the
    // last 5.
    return { code: 1, msg: '', data: { data: all.slice((page - 1) * limit, page * limit), total } };
  };
  return { fetch, asked };
}

/** A fetch whose answers the test releases by hand. */
function manual() {
  const waiting: Array<{ page: number; answer: (res: Res) => void }> = [];
  // The promise stays pending until the test calls answer, so a page can be kept on its way as
  // long as a case needs.
  const fetch = (page: number) => new Promise<Res>((answer) => waiting.push({ page, answer }));
  return { fetch, waiting };
}

const ids = (list: Row[]) => list.map((r) => r.id);

describe('loading page by page', () => {
  it('25 rows come as pages of 10, 10 and 5, and nothing is asked after the last', async () => {
    const s = service(25);
    const list = createPagedList<Row>({ fetch: s.fetch });
    const lengths: number[] = [];
    // Five calls for three pages: the last two find finished set and resolve to false without a
    // request.
    for (let i = 0; i < 5; i++) {
      await list.loadMore();
      lengths.push(list.state.list.length);
    }
    expect(lengths).toEqual([10, 20, 25, 25, 25]);
    expect(s.asked).toEqual([
      [1, 10],
      [2, 10],
      [3, 10],
    ]);
    expect(ids(list.state.list)).toEqual(ids(rows(25)));
    expect(list.state.finished).toBe(true);
    expect(list.showEnd).toBe(true);
  });

  // The end hint needs 5 rows, so 4 rows finish without it. 0 rows finish after one request
  // because 0 >= 0, and 10 rows need no second request because the total is already reached. 11
  // rows take a second page for the last one.
  it.each([
    [0, 1, true, false],
    [4, 1, false, false],
    [5, 1, false, true],
    [10, 1, false, true],
    [11, 2, false, true],
  ])('%i rows: %i request(s), empty %s, end hint %s', async (total, requests, empty, end) => {
    const s = service(total);
    const list = createPagedList<Row>({ fetch: s.fetch });
    for (let i = 0; i < 4; i++) await list.loadMore();
    expect(s.asked).toHaveLength(requests);
    expect(list.state.finished).toBe(true);
    expect(list.empty).toBe(empty);
    expect(list.showEnd).toBe(end);
  });

  it('a service that stops giving rows before its total ends the list', async () => {
    const list = createPagedList<Row>({
      // With 10 of 30 rows loaded the total is never reached. The empty page 2 ends the list
      // instead; otherwise scrolling would ask for more without end.
      fetch: async (page) => ({ code: 1, msg: '', data: { data: page === 1 ? rows(10) : [], total: 30 } }),
    });
    await list.loadMore();
    await list.loadMore();
    expect(list.state.finished).toBe(true);
    expect(await list.loadMore()).toBe(false);
  });

  it('a total sent as text counts as a number', async () => {
    const list = createPagedList<Row>({ fetch: async () => ({ code: 1, msg: '', data: { data: rows(3), total: '3' } }) });
    await list.loadMore();
    expect([list.state.total, list.state.finished]).toEqual([3, true]);
  });

  it('no second request while a page is on its way', async () => {
    const m = manual();
    const list = createPagedList<Row>({ fetch: m.fetch });
    void list.loadMore();
    // load sets loading before its first await, so the second call already sees it, though neither
    // call is awaited. The promises never settle here, as no answer is given.
    void list.loadMore();
    expect(m.waiting).toHaveLength(1);
  });
});

describe('a failed page', () => {
  it('leaves the list as it was and is asked for again by retry', async () => {
    const s = service(25, { fail: [2] });
    const list = createPagedList<Row>({ fetch: s.fetch });
    await list.loadMore();
    expect(await list.loadMore()).toBe(false);
    expect(list.state.error).toBe(true);
    expect(list.state.list).toHaveLength(10);
    expect(list.state.finished).toBe(false);
    // The failure left the next page at 2, so retry asks for page 2 again and appends rows 11 to
    // 20 without a gap or a repeat.
    expect(await list.retry()).toBe(true);
    expect(list.state.error).toBe(false);
    expect(ids(list.state.list)).toEqual(ids(rows(20)));
    expect(s.asked.map(([p]) => p)).toEqual([1, 2, 2]);
  });

  it('a failed first page is not the empty state', async () => {
    const s = service(0, { fail: [1] });
    const list = createPagedList<Row>({ fetch: s.fetch });
    await list.loadMore();
    expect(list.state.error).toBe(true);
    // No rows are there, but empty also requires that the last load did not fail, so a user is not
    // told the list is empty when it is merely unknown.
    expect(list.empty).toBe(false);
    await list.retry();
    expect(list.empty).toBe(true);
  });

  // The first answer has the success code and fails for its missing data; the second fails by its
  // code.
  it.each([
    ['an answer without data', { code: 1, msg: '', data: null }],
    ['a refused call', { code: -3, msg: '', data: null }],
  ] as const)('%s counts as a failure', async (_name, answer) => {
    const list = createPagedList<Row>({ fetch: async () => answer as Res });
    await list.loadMore();
    expect(list.state.error).toBe(true);
    expect(list.state.list).toEqual([]);
  });
});

describe('reloading', () => {
  it('starts again from page 1 and replaces the rows', async () => {
    const s = service(25);
    const list = createPagedList<Row>({ fetch: s.fetch });
    // Three loads bring the list to its end. reload has to clear finished, or the loadMore after
    // it would do nothing.
    for (let i = 0; i < 3; i++) await list.loadMore();
    await list.reload();
    expect(list.state.list).toHaveLength(10);
    expect(list.state.finished).toBe(false);
    await list.loadMore();
    expect(s.asked.map(([p]) => p)).toEqual([1, 2, 3, 1, 2]);
  });

  it.each([
    ['the older page answers after the reload', ['reload', 'older']],
    ['the older page answers before the reload', ['older', 'reload']],
  ])('a reload racing a slow older page keeps the reload rows: %s', async (_name, order) => {
    const m = manual();
    const list = createPagedList<Row>({ fetch: m.fetch });
    void list.loadMore();
    // shift takes page 1 out of the queue, so that later just the two racing requests are left in
    // it.
    m.waiting.shift()!.answer({ code: 1, msg: '', data: { data: rows(10), total: 30 } });
    // These turns let the first load take in its answer. Without them loading would still be true
    // and the next loadMore would return false without asking for page 2.
    await Promise.resolve();
    await Promise.resolve();
    const olderDone = list.loadMore(); // page 2, slow
    // Unlike loadMore, reload does not wait for a page on its way; it raises the generation, which
    // makes the pending page 2 outdated.
    const reloadDone = list.reload();
    const [older, reload] = m.waiting.splice(0);
    expect([older!.page, reload!.page]).toEqual([2, 1]);
    const answers = {
      older: () => older!.answer({ code: 1, msg: '', data: { data: rows(10, 11), total: 30 } }),
      reload: () => reload!.answer({ code: 1, msg: '', data: { data: rows(3, 100), total: 3 } }),
    };
    for (const who of order) answers[who as 'older' | 'reload']();
    // The older load sees a newer generation and returns false without touching the state,
    // whichever answer comes first. Its rows 11 to 20 must not end up beside the reload's 100 to
    // 102.
    expect(await olderDone).toBe(false);
    expect(await reloadDone).toBe(true);
    expect(ids(list.state.list)).toEqual([100, 101, 102]);
    expect([list.state.total, list.state.finished, list.state.loading]).toEqual([3, true, false]);
  });
});

describe('refreshing in place', () => {
  /** A service whose rows carry a figure that the test changes between calls. */
  function changing(total: number) {
    const asked: number[] = [];
    // The figure is read when a page is fetched, so set changes later answers and not the rows
    // already in the list.
    let figure = 0;
    let failing: number | null = null;
    const fetch = async (page: number, limit: number): Promise<ApiResponse<PageAnswer<Row & { n: number }> | null, unknown>> => {
      asked.push(page);
      if (page === failing) return { code: 0, msg: '加载失败', data: null };
      const all = rows(total).map((r) => ({ ...r, n: figure }));
      return { code: 1, msg: '', data: { data: all.slice((page - 1) * limit, page * limit), total } };
    };
    return { fetch, asked, set: (n: number) => (figure = n), fail: (p: number | null) => (failing = p) };
  }

  it('asks again for the pages shown and keeps the length and the end state', async () => {
    const s = changing(25);
    const list = createPagedList<Row & { n: number }>({ fetch: s.fetch });
    await list.loadMore();
    await list.loadMore();
    s.set(7);
    // Clears the record of the first two loads, so that what follows counts the refresh alone.
    s.asked.length = 0;
    expect(await list.refresh()).toBe(true);
    // The pages are asked for together, so the test sorts them and checks which were asked, not
    // their order.
    expect(s.asked.sort()).toEqual([1, 2]);
    expect(list.state.list.map((r) => [r.id, r.n])).toEqual(rows(20).map((r) => [r.id, 7]));
    // Two full pages give 20 rows of 25, so the list is not finished, and refresh leaves the next
    // page at 3 for the loadMore below.
    expect([list.state.finished, list.state.page]).toEqual([false, 3]);
    await list.loadMore();
    expect(list.state.list).toHaveLength(25);
    expect(list.state.finished).toBe(true);
  });

  it.each([
    ['a failed page', (s: ReturnType<typeof changing>) => s.fail(2)],
    ['nothing loaded yet', null],
  ])('changes nothing with %s', async (_name, arrange) => {
    const s = changing(25);
    const list = createPagedList<Row & { n: number }>({ fetch: s.fetch });
    if (arrange) {
      await list.loadMore();
      await list.loadMore();
      s.set(7);
      // Page 1 would now answer with figure 7 while page 2 fails. The rows must all keep 0,
      // because refresh gathers the pages first and replaces the list only when none has failed.
      arrange(s);
    }
    const before = list.state.list.map((r) => r.n);
    expect(await list.refresh()).toBe(false);
    expect(list.state.list.map((r) => r.n)).toEqual(before);
    // With nothing loaded the next page is still 1, which makes 0 pages to refresh, so it returns
    // false before any request.
    if (!arrange) expect(s.asked).toEqual([]);
  });
});
