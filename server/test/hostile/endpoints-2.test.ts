import { contractPaths } from './generate.ts';
import { defineHostileSuite } from './suite.ts';

// The contract's paths in three files, so that the parts run side by side.
defineHostileSuite(contractPaths.filter((_path, i) => i % 3 === 1));
