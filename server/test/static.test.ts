/*
 * Checks what the server sends besides plain API data: the built app's files, demo pictures,
 * uploads, and the headers on all of these. Requests go through app.inject, so no port is opened.
 * Each describe block builds its own app once and closes it at the end; the first also writes a
 * small dist folder for its app to serve. In that block a later test rewrites index.html, so tests
 * that need the first inline script must run before it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Code, urlMap } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, makeUser, type TestApp } from './helpers.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Long and repetitive, so it compresses to well under half, and full of multi-byte characters, so
 * a size or encoding mistake would show when it is decoded and compared.
 */
const bigScript = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"第${i}题"`).join(',')}];\n`;

const FIRST_SCRIPT = "document.title = '护考';";
/**
 * Holds one inline script and one loaded from a file, as the content policy treats them
 * differently: the file is covered by 'self', the inline text needs its own hash.
 */
const page = (inline: string) => `<!doctype html><title>Pelorin</title><div id="app"></div><script>${inline}</script><script type="module" src="/assets/index-Ab12Cd34.js"></script>`;
/**
 * A policy source for an inline script: the base64 SHA-256 of the exact text between the script
 * tags, with the single quotes as part of the source. One changed space in the script gives
 * another hash.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('the built app, served beside the API', () => {
  let app: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.mkdirSync(path.join(dist, 'static/img'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), page(FIRST_SCRIPT));
    fs.writeFileSync(path.join(dist, 'assets/index-Ab12Cd34.js'), bigScript);
    fs.writeFileSync(path.join(dist, 'static/img/tab-home.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Pelorin"}');
    // Really present in the folder, so the 404 for /.env further down shows a refusal and not just
    // a missing file.
    fs.writeFileSync(path.join(dist, '.env'), 'SECRET=1');
    app = await buildTestApp({ config: { appDist: dist } });
  });
  afterAll(async () => {
    // The app is closed before its folder is removed, so nothing is still being served from it.
    await app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    { url: '/', type: /^text\/html/, cache: 'no-cache' },
    { url: '/index.html', type: /^text\/html/, cache: 'no-cache' },
    { url: '/assets/index-Ab12Cd34.js', type: /javascript/, cache: IMMUTABLE },
    { url: '/static/img/tab-home.svg', type: /^image\/svg\+xml/, cache: 'public, max-age=86400' },
    // a new build replaces these under the same names: a browser must ask each time
    { url: '/sw.js', type: /javascript/, cache: 'no-cache' },
    { url: '/manifest.webmanifest', type: /^application\/manifest\+json/, cache: 'no-cache' },
  ])('$url is served with Cache-Control "$cache"', async ({ url, type, cache }) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each([
    { encoding: 'br', decode: (b: Buffer) => zlib.brotliDecompressSync(b) },
    { encoding: 'gzip', decode: (b: Buffer) => zlib.gunzipSync(b) },
  ])('compresses scripts and API answers with $encoding when the browser takes it', async ({ encoding, decode }) => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': `${encoding}, identity` } });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    // Measured in bytes, because the payload is a buffer and each Chinese character takes three
    // bytes in UTF-8; the string's length would set the limit too low.
    expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(bigScript) / 2);
    expect(decode(res.rawPayload).toString()).toBe(bigScript);

    const api = await app.inject({
      method: 'POST',
      url: `/${urlMap.subjectList}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding },
      payload: 'page=1&limit=0',
    });
    // small answers go out as they are; either way they decode to the envelope
    const body = api.headers['content-encoding'] === encoding ? decode(api.rawPayload) : api.rawPayload;
    expect(JSON.parse(body.toString()).code).toBe(Code.OK);
  });

  // Both answers are long and both requests accept br and gzip, so the difference must come from
  // the address asked: the card is compressed, the question is not.
  it('compresses a long API answer, and sends the question of an answering move as it is however long', async () => {
    const { token } = await makeUser(app, '13900000077');
    const db = app.services.db;
    const unit = await db.selectFrom('bank_unit').select('id').where('subject_id', '=', 1).where('is_last', '=', 1).executeTakeFirstOrThrow();
    // Stem and analysis are five characters repeated 200 times, at three bytes each: 3000 bytes
    // apiece, about 6000 together. That puts the answer well past the 4096 checked below, so its
    // size cannot be why it stays uncompressed.
    const { id } = await db
      .insertInto('question')
      .values({ subject_id: 1, unit_id: unit.id, library_id: null, type: 1, stem: '很长的题干'.repeat(200), right_answer: 'A', analysis: '很长的解析'.repeat(200), sort: 9_999, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('question_option').values(['A', 'B'].map((code, i) => ({ question_id: id, code, text: `选项${code}`, sort: i }))).execute();
    const form = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip', token };

    // the card of a whole top unit: one slot per question, well over the threshold
    const units = await app.inject({ method: 'POST', url: `/${urlMap.unitList}`, headers: { ...form, 'accept-encoding': 'identity' }, payload: 'subject_id=1&unit_id=0&page=1&limit=0' });
    // The list was asked for with identity so that it can be parsed directly here; the card
    // request below goes back to the shared headers that accept compression.
    const top = (units.json() as { data: { data: { id: number }[] } }).data.data[0]!;
    const card = await app.inject({ method: 'POST', url: `/${urlMap.unitCard}`, headers: form, payload: `unit_id=${top.id}` });
    expect(card.headers['content-encoding']).toBe('br');
    // Checks the size before compression, so the test would fail if the seeded data shrank to a
    // card too small to show anything.
    expect(zlib.brotliDecompressSync(card.rawPayload).length).toBeGreaterThan(1024);

    const question = await app.inject({ method: 'POST', url: `/${urlMap.timu_details}`, headers: form, payload: `id=${id}` });
    expect(question.headers['content-encoding']).toBeUndefined();
    expect(question.rawPayload.length).toBeGreaterThan(4096);
    expect(question.json()).toMatchObject({ code: Code.OK, data: { id } });
  });

  it('sends a script as it is to a client that takes no compression', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': 'identity' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(bigScript);
  });

  it.each(['/assets/index-missing.js', '/.env', '/assets/../../etc/passwd', '/static/img/'])(
    '%s is not found, in the envelope',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: Code.FAIL, data: null });
      // Checked for all four addresses, so the content of the hidden file may not leak through an
      // error message either.
      expect(res.body).not.toContain('SECRET');
    },
  );

  it('runs under a content policy that allows the page its own inline script alone, and cannot be framed', async () => {
    // Turns the policy header into a map from directive to its sources, so that "object-src
    // 'none'" becomes the key object-src with the list ["'none'"]. Whole lists can then be
    // compared, and an extra source fails the test.
    const directives = (res: { headers: Record<string, unknown> }) =>
      Object.fromEntries(String(res.headers['content-security-policy']).split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    for (const url of ['/', '/assets/index-Ab12Cd34.js', '/static/img/tab-home.svg']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.headers['x-frame-options'], url).toBe('DENY');
      const csp = directives(res);
      expect(csp['frame-ancestors'], url).toEqual(["'none'"]);
      // the web page screen frames web pages, other sites' too
      expect(csp['frame-src'], url).toEqual(["'self'", 'https:', 'http:']);
      expect(csp['default-src'], url).toEqual(["'self'"]);
      expect(csp['object-src'], url).toEqual(["'none'"]);
      expect(csp['script-src'], url).not.toContain("'unsafe-inline'");
      expect(csp['script-src'], url).not.toContain("'unsafe-eval'");
    }
    // The exact list leaves room for the hash of the page's inline script and nothing else.
    expect(directives(await app.inject({ method: 'GET', url: '/' }))['script-src']).toEqual(["'self'", sha256(FIRST_SCRIPT)]);
    // a new build of the page is allowed its new script, and no longer the old one
    const next = "document.title = '护考 2';";
    fs.writeFileSync(path.join(dist, 'index.html'), page(next));
    // Moves the modification time five seconds ahead, so the new page differs in time from the
    // first one even if both were written within the same tick of the file system's clock.
    fs.utimesSync(path.join(dist, 'index.html'), new Date(), new Date(Date.now() + 5000));
    expect(directives(await app.inject({ method: 'GET', url: '/index.html' }))['script-src']).toEqual(["'self'", sha256(next)]);
  });

  it('lets lesson media play from the media hosts the operator configured, and from nowhere else', async () => {
    const mediaSrc = (res: { headers: Record<string, unknown> }) =>
      String(res.headers['content-security-policy'])
        .split(/;\s*/)
        .find((d) => d.startsWith('media-src'));
    expect(mediaSrc(await app.inject({ method: 'GET', url: '/' }))).toBe("media-src 'self' blob:");
    // The hosts are part of the configuration given at build time, so a second app is needed. It
    // serves the same dist folder and is closed in finally, before the outer cleanup removes that
    // folder.
    const hosted = await buildTestApp({ config: { appDist: dist, mediaHosts: ['https://media.example.org', 'http://127.0.0.1:8899'] } });
    try {
      for (const url of ['/', '/index.html', '/assets/index-Ab12Cd34.js']) {
        // The address stands on both sides so that a failure names the one that went wrong.
        expect([url, mediaSrc(await hosted.inject({ method: 'GET', url }))]).toEqual([url, "media-src 'self' blob: https://media.example.org http://127.0.0.1:8899"]);
      }
    } finally {
      await hosted.close();
    }
  });

  // Covers the different ways an answer can come about: a sign-in that works, one without a
  // password, a call without a token, an unknown address and a wrong method.
  it('marks every API answer, a sign-in with its token among them, as not to be stored', async () => {
    const answers = [
      await app.inject({ method: 'POST', url: `/${urlMap.login}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'account=13800138000&password=pelorin123' }),
      await app.inject({ method: 'POST', url: `/${urlMap.login}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'account=1' }),
      await app.inject({ method: 'POST', url: `/${urlMap.userInfo}` }),
      await app.inject({ method: 'GET', url: '/api/unknown' }),
      await app.inject({ method: 'GET', url: `/${urlMap.subjectList}` }),
    ];
    // Makes sure the first answer is a real sign-in; a refused one would carry the same header and
    // the test would prove less than it says.
    expect(answers[0]!.json().code).toBe(Code.OK);
    for (const res of answers) expect(res.headers['cache-control'], res.body).toBe('no-store');
  });

  it('keeps the API answering beside the catch-all of the app', async () => {
    // A known API address asked with the wrong method gives 405, an unknown one the JSON envelope;
    // neither may fall through to the app's page.
    expect((await app.inject({ method: 'GET', url: `/${urlMap.subjectList}` })).statusCode).toBe(405);
    expect((await app.inject({ method: 'GET', url: '/api/unknown' })).json()).toEqual({ code: Code.FAIL, msg: '接口不存在', data: null });
  });
});

