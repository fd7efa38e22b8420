import { judgeAnswer, normalizeAnswerCode, TimuTypeCode, type AnswerResult, type Timu, type TimuType } from '@pelorin/contract';
import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { DbHandle } from '../../db/index.ts';
import { ApiError } from '../../http/errors.ts';
import { SET_LABEL, type SetKind } from './sets.ts';

/** What a question is, apart from anything a user did with it. */
interface QuestionContent {
  id: number;
  type: number;
  stem: string;
  right_answer: string;
  analysis: string;
  unit_id: number | null;
  library_id: number | null;
  options: { code: string; text: string }[];
  /** The normalised option codes, for checking an answer. */
  codes: string[];
}

type QuestionRow = Omit<QuestionContent, 'options' | 'codes'>;

interface AnswerWrite {
  userId: number;
  questionId: number;
  unitId: number | null;
  libraryId: number | null;
  answer: string;
  right: boolean;
  at: number;
  seq: number;
}

interface Prepared {
  question: SQLite.Statement<[number], QuestionRow>;
  options: SQLite.Statement<[number], { code: string; text: string }>;
  favs: SQLite.Statement<[number], number>;
  unitPath: SQLite.Statement<[number], string>;
  /** Stores answers in one transaction. */
  write: (batch: AnswerWrite[]) => void;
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

const QUESTION_COLUMNS = 'id, type, stem, right_answer, analysis, unit_id, library_id';

/**
 * Questions and answers: the two endpoints that every move of the practice screen calls.
 *
 * A question's content never changes once stored (an import only adds questions), so it is
 * read once and kept in memory; what belongs to the user (the favourite flag, the answer) is
 * read and written on every request. On SQLite this runs as prepared statements on the raw
 * connection; elsewhere through Kysely.
 */
export class QuestionStore {
  private p: Prepared | undefined;
  private cache = new Map<number, QuestionContent>();
  private lastSeq = 0;
  private queue: Queued[] = [];
  /** SQLite only (one process owns the file): each user's favourite question ids, read at most every `FAV_TTL_MS`. */
  private favs = new Map<number, { ids: Set<number>; until: number }>();

  constructor(private dbh: DbHandle) {
    const db = dbh.sqlite;
    if (!db) return;
    const answer = db.prepare<[number, number, number | null, number | null, string, number, number, number]>(
      `INSERT INTO practice_answer (user_id, question_id, unit_id, library_id, answer, is_right, answered_at, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, question_id) DO UPDATE SET answer = excluded.answer, is_right = excluded.is_right,
         answered_at = excluded.answered_at, seq = excluded.seq`,
    );
    const wrong = db.prepare<[number, number, number | null, number | null, string, number, number]>(
      `INSERT INTO wrong_question (user_id, question_id, unit_id, library_id, answer, wrong_num, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?)
       ON CONFLICT (user_id, question_id) DO UPDATE SET wrong_num = wrong_question.wrong_num + 1,
         answer = excluded.answer, updated_at = excluded.updated_at`,
    );
    this.p = {
      question: db.prepare(`SELECT ${QUESTION_COLUMNS} FROM question WHERE id = ?`),
      options: db.prepare('SELECT code, text FROM question_option WHERE question_id = ? ORDER BY sort, id'),
      favs: db.prepare<[number], number>('SELECT question_id FROM question_fav WHERE user_id = ?').pluck(),
      unitPath: db.prepare<[number], string>('SELECT path FROM bank_unit WHERE id = ?').pluck(),
      write: db.transaction((batch: AnswerWrite[]) => {
        for (const a of batch) {
          answer.run(a.userId, a.questionId, a.unitId, a.libraryId, a.answer, a.right ? 1 : 0, a.at, a.seq);
          if (!a.right) wrong.run(a.userId, a.questionId, a.unitId, a.libraryId, a.answer, a.at, a.at);
        }
      }),
    };
  }

