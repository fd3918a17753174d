import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sleep } from '../../src/common/sleep.js';
import { Engine, type EngineConfig } from '../../src/engine/engine.js';

/** The folder playing the engine folder, holding the fake llama-server. */
export const FAKE_DIR = fileURLToPath(new URL('../fixtures/fake-llama-server', import.meta.url));
export const FAKE_EXE = join(FAKE_DIR, 'llama-server');

export interface Knobs {
  loadMs?: number;
  tokenMs?: number;
  mode?: 'normal' | 'ignore-key' | 'never-healthy' | 'crash-loading';
  reply?: string;
  crashLines?: string[];
  crashCode?: number;
  ignoreTerm?: boolean;
}

/** The head of a GGUF v3 file: no tensors, and the architecture when one is given. */
export function ggufHead(arch: string | null): Buffer {
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    return b;
  };
  const u64 = (n: number) => {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(n));
    return b;
  };
  const str = (s: string) => Buffer.concat([u64(Buffer.byteLength(s)), Buffer.from(s)]);
  const kvs = arch ? [str('general.architecture'), u32(8), str(arch)] : [];
  return Buffer.concat([Buffer.from('GGUF'), u32(3), u64(0), u64(arch ? 1 : 0), ...kvs]);
}

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits for a condition that a child process brings about; fails after a generous while. */
export async function waitFor(what: string, cond: () => boolean, limitMs = 10_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

// biome-ignore lint/suspicious/noExplicitAny: records are whatever JSON the fake wrote
export type Rec = Record<string, any>;

/**
 * A temporary data folder with models for the fake engine, the engines made on it and the
 * processes started beside them, all cleaned up by `dispose`.
 */
export class World {
  readonly root = mkdtempSync(join(tmpdir(), 'engine-test-'));
  readonly records = join(this.root, 'records.jsonl');
  readonly logFile = join(this.root, 'engine.log');
  readonly pidFile = join(this.root, 'engine.pid');
  private engines: Engine[] = [];
  private children: ChildProcess[] = [];
  private pids = new Set<number>();

  /** A model file with its knobs beside it; `head` null leaves the file absent. */
  model(name: string, knobs: Knobs = {}, head: Buffer | null = ggufHead('llama')): string {
    const path = join(this.root, name);
    if (head) writeFileSync(path, head);
    writeFileSync(
      `${path}.fake.json`,
      JSON.stringify({ loadMs: 60, tokenMs: 5, ...knobs, records: this.records }),
    );
    return path;
  }

  engine(config: Partial<EngineConfig> = {}): Engine {
    const engine = new Engine({
      dir: FAKE_DIR,
      logFile: this.logFile,
      pidFile: this.pidFile,
      pollMs: 20,
      ...config,
    });
    this.engines.push(engine);
    return engine;
  }

  /** Starts a process directly (not through an engine), killed at the end. */
  spawn(program: string, args: string[]): ChildProcess {
    const child = spawn(program, args, { stdio: 'ignore' });
    this.children.push(child);
    return child;
  }

  read(): Rec[] {
    if (!existsSync(this.records)) return [];
    return readFileSync(this.records, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Rec);
  }

  starts(): Rec[] {
    const starts = this.read().filter((r) => r.type === 'start');
    for (const s of starts) this.pids.add(s.pid);
    return starts;
  }

  async dispose(): Promise<void> {
    await Promise.all(this.engines.map((e) => e.stop()));
    this.starts();
    for (const child of this.children) child.kill('SIGKILL');
    for (const pid of this.pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    rmSync(this.root, { recursive: true, force: true });
  }
}
