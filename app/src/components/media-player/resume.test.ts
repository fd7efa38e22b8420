/*
 * Checks how lesson positions are saved and read back through a memory storage, and how seconds
 * are written as a clock. All lessons share one stored JSON value, so a save reads it, changes one
 * entry and writes the whole back.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../platform/testing/platform.ts';
import { clockText, savedPosition, savePosition } from './resume.ts';

describe('where the user left a lesson', () => {
  it('is kept per lesson and read back; near the end the lesson starts again', () => {
    const storage = new MemoryStorage();
    savePosition(storage, 5, 125.7);
    savePosition(storage, 6, 40);
    expect(savedPosition(storage, 5, 600)).toBe(125);
    expect(savedPosition(storage, 6)).toBe(40);
    expect(savedPosition(storage, 7, 600)).toBe(0);
    savePosition(storage, 5, 598);
    // 598 is past 600 - 3 = 597, so the saved place counts as finished and 0 comes back.
    expect(savedPosition(storage, 5, 600)).toBe(0);
  });

  it('forgets the oldest lessons beyond two hundred, survives broken or full storage', () => {
    const storage = new MemoryStorage();
    // The explicit times 1000 + i give each lesson its own age. Of 205 lessons the five oldest, 0
    // to 4, are dropped.
    for (let i = 0; i < 205; i++) savePosition(storage, i, 10, 1000 + i);
    expect(savedPosition(storage, 0)).toBe(0);
    expect(savedPosition(storage, 4)).toBe(0);
    expect(savedPosition(storage, 5)).toBe(10);
    expect(savedPosition(storage, 204)).toBe(10);

    storage.setItem('lesson_positions', '[1,2');
    expect(savedPosition(storage, 5)).toBe(0);
    storage.failWrites = true;
    expect(() => savePosition(storage, 5, 30)).not.toThrow();
    // NaN is turned away before the storage is read or written.
    savePosition(storage, 5, Number.NaN);
  });

  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [3725, '1:02:05'],
  ])('%s seconds show as %s', (s, text) => {
    expect(clockText(s)).toBe(text);
  });
});
