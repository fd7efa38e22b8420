import { judgeAnswer, normalizeAnswerCode, TimuTypeCode, type AnswerResult, type Timu, type TimuType } from '@pelorin/contract';
import type { DbHandle } from '../../db/index.ts';
import { exclusive } from '../../db/locks.ts';
import { ApiError } from '../../http/errors.ts';
import {
  kyselyStatements,
  preparedStatements,
  type AnswerWrite,
  type PreparedQuestionStatements,
  type QuestionRow,
  type QuestionStatements,
  type SetOfAnswers,
} from './question-statements.ts';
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
}

/** Questions kept in memory at most; the cache starts again when it is full. */
const CACHE_MAX = 20_000;
/** Users whose favourites are kept in memory at most, and for how long. */
const FAV_USERS_MAX = 5_000;
const FAV_TTL_MS = 10_000;

/**
 * Questions and answers: the two endpoints that every move of the practice screen calls.
 *
 * A question's content never changes once stored (an import only adds questions), so it is
 * read once and kept in memory; what belongs to the user (the favourite flag, the answer) is
 * read and written on every request. On SQLite the statements run prepared on the raw
 * connection (`question-statements.ts` keeps both forms); elsewhere through Kysely.
 */
export class QuestionStore {
  /** The prepared form, on SQLite only. */
  private prepared: PreparedQuestionStatements | undefined;
  private statements: QuestionStatements;
  private cache = new Map<number, QuestionContent>();
  private lastSeq = 0;
  private queue: Queued[] = [];
  /** SQLite only (one process owns the file): each user's favourite question ids, read at most every `FAV_TTL_MS`. */
  private favs = new Map<number, { ids: Set<number>; until: number }>();

  constructor(private dbh: DbHandle) {
    this.prepared = dbh.sqlite ? preparedStatements(dbh.sqlite) : undefined;
    this.statements = this.prepared ?? kyselyStatements(dbh.db);
  }

  /** The user's latest answers in a set, packed (see `packState`). */
  answerStates(userId: number, set: SetOfAnswers): number[] | Promise<number[]> {
    return this.statements.answerStates(userId, set);
  }

