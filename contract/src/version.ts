/** The app's version record. */
export const APP_VERSION = { name: '1.2.19', code: 1696663853 } as const;
