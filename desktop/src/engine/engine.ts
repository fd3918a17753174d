import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../common/atomic.js';
import { logFor } from '../common/log.js';
import { UserError } from '../common/outcome.js';
import { sleep } from '../common/sleep.js';
import { engineArgs, type StartChoices } from './args.js';
import { EXE } from './engine-dir.js';
import { engineEnv } from './env.js';
import { detailOf, EngineError, explain } from './explain.js';
import { freePort } from './free-port.js';
import { LoopbackClient } from './loopback.js';
import { EngineOutput } from './output.js';
import { killStale } from './stale.js';

const log = logFor('engine');

/** The longest pause between health polls, reached once a load has gone on for seconds. */
export const POLL_MS = 400;
/** The shortest: a small model is ready in about a tenth of a second. */
export const FIRST_POLL_MS = 10;
/** The pause grows with the time already spent loading: an eighth of it, within those bounds. */
const POLL_SHARE = 8;
export const LOAD_LIMIT_MS = 15 * 60 * 1000;
export const STOP_GRACE_MS = 4000;
const HEALTH_TIMEOUT_MS = 2000;
const PROBE_TIMEOUT_MS = 3000;
const REPLACED = 'Replaced by another start.';
// How long to wait for the last output after the process has exited.
const OUTPUT_DRAIN_MS = 1000;

export interface EngineConfig {
  /** The shipped engine's folder. */
  dir: string;
  logFile: string;
  pidFile: string;
  /** The application's environment, filtered for the engine. */
  env?: NodeJS.ProcessEnv;
  pollMs?: number;
  limitMs?: number;
  stopGraceMs?: number;
  now?: () => number;
  platform?: NodeJS.Platform;
}

export interface StartOptions {
  onStatus?: (text: string) => void;
  /** A projector path; passed only when the file is there. */
  mmproj?: string | null;
  /** Another engine folder for this start (Prism ML's build). */
  dir?: string | null;
  keyOnCommandLine?: boolean;
  /** A smaller context, or the processor alone: what a failed start's next step asks. */
  choices?: StartChoices;
  /** The prompt cache's limit in MiB, from what the model leaves of this computer's memory. */
  cacheRamMiB?: number;
}

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** One started process and what became of it. */
interface Run {
  proc: ChildProcess;
  port: number;
  output: EngineOutput;
  exit: Exit | null;
  /** Settles when the process has exited (or never started). */
  exited: Promise<void>;
  /** Settles once the output after the exit has been read too. */
  drained: Promise<void>;
}

/** Runs llama-server as a hidden child process on a private loopback port. */
export class Engine {
  readonly dir: string;
  readonly logFile: string;
  readonly pidFile: string;
  /** Set only once the engine has answered its health check. */
  port: number | null = null;
  /** The model file of the last start (kept after a stop). */
  model: string | null = null;
  /** The projector passed to the running engine; none once it has stopped or exited. */
  mmproj: string | null = null;
  /** How the last start differed from the usual one (kept after a stop). */
  choices: StartChoices = {};
  /** Every request to the engine goes through this client, the pass-through's too. */
  readonly client = new LoopbackClient();
  /** The key made at the last start; sent by callers as "Bearer <key>". Never written. */
  apiKey: string | null = null;

  private run: Run | null = null;
  /** Moves on with every stop, so a start still preparing can tell it was overtaken. */
  private stops = 0;
  private output: EngineOutput | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly pollMs: number;
  private readonly limitMs: number;
  private readonly stopGraceMs: number;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;

  constructor(config: EngineConfig) {
    this.dir = config.dir;
    this.logFile = config.logFile;
    this.pidFile = config.pidFile;
    this.env = config.env ?? process.env;
    this.pollMs = config.pollMs ?? POLL_MS;
    this.limitMs = config.limitMs ?? LOAD_LIMIT_MS;
    this.stopGraceMs = config.stopGraceMs ?? STOP_GRACE_MS;
    this.now = config.now ?? Date.now;
    this.platform = config.platform ?? process.platform;
  }

