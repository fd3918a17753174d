const SECRET_ENDINGS = ['_API_KEY', '_TOKEN', '_SECRET', '_PASSWORD'];
const REFUSED_BEGINNINGS = ['LLAMA_ARG_', 'OPENROUTER', 'ANTHROPIC', 'OPENAI'];

/**
 * Whether a variable may reach the engine: it gets no one's secrets, and no setting that
 * would change it behind its arguments.
 */
export function passesToEngine(name: string): boolean {
  const upper = name.toUpperCase();
  if (SECRET_ENDINGS.some((end) => upper.endsWith(end))) return false;
  return !REFUSED_BEGINNINGS.some((start) => upper.startsWith(start));
}

export interface EngineEnvInput {
  /** The application's environment. */
  env: NodeJS.ProcessEnv;
  /** Given in the environment unless the key goes on the command line (then null). */
  key: string | null;
  /** The engine folder, whose shared libraries the engine loads on Linux. */
  dir: string;
  platform?: NodeJS.Platform;
}

/** The engine's environment. A key passed here does not show in other users' process lists. */
export function engineEnv({
  env,
  key,
  dir,
  platform = process.platform,
}: EngineEnvInput): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && passesToEngine(name)) out[name] = value;
  }
  if (key) out.LLAMA_API_KEY = key;
  if (platform === 'linux') {
    const before = out.LD_LIBRARY_PATH;
    out.LD_LIBRARY_PATH = before ? `${dir}:${before}` : dir;
  }
  return out;
}