  /**
   * Adds the question to the user's favourites, or removes it when it is there; gives the flag
   * after the toggle. The question must belong to the endpoint's kind of set.
   */
  async toggleFav(userId: number, kind: SetKind, questionId: number): Promise<0 | 1> {
    const q = await this.content(questionId);
    if ((kind === 'unit' ? q.unit_id : q.library_id) === null) {
      throw new ApiError(kind === 'unit' ? '该题目不属于章节练习' : '该题目不属于试卷');
    }
    // Toggles of one question by one user take turns in every process: two sent at once would
    // otherwise both find nothing to remove and both add it.
    const flag = await exclusive(this.dbh.db, [`fav:${userId}:${questionId}`], async (trx) => {
      const removed = await trx.deleteFrom('question_fav').where('user_id', '=', userId).where('question_id', '=', questionId).executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) return 0 as const;
      await trx
        .insertInto('question_fav')
        .values({ user_id: userId, question_id: questionId, unit_id: q.unit_id, library_id: q.library_id, created_at: Math.floor(Date.now() / 1000) })
        .execute();
      return 1 as const;
    });
    this.favs.delete(userId);
    return flag;
  }

  /** What judging an answer to the question needs: its type, normalised option codes and right answer. */
  async judgeInfo(id: number): Promise<{ type: number; codes: string[]; right_answer: string }> {
    const q = await this.content(id);
    return { type: q.type, codes: q.codes, right_answer: q.right_answer };
  }

  /** Adds the question to the user's favourites; one already there stays. */
  async addFav(userId: number, questionId: number): Promise<void> {
    const q = await this.content(questionId);
    await this.dbh.db
      .insertInto('question_fav')
      .values({ user_id: userId, question_id: questionId, unit_id: q.unit_id, library_id: q.library_id, created_at: Math.floor(Date.now() / 1000) })
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
      .execute();
    this.favs.delete(userId);
  }

  private async content(id: number): Promise<QuestionContent> {
    const hit = this.cache.get(id);
    if (hit) return hit;
    const row = await this.statements.question(id);
    const options = row ? await this.statements.options(id) : [];
    if (!row) throw new ApiError('题目不存在');
    const content: QuestionContent = { ...row, options, codes: options.map((o) => normalizeAnswerCode(o.code)) };
    if (this.cache.size >= CACHE_MAX) this.cache.clear();
    this.cache.set(id, content);
    return content;
  }

  private async isFav(userId: number, questionId: number): Promise<boolean> {
    if (!this.prepared) return this.statements.isFavourite(userId, questionId);
    const now = Date.now();
    let entry = this.favs.get(userId);
    if (!entry || entry.until <= now) {
      if (this.favs.size >= FAV_USERS_MAX) this.favs.clear();
      entry = { ids: new Set(this.prepared.favouriteIds(userId)), until: now + FAV_TTL_MS };
      this.favs.set(userId, entry);
    }
    return entry.ids.has(questionId);
  }

  /** One question with the user's favourite flag. */
  async details(userId: number, id: number): Promise<Timu> {
    const q = await this.content(id);
    return {
      id: q.id,
      type: q.type as TimuType,
      title: q.stem,
      answers: q.options.map((o) => ({ answer_code: o.code, answer: o.text })),
      right_answer: q.right_answer,
      analysis: q.analysis,
      is_fav: (await this.isFav(userId, id)) ? 1 : 0,
    };
  }

  /**
   * Judges an answer with the shared marking rule and stores it as the user's latest answer to
   * the question; a wrong answer also goes into the wrong-question records. Nothing is stored
   * when the question is not one of the endpoint's kind of set or the answer is not made of its options.
   */
  async answer(post: AnswerPost): Promise<AnswerResult> {
    const q = await this.content(post.questionId);
    const owner = post.kind === 'unit' ? q.unit_id : q.library_id;
    if (owner === null) throw new ApiError(post.kind === 'unit' ? '该题目不属于章节练习' : '该题目不属于试卷');
    if (post.setId !== undefined && post.setId !== owner) await this.requireInside(post.kind, post.setId, owner);
    const answer = normalizeAnswerCode(post.answer);
    const problem = answerProblem(q.type, q.codes, answer);
    if (problem) throw new ApiError(problem);

    const right = judgeAnswer(q.right_answer, answer);
    const ms = Date.now();
    this.lastSeq = Math.max(ms, this.lastSeq + 1);
    const write: AnswerWrite = {
      userId: post.userId,
      questionId: q.id,
      unitId: q.unit_id,
      libraryId: q.library_id,
      answer: answer.toUpperCase(),
      right,
      at: Math.floor(ms / 1000),
      seq: this.lastSeq,
    };
    if (this.prepared) await this.commit(write);
    else await this.statements.writeAnswers([write]);
    return right ? 1 : 0;
  }

  /**
   * Group commit: the answers that arrive in one turn of the event loop are stored in one
   * transaction, which is most of the cost of a write. Each request is answered only after its
   * transaction committed. When a batch fails, its answers are stored one by one, so that only
   * the answer at fault fails.
   */
  private commit(write: AnswerWrite): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ write, resolve, reject });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    const p = this.prepared!;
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
  }

  /** The set named in an answer post must hold the question: its own library, or its unit or one above it. */
  private async requireInside(kind: SetKind, setId: number, owner: number): Promise<void> {
    const db = this.dbh.db;
    let inside = false;
    if (kind === 'unit') {
      const outer = await this.statements.unitPath(setId);
      if (outer === undefined) throw new ApiError('章节不存在');
      const own = await this.statements.unitPath(owner);
      inside = own !== undefined && own.startsWith(outer);
    } else {
      const lib = await db.selectFrom('bank_library').select('id').where('id', '=', setId).executeTakeFirst();
      if (!lib) throw new ApiError('试卷不存在');
    }
    if (!inside) throw new ApiError(`该题目不在此${SET_LABEL[kind]}中`);
  }
}

const stores = new WeakMap<DbHandle, QuestionStore>();

/** The one question store of a database, shared by the domains that show and judge questions. */
export function questionStoreOf(dbh: DbHandle): QuestionStore {
  let store = stores.get(dbh);
  if (!store) stores.set(dbh, (store = new QuestionStore(dbh)));
  return store;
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
