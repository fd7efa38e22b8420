/*
 * Turns a bank file into database rows. The file is read and checked in full before a transaction
 * opens; the bank is then walked subject by subject, units depth first with their questions,
 * libraries after them. A row is looked up by name or stem before it is inserted, and the id found
 * or created is handed down as the owner of what lies below. A file that fails its check, or a
 * unit that clashes with a stored one, ends in `BankImportError`, which inside the transaction
 * also undoes the rows already written.
 */
import fs from 'node:fs';
import type { Kysely, Transaction } from 'kysely';
import { systemClock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { describeProblem, parseBankText, type Bank, type BankProblem, type BankQuestion, type BankUnit } from './bank-format.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface ImportSummary {
  subjects_created: number;
  units_created: number;
  libraries_created: number;
  questions_added: number;
  /** Questions whose stem is already in the same unit or library (a file loaded twice). */
  questions_skipped: number;
}

/** A bank that cannot be loaded; `problems` name each question or unit and the field. */
export class BankImportError extends Error {
  /**
   * `file` is left out when `loadBank` throws, since it knows only the bank; `importBankFile` adds
   * it. The count in the message is of the problems passed in, which `parseBank` cuts off at 50.
   */
  constructor(readonly problems: BankProblem[], readonly file?: string) {
    super(`${file ? `${file}：` : ''}题库文件有 ${problems.length} 处问题，未导入任何内容：\n${problems.map(describeProblem).join('\n')}`);
    this.name = 'BankImportError';
  }
}

const SEP = ' › ';

/**
 * The maximum over no rows is null, read here as 0, so the first subject gets sort 1.
 */
async function maxSubjectSort(db: Db): Promise<number> {
  const row = await db.selectFrom('subject').select((eb) => eb.fn.max<number>('sort').as('m')).executeTakeFirst();
  return Number(row?.m ?? 0);
}

async function maxLibrarySort(db: Db, subjectId: number): Promise<number> {
  const row = await db
    .selectFrom('bank_library')
    .select((eb) => eb.fn.max<number>('sort').as('m'))
    .where('subject_id', '=', subjectId)
    .executeTakeFirst();
  return Number(row?.m ?? 0);
}

/**
 * Loads a checked bank into the database that `db` is (the caller's transaction, so that a
 * failure leaves nothing behind). Subjects are matched by name and made when missing; units
 * by name under the same parent and libraries by name within the subject, so a second file
 * adds to them; a question whose stem is already in its unit or library is skipped. `t`: the
 * time the rows are stamped with (the machine's for the command line, the service's clock for the seed).
 */
