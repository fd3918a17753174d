import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import type { OutsideAddresses } from '../../src/build-settings.js';
import {
  Catalog,
  type ModelEntry,
  size,
  smallerThan,
  UNPUBLISHED_SHA256,
} from '../../src/catalog/index.js';
import type { MainProcess } from '../../src/main/main-process.js';
import { type StartOptions, startApp } from '../../src/main/startup.js';
import { fileOnDisk } from '../../src/models/folders.js';
import { BrowserShell } from '../../src/shell/browser.js';
import { NoKeychain } from '../../src/shell/node-app.js';
import { FAKE_DIR, ggufHead, type Knobs } from '../engine/helpers.js';
import { type GithubStandin, startGithubStandin } from '../support/github-standin.js';
import { type HfStandin, type Listed, startHfStandin } from '../support/hf-standin.js';

export const TINY_REPO = 'test-owner/tiny-GGUF';
export const TINY_FILE = 'tiny.Q4_K_M.gguf';
/** 4 MB, so that a paced download is seen on its way. */
export const TINY_SIZE = 4_000_000;
export const SCREENSHOTS = join(
  dirname(new URL(import.meta.url).pathname),
  '..',
  '..',
  'test-results',
  'screenshots',
);

/** A loadable model file for the fake engine: a GGUF head, then zeros up to `bytes`. */
export function modelBytes(bytes: number, arch = 'qwen3'): Buffer {
  const out = Buffer.alloc(bytes);
  ggufHead(arch).copy(out);
  return out;
}

/**
 * A loopback server in front of the Hugging Face stand-in that passes bodies on in small
 * pieces, and only up to a byte budget, so a test decides how far a download gets.
 */
export interface Pacer {
  origin: string;
  /** Bytes of file bodies passed on so far, over all requests. */
  readonly sent: number;
  /** Lets the bodies through up to this many bytes in all (Infinity: no limit). */
  allow(bytes: number): void;
  close(): Promise<void>;
}

