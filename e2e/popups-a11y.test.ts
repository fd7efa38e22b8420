import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkAccessibility, DEMO, openApp, shownScreen, useJourney, waitForRoute, type Service } from './harness.ts';

const screen = shownScreen;
const PRACTICE = 'pages/questionBank/questionBankAnswer/index';
const SETTING = 'pages/my/setting/index';
const EXAM = 'pages/examination/examinationList/detail';

async function post(service: Service, path: string, body: string, token = ''): Promise<{ code: number; data: any }> {
  const res = await fetch(`${service.url}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body });
  return (await res.json()) as { code: number; data: any };
}

async function signedIn(page: Page, service: Service): Promise<string> {
  const user = (await post(service, 'user/login', new URLSearchParams({ account: DEMO.mobile, password: DEMO.password }).toString())).data.userinfo;
  await page.addInitScript(
    `if (location.protocol === 'http:') localStorage.setItem('pelorin:store', JSON.stringify({ userInfo: ${JSON.stringify(user)}, subject: { id: 1, subject_name: '护士执业资格考试' } }))`,
  );
  return user.token as string;
}

async function toRoute(page: Page, hash: string): Promise<void> {
  await openApp(page, `#/${hash}`);
  await waitForRoute(page, hash.split('?')[0]!);
  const guide = page.locator('.ifguide__pic');
  if (await guide.isVisible()) await guide.tap();
}

interface Row {
  name: string;
  /** Goes to the screen and opens the popup. */
  open: (page: Page, ctx: { service: Service; token: string }) => Promise<void>;
  /** The popup while open. */
  popup: (page: Page) => Locator;
  /** A tap on its overlay closes it. */
  closesOnOverlay: boolean;
}

async function practice(page: Page, service: Service): Promise<void> {
  const unit = await service.app.services.db.selectFrom('bank_unit').select(['id', 'name']).where('subject_id', '=', 1).where('is_last', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  await toRoute(page, `${PRACTICE}?id=${unit.id}&from_type=1&name=${encodeURIComponent(unit.name)}`);
  await expect.poll(() => screen(page).locator('.qa__tool', { hasText: '答题卡' }).isEnabled(), { timeout: 10_000 }).toBe(true);
}

const named = (label: string) => (page: Page) => page.locator(`.van-popup[aria-label="${label}"]`);

const ROWS: Row[] = [
  {
    name: 'the answer card',
    open: async (page, { service }) => {
      await practice(page, service);
      await screen(page).locator('.qa__tool', { hasText: '答题卡' }).click();
    },
    popup: named('答题卡'),
    closesOnOverlay: true,
  },
  {
    name: 'the reading settings',
    open: async (page, { service }) => {
      await practice(page, service);
      await screen(page).locator('.qa__tool', { hasText: '字号' }).click();
    },
    popup: named('字体大小'),
    closesOnOverlay: true,
  },
  {
    name: 'the practice mode sheet',
    open: async (page, { service }) => {
      await practice(page, service);
      await screen(page).locator('.qa__mode').click();
    },
    popup: named('答题模式'),
    closesOnOverlay: true,
  },
  {
    name: 'the clearing confirm of a practice',
    open: async (page, { service }) => {
      await practice(page, service);
      await screen(page).locator('.qa__mode').click();
      await page.getByRole('button', { name: '清除做题记录' }).click();
    },
    popup: (page) => page.locator('.van-dialog'),
    closesOnOverlay: false,
  },
  {
    name: 'the finish popup of a practice',
    open: async (page, { service }) => {
      await practice(page, service);
      await screen(page).getByRole('button', { name: '返回' }).click();
    },
    popup: named('结束练习'),
    closesOnOverlay: false,
  },
  {
    name: 'the nickname dialog',
    open: async (page) => {
      await toRoute(page, SETTING);
      await screen(page).getByRole('button', { name: /^昵称/ }).click();
    },
    popup: named('修改昵称'),
    closesOnOverlay: true,
  },
  {
    name: 'the password dialog',
    open: async (page) => {
      await toRoute(page, SETTING);
      await screen(page).getByRole('button', { name: '修改密码' }).click();
    },
    popup: named('修改密码'),
    closesOnOverlay: true,
  },
  {
    name: 'the daily size action sheet',
    open: async (page) => {
      await toRoute(page, SETTING);
      await screen(page).getByRole('button', { name: /^每日一练题数/ }).click();
    },
    popup: (page) => page.locator('.van-action-sheet'),
    closesOnOverlay: true,
  },
  {
    name: 'the account deletion confirm',
    open: async (page) => {
      await toRoute(page, SETTING);
      await screen(page).getByRole('button', { name: '注销账号' }).click();
    },
    popup: (page) => page.locator('.van-dialog'),
    closesOnOverlay: false,
  },
  {
    name: 'the sign-out everywhere confirm',
    open: async (page) => {
      await toRoute(page, SETTING);
      await screen(page).getByRole('button', { name: '退出所有设备' }).click();
    },
    popup: (page) => page.locator('.van-dialog'),
    closesOnOverlay: false,
  },
  {
    name: 'the contact-service sheet',
    open: async (page) => {
      await toRoute(page, 'pages/my/index');
      await screen(page).locator('.my__entry', { hasText: '联系客服' }).click();
      await expect.poll(() => page.locator('.contact-service__phone').count(), { timeout: 10_000 }).toBe(1);
    },
    popup: named('联系客服'),
    closesOnOverlay: true,
  },
  {
    name: 'the membership plans',
    open: async (page) => {
      await toRoute(page, 'pages/mine/vip/index');
      await screen(page).getByRole('button', { name: '开通会员', exact: true }).click();
      await expect.poll(() => page.locator('.vip-sheet__plan').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    },
    popup: named('开通会员'),
    // closed by a tap on the overlay through its own handler, not the kit's
    closesOnOverlay: false,
  },
  {
    name: 'the share sheet over the poster',
    open: async (page, { service }) => {
      const course = await service.app.services.db.selectFrom('course').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
      await toRoute(page, `pages/index/detail?id=${course.id}`);
      await screen(page).getByRole('button', { name: '分享' }).click();
      await waitForRoute(page, 'pages/share/index');
      const poster = screen(page).locator('.share-poster__picture img');
      await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
      await screen(page).getByRole('button', { name: '分享', exact: true }).click();
    },
    popup: named('分享'),
    closesOnOverlay: true,
  },
  {
    name: 'the hand-in confirm of an exam',
    open: async (page, { service, token }) => {
      const db = service.app.services.db;
      const t = Math.floor(Date.now() / 1000);
      const qs = await db.selectFrom('question').select('id').where('subject_id', '=', 1).orderBy('id').limit(5).execute();
      const exam = await db
        .insertInto('exam')
        .values({ subject_id: 1, kind: 2, name: '弹窗检查练习', start_time: t - 60, end_time: t + 86_400, time_allowed: 7200, sort: 0, status: 1, created_at: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.insertInto('exam_question').values(qs.map((q, i) => ({ exam_id: exam.id, question_id: q.id, score: 1, sort: i + 1 }))).execute();
      const endtime = (await post(service, 'exam/begin', `exam_id=${exam.id}`, token)).data.endtime as number;
      await toRoute(page, `${EXAM}?id=${exam.id}&from_type=2&exam_name=${encodeURIComponent('弹窗检查练习')}&title=${encodeURIComponent('综合练习')}&end_time=${endtime}`);
      await expect.poll(() => screen(page).locator('.ex__card-tool > span').textContent(), { timeout: 10_000 }).toBe(`答题卡 0/${qs.length}`);
      await screen(page).locator('.ex__hand-in').click();
    },
    popup: (page) => page.locator('.van-dialog'),
    closesOnOverlay: false,
  },
];

// the answering screen's popups again on a phone set to dark: they are dark too
const PRACTICE_POPUPS = ['the answer card', 'the reading settings', 'the practice mode sheet', 'the clearing confirm of a practice', 'the finish popup of a practice'];
const DARK: Row[] = ROWS.filter((r) => PRACTICE_POPUPS.includes(r.name)).map((r) => ({
  ...r,
  name: `${r.name}, dark`,
  open: async (page, ctx) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await r.open(page, ctx);
    await expect.poll(() => screen(page).locator('.qa--dark').count()).toBeGreaterThan(0);
  },
}));

/** Every popup, sheet and dialog, audited while it is open: what it adds to the screen is a part of the screen. */
describe('the popups of the app, each while open', () => {
  const journey = useJourney();

  it.each([...ROWS, ...DARK])('$name', async ({ open, popup, closesOnOverlay }) => {
    const { page } = journey.session;
    const token = await signedIn(page, journey.service);
    await open(page, { service: journey.service, token });
    const shown = popup(page);
    await expect.poll(() => shown.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await checkAccessibility(page, `${await shown.getAttribute('aria-label')} open`)).toEqual([]);

    // every control in it takes a finger: 44 × 44 px at least
    const small = await shown.evaluate((root) =>
      [...root.querySelectorAll('button, [role="button"], a[href], input, [tabindex="0"]')]
        .filter((e) => e !== root && (e as HTMLElement).offsetParent !== null)
        .map((e) => ({ e, r: e.getBoundingClientRect() }))
        .filter(({ r }) => r.width < 44 || r.height < 44)
        .map(({ e, r }) => `${e.getAttribute('aria-label') || e.textContent?.trim() || e.className} ${Math.round(r.width)}×${Math.round(r.height)}`),
    );
    expect(small).toEqual([]);

    // the overlay that closes the popup is a named button of a finger's size, and does close it
    // (the overlay of the popup opened last: a confirm may stand over a sheet)
    const overlay = page.locator('.van-overlay:visible').last();
    if (closesOnOverlay) {
      expect(await overlay.getAttribute('role')).toBe('button');
      expect(await overlay.getAttribute('aria-label')).toBe('关闭');
      await overlay.click({ position: { x: 20, y: 20 } });
      await expect.poll(() => shown.isVisible()).toBe(false);
    } else {
      expect(await overlay.getAttribute('role')).toBeNull();
    }
  });
});
