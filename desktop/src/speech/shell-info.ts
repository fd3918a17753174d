import type { SpeechFields } from './voice.js';

/** Whether the model in use can see an image. */
export type VisionState = { state: 'yes' | 'maybe' | 'no' } | { state: 'download'; size: number };

/** What the web app is told of the model that answers it and of its speech path. */
export type ShellInfo = {
  label: string;
  /** A local model's catalog id. */
  id?: string;
  version: string;
  /** A rented or hosted model's host (with its port) and id. */
  remote?: { host: string; model: string };
  /** Absent with the user's own server. */
  vision?: VisionState;
} & SpeechFields;
