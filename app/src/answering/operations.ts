import type { AnsweringWindow } from './window.ts';

/** The engine's operations that an answering screen offers its view under the same names. */
export type WindowOperations = Pick<
  AnsweringWindow,
  | 'get_timu_list'
  | 'get_timu_order'
  | 'get_timu_info'
  | 'get_timu'
  | 'choice_timu_by_id'
  | 'swiper_change'
  | 'post_answer'
  | 'post_answer_req'
  | 'reload'
  | 'idle'
  | 'retry_load'
> & {
  /** The screen host's hook: the connection came back, what failed loads again. */
  onOnline(): void;
};

/**
 * A screen's handle on its window engine, which it configures only once its query is known
 * (on load): every operation goes to the window of the moment, and before there is one it does
 * nothing (the asynchronous ones resolve at once). Spread it into the screen's operations and
 * override the few the screen does more for.
 */
export function windowOperations(current: () => AnsweringWindow | null): WindowOperations {
  return {
    get_timu_list: () => current()?.get_timu_list() ?? Promise.resolve(),
    get_timu_order: () => current()?.get_timu_order() ?? Promise.resolve(),
    get_timu_info: () => current()?.get_timu_info() ?? Promise.resolve(),
    get_timu: (direction) => current()?.get_timu(direction) ?? Promise.resolve(),
    choice_timu_by_id: (index) => current()?.choice_timu_by_id(index),
    swiper_change: (page) => current()?.swiper_change(page),
    post_answer: (option, index) => current()?.post_answer(option, index),
    post_answer_req: () => current()?.post_answer_req() ?? Promise.resolve(),
    reload: () => current()?.reload() ?? Promise.resolve(),
    idle: () => current()?.idle() ?? Promise.resolve(),
    retry_load: () => current()?.retry_load() ?? Promise.resolve(),
    onOnline: () => void current()?.retry_load(),
  };
}
