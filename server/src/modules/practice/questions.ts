import { judgeAnswer, normalizeAnswerCode, TimuTypeCode, type AnswerResult, type Timu, type TimuType } from '@pelorin/contract';
import type SQLite from 'better-sqlite3';
import type { Clock } from '../../clock.ts';
import { poolOf, sqliteOf, type Db } from '../../db/index.ts';
import { exclusive } from '../../db/locks.ts';
import { ApiError } from '../../http/errors.ts';
import { announcerOf } from '../../http/token-events.ts';
import { TRUST_MS } from '../../http/tokens.ts';
import {
  kyselyStatements,
  pgStatements,
  preparedStatements,
  type AnswerWrite,
  type PreparedQuestionStatements,
  type QuestionRow,
  type QuestionStatements,
  type SetOfAnswers,
} from './question-statements.ts';
import { EVENTS_MOVED_EVERY, moveRecentEvents } from '../study/events.ts';
import { SET_LABEL, type SetKind } from './sets.ts';

/** What a question is, apart from anything a user did with it. */
interface QuestionContent extends QuestionRow {
  options: { code: string; text: string }[];
  /** The normalised option codes, for checking an answer. */
  codes: string[];
}

interface Queued {
  write: AnswerWrite;
  resolve: () => void;
  reject: (e: unknown) => void;
}

export interface AnswerPost {
  userId: number;
  kind: SetKind;
  questionId: number;
  answer: string;
  /** The set that the app says it is answering in; must be the question's own (or a unit above it). */
  setId?: number;
  /** The phone's key of the answer, the same on every send of it. */
  key?: string;
}

/** Questions kept in memory at most; the cache starts again when it is full. */
const CACHE_MAX = 20_000;
/** Users whose favourites are kept in memory at most, and for how long. */
const FAV_USERS_MAX = 5_000;
const FAV_TTL_MS = 10_000;

/**
 * What a process keeps of one database's questions. A question's content never changes once
 * stored (an import only adds questions), so it is read once and kept; what belongs to the user
 * (the favourite flag, the answer) is read and written on every request. On SQLite the
 * statements run prepared on the raw connection, on PostgreSQL as named statements on the pool
 * (`question-statements.ts` keeps every form); elsewhere through Kysely.
 */
interface QuestionMemory {
  /** The prepared form, on SQLite only. */
  prepared: PreparedQuestionStatements | undefined;
  sqlite: SQLite.Database | undefined;
  statements: QuestionStatements;
  cache: Map<number, QuestionContent>;
  /** The reads of questions under way, by id. */
  reading: Map<number, Promise<QuestionContent>>;
  lastSeq: number;
  /** The named form, on PostgreSQL. */
  pooled: boolean;
  /** A batch is being written (PostgreSQL). */
  flushing: boolean;
  /** Answers waiting for the group commit. */
  queue: Queued[];
  /**
   * Each user's favourite question ids, read at most every `FAV_TTL_MS` and dropped by the
   * toggle. Where several processes share the database, a toggle is announced to all of them,
   * and the kept ids are trusted only as the kept tokens are (http/tokens.ts).
   */
  favs: Map<number, { ids: Set<number>; until: number; readAt: number }>;
  /** Counts the drops of kept favourites, so that a read under way during one is not kept. */
  favDrops: number;
  /** Answers stored on SQLite since their events were last moved into the log (modules/study/events.ts). */
  sinceMove: number;
  moving: boolean;
}

const memories = new WeakMap<Db, QuestionMemory>();

function memoryOf(db: Db): QuestionMemory {
  let m = memories.get(db);
  if (!m) {
    const sqlite = sqliteOf(db);
    const pool = poolOf(db);
    const prepared = sqlite ? preparedStatements(sqlite) : undefined;
    const statements = prepared ?? (pool ? pgStatements(pool) : kyselyStatements(db));
    m = { prepared, sqlite, pooled: !!pool, flushing: false, statements, cache: new Map(), reading: new Map(), lastSeq: 0, queue: [], favs: new Map(), favDrops: 0, sinceMove: 0, moving: false };
    memories.set(db, m);
  }
  return m;
}

/** Forgets every question this process read of the database (after questions were edited through the console). */
export function forgetQuestions(db: Db): void {
  const m = memories.get(db);
  m?.cache.clear();
  m?.reading.clear();
}

/** The user's latest answers in a set, packed (see `packState`). */
export function answerStates(db: Db, userId: number, set: SetOfAnswers): number[] | Promise<number[]> {
  return memoryOf(db).statements.answerStates(userId, set);
}

/**
 * Adds the question to the user's favourites, or removes it when it is there; gives the flag
 * after the toggle. The question must belong to the endpoint's kind of set.
 */
