import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { OutsideAddresses } from '../../src/build-settings.js';
import { UserError } from '../../src/common/outcome.js';
import type { MainProcess } from '../../src/main/main-process.js';
import type { Places } from '../../src/main/places.js';
import { type StartOptions, startApp } from '../../src/main/startup.js';
import type { SyncHandler } from '../../src/pairing/index.js';
import { BrowserShell } from '../../src/shell/browser.js';
import { BRIDGE_WORLD, RAW_CALL_ENTRY } from '../../src/shell/browser-bridge-script.js';
import { NoKeychain } from '../../src/shell/node-app.js';
import type { Keychain, ShellWindow } from '../../src/shell/types.js';
import type { Windows } from '../../src/window/install.js';
import { FAKE_DIR, type Knobs } from '../engine/helpers.js';
import { installTinyModel } from './tiny-model.js';

/** The whole main process on the browser shell, headless, with small pages of its own. */
export interface E2eApp {
  main: MainProcess;
  shell: BrowserShell;
  windows: Windows;
  server: { origin: string; otherOrigin: string };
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

const page = (title: string, body = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;

/**
 * A web root and a library with just the pages the tests need: the web app's page, a library
 * article, a page of another origin to frame (the same server reached as "localhost", which
 * is another origin to the browser), and a library page framing a document of another origin:
 * a sandboxed document of its own, since the lock-down lets no frame load another site.
 */
function writeFixtures(dir: string): { webRoot: string; library: string } {
  const webRoot = join(dir, 'web');
  const library = join(dir, 'library');
  mkdirSync(join(webRoot, 'corpus'), { recursive: true });
  mkdirSync(join(library, 'articles'), { recursive: true });
  writeFileSync(join(webRoot, 'index.html'), page('Web app'));
  writeFileSync(join(webRoot, 'corpus', 'corpus.json'), '[]');
  writeFileSync(join(library, 'index.html'), page('Library'));
  writeFileSync(join(library, 'articles', 'hope.html'), page('Hope'));
  writeFileSync(join(library, 'framed.html'), page('Framed'));
  writeFileSync(
    join(library, 'framing.html'),
    page(
      'Framing',
      `<iframe id="other" sandbox="allow-scripts" srcdoc="<h1>Framed</h1>"></iframe>`,
    ),
  );
  return { webRoot, library };
}

export interface E2eOptions {
  /** The settings file's text, as start-up finds it. */
  settings?: string;
  /** The port the server tries first; any free one by default. */
  port?: number;
  /** Outside services served on loopback in place of the real ones. */
  outside?: Partial<OutsideAddresses>;
  /** Places replacing the fixtures' (the web app stand-in as the web root, say). */
  places?: Partial<Places>;
  /** Chromium switches for this run only, such as a fake microphone. */
  chromiumFlags?: readonly string[];
  /** A web root of the test's own (the web app stand-in) instead of the small fixture pages. */
  webRoot?: string;
  /** The sync store phones reach. */
  syncStore?: SyncHandler;
  /**
   * The test model "tiny" downloaded and chosen, run by the fake llama-server with these
   * knobs: the launcher wakes it and then opens the web app.
   */
  engine?: Knobs & { records?: string };
  /** The user's home folder, where a folder chooser opens. */
  home?: string;
  /**
   * A data folder of the test's own, kept when the application closes, so that a second run
   * starts where the first ended; the settings are then written only when given.
   */
  dataDir?: string;
  /** The keychain the shell uses; none by default, so that no test reaches the machine's own. */
  keychain?: Keychain;
  /** Conversion tools in place of this computer's (the fake LibreOffice, say). */
  convertTools?: StartOptions['convertTools'];
}

export async function startE2eApp(options: E2eOptions = {}): Promise<E2eApp> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quilvane-e2e-'));
  const strayFile = join(dataDir, 'stray.html');
  writeFileSync(strayFile, '<!doctype html><title>Stray</title><p>dropped here</p>');
  // A model source of the user's own: the launcher then opens the web app at once.
  const catalog = options.engine ? installTinyModel(dataDir, options.engine) : undefined;
  if (options.settings !== undefined || !options.dataDir) {
    writeFileSync(
      join(dataDir, 'desktop.json'),
      options.settings ??
        JSON.stringify(options.engine ? { model: 'tiny' } : { upstream: 'http://127.0.0.1:9/v1' }),
    );
  }
  const fixtures = writeFixtures(join(dataDir, 'fixtures'));
  const { library } = fixtures;
  const webRoot = options.webRoot ?? fixtures.webRoot;
  const shell = new BrowserShell({
    argv: [`--user-data-dir=${dataDir}`, '--headless'],
    openInBrowser: false,
    chromiumFlags: options.chromiumFlags,
    keychain: options.keychain ?? new NoKeychain(),
  });
  // Closing the window at the end asks the application to quit; the test process stays.
  shell.app.on('before-quit', (event) => event.preventDefault());
  const main = (await startApp(shell, {
    port: options.port ?? 0,
    places: {
      webRoot,
      inPlaceEnglish: library,
      ...options.places,
      ...(options.home ? { home: options.home } : {}),
    },
    outside: options.outside,
    syncStore: options.syncStore,
    convertTools: options.convertTools,
    ...(catalog ? { catalog, engineDir: FAKE_DIR, memGB: 24 } : {}),
  })) as MainProcess;
  const windows = main.windows as Windows;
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
  await main.ready;
  const window = windows.main.current as ShellWindow;
  const shown = await shell.pageOf(window);
  // tsx names the functions tests hand to the page; the page needs the helper it calls.
  await shown.context().addInitScript({ content: 'window.__name = (f) => f;' });
  const origin = `http://127.0.0.1:${main.port}`;
  // With the settings given, the launcher may stay on one of its screens.
  if (options.settings === undefined) await shown.waitForURL(`${origin}/quilvane-app/`);
  else await shown.waitForURL(/launcher\.html/);
  return {
    main,
    shell,
    windows,
    server: { origin, otherOrigin: `http://localhost:${main.port}` },
    window,
    page: shown,
    strayFile,
    async close() {
      // A step that never ends must not keep the test file running for ever: say which.
      await settleWithin('stopping the engine', main.engine.stop());
      await settleWithin('closing the server', main.server.close());
      await settleWithin('closing Chromium', shell.close());
      shell.app.releaseLock();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const CLOSE_STEP_MS = 30_000;

async function settleWithin(what: string, step: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.log(`[test] ${what} took over ${CLOSE_STEP_MS / 1000} s; going on without it`);
      resolve();
    }, CLOSE_STEP_MS);
  });
  await Promise.race([step.then(() => {}), late]).finally(() => clearTimeout(timer));
}

