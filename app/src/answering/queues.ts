/**
 * The two answer queues of the app, over its services: practice answers and exam answers, each
 * one queue for the life of the app, started at start-up, so that what the last run left on the
 * phone, or an answer given just before the user left a set, arrives whatever screen is open.
 * Both are kept in the phone's storage.
 */
import { watch } from 'vue';
import type { FormRecord } from '@pelorin/contract';
import { ok } from '../lib/http.ts';
import type { Registry } from '../lib/registry.ts';
import { AnswerQueue, noReply, type AnswerQueueOptions } from './answer-queue.ts';
import type { Envelope } from './types.ts';

/** Where the waiting answers are kept in the phone's storage. */
export const PRACTICE_QUEUE_KEY = 'pelorin:answers:practice';
export const EXAM_QUEUE_KEY = 'pelorin:answers:exam';

/** The toast when an answer got no reply (shown once per loss of the line). */
export const OFFLINE_TOAST = '网络异常，答案已保存在手机上，网络恢复后自动提交';

/**
 * The signed-in user, as the queues record the giver of an answer: an answer is sent only for
 * the user who gave it ('' when nobody is signed in: nothing is sent).
 */
export function answerOwner(reg: Registry): string {
  const user = reg.store.state.userInfo as { token?: unknown; user_id?: unknown; id?: unknown };
  if (!user.token) return '';
  const id = user.user_id ?? user.id;
  return id === undefined || id === null || id === '' ? 'signed-in' : String(id);
}

/** A signed-in post that leaves the messages to the queue: a missing reply is not a failure yet. */
function sender(reg: Registry) {
  return async (fields: FormRecord, path: string): Promise<Envelope> => {
    const answer = await reg.myHttp.post({ url: path, data: fields, needLogin: true, silent: true });
    if (!noReply(answer) && !ok(answer) && typeof answer.msg === 'string' && answer.msg) {
      reg.myUtils.$prompt.showToast({ icon: 'none', title: answer.msg });
    }
    return answer;
  };
}

function queueOptions(reg: Registry, key: string, more: AnswerQueueOptions = {}): AnswerQueueOptions {
  return {
    storage: { store: reg.platform.storage, key },
    locks: reg.platform.locks,
    network: reg.platform.network,
    owner: () => answerOwner(reg),
    onOffline: () => reg.myUtils.$prompt.showToast({ icon: 'none', title: OFFLINE_TOAST }),
    ...more,
  };
}

const queues = new WeakMap<Registry, Map<string, AnswerQueue>>();

/**
 * The app's queue kept under `key`, made by the first call: it sends what the last run left, at
 * once, and again when the signed-in user changes (an answer waits for the user who gave it).
 */
function appQueue(reg: Registry, key: string): AnswerQueue {
  let made = queues.get(reg);
  if (!made) queues.set(reg, (made = new Map()));
  let queue = made.get(key);
  if (!queue) {
    const q = new AnswerQueue(sender(reg), reg.platform.timers, undefined, queueOptions(reg, key));
    watch(
      () => answerOwner(reg),
      () => q.retryNow(),
    );
    made.set(key, (queue = q));
  }
  return queue;
}

/** The practice answer queue of the app. */
export function practiceAnswers(reg: Registry): AnswerQueue {
  return appQueue(reg, PRACTICE_QUEUE_KEY);
}

/**
 * The exam answer queue of the app: the exam screen gives its answers to it and follows it
 * (`watch`); what waits is sent whatever screen is open, so an answer given offline reaches an
 * attempt still open without the exam being opened again.
 */
export function examAnswers(reg: Registry): AnswerQueue {
  return appQueue(reg, EXAM_QUEUE_KEY);
}

/** At start-up: both queues start sending what the last run left on the phone. */
export function startAnswerQueues(reg: Registry): void {
  practiceAnswers(reg);
  examAnswers(reg);
}

let answerSeq = 0;

/**
 * The key that makes one practice answer one on the service: an answer sent again (its reply was
 * lost, or the app closed while it was on its way) carries the same key and is counted once.
 */
export function answerKey(reg: Registry): string {
  answerSeq = (answerSeq + 1) % 1296;
  return `${reg.platform.timers.now().toString(36)}${answerSeq.toString(36).padStart(2, '0')}${Math.random().toString(36).slice(2, 10)}`;
}

/** Queues a practice answer: completes with the service's reply, or `SUPERSEDED`. */
export function submitPractice(reg: Registry, path: string, fields: FormRecord): Promise<Envelope> {
  return practiceAnswers(reg).submit(`${path}:${String(fields.id)}`, { ...fields, answer_key: answerKey(reg) }, path);
}

/** The key of an exam answer in its queue: one per exam and question. */
export const examAnswerKey = (fields: FormRecord) => `${String(fields.exam_id)}:${String(fields.question_id)}`;
