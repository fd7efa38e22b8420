/**
 * The app against the real service: a seeded service in this process on 127.0.0.1 (in-memory
 * SQLite, or the test PostgreSQL when one is configured), and registries built as the app builds
 * them whose requests go through the real transport (`fetch`, the form encoding, the `Lib` token
 * interceptor with the token the service issued) to it. Every request and the service's answer
 * are recorded, so a test can run a screen's logic with `mountPage` and check what the service
 * said to each of its calls.
 *
 *   const service = useService();
 *   it('the home tab', async () => {
 *     const { reg, calls } = service.registry();
 *     await service.signIn(reg);
 *     await mountPage(createPage, reg);
 *     await service.idle();
 *     expectAnswered(calls, [urlMap.swiper, urlMap.unitList]);
 *   });
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect } from 'vitest';
import { encodeForm, type FormRecord } from '@pelorin/contract';
import type { BuildOptions } from '../../../server/src/app.ts';
import { buildTestApp, makeUser, type TestApp } from '../../../server/test/helpers.ts';
// The service's test context (its database prefix), for the helpers above.
import type {} from '../../../server/test/global-setup.ts';
import { createConfig, type MyConfig } from '../lib/config.ts';
import { createRegistry, type Registry } from '../lib/registry.ts';
import { createTestPlatform, settle, type MemoryStorage, type TestPlatform } from '../platform/testing/platform.ts';
import { TransportError, type HttpAnswer, type HttpRequest, type HttpTransport, type UploadRequest } from '../platform/types.ts';
import { FetchTransport } from '../platform/web/http.ts';
import { ENTRY_SCREEN, SCREENS } from '../screen-table.ts';

/** The demo account of the seed. */
export const DEMO_USER = { mobile: '13800138000', password: 'pelorin123' } as const;

/** One request the app made and what the service answered. */
export interface ServiceCall {
  method: 'GET' | 'POST' | 'UPLOAD';
  /** The endpoint path without the base address and query, e.g. `api/unit/list`. */
  path: string;
  query: Record<string, string>;
  /** The form fields as sent, each name as often as it was sent (`token` twice would show as two). */
  fields: Array<[string, string]>;
  headers: Record<string, string>;
  /** The HTTP status, 0 when the request did not complete. */
  status: number;
  /** The envelope the service answered, or null when the answer was not one. */
  answer: { code: number; msg: unknown; data: unknown } | null;
}

function pairs(text: string): Array<[string, string]> {
  return [...new URLSearchParams(text)];
}

function envelope(text: string): ServiceCall['answer'] {
  try {
    const v = JSON.parse(text) as ServiceCall['answer'];
    return v && typeof v === 'object' && typeof v.code === 'number' ? v : null;
  } catch {
    return null;
  }
}

/** The app's own transport, recording each request and answer on its way through. */
export class RecordingTransport implements HttpTransport {
  readonly calls: ServiceCall[] = [];
  /** While true the line is dead: every request is recorded and fails as with no network, reaching nothing. */
  cut = false;
  private open = 0;
  private inner = new FetchTransport();

  constructor(private base: string) {}

  /** The calls made to one path. */
  to(path: string): ServiceCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  /** How many requests have not been answered yet. */
  get pending(): number {
    return this.open;
  }

  private split(url: string): { path: string; query: Record<string, string> } {
    const [withoutQuery = '', search = ''] = url.split('?');
    const path = withoutQuery.startsWith(this.base) ? withoutQuery.slice(this.base.length) : withoutQuery;
    return { path, query: Object.fromEntries(pairs(search)) };
  }

  private async record(call: Omit<ServiceCall, 'status' | 'answer'>, send: () => Promise<HttpAnswer>): Promise<HttpAnswer> {
    const entry: ServiceCall = { ...call, status: 0, answer: null };
    this.calls.push(entry);
    this.open++;
    try {
      if (this.cut) throw new TransportError('network');
      const res = await send();
      entry.status = res.status;
      entry.answer = envelope(res.text);
      return res;
    } finally {
      this.open--;
    }
  }

  request(req: HttpRequest): Promise<HttpAnswer> {
    const { path, query } = this.split(req.url);
    const fields = req.method === 'POST' ? pairs(req.body ?? '') : pairs(req.url.split('?')[1] ?? '');
    return this.record({ method: req.method, path, query, fields, headers: { ...req.headers } }, () => this.inner.request(req));
  }

  upload(req: UploadRequest): Promise<HttpAnswer> {
    const { path, query } = this.split(req.url);
    const fields = Object.entries(req.formData);
    return this.record({ method: 'UPLOAD', path, query, fields, headers: { ...req.headers } }, () => this.inner.upload(req));
  }
}

export interface ServiceRegistry {
  reg: Registry;
  /** The in-memory platform (toasts, modals, navigation, storage) of this registry. */
  platform: TestPlatform;
  /** Every request this registry made, in order, with the service's answer. */
  calls: ServiceCall[];
  transport: RecordingTransport;
}