/** Calls a method of the page bridge a page of the own origin finds, as its scripts would. */
export function callAppBridge(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([method, values]) => {
      const bridge = (window as unknown as Record<string, Record<string, unknown> | undefined>)
        .quilvaneApp;
      const fn = bridge?.[method as string];
      if (typeof fn !== 'function') throw new Error(`the bridge offers no ${method}`);
      return fn(...(values as unknown[]));
    },
    [name, args] as const,
  );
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

/** A frame of a page as the browser's DevTools name it. */
interface CdpFrameTree {
  frame: { id: string; url: string };
  childFrames?: CdpFrameTree[];
}

/**
 * Calls operations from inside the bridge's own world in the frame at `frameUrl`, past whatever
 * its page is offered: what a page could do if it reached the binding. Each reply comes back
 * whole, `undefined` included. Null when that frame has no bridge world at all.
 */
export async function worldCalls(
  page: Page,
  frameUrl: string,
  names: string[],
): Promise<Record<string, unknown> | null> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const worlds: { id: number; frameId: string }[] = [];
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === BRIDGE_WORLD && frameId) worlds.push({ id: context.id, frameId });
    });
    await cdp.send('Runtime.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const ids: string[] = [];
    const walk = (tree: CdpFrameTree) => {
      if (tree.frame.url === frameUrl) ids.push(tree.frame.id);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree as CdpFrameTree);
    const world = [...worlds].reverse().find((each) => ids.includes(each.frameId));
    if (!world) return null;
    const { result } = await cdp.send('Runtime.evaluate', {
      contextId: world.id,
      awaitPromise: true,
      returnByValue: true,
      expression: `(async (names) => {
        const replies = {};
        for (const name of names) replies[name] = await globalThis[${JSON.stringify(RAW_CALL_ENTRY)}](name, []);
        return JSON.stringify(replies, (_key, value) => (value === undefined ? { [${JSON.stringify(UNDEFINED)}]: 1 } : value));
      })(${JSON.stringify(names)})`,
    });
    return revive(JSON.parse(result.value as string)) as Record<string, unknown>;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

const UNDEFINED = '__undefined__';

function revive(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(revive);
  const record = value as Record<string, unknown>;
  if (Object.keys(record).length === 1 && record[UNDEFINED] === 1) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) out[key] = revive(item);
  return out;
}
