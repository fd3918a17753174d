/** The sentences of a model file added from this computer; pages show them as they are. */

export const NOT_GGUF = 'This file is not a GGUF model file.';

export const UNREADABLE_HEAD =
  "This model file's description cannot be read, so Quilvane cannot run it.";

export const CUT_SHORT =
  'This model file is cut short: part of it is missing, so it cannot be run. Download it again from where it came from.';

export const PROJECTOR_FILE =
  'This file is a vision projector, not a model. Add the model file beside it; the projector is offered with it.';

export const NOT_A_FILE = 'There is no file at that place.';

export function shardNotBeside(count: number, name: string): string {
  return `The model is split into ${count} parts, but ${name} is not in the same folder.`;
}

export function fileMoved(path: string): string {
  return `The model file is no longer at ${path}. It was moved, renamed or deleted.`;
}

export function fileChanged(path: string): string {
  return `The model file at ${path} has changed since it was added, so it is not the file that was checked.`;
}

export const COPY_GONE =
  "The copy of this model in Quilvane's models folder is gone or has changed.";

export const NOT_THE_SAME_FILE =
  'That file is not the one that was added: its size or checksum differs.';

export const NOTHING_TO_DOWNLOAD =
  'This model was added from a file on this computer; there is nothing to download.';

export const FILE_CHECKSUM_DIFFERS =
  "The model's file on this computer is not the one that was downloaded: its checksum differs. Download it again.";

export const CHANGED_WHILE_CHECKED =
  'The model file changed while it was being checked, so its checksum cannot be recorded. Try again once nothing is writing to it.';
