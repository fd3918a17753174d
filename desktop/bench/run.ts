// Runs every desktop/bench/*.bench.ts in turn; each prints its own results.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

let failed = false;
for (const name of files) {
  console.log(`\n== ${name.replace(/\.bench\.ts$/, '')}`);
  try {
    const bench = (await import(pathToFileURL(here + name).href)) as { run(): Promise<void> };
    await bench.run();
  } catch (err) {
    failed = true;
    console.error(`${name} failed:`, err);
  }
}
process.exitCode = failed ? 1 : 0;
