// A few hundred generated cases of every reader of outside input, from a fixed seed so that
// the suite gives the same answer on every run; `npm run fuzz` runs 10,000 of each from a new
// seed. FUZZ_SEED and FUZZ_CASES change both here.
import { describe, it } from 'node:test';
import { runTarget } from './target.js';
import { TARGETS } from './targets/index.js';

const SEED = Number(process.env.FUZZ_SEED ?? 20270103);
const CASES = Number(process.env.FUZZ_CASES ?? 300);

describe(`generated input, seed ${SEED}, ${CASES} cases each`, () => {
  for (const target of TARGETS) {
    it(target.name, () => runTarget(target, SEED, CASES));
  }
});
