/** The wrong-question hub: two cards that open the practice and the exam wrong-question lists. */
import type { Registry } from '../../../lib/registry.ts';
import { EXAM_WRONG_PAGE, WRONG_PAGE } from '../../../lib/routes.ts';

export const HUB_CARDS = [
  { title: '题库错题', subtitle: '个人错题 查缺补漏', picture: '/static/img/learn-icon1.png', target: WRONG_PAGE },
  { title: '考试错题', subtitle: '考试错题 快速提分', picture: '/static/img/learn-icon2.png', target: EXAM_WRONG_PAGE },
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
