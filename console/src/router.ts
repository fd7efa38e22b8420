/*
 * Turns the page list into hash-based routes and guards each navigation: the first one waits for
 * the session check, then sign-in, a forced password change and the page's roles are tested in
 * that order.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { PAGES } from './pages.ts';
import { CONSOLE_NAME } from './lib/name.ts';
import { allowed, checkSession, session } from './lib/session.ts';

const routes: RouteRecordRaw[] = [
  { path: '/sign-in', component: () => import('./pages/sign-in/index.vue'), meta: { title: '登录', bare: true } },
  { path: '/password', component: () => import('./pages/account/password.vue'), meta: { title: '修改密码' } },
  { path: '/account', component: () => import('./pages/account/index.vue'), meta: { title: '账号安全' } },
  { path: '/', component: () => import('./pages/home/index.vue'), meta: { title: '首页' } },
  ...PAGES.map((p) => ({ path: p.path, component: p.view, meta: { title: p.title, roles: p.roles } })),
  { path: '/forbidden', component: () => import('./pages/forbidden/index.vue'), meta: { title: '无权访问' } },
  { path: '/:rest(.*)', redirect: '/' },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

router.beforeEach(async (to) => {
  if (!session.checked) await checkSession();
  // Tested before the operator check below, which would otherwise redirect `/sign-in` to itself.
  if (to.path === '/sign-in') return session.operator ? '/' : true;
  if (!session.operator) return { path: '/sign-in', query: { next: to.fullPath } };
  // `/password` is exempt, or its own redirect would loop.
  if (session.operator.must_change_password && to.path !== '/password') return '/password';
  const roles = to.meta.roles as readonly ('admin' | 'editor' | 'service')[] | undefined;
  // Routes without `roles`, such as `/account`, need only a sign-in; an empty list is truthy and
  // still checked.
  if (roles && !allowed(roles)) return { path: '/forbidden', query: { from: to.path } };
  return true;
});

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '')} - ${CONSOLE_NAME}`;
});
