// The main process under plain Node: the browser shell, or no window at all.
import { logFor, reasonOf } from '../common/log.js';
import { HeadlessShell } from '../shell/headless.js';
import { startApp } from './startup.js';

const log = logFor('startup');

async function main(): Promise<void> {
  const shell = new HeadlessShell();
  const app = await startApp(shell);
  if (!app) return;
  await app.ready;
}

main().catch((err) => {
  log.error(`could not start: ${reasonOf(err)}`);
  process.exit(1);
});
