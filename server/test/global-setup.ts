import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Names of the PostgreSQL databases that the test files of this run make start with it. */
    pgDatabasePrefix: string;
  }
}

/** With `PELORIN_TEST_DATABASE_URL` set, drops the databases of this run's test files at its end. */
export default function setup(project: TestProject) {
  const prefix = `pelorin_t_${randomBytes(3).toString('hex')}_`;
  project.provide('pgDatabasePrefix', prefix);
  const url = process.env.PELORIN_TEST_DATABASE_URL;
  if (!url) return;
  return async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ datname: string }>('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [prefix]);
      for (const { datname } of rows) await client.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
    } finally {
      await client.end();
    }
  };
}
