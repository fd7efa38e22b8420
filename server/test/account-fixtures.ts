import { urlMap, type SignInData, type SmsEvent } from '@pelorin/contract';
import { expect, vi } from 'vitest';
import { post, type TestApp } from './helpers.ts';

export const DEMO = { mobile: '13800138000', password: 'pelorin123' };

/** Freezes the service's clock (only `Date`; timers keep running) at `start` Unix seconds. */
export function freezeClock(start = Math.floor(Date.now() / 1000)) {
  let t = start;
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(t * 1000);
  return {
    advance(seconds: number) {
      t += seconds;
      vi.setSystemTime(t * 1000);
    },
    restore() {
      vi.useRealTimers();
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
