/*
 * Registers the console's HTTP routes for categories, courses, units, lessons, teachers and media,
 * all behind the editor role. Each route declares its input as a schema, and its handler passes
 * the parsed fields to the catalogue or media functions. Reads use `ctx.s.db`; writes use
 * `ctx.db`, get back a change holding the row before and after, and hand it to `record` before
 * replying. The save routes serve creation and update alike, choosing by whether an id was sent.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { form } from '../../../http/validate.ts';
import type { Services } from '../../../services.ts';
import * as cat from '../../content/catalogue.ts';
import type { Change } from '../../content/change.ts';
import { notFound } from '../../content/errors.ts';
import { deleteMedia, mediaPage } from '../../content/media-files.ts';
import { consoleRoute, requireRole, type ConsoleContext } from '../http.ts';
import { listInput } from '../lists.ts';
import type { ContentArea } from '../changes.ts';
import { ConsoleError } from '../http.ts';

const EDITOR = requireRole('editor');

/**
 * Keyed by the field names of the input schemas below, so a new input field needs its entry here.
 * One table serves all the routes; where a shared name reads wrongly, the route overrides it, as
 * the teacher save does with `name`.
 */
const LABELS = {
  id: '编号',
  pid: '上级分类',
  name: '名称',
  sort: '排序',
  status: '状态',
  category_id: '课程分类',
  title: '标题',
  cover: '课程封面',
  content: '内容',
  price: '价格',
  vip_price: '会员价',
  teacher_ids: '讲师',
  is_hot: '热门',
  hot: '热门',
  ids: '热门顺序',
  course_id: '课程',
  unit_id: '章节',
  unit_name: '章节名称',
  type: '课时类型',
  media: '媒体文件',
  duration: '时长',
  image: '照片',
  description: '介绍',
  kind: '类型',
};

/**
 * Switches travel as the integers 0 and 1, not as booleans.
 */
const flag = () => form.int(0, 1);
const order = () => form.int(0, 1_000_000);

/** "3,5" → [3, 5]; refused unless every part is an id. */
function idList(text: string, field: string, label: string): number[] {
  // A blank text is an empty list, which lets a course be saved without teachers. Without this
  // line `''.split(',')` would give one empty part, and the pattern below would refuse it.
  if (!text.trim()) return [];
  const parts = text.split(',').map((p) => p.trim());
  // A part is one to ten digits with no sign and no leading zero, so "3,,5", "03" and "0" are
  // refused, while "3, 5" passes because the parts are trimmed first. Ten digits stay far below
  // the limit of exact integers in a number. Duplicates are not looked for here.
  if (parts.length > 500 || parts.some((p) => !/^[1-9]\d{0,9}$/.test(p))) throw new ConsoleError(`${label}格式不正确`, field, 0, 400);
  return parts.map(Number);
}

/** Writes a change's audit row and marks what the app reads of it as changed. */
async function record(ctx: ConsoleContext, change: Change, action: string, area: ContentArea): Promise<{ id: number }> {
  // The audit row comes first: if writing it throws, the area is not marked as changed and the
  // route fails.
  await ctx.audit({ action, table: change.table, id: change.id, before: change.before, after: change.after });
  await ctx.changed(area);
  // An id that does not convert to a number gives NaN, which `|| 0` turns into 0, so the reply
  // holds a number in either case.
  return { id: Number(change.id) || 0 };
}

/**
 * Narrows the services to the three things that the course, lesson and teacher saves need beside
 * the database.
 */
const whereOf = (s: Services): cat.Where => ({ files: s.files, demoDir: s.config.demoDir, mediaHosts: s.config.mediaHosts });

