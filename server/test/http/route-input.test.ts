/**
 * A route's input schema is tied to the contract's request type for its path. These routes are
 * never registered: the type check (`npm run typecheck`) is the test, and each `@ts-expect-error`
 * fails it when the mismatch below it stops being reported.
 */
import { urlMap } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { route } from '../../src/http/route.ts';
import { form } from '../../src/http/validate.ts';
import type { Services } from '../../src/services.ts';

function routes(app: FastifyInstance, s: Services) {
  // the contract's fields, read as values it allows
  route(app, s, urlMap.unitCard, { auth: 'required', input: z.object({ unit_id: form.id() }) }, () => []);
  // @ts-expect-error a field renamed on one side only
  route(app, s, urlMap.unitCard, { auth: 'required', input: z.object({ unitId: form.id() }) }, () => []);
  // @ts-expect-error a field the contract does not name
  route(app, s, urlMap.unitCard, { auth: 'required', input: z.object({ unit_id: form.id(), page: form.page() }) }, () => []);
  // @ts-expect-error a field of the contract that the schema does not read
  route(app, s, urlMap.unitansqueedit, { auth: 'required', input: z.object({ id: form.id() }) }, () => 1 as const);
  route(
    app,
    s,
    urlMap.unitansqueedit,
    // @ts-expect-error a value the contract does not allow (the answer is a text)
    { auth: 'required', input: z.object({ id: form.id(), answer: form.int(), unit_id: form.id().optional() }) },
    () => 1 as const,
  );
  // an endpoint without fields takes an empty schema
  route(app, s, urlMap.userInfo, { auth: 'required', input: z.object({}) }, () => null as never);
  // @ts-expect-error and no other
  route(app, s, urlMap.userInfo, { auth: 'required', input: z.object({ id: form.id() }) }, () => null as never);
}

describe('route input and the contract', () => {
  it('is checked by the type check', () => {
    expect(routes).toBeTypeOf('function');
  });
});
