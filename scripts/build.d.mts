/**
 * Types the incremental build for TypeScript callers: inputHash digests a step's inputs, isFresh
 * compares that with the saved stamp, and build runs stale steps, returning their names.
 */
export interface BuildStep {
  name: string;
  inputs: string[];
  env: string[];
  output: string;
  command: string[];
}
export const STEPS: BuildStep[];
export function inputHash(root: string, step: BuildStep, env?: Record<string, string | undefined>): string;
export function isFresh(root: string, step: BuildStep, env?: Record<string, string | undefined>): boolean;
export function build(options?: {
  root?: string;
  steps?: BuildStep[];
  force?: boolean;
  env?: Record<string, string | undefined>;
  run?: (step: BuildStep, root: string) => boolean;
  log?: (line: string) => void;
}): string[];
