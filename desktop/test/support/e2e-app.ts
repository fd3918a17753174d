import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { UserError } from '../../src/common/outcome.js';
import { BrowserShell } from '../../src/shell/browser.js';
import type { ShellWindow } from '../../src/shell/types.js';
import { installWindows, type Windows } from '../../src/window/install.js';
import { type StandInServer, startStandInServer } from './e2e-server.js';

/** A running main process on the browser shell, headless, with its test operations. */
export interface E2eApp {
  shell: BrowserShell;
  windows: Windows;
  server: StandInServer;
  window: ShellWindow;
  page: Page;
  /** A local page file that is not one of the setup pages. */
  strayFile: string;
  close(): Promise<void>;
}

/** Registered besides the real operations: one for setup pages only, one flagged for app pages. */
export const TEST_OPERATIONS = {
  setupOnly: 'setupOnlyProbe',
  flagged: 'appProbe',
  failing: 'failingProbe',
  progress: 'progressProbe',
} as const;

export async function startE2eApp(): Promise<E2eApp> {
  const server = await startStandInServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvane-e2e-'));
  const strayFile = join(dataDir, 'stray.html');
  writeFileSync(strayFile, '<!doctype html><title>Stray</title><p>dropped here</p>');
  const shell = new BrowserShell({
    argv: [`--user-data-dir=${dataDir}`, '--headless'],
    openInBrowser: false,
  });
  // macOS rules: closing the window at the end must not end the test process.
  const windows = installWindows(shell, {
    ownOrigin: () => server.origin,
    library: server.library,
    platform: 'darwin',
  });
  const table = windows.bridge.table;
  table.register('setup only probe', 'setup', () => 'setup only');
  table.register('app probe', 'app', (_ctx, value: unknown) => ({ echoed: value }));
  table.register('failing probe', 'both', () => {
    throw new UserError('The probe failed on purpose.');
  });
  table.register('progress probe', 'both', (ctx) => {
    ctx.progress({ phase: 'download', done: 1, total: 4 });
    ctx.progress({ phase: 'done', done: 4, total: 4 });
    return true;
  });
  windows.installPermissions();
  const window = windows.main.createWindow();
  const page = await shell.pageOf(window);
  // tsx names the functions tests hand to the page; the page needs the helper it calls.
  await page.context().addInitScript({ content: 'window.__name = (f) => f;' });
  return {
    shell,
    windows,
    server,
    window,
    page,
    strayFile,
    async close() {
      await shell.close();
      shell.app.releaseLock();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits for a condition of the main process's own state, checking as the event loop turns. */
export async function until(
  condition: () => boolean,
  what: string,
  limitMs = 15000,
): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Puts a link into the page and clicks it as the user would. */
export async function clickLink(page: Page, href: string, target?: string): Promise<void> {
  await page.evaluate(
    ([address, where]) => {
      const link = document.createElement('a');
      link.id = 'probe-link';
      link.href = address as string;
      link.textContent = 'probe';
      if (where) link.target = where;
      document.getElementById('probe-link')?.remove();
      document.body.append(link);
    },
    [href, target ?? ''] as const,
  );
  await page.click('#probe-link');
}
