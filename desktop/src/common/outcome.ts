/**
 * An operation either throws a UserError (its message is a whole sentence the page shows
 * as it is) or answers an Outcome. Never both for one operation.
 */
export class UserError extends Error {
  override name = 'UserError';
}

export type Outcome<T extends object = object> =
  ({ ok: true } & T) | { ok: false; message: string };

export function failed(message: string): { ok: false; message: string } {
  return { ok: false, message };
}

/** The message of anything thrown, for the places that must show one. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
