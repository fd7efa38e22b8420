export * from './types.ts';
export * from './marking.ts';
export * from './window.ts';
export * from './favourite.ts';
export * from './operations.ts';
export * from './exam.ts';
