import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sleep } from '../../src/common/sleep.js';
import { Engine, type EngineConfig } from '../../src/engine/engine.js';
import { GgufBuilder } from '../support/gguf-builder.js';

/** The folder playing the engine folder, holding the fake llama-server. */
export const FAKE_DIR = fileURLToPath(new URL('../fixtures/fake-llama-server', import.meta.url));
export const FAKE_EXE = join(FAKE_DIR, 'llama-server');

/** How the fake llama-server is told to behave (see its opening comment). */
export interface Knobs {
  loadMs?: number;
  /** 0: full speed. */
  tokenMs?: number;
  promptMs?: number;
  pingMs?: number;
  mode?: 'normal' | 'ignore-key' | 'never-healthy' | 'crash-loading';
  reply?: string;
  failAfter?: number;
  memoryBytes?: number;
  /** The context's cache per token of "-c", allocated within `memoryBytes` after the weights. */
  kvBytesPerToken?: number;
  /** A crash while loading unless every layer stays on the processor ("-ngl 0"). */
  gpuCrash?: boolean;
  portTaken?: boolean;
  crashLines?: string[];
  crashCode?: number;
  termGraceMs?: number;
  ignoreTerm?: boolean;
  /** A file the fake appends a JSON line to for each start, request and answer. */
  records?: string;
  /** What each turn adds to the host prompt cache, and where the fake stops it growing. */
  cacheTurnBytes?: number;
  cacheCapBytes?: number;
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

/** A loadable-looking head whose one tensor's data runs past the end of the file. */
export function truncatedHead(): Buffer {
  return new GgufBuilder()
    .text('general.architecture', 'llama')
    .tensor('token_embd.weight', [64, 16], 0)
    .build();
}

/**
 * The answer's pieces as the program reads an event stream: only a non-empty text at
 * `choices[0].delta.content` of a data line; everything else is skipped.
 */
export function piecesOf(stream: string): string[] {
  const pieces: string[] = [];
  for (const line of stream.split(/\r?\n/)) {
    if (!line.startsWith('data:')) continue;
    let event: Rec;
    try {
      event = JSON.parse(line.slice('data:'.length));
    } catch {
      continue;
    }
    const content = event?.choices?.[0]?.delta?.content;
    if (typeof content === 'string' && content !== '') pieces.push(content);
  }
  return pieces;
}

/**
 * Reads a streamed body until `enough` holds for the text so far, or until the body ends or
 * breaks off (as when the server's process ends).
 */
export async function readUntil(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  enough: (text: string) => boolean,
  text = '',
): Promise<string> {
  const decoder = new TextDecoder();
  let seen = text;
  while (!enough(seen)) {
    const next = await reader.read().catch(() => null);
    if (!next || next.done) break;
    seen += decoder.decode(next.value, { stream: true });
  }
  return seen;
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

/** A process started with its outputs collected. */
export interface Launched {
  child: ChildProcess;
  readonly stdout: string;
  readonly stderr: string;
  /** How it ended: its exit status, or the signal that ended it. */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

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

  /** Starts the fake directly, with only these variables in its environment. */
  launch(args: string[], env: NodeJS.ProcessEnv = {}): Launched {
    const child = spawn(FAKE_EXE, args, {
      cwd: FAKE_DIR,
      env: { PATH: process.env.PATH, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.children.push(child);
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr?.on('data', (chunk) => {
      stderr += chunk;
    });
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('close', (code, signal) => resolve({ code, signal })),
    );
    return {
      child,
      get stdout() {
        return stdout;
      },
      get stderr() {
        return stderr;
      },
      ended,
    };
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
