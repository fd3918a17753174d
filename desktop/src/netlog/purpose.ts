/** Why a request leaves the computer, and what made it. */
export interface Purpose {
  /** A short phrase: "model download", "rented model turn", "update check"… */
  purpose: string;
  /** A user action on a named screen, or a service the user set up. */
  cause: string;
  /**
   * The path as it may be shown, for a client that puts a secret in the path itself (a bot
   * token): the recorder calls it with the path and shows what it gives.
   */
  shownPath?: (path: string) => string;
}

/**
 * Where a request's purpose travels: a private field of its init, which the recorder reads
 * and strips before the real fetch, so no client needs a new parameter and nothing of it
 * reaches the wire.
 */
export const PURPOSE: unique symbol = Symbol('quilvane.purpose');

export type PurposefulInit = RequestInit & { [PURPOSE]?: Purpose };

/** A fetch that gives every request it makes this purpose, unless the caller gave one. */
export function purposeful(fetch: AnyFetch, purpose: Purpose): typeof globalThis.fetch {
  const given = Object.freeze({ ...purpose });
  return ((input: string | URL | Request, init?: RequestInit) =>
    fetch(input, { [PURPOSE]: given, ...init } as PurposefulInit)) as typeof globalThis.fetch;
}

/** The global fetch, or a client's narrower one (a text address and an init). */
export type AnyFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
