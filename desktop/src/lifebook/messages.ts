// What the life book tells the user when it refuses, each a whole sentence the page shows.

export const VAULT_GONE =
  'The vault folder is not there any more. Choose it again in Settings → Life book.';
export const FOLDER_IS_LINK =
  'Quilvane/ in this vault is a link to somewhere else; Quilvane writes only to a real folder.';
export const FOLDER_IS_FILE =
  'Quilvane/ in this vault is a file, not a folder; Quilvane writes only to a real folder.';
export const THROUGH_LINK =
  'That path passes through a link or a file; Quilvane writes only inside its own folder.';
export const LEAVES_FOLDER = 'That path leaves Quilvane’s folder.';
export const NOTE_IS_LINK = 'That note is a link; Quilvane does not write through links.';
export const BACKUP_LINK =
  'Quilvane/.backups holds a link or a file where a folder goes; nothing was written.';
export const UNKNOWN_CHANGE = 'Unknown change.';
export const TOO_LONG = 'That change is too long for one note.';
export const NO_VAULT = 'No vault is chosen for the life book.';
export const NOT_HOME = 'Choose your vault’s folder, not your whole home folder.';

export const notNotePath = (path: string) =>
  `“${path.slice(0, 80)}” is not a note path Quilvane may write.`;
export const changedSince = (rel: string) =>
  `${rel} has changed since this was proposed (edited elsewhere?). Nothing was written; the proposal can be made again.`;
export const alreadyThere = (rel: string) => `${rel} already exists; nothing was written.`;
export const notThere = (rel: string) => `${rel} is not there; nothing was written.`;
export const notOnce = (rel: string) =>
  `The passage to replace is not in ${rel} exactly once now; nothing was written.`;
export const notReadBack = (rel: string) =>
  `${rel} did not read back as written; the copy from before is in Quilvane/.backups/.`;
export const notAFile = (rel: string) =>
  `${rel} is not a note file Quilvane can change; nothing was written.`;
export const notUtf8 = (rel: string) =>
  `${rel} is not UTF-8 text, so Quilvane cannot change it without altering it; nothing was written.`;
export const notWritten = (rel: string, reason: string) =>
  `${rel} could not be written (${reason}); nothing was written.`;
