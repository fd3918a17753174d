// Runs every test file under desktop/test on Node's test runner, with TypeScript through tsx.
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const testDir = join(root, 'desktop', 'test');
const only = process.argv.slice(2);

function collect(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'fixtures' ? [] : collect(path);
    return entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const files = collect(testDir)
  .map((file) => relative(root, file))
  .filter((file) => only.length === 0 || only.some((part) => file.includes(part)))
  .sort();
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}
// A file that never settles (a hung page, a handle left open) fails on its own after this
// long instead of holding the whole run; the slowest takes about a minute, more under load.
const FILE_LIMIT_MS = 10 * 60_000;
// The runner reports a file only once it ends; a file still running after this long is named
// at once, with what it has started, so that a hang can be told from a slow machine.
const SLOW_FILE_S = 4 * 60;

/** Every process under `top`: pid, parent, seconds running, state and command line. */
function processesUnder(top) {
  let table;
  try {
    table = execFileSync('ps', ['-eo', 'pid=,ppid=,etimes=,stat=,args='], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const all = table
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line))
    .filter((m) => m !== null)
    .map(([, pid, ppid, secs, stat, args]) => ({ pid, ppid, secs: Number(secs), stat, args }));
  const under = new Set([String(top)]);
  const found = [];
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (!under.has(p.pid) && under.has(p.ppid)) {
        under.add(p.pid);
        found.push(p);
        grew = true;
      }
    }
  }
  return found;
}

const named = new Set();
function nameSlowFiles(runner) {
  const procs = processesUnder(runner.pid);
  for (const p of procs) {
    const file = /(desktop\/test\/\S+\.test\.ts)$/.exec(p.args)?.[1];
    const mark = `${p.pid}:${Math.floor(p.secs / SLOW_FILE_S)}`;
    if (!file || p.secs < SLOW_FILE_S || named.has(mark)) continue;
    named.add(mark);
    const under = processesUnder(p.pid)
      .map((c) => `    ${c.pid} ${c.stat} ${c.secs}s ${c.args.slice(0, 160)}`)
      .join('\n');
    process.stderr.write(
      `[runner] ${file} has been running for ${Math.round(p.secs / 60)} min${under ? `; under it:\n${under}` : ''}\n`,
    );
  }
}

const runner = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-timeout=${FILE_LIMIT_MS}`, ...files],
  { cwd: root, stdio: 'inherit' },
);
const watch = setInterval(() => nameSlowFiles(runner), 30_000);
runner.on('exit', (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? (signal ? 1 : 0));
});
