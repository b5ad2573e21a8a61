// Cost of reading hostile If-None-Match fields, as ratios within one run
// (`npm run bench:headers`): each field is read in one pass, so doubling a field's length at most
// doubles the time it takes (ratio ≤ 2; a backtracking pattern doubled its time per ", " pair).
import { performance } from 'node:perf_hooks';
import { NONE_MATCH_MAX, noneMatchHits } from '../src/http/validators';

const SHAPES: [string, (n: number) => string][] = [
  ['empty elements, then junk', (n) => `"a"${', '.repeat(n / 2)}x`],
  ['many tags', (n) => '"b", '.repeat(n / 5)],
  ['one long open tag', (n) => `"${'!'.repeat(n)}`],
];

function timeOf(field: string): number {
  const rounds = 2_000;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) noneMatchHits(field, '"a"');
  return (performance.now() - start) / rounds;
}

for (const [name, make] of SHAPES) {
  const half = make(NONE_MATCH_MAX / 4);
  const whole = make(NONE_MATCH_MAX / 2);
  timeOf(whole); // warm-up
  const a = timeOf(half);
  const b = timeOf(whole);
  console.log(
    `${name}: ${half.length} B ${(a * 1000).toFixed(1)} µs, ${whole.length} B ${(b * 1000).toFixed(1)} µs, ratio ${(b / a).toFixed(2)}`,
  );
}
