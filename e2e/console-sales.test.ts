/**
 * What the service sells and gives, kept in the console with the phone beside it: a membership
 * plan priced in yuan shows in the phone's membership sheet and leaves it when hidden, and a plan
 * that has orders is hidden, never deleted; a grant package is added, changed and hidden. Each
 * step counts the requests the console sent and the rows the service stored.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createVipOrder } from '../server/src/modules/member/queries.ts';
import { consoleCookie, useConsoleJourney } from './console.ts';
import { openApp, shownScreen, waitForRoute } from './harness.ts';

const OPERATOR = 'admin-zhao';
const VIP = 'pages/mine/vip/index';

describe('plans and grant packages in the console, the phone beside it', () => {
  const j = useConsoleJourney({ [OPERATOR]: 'admin' });
  const { db } = j;
  const now = () => j.service.app.services.clock.seconds();

  const count = async (table: 'vip_card' | 'grant_package' | 'grant_package_item' | 'user_grant' | 'console_audit') =>
    Number((await db().selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  /** The console at `hash`, signed in as an admin; the POSTs it sends are recorded. `first` runs before the page opens. */
  async function desk(hash: string, first?: (con: Page) => Promise<unknown>): Promise<{ con: Page; posts: string[]; cookie: () => Promise<string> }> {
    const { con, posts } = await j.deskAt(OPERATOR, hash, first);
    return { con, posts, cookie: () => consoleCookie(con) };
  }

  /** A change sent with the console's own session as its page would send it, past the page's buttons. */
  async function sendAs(cookie: string, path: string, fields: object) {
    const session = await j.service.app.inject({ method: 'GET', url: '/console/api/session', headers: { cookie } });
    const csrf = (session.json() as { data: { csrf: string } }).data.csrf;
    const res = await j.service.app.inject({ method: 'POST', url: `/${path}`, headers: { cookie, 'content-type': 'application/json', 'x-csrf-token': csrf }, payload: JSON.stringify(fields) });
    return res.json() as { code: number; msg: string; data: unknown };
  }

  /** The phone signed in as a new user, at the membership screen with its plan sheet open. */
  async function phone(): Promise<Page> {
    const userId = await j.makeUser('13700005555', 'study-2027');
    const { userinfo } = (await j.login('13700005555', 'study-2027')).data;
    expect(userinfo.user_id).toBe(userId);
    return j.phoneAs(userinfo);
  }

  /** The plans the phone's membership sheet lists, read afresh: name → price as shown. */
  async function plansOnPhone(page: Page): Promise<Record<string, string>> {
    await openApp(page, `#/${VIP}`);
    await page.reload({ waitUntil: 'load' });
    await waitForRoute(page, VIP);
    await shownScreen(page).getByRole('button', { name: '开通会员', exact: true }).click();
    const plans = page.locator('.vip-sheet .vip-sheet__plan');
    await plans.first().waitFor();
    const shown: Record<string, string> = {};
    for (const plan of await plans.all()) shown[(await plan.locator('.vip-sheet__name').textContent()) ?? ''] = (await plan.locator('.vip-sheet__price').textContent()) ?? '';
    return shown;
  }

  it('a plan priced in yuan with two decimals shows on the phone; hidden, it leaves; with orders, it is never deleted', { timeout: 180_000 }, async () => {
    const page = await phone();
    expect(await plansOnPhone(page)).not.toHaveProperty('半年冲刺会员');
    const plans = await count('vip_card');

    // the first load of the list fails: the page says why and loads again when asked
    let failed = 0;
    const { con, posts, cookie } = await desk('/plans', (c) =>
      c.route(
        '**/console/api/plans/list*',
        (route) => {
          failed++;
          return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '服务器开小差了，请稍后再试', data: null }) });
        },
        { times: 1 },
      ),
    );
    await con.getByRole('heading', { name: '会员套餐' }).waitFor();
    // (in the table itself, beside the kit's passing message)
    await con.locator('.el-table').getByRole('alert').filter({ hasText: '服务器开小差了，请稍后再试' }).waitFor();
    expect(failed).toBe(1);
    await con.getByRole('button', { name: '重新加载' }).click();
    await con.getByRole('row', { name: /月度会员/ }).waitFor();
    await j.audit(con, 'plans');

    await con.getByRole('button', { name: '新增套餐' }).click();
    const dialog = con.getByRole('dialog', { name: '新增套餐' });
    await dialog.getByLabel('名称').fill('半年冲刺会员');
    // three decimals are refused beside the field, before anything is sent
    await dialog.getByLabel('价格(元)').fill('123.456');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.getByText('金额应为不超过两位小数的元数，如 198.00').waitFor();
    expect(posts).toEqual(['/console/api/sign_in']);
    await dialog.getByLabel('价格(元)').fill('123.45');
    await dialog.getByLabel('天数').fill('180');
    await dialog.getByLabel('排序').fill('5');
    await j.audit(con, 'plan dialog');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const row = con.getByRole('row', { name: /半年冲刺会员/ });
    await row.getByRole('cell', { name: '123.45', exact: true }).waitFor();
    expect(await count('vip_card')).toBe(plans + 1);
    const made = await db().selectFrom('vip_card').select(['id', 'price_cents', 'days', 'sort', 'status']).where('name', '=', '半年冲刺会员').executeTakeFirstOrThrow();
    expect(made).toMatchObject({ price_cents: 12345, days: 180, sort: 5, status: 1 });
    expect((await plansOnPhone(page))['半年冲刺会员']).toBe('￥123.45');

    // hidden: the phone lists it no more, the others stay
    await row.getByRole('button', { name: '隐藏' }).click();
    await row.getByText('隐藏', { exact: true }).first().waitFor();
    await row.getByRole('button', { name: '显示' }).waitFor();
    expect((await db().selectFrom('vip_card').select('status').where('id', '=', made.id).executeTakeFirstOrThrow()).status).toBe(0);
    const shown = await plansOnPhone(page);
    expect(shown).not.toHaveProperty('半年冲刺会员');
    expect(shown).toHaveProperty('月度会员');

    // an order of it was made before it was hidden: the page offers no 删除, and the service refuses one
    const userId = (await db().selectFrom('user').select('id').where('mobile', '=', '13700005555').executeTakeFirstOrThrow()).id;
    await createVipOrder(db(), userId, made, now());
    await con.getByRole('button', { name: '搜索' }).click();
    await row.getByRole('cell', { name: '1', exact: true }).waitFor();
    expect(await row.getByRole('button', { name: '删除' }).count()).toBe(0);
    const audits = await count('console_audit');
    const refused = await sendAs(await cookie(), 'console/api/plans/delete', { id: made.id });
    expect([refused.code, refused.msg]).toEqual([0, '该套餐已有订单，不能删除，只能隐藏']);
    expect(await count('vip_card')).toBe(plans + 1);
    expect(await count('console_audit')).toBe(audits);

    // one request a change, each with its audit row
    expect(posts).toEqual(['/console/api/sign_in', '/console/api/plans/add', '/console/api/plans/edit']);
    const audit = await db().selectFrom('console_audit').select(['action', 'record_id']).where('table_name', '=', 'vip_card').orderBy('id').execute();
    expect(audit.map((a) => a.record_id)).toEqual([String(made.id), String(made.id)]);
    j.assertClean();
  });

  it('a grant package is added with a course and a bank, changed, and hidden', { timeout: 180_000 }, async () => {
    const course = await db().selectFrom('course').select(['id', 'title']).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const packages = await count('grant_package');
    const items = await count('grant_package_item');
    const { con, posts, cookie } = await desk('/grants');
    await con.getByRole('heading', { name: '授权包' }).waitFor();
    await con.getByRole('button', { name: '新增授权包' }).click();
    const dialog = con.getByRole('dialog', { name: '新增授权包' });
    await dialog.getByLabel('名称').fill('考前冲刺包');
    // a course, found by its title
    await dialog.locator('.picker .el-select__wrapper').click();
    await dialog.getByLabel('选择内容').fill(course.title.slice(0, 4));
    await con.getByRole('option', { name: course.title, exact: true }).click();
    await dialog.getByRole('button', { name: '添加' }).click();
    await dialog.getByText(`课程·${course.title}`).waitFor();
    // and a bank (a past-paper library), the first the list offers
    await dialog.locator('.narrow .el-select__wrapper').click();
    await con.getByRole('option', { name: '题库', exact: true }).click();
    await dialog.locator('.picker .el-select__wrapper').click();
    const library = con.getByRole('option').filter({ hasNotText: /^(课程|题库|试卷)$/ }).first();
    await library.waitFor();
    const libraryName = ((await library.textContent()) ?? '').trim();
    await library.click();
    await dialog.getByRole('button', { name: '添加' }).click();
    await dialog.getByText(`题库·${libraryName}`).waitFor();
    await j.audit(con, 'grant package dialog');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });

    const row = con.getByRole('row', { name: /考前冲刺包/ });
    await row.getByText('使用中').waitFor();
    await j.audit(con, 'grant packages');
    const pkg = await db().selectFrom('grant_package').select(['id', 'hidden']).where('name', '=', '考前冲刺包').executeTakeFirstOrThrow();
    const itemsOf = () => db().selectFrom('grant_package_item').select(['kind', 'item_id']).where('package_id', '=', pkg.id).orderBy('sort').execute();
    expect((await itemsOf()).map((i) => i.kind)).toEqual(['course', 'library']);
    expect((await itemsOf())[0]!.item_id).toBe(course.id);
    expect([await count('grant_package'), await count('grant_package_item')]).toEqual([packages + 1, items + 2]);

    // changed: a new name, the bank taken out
    await row.getByRole('button', { name: '编辑' }).click();
    const edit = con.getByRole('dialog', { name: '编辑授权包' });
    await edit.getByLabel('名称').fill('考前冲刺包（二）');
    await edit.locator('.el-tag', { hasText: `题库·${libraryName}` }).locator('.el-tag__close').click();
    await edit.getByText(`题库·${libraryName}`).waitFor({ state: 'detached' });
    await edit.getByRole('button', { name: '保存' }).click();
    await edit.waitFor({ state: 'hidden' });
    const renamed = con.getByRole('row', { name: /考前冲刺包（二）/ });
    await renamed.waitFor();
    expect(await itemsOf()).toEqual([{ kind: 'course', item_id: course.id }]);
    expect([await count('grant_package'), await count('grant_package_item')]).toEqual([packages + 1, items + 1]);

    // hidden: nobody is given it any more
    await renamed.getByRole('button', { name: '隐藏' }).click();
    await renamed.getByText('已隐藏').waitFor();
    expect((await db().selectFrom('grant_package').select('hidden').where('id', '=', pkg.id).executeTakeFirstOrThrow()).hidden).toBe(1);
    const userId = (await db().selectFrom('user').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    const grants = await count('user_grant');
    const refused = await sendAs(await cookie(), 'console/api/grants/give', { user_id: userId, package_id: pkg.id });
    expect(refused.code).toBe(0);
    expect(refused.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(await count('user_grant')).toBe(grants);

    expect(posts).toEqual(['/console/api/sign_in', '/console/api/grants/add', '/console/api/grants/edit', '/console/api/grants/hide']);
    const audit = await db().selectFrom('console_audit').select('record_id').where('table_name', '=', 'grant_package').orderBy('id').execute();
    expect(audit).toEqual([{ record_id: String(pkg.id) }, { record_id: String(pkg.id) }, { record_id: String(pkg.id) }]);
    j.assertClean();
  });
});
