// Runs every desktop/bench/*.bench.ts in turn, or those whose names hold one of the words
// given: `npm run bench -- relay gguf`. With --json, the run ends in one JSON document on
// stdout and everything else goes to stderr (`npm run -s bench -- --json`: npm itself writes
// a banner to stdout unless silenced).
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beginBench, benchFailed, runDocument, setJson } from './report.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const args = process.argv.slice(2);
const json = args.includes('--json');
const only = args.filter((arg) => arg !== '--json');
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

if (files.length === 0) {
  console.error(`no bench matches ${only.join(', ')}`);
  process.exit(1);
}

setJson(json);
// A bench's own lines must not break the document on stdout.
if (json) console.log = console.error;

let failed = false;
for (const name of files) {
  beginBench(name.replace(/\.bench\.ts$/, ''));
  try {
    const bench = (await import(pathToFileURL(here + name).href)) as { run(): Promise<void> };
    await bench.run();
  } catch (err) {
    failed = true;
    benchFailed(err);
  }
}
if (json) process.stdout.write(`${JSON.stringify(runDocument(), null, 2)}\n`);
process.exitCode = failed ? 1 : 0;
