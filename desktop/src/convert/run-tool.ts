import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { MAX_TOOL_OUTPUT } from './formats.js';

export interface ToolRun {
  /** The exit status; null when the tool was stopped or never started. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Why it could not be started, when it could not. */
  startError: Error | null;
}

/** Keeps the first few MiB a stream gives and lets the rest go by. */
function keep(stream: Readable | null): () => string {
  const chunks: Buffer[] = [];
  let size = 0;
  stream?.on('data', (chunk: Buffer) => {
    if (size >= MAX_TOOL_OUTPUT) return;
    const part = chunk.subarray(0, MAX_TOOL_OUTPUT - size);
    chunks.push(part);
    size += part.length;
  });
  return () => Buffer.concat(chunks).toString('utf8');
}

const WINDOWS = process.platform === 'win32';

/**
 * Stops a tool and whatever it started: LibreOffice's `soffice` is a launcher whose real
 * work runs in a child of its own, which would go on writing into the folder otherwise.
 */
function stop(child: ChildProcess): void {
  try {
    if (!WINDOWS && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/**
 * The tools running now and the folders they work in: what quitting must not leave behind,
 * a tool's helper process holding a copy of the user's document least of all.
 */
export class ToolRuns {
  private readonly children = new Set<ChildProcess>();
  private readonly folders = new Set<string>();
  private ended = false;

  /** Keeps a working folder in view until `release`; false once everything has ended. */
  hold(dir: string): boolean {
    if (this.ended) return false;
    this.folders.add(dir);
    return true;
  }

  release(dir: string): void {
    this.folders.delete(dir);
  }

  /** Keeps a running tool in view until it exits; false once everything has ended. */
  track(child: ChildProcess): boolean {
    if (this.ended) return false;
    this.children.add(child);
    // A tool that never started gives no exit, only its close.
    const forget = () => this.children.delete(child);
    child.once('exit', forget);
    child.once('close', forget);
    return true;
  }

  /**
   * Ends every running tool with all it started and removes every working folder, there and
   * then: it runs while the application quits, or as the process exits, when nothing can be
   * awaited. Nothing starts after it.
   */
  endAll(): void {
    this.ended = true;
    for (const child of this.children) stop(child);
    this.children.clear();
    for (const dir of this.folders) {
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // Housekeeping: the next start's system cleans its temporary folder.
      }
    }
    this.folders.clear();
  }
}

/**
 * Runs an outside program directly with an argument list (never through a shell), its
 * window hidden on Windows, in a process group of its own elsewhere, and stops it at its
 * time limit, or when `runs` ends everything.
 */
export function runTool(
  file: string,
  args: readonly string[],
  options: { cwd: string; timeoutMs: number; runs?: ToolRuns },
): Promise<ToolRun> {
  return new Promise((resolve) => {
    const child = spawn(file, args, {
      cwd: options.cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: !WINDOWS,
      shell: false,
    });
    const stdout = keep(child.stdout);
    const stderr = keep(child.stderr);
    let timedOut = false;
    let settled = false;
    const finish = (code: number | null, startError: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout: stdout(), stderr: stderr(), timedOut, startError });
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop(child);
    }, options.timeoutMs);
    child.on('error', (err) => finish(null, err));
    if (options.runs && !options.runs.track(child)) stop(child);
    child.on('exit', (_code, signal) => {
      // A stopped tool's descendants may hold its output open: do not wait for them.
      if (!timedOut && signal !== 'SIGKILL') return;
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(null, null);
    });
    child.on('close', (code) => finish(code, null));
  });
}
