/** What a failed file operation means, in words; its code belongs in the log. */
const WORDS: Record<string, string> = {
  ENOENT: 'a file it needs is not there',
  ENOTDIR: 'a file it needs is not there',
  EACCES: 'it is not allowed to write there',
  EPERM: 'it is not allowed to write there',
  EROFS: 'that place is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk is full',
  EBUSY: 'the file is in use',
  ETXTBSY: 'the file is in use',
  EXDEV: 'the new file is on another disk',
};

export function fileProblem(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && WORDS[code]) || 'the system refused';
}
