import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkAccessibility, currentQuestion, DEMO, openApp, shownScreen, touchDrag, useJourney, waitForRoute, type Service, type Session } from './harness.ts';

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

/** Opens the screen at `hash`; the first-use guide of an answering screen is tapped away unless it is kept. */
async function toRoute(page: Page, hash: string, keepGuide = false): Promise<void> {
  await openApp(page, `#/${hash}`);
  await waitForRoute(page, hash.split('?')[0]!);
  const guide = page.locator('.ifguide__pic');
  if (!keepGuide && (await guide.isVisible())) await guide.tap();
}

interface Row {
  name: string;
  /** Goes to the screen and opens the popup. */
  open: (page: Page, ctx: { service: Service; token: string; session: Session }) => Promise<void>;
  /** The popup while open. */
  popup: (page: Page) => Locator;
  /** A tap on its overlay closes it. */
  closesOnOverlay: boolean;
  /** Another way out of it that stays on its screen (its cancel), when its overlay does not close it. */
  close?: (popup: Locator) => Promise<void>;
  /** Its screen follows a phone set to dark (the answering screens): the row runs dark too. */
  dark?: boolean;
  /** Shown to a visitor who is not signed in (a signed-in one goes on past it). */
  signedOut?: boolean;
}

async function practice(page: Page, service: Service, keepGuide = false): Promise<void> {
  const unit = await service.app.services.db.selectFrom('bank_unit').select(['id', 'name']).where('subject_id', '=', 1).where('is_last', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  await toRoute(page, `${PRACTICE}?id=${unit.id}&from_type=1&name=${encodeURIComponent(unit.name)}`, keepGuide);
  await expect.poll(() => screen(page).locator('.qa__tool', { hasText: '答题卡' }).isEnabled(), { timeout: 10_000 }).toBe(true);
}

/** A comprehensive practice paper of 5 questions, begun for the user, open on the exam screen; its questions. */
async function exam(page: Page, service: Service, token: string) {
  const db = service.app.services.db;
  const t = Math.floor(Date.now() / 1000);
  const qs = await db.selectFrom('question').select(['id', 'type', 'right_answer']).where('subject_id', '=', 1).orderBy('id').limit(5).execute();
  const row = await db
    .insertInto('exam')
    .values({ subject_id: 1, kind: 2, name: '弹窗检查练习', start_time: t - 60, end_time: t + 86_400, time_allowed: 7200, sort: 0, status: 1, created_at: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('exam_question').values(qs.map((q, i) => ({ exam_id: row.id, question_id: q.id, score: 1, sort: i + 1 }))).execute();
  const endtime = (await post(service, 'exam/begin', `exam_id=${row.id}`, token)).data.endtime as number;
  await toRoute(page, `${EXAM}?id=${row.id}&from_type=2&exam_name=${encodeURIComponent('弹窗检查练习')}&title=${encodeURIComponent('综合练习')}&end_time=${endtime}`);
  await expect.poll(() => screen(page).locator('.ex__card-tool > span').textContent(), { timeout: 10_000 }).toBe(`答题卡 0/${qs.length}`);
  return qs;
}

/** The options of the question shown, by their code (1 and 0 are a judgement's 对 and 错). */
const option = (page: Page, code: string) => currentQuestion(page).locator(`.qp__option[aria-label^="${code === '1' ? '对' : code === '0' ? '错' : code}. "]`);

/** To the last question through the answer card, and a swipe on past it. */
async function pastTheLast(page: Page): Promise<void> {
  await screen(page).locator('.qa__tool', { hasText: '答题卡' }).click();
  const cells = page.locator('.qa-card__cell');
  await expect.poll(() => cells.count(), { timeout: 10_000 }).toBeGreaterThan(0);
  const n = await cells.count();
  await cells.last().click();
  await expect.poll(async () => ((await screen(page).locator('.qa__pos').textContent()) ?? '').replace(/\s+/g, ''), { timeout: 10_000 }).toBe(`${n}/${n}`);
  await expect.poll(() => page.locator('.qa-card').isVisible()).toBe(false);
  const view = (await screen(page).locator('.swipe3').boundingBox())!;
  const stem = (await currentQuestion(page).locator('.qp__stem').boundingBox())!;
  await touchDrag(page, view.x + view.width * 0.85, stem.y + Math.min(stem.height / 2, 20), -260);
}

/** What the browser reports of requests the line refused while offline. */
const CUT = /ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_RESET|ERR_FAILED|Failed to load resource/;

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
    dark: true,
  },
  {
    name: 'the reading settings',
    open: async (page, { service }) => {
      await practice(page, service);
      await screen(page).locator('.qa__tool', { hasText: '字号' }).click();
    },
    popup: named('字体大小'),
    closesOnOverlay: true,
    dark: true,
  },
  {
    name: 'the practice mode sheet',
    open: async (page, { service }) => {
      await practice(page, service);
      await screen(page).locator('.qa__mode').click();
    },
    popup: named('答题模式'),
    closesOnOverlay: true,
    dark: true,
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
    close: (popup) => popup.getByRole('button', { name: '取消' }).click(),
    dark: true,
  },
  {
    name: 'the finish popup of a practice',
    open: async (page, { service }) => {
      await practice(page, service);
      await screen(page).getByRole('button', { name: '返回' }).click();
    },
    popup: named('结束练习'),
    closesOnOverlay: false,
    close: (popup) => popup.getByRole('button', { name: '继续练习' }).click(),
    dark: true,
  },
  {
    name: 'the last-question notice of a practice',
    open: async (page, { service }) => {
      await practice(page, service);
      await pastTheLast(page);
    },
    popup: (page) => page.locator('.van-dialog', { hasText: '已没有下一题' }),
    closesOnOverlay: false,
    close: (popup) => popup.getByRole('button', { name: '取消' }).click(),
    dark: true,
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
    close: (popup) => popup.getByRole('button', { name: '取消' }).click(),
  },
  {
    name: 'the sign-out everywhere confirm',
    open: async (page) => {
      await toRoute(page, SETTING);
      await screen(page).getByRole('button', { name: '退出所有设备' }).click();
    },
    popup: (page) => page.locator('.van-dialog'),
    closesOnOverlay: false,
    close: (popup) => popup.getByRole('button', { name: '取消' }).click(),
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
    closesOnOverlay: true,
  },
  {
    name: 'the refusal of a membership order',
    open: async (page, { service }) => {
      await toRoute(page, 'pages/mine/vip/index');
      await screen(page).getByRole('button', { name: '开通会员', exact: true }).click();
      const plan = screen(page).locator('.vip-sheet__plan').first();
      await plan.waitFor({ state: 'visible', timeout: 10_000 });
      // the plan is taken off sale while the sheet shows it
      const db = service.app.services.db;
      const card = await db.selectFrom('vip_card').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
      expect(await plan.locator('.vip-sheet__name').textContent()).toBe((await db.selectFrom('vip_card').select('name').where('id', '=', card.id).executeTakeFirstOrThrow()).name);
      await db.updateTable('vip_card').set({ status: 0 }).where('id', '=', card.id).execute();
      try {
        await plan.getByRole('button', { name: '购买' }).click();
        await page.locator('.van-dialog', { hasText: '会员套餐不存在或已下架' }).waitFor({ state: 'visible', timeout: 10_000 });
      } finally {
        await db.updateTable('vip_card').set({ status: 1 }).where('id', '=', card.id).execute();
      }
    },
    popup: (page) => page.locator('.van-dialog', { hasText: '会员套餐不存在或已下架' }),
    closesOnOverlay: false,
    close: (popup) => popup.getByRole('button', { name: '确定' }).click(),
  },
  {
    name: 'the not-signed-in prompt',
    open: async (page) => {
      await toRoute(page, 'pages/my/index');
      await screen(page).locator('.my__entry', { hasText: '联系客服' }).click();
    },
    popup: (page) => page.locator('.van-dialog', { hasText: '这项功能需要登录后使用' }),
    closesOnOverlay: false,
    close: (popup) => popup.getByRole('button', { name: '暂不登录' }).click(),
    signedOut: true,
  },
  {
    name: 'the consent to the agreements',
    open: async (page) => {
      await openApp(page, '#/pages/auth/index');
      await waitForRoute(page, 'pages/auth/index');
    },
    popup: (page) => screen(page).locator('.auth-consent'),
    closesOnOverlay: false,
    signedOut: true,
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
    name: 'the start dialog of an exam',
    open: async (page) => {
      await toRoute(page, 'pages/examination/index');
      await screen(page).locator('section[aria-label="模拟考试"] .ex-row').first().click();
    },
    popup: (page) => screen(page).locator('.ex-start'),
    closesOnOverlay: true,
  },
  {
    name: 'the hand-in confirm of an exam',
    open: async (page, { service, token }) => {
      await exam(page, service, token);
      await screen(page).locator('.ex__hand-in').click();
    },
    popup: (page) => page.locator('.van-dialog'),
    closesOnOverlay: false,
    close: (popup) => popup.getByRole('button', { name: '取消' }).click(),
    dark: true,
  },
  {
    name: 'the last-question notice of an exam',
    open: async (page, { service, token }) => {
      await exam(page, service, token);
      await pastTheLast(page);
    },
    popup: (page) => page.locator('.van-dialog', { hasText: '已没有下一题' }),
    closesOnOverlay: false,
    close: (popup) => popup.getByRole('button', { name: '取消' }).click(),
    dark: true,
  },
  {
    name: 'the hand-in with answers not sent (仍然交卷)',
    open: async (page, { service, token, session }) => {
      const qs = await exam(page, service, token);
      session.allowErrors(CUT);
      await session.context.setOffline(true);
      const q = qs[0]!;
      for (const code of q.type === 3 ? [q.right_answer] : q.right_answer.split('')) await option(page, code).tap();
      if (q.type === 2) await currentQuestion(page).locator('.qp__confirm').tap();
      await expect.poll(() => screen(page).locator('.ex__pending').textContent(), { timeout: 10_000 }).toContain('1道题的答案等待提交');
      await screen(page).locator('.ex__hand-in').click();
      await page.locator('.van-dialog__confirm').click();
      // the hand-in waits for the answer a while before it asks
      await page.locator('.van-dialog', { hasText: '仍然交卷' }).waitFor({ state: 'visible', timeout: 20_000 });
    },
    popup: (page) => page.locator('.van-dialog', { hasText: '仍然交卷' }),
    closesOnOverlay: false,
    close: (popup) => popup.getByRole('button', { name: '继续答题' }).click(),
    dark: true,
  },
  {
    name: 'the first-use guide',
    open: async (page, { service }) => {
      await practice(page, service, true);
    },
    popup: (page) => page.locator('.ifguide'),
    closesOnOverlay: false,
    dark: true,
  },
  {
    name: 'the build information',
    open: async (page) => {
      await toRoute(page, SETTING);
      await screen(page).getByRole('button', { name: '版本信息' }).click();
    },
    popup: (page) => page.locator('.van-dialog', { hasText: '调试信息' }),
    closesOnOverlay: false,
    close: (popup) => popup.getByRole('button', { name: '取消' }).click(),
  },
];

// the answering screens' popups again on a phone set to dark: they are dark too
const DARK: Row[] = ROWS.filter((r) => r.dark).map((r) => ({
  ...r,
  name: `${r.name}, dark`,
  open: async (page, ctx) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await r.open(page, ctx);
    await expect.poll(() => screen(page).locator('.qa--dark').count()).toBeGreaterThan(0);
  },
}));

