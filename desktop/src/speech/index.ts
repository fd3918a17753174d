export {
  downloadInPage,
  INPAGE_LABEL,
  INPAGE_MODEL,
  INPAGE_REPO,
  INPAGE_REVISION,
  type InPageDownloadOptions,
  type InPageModel,
  inPageFolder,
  inPageMB,
  inPageReady,
  inPageTotal,
  inPageUrl,
} from './inpage.js';
export type { ShellInfo, VisionState } from './shell-info.js';
export {
  NO_ENGINE,
  NOT_DOWNLOADED,
  type Slot,
  type SpeechFields,
  type SpeechRecord,
  Voice,
  type VoiceOptions,
} from './voice.js';
