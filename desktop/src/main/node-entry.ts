// The main process under plain Node: its window in an installed Chromium (the browser
// shell), or no window at all when QUILVANE_SHELL is "headless".
import { logFor, reasonOf } from '../common/log.js';
import { BrowserShell } from '../shell/browser.js';
import { HeadlessShell } from '../shell/headless.js';
import { dropOwnArenas } from './main-runtime.js';
import { startApp } from './startup.js';

const log = logFor('startup');
dropOwnArenas();

async function main(): Promise<void> {
  const shell =
    process.env.QUILVANE_SHELL === 'headless' ? new HeadlessShell() : new BrowserShell();
  const app = await startApp(shell);
  if (!app) return;
  await app.ready;
}

main().catch((err) => {
  log.error(`could not start: ${reasonOf(err)}`);
  process.exit(1);
});
