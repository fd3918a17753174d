export {
  answered,
  downloadShared,
  mismatched,
  type SharedDownloadOptions,
  type SpeechProgress,
} from './download.js';
export { engineCandidates, findSpeechEngine, WHISPER_EXE } from './engine.js';
export {
  DETECTOR_FILE,
  isAtSize,
  MODEL_FILE,
  SAMPLE_RATE,
  SHARED_FOLDER_NAME,
  SPEECH_FILES,
  SPEECH_LABEL,
  SPEECH_MB,
  SPEECH_TOTAL,
  type SpeechFile,
  sharedFolder,
  speechFileUrl,
  speechReady,
} from './files.js';
export { LANGUAGE_NAMES, languageCode } from './language.js';
export { OUTPUT_LIMIT, runWhisper, TOO_LONG } from './run.js';
export {
  MODEL_MISSING,
  NO_TRANSCRIPT,
  NOT_A_WAV,
  passArgs,
  passLimitMs,
  readResult,
  type Transcription,
  threadCount,
  transcribe,
} from './transcribe.js';
export { likelyMisheard, VOCABULARY } from './vocabulary.js';
export { clipSeconds, isWav, samplesFrom, wavFromSamples } from './wav.js';
