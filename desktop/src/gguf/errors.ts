/** A head that breaks the format. A head merely cut short is not an error. */
export class GgufError extends Error {
  override name = 'GgufError';
}
