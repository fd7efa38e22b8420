/*
 * Registers the console endpoints through which editors manage banners, menu entries, share
 * backgrounds, notices and agreement texts. Lists and details read through `ctx.s.db`, while
 * changes are written through `ctx.db` by functions of the content modules. Such a function gives
 * back a change with its table, id and the record before and after, which is then audited and
 * announced under its content area. The write has to come first, because the audit entry and the
 * announcement are built from its result.
 */
import { AGREEMENT_LABELS, BANNER_PLACE_LABELS, type AgreementKind, type BannerPlace } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { form } from '../../../http/validate.ts';
import type { Services } from '../../../services.ts';
import { agreementVersion, agreementVersions, publishAgreement } from '../../content/agreements.ts';
import type { Change } from '../../content/change.ts';
import { notFound } from '../../content/errors.ts';
import { createNotice, deleteNotice, noticeForEdit, noticePage, updateNotice } from '../../content/notices.ts';
import * as place from '../../content/placements.ts';
import { cleanRichText } from '../../content/rich-text.ts';
import type { ContentArea } from '../changes.ts';
import { consoleRoute, requireRole, type ConsoleContext } from '../http.ts';
import { listInput } from '../lists.ts';

/**
 * One guard shared by every route below, so changing it changes who may read as well as who may
 * write.
 */
const EDITOR = requireRole('editor');

/**
 * Keyed by input field name and shared by all the routes. Where a field needs another wording, the
 * route spreads this object and overrides that entry, as menus and share backgrounds do for
 * `image`.
 */
const LABELS = {
  id: '编号',
  code: '广告位',
  title: '标题',
  image: '图片',
  url: '跳转目标',
  listorder: '排序',
  sort: '排序',
  status: '状态',
  small_img: '缩略图',
  notice_title: '标题',
  author: '发布者',
  content: '内容',
  mobile: '接收用户手机号',
  key: '协议',
  version: '版本',
};

/**
 * Status travels as the integer 0 or 1, not as a boolean.
 */
const flag = () => form.int(0, 1);
const order = () => form.int(0, 1_000_000);
/**
 * `Object.keys` is typed as `string[]`, but `z.enum` wants a non-empty tuple, hence the cast. The
 * accepted codes follow the contract's label records, so a place or agreement kind added there is
 * accepted here without an edit.
 */
const places = Object.keys(BANNER_PLACE_LABELS) as [BannerPlace, ...BannerPlace[]];
const kinds = Object.keys(AGREEMENT_LABELS) as [AgreementKind, ...AgreementKind[]];

/**
 * The common tail of the changes below. The audit is awaited before the announcement, so if it
 * throws, `ctx.changed` is not called. `area` must be the one whose cached content the change
 * affects, since listeners are registered per area.
 */
async function record(ctx: ConsoleContext, change: Change, action: string, area: ContentArea): Promise<{ id: number }> {
  await ctx.audit({ action, table: change.table, id: change.id, before: change.before, after: change.after });
  await ctx.changed(area);
  // A numeric id in string form becomes a number, so "12" gives 12; one that isn't numeric gives
  // NaN and is answered as 0.
  return { id: Number(change.id) || 0 };
}

