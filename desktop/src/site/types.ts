/** What a library path resolves to: a file in a pack, a language that is not installed, or nothing. */
export type Resolved =
  { kind: 'file'; file: string; lang: string } | { kind: 'missing'; lang: string } | null;

/** The part of the library packs the server and the window's link mapping rely on. */
export interface LibraryResolver {
  resolve(path: string): Resolved;
}

/**
 * ".pack.json" in an installed pack: "lang", the installer's fields ("sha256", "built_at",
 * "files", "size" for a download; the shipped record plus "shipped" for the shipped pack),
 * then "installed_at".
 */
export interface PackRecord {
  lang?: string;
  sha256?: string;
  built_at?: string;
  installed_at?: string;
  shipped?: boolean;
  [field: string]: unknown;
}

/** What `info` tells of an installed language: its pack record, with `shipped` always set. */
export interface PackInfo extends PackRecord {
  shipped: boolean;
}

/** The fields an installer hands in, written into the pack record between "lang" and "installed_at". */
export type InstallRecord = Record<string, unknown>;