export async function loadBank(db: Db, bank: Bank, t = systemClock.seconds()): Promise<ImportSummary> {
  const summary: ImportSummary = { subjects_created: 0, units_created: 0, libraries_created: 0, questions_added: 0, questions_skipped: 0 };

  // `owner` decides which of `unit_id` and `library_id` is filled; the other is stored as null.
  // Stems are compared within that owner only, so the same question may stand in a unit and in a
  // library.
  async function addQuestions(subjectId: number, owner: { unit_id: number } | { library_id: number }, questions: BankQuestion[]) {
    const ownerCol = 'unit_id' in owner ? 'unit_id' : 'library_id';
    const ownerId = 'unit_id' in owner ? owner.unit_id : owner.library_id;
    const existing = await db.selectFrom('question').select(['stem', 'sort']).where(ownerCol, '=', ownerId).execute();
    // Not added to in the loop: a stem given twice in one list has already been refused by
    // `parseBank`, so a bank built some other way must keep that rule itself.
    const stems = new Set(existing.map((r) => r.stem));
    let sort = existing.reduce((m, r) => Math.max(m, Number(r.sort)), 0);
    for (const q of questions) {
      if (stems.has(q.stem)) {
        summary.questions_skipped++;
        continue;
      }
      // Raised only after the skip, so skipped questions leave no gaps: with sorts 1 to 3 stored
      // and a file of five of which three are known, the new ones get 4 and 5.
      sort++;
      const row = await db
        .insertInto('question')
        .values({
          subject_id: subjectId,
          unit_id: 'unit_id' in owner ? owner.unit_id : null,
          library_id: 'library_id' in owner ? owner.library_id : null,
          type: q.type,
          stem: q.stem,
          right_answer: q.answer,
          analysis: q.analysis,
          sort,
          created_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('question_option')
        .values(q.options.map((o, i) => ({ question_id: row.id, code: o.code, text: o.text, sort: i + 1 })))
        .execute();
      summary.questions_added++;
    }
  }

  // Finds or creates one unit, then calls itself for its children, so a parent's row exists before
  // a child refers to its id.
  async function addUnit(subjectId: number, parent: { id: number; path: string; depth: number } | null, unit: BankUnit, sort: number, where: string) {
    // The path of names, for problem messages; the `path` column is made of ids.
    const path = `${where}${SEP}${unit.name}`;
    const isLast = unit.questions ? 1 : 0;
    let q = db.selectFrom('bank_unit').select(['id', 'path', 'depth', 'is_last']).where('subject_id', '=', subjectId).where('name', '=', unit.name);
    // A top unit needs `is null`, because in SQL a comparison with `= null` matches no row.
    q = parent ? q.where('parent_id', '=', parent.id) : q.where('parent_id', 'is', null);
    let row = await q.executeTakeFirst();
    // The stored unit and the file's differ in kind: one holds questions directly, the other child
    // units. The kind may change only while the stored unit has neither, otherwise it would end up
    // holding both.
    if (row && row.is_last !== isLast) {
      const held = await db.selectFrom('question').select('id').where('unit_id', '=', row.id).executeTakeFirst();
      const children = await db.selectFrom('bank_unit').select('id').where('parent_id', '=', row.id).executeTakeFirst();
      if (held || children) {
        throw new BankImportError([
          {
            path,
            field: isLast ? 'questions' : 'units',
            message: isLast ? ' 不能导入：库中已有同名章节且它下面是子章节' : ' 不能导入：库中已有同名章节且它下面直接是题目',
          },
        ]);
      }
      await db.updateTable('bank_unit').set({ is_last: isLast }).where('id', '=', row.id).execute();
    }
    if (!row) {
      const created = await db
        .insertInto('bank_unit')
        .values({ subject_id: subjectId, parent_id: parent?.id ?? null, name: unit.name, path: '', depth: parent ? parent.depth + 1 : 0, is_last: isLast, sort, created_at: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The id is known only after the insert, so the row goes in with an empty path and is
      // updated: unit 12 at the top gets `/12/`, and its child 40 gets `/12/40/`.
      const ownPath = `${parent?.path ?? '/'}${created.id}/`;
      await db.updateTable('bank_unit').set({ path: ownPath }).where('id', '=', created.id).execute();
      // Same shape as a row found by the query, so that the children can take either as their
      // parent.
      row = { id: created.id, path: ownPath, depth: parent ? parent.depth + 1 : 0, is_last: isLast };
      summary.units_created++;
    }
    if (unit.questions) await addQuestions(subjectId, { unit_id: row.id }, unit.questions);
    let childSort = 0;
    for (const child of unit.units ?? []) await addUnit(subjectId, row, child, ++childSort, path);
  }

  for (const subject of bank.subjects) {
    let found = await db.selectFrom('subject').select('id').where('subject_name', '=', subject.subject_name).executeTakeFirst();
    if (!found) {
      found = await db
        .insertInto('subject')
        .values({ subject_name: subject.subject_name, sort: (await maxSubjectSort(db)) + 1, created_at: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      summary.subjects_created++;
    }
    const subjectId = found.id;
    const topSort = await db
      .selectFrom('bank_unit')
      .select((eb) => eb.fn.max<number>('sort').as('m'))
      .where('subject_id', '=', subjectId)
      .where('parent_id', 'is', null)
      .executeTakeFirst();
    let sort = Number(topSort?.m ?? 0);
    // The number rises for matched units too, though they keep their stored sort: with a highest
    // sort of 4, a known unit followed by a new one gives the new one 6.
    for (const unit of subject.units) await addUnit(subjectId, null, unit, ++sort, subject.subject_name);

    let librarySort = await maxLibrarySort(db, subjectId);
    for (const library of subject.libraries) {
      let lib = await db.selectFrom('bank_library').select('id').where('subject_id', '=', subjectId).where('name', '=', library.name).executeTakeFirst();
      if (!lib) {
        // Here the number rises only when a library is created, so known libraries leave no gap.
        lib = await db
          .insertInto('bank_library')
          .values({ subject_id: subjectId, name: library.name, sort: ++librarySort, created_at: t })
          .returning('id')
          .executeTakeFirstOrThrow();
        summary.libraries_created++;
      }
      await addQuestions(subjectId, { library_id: lib.id }, library.questions);
    }
  }
  return summary;
}

/** Reads and checks a bank file; throws `BankImportError` naming every problem. */
export function readBankFile(file: string): Bank {
  let textValue: string;
  try {
    textValue = fs.readFileSync(file, 'utf8');
  } catch (e) {
    // A file that cannot be read is reported in the same form as a bad one; with `field` empty,
    // `describeProblem` prints just the place and the message.
    throw new BankImportError([{ path: '文件', field: '', message: `无法读取：${(e as Error).message}` }], file);
  }
  const result = parseBankText(textValue);
  if (!result.ok) throw new BankImportError(result.problems, file);
  return result.bank;
}

/** Checks a bank file and loads it in one transaction of its own: all of it or nothing. */
export async function importBankFile(db: Kysely<Database>, file: string): Promise<ImportSummary> {
  const bank = readBankFile(file);
  try {
    return await db.transaction().execute((trx) => loadBank(trx, bank));
  } catch (e) {
    // Thrown again with the file's name, which the message is built from. Errors of `readBankFile`
    // already carry it and arise outside this `try`.
    if (e instanceof BankImportError && !e.file) throw new BankImportError(e.problems, file);
    throw e;
  }
}
