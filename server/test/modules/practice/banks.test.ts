/*
 * Checks the bank files on disk first as text and then as stored rows. Each file is parsed in a
 * test of its own, with no app needed. The nested group builds an app with its default seed and
 * compares the question table with the sum counted from the same files.
 */
import fs from 'node:fs';
import { urlMap, type Paged, type UnitItem } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countBank, describeProblem, parseBankText } from '../../../src/content/bank-format.ts';
import { bankFiles } from '../../../src/seed/practice.ts';
import { buildTestApp, post, type TestApp } from '../../helpers.ts';

describe('the shipped question banks', () => {
  const files = bankFiles();

  it.each(files.map((f) => [f.split('/').pop()!, f]))('%s is a valid bank file', (_name, file) => {
    const r = parseBankText(fs.readFileSync(file, 'utf8'));
    // A file that does not parse fails with its problems written out, as they are compared with an
    // empty list.
    expect(r.ok ? [] : r.problems.map(describeProblem)).toEqual([]);
  });

  describe('seeded', () => {
    let app: TestApp;
    beforeAll(async () => {
      app = await buildTestApp();
    });
    afterAll(() => app.close());

    it('go into the seeded subjects, with every question of the files', async () => {
      let questions = 0;
      for (const file of files) {
        const r = parseBankText(fs.readFileSync(file, 'utf8'));
        // A file that fails to parse adds nothing to the sum here; the test above reports its
        // problems.
        if (r.ok) questions += countBank(r.bank).questions;
      }
      const db = app.services.db;
      const stored = await db.selectFrom('question').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // The count is converted because a database driver may return it as a string.
      expect(Number(stored.n)).toBe(questions);
      // subjects are matched by name: no name is stored twice, and the core subjects keep their ids
      const subjects = await db.selectFrom('subject').select(['id', 'subject_name']).orderBy('id').execute();
      // A Set drops repeats, so equal sizes mean that no subject name occurs twice.
      expect(new Set(subjects.map((s) => s.subject_name)).size).toBe(subjects.length);
      expect(subjects.slice(0, 3).map((s) => s.id)).toEqual([1, 2, 3]);
      const { body } = await post<Paged<UnitItem>>(app, urlMap.unitList, { subject_id: 1, unit_id: 0, page: 1, limit: 4 });
      expect(body.data.data.length).toBeGreaterThan(0);
      expect(body.data.data.every((u) => u.total_num > 0)).toBe(true);
    });
  });
});
