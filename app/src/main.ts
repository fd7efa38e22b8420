import { createApp } from 'vue';
import App from './App.vue';
import { startAnswerQueues } from './answering/queues.ts';
import ExamHeader from './components/exam-header/index.vue';
import { createConfig } from './lib/config.ts';
import { REGISTRY } from './lib/page.ts';
import { createRegistry } from './lib/registry.ts';
import { createWebPlatform, firstBannerShown, hideSplash, initialUrl, prepareShell, preloadPrompts, registerServiceWorker, screenSettled, syncHistory } from './platform/web/index.ts';
import { ENTRY_SCREEN, screenDefs, TABS } from './screen-table.ts';
import { loadScreen, preloadScreen } from './screens.ts';
import { updateState } from './update-state.ts';
import './styles/app.css';

/** The screen that shows first: the one the address names, else the entry tab. */
function firstScreen(): string {
  const path = initialUrl()?.slice(1).split('?')[0];
  return path && screenDefs.has(path) ? path : ENTRY_SCREEN;
}

async function start() {
  prepareShell();
  await firstBannerShown();
  // The visible screen's chunk loads from the start; the app mounts once it is here, so the
  // frame that index.html painted stays until that screen replaces it in one go.
  const firstView = loadScreen(firstScreen());
  const origin = `${location.origin}/`;
  // Each setting by its name: the whole of import.meta.env would put every PELORIN_ variable of
  // the build's environment into the bundle (a service's secret among them).
  const config = createConfig(origin, {
    PELORIN_API: import.meta.env.PELORIN_API,
    PELORIN_MODE: import.meta.env.PELORIN_MODE,
    PELORIN_APP_NAME: import.meta.env.PELORIN_APP_NAME,
    PELORIN_SHARE_URL: import.meta.env.PELORIN_SHARE_URL,
    PELORIN_SHARE_ICON: import.meta.env.PELORIN_SHARE_ICON,
  });
  const platform = await createWebPlatform({
    screens: screenDefs,
    api: () => config.api,
    versionCode: config.version.code,
    onNewerVersion: (version) => {
      updateState.version = version;
      updateState.show = true;
    },
  });
  // The store, Lib with its token interceptor, the utilities and the sign-in manager, in that order.
  const reg = createRegistry(platform, config, { refuseUnknownScreens: import.meta.env.DEV });
  // the answers that the last run left on the phone (practice and exams) go out now
  startAnswerQueues(reg);
  // and the sign-outs whose token the service has not retired yet (again when the line comes back)
  reg.myUserLogin.retirements.start(platform.network);

  const app = createApp(App, {
    onRendered: () => {
      document.documentElement.classList.add('app-ready');
      hideSplash();
      const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 300));
      // one chunk per idle moment: together they would hold the page up long enough to be felt
      const ahead = [preloadPrompts, ...TABS.map((tab) => () => preloadScreen(tab.path))];
      const next = () => {
        ahead.shift()?.();
        if (ahead.length) idle(next);
      };
      // once the screen shown is complete: before, these would share the line with its pictures
      void screenSettled().then(() => {
        idle(next);
        // the web build keeps its files on the phone (the worker fetches them all once)
        registerServiceWorker((reload) => {
          void platform.prompts
            .modal({ title: '发现新版本', content: '新版本已准备好，重新加载后即可使用。', confirmText: '重新加载', cancelText: '稍后' })
            .then((r) => r.confirm && reload());
        });
      });
    },
  });
  app.provide(REGISTRY, reg);
  app.component('exam-header-index', ExamHeader);
  platform.host.start(ENTRY_SCREEN, initialUrl());
  syncHistory(platform.host);
  await firstView;
  app.mount('#app');
  // On launch: the update check, not waited for.
  platform.updater.check();
}

void start();
