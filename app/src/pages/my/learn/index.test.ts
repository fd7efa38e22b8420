/*
 * Checks the wrong-question hub: its two cards, their order and the list each one opens. No user
 * is stored, so the test also proves that the hub itself asks for no sign-in.
 */
import { describe, expect, it } from 'vitest';
import { createTestRegistry, mountPage } from '../../../testing/index.ts';
import { createPage } from './index.ts';

describe('the wrong-question hub', () => {
  it('opens both lists from its cards, signed out too, without asking the service', async () => {
    const { reg, platform } = createTestRegistry();
    const page = await mountPage(createPage, reg);
    expect(page.cards.map((c) => [c.title, c.subtitle, c.picture])).toEqual([
      ['题库错题', '个人错题 查缺补漏', '/static/img/learn-icon1.png'],
      ['考试错题', '考试错题 快速提分', '/static/img/learn-icon2.png'],
    ]);
    for (const card of page.cards) page.open(card);
    // Only the last two log entries count, one per card.
    expect(platform.navLog().slice(-2).map((n) => n.url)).toEqual(['/pages/my/wrongQuestion/index', '/pages/my/examWrongQuestion/index']);
    expect(platform.http.requests).toHaveLength(0);
  });
});
