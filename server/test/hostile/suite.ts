/**
 * The standing hostile-input and two-user access checks, generated for each path of the contract.
 * Each path gets a seeded service of its own, shared by all of its cases.
 */
import { extraPaths } from '@pelorin/contract';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registeredPaths, routeTable } from '../../src/http/route.ts';
import { baseOf, fieldsOf, hostileCases, idFields, requestOf, send, type Answer } from './generate.ts';
import { makeUser } from '../helpers.ts';
import { hashOwned, makeWorld, withIds, type World } from './world.ts';

interface Probe {
  name: string;
  req: InjectOptions;
  /** Must be refused (code other than 1); otherwise only the envelope is required. */
  refuse: boolean;
  /** The code the answer must carry, when one is known. */
  code?: number;
}

/** Sends each probe; gives every fault found: a non-envelope, an acceptance, a change to any user's rows. */
async function runProbes(world: World, probes: Probe[]): Promise<string[]> {
  const faults: string[] = [];
  let before = await hashOwned(world);
  // every probe is the first user's: whatever it does, the second user's rows stay as they are
  const bRows = await hashOwned(world, world.b.userId);
  for (const probe of probes) {
    let answer: Answer;
    try {
      answer = await send(world.app, probe.req);
    } catch (err) {
      faults.push(`${probe.name}: ${(err as Error).message.split('\n')[0]}`);
      before = await hashOwned(world);
      continue;
    }
    const { code } = answer.body;
    if (probe.code !== undefined && code !== probe.code) faults.push(`${probe.name}: code ${code}, expected ${probe.code}: ${String(answer.body.msg)}`);
    else if (probe.refuse && code === 1) faults.push(`${probe.name}: accepted (${answer.text.slice(0, 120)})`);
    const after = await hashOwned(world);
    if (code !== 1 && after !== before) faults.push(`${probe.name}: refused with “${String(answer.body.msg)}” but user rows changed`);
    before = after;
    if ((await hashOwned(world, world.b.userId)) !== bRows) {
      faults.push(`${probe.name}: the second user's rows changed`);
      break;
    }
  }
  return faults;
}

const multipart = (parts: Array<{ name: string; file?: string; body: string }>, boundary = 'hostileBoundary') => ({
  headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  payload:
    parts
      .map((p) => `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${p.file ? `; filename="${p.file}"` : ''}\r\n${p.file ? 'Content-Type: image/png\r\n' : ''}\r\n${p.body}\r\n`)
      .join('') + `--${boundary}--\r\n`,
});

/** Paths that a caller proves itself to by a signature, not a token: refused without one, but not as a missing sign-in. */
const SIGNED_PATHS = new Set<string>([extraPaths.payNotify]);

/** Requests for a path that has no route (yet), or one that reads its own body (the upload, the payment notification). */
function genericProbes(path: string, token: string, answersNotFound: boolean): Probe[] {
  const url = `/${path}`;
  const noToken = answersNotFound || SIGNED_PATHS.has(path) ? 0 : 401;
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const json = { 'content-type': 'application/json' };
  const code = answersNotFound ? 0 : undefined;
  return [
    { name: 'GET', req: { method: 'GET', url }, refuse: true, code },
    { name: 'POST without a token', req: { method: 'POST', url, headers: form, payload: 'id=1' }, refuse: true, code: noToken },
    { name: 'POST with a bogus token', req: { method: 'POST', url, headers: { ...form, token: 'f'.repeat(64) }, payload: '' }, refuse: true, code: noToken },
    { name: 'form fields repeated and nested', req: { method: 'POST', url, headers: { ...form, token }, payload: 'id=1&id=2&a[b][c]=1&x[]=%00' }, refuse: true, code },
    { name: 'JSON nested and oversized', req: { method: 'POST', url, headers: { ...json, token }, payload: JSON.stringify({ id: [1], a: { b: { c: { d: 1 } } }, t: 'x'.repeat(100_000) }) }, refuse: true, code },
    { name: 'broken JSON', req: { method: 'POST', url, headers: { ...json, token }, payload: '{"id":' }, refuse: true, code },
    { name: 'an empty multipart body', req: { method: 'POST', url, ...mp(multipart([]), token) }, refuse: true, code },
    { name: 'a multipart text where a file belongs', req: { method: 'POST', url, ...mp(multipart([{ name: 'file', body: 'not a file' }]), token) }, refuse: true, code },
    { name: 'two files in one multipart body', req: { method: 'POST', url, ...mp(multipart([{ name: 'file', file: 'a.png', body: 'x' }, { name: 'file', file: 'b.png', body: 'y' }]), token) }, refuse: true, code },
    { name: 'a multipart body cut short', req: { method: 'POST', url, headers: { 'content-type': 'multipart/form-data; boundary=zz', token }, payload: '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc' }, refuse: true, code },
  ];
}

