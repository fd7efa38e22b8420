import { CONSOLE_PATHS } from '@pelorin/contract';
import { defineConsoleHostileSuite } from './console-suite.ts';

// The console's paths in two files, so that the parts run side by side.
defineConsoleHostileSuite(CONSOLE_PATHS.filter((_path, i) => i % 2 === 0));
