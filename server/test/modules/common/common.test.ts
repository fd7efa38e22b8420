/*
 * Checks three small read routes: the subject list, which needs no token; the contact details,
 * which do; and the published app version. The first two groups each share one app among their
 * cases, while every version case builds its own because the answer depends on the config. The
 * case that deletes the contact settings stands last in its group, since a later one would find
 * them gone.
 */
import { APP_VERSION, Code, extraPaths, libUrlMap, urlMap, type ContactData, type Paged, type SubjectRow } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, get, makeUser, post, type TestApp } from '../../helpers.ts';

/**
 * Must equal the subjects the test app starts with, in this order; the cases compare whole rows.
 */
const SEEDED = [
  { id: 1, subject_name: '护士执业资格考试' },
  { id: 2, subject_name: '主管护师（中级）考试' },
  { id: 3, subject_name: '初级护师考试' },
];

describe('subjectList', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  // A page starts after (page - 1) * limit rows: page 2 with limit 2 skips two and leaves the
  // third. The total stays 3 whatever the page, even past the end.
  it.each([
    { ask: { page: 1, limit: 0 }, rows: SEEDED, why: 'limit 0 is the whole list' },
    { ask: undefined, rows: SEEDED, why: 'no fields is the whole list' },
    { ask: { page: 1, limit: 2 }, rows: SEEDED.slice(0, 2), why: 'the first page' },
    { ask: { page: 2, limit: 2 }, rows: SEEDED.slice(2), why: 'the last, short page' },
    { ask: { page: 3, limit: 2 }, rows: [], why: 'a page past the end' },
  ])('$ask: $why, total 3', async ({ ask, rows }) => {
    const { status, body } = await post<Paged<SubjectRow>>(app, urlMap.subjectList, ask);
    expect(status).toBe(200);
    expect(body).toEqual({ code: Code.OK, msg: '', data: { data: rows, total: 3 } });
  });

  it('answers the same list signed in, signed out and with a stale token', async () => {
    const { token } = await makeUser(app);
    // A token the service does not know is no reason for a 401 on this route: it gets the same
    // list as a request without one.
    for (const t of [token, undefined, 'stale']) {
      expect((await post<Paged<SubjectRow>>(app, urlMap.subjectList, { page: 1, limit: 0 }, t)).body.data.data).toEqual(SEEDED);
    }
  });

  // Page 0 is refused even with limit 0, although that limit alone is valid and asks for the whole
  // list.
  it.each([
    { page: 0, limit: 0 },
    { page: 1, limit: 101 },
    { page: -1, limit: 10 },
    { page: 'x', limit: 10 },
  ])('refuses %o with code 0', async (ask) => {
    const { status, body } = await post(app, urlMap.subjectList, ask);
    expect(status).toBe(400);
    expect(body.code).toBe(Code.FAIL);
    // The message has to name the field at fault, the page number or the page size.
    expect(body.msg).toMatch(/^参数 (页码|每页条数) /);
  });
});

describe('commonContact', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  it('answers only a signed-in user', async () => {
    const { status, body } = await get(app, libUrlMap.commonContact);
    expect(status).toBe(401);
    expect(body.code).toBe(Code.TOKEN_INVALID);
  });

  it('gives the phone number and a QR picture that the service serves', async () => {
    const { token } = await makeUser(app);
    const { body } = await get<ContactData>(app, libUrlMap.commonContact, token);
    expect(body).toEqual({ code: Code.OK, msg: '', data: { contact: '400-820-6917', contact_code: '/demo/contact-qr.png' } });
    // The picture is given as a path on the service itself, so it can be requested just as it
    // stands.
    const picture = await app.inject({ method: 'GET', url: body.data.contact_code });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
  });

  it('takes the token from the query, as the app sends it with GET', async () => {
    const { token } = await makeUser(app, '13900000002');
    // Built by hand to keep the token out of the headers; the paths in the URL maps have no
    // leading slash, so it is added here.
    const res = await app.inject({ method: 'GET', url: `/${libUrlMap.commonContact}?token=${token}` });
    expect(res.json().data.contact).toBe('400-820-6917');
  });

  it('answers empty texts when the settings are gone', async () => {
    const { token } = await makeUser(app, '13900000003');
    // Removes the rows from the database the group shares and does not put them back. Missing
    // settings must give empty strings, not null or an error.
    await app.services.db.deleteFrom('setting').where('key', 'in', ['contact', 'contact_code']).execute();
    expect((await get<ContactData>(app, libUrlMap.commonContact, token)).body.data).toEqual({ contact: '', contact_code: '' });
  });
});

describe('appVersion', () => {
  // Without latestApp in the config the service publishes the version of the contract package;
  // with it, versionCode comes out as version_code.
  it.each([
    { latestApp: undefined, want: { version: APP_VERSION.name, version_code: APP_VERSION.code } },
    { latestApp: { version: '1.3.0', versionCode: 1700000000 }, want: { version: '1.3.0', version_code: 1700000000 } },
  ])('publishes $want.version', async ({ latestApp, want }) => {
    const app = await buildTestApp({ config: { latestApp } });
    try {
      const { body } = await get(app, extraPaths.appVersion);
      expect(body).toEqual({ code: Code.OK, msg: '', data: want });
    } finally {
      // In finally, so that the app is closed even when the expectation above throws.
      await app.close();
    }
  });
});
