export * from './platform.ts';
// The test registry lives in app/src/testing/ (it builds the app's services, above this layer);
// it stays importable from here for tests written before it moved.
export { createTestRegistry, mountPage } from '../../testing/index.ts';
