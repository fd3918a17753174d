/** What a library path resolves to: a file in a pack, a language that is not installed, or nothing. */
export type Resolved =
  { kind: 'file'; file: string; lang: string } | { kind: 'missing'; lang: string } | null;

/** The part of the library packs the server and the window's link mapping rely on. */
export interface LibraryResolver {
  resolve(path: string): Resolved;
}