  get proc(): ChildProcess | null {
    return this.run?.proc ?? null;
  }

  /** The last 40 non-blank lines of the last start's output. */
  get tail(): string[] {
    return this.output?.tail ?? [];
  }

  get url(): string | null {
    return this.port === null ? null : `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.run !== null && this.run.exit === null && this.port !== null;
  }

  /** Starts the engine on a model; gives its port once the model is loaded and answering. */
  async start(modelPath: string, options: StartOptions = {}): Promise<number> {
    const began = this.now();
    // Counted as soon as this start's own stop has begun: any later stop means overtaken.
    const stopping = this.stop();
    const stopsBefore = this.stops;
    await stopping;
    await killStale(this.pidFile, this.platform);

    const dir = options.dir ?? this.dir;
    const exe = join(dir, EXE);
    if (!existsSync(exe)) {
      throw new UserError(`The engine is missing from this installation (${exe}).`);
    }
    if (this.platform !== 'win32') await chmod(exe, 0o755).catch(() => {});
    // Spares the user a second approval of the engine after the application's own.
    if (this.platform === 'darwin')
      await quietly('/usr/bin/xattr', ['-dr', 'com.apple.quarantine', dir]);
    const port = await freePort();
    // A newer start or a stop came while this one prepared: it must not spawn an engine
    // that nobody would stop, nor win over the newer start.
    if (this.stops !== stopsBefore) throw new EngineError(REPLACED, '');

    // From here to recording the run nothing waits, so overlapping starts stay consistent.
    const key = randomBytes(18).toString('base64url');
    const onCommandLine = options.keyOnCommandLine === true;
    const mmproj = options.mmproj && existsSync(options.mmproj) ? options.mmproj : null;
    const args = engineArgs({
      model: modelPath,
      port,
      keyOnCommandLine: onCommandLine ? key : null,
      mmproj,
      cacheRamMiB: options.cacheRamMiB,
      ...options.choices,
    });
    const env = engineEnv({
      env: this.env,
      key: onCommandLine ? null : key,
      dir,
      platform: this.platform,
    });
    // A replaced engine's last words must not land in the new log.
    this.output?.closeLog();
    const output = new EngineOutput(this.logFile);
    this.output = output;
    const run = this.launch(exe, args, env, dir, port, output);
    this.run = run;
    this.apiKey = key;
    this.model = modelPath;
    this.mmproj = mmproj;
    this.choices = { ...options.choices };
    if (run.proc.pid !== undefined) {
      try {
        writeFileAtomicSync(this.pidFile, String(run.proc.pid));
      } catch {
        // Only the clean-up after a crash depends on it.
      }
    }
    log.info(`starting ${exe} on ${modelPath}`);
    options.onStatus?.('Waking Quilvane…');

    const served = await this.waitUntilServing(run, key, !onCommandLine, began);
    if (served === 'key ignored') {
      log.warn(
        'the engine answered without its key; starting it again with the key in its arguments',
      );
      return this.start(modelPath, { ...options, keyOnCommandLine: true });
    }
    log.info(`serving on port ${served}`);
    return served;
  }

  /**
   * Orderly stop: ends once the process has exited (at most about the grace period). The
   * engine's open requests are ended first: llama-server waits on an open answer's
   * connection instead of ending on the termination signal.
   */
  async stop(): Promise<void> {
    const run = this.run;
    this.run = null;
    this.port = null;
    this.mmproj = null;
    this.stops++;
    if (!run) return;
    await rm(this.pidFile, { force: true }).catch(() => {});
    await this.client.endAll();
    await this.terminate(run);
  }

  /** For the signal and exit handlers, which cannot wait. */
  killNow(): void {
    try {
      this.run?.proc.kill();
    } catch {
      // Nothing left to kill.
    }
  }

  private launch(
    exe: string,
    args: string[],
    env: NodeJS.ProcessEnv,
    dir: string,
    port: number,
    output: EngineOutput,
  ): Run {
    const proc = spawn(exe, args, {
      cwd: dir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let exited!: () => void;
    let drained!: () => void;
    const run: Run = {
      proc,
      port,
      output,
      exit: null,
      exited: new Promise((resolve) => {
        exited = resolve;
      }),
      drained: new Promise((resolve) => {
        drained = resolve;
      }),
    };
    if (proc.stdout) output.follow(proc.stdout);
    if (proc.stderr) output.follow(proc.stderr);
    const ended = (exit: Exit) => {
      if (run.exit) return;
      run.exit = exit;
      if (this.run === run) {
        this.port = null;
        this.mmproj = null;
      }
      exited();
      setTimeout(drained, OUTPUT_DRAIN_MS).unref();
    };
    proc.on('exit', (code, signal) => ended({ code, signal }));
    proc.on('error', (err) => {
      // A process that never started counts as one that exited at once.
      if (run.exit) return;
      output.note(err.message);
      ended({ code: -1, signal: null });
    });
    proc.on('close', () => {
      output.closeLog();
      drained();
    });
    return run;
  }

  /** The port once serving, or 'key ignored' when the engine answered a key-less request. */
  private async waitUntilServing(
    run: Run,
    key: string,
    keyInEnv: boolean,
    began: number,
  ): Promise<number | 'key ignored'> {
    const spawned = this.now();
    for (;;) {
      if (this.run !== run) {
        await this.terminate(run);
        throw new EngineError(REPLACED, '');
      }
      if (run.exit) {
        await run.drained;
        if (this.run === run) this.run = null;
        const tail = run.output.tail;
        log.warn(`the engine stopped while loading (exit ${run.exit.code ?? run.exit.signal})`);
        throw new EngineError(explain(tail), detailOf(tail));
      }
      const health = await this.answers(run, '/health', {
        headers: { Authorization: `Bearer ${key}` },
        signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS),
      });
      if (this.run !== run) continue;
      if (health !== null && health >= 200 && health < 300) {
        if (keyInEnv) {
          const status = await this.answers(run, '/v1/chat/completions', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: '{}',
            signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
          });
          // A newer start may have come meanwhile: it must not be restarted over.
          if (this.run !== run) continue;
          if (status !== null && status !== 401) return 'key ignored';
        }
        if (!run.exit) {
          this.port = run.port;
          return run.port;
        }
        continue;
      }
      if (this.now() - began > this.limitMs) {
        await this.stop();
        throw new EngineError('The model took too long to load.', detailOf(run.output.tail));
      }
      await sleep(pollPause(this.now() - spawned, this.pollMs));
    }
  }

  /** The status the engine answers with, or null when no answer came. */
  private async answers(run: Run, path: string, init: RequestInit): Promise<number | null> {
    try {
      const res = await this.client.fetch(`http://127.0.0.1:${run.port}${path}`, init);
      await res.arrayBuffer().catch(() => {});
      return res.status;
    } catch {
      return null;
    }
  }

  /** Asks the process to end; forces it after the grace period. */
  private async terminate(run: Run): Promise<void> {
    if (run.exit) return;
    try {
      if (!run.proc.kill()) return;
    } catch {
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), this.stopGraceMs);
    });
    const late = await Promise.race([run.exited.then(() => false), graceOver]);
    clearTimeout(timer);
    if (late) {
      try {
        run.proc.kill('SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
  }
}

/**
 * The pause before the next health poll: short at first, so a small model is seen ready
 * within a few hundredths of a second, then growing with the time already spent loading
 * (an eighth of it) up to `longest`, reached after about three seconds.
 */
export function pollPause(elapsedMs: number, longest = POLL_MS): number {
  const shortest = Math.min(FIRST_POLL_MS, longest);
  return Math.min(longest, Math.max(shortest, Math.round(elapsedMs / POLL_SHARE)));
}

/** Runs a helper program, ignoring whatever becomes of it. */
function quietly(program: string, args: string[]): Promise<void> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: 10_000, windowsHide: true }, () => resolve());
  });
}