/** Banners, menu entries, share backgrounds, notices and the agreement texts. Editors and admins. */
export function contentRoutes(app: FastifyInstance, s: Services): void {
  // Passed to the create and update functions of the three placement kinds; deletes don't need it.
  const where = { files: s.files, demoDir: s.config.demoDir, mediaHosts: s.config.mediaHosts };

  consoleRoute(
    app,
    s,
    'console/api/banners/list',
    { access: EDITOR, labels: LABELS, input: z.object({ ...listInput(['code', 'title', 'listorder', 'status']), code: z.enum(places).optional() }) },
    (input, ctx) => place.bannerPage(ctx.s.db, input),
  );
  consoleRoute(
    app,
    s,
    'console/api/banners/save',
    {
      access: EDITOR,
      labels: LABELS,
      input: z.object({ id: form.id().optional(), code: z.enum(places), title: form.text(100), image: form.text(200), url: form.text(500), listorder: order(), status: flag() }),
    },
    async ({ id, ...fields }, ctx) => {
      // An `id` selects update and its absence create. It is destructured away from `fields`, so
      // it reaches the update only as the key of the row and not as a value to set.
      const change = id ? await place.updateBanner(ctx.db, where, id, fields) : await place.createBanner(ctx.db, where, fields, ctx.now);
      // Banners, menus and share backgrounds all announce the single area `home`.
      return record(ctx, change, id ? 'update' : 'create', 'home');
    },
  );
  consoleRoute(app, s, 'console/api/banners/delete', { access: EDITOR, labels: LABELS, input: z.object({ id: form.id() }) }, async ({ id }, ctx) =>
    record(ctx, await place.deleteBanner(ctx.db, id), 'delete', 'home'),
  );

  consoleRoute(app, s, 'console/api/menus/list', { access: EDITOR, labels: LABELS, input: z.object(listInput(['title', 'sort', 'status'])) }, (input, ctx) =>
    place.menuPage(ctx.s.db, input),
  );
  consoleRoute(
    app,
    s,
    'console/api/menus/save',
    {
      access: EDITOR,
      labels: { ...LABELS, image: '图标' },
      input: z.object({ id: form.id().optional(), title: form.text(20, 1), image: form.text(200), url: form.text(500), sort: order(), status: flag() }),
    },
    async ({ id, ...fields }, ctx) => {
      const change = id ? await place.updateMenu(ctx.db, where, id, fields) : await place.createMenu(ctx.db, where, fields);
      return record(ctx, change, id ? 'update' : 'create', 'home');
    },
  );
  consoleRoute(app, s, 'console/api/menus/delete', { access: EDITOR, labels: LABELS, input: z.object({ id: form.id() }) }, async ({ id }, ctx) =>
    record(ctx, await place.deleteMenu(ctx.db, id), 'delete', 'home'),
  );

  consoleRoute(app, s, 'console/api/share_backgrounds/list', { access: EDITOR, labels: LABELS, input: z.object(listInput(['sort', 'status'])) }, (input, ctx) =>
    place.shareBackgroundPage(ctx.s.db, input),
  );
  consoleRoute(
    app,
    s,
    'console/api/share_backgrounds/save',
    {
      access: EDITOR,
      labels: { ...LABELS, image: '海报背景' },
      input: z.object({ id: form.id().optional(), image: form.text(200), small_img: form.text(200), sort: order(), status: flag() }),
    },
    async ({ id, ...fields }, ctx) => {
      const change = id ? await place.updateShareBackground(ctx.db, where, id, fields) : await place.createShareBackground(ctx.db, where, fields);
      return record(ctx, change, id ? 'update' : 'create', 'home');
    },
  );
  consoleRoute(app, s, 'console/api/share_backgrounds/delete', { access: EDITOR, labels: LABELS, input: z.object({ id: form.id() }) }, async ({ id }, ctx) =>
    record(ctx, await place.deleteShareBackground(ctx.db, id), 'delete', 'home'),
  );

  consoleRoute(
    app,
    s,
    'console/api/notices/list',
    { access: EDITOR, labels: LABELS, input: z.object(listInput(['notice_title', 'author', 'status', 'created_at'])) },
    (input, ctx) => noticePage(ctx.s.db, input),
  );
  consoleRoute(app, s, 'console/api/notices/detail', { access: EDITOR, labels: LABELS, input: z.object({ id: form.id() }) }, async ({ id }, ctx) => {
    const notice = await noticeForEdit(ctx.s.db, id);
    if (!notice) throw notFound('消息');
    return notice;
  });
  // The pattern for `mobile` takes either an empty value, which addresses the notice to all users,
  // or a 1 followed by ten digits. Ten digits in all are refused.
  consoleRoute(
    app,
    s,
    'console/api/notices/save',
    {
      access: EDITOR,
      labels: LABELS,
      input: z.object({
        id: form.id().optional(),
        notice_title: form.text(100, 1),
        author: form.text(50, 1),
        content: form.text(200_000),
        mobile: form.text(11).regex(/^(?:1\d{10})?$/, '请填写 11 位手机号，发给全部用户请留空'),
        status: flag(),
      }),
    },
    async ({ id, ...fields }, ctx) => {
      const change = id ? await updateNotice(ctx.db, id, fields) : await createNotice(ctx.db, fields, ctx.now);
      return record(ctx, change, id ? 'update' : 'create', 'notices');
    },
  );
  consoleRoute(app, s, 'console/api/notices/delete', { access: EDITOR, labels: LABELS, input: z.object({ id: form.id() }) }, async ({ id }, ctx) =>
    record(ctx, await deleteNotice(ctx.db, id), 'delete', 'notices'),
  );

  // Returns the cleaned text without storing it, so there is nothing to audit or announce.
  consoleRoute(app, s, 'console/api/rich_text/clean', { access: EDITOR, labels: LABELS, input: z.object({ content: form.text(200_000) }) }, ({ content }) => ({
    content: cleanRichText(content),
  }));

  consoleRoute(
    app,
    s,
    'console/api/agreements/list',
    { access: EDITOR, labels: LABELS, input: z.object({ ...listInput(['version', 'created_at']), key: z.enum(kinds) }) },
    ({ key, ...ask }, ctx) => agreementVersions(ctx.s.db, key, ask),
  );
  consoleRoute(
    app,
    s,
    'console/api/agreements/detail',
    { access: EDITOR, labels: LABELS, input: z.object({ key: z.enum(kinds), version: form.int(1).optional() }) },
    async ({ key, version }, ctx) => {
      // `version` is optional, and when it is left out `agreementVersion` receives undefined and
      // decides which text to return.
      const found = await agreementVersion(ctx.s.db, key, version);
      if (!found) throw notFound('该版本');
      return found;
    },
  );
  consoleRoute(
    app,
    s,
    'console/api/agreements/publish',
    { access: EDITOR, labels: LABELS, input: z.object({ key: z.enum(kinds), content: form.text(200_000) }) },
    async ({ key, content }, ctx) => {
      // The publisher is taken from the context's operator, not from the input, so a request
      // cannot name someone else.
      const change = await publishAgreement(ctx.db, key, content, ctx.operator.id, ctx.now);
      await record(ctx, change, 'publish', 'agreements');
      // The answer adds the version number to the id, so the result of `record` is not used.
      // `after` must therefore be an object holding `version`: the cast is not checked at run
      // time, and a missing value would become NaN.
      return { id: Number(change.id), version: Number((change.after as { version: number }).version) };
    },
  );
}
