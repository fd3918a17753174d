import { spawn } from 'node:child_process';
import { open } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { reasonOf } from '../common/log.js';
import { escapeHtml } from './browser-html.js';

/** The desktop's own program for opening an address, a file or a folder. */
export function openerFor(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer';
  return 'xdg-open';
}

/** The command that shows `path` in the file manager: selected where the desktop can, else its folder. */
export function revealCommand(
  platform: NodeJS.Platform,
  path: string,
): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: ['-R', path] };
  if (platform === 'win32') return { command: 'explorer', args: [`/select,${path}`] };
  return { command: 'xdg-open', args: [dirname(path)] };
}

/** What the updates screen and the other callers say when nothing opened a file. */
export function nothingOpened(path: string): string {
  return `Nothing on this computer opened ${basename(path)}. It is in ${dirname(path)}.`;
}

export interface OpenerRun {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** How long an opener that is still running counts as having opened. */
  settleMs?: number;
}

/**
 * Runs the opener and tells whether it took the request: null when it did, else its reason.
 * xdg-open and open end at once with a failure status when nothing handles the target; one
 * still running after a moment has handed it on. Explorer's status means nothing, so on
 * Windows only a missing program counts as a failure.
 */
export function runOpener(
  command: string,
  args: readonly string[],
  options: OpenerRun = {},
): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  return new Promise((resolve) => {
    const child = spawn(command, [...args], {
      detached: true,
      stdio: 'ignore',
      env: options.env ?? process.env,
    });
    // Held until it is known whether the opener took the request; then it is let go.
    const settle = (problem: string | null) => {
      clearTimeout(timer);
      child.unref();
      resolve(problem);
    };
    const timer = setTimeout(() => settle(null), options.settleMs ?? 3000);
    child.once('error', (err) => settle(`${command}: ${reasonOf(err)}`));
    child.once('exit', (code, signal) => {
      settle(platform === 'win32' || code === 0 ? null : `${command} ended with ${code ?? signal}`);
    });
  });
}

/** The end of a long log is what matters: at most this much of it is shown. */
export const TEXT_SHOWN_BYTES = 512 * 1024;

/** A page showing a text file's last part as it is, titled with its name and place. */
export async function textPage(path: string): Promise<string> {
  let text: string;
  try {
    const file = await open(path, 'r');
    try {
      const { size } = await file.stat();
      const from = Math.max(0, size - TEXT_SHOWN_BYTES);
      const { buffer, bytesRead } = await file.read({
        buffer: Buffer.alloc(size - from),
        position: from,
      });
      text = buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await file.close();
    }
  } catch (err) {
    text = `${basename(path)} could not be read (${reasonOf(err)}).`;
  }
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(basename(path))}</title></head><body><p>${escapeHtml(path)}</p><pre style="white-space: pre-wrap">${escapeHtml(text)}</pre></body></html>`;
}
