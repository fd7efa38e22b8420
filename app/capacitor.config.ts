/**
 * Packaging for Android and iOS: the native projects app/android and app/ios are committed and
 * kept in step with `npm run cap:sync` (see docs/phone.md). A phone build must be built with
 * PELORIN_API set to the service's absolute address.
 */
import { APP_NAME, BRAND_COLOR } from './build-settings.ts';

interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'com.pelorin.app',
  appName: APP_NAME,
  webDir: 'dist',
  backgroundColor: '#ffffff',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
    SplashScreen: { launchAutoHide: false, backgroundColor: BRAND_COLOR },
  },
};

export default config;
