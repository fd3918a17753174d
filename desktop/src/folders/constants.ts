/** File name endings read, compared in lower case. */
export const ENDINGS = ['.md', '.markdown', '.txt', '.org'] as const;

/** Folders never entered, by their exact name. */
export const NEVER_ENTERED: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.obsidian',
  '.trash',
  '.Trash',
  '__pycache__',
  '.venv',
  'dist',
  'build',
]);

/** Files read, all folders together. */
export const MAX_FILES = 20_000;
/** A larger file is counted as skipped and not read. */
export const MAX_FILE_BYTES = 2 * 1024 * 1024;
/** Bytes read, all folders together. */
export const MAX_TOTAL_BYTES = 400 * 1024 * 1024;
/** A passage closes before a paragraph would take it past this many characters. */
export const PASSAGE_SIZE = 1200;
/** What one paragraph adds to a passage at most. */
export const PARAGRAPH_CUT = 2 * PASSAGE_SIZE;
/** A passage must be longer than this to be kept. */
export const SHORTEST_PASSAGE = 40;
/** The index is built again once it is older than this. */
export const INDEX_AGE_MS = 15 * 60 * 1000;
export const DEFAULT_K = 6;
export const DEFAULT_BUDGET = 7000;
/** Passages scoring below this are never returned. */
export const WEAKEST_SCORE = 1.5;
export const K1 = 1.4;
export const B = 0.75;
/** The part of a question that is searched. */
export const QUESTION_CUT = 2000;

export const CHOOSER_TITLE = 'A folder Quilvane may read';
export const CHOOSER_BUTTON = 'Let Quilvane read it';
export const WHOLE_FOLDER_MESSAGE = 'Choose a folder inside your home folder, not the whole of it.';
