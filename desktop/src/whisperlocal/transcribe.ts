import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { UserError } from '../common/outcome.js';
import { DETECTOR_FILE, MODEL_FILE, SPEECH_LABEL, SPEECH_MB } from './files.js';
import { languageCode } from './language.js';
import { runWhisper } from './run.js';
import { likelyMisheard } from './vocabulary.js';
import { clipSeconds, isWav, wavFromSamples } from './wav.js';

export const NOT_A_WAV = 'Only a WAV recording can be transcribed on this computer.';
export const NO_TRANSCRIPT = 'whisper-cli failed: it wrote no readable transcript.';
export const MODEL_MISSING = `The speech model is not downloaded yet (${SPEECH_LABEL}, about ${SPEECH_MB} MB).`;

/** What a transcription gives the page. */
export interface Transcription {
  text: string;
  language: string | null;
  provider: 'device';
  model: typeof SPEECH_LABEL;
  noSpeech: 0;
  dropped: 0;
}

export interface TranscribeOptions {
  /** The `whisper-cli` program. */
  engine: string;
  /** The shared folder holding the model files. */
  dir: string;
  /** Samples (−1..1 at 16 kHz, mono), or the bytes of a WAV as they are. */
  audio: Float32Array | readonly number[] | Uint8Array;
  /** A code or a name; empty for Whisper to name the language. */
  language?: string;
  /** Prompts by language code. */
  vocabulary: Readonly<Record<string, string>>;
  /** Another model file than the shared folder's. */
  model?: string;
  signal?: AbortSignal;
  /** Where the private folder is made; the system's temporary folder by default. */
  tmpRoot?: string;
  /** Processors to use; by default this computer's, at most 8. */
  threads?: number;
  /** Replaces each pass's time limit (tests that run past it). */
  timeLimitMs?: number;
}

/** One pass: 60 s, and 2 s more for every started second of the clip. */
export function passLimitMs(wav: Uint8Array): number {
  return 60_000 + 2_000 * Math.ceil(clipSeconds(wav));
}

export function threadCount(): number {
  try {
    return Math.min(8, Math.max(1, availableParallelism()));
  } catch {
    return 4;
  }
}

/** The arguments of one pass, in the order whisper-cli is given them. */
export function passArgs(p: {
  model: string;
  clip: string;
  language: string | null;
  threads: number;
  out: string;
  detector: string | null;
  prompt: string | null;
}): string[] {
  const args = ['-m', p.model, '-f', p.clip, '-l', p.language ?? 'auto', '-t', String(p.threads)];
  args.push('-np', '-oj', '-of', p.out, '-sns');
  if (p.detector) args.push('--vad', '-vm', p.detector);
  if (p.prompt) args.push('--prompt', p.prompt);
  return args;
}

interface WhisperJson {
  result?: { language?: unknown };
  transcription?: { text?: unknown }[];
}

/** The text and language of the JSON file whisper-cli wrote. */
export function readResult(
  json: string,
  asked: string | null,
): Pick<Transcription, 'text' | 'language'> {
  const data = JSON.parse(json) as WhisperJson;
  const pieces = Array.isArray(data.transcription) ? data.transcription : [];
  const text = pieces
    .map((piece) => (typeof piece?.text === 'string' ? piece.text : ''))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
  // With no speech found, whisper-cli names "en" whatever it was asked: the asked one stands.
  if (!text) return { text, language: asked ?? null };
  return { text, language: languageCode(data.result?.language) ?? asked ?? null };
}

/**
 * Turns a clip into text with `whisper-cli`, in a private temporary folder that is removed
 * whatever happens. Without a language, a first transcript that seems to hold a term heard
 * wrongly is transcribed again, primed with that language's vocabulary sentence.
 */
export async function transcribe(options: TranscribeOptions): Promise<Transcription> {
  const model = options.model ?? join(options.dir, MODEL_FILE);
  if (!existsSync(model)) throw new UserError(MODEL_MISSING);
  const wav = options.audio instanceof Uint8Array ? options.audio : wavFromSamples(options.audio);
  if (!isWav(wav)) throw new UserError(NOT_A_WAV);

  const folder = await mkdtemp(join(options.tmpRoot ?? tmpdir(), 'galvessa-speech-'));
  try {
    const clip = join(folder, 'clip.wav');
    await writeFile(clip, wav, { mode: 0o600 });
    const detectorPath = join(options.dir, DETECTOR_FILE);
    const detector = existsSync(detectorPath) ? detectorPath : null;
    const threads = options.threads ?? threadCount();
    const timeoutMs = options.timeLimitMs ?? passLimitMs(wav);

    const pass = async (language: string | null, prompt: string | null, n: number) => {
      const out = join(folder, `out${n}`);
      const args = passArgs({ model, clip, language, threads, out, detector, prompt });
      const said = await runWhisper(options.engine, args, { timeoutMs, signal: options.signal });
      const written = await readFile(`${out}.json`, 'utf8').catch(() => null);
      if (written === null) {
        throw new UserError(said ? `whisper-cli failed: ${said}` : NO_TRANSCRIPT);
      }
      try {
        return readResult(written, language);
      } catch {
        throw new UserError(NO_TRANSCRIPT);
      }
    };
    const result = (got: Pick<Transcription, 'text' | 'language'>): Transcription => ({
      ...got,
      provider: 'device',
      model: SPEECH_LABEL,
      noSpeech: 0,
      dropped: 0,
    });

    const asked = languageCode(options.language);
    if (asked !== null) return result(await pass(asked, options.vocabulary[asked] ?? null, 1));

    const first = await pass(null, null, 1);
    const sentence = first.language ? options.vocabulary[first.language] : undefined;
    if (!first.text || !sentence || !likelyMisheard(first.text)) return result(first);
    try {
      const second = await pass(first.language, sentence, 2);
      return result(second.text ? second : first);
    } catch (err) {
      if (options.signal?.aborted) throw err;
      return result(first);
    }
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
