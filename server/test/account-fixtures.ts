import { urlMap, type SignInData, type SmsEvent } from '@pelorin/contract';
import { expect } from 'vitest';
import { ManualClock } from '../src/clock.ts';
import { post, type TestApp } from './helpers.ts';

export const DEMO = { mobile: '13800138000', password: 'pelorin123' };

/**
 * A clock for the service that stands still at `start` Unix seconds until the test moves it:
 * build the service on it (`buildTestApp({ clock: frozen.clock })`).
 */
export function freezeClock(start = Math.floor(Date.now() / 1000)) {
  const clock = new ManualClock(start * 1000);
  return {
    clock,
    seconds: () => clock.seconds(),
    advance(seconds: number) {
      clock.advance(seconds * 1000);
    },
  };
}

/** The code of the newest message the built-in sender wrote for the number. */
export async function outboxCode(app: TestApp, mobile: string): Promise<string | undefined> {
  const row = await app.services.db
    .selectFrom('sms_outbox')
    .select('code')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.code;
}

/** Requests a code as the app does and returns it from the outbox. */
export async function requestCode(app: TestApp, mobile: string, event: SmsEvent): Promise<string> {
  const { body } = await post(app, urlMap.mobileCode, { mobile, event });
  expect(body).toMatchObject({ code: 1 });
  const code = await outboxCode(app, mobile);
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

export async function register(app: TestApp, mobile: string, password: string) {
  const code = await requestCode(app, mobile, 'register');
  const { body } = await post(app, urlMap.register_v2, { username: mobile, mobile, code, password });
  expect(body).toMatchObject({ code: 1 });
}

export async function signIn(app: TestApp, account: string, password: string): Promise<string> {
  const { body } = await post<SignInData>(app, urlMap.login, { account, password });
  expect(body).toMatchObject({ code: 1 });
  return body.data.userinfo.token;
}
