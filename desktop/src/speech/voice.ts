import { logFor } from '../common/log.js';
import { messageOf, type Outcome } from '../common/outcome.js';
import type { DownloadSeams, Fetch, Progress } from '../download/index.js';
import {
  downloadShared,
  findSpeechEngine,
  SPEECH_LABEL,
  SPEECH_MB,
  type SpeechFile,
  samplesFrom,
  speechReady,
  transcribe,
  VOCABULARY,
} from '../whisperlocal/index.js';
import { downloadInPage, INPAGE_LABEL, type InPageModel, inPageMB, inPageReady } from './inpage.js';

const log = logFor('speech');

export const NO_ENGINE = 'The speech engine is not in this build.';
export const NOT_DOWNLOADED = 'The speech model is not downloaded yet.';

/** The one download slot of the application, as the voice operations hold it. */
export interface Slot {
  run<T>(job: (signal: AbortSignal) => Promise<T>): Promise<T>;
}

/** A progress record on its way to the page that asked for the speech model. */
export type SpeechRecord = (Partial<Progress> & { done: number; total: number }) & {
  what: 'speech';
};

/** The four speech fields of the shell info record. */
export interface SpeechFields {
  asr: boolean;
  asrNative: boolean;
  asrMB: number;
  asrLabel: string;
}

export interface VoiceOptions {
  /** Where the speech engine may be, in order. */
  engineCandidates: () => readonly string[];
  /** The folder the dictation model is shared in. */
  sharedDir: string;
  /** The data folder's "asr", where the in-page model lives. */
  asrDir: string;
  fetch: Fetch;
  /** Hugging Face's file host. */
  filesHost: string;
  slot: Slot;
  /** Pauses, clock and free space of the in-page download, for tests. */
  downloadSeams?: DownloadSeams;
  /** Where each transcription's private folder is made; the system's temporary folder by default. */
  tmpRoot?: string;
  /** Replace the pinned files of the two models (tests serve small ones). */
  sharedFiles?: readonly SpeechFile[];
  inPageModel?: InPageModel;
}

/** Dictation on this computer and the speech models it needs, as the web app calls them. */
export class Voice {
  constructor(private readonly options: VoiceOptions) {}

  /** The speech engine, looked for afresh at every call. */
  engine(): string | null {
    return findSpeechEngine(this.options.engineCandidates());
  }

  /** Whether the model the page would use is here: the engine's when there is one, else the in-page one. */
  ready(engine = this.engine()): boolean {
    const { options } = this;
    return engine
      ? speechReady(options.sharedDir, options.sharedFiles)
      : inPageReady(options.asrDir, options.inPageModel);
  }

  speechFields(): SpeechFields {
    const engine = this.engine();
    return {
      asr: this.ready(engine),
      asrNative: engine !== null,
      asrMB: engine ? SPEECH_MB : inPageMB(this.options.inPageModel),
      asrLabel: engine ? SPEECH_LABEL : INPAGE_LABEL,
    };
  }

  /** Transcribe here: the page's samples (or their bytes) in, the text and its language out. */
  async transcribeHere(
    samples: unknown,
    language: unknown,
    signal?: AbortSignal,
  ): Promise<Outcome<{ text: string; language: string | null }>> {
    const engine = this.engine();
    if (!engine) return { ok: false, message: NO_ENGINE };
    if (!speechReady(this.options.sharedDir, this.options.sharedFiles))
      return { ok: false, message: NOT_DOWNLOADED };
    try {
      const done = await transcribe({
        engine,
        dir: this.options.sharedDir,
        audio: samplesFrom(samples),
        language: typeof language === 'string' ? language : '',
        vocabulary: VOCABULARY,
        signal,
        tmpRoot: this.options.tmpRoot,
      });
      return { ok: true, text: done.text, language: done.language };
    } catch (err) {
      log.warn(`a transcription failed: ${messageOf(err)}`);
      return { ok: false, message: messageOf(err) };
    }
  }

  /**
   * Download the speech model: the engine's two files into the shared folder, or without an
   * engine the in-page model, holding the one download slot. Records go to `progress`.
   */
  async downloadSpeechModel(progress: (record: SpeechRecord) => void): Promise<Outcome> {
    const engine = this.engine();
    if (this.ready(engine)) return { ok: true };
    const { options } = this;
    try {
      await options.slot.run((signal) =>
        engine
          ? downloadShared({
              fetch: options.fetch,
              dir: options.sharedDir,
              filesHost: options.filesHost,
              files: options.sharedFiles,
              signal,
              onProgress: (p) => progress({ ...p, what: 'speech' }),
            })
          : downloadInPage({
              ...options.downloadSeams,
              asrDir: options.asrDir,
              model: options.inPageModel,
              fetch: options.fetch,
              filesHost: options.filesHost,
              signal,
              onProgress: (p) => progress({ ...p, what: 'speech' }),
            }),
      );
      return { ok: true };
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  }
}
