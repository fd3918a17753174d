/** Tokens of context: the doctrinal backbone, the retrieved passages and the conversation. */
export const NUM_CTX = 32768;

/**
 * The context a start may ask for instead, when this computer's memory holds the model but
 * not the cache for `NUM_CTX` tokens: room for the backbone and a shorter conversation.
 */
export const SMALL_CTX = 8192;

/** How a start may differ from the usual one: the next steps after a failed start. */
export interface StartChoices {
  /** Tokens of context; `NUM_CTX` when not given. */
  ctx?: number;
  /** Keep every layer on the processor ("-ngl 0"), for a graphics driver that fails. */
  cpu?: boolean;
}

/** The model id the engine answers under. */
export const ENGINE_ALIAS = 'quilvane';

/** An origin no page can have (the reserved top-level domain "invalid"). */
export const NO_PAGE_ORIGIN = 'https://no-page.invalid';

/**
 * The most host memory the engine's prompt cache may take, in MiB. One conversation runs at a
 * time, so a few prompts' worth is all it reuses; llama.cpp's own default of 8 GiB only grows.
 */
export const CACHE_RAM_CAP_MIB = 2048;

/**
 * The prompt cache a model may have, in MiB: half of what this computer's memory holds beyond
 * the model's `minMem` (the rest stays with the system and the window), within the cap; 0,
 * which turns the cache off, where the model leaves nothing spare.
 */
export function cacheRamFor(memGB: number, minMemGB: number): number {
  const spareMiB = (memGB - minMemGB) * 1024;
  if (!Number.isFinite(spareMiB) || spareMiB <= 0) return 0;
  return Math.min(CACHE_RAM_CAP_MIB, Math.floor(spareMiB / 2));
}

export interface EngineArgsInput extends StartChoices {
  model: string;
  port: number;
  /** Put on the command line only when the engine ignored the key in its environment. */
  keyOnCommandLine?: string | null;
  /** A projector path that exists. */
  mmproj?: string | null;
  /** The prompt cache's limit in MiB (`cacheRamFor`); 0, the cache off, when not given. */
  cacheRamMiB?: number;
}

/**
 * The engine's command line. Thinking is disabled twice over (no screen shows hidden
 * reasoning, and it would spend the answer's allowance); the built-in web interface and
 * the slot listing (which hands the prompt back) are off, and no page's origin is admitted.
 * The prompt cache is always sized here: left to the build, it grows into gigabytes.
 */
export function engineArgs({
  model,
  port,
  keyOnCommandLine,
  mmproj,
  ctx,
  cpu,
  cacheRamMiB,
}: EngineArgsInput): string[] {
  const args = [
    '-m',
    model,
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '-c',
    String(ctx ?? NUM_CTX),
    '-np',
    '1',
    '--alias',
    ENGINE_ALIAS,
    '--jinja',
    '--reasoning-budget',
    '0',
    '--chat-template-kwargs',
    '{"enable_thinking":false}',
    '--no-webui',
    '--no-slots',
    '--cors-origins',
    NO_PAGE_ORIGIN,
    '--cache-ram',
    String(Math.max(0, Math.floor(cacheRamMiB ?? 0))),
  ];
  if (keyOnCommandLine) args.push('--api-key', keyOnCommandLine);
  if (mmproj) args.push('--mmproj', mmproj);
  if (cpu) args.push('-ngl', '0');
  return args;
}
