import type { DbHandle } from '../../db/index.ts';
import { forgetPapers } from '../exams/papers.ts';
import { forgetQuestions } from '../practice/questions.ts';
import { onContentChange } from './changes.ts';

/**
 * What the service keeps in memory of each area the console changes, forgotten when it changes
 * (in this process at once, in the others when the notice reaches them). The bank's figures need
 * nothing here: they are kept per version of the bank (practice/bank-cache.ts).
 */
export function forgetOnChange(dbh: DbHandle): void {
  onContentChange(dbh.db, 'exams', () => forgetPapers(dbh.db));
  onContentChange(dbh.db, 'bank', () => {
    forgetQuestions(dbh.db);
    // a paper shows its questions as they are now
    forgetPapers(dbh.db);
  });
}
