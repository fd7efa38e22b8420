/**
 * The frame of a console journey file: one service with its operators (a known password, nothing
 * to change at first sign-in), one browser, the sessions the tests open (closed with the file) and
 * the accessibility faults found on the way. A desk is a laptop on the console, signed in through
 * the console's own form as an operator signs in; a phone is the app, signed in or not.
 */
import type { OperatorRole } from '@pelorin/contract';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { hashPassword } from '../server/src/modules/account/passwords.ts';
import { makeOperator, OPERATOR_PASSWORD } from '../server/test/console-helpers.ts';
import { checkAccessibility, LAPTOP, launchBrowser, newSession, startService, type Service, type Session, type StartOptions } from './harness.ts';

/** The console asks for its session before anyone signed in; the browser logs that answer as a failed request. */
export const SIGNED_OUT = /status of 401 \(Unauthorized\) \(http:\/\/127\.0\.0\.1:\d+\/console\/api\/session\)/;

/** The cookies of the console's session on `con`, as a request header gives them. */
export async function consoleCookie(con: Page): Promise<string> {
  return (await con.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
}

/** A laptop on the console, and the paths of the POSTs it sent to the console's API (the sign-in among them). */
export interface Desk {
  session: Session;
  con: Page;
  posts: string[];
}

/** `options`: the service's, or what gives them once the file starts (another server of the test's, say). */
export function useConsoleJourney(operators: Record<string, OperatorRole>, options: StartOptions | (() => Promise<StartOptions>) = {}) {
  let service: Service;
  let browser: Browser;
  const sessions: Session[] = [];
  const faults: string[] = [];

  beforeAll(async () => {
    service = await startService(typeof options === 'function' ? await options() : options);
    for (const [name, role] of Object.entries(operators)) await makeOperator(service.app, name, role);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const s of sessions) await s.close();
    await browser?.close();
    await service?.close();
  });

  /** Signs in to the console through its form as `name`, then opens the page at `hash`; `first` runs in between. */
  async function signIn(con: Page, name: string, hash: string, first?: (con: Page) => Promise<unknown>): Promise<void> {
    await con.goto(`${service.url}/console/#/sign-in`);
    await con.getByLabel('用户名').fill(name);
    await con.getByLabel('密码', { exact: true }).fill(OPERATOR_PASSWORD);
    await con.getByRole('button', { name: '登录' }).click();
    await con.getByText('退出登录').waitFor();
    await first?.(con);
    await con.goto(`${service.url}/console/#${hash}`);
  }

  /** A desk not signed in yet (the console's check of its session allowed). */
  async function desk(): Promise<Desk> {
    const session = await newSession(browser, service, LAPTOP);
    sessions.push(session);
    session.allowErrors(SIGNED_OUT);
    const posts: string[] = [];
    session.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/console/api/')) posts.push(new URL(r.url()).pathname);
    });
    return { session, con: session.page, posts };
  }

  /** A user of the phone with a password, no membership and nothing bought; gives the id. */
  async function makeUser(mobile: string, password: string): Promise<number> {
    const t = service.app.services.clock.seconds();
    const row = await service.app.services.db
      .insertInto('user')
      .values({ mobile, username: mobile, password_hash: await hashPassword(password), nickname: `学员${mobile.slice(-4)}`, avatar: '', group_id: 1, wechat_openid: null, created_at: t, updated_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** The service's answer to the phone's password sign-in. */
  async function login(mobile: string, password: string) {
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `account=${mobile}&password=${encodeURIComponent(password)}`,
    });
    return res.json() as { code: number; msg: string; data: { userinfo: { user_id: number } & Record<string, unknown> } };
  }

  /** Gives the app on `page` the stored sign-in of `userinfo` (as the service's login answers it), in the first subject. */
  async function storeSignIn(page: Page, userinfo: unknown): Promise<void> {
    await page.addInitScript(
      `if (location.protocol === 'http:') localStorage.setItem('pelorin:store', JSON.stringify({ userInfo: ${JSON.stringify(userinfo)}, subject: { id: 1, subject_name: '护士执业资格考试' } }))`,
    );
  }

  return {
    get service() {
      return service;
    },
    get browser() {
      return browser;
    },
    sessions,
    faults,
    db: () => service.app.services.db,
    signIn,
    desk,
    makeUser,
    login,
    /** A desk signed in as `name` at the page of `hash` (`first` runs before that page opens). */
    async deskAt(name: string, hash: string, first?: (con: Page) => Promise<unknown>): Promise<Desk> {
      const d = await desk();
      await signIn(d.con, name, hash, first);
      return d;
    },
    /** A phone, not signed in. */
    async phone(): Promise<Session> {
      const session = await newSession(browser, service);
      sessions.push(session);
      return session;
    },
    storeSignIn,
    /** A phone signed in as `userinfo` (see `storeSignIn`). */
    async phoneAs(userinfo: unknown): Promise<Page> {
      const session = await newSession(browser, service);
      sessions.push(session);
      await storeSignIn(session.page, userinfo);
      return session.page;
    },
    /** Runs axe-core over the page as it stands; what it finds fails `assertClean`. */
    async audit(page: Page, label: string): Promise<void> {
      faults.push(...(await checkAccessibility(page, label)));
    },
    /** Every session opened so far clean, and no accessibility fault found. */
    assertClean(): void {
      for (const s of sessions) s.assertClean();
      expect(faults).toEqual([]);
    },
  };
}