/**
 * Opens the popup of `row` and checks it while open and as it closes: what it adds to the screen is
 * a part of the screen.
 */
async function audit(journey: ReturnType<typeof useJourney>, { open, popup, closesOnOverlay, close, signedOut }: Row): Promise<void> {
  const { page } = journey.session;
  const token = signedOut ? '' : await signedIn(page, journey.service);
  await open(page, { service: journey.service, token, session: journey.session });
  const shown = popup(page);
  await expect.poll(() => shown.isVisible(), { timeout: 10_000 }).toBe(true);
  expect(await checkAccessibility(page, `${await shown.getAttribute('aria-label')} open`)).toEqual([]);

  // the keyboard and the screen reader are taken into it: the focus is inside while it is open
  await expect.poll(() => shown.evaluate((root) => root.contains(document.activeElement))).toBe(true);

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
  const overlays = page.locator('.van-overlay:visible');
  if (closesOnOverlay) {
    expect(await overlays.count()).toBeGreaterThan(0);
    const overlay = overlays.last();
    expect(await overlay.getAttribute('role')).toBe('button');
    expect(await overlay.getAttribute('aria-label')).toBe('关闭');
    await overlay.click({ position: { x: 20, y: 20 } });
  } else {
    // an overlay that a tap does not close is no control
    if ((await overlays.count()) > 0) expect(await overlays.last().getAttribute('role')).toBeNull();
    if (!close) return;
    await close(shown);
  }
  await expect.poll(() => shown.isVisible()).toBe(false);
  // and the focus goes back to the control of the screen that opened it, not to the page's start
  expect(await page.evaluate(() => document.activeElement !== document.body && !!document.activeElement?.closest('section.screen[aria-hidden="false"]'))).toBe(true);
}

/** Every popup, sheet and dialog, audited while it is open. */
describe('the popups of the app, each while open', () => {
  const journey = useJourney();
  it.each([...ROWS, ...DARK])('$name', (row) => audit(journey, row));
});

describe('the update popup, while open', () => {
  // a service that publishes a newer build than the one it serves
  const journey = useJourney({ service: { config: { latestApp: { version: '9.0.0', versionCode: 9_999_999_999 } } } });
  it('over the home tab', () =>
    audit(journey, {
      name: 'the update popup',
      open: async (page, { session }) => {
        // the popup fades in over the screen while the screen's own check would run: the check of
        // the popup below audits the screen with it, once it is in
        session.skipAccessibility();
        await openApp(page);
      },
      popup: (page) => page.locator('.update-popup'),
      closesOnOverlay: false,
    }));
});
