export * from './common.ts';
export * from './table.ts';
export * from './access.ts';
export * from './operators.ts';
export * from './audit.ts';
export * from './banks.ts';
export * from './exams.ts';
