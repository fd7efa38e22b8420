/*
 * Builds a test app with its seed data and asks it for the subject list, a quick sign that
 * start-up, seeding, routing and the response envelope work together.
 */
import { urlMap } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, post, type TestApp } from './helpers.ts';

describe('service smoke', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());
  it('lists the seeded subjects', async () => {
    const { body } = await post<{ data: unknown[]; total: number }>(app, urlMap.subjectList, { page: 1, limit: 0 });
    expect(body.code).toBe(1);
    expect(body.data.data.length).toBeGreaterThanOrEqual(3);
  });
});