export async function toggleFav(db: Db, userId: number, kind: SetKind, questionId: number, now: number): Promise<0 | 1> {
  const q = await content(db, questionId);
  if ((kind === 'unit' ? q.unit_id : q.library_id) === null) {
    throw new ApiError(kind === 'unit' ? '该题目不属于章节练习' : '该题目不属于试卷');
  }
  const announcer = announcerOf(db);
  // Toggles of one question by one user take turns in every process: two sent at once would
  // otherwise both find nothing to remove and both add it.
  const flag = await exclusive(db, [`fav:${userId}:${questionId}`], async (trx) => {
    const removed = await trx.deleteFrom('question_fav').where('user_id', '=', userId).where('question_id', '=', questionId).executeTakeFirst();
    // the other processes drop what they keep of the user's favourites when this commits
    await announcer?.publish(trx, [`fav:${userId}`]);
    if (Number(removed.numDeletedRows) > 0) return 0 as const;
    await trx
      .insertInto('question_fav')
      .values({ user_id: userId, question_id: questionId, unit_id: q.unit_id, library_id: q.library_id, created_at: now })
      .execute();
    return 1 as const;
  });
  forgetFavourites(db, [`fav:${userId}`]);
  return flag;
}

/** What judging an answer to the question needs: its type, normalised option codes and right answer. */
export async function judgeInfo(db: Db, id: number): Promise<{ type: number; codes: string[]; right_answer: string }> {
  const q = await content(db, id);
  return { type: q.type, codes: q.codes, right_answer: q.right_answer };
}

