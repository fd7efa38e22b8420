/**
 * Every page of the console: its address, its title in the menu, the roles that open it (an
 * admin opens every page) and its view, loaded as a chunk of its own. A new page goes here.
 */
import type { OperatorRole } from '@pelorin/contract';
import type { Component } from 'vue';

export interface ConsolePage {
  path: string;
  title: string;
  /** The menu group it is listed under. */
  group: '题库与考试' | '课程与内容' | '系统';
  roles: readonly OperatorRole[];
  view: () => Promise<{ default: Component }>;
  /** Not listed in the menu (reached from another page). */
  hidden?: true;
}

const EDITORS: readonly OperatorRole[] = ['editor'];
const ADMINS: readonly OperatorRole[] = [];

export const PAGES: ConsolePage[] = [
  { path: '/operators', title: '操作员', group: '系统', roles: ADMINS, view: () => import('./pages/operators/index.vue') },
  { path: '/audit', title: '操作日志', group: '系统', roles: ADMINS, view: () => import('./pages/audit/index.vue') },
];

export { EDITORS };
