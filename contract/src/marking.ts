/**
 * Answer marking shared by the app and the service, so that a question is judged the same
 * way on the phone and when the answer is stored.
 */

/**
 * Turns a code or an answer into its comparable form: text, lower-cased, with every
 * white-space character removed (spaces anywhere, tabs, line breaks, no-break and
 * full-width spaces). `null` and `undefined` give the empty text.
 */
export function normalizeAnswerCode(value: unknown): string {
  if (value === null || value === undefined) return '';
  // \s covers U+00A0, U+3000, U+FEFF and the other Unicode spaces; U+200B is not white space
  // to JavaScript but shows as nothing, so it goes too.
  return String(value).toLowerCase().replace(/[\s\u200b]+/g, '');
}

/** True when the given answer equals the right answer exactly after normalising both. */
export function judgeAnswer(rightAnswer: unknown, given: unknown): boolean {
  return normalizeAnswerCode(rightAnswer) === normalizeAnswerCode(given);
}

/**
 * True when an option is one of the right options: the normalised right answer contains the
 * normalised code. Containment, not equality: with AC both A and C are right; a code that
 * normalises to the empty text is contained in every answer.
 */
export function isRightOption(rightAnswer: unknown, code: unknown): boolean {
  return normalizeAnswerCode(rightAnswer).includes(normalizeAnswerCode(code));
}
