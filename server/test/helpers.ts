import { encodeForm, type ApiResponse, type FormRecord } from '@pelorin/contract';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { openDb } from '../src/db/index.ts';

export type TestApp = Awaited<ReturnType<typeof buildApp>>;

/** A service on a fresh in-memory database, seeded unless `seed: false`. */
export async function buildTestApp(options: BuildOptions = {}): Promise<TestApp> {
  const dbh = openDb({ databaseUrl: ':memory:' });
  const app = await buildApp({
    logger: false,
    ...options,
    dbh,
    config: { dataDir: `/tmp/pelorin-test-${process.pid}`, appDist: '/nonexistent', ...options.config },
  });
  app.addHook('onClose', async () => dbh.close());
  return app;
}

/** Posts a form as the app does; `token` goes into the header, like the app's interceptor. */
export async function post<D = unknown>(app: TestApp, path: string, data?: FormRecord, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    payload: encodeForm(data),
  });
  return { status: res.statusCode, body: res.json() as ApiResponse<D> };
}

export async function get<D = unknown>(app: TestApp, path: string, token?: string) {
  const res = await app.inject({ method: 'GET', url: `/${path}`, headers: token ? { token } : {} });
  return { status: res.statusCode, body: res.json() as ApiResponse<D> };
}

/** Makes a user directly in the database and signs them in; returns the token and the id. */
export async function makeUser(app: TestApp, mobile = '13900000001'): Promise<{ token: string; userId: number }> {
  const t = Math.floor(Date.now() / 1000);
  const row = await app.services.db
    .insertInto('user')
    .values({ mobile, username: mobile, password_hash: '', nickname: `用户${mobile.slice(-4)}`, avatar: '', group_id: 1, wechat_openid: null, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await app.services.tokens.issue(row.id);
  return { token, userId: row.id };
}