export interface AgainstService {
  /** The service (Fastify): `app.services.db` reads its database. */
  readonly app: TestApp;
  /** Its base address, ending with "/". */
  readonly base: string;
  /**
   * A registry as the app builds it at start-up, the screen host started on the entry screen;
   * over `storage`, the phone's storage that an earlier registry (the app's last run) left.
   */
  registry(options?: { config?: Partial<MyConfig>; start?: boolean; storage?: MemoryStorage }): ServiceRegistry;
  /** Signs `reg` in through the app's own sign-in request (demo user by default), as the sign-in screen stores it. */
  signIn(reg: Registry, who?: { mobile: string; password: string }): Promise<{ token: string; userId: number }>;
  /** A new user made in the database, signed in on `reg` with a token the service issued. */
  newUser(reg: Registry, mobile?: string): Promise<{ token: string; userId: number }>;
  /** Waits until every request of every registry made here has been answered and the answers handled. */
  idle(): Promise<void>;
  /** The newest SMS code the service sent to `mobile` (the built-in sender keeps an outbox). */
  smsCode(mobile: string): Promise<string>;
  /** What the service answers a request made outside the app (to compare a screen with). */
  ask(path: string, fields?: FormRecord, token?: string): Promise<{ code: number; msg: unknown; data: any }>;
}

let mobiles = 0;
/** A mobile number no other user of this process has (13700000000 + n). */
export function freshMobile(): string {
  mobiles++;
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(mobiles).padStart(4, '0')}`;
}

/**
 * A seeded service for the test file, listening on 127.0.0.1 from `beforeAll` to `afterAll`.
 * Call it at the top of a file or a describe block. `options` go to the service's `buildApp`
 * (outside services such as the WeChat verifier, settings such as the published app version).
 */
export function useService(options: BuildOptions = {}): AgainstService {
  let app: TestApp | undefined;
  let base = '';
  const transports: RecordingTransport[] = [];
  beforeAll(async () => {
    app = await buildTestApp(options);
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
    // migrating and seeding a fresh database takes seconds when every core is busy with other files
  }, 30_000);
  afterAll(async () => {
    await app?.close();
  }, 30_000);

  const service: AgainstService = {
    get app() {
      if (!app) throw new Error('the service starts in beforeAll: use it inside a test');
      return app;
    },
    get base() {
      return base;
    },
    registry(options = {}) {
      const platform = createTestPlatform({ screens: SCREENS, base, storage: options.storage });
      const transport = new RecordingTransport(base);
      transports.push(transport);
      const reg = createRegistry({ ...platform, http: transport }, { ...createConfig(base), ...options.config });
      if (options.start !== false) platform.host.start(ENTRY_SCREEN);
      return { reg, platform, calls: transport.calls, transport };
    },
    async signIn(reg, who = DEMO_USER) {
      const res = await reg.myUserLogin.login({ account: who.mobile, password: who.password });
      if (!res) throw new Error(`${who.mobile} could not sign in`);
      const userinfo = (res.data as { userinfo: { token: string; user_id: number } }).userinfo;
      await reg.store.dispatch('setUserInfo', userinfo);
      return { token: userinfo.token, userId: userinfo.user_id };
    },
    async newUser(reg, mobile = freshMobile()) {
      const user = await makeUser(service.app, mobile);
      await reg.store.dispatch('setUserInfo', { token: user.token, user_id: user.userId, mobile, username: mobile });
      return user;
    },
    async idle() {
      for (let round = 0; round < 200; round++) {
        await settle();
        if (transports.every((t) => t.pending === 0)) {
          // answers handled may start further requests: look once more after they ran
          await new Promise((r) => setTimeout(r, 5));
          await settle();
          if (transports.every((t) => t.pending === 0)) return;
        }
        await new Promise((r) => setTimeout(r, 5));
      }
      throw new Error('requests to the service were still open after 1 s');
    },
    async smsCode(mobile) {
      const row = await service.app.services.db
        .selectFrom('sms_outbox')
        .select('code')
        .where('mobile', '=', mobile)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (!row) throw new Error(`no SMS was sent to ${mobile}`);
      return row.code;
    },
    async ask(path, fields = {}, token) {
      const res = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
        body: encodeForm(fields),
      });
      return (await res.json()) as { code: number; msg: unknown; data: any };
    },
  };
  return service;
}

/**
 * Each of `paths` was called at least once, and the service answered every call to it with
 * code 1 (a field sent twice fails too: the service refuses it).
 */
export function expectAnswered(calls: ServiceCall[], paths: string[]): void {
  for (const path of paths) {
    const mine = calls.filter((c) => c.path === path);
    expect(mine.length, `no call to ${path}; calls made: ${calls.map((c) => c.path).join(', ') || 'none'}`).toBeGreaterThan(0);
    for (const call of mine) {
      expect(call.answer, `${call.method} ${path} (${JSON.stringify(call.fields)}) answered HTTP ${call.status}, no envelope`).not.toBeNull();
      expect({ path, code: call.answer!.code, msg: call.answer!.msg }).toEqual({ path, code: 1, msg: expect.anything() });
    }
  }
}

/** The last call to `path`, which must exist. */
export function lastCall(calls: ServiceCall[], path: string): ServiceCall {
  const mine = calls.filter((c) => c.path === path);
  const last = mine[mine.length - 1];
  if (!last) throw new Error(`no call to ${path}; calls made: ${calls.map((c) => c.path).join(', ') || 'none'}`);
  return last;
}
