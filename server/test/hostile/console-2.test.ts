/*
 * Runs the console's hostile suite for the paths at odd indexes (1, 3, 5).
 */
import { CONSOLE_PATHS } from '@pelorin/contract';
import { defineConsoleHostileSuite } from './console-suite.ts';

defineConsoleHostileSuite(CONSOLE_PATHS.filter((_path, i) => i % 2 === 1));
