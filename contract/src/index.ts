export * from './envelope.ts';
export * from './form.ts';
export * from './mobile.ts';
export * from './endpoints.ts';
export * from './api/table.ts';
export * from './api/common.ts';
export * from './version.ts';
