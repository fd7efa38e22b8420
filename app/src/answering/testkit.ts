/**
 * A scripted stand-in for the service and the prompts, for tests of the window and of the
 * screens built on it: answers by path, requests that can be held back and released in any
 * order (to play a stale answer), and a small question bank.
 */
import { Code, TimuTypeCode, type FormRecord } from '@pelorin/contract';
import { ManualTimers } from '../platform/testing/timers.ts';
import type { AnsweringDeps, CardSlot, Envelope, Question } from './types.ts';

export interface Call {
  path: string;
  fields: FormRecord;
}

export type Handler = (fields: FormRecord) => Envelope;

interface Held {
  call: Call;
  resolve: (answer: Envelope) => void;
}

export function ok(data: unknown, msg = ''): Envelope {
  return { code: 1, msg, data };
}

export function refused(msg = '操作失败'): Envelope {
  return { code: 0, msg, data: null };
}

export function createFakeDeps() {
  const calls: Call[] = [];
  const toasts: string[] = [];
  const modals: Array<{ title: string; content: string; confirmText?: string }> = [];
  const handlers = new Map<string, Handler>();
  const holding = new Set<string>();
  const held: Held[] = [];
  let modalAnswer = false;

  const answerOf = (call: Call): Envelope => {
    const handler = handlers.get(call.path);
    // Copies, as a real answer would be: nothing is shared between two answers.
    return handler ? structuredClone(handler(call.fields)) : refused('no handler for ' + call.path);
  };

  const deps: AnsweringDeps = {
    post(path, fields) {
      const call = { path, fields: { ...fields } };
      calls.push(call);
      if (holding.has(path)) return new Promise<Envelope>((resolve) => held.push({ call, resolve }));
      return Promise.resolve(answerOf(call));
    },
    toast(title) {
      toasts.push(title);
    },
    modal(options) {
      modals.push(options);
      return Promise.resolve(modalAnswer);
    },
  };

  return {
    deps,
    calls,
    toasts,
    modals,
    on(path: string, handler: Handler | Envelope) {
      handlers.set(path, typeof handler === 'function' ? handler : () => handler);
    },
    answerModals(confirm: boolean) {
      modalAnswer = confirm;
    },
    /** Requests to `path` wait until released. */
    hold(path: string) {
      holding.add(path);
    },
    /** Stops holding `path`; requests already held keep waiting for `release`. */
    unhold(path: string) {
      holding.delete(path);
    },
    /** The held requests, oldest first. */
    held(): Call[] {
      return held.map((h) => h.call);
    },
    /** Answers the held requests that match, in the order given by the test. */
    release(match: (call: Call) => boolean = () => true, answer?: Envelope) {
      for (let i = 0; i < held.length; ) {
        const h = held[i]!;
        if (match(h.call)) {
          held.splice(i, 1);
          h.resolve(answer ?? answerOf(h.call));
        } else i++;
      }
    },
    callsTo(path: string): Call[] {
      return calls.filter((c) => c.path === path);
    },
  };
}

export type FakeDeps = ReturnType<typeof createFakeDeps>;

/** Lets every answer that is already due be handled. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A bank of `n` questions with ids from 101. Question k (1-based) is single choice with right
 * answer B, except the types given in `types` (position → type): type 2 gets right answer AC,
 * type 3 right answer 1 with the options 1 and 0.
 */
export function makeBank(n: number, types: Record<number, number> = {}): Question[] {
  const bank: Question[] = [];
  for (let k = 1; k <= n; k++) {
    const type = types[k] ?? TimuTypeCode.SINGLE;
    const answers =
      type === TimuTypeCode.JUDGEMENT
        ? [
            { answer_code: '1', answer: '正确' },
            { answer_code: '0', answer: '错误' },
          ]
        : ['A', 'B', 'C', 'D'].map((c) => ({ answer_code: c, answer: `第${k}题选项${c}` }));
    bank.push({
      id: 100 + k,
      type,
      title: `第${k}题题干`,
      answers,
      right_answer: type === TimuTypeCode.MULTIPLE ? 'AC' : type === TimuTypeCode.JUDGEMENT ? '1' : 'B',
      analysis: `第${k}题解析`,
      is_fav: 0,
    } as Question);
  }
  return bank;
}

export function cardOf(bank: Question[], states: Record<number, number> = {}): CardSlot[] {
  return bank.map((q, i) => ({ id: q.id, state: states[i + 1] ?? 0 }));
}

/** Serves a bank under the given paths: its card, a saved position and its questions by `id`. */
export function serveBank(
  fake: FakeDeps,
  bank: Question[],
  paths: { card: string; position?: string; question: string; idField?: string },
  position: unknown = 1,
  states: Record<number, number> = {},
): void {
  fake.on(paths.card, () => ok(cardOf(bank, states)));
  if (paths.position) fake.on(paths.position, () => ok(position));
  const idField = paths.idField ?? 'id';
  fake.on(paths.question, (fields) => {
    const q = bank.find((b) => String(b.id) === String(fields[idField]));
    return q ? ok(q) : refused('题目不存在');
  });
}

/** The service took an answer. */
export const ACKNOWLEDGED: Envelope = { code: Code.OK, msg: '提交成功', data: null };
/** No reply: the line is down. */
export const NO_REPLY: Envelope = { code: Code.NETWORK, msg: '', data: null };

/** A clock that moves only when told, with the timeouts due by then run in order (promise callbacks between them). */
export function manualTimers() {
  const timers = new ManualTimers(1_000_000);
  return { timers, advance: (ms: number) => timers.advanceAsync(ms, settleAll) };
}

const settleAll = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};


/** A service that records what reached it; replies can be scripted per send. */
export function queueService() {
  const stored: FormRecord[] = [];
  const script: Array<Envelope | Promise<Envelope>> = [];
  /** Every send, answered or not. */
  const sends: FormRecord[] = [];
  /** When true, every send gets no reply. */
  const line = { down: false };
  const send = (fields: FormRecord): Promise<Envelope> => {
    sends.push(fields);
    if (line.down) return Promise.resolve(NO_REPLY);
    const next = script.shift();
    if (next && 'then' in next) return next.then((r) => (r.code === Code.OK && stored.push(fields), r));
    const reply = next ?? ACKNOWLEDGED;
    if (reply.code === Code.OK) stored.push(fields);
    return Promise.resolve(reply);
  };
  return { stored, script, send, sends, line };
}

