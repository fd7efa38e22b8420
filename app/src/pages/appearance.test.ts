/*
 * Mounts nothing and calls four page factories directly, checking one shared rule on each: the
 * page takes its first if_theme_dark from the phone's dark mode, and set_if_theme_dark overrides
 * it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createTestRegistry } from '../testing/index.ts';
import { createPage as createPractice } from './questionBank/questionBankAnswer/index.ts';
import { createPage as createExam } from './examination/examinationList/detail.ts';
import { createPage as createExamReader } from './my/examWrongQuestion/detail.ts';
import { createPage as createWrongReader } from './my/wrongQuestion/detail.ts';

describe('the answering screens and the phone\'s appearance', () => {
  it.each([
    ['practice', createPractice],
    ['the exam', createExam],
    ['the exam reader', createExamReader],
    ['the wrong-question reader', createWrongReader],
  ] as const)('%s opens dark on a dark phone and light on a light one; the switch then is the user\'s', (_name, create) => {
    // Each mode gets its own registry, so the value set in the first pass cannot reach the second.
    // Setting the opposite of the phone's mode makes a setter without effect fail.
    for (const darkMode of [true, false]) {
      const { reg } = createTestRegistry({ darkMode });
      const page = create(reg);
      expect(page.state.if_theme_dark).toBe(darkMode);
      page.set_if_theme_dark(!darkMode);
      expect(page.state.if_theme_dark).toBe(!darkMode);
    }
  });
});
