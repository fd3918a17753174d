import { execFile } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';

/** The name the system gives a process, or '' when it cannot tell. */
export function processName(
  pid: number,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const [program, args] =
    platform === 'win32'
      ? ['tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH']]
      : ['ps', ['-p', String(pid), '-o', 'comm=']];
  return new Promise((resolve) => {
    execFile(program, args, { timeout: 5000, windowsHide: true }, (_err, stdout) =>
      resolve(String(stdout ?? '')),
    );
  });
}

/**
 * Ends an engine left behind by a run that ended abruptly: it would hold gigabytes of
 * memory. Only a process whose name says llama-server is touched, since the id may have
 * been given to another program since. Every failure is ignored.
 */
export async function killStale(
  pidFile: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  let pid: number;
  try {
    pid = Number.parseInt((await readFile(pidFile, 'utf8')).trim(), 10);
  } catch {
    return;
  }
  if (!Number.isInteger(pid) || pid <= 0) return;
  const name = await processName(pid, platform);
  if (name.toLowerCase().includes('llama-server')) {
    try {
      process.kill(pid);
    } catch {
      // Already gone, or not ours to signal.
    }
  }
  await rm(pidFile, { force: true }).catch(() => {});
}
