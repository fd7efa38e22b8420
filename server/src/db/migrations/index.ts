/*
 * Gathers the schema's steps into one record, from migration name to an object whose `up` changes
 * the database. The dialect is handed to the factories that take one, so that a step such as 0032
 * can choose between PostgreSQL and SQLite statements. In 0031 to 0033 the factory call only
 * builds the object; no SQL runs until Kysely's migrator calls `up`.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { core } from './0001_core.ts';
import { account } from './0002_account.ts';
import { practice } from './0003_practice.ts';
import { courses } from './0004_courses.ts';
import { exams } from './0005_exams.ts';
import { review } from './0007_review.ts';
import { coursesMedia } from './0008_courses_media.ts';
import { member } from './0009_member.ts';
import { scale } from './0010_scale.ts';
import { content } from './0012_content.ts';
import { tokenGrace } from './0013_token_grace.ts';
import { payments } from './0016_payments.ts';
import { answerKey } from './0017_answer_key.ts';
import { orderStates } from './0018_order_states.ts';
import { consoleTables } from './0020_console.ts';
import { study } from './0021_study.ts';
import { consoleBank } from './0025_console_bank.ts';
import { grantPackages } from './0026_grant_packages.ts';
import { reviewLog } from './0030_review_log.ts';
import { dashboard } from './0031_dashboard.ts';
import { reviewRecent } from './0032_review_recent.ts';
import { answerIndexes } from './0033_answer_indexes.ts';

/**
 * Every migration, in the order they run. Names sort in that order; a migration that has
 * run is never changed: add a new one instead.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // Kysely stores each key as the name of a step already run, so renaming or removing one makes
  // the migrator stop on a database that has it. Names are compared as text, hence the zeros:
  // '0010' sorts after '0009', while '10' would sort before '9'. Gaps in the numbers do no harm.
  // Order matters: 0033 drops indexes by name without "if exists", and fails unless earlier steps
  // made them.
  return {
    '0001_core': core(dialect),
    '0002_account': account(dialect),
    '0003_practice': practice(dialect),
    '0004_courses': courses(dialect),
    '0005_exams': exams(dialect),
    '0007_review': review(dialect),
    '0008_courses_media': coursesMedia(dialect),
    '0009_member': member(dialect),
    '0010_scale': scale(dialect),
    '0012_content': content(dialect),
    '0013_token_grace': tokenGrace(),
    '0016_payments': payments(dialect),
    '0017_answer_key': answerKey(dialect),
    '0018_order_states': orderStates(),
    '0020_console': consoleTables(dialect),
    '0021_study': study(dialect),
    '0025_console_bank': consoleBank(dialect),
    '0026_grant_packages': grantPackages(),
    '0030_review_log': reviewLog(dialect),
    '0031_dashboard': dashboard(),
    '0032_review_recent': reviewRecent(dialect),
    '0033_answer_indexes': answerIndexes(),
  };
}
