/*
 * Lets editors look after the question bank: chapters, paper libraries, single questions and whole
 * bank files. Each route checks the shape of its input and hands it to `./queries.ts`. Reads use
 * `ctx.s.db`, while writes use `ctx.db` and then follow one order: make the change, write its
 * audit row, and report `bank` as changed. A new route that writes to the bank has to do all
 * three. Bank files go through a preview first, whose digest is then sent along with the load.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { form } from '../../../http/validate.ts';
import type { Services } from '../../../services.ts';
import { consoleRoute, requireRole } from '../http.ts';
import { listInput } from '../lists.ts';
import {
  addLibrary,
  addUnit,
  editLibrary,
  editQuestion,
  editUnit,
  listLibraries,
  listQuestions,
  listUnits,
  loadBankText,
  previewBank,
  questionDetail,
  retireQuestion,
  subjects,
} from './queries.ts';

/**
 * Shared by all the routes here, so the access to the bank is decided in one place.
 */
const EDITOR = requireRole('editor');
const LABELS = {
  id: '编号',
  subject_id: '科目',
  parent_id: '上级章节',
  unit_id: '章节',
  library_id: '试卷',
  name: '名称',
  sort: '排序',
  hidden: '显示状态',
  stem: '题干',
  options: '选项',
  answer: '答案',
  analysis: '解析',
  retired: '停用状态',
  text: '题库文件',
  digest: '预览标识',
};
/** A bank file: at most this many bytes of JSON. */
const BANK_FILE_MAX = 8 * 1024 * 1024;

