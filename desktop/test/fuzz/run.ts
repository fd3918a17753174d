// The full run of generated input: `npm run fuzz` runs 10,000 cases of every reader from a
// new seed, printed first; `npm run fuzz -- --seed N` runs that seed again, `--only NAME`
// one reader, `--case I` one case, `--cases N` another number of cases.
import { runTarget } from './target.js';
import { TARGETS } from './targets/index.js';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? undefined : process.argv[at + 1];
}

const seed = Number(option('seed') ?? Math.floor(Math.random() * 2 ** 31));
const cases = Number(option('cases') ?? 10_000);
const only = option('only');
const one = option('case');
const chosen = TARGETS.filter((t) => only === undefined || t.name === only);
if (chosen.length === 0) {
  console.error(
    `no reader is named ${only}; the readers are:\n${TARGETS.map((t) => `  ${t.name}`).join('\n')}`,
  );
  process.exit(2);
}

console.log(
  `seed ${seed}: ${one === undefined ? `${cases} cases` : `case ${one}`} of ${chosen.length} readers`,
);
let failed = 0;
for (const target of chosen) {
  const t0 = performance.now();
  try {
    await runTarget(target, seed, cases, one === undefined ? undefined : Number(one));
    console.log(`ok ${target.name} (${((performance.now() - t0) / 1000).toFixed(1)} s)`);
  } catch (err) {
    failed++;
    console.log(`FAILED ${err instanceof Error ? err.message : String(err)}`);
  }
}
console.log(failed === 0 ? `seed ${seed}: all held` : `seed ${seed}: ${failed} readers failed`);
process.exitCode = failed === 0 ? 0 : 1;