  /** Forgets the questions kept in memory (after questions were changed in place). */
  invalidate(): void {
    this.cache.clear();
    this.favs.clear();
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
    const db = this.dbh.db;
    const flag = await db.transaction().execute(async (trx) => {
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

  private async content(id: number): Promise<QuestionContent> {
    const hit = this.cache.get(id);
    if (hit) return hit;
    let row: QuestionRow | undefined;
    let options: { code: string; text: string }[];
    if (this.p) {
      row = this.p.question.get(id);
      options = row ? this.p.options.all(id) : [];
    } else {
      const db = this.dbh.db;
      row = await db
        .selectFrom('question')
        .select(['id', 'type', 'stem', 'right_answer', 'analysis', 'unit_id', 'library_id'])
        .where('id', '=', id)
        .executeTakeFirst();
      options = row
        ? await db.selectFrom('question_option').select(['code', 'text']).where('question_id', '=', id).orderBy('sort').orderBy('id').execute()
        : [];
    }
    if (!row) throw new ApiError('题目不存在');
    const content: QuestionContent = { ...row, options, codes: options.map((o) => normalizeAnswerCode(o.code)) };
    if (this.cache.size >= CACHE_MAX) this.cache.clear();
    this.cache.set(id, content);
    return content;
  }

  private async isFav(userId: number, questionId: number): Promise<boolean> {
    if (this.p) {
      const now = Date.now();
      let entry = this.favs.get(userId);
      if (!entry || entry.until <= now) {
        if (this.favs.size >= FAV_USERS_MAX) this.favs.clear();
        entry = { ids: new Set(this.p.favs.all(userId)), until: now + FAV_TTL_MS };
        this.favs.set(userId, entry);
      }
      return entry.ids.has(questionId);
    }
    const row = await this.dbh.db
      .selectFrom('question_fav')
      .select(sql<number>`1`.as('one'))
      .where('user_id', '=', userId)
      .where('question_id', '=', questionId)
      .executeTakeFirst();
    return row !== undefined;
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
    if (this.p) await this.commit(write);
    else await writeWithKysely(this.dbh, write);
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
    const p = this.p!;
    try {
      p.write(batch.map((b) => b.write));
    } catch {
      for (const b of batch) {
        try {
          p.write([b.write]);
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
      const path = async (id: number) =>
        this.p ? this.p.unitPath.get(id) : (await db.selectFrom('bank_unit').select('path').where('id', '=', id).executeTakeFirst())?.path;
      const outer = await path(setId);
      if (outer === undefined) throw new ApiError('章节不存在');
      const own = await path(owner);
      inside = own !== undefined && own.startsWith(outer);
    } else {
      const lib = await db.selectFrom('bank_library').select('id').where('id', '=', setId).executeTakeFirst();
      if (!lib) throw new ApiError('试卷不存在');
    }
    if (!inside) throw new ApiError(`该题目不在此${SET_LABEL[kind]}中`);
  }
}

async function writeWithKysely(dbh: DbHandle, a: AnswerWrite): Promise<void> {
  await dbh.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('practice_answer')
      .values({ user_id: a.userId, question_id: a.questionId, unit_id: a.unitId, library_id: a.libraryId, answer: a.answer, is_right: a.right ? 1 : 0, answered_at: a.at, seq: a.seq })
      .onConflict((oc) =>
        oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({
          answer: eb.ref('excluded.answer'),
          is_right: eb.ref('excluded.is_right'),
          answered_at: eb.ref('excluded.answered_at'),
          seq: eb.ref('excluded.seq'),
        })),
      )
      .execute();
    if (!a.right) {
      await trx
        .insertInto('wrong_question')
        .values({ user_id: a.userId, question_id: a.questionId, unit_id: a.unitId, library_id: a.libraryId, answer: a.answer, wrong_num: 1, created_at: a.at, updated_at: a.at })
        .onConflict((oc) =>
          oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({
            wrong_num: sql<number>`wrong_question.wrong_num + 1`,
            answer: eb.ref('excluded.answer'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    }
  });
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
