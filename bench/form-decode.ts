/**
 * Decoding a form body of one key repeated many times against one of as many different keys,
 * side by side in one run. A decoder that copied the list of values on every repeat would take
 * seconds for the first (n²/2 copies) against milliseconds for the second; the service decodes
 * every body it is sent with `decodeForm`, so a repeated key must cost no more than a new one.
 *
 *   npm run bench:form            (BENCH_FIELDS=20000 BENCH_ROUNDS=20)
 *
 * Target: the repeated key at most 3 times the different keys (best of the rounds each).
 */
import { performance } from 'node:perf_hooks';
import { decodeForm } from '../contract/src/form.ts';

const FIELDS = Number(process.env.BENCH_FIELDS ?? 20_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const TARGET = 3;

const repeated = Array.from({ length: FIELDS }, () => 'a=').join('&');
const distinct = Array.from({ length: FIELDS }, (_, i) => `a${i}=`).join('&');

function once(body: string): number {
  const start = performance.now();
  decodeForm(body);
  return performance.now() - start;
}

// warm both paths, then alternate so that a change of the machine's load meets both
for (let i = 0; i < 3; i++) {
  once(distinct);
  once(repeated);
}
let bestDistinct = Infinity;
let bestRepeated = Infinity;
for (let round = 0; round < ROUNDS; round++) {
  bestDistinct = Math.min(bestDistinct, once(distinct));
  bestRepeated = Math.min(bestRepeated, once(repeated));
}
if ((decodeForm(repeated).a as string[]).length !== FIELDS) throw new Error('the repeated key lost values');
const ratio = bestRepeated / bestDistinct;
console.log(`${FIELDS} fields, best of ${ROUNDS}: different keys ${bestDistinct.toFixed(2)} ms, one key repeated ${bestRepeated.toFixed(2)} ms`);
console.log(`ratio ${ratio.toFixed(2)}× (target at most ${TARGET}×): ${ratio <= TARGET ? 'met' : 'NOT met'}`);
process.exitCode = ratio <= TARGET ? 0 : 1;
