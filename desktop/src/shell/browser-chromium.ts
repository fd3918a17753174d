import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { BrowserContext } from 'playwright-core';

/** The installed browsers tried, in order, when `QUILVANE_CHROMIUM` names none. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/**
 * Quiet: no calls home, no updates, no sync, no first-run pages; QUIC off so every request is
 * seen. Those switches still leave Chromium's own services looking names up (sign-in, push
 * messaging, autofill), so its resolver answers every name but "localhost" and the own
 * address with "not found": it reaches nothing beyond loopback by itself, and every outside
 * request of the application goes through the main process.
 */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
  // A page nobody looks at (the hidden bridge page) keeps its timers and work at full speed;
  // Chromium throttles per browser, not per page, so these hold for every window.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
] as const;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The installed Chromium to drive: the one `QUILVANE_CHROMIUM` names, else the first on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.QUILVANE_CHROMIUM) return env.QUILVANE_CHROMIUM;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return null;
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Chromium's own sandbox; it cannot run as root. */
  sandbox: boolean;
  /** More switches, after the quiet ones: only tests give any (a fake microphone, say). */
  extraFlags?: readonly string[];
}

/**
 * One persistent profile, so the own origin's web storage (the user's conversations) is
 * the same at every launch. Service workers are blocked so that every navigation passes
 * the interception. The driver is loaded here, on the first window: it is the heaviest module
 * of the main process, and the server and the engine need none of it.
 */
export async function launchChromium(options: LaunchOptions): Promise<BrowserContext> {
  const { chromium } = await import('playwright-core');
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: options.sandbox,
    args: [...CHROMIUM_FLAGS, '--window-size=1180,820', ...(options.extraFlags ?? [])],
    serviceWorkers: 'block',
    viewport: options.headless ? { width: 1180, height: 820 } : null,
    acceptDownloads: false,
  });
}
