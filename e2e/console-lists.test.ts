/**
 * The filters of the console's lists, as an admin uses them: a choice, a text with Enter, the
 * search box; each asks the list again once, with the filter, from its first page. axe-core
 * checks each list page with its filters.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useConsoleJourney } from './console.ts';

type Filter = [field: string, value: string];

describe('the filters of the console lists', () => {
  const j = useConsoleJourney({ 'admin-lists': 'admin' });

  /** A choice of a select, or a text typed and sent with Enter. */
  const use = async (con: Page, how: 'choose' | 'type', label: string, value: string) => {
    if (how === 'type') {
      await con.getByLabel(label, { exact: true }).fill(value);
      await con.getByLabel(label, { exact: true }).press('Enter');
      return;
    }
    // the select's box: its labelled input is hidden while nothing is typed into it
    await con.locator('.el-select').filter({ has: con.locator(`input[aria-label="${label}"]`) }).click();
    await con.getByRole('option', { name: value, exact: true }).click();
  };
  const idOf = async (table: 'subject' | 'course_category', column: 'subject_name' | 'name', name: string) =>
    String((await j.db().selectFrom(table).select('id').where(column, '=', name).executeTakeFirstOrThrow()).id);

  // the filter, the page, its list, how the filter is used and with what, what the list is asked with; what opens the list first, if anything
  it.each<[string, string, string, 'choose' | 'type', string, () => Promise<Filter>, ((con: Page) => Promise<unknown>)?]>([
    ['媒体类型', '/media', 'media/list', 'choose', '音频', async () => ['kind', 'audio']],
    ['订单状态', '/orders', 'orders/list', 'choose', '已退款', async () => ['status', '2']],
    ['订单类型', '/orders', 'orders/list', 'choose', '课程', async () => ['kind', 'course']],
    ['用户手机号', '/orders', 'orders/list', 'type', '13800138000', async () => ['mobile', '13800138000']],
    ['数据表', '/audit', 'audit/list', 'type', 'operator', async () => ['table_name', 'operator']],
    ['手机号或昵称', '/users', 'users/list', 'type', '护考小白', async () => ['q', '护考小白']],
    ['角色', '/operators', 'operators/list', 'choose', '客服', async () => ['role', 'service']],
    ['状态', '/grants', 'grants/list', 'choose', '已隐藏', async () => ['hidden', '1']],
    ['广告位', '/banners', 'banners/list', 'choose', '课程首页轮播', async () => ['code', 'kecheng']],
    ['类型', '/exams', 'exams/list', 'choose', '综合练习', async () => ['kind', '2']],
    ['科目', '/exams', 'exams/list', 'choose', '护士执业资格考试', async () => ['subject_id', await idOf('subject', 'subject_name', '护士执业资格考试')]],
    ['课程分类', '/courses', 'courses/list', 'choose', '护士执业资格 / 基础护理', async () => ['category_id', await idOf('course_category', 'name', '基础护理')]],
    [
      '题目状态',
      '/banks',
      'banks/questions/list',
      'choose',
      '已停用',
      async () => ['retired', '1'],
      async (con) => {
        await con.getByRole('tab', { name: '题目' }).click();
        await con.getByRole('tabpanel', { name: '题目' }).locator('.el-table__row').first().waitFor();
      },
    ],
  ])('%s on %s', { timeout: 60_000 }, async (label, hash, list, how, value, wanted, open) => {
    const { con } = await j.deskAt('admin-lists', hash);
    await con.locator('.el-table').first().waitFor();
    await open?.(con);
    await j.audit(con, hash);
    const asked: URLSearchParams[] = [];
    con.on('request', (r) => {
      const url = new URL(r.url());
      if (r.method() === 'GET' && url.pathname === `/console/api/${list}`) asked.push(url.searchParams);
    });
    const answered = con.waitForResponse((r) => new URL(r.url()).pathname === `/console/api/${list}` && r.request().method() === 'GET');
    await use(con, how, label, value);
    await answered;
    const [field, shouldBe] = await wanted();
    expect(asked).toHaveLength(1);
    expect([asked[0]!.get(field), asked[0]!.get('page')]).toEqual([shouldBe, '1']);
    j.assertClean();
  });
});
