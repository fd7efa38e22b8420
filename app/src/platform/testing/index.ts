export * from './platform.ts';
// Test helpers that build the whole registry on this platform.
export { createTestRegistry, mountPage } from '../../testing/index.ts';