describe('demo files and uploads', () => {
  let app: TestApp;
  beforeAll(async () => {
    // No appDist is given here, which the last test of this block depends on.
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  it('serves the demo pictures read-only, kept for a day', async () => {
    const res = await app.inject({ method: 'GET', url: '/demo/contact-qr.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    // Bytes 1 to 3 of a PNG file spell its name in ASCII, so this shows that the picture arrived
    // as binary data and was not turned into text on the way.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    for (const method of ['POST', 'PUT', 'DELETE'] as const) {
      expect((await app.inject({ method, url: '/demo/contact-qr.png' })).statusCode).toBe(404);
    }
  });

  it('serves an uploaded file from the data folder and nothing outside it', async () => {
    const uploads = path.join(app.services.config.dataDir, 'uploads');
    // Writing fails if the folder does not exist, so this also relies on the app having made
    // uploads by the time it is built. The content is a real picture, copied from the demo folder.
    fs.writeFileSync(path.join(uploads, 'a1b2.png'), fs.readFileSync(path.join(app.services.config.demoDir, 'contact-qr.png')));
    const res = await app.inject({ method: 'GET', url: '/uploads/a1b2.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=604800, immutable');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The first two try to climb to the data folder's database, once plainly and once with encoded
    // dots; the last two name folders, which must give no listing.
    for (const url of ['/uploads/../pelorin.db', '/uploads/%2e%2e/pelorin.db', '/uploads/', '/demo/']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });

  it('has no app to serve when none was built', async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe(Code.FAIL);
  });
});

describe('calls from the phone shells', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
  ])('an API call from %s is allowed across origins: %s', async (origin, allowed) => {
    // Stands in for the question a browser asks before a cross-origin call with a custom header
    // such as token. Without token among the allowed headers the browser would not send the real
    // call.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/subject/list',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'token' },
    });
    const call = await app.inject({ method: 'POST', url: '/api/subject/list', headers: { origin } });
    if (allowed) {
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-headers']).toContain('token');
      expect(call.headers['access-control-allow-origin']).toBe(origin);
    } else {
      // Refusal shows as a missing header, not as an error status: a browser keeps the answer from
      // the calling page when its origin is not named.
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      expect(call.headers['access-control-allow-origin']).toBeUndefined();
    }
    // The call is answered for all three origins; what differs between them is the headers alone.
    expect(call.json().code).toBe(1);
  });
});
