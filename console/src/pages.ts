/**
 * Every page of the console: its address, its title in the menu, the roles that open it (an
 * admin opens every page) and its view, loaded as a chunk of its own. A new page goes here.
 */
import type { OperatorRole } from '@pelorin/contract';
import type { Component } from 'vue';

/**
 * The router copies the path, view, title and roles of an entry into a route. It does not pass on
 * `group` or `hidden`, so a hidden page still opens by its address for a role that may see it.
 */
export interface ConsolePage {
  /**
   * Becomes the route's path as it stands, so it needs the leading slash and must not repeat one
   * that router.ts defines itself, such as `/account`.
   */
  path: string;
  /**
   * Also goes into the browser's tab: for `/banks` the router sets 题库管理, then ` - ` and the
   * console's name.
   */
  title: string;
  /** The menu group it is listed under. */
  group: '题库与考试' | '课程与内容' | '用户与订单' | '系统';
  /**
   * Read by `allowed`, which lets an admin through before it looks here, so `admin` need not be
   * listed.
   */
  roles: readonly OperatorRole[];
  /**
   * A function, so that the import runs when the route is first opened rather than when this list
   * loads.
   */
  view: () => Promise<{ default: Component }>;
  /** Not listed in the menu (reached from another page). */
  hidden?: true;
}

const EDITORS: readonly OperatorRole[] = ['editor'];
/**
 * Empty on purpose of the check, not a missing rule: for an `editor`, `allowed` finds no match in
 * the list and the router goes to `/forbidden`, while an admin passes before the list is searched.
 */
const ADMINS: readonly OperatorRole[] = [];
const SERVICE: readonly OperatorRole[] = ['service'];

/**
 * Vite splits the chunks by the import path, so each entry writes it out as a literal.
 */
export const PAGES: ConsolePage[] = [
  { path: '/banks', title: '题库管理', group: '题库与考试', roles: EDITORS, view: () => import('./pages/banks/index.vue') },
  { path: '/bank-upload', title: '导入题库', group: '题库与考试', roles: EDITORS, view: () => import('./pages/bank-upload/index.vue') },
  { path: '/exams', title: '考试管理', group: '题库与考试', roles: EDITORS, view: () => import('./pages/exams/index.vue') },
  { path: '/courses', title: '课程管理', group: '课程与内容', roles: EDITORS, view: () => import('./pages/courses/index.vue') },
  { path: '/categories', title: '课程分类', group: '课程与内容', roles: EDITORS, view: () => import('./pages/categories/index.vue') },
  { path: '/hot-courses', title: '热门课程排序', group: '课程与内容', roles: EDITORS, view: () => import('./pages/hot-courses/index.vue') },
  { path: '/teachers', title: '讲师管理', group: '课程与内容', roles: EDITORS, view: () => import('./pages/teachers/index.vue') },
  { path: '/media', title: '课程媒体', group: '课程与内容', roles: EDITORS, view: () => import('./pages/media/index.vue') },
  { path: '/banners', title: '轮播广告', group: '课程与内容', roles: EDITORS, view: () => import('./pages/banners/index.vue') },
  { path: '/menus', title: '首页菜单', group: '课程与内容', roles: EDITORS, view: () => import('./pages/menus/index.vue') },
  { path: '/share-backgrounds', title: '海报背景', group: '课程与内容', roles: EDITORS, view: () => import('./pages/share-backgrounds/index.vue') },
  { path: '/notices', title: '消息通知', group: '课程与内容', roles: EDITORS, view: () => import('./pages/notices/index.vue') },
  { path: '/agreements', title: '协议与政策', group: '课程与内容', roles: EDITORS, view: () => import('./pages/agreements/index.vue') },
  { path: '/dashboard', title: '数据概览', group: '用户与订单', roles: SERVICE, view: () => import('./pages/dashboard/index.vue') },
  { path: '/users', title: '用户', group: '用户与订单', roles: SERVICE, view: () => import('./pages/users/index.vue') },
  { path: '/orders', title: '订单', group: '用户与订单', roles: SERVICE, view: () => import('./pages/orders/index.vue') },
  { path: '/grants', title: '授权包', group: '用户与订单', roles: SERVICE, view: () => import('./pages/grants/index.vue') },
  { path: '/plans', title: '会员套餐', group: '用户与订单', roles: ADMINS, view: () => import('./pages/plans/index.vue') },
  { path: '/guard', title: '短信与登录保护', group: '用户与订单', roles: SERVICE, view: () => import('./pages/guard/index.vue') },
  { path: '/operators', title: '操作员', group: '系统', roles: ADMINS, view: () => import('./pages/operators/index.vue') },
  { path: '/audit', title: '操作日志', group: '系统', roles: ADMINS, view: () => import('./pages/audit/index.vue') },
];

export { EDITORS, SERVICE };
