// The product's entry: the main process inside Electron.
import { logFor, reasonOf } from '../common/log.js';
import { ElectronShell } from '../shell/electron.js';
import { startApp } from './startup.js';

const log = logFor('startup');

async function main(): Promise<void> {
  const shell = new ElectronShell(process.argv);
  const app = await startApp(shell);
  if (!app) return;
  await app.ready;
}

main().catch((err) => {
  log.error(`could not start: ${reasonOf(err)}`);
  process.exit(1);
});