function mp(body: { headers: Record<string, string>; payload: string }, token: string) {
  return { headers: { ...body.headers, token }, payload: body.payload };
}

/** Probes of a route registered through `route`, generated from its input schema. */
function generatedProbes(path: string, world: World): Probe[] {
  const entry = routeTable.get(path)!;
  const fields = fieldsOf(entry);
  const token = entry.auth === 'none' ? undefined : world.a.token;
  const probes: Probe[] = hostileCases(fields).map((c) => ({
    name: c.name,
    req: requestOf(path, entry.method, c.body, token),
    refuse: c.refuse,
  }));
  if (entry.auth === 'required') {
    const base = baseOf(fields);
    probes.push(
      { name: 'no token', req: requestOf(path, entry.method, { json: base }), refuse: true, code: 401 },
      { name: 'a bogus token', req: requestOf(path, entry.method, { json: base }, 'f'.repeat(64)), refuse: true, code: 401 },
      { name: 'the token as a list in the body', req: requestOf(path, entry.method, { form: [['token', world.a.token], ['token', world.a.token]] }), refuse: true, code: 401 },
    );
  }
  return probes;
}


/** The first user's id, made again when an accepted request (an account deletion) removed them. */
async function firstUser(world: World): Promise<number> {
  const row = await world.app.services.db.selectFrom('user').select('id').where('id', '=', world.a.userId).executeTakeFirst();
  if (!row) world.a = await makeUser(world.app, '13900000001');
  return world.a.userId;
}

/** Sends the first user's requests with the second user's ids; gives what leaked or changed. */
async function crossUserFaults(path: string, world: World): Promise<string[]> {
  const entry = routeTable.get(path);
  if (!entry) return [];
  const fields = fieldsOf(entry);
  const base = baseOf(fields);
  const faults: string[] = [];
  const secrets = [world.b.mobile, world.b.nickname, world.b.token];
  const bRows = await hashOwned(world, world.b.userId);

  const attempts: Array<{ name: string; body: Record<string, unknown> }> = [];
  for (const field of idFields(fields)) {
    for (const id of world.bIds) attempts.push({ name: `${field.name}=${id}`, body: withIds(base, { [field.name]: String(id) }) });
  }
  // fields that name an owner are not the endpoint's to read: they must change nothing of theirs
  const names = new Set(fields.map((f) => f.name));
  const owner = Object.fromEntries(['user_id', 'uid', 'userId'].filter((n) => !names.has(n)).map((n) => [n, String(world.b.userId)]));
  attempts.push({ name: "the second user's id as owner", body: { ...base, ...owner } });

  for (const attempt of attempts) {
    // an endpoint may retire the token it was called with (refresh, sign-out) or end the account:
    // each try has a token of its own, of a user that exists
    const token = entry.auth === 'none' ? undefined : await world.app.services.tokens.issue(await firstUser(world));
    let answer: Answer;
    try {
      answer = await send(world.app, requestOf(path, entry.method, { json: attempt.body }, token));
    } catch (err) {
      faults.push(`${attempt.name}: ${(err as Error).message.split('\n')[0]}`);
      continue;
    }
    const leaked = secrets.filter((s) => answer.text.includes(s));
    if (leaked.length) faults.push(`${attempt.name}: the answer holds the second user's ${leaked.join(', ')}`);
    if ((await hashOwned(world, world.b.userId)) !== bRows) {
      faults.push(`${attempt.name}: the second user's rows changed`);
      break;
    }
  }
  return faults;
}

export function defineHostileSuite(paths: string[]): void {
  describe.each(paths)('%s', (path) => {
    let world: World;
    beforeAll(async () => {
      world = await makeWorld();
    });
    afterAll(() => world.app.close());

    it('answers every hostile request with an envelope, refuses it and changes nobody’s rows', async () => {
      const registered = registeredPaths.has(`/${path}`);
      const probes = !registered
        ? genericProbes(path, world.a.token, true)
        : routeTable.has(path)
          ? generatedProbes(path, world)
          : genericProbes(path, world.a.token, false);
      expect(await runProbes(world, probes)).toEqual([]);
    });

    it("gives the first user nothing of the second user's and changes none of it", async () => {
      expect(await crossUserFaults(path, world)).toEqual([]);
    });
  });
}
