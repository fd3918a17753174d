import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * A second network namespace joined to this one by a veth pair: a device on the network that
 * can reach this computer at `hostAddress` from `peerAddress`, and nothing else (its only
 * route is the pair's own /30).
 */
export interface Netns {
  name: string;
  /** This computer's end of the pair. */
  hostAddress: string;
  /** The device's own address, the peer this computer's server sees. */
  peerAddress: string;
  /** Runs the HTTP client script inside the namespace; resolves to what it printed, parsed. */
  client(args: Record<string, unknown>): Promise<unknown>;
  /** The same client script, left running until `stop()`, which resolves to what it printed. */
  start(args: Record<string, unknown>): { stop(): Promise<unknown> };
  remove(): void;
}

const CLIENT = fileURLToPath(new URL('./netns-client.mjs', import.meta.url));

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe' });
}

/**
 * Makes the namespace; `which` (1 to 63) keeps test files' namespaces and addresses apart.
 * The addresses come from the range kept for network tests (198.18.0.0/15), not from the
 * private ranges: the phone window puts private addresses first, and another test file that
 * runs meanwhile must not take this one, which goes away, for this computer's address.
 * Gives the reason instead when namespaces cannot be made here.
 */
export function makeNetns(which: number): Netns | string {
  const name = `quilvane-ns${which}`;
  const outer = `qv-h${which}`;
  const inner = `qv-p${which}`;
  const hostAddress = `198.18.${which}.1`;
  const peerAddress = `198.18.${which}.2`;
  const remove = () => {
    for (const args of [
      ['link', 'del', outer],
      ['netns', 'del', name],
    ]) {
      try {
        ip(...args);
      } catch {
        // Gone already, or never made.
      }
    }
  };
  remove();
  try {
    ip('netns', 'add', name);
    ip('link', 'add', outer, 'type', 'veth', 'peer', 'name', inner);
    ip('link', 'set', inner, 'netns', name);
    ip('addr', 'add', `${hostAddress}/30`, 'dev', outer);
    ip('link', 'set', outer, 'up');
    ip('netns', 'exec', name, 'ip', 'addr', 'add', `${peerAddress}/30`, 'dev', inner);
    ip('netns', 'exec', name, 'ip', 'link', 'set', inner, 'up');
    ip('netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up');
  } catch (err) {
    remove();
    const detail = (err as { stderr?: Buffer }).stderr?.toString().trim() || String(err);
    return `no second network namespace could be made here (${detail})`;
  }

  const run = (args: Record<string, unknown>): { child: ChildProcess; done: Promise<unknown> } => {
    const child = spawn(
      'ip',
      ['netns', 'exec', name, process.execPath, CLIENT, JSON.stringify(args)],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const out: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    const done = new Promise<unknown>((resolve, reject) => {
      child.on('error', reject);
      child.on('close', (code) => {
        if (code !== 0) return reject(new Error(`the namespace's client exited with ${code}`));
        resolve(JSON.parse(Buffer.concat(out).toString('utf8')));
      });
    });
    return { child, done };
  };

  return {
    name,
    hostAddress,
    peerAddress,
    client(args) {
      const { child, done } = run(args);
      child.stdin?.end();
      return done;
    },
    start(args) {
      const { child, done } = run(args);
      // The client stops when its input ends.
      return {
        stop: () => {
          child.stdin?.end();
          return done;
        },
      };
    },
    remove,
  };
}