/** The bank: chapters, paper libraries, questions and bank files (editors). */
export function bankRoutes(app: FastifyInstance, s: Services): void {
  consoleRoute(app, s, 'console/api/banks/subject_list', { access: EDITOR, input: z.object({}) }, (_i, ctx) => subjects(ctx.s.db));

  // `parent_id` may be 0 or be left out; the two reach `listUnits` as different values.
  consoleRoute(
    app,
    s,
    'console/api/banks/units/list',
    { access: EDITOR, labels: LABELS, input: z.object({ ...listInput(['name', 'sort']), subject_id: form.id(), parent_id: form.int(0).optional() }) },
    (input, ctx) => listUnits(ctx.s.db, input),
  );
  consoleRoute(
    app,
    s,
    'console/api/banks/units/add',
    { access: EDITOR, labels: LABELS, input: z.object({ subject_id: form.id(), parent_id: form.int(0), name: form.text(100, 1) }) },
    async (input, ctx) => {
      // `addUnit` gives back the new id and the fields as stored; the audit row needs both, with
      // null for `before` as there was no earlier record.
      const made = await addUnit(ctx.db, input.subject_id, input.parent_id, input.name, ctx.now);
      await ctx.audit({ action: 'create', table: 'bank_unit', id: made.id, before: null, after: made.after });
      await ctx.changed('bank');
      return { id: made.id };
    },
  );
  // Name, sort and hidden are all required, so the caller sends the unchanged ones too: a missing
  // field is refused, not taken as "leave as it is".
  consoleRoute(
    app,
    s,
    'console/api/banks/units/edit',
    { access: EDITOR, labels: LABELS, input: z.object({ id: form.id(), name: form.text(100, 1), sort: form.int(0, 1_000_000), hidden: form.int(0, 1) }) },
    async (input, ctx) => {
      // `editUnit` returns the record on both sides of the change, so the handler need not read it
      // again for the log.
      const { before, after } = await editUnit(ctx.db, input.id, input);
      await ctx.audit({ action: 'update', table: 'bank_unit', id: input.id, before, after });
      await ctx.changed('bank');
      return { id: input.id };
    },
  );

  consoleRoute(
    app,
    s,
    'console/api/banks/libraries/list',
    { access: EDITOR, labels: LABELS, input: z.object({ ...listInput(['name', 'sort']), subject_id: form.id() }) },
    (input, ctx) => listLibraries(ctx.s.db, input),
  );
  // Unlike a chapter, a library is added with just a subject and a name; there is no parent.
  consoleRoute(app, s, 'console/api/banks/libraries/add', { access: EDITOR, labels: LABELS, input: z.object({ subject_id: form.id(), name: form.text(100, 1) }) }, async (input, ctx) => {
    const made = await addLibrary(ctx.db, input.subject_id, input.name, ctx.now);
    await ctx.audit({ action: 'create', table: 'bank_library', id: made.id, before: null, after: made.after });
    await ctx.changed('bank');
    return { id: made.id };
  });
  consoleRoute(
    app,
    s,
    'console/api/banks/libraries/edit',
    { access: EDITOR, labels: LABELS, input: z.object({ id: form.id(), name: form.text(100, 1), sort: form.int(0, 1_000_000), hidden: form.int(0, 1) }) },
    async (input, ctx) => {
      const { before, after } = await editLibrary(ctx.db, input.id, input);
      await ctx.audit({ action: 'update', table: 'bank_library', id: input.id, before, after });
      await ctx.changed('bank');
      return { id: input.id };
    },
  );

  // The four filters may each be left out. `retired` takes 0 or 1, and leaving it out is a third
  // case, distinct from 0.
  consoleRoute(
    app,
    s,
    'console/api/banks/questions/list',
    {
      access: EDITOR,
      labels: LABELS,
      input: z.object({
        ...listInput(['id', 'stem', 'type']),
        subject_id: form.id().optional(),
        unit_id: form.id().optional(),
        library_id: form.id().optional(),
        retired: form.int(0, 1).optional(),
      }),
    },
    (input, ctx) => listQuestions(ctx.s.db, input),
  );
  consoleRoute(app, s, 'console/api/banks/questions/detail', { access: EDITOR, labels: LABELS, input: z.object({ id: form.id() }) }, (input, ctx) => questionDetail(ctx.s.db, input.id));
  // The schema bounds sizes only: up to 30 options, and texts that may be empty. `code` and `text`
  // must be present in each option.
  consoleRoute(
    app,
    s,
    'console/api/banks/questions/edit',
    {
      access: EDITOR,
      labels: LABELS,
      input: z.object({
        id: form.id(),
        stem: z.string().max(5000),
        options: z.array(z.object({ code: z.string().max(8), text: z.string().max(2000) })).max(30),
        answer: z.string().max(30),
        analysis: z.string().max(10_000),
      }),
    },
    async (input, ctx) => {
      const { before, after } = await editQuestion(ctx.db, input.id, input);
      await ctx.audit({ action: 'update', table: 'question', id: input.id, before, after });
      await ctx.changed('bank');
      return { id: input.id };
    },
  );
  // One route for both directions: `retired` 1 is logged as `retire` and 0 as `restore`. The
  // question's row is addressed by the same id either way.
  consoleRoute(app, s, 'console/api/banks/questions/retire', { access: EDITOR, labels: LABELS, input: z.object({ id: form.id(), retired: form.int(0, 1) }) }, async (input, ctx) => {
    const { before, after } = await retireQuestion(ctx.db, input.id, input.retired);
    await ctx.audit({ action: input.retired ? 'retire' : 'restore', table: 'question', id: input.id, before, after });
    await ctx.changed('bank');
    return { id: input.id };
  });

  // `bodyLimit` counts the bytes of the whole request, while `max` counts the characters of
  // `text`. Chinese characters take three bytes each in UTF-8, so a file mostly of them meets the
  // body limit first, at about 2.8 million characters. The load route has the same two limits, so
  // a file that passes here is not too long there.
  consoleRoute(
    app,
    s,
    'console/api/banks/preview',
    // a preview loads the file in a transaction of its own and undoes it: it changes nothing
    { access: EDITOR, labels: LABELS, noTransaction: true, bodyLimit: BANK_FILE_MAX, input: z.object({ text: z.string().min(1).max(BANK_FILE_MAX) }) },
    (input, ctx) => previewBank(ctx.s.db, input.text),
  );
  // The whole text is sent again together with the digest, 64 lowercase hex digits; `loadBankText`
  // receives both. Unlike the preview, this route keeps the usual transaction, as its changes are
  // meant to stay.
  consoleRoute(
    app,
    s,
    'console/api/banks/load',
    { access: EDITOR, labels: LABELS, bodyLimit: BANK_FILE_MAX, input: z.object({ text: z.string().min(1).max(BANK_FILE_MAX), digest: z.string().regex(/^[0-9a-f]{64}$/) }) },
    async (input, ctx) => {
      const summary = await loadBankText(ctx.db, input.text, input.digest);
      // A load touches many questions, so there is no single record id to log. The first 16 digits
      // of the digest stand in for it, and the audit list can be filtered by them through
      // `record_id`. The summary goes both to the log and to the editor.
      await ctx.audit({ action: 'load', table: 'question', id: input.digest.slice(0, 16), before: null, after: summary });
      await ctx.changed('bank');
      return summary;
    },
  );
}
