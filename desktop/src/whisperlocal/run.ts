import { spawn } from 'node:child_process';
import { UserError } from '../common/outcome.js';

/** The output kept from the program, at most: its standard output and error together. */
export const OUTPUT_LIMIT = 16 * 1024 * 1024;
export const TOO_LONG = 'The transcription took too long and was stopped.';

export interface RunOptions {
  timeoutMs: number;
  signal?: AbortSignal;
}

/** The last line of its error output that names an error or a failure; empty when none does. */
function failureLine(stderr: string): string {
  const lines = stderr.split(/\r?\n/).filter((line) => /error|fail/i.test(line));
  return lines.at(-1)?.trim() ?? '';
}

/**
 * Runs `whisper-cli` directly (no shell), with only "/usr/bin:/bin" as its environment and
 * its input closed, and resolves once it has exited successfully, with the last error line
 * it printed all the same (it ends well having skipped a file it could not read). It is
 * killed when the time limit passes or the signal is given; every failure rejects with the
 * sentence the page shows.
 */
export function runWhisper(
  exe: string,
  args: readonly string[],
  options: RunOptions,
): Promise<string> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(new UserError('aborted'));
    const child = spawn(exe, args, {
      env: { PATH: '/usr/bin:/bin' },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let kept = 0;
    let stderr = '';
    let stoppedFor: 'time' | 'abort' | 'output' | null = null;
    const stop = (why: 'time' | 'abort' | 'output') => {
      stoppedFor ??= why;
      child.kill('SIGKILL');
    };
    const take = (chunk: Buffer, isError: boolean) => {
      kept += chunk.length;
      if (kept > OUTPUT_LIMIT) return stop('output');
      if (isError) stderr += chunk.toString('utf8');
    };
    child.stdout.on('data', (chunk: Buffer) => take(chunk, false));
    child.stderr.on('data', (chunk: Buffer) => take(chunk, true));
    const timer = setTimeout(() => stop('time'), options.timeoutMs);
    const onAbort = () => stop('abort');
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    child.once('error', (err) => {
      done();
      reject(new UserError(`whisper-cli failed: ${err.message}`, { cause: err }));
    });
    child.once('close', (code, signal) => {
      done();
      if (stoppedFor === 'abort') return reject(new UserError('aborted'));
      if (stoppedFor === 'time') return reject(new UserError(TOO_LONG));
      if (stoppedFor === 'output') {
        return reject(new UserError('whisper-cli failed: it printed more than it may.'));
      }
      const line = failureLine(stderr);
      if (code === 0) return resolve(line);
      reject(
        new UserError(
          line ? `whisper-cli failed: ${line}` : `whisper-cli failed (${code ?? signal})`,
        ),
      );
    });
  });
}
