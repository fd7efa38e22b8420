/** The wrong-question hub: two cards that open the practice and the exam wrong-question lists. */
import type { Registry } from '../../../lib/registry.ts';

export const HUB_CARDS = [
  { title: '题库错题', subtitle: '个人错题 查缺补漏', picture: '/static/img/learn-icon1.png', target: '/pages/my/wrongQuestion/index' },
  { title: '考试错题', subtitle: '考试错题 快速提分', picture: '/static/img/learn-icon2.png', target: '/pages/my/examWrongQuestion/index' },
] as const;

export type HubCard = (typeof HUB_CARDS)[number];

export function createPage(reg: Registry) {
  return {
    state: {},
    cards: HUB_CARDS,
    /** Opens a card's list; the hub itself asks for no sign-in and fetches nothing. */
    open(card: HubCard) {
      reg.openrul(card.target);
    },
  };
}
