/**
 * What a screen shows while it loads its data: loading, then the data, or a message with a retry.
 * A load that failed runs again when the connection comes back (the screen host's `onOnline`,
 * which a screen passes on to `onOnline` here) and by the retry control.
 */
import { reactive } from 'vue';
import { Code, type ApiResponse } from '@pelorin/contract';

export type LoadStatus = 'loading' | 'ready' | 'failed';

export interface LoadState {
  status: LoadStatus;
  /** Why it failed, for the screen to show. */
  message: string;
}

/** The message when no answer came (no network, a time-out). */
export const LOAD_OFFLINE_TEXT = '网络连接失败，请检查网络后重试';
/** The message when the service answered a failure without saying why. */
export const LOAD_FAILED_TEXT = '加载失败，请稍后重试';
/** The retry control. */
export const RETRY_TEXT = '重新加载';

/** The message of a failed answer: the service's own, else one for a lost line or another failure. */
export function failureText(res: Pick<ApiResponse<unknown, unknown>, 'code' | 'msg'>): string {
  if (res.code === Code.NETWORK || res.code === Code.TIMEOUT) return LOAD_OFFLINE_TEXT;
  return typeof res.msg === 'string' && res.msg.trim() !== '' ? res.msg : LOAD_FAILED_TEXT;
}

export interface Load {
  readonly state: LoadState;
  /** Runs the load (again); a load already under way is joined. */
  run(): Promise<void>;
  /** For the screen's `onOnline`: runs again when the last run failed. */
  onOnline(): void;
}

/**
 * A screen's load: `fetch` gives the answer it loaded from (its failure fails the load) or
 * nothing (the load's own rules decided it is ready); it applies what it got itself.
 */
export function createLoad(fetch: () => Promise<Pick<ApiResponse<unknown, unknown>, 'code' | 'msg'> | void>): Load {
  const state = reactive<LoadState>({ status: 'loading', message: '' });
  let running: Promise<void> | null = null;
  const run = () => {
    running ??= (async () => {
      state.status = 'loading';
      state.message = '';
      try {
        const res = await fetch();
        if (res && res.code !== Code.OK) {
          state.status = 'failed';
          state.message = failureText(res);
        } else state.status = 'ready';
      } finally {
        running = null;
      }
    })();
    return running;
  };
  return {
    state,
    run,
    onOnline() {
      if (state.status === 'failed') void run();
    },
  };
}

type Part = () => Promise<Pick<ApiResponse<unknown, unknown>, 'code' | 'msg'> | void>;

export interface LoadGroup {
  readonly state: LoadState;
  /** Runs these parts. */
  run(parts: Part[]): Promise<void>;
  /** The retry control: the parts whose last run failed run again. */
  retry(): Promise<void>;
  /** For the screen's `onOnline`: the parts that failed run again when the last run failed. */
  onOnline(): void;
}

/**
 * A screen whose data comes from several independent requests, shown as one load: loading while
 * any is under way, failed when one of them failed (with the first one's reason), and the retry
 * and the returning connection ask again only for the parts that failed. Unlike `createLoad`,
 * every run asks for its parts, so a show during another run asks for the subject chosen
 * meanwhile. Each part applies what it got and gives its answer.
 */
export function createLoadGroup(): LoadGroup {
  const state = reactive<LoadState>({ status: 'loading', message: '' });
  /** The parts whose last run failed, with why. */
  const failed = new Map<Part, string>();
  let running = 0;
  const show = () => {
    const reason = failed.values().next();
    if (running > 0) Object.assign(state, { status: 'loading', message: '' });
    else if (reason.done) Object.assign(state, { status: 'ready', message: '' });
    else Object.assign(state, { status: 'failed', message: reason.value });
  };
  const runPart = async (part: Part) => {
    running += 1;
    show();
    try {
      const res = await part();
      if (res && res.code !== Code.OK) failed.set(part, failureText(res));
      else failed.delete(part);
    } finally {
      running -= 1;
      show();
    }
  };
  const run = async (parts: Part[]) => {
    await Promise.all(parts.map(runPart));
  };
  const again = () => run([...failed.keys()]);
  return {
    state,
    run,
    retry: again,
    onOnline() {
      if (state.status === 'failed') void again();
    },
  };
}

/**
 * A load that the user starts again and again with other input (a search as typed): every run asks
 * anew and supersedes the runs under way, whose answers neither apply nor change the state. Ready
 * until it first runs (nothing is loaded before the user asks). `fetch` is given whether its run
 * is still the latest, and applies what it got only while it is.
 */
export function createLatestLoad(fetch: (latest: () => boolean) => Promise<Pick<ApiResponse<unknown, unknown>, 'code' | 'msg'> | void>): Load {
  const state = reactive<LoadState>({ status: 'ready', message: '' });
  let runs = 0;
  const run = async () => {
    const mine = ++runs;
    const latest = () => mine === runs;
    state.status = 'loading';
    state.message = '';
    const res = await fetch(latest);
    if (!latest()) return;
    if (res && res.code !== Code.OK) {
      state.status = 'failed';
      state.message = failureText(res);
    } else state.status = 'ready';
  };
  return {
    state,
    run,
    onOnline() {
      if (state.status === 'failed') void run();
    },
  };
}