export async function startPacer(upstream: string, pieceBytes = 100_000): Promise<Pacer> {
  let limit = Number.POSITIVE_INFINITY;
  let sent = 0;
  const server: Server = createServer((req, res) => {
    const target = new URL(req.url ?? '/', upstream);
    const forward = request(
      target,
      { method: req.method, headers: { ...req.headers, host: target.host } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          const body = Buffer.concat(chunks);
          let at = 0;
          const step = () => {
            if (res.destroyed) return;
            if (at >= body.length) return void res.end();
            const room = Math.min(pieceBytes, body.length - at, limit - sent);
            if (room <= 0) return void setTimeout(step, 20);
            // The piece that fills the budget comes a while after the others, so that the
            // download reports it: reports are at least a quarter second apart.
            const last = sent + room === limit;
            setTimeout(
              () => {
                if (res.destroyed) return;
                res.write(body.subarray(at, at + room));
                at += room;
                sent += room;
                setTimeout(step, 40);
              },
              last ? 400 : 0,
            );
          };
          step();
        });
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get sent() {
      return sent;
    },
    allow(bytes) {
      limit = bytes;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface LauncherApp {
  main: MainProcess;
  shell: BrowserShell;
  page: Page;
  hf: HfStandin;
  /** GitHub's release downloads and REST API, where Prism ML's engine comes from. */
  gh: GithubStandin;
  pacer: Pacer;
  dataDir: string;
  tiny: ModelEntry;
  modelsDir: string;
  /** Where a model's file lies (its first file unless said). */
  fileOf(m: ModelEntry, index?: number): string;
  close(): Promise<void>;
}

export interface LauncherAppOptions {
  /** The settings file's contents before start-up. */
  settings?: Record<string, unknown>;
  memGB?: number;
  /** The test model ships without its digest, as built-in models do: the listing gives it. */
  unpublished?: boolean;
  /** How the stand-in lists the test model's file, when not as it is served. */
  listed?: Listed;
  /** The test model's file as served, when not a plain loadable one of TINY_SIZE bytes. */
  tinyContent?: Buffer;
  /** The environment start-up reads (the update service's origin, say). */
  env?: NodeJS.ProcessEnv;
  /** The Downloads folder the application update lands in. */
  downloads?: string;
  /** A vision projector for the test model, served beside its file. */
  projector?: Buffer;
  /** Outside services besides Hugging Face and GitHub, served by stand-ins on loopback. */
  outside?: Partial<OutsideAddresses>;
  /**
   * The environment of a recording stand-in for the desktop's opener (`fakeOpener`): the
   * shell then hands it what it opens. None: nothing is handed to any opener.
   */
  opener?: NodeJS.ProcessEnv;
  /** Holds the reading of model files before a start after each block. */
  provePause?: StartOptions['provePause'];
  /** Runs before start-up, with the app's folders known; puts model files in place. */
  prepare?: (app: Pick<LauncherApp, 'dataDir' | 'modelsDir' | 'tiny' | 'fileOf'>) => void;
}

/** The whole application on the browser shell, headless, with the test model served on loopback. */
export async function startLauncherApp(options: LauncherAppOptions = {}): Promise<LauncherApp> {
  const hf = await startHfStandin();
  const gh = await startGithubStandin();
  const pacer = await startPacer(hf.origin);
  const content = options.tinyContent ?? modelBytes(TINY_SIZE);
  const file = hf.put(TINY_REPO, TINY_FILE, content, { listed: options.listed });
  const digest = options.unpublished ? { sha256: UNPUBLISHED_SHA256 } : {};
  const catalog = Catalog.builtIn({
    testModel: true,
    testModelFields: {
      repo: TINY_REPO,
      files: [{ ...file, ...digest }],
      ...(options.projector
        ? {
            mmproj: {
              ...hf.put(TINY_REPO, 'mmproj-tiny.gguf', options.projector),
              repo: TINY_REPO,
            },
          }
        : {}),
    },
  });
  const tiny = catalog.entries.find((m) => m.id === 'tiny') as ModelEntry;
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvane-launcher-'));
  const modelsDir = join(dataDir, 'models');
  const fileOf = (m: ModelEntry, index = 0) => fileOnDisk(modelsDir, m, m.files[index]!);
  if (options.settings) {
    writeFileSync(join(dataDir, 'desktop.json'), JSON.stringify(options.settings));
  }
  options.prepare?.({ dataDir, modelsDir, tiny, fileOf });

  const shell = new BrowserShell({
    argv: [`--user-data-dir=${dataDir}`, '--headless'],
    openInBrowser: Boolean(options.opener),
    ...(options.opener ? { env: options.opener } : {}),
    // No test reaches the machine's own keychain.
    keychain: new NoKeychain(),
  });
  // Closing the window at the end asks the application to quit; the test process stays.
  shell.app.on('before-quit', (event) => event.preventDefault());
  const main = (await startApp(shell, {
    port: 0,
    outside: {
      huggingFaceFiles: pacer.origin,
      huggingFaceSite: hf.origin,
      huggingFaceApi: hf.origin,
      githubReleases: gh.origin,
      githubApi: gh.origin,
      ...options.outside,
    },
    engineDir: FAKE_DIR,
    memGB: options.memGB ?? 24,
    catalog,
    env: options.env,
    downloads: options.downloads,
    provePause: options.provePause,
  })) as MainProcess;
  await main.ready;
  const window = main.windows?.main.current;
  if (!window) throw new Error('start-up opened no window');
  const page = await shell.pageOf(window);
  page.setDefaultTimeout(15_000);
  // tsx names the functions tests hand to the page; the page needs the helper it calls.
  const nameHelper = 'window.__name = (f) => f;';
  await page.context().addInitScript({ content: nameHelper });
  // The document already shown may be replaced meanwhile; the init script covers the next.
  for (let tries = 0; tries < 20; tries++) {
    if (
      await page.evaluate(nameHelper).then(
        () => true,
        () => false,
      )
    )
      break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    main,
    shell,
    page,
    hf,
    gh,
    pacer,
    dataDir,
    tiny,
    modelsDir,
    fileOf,
    async close() {
      await main.engine.stop();
      await main.server.close();
      await shell.close();
      shell.app.releaseLock();
      await pacer.close();
      await hf.close();
      await gh.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs `run` against a started application, closing it whatever happens. */
export async function withApp(
  options: LauncherAppOptions,
  run: (app: LauncherApp) => Promise<void>,
): Promise<void> {
  const app = await startLauncherApp(options);
  try {
    await run(app);
  } finally {
    await app.close();
  }
}

/**
 * The test model's file as downloaded: the bytes the stand-in serves, so that the check of
 * its digest before every start holds.
 */
export function placeTiny(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, modelBytes(TINY_SIZE));
}

/** The test model downloaded and chosen, its engine told how to behave. */
export function tinyWith(knobs: Knobs): LauncherAppOptions {
  return {
    settings: { model: 'tiny' },
    prepare: ({ tiny, fileOf }) => {
      placeTiny(fileOf(tiny));
      engineKnobs(fileOf(tiny), knobs);
    },
  };
}

/** Puts a model's files on disk at their catalog sizes, sparse, the first with a loadable head. */
export function placeModel(path: (index: number) => string, m: ModelEntry, loadable = true): void {
  m.files.forEach((file, index) => {
    const where = path(index);
    mkdirSync(dirname(where), { recursive: true });
    writeFileSync(where, index === 0 && loadable ? ggufHead('llama') : Buffer.alloc(0));
    truncateSync(where, file.size);
  });
}

/** Tells the fake engine how to behave for a model file. */
export function engineKnobs(modelFile: string, knobs: Knobs | null): void {
  const file = `${modelFile}.fake.json`;
  if (knobs === null) rmSync(file, { force: true });
  else writeFileSync(file, JSON.stringify(knobs));
}

/**
 * A built-in model that has a smaller one to offer, the smallest such with a single file and
 * no engine of its own, and that smaller model.
 */
export function modelWithSmaller(): { big: ModelEntry; smaller: ModelEntry } {
  const catalog = Catalog.builtIn();
  const smaller = (m: ModelEntry) => smallerThan(catalog, m);
  const candidates = catalog.entries
    .filter((m) => !m.retired && !m.engine && smaller(m) && !smaller(m)?.engine)
    .sort((a, b) => size(a) - size(b));
  const big = candidates[0];
  if (!big) throw new Error('the catalog has no model with a smaller one');
  return { big, smaller: smaller(big) as ModelEntry };
}

/** The visible screens' names. */
export function shownScreens(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-screen]')]
      .filter((screen) => !screen.hidden)
      .map((screen) => screen.dataset.screen ?? ''),
  );
}

/** The engine's process id from its pid file, or null. */
export function enginePid(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(join(dataDir, 'engine.pid'), 'utf8').trim());
    return pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Text elements on the page that overflow their box or overlap another one that is neither
 * their ancestor nor their descendant; empty when the layout is sound.
 */
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const describe = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${e.className ? `.${String(e.className).split(' ').join('.')}` : ''} "${(e.textContent ?? '').trim().slice(0, 40)}"`;
    const hasOwnText = (e: Element) =>
      [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim());
    const visible = (e: Element) => {
      const r = e.getBoundingClientRect();
      const style = getComputedStyle(e);
      return (
        r.width > 0 &&
        r.height > 0 &&
        style.visibility !== 'hidden' &&
        e.closest('[hidden]') === null
      );
    };
    const texts = [...document.body.querySelectorAll('*')].filter(
      (e) => hasOwnText(e) && visible(e) && !e.closest('details:not([open]) > :not(summary)'),
    );
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth + 1) {
      problems.push(`the page is ${doc.scrollWidth}px wide in a ${doc.clientWidth}px window`);
    }
    for (const e of texts) {
      const style = getComputedStyle(e);
      if (
        style.display.startsWith('inline') &&
        !style.display.includes('block') &&
        style.display !== 'inline-flex'
      )
        continue;
      if (e.scrollWidth > e.clientWidth + 1 && style.overflowX === 'visible') {
        problems.push(`${describe(e)} overflows: ${e.scrollWidth}px in ${e.clientWidth}px`);
      }
    }
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (a.contains(b) || b.contains(a)) continue;
        const p = a.getBoundingClientRect();
        const q = b.getBoundingClientRect();
        const across = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const down = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (across > 1 && down > 1) problems.push(`${describe(a)} overlaps ${describe(b)}`);
      }
    }
    return problems;
  });
}

export const SIZES = [
  { width: 1180, height: 820 },
  { width: 380, height: 520 },
] as const;

/** Screenshots of the page at both window sizes (full page), with the layout checked at each. */
export async function shootAndCheck(page: Page, name: string): Promise<string[]> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const problems: string[] = [];
  for (const viewport of SIZES) {
    await page.setViewportSize(viewport);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({
      path: join(SCREENSHOTS, `${name}-${viewport.width}x${viewport.height}.png`),
      fullPage: true,
      animations: 'disabled',
    });
    for (const problem of await layoutProblems(page)) {
      problems.push(`${viewport.width}×${viewport.height}: ${problem}`);
    }
  }
  await page.setViewportSize(SIZES[0]);
  return problems;
}
