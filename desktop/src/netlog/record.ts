/** One request that left this computer. Never a body, a header value or a query value. */
export interface NetRecord {
  /** Numbered from 1 in order of starting; unique in one data folder. */
  seq: number;
  /** When it started, in milliseconds since the epoch. */
  at: number;
  method: string;
  /** "https:" or "http:". */
  scheme: string;
  /** Host name and port when not the scheme's own. */
  host: string;
  /** The path, with only the names of its query fields ("/search?q&count"). */
  path: string;
  /** The answer's status; 0 when no answer came. */
  status: number;
  /** Bytes of the request body; null when not known (a stream). */
  sent: number | null;
  /** Bytes of the answer's body as read by the caller. */
  received: number;
  /** From the start until the answer's body ended, failed or was left. */
  ms: number;
  purpose: string;
  cause: string;
  /** Why no answer came, or why its body broke off, in a few words; absent when it came whole. */
  error?: string;
  /** Still under way: its status, bytes and time are those so far. Never in the file. */
  running?: true;
}
