/**
 * The list half of a console page: paging, sorting and search over one list endpoint. A page
 * gives its path and its filters and shows it with `components/ListTable.vue` (the search bar,
 * the table, its loading and failure states and the pager), which binds to what this returns.
 */
import type { ConsoleDataOf, ConsolePath, ConsoleReqOf, PageOf } from '@pelorin/contract';
import { ElMessage } from 'element-plus';
import { reactive, ref, shallowRef } from 'vue';
import { ApiFailure, call } from './api.ts';

type ListPath = { [P in ConsolePath]: ConsoleDataOf<P> extends PageOf<unknown> ? P : never }[ConsolePath];
type RowOf<P extends ListPath> = ConsoleDataOf<P> extends PageOf<infer R> ? R : never;

export function useList<P extends ListPath>(path: P, filters: Omit<ConsoleReqOf<P>, 'page' | 'size' | 'sort' | 'order'> = {} as never) {
  const rows = shallowRef<RowOf<P>[]>([]);
  const total = ref(0);
  const loading = ref(false);
  /** The service's reason when the last load failed, '' when it succeeded. */
  const error = ref('');
  const state = reactive({ page: 1, size: 20, sort: undefined as string | undefined, order: undefined as 'asc' | 'desc' | undefined });
  type Filters = Omit<ConsoleReqOf<P>, 'page' | 'size' | 'sort' | 'order'>;
  const filter = reactive({ ...filters }) as Filters;
  let turn = 0;

  async function reload(): Promise<void> {
    const mine = ++turn;
    loading.value = true;
    try {
      const data = (await call(path, { ...(filter as object), ...state } as ConsoleReqOf<P>)) as PageOf<RowOf<P>>;
      // an answer that a later request overtook is dropped
      if (mine !== turn) return;
      rows.value = data.rows;
      total.value = data.total;
      error.value = '';
    } catch (e) {
      if (mine !== turn) return;
      error.value = e instanceof ApiFailure ? e.message : '加载失败';
      ElMessage.error(error.value);
    } finally {
      if (mine === turn) loading.value = false;
    }
  }

  return {
    rows,
    total,
    loading,
    error,
    state,
    filter,
    reload,
    search(): Promise<void> {
      state.page = 1;
      return reload();
    },
    onSort({ prop, order }: { prop: string | null; order: string | null }): Promise<void> {
      state.sort = order && prop ? prop : undefined;
      state.order = order === 'ascending' ? 'asc' : order === 'descending' ? 'desc' : undefined;
      state.page = 1;
      return reload();
    },
    onPage(page: number): Promise<void> {
      state.page = page;
      return reload();
    },
    onSize(size: number): Promise<void> {
      state.size = size;
      state.page = 1;
      return reload();
    },
  };
}

/** What `useList` gives a page, whichever list it loads: what `ListTable` binds to. */
export interface ListBinding {
  rows: { value: readonly unknown[] };
  total: { value: number };
  loading: { value: boolean };
  error: { value: string };
  state: { page: number; size: number };
  filter: object;
  reload(): Promise<void>;
  search(): Promise<void>;
  onSort(sort: { prop: string | null; order: string | null }): Promise<void>;
  onPage(page: number): Promise<void>;
  onSize(size: number): Promise<void>;
}
