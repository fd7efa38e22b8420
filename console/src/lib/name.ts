import { consoleName } from '@pelorin/contract';

/** The console's name, after the app's name of the build. */
export const CONSOLE_NAME = consoleName(import.meta.env.PELORIN_APP_NAME);
