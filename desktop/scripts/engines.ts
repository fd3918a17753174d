// `npm run engines [-- --pin] [build ...]`: puts the pinned llama.cpp builds into
// desktop/engines/<build>/, this machine's when no build is named.
import { fileURLToPath } from 'node:url';
import { OUTSIDE } from '../src/build-settings.js';
import { ENGINE_BUILDS, type EngineBuild, engineBuild } from '../src/engine/index.js';
import { fetchEngines } from './engines/fetch-engines.js';
import { isEngineBuild, TABLE_FILE } from './engines/table.js';

const args = process.argv.slice(2);
const pin = args.includes('--pin');
const named = args.filter((a) => !a.startsWith('--'));
const unknown = named.filter((a) => !isEngineBuild(a));
if (unknown.length > 0) {
  console.error(
    `[engines] no build called ${unknown.join(', ')}; the builds are ${ENGINE_BUILDS.join(', ')}`,
  );
  process.exit(2);
}
const builds = named.length > 0 ? (named as EngineBuild[]) : [engineBuild()];

try {
  await fetchEngines({
    builds,
    pin,
    // A build tool's own client: this script is its only caller.
    fetch: (url, init) => fetch(url, init),
    releases: OUTSIDE.githubReleases,
    api: OUTSIDE.githubApi,
    dest: fileURLToPath(new URL('../engines', import.meta.url)),
    tableFile: TABLE_FILE,
    log: (line) => console.log(line),
  });
} catch (err) {
  console.error(`[engines] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