/** The course catalogue: categories, courses, the hot list, units and lessons, teachers, media. Editors and admins. */
export function courseRoutes(app: FastifyInstance, s: Services): void {
  // Built once at registration and shared by the requests, so it must hold nothing that belongs to
  // a single request.
  const where = whereOf(s);

  consoleRoute(app, s, 'console/api/categories/list', { access: EDITOR, labels: LABELS, input: z.object(listInput(['sort'])) }, (input, ctx) =>
    cat.categoryPage(ctx.s.db, input),
  );
  // `pid` is an integer from 0 up rather than `form.id()`, so that 0 can be sent for the parent.
  consoleRoute(
    app,
    s,
    'console/api/categories/save',
    {
      access: EDITOR,
      labels: LABELS,
      input: z.object({ id: form.id().optional(), pid: form.int(0), name: form.text(50, 1), sort: order(), status: flag() }),
    },
    async ({ id, ...fields }, ctx) => {
      // `id` is split from `fields` so that it chooses the row and is not passed on as a value to
      // write. Creation alone takes `ctx.now` here.
      const change = id ? await cat.updateCategory(ctx.db, id, fields) : await cat.createCategory(ctx.db, fields, ctx.now);
      return record(ctx, change, id ? 'update' : 'create', 'courses');
    },
  );
  // The deletion is awaited before `record` is called, so one that throws leaves no audit row.
  consoleRoute(app, s, 'console/api/categories/delete', { access: EDITOR, labels: LABELS, input: z.object({ id: form.id() }) }, async ({ id }, ctx) =>
    record(ctx, await cat.deleteCategory(ctx.db, id), 'delete', 'courses'),
  );

  // `hot` is the list's filter, a different input from the `is_hot` that a save writes. Left out,
  // it is undefined, which is not the same as sending 0.
  consoleRoute(
    app,
    s,
    'console/api/courses/list',
    {
      access: EDITOR,
      labels: LABELS,
      input: z.object({ ...listInput(['title', 'price', 'vip_price', 'sort', 'hot_sort', 'status', 'updated_at']), category_id: form.id().optional(), hot: flag().optional() }),
    },
    (input, ctx) => cat.coursePage(ctx.s.db, input),
  );
  consoleRoute(app, s, 'console/api/courses/detail', { access: EDITOR, labels: LABELS, input: z.object({ id: form.id() }) }, async ({ id }, ctx) => {
    const course = await cat.courseForEdit(ctx.s.db, id);
    // An empty result becomes a not-found error naming the course, so the page never receives a
    // blank record to edit.
    if (!course) throw notFound('课程');
    return course;
  });
  // Prices come as text of at most 12 characters and are passed on unparsed, so no rounding
  // happens here. `cover`, `content` and `teacher_ids` have no minimum length and may be empty.
  consoleRoute(
    app,
    s,
    'console/api/courses/save',
    {
      access: EDITOR,
      labels: LABELS,
      input: z.object({
        id: form.id().optional(),
        category_id: form.id(),
        title: form.text(100, 1),
        cover: form.text(200),
        content: form.text(200_000),
        price: form.text(12, 1),
        vip_price: form.text(12, 1),
        teacher_ids: form.text(2000),
        status: flag(),
        is_hot: flag(),
        sort: order(),
      }),
    },
    async ({ id, teacher_ids, ...fields }, ctx) => {
      // `teacher_ids` was taken out of `fields` because it arrives as text; the number array takes
      // its place under the same name. A malformed list throws before the catalogue is called.
      const input = { ...fields, teacher_ids: idList(teacher_ids, 'teacher_ids', '讲师') };
      // Unlike the category, unit and teacher updates, a course update is given the time too.
      const change = id ? await cat.updateCourse(ctx.db, where, id, input, ctx.now) : await cat.createCourse(ctx.db, where, input, ctx.now);
      return record(ctx, change, id ? 'update' : 'create', 'courses');
    },
  );
  consoleRoute(app, s, 'console/api/courses/delete', { access: EDITOR, labels: LABELS, input: z.object({ id: form.id() }) }, async ({ id }, ctx) =>
    record(ctx, await cat.deleteCourse(ctx.db, id), 'delete', 'courses'),
  );
  // The 6000 characters leave room for the longest list `idList` accepts: 500 ids of ten digits
  // and 499 commas make 5499.
  consoleRoute(app, s, 'console/api/courses/hot_order', { access: EDITOR, labels: LABELS, input: z.object({ ids: form.text(6000, 1) }) }, async ({ ids }, ctx) => {
    // This local `order` hides the schema helper of the same name inside the handler.
    const order = idList(ids, 'ids', '热门顺序');
    await record(ctx, await cat.orderHotCourses(ctx.db, order), 'reorder', 'courses');
    // The count is of the ids sent, not of rows changed; the id that `record` returns is not used.
    return { count: order.length };
  });
  consoleRoute(app, s, 'console/api/courses/catalogue_detail', { access: EDITOR, labels: LABELS, input: z.object({ id: form.id() }) }, async ({ id }, ctx) => {
    // Checked first, so that a course that does not exist is told apart from one that has no units
    // yet.
    if (!(await cat.courseForEdit(ctx.s.db, id))) throw notFound('课程');
    return { units: await cat.catalogueOf(ctx.s.db, id) };
  });

  consoleRoute(
    app,
    s,
    'console/api/units/save',
    { access: EDITOR, labels: LABELS, input: z.object({ id: form.id().optional(), course_id: form.id(), unit_name: form.text(100, 1), sort: order() }) },
    async ({ id, course_id, ...fields }, ctx) => {
      // `course_id` is required for an update as well and is passed beside the fields, not among
      // them.
      const change = id ? await cat.updateUnit(ctx.db, id, course_id, fields) : await cat.createUnit(ctx.db, course_id, fields);
      return record(ctx, change, id ? 'update' : 'create', 'courses');
    },
  );
  consoleRoute(app, s, 'console/api/units/delete', { access: EDITOR, labels: LABELS, input: z.object({ id: form.id() }) }, async ({ id }, ctx) =>
    record(ctx, await cat.deleteUnit(ctx.db, id), 'delete', 'courses'),
  );

  consoleRoute(app, s, 'console/api/lessons/detail', { access: EDITOR, labels: LABELS, input: z.object({ id: form.id() }) }, async ({ id }, ctx) => {
    const lesson = await cat.lessonForEdit(ctx.s.db, id);
    if (!lesson) throw notFound('课时');
    return lesson;
  });
  consoleRoute(
    app,
    s,
    'console/api/lessons/save',
    {
      access: EDITOR,
      labels: LABELS,
      input: z.object({
        id: form.id().optional(),
        course_id: form.id(),
        unit_id: form.id(),
        type: form.int(1, 3),
        title: form.text(100, 1),
        media: form.text(500),
        content: form.text(200_000),
        duration: form.int(0, 86_400),
        sort: order(),
      }),
    },
    async ({ id, course_id, ...fields }, ctx) => {
      // `unit_id` stays among the fields while `course_id` is passed on its own, so the two reach
      // the catalogue by different ways.
      const change = id ? await cat.updateLesson(ctx.db, where, id, course_id, fields) : await cat.createLesson(ctx.db, where, course_id, fields);
      return record(ctx, change, id ? 'update' : 'create', 'courses');
    },
  );
  consoleRoute(app, s, 'console/api/lessons/delete', { access: EDITOR, labels: LABELS, input: z.object({ id: form.id() }) }, async ({ id }, ctx) =>
    record(ctx, await cat.deleteLesson(ctx.db, id), 'delete', 'courses'),
  );

  consoleRoute(app, s, 'console/api/teachers/list', { access: EDITOR, labels: LABELS, input: z.object(listInput(['name', 'sort', 'status'])) }, (input, ctx) =>
    cat.teacherAdminPage(ctx.s.db, input),
  );
  consoleRoute(app, s, 'console/api/teachers/detail', { access: EDITOR, labels: LABELS, input: z.object({ id: form.id() }) }, async ({ id }, ctx) => {
    const teacher = await cat.teacherForEdit(ctx.s.db, id);
    if (!teacher) throw notFound('讲师');
    return teacher;
  });
  // The spread comes first so that the route's own `name` label, for a person's name, wins over
  // the general one.
  consoleRoute(
    app,
    s,
    'console/api/teachers/save',
    {
      access: EDITOR,
      labels: { ...LABELS, name: '姓名' },
      input: z.object({
        id: form.id().optional(),
        name: form.text(50, 1),
        image: form.text(200),
        description: form.text(200_000),
        is_hot: flag(),
        sort: order(),
        status: flag(),
      }),
    },
    async ({ id, ...fields }, ctx) => {
      const change = id ? await cat.updateTeacher(ctx.db, where, id, fields) : await cat.createTeacher(ctx.db, where, fields, ctx.now);
      return record(ctx, change, id ? 'update' : 'create', 'courses');
    },
  );
  consoleRoute(app, s, 'console/api/teachers/delete', { access: EDITOR, labels: LABELS, input: z.object({ id: form.id() }) }, async ({ id }, ctx) =>
    record(ctx, await cat.deleteTeacher(ctx.db, id), 'delete', 'courses'),
  );

  consoleRoute(
    app,
    s,
    'console/api/media/list',
    { access: EDITOR, labels: LABELS, input: z.object({ ...listInput(['original_name', 'size', 'created_at']), kind: z.enum(['video', 'audio']).optional() }) },
    (input, ctx) => mediaPage(ctx.s.db, input),
  );

  consoleRoute(app, s, 'console/api/media/delete', { access: EDITOR, labels: LABELS, input: z.object({ id: form.id() }) }, async ({ id }, ctx) => {
    // `change` feeds the audit, while `name` is what the file store needs to find the bytes once
    // the row is gone.
    const { change, name } = await deleteMedia(ctx.db, id);
    const saved = await record(ctx, change, 'delete', 'courses');
    // the bytes go last, when nothing of the change is left to fail but its commit
    await ctx.s.files.remove(name);
    // Reached only after the file is removed: if the removal throws, the caller gets the error,
    // not this reply.
    return saved;
  });
}
