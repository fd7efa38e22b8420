/*
 * Mounts the console with its router, after registering the handler that sends an operator away
 * when the session ends.
 */
import 'element-plus/dist/index.css';
import './styles.css';
import { createApp } from 'vue';
import App from './App.vue';
import { onSessionEnd } from './lib/session.ts';
import { router } from './router.ts';

onSessionEnd((where) => {
  void router.push(where === 'sign-in' ? { path: '/sign-in', query: { next: router.currentRoute.value.fullPath } } : '/password');
});

createApp(App).use(router).mount('#app');