/** Adds the question to the user's favourites; one already there stays. */
export async function addFav(db: Db, userId: number, questionId: number, now: number): Promise<void> {
  const q = await content(db, questionId);
  const add = (on: Db) =>
    on
      .insertInto('question_fav')
      .values({ user_id: userId, question_id: questionId, unit_id: q.unit_id, library_id: q.library_id, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
      .execute();
  const announcer = announcerOf(db);
  if (announcer) {
    await db.transaction().execute(async (trx) => {
      await add(trx);
      await announcer.publish(trx, [`fav:${userId}`]);
    });
  } else {
    await add(db);
  }
  forgetFavourites(db, [`fav:${userId}`]);
}

/** Drops what this process keeps of the favourites an announcement names (`fav:<id>`), or of everyone's (null). */
export function forgetFavourites(db: Db, keys: string[] | null): void {
  const m = memories.get(db);
  if (!m) return;
  m.favDrops++;
  if (keys === null) return m.favs.clear();
  for (const k of keys) if (k.startsWith('fav:')) m.favs.delete(Number(k.slice(4)));
}

function content(db: Db, id: number): Promise<QuestionContent> {
  const m = memoryOf(db);
  const hit = m.cache.get(id);
  if (hit) return Promise.resolve(hit);
  // the requests that miss a question at once (a class's start: everyone at question 1) share one read
  const shared = m.reading.get(id);
  if (shared) return shared;
  const reading = m.reading;
  const read = (async () => {
    const row = await m.statements.question(id);
    const options = row ? await m.statements.options(id) : [];
    if (!row) throw new ApiError('题目不存在');
    return { ...row, options, codes: options.map((o) => normalizeAnswerCode(o.code)) } satisfies QuestionContent;
  })();
  reading.set(id, read);
  read.then(
    (found) => {
      // not kept when the questions were forgotten while it was read
      if (reading.get(id) !== read) return;
      reading.delete(id);
      if (m.cache.size >= CACHE_MAX) m.cache.clear();
      m.cache.set(id, found);
    },
    () => {
      if (reading.get(id) === read) reading.delete(id);
    },
  );
  return read;
}

async function isFav(db: Db, userId: number, questionId: number): Promise<boolean> {
  const m = memoryOf(db);
  const announcer = announcerOf(db);
  // kept only where this process hears every change: alone on SQLite, or announced on PostgreSQL
  if (!m.prepared && !announcer) return m.statements.isFavourite(userId, questionId);
  const now = Date.now();
  let entry = m.favs.get(userId);
  const trusted = (e: { until: number; readAt: number }) =>
    e.until > now && (!announcer || now - e.readAt < TRUST_MS || now - announcer.heardAt() < TRUST_MS);
  if (!entry || !trusted(entry)) {
    const drops = m.favDrops;
    const ids = new Set(await m.statements.favouriteIds(userId));
    entry = { ids, until: now + FAV_TTL_MS, readAt: now };
    // a toggle announced while this read was under way may not be in it: used once, not kept
    if (m.favDrops === drops) {
      if (m.favs.size >= FAV_USERS_MAX) m.favs.clear();
      m.favs.set(userId, entry);
    }
  }
  return entry.ids.has(questionId);
}

/** One question with the user's favourite flag. */
export async function questionDetails(db: Db, userId: number, id: number): Promise<Timu> {
  const q = await content(db, id);
  return {
    id: q.id,
    type: q.type as TimuType,
    title: q.stem,
    answers: q.options.map((o) => ({ answer_code: o.code, answer: o.text })),
    right_answer: q.right_answer,
    analysis: q.analysis,
    is_fav: (await isFav(db, userId, id)) ? 1 : 0,
  };
}

/**
 * Judges an answer with the shared marking rule and stores it as the user's latest answer to
 * the question; a wrong answer also goes into the wrong-question records. Nothing is stored
 * when the question is not one of the endpoint's kind of set or the answer is not made of its options.
 */
export async function answerQuestion(db: Db, post: AnswerPost, clock: Clock): Promise<AnswerResult> {
  const q = await content(db, post.questionId);
  const owner = post.kind === 'unit' ? q.unit_id : q.library_id;
  if (owner === null) throw new ApiError(post.kind === 'unit' ? '该题目不属于章节练习' : '该题目不属于试卷');
  if (Number(q.retired) === 1) throw new ApiError('该题目已停用，不能再作答');
  if (post.setId !== undefined && post.setId !== owner) await requireInside(db, post.kind, post.setId, owner);
  const answer = normalizeAnswerCode(post.answer);
  const problem = answerProblem(q.type, q.codes, answer);
  if (problem) throw new ApiError(problem);

  const m = memoryOf(db);
  const right = judgeAnswer(q.right_answer, answer);
  const ms = clock.now();
  m.lastSeq = Math.max(ms, m.lastSeq + 1);
  const write: AnswerWrite = {
    userId: post.userId,
    questionId: q.id,
    unitId: q.unit_id,
    libraryId: q.library_id,
    answer: answer.toUpperCase(),
    right,
    at: Math.floor(ms / 1000),
    seq: m.lastSeq,
    key: post.key || null,
  };
  if (m.prepared || m.pooled) await commit(m, write);
  else await m.statements.writeAnswers([write]);
  return right ? 1 : 0;
}

/**
 * Group commit: the answers that arrive in one turn of the event loop are stored together, in
 * one transaction on SQLite and in one statement (one round trip) on PostgreSQL, which is most of
 * the cost of a write. Each request is answered only after its batch committed. When a batch
 * fails, its answers are stored one by one, so that only the answer at fault fails.
 */
function commit(m: QuestionMemory, write: AnswerWrite): Promise<void> {
  return new Promise((resolve, reject) => {
    m.queue.push({ write, resolve, reject });
    if (m.queue.length === 1 && !m.flushing) setImmediate(() => (m.prepared ? flush(m) : void flushPooled(m)));
  });
}

function flush(m: QuestionMemory): void {
  const batch = m.queue;
  m.queue = [];
  const p = m.prepared!;
  try {
    p.writeAnswers(batch.map((b) => b.write));
  } catch {
    for (const b of batch) {
      try {
        p.writeAnswers([b.write]);
        b.resolve();
      } catch (e) {
        b.reject(e);
      }
    }
    return;
  }
  for (const b of batch) b.resolve();
  m.sinceMove += batch.length;
  if (m.sinceMove >= EVENTS_MOVED_EVERY && !m.moving) {
    // after the batch's replies are on their way; a move that fails leaves the events where they are, for the next
    m.moving = true;
    setImmediate(() => {
      m.moving = false;
      m.sinceMove = 0;
      try {
        moveRecentEvents(m.sqlite!);
      } catch {
        /* moved with the next */
      }
    });
  }
}

/**
 * The same on PostgreSQL, one batch under way at a time: what arrives meanwhile makes the next
 * batch. (Batches side by side would update the same tallies in the database and wait on each
 * other's row locks.)
 */
async function flushPooled(m: QuestionMemory): Promise<void> {
  m.flushing = true;
  try {
    while (m.queue.length) {
      const batch = m.queue;
      m.queue = [];
      try {
        await m.statements.writeAnswers(batch.map((b) => b.write));
      } catch {
        for (const b of batch) {
          try {
            await m.statements.writeAnswers([b.write]);
            b.resolve();
          } catch (e) {
            b.reject(e);
          }
        }
        continue;
      }
      for (const b of batch) b.resolve();
    }
  } finally {
    m.flushing = false;
  }
}

/** The set named in an answer post must hold the question: its own library, or its unit or one above it. */
async function requireInside(db: Db, kind: SetKind, setId: number, owner: number): Promise<void> {
  const statements = memoryOf(db).statements;
  let inside = false;
  if (kind === 'unit') {
    const outer = await statements.unitPath(setId);
    if (outer === undefined) throw new ApiError('章节不存在');
    const own = await statements.unitPath(owner);
    inside = own !== undefined && own.startsWith(outer);
  } else {
    const lib = await db.selectFrom('bank_library').select('id').where('id', '=', setId).executeTakeFirst();
    if (!lib) throw new ApiError('试卷不存在');
  }
  if (!inside) throw new ApiError(`该题目不在此${SET_LABEL[kind]}中`);
}

/**
 * Why an answer cannot be an answer to this question, or null when it can: it must be made
 * of the question's option codes, one of them for single choice and judgement, each at most
 * once for multiple choice. `answer` and `codes` are normalised.
 */
export function answerProblem(type: number, codes: string[], answer: string): string | null {
  if (answer === '') return '请选择答案';
  if (type === TimuTypeCode.SINGLE || type === TimuTypeCode.JUDGEMENT) return codes.includes(answer) ? null : '答案不是该题的选项';
  if (codes.some((c) => c.length !== 1)) return null; // codes of several characters: any text is judged as sent
  const seen = new Set<string>();
  for (const ch of answer) {
    if (!codes.includes(ch)) return '答案不是该题的选项';
    if (seen.has(ch)) return '答案中有重复的选项';
    seen.add(ch);
  }
  return null;
}
