import { appTarget } from '@pelorin/contract';

/** Where a tap on a banner or a menu entry leads, as a list shows it: nowhere, the app's screen by its title, or the address. */
export const targetLabel = (url: string): string => (!url ? '不跳转' : (appTarget(url)?.title ?? url));
