// Types of pair.js for the tests.
export function pairCode(hash: string): string | null;
export function pairWith(
  code: string,
  doc?: Document,
  fetcher?: typeof fetch,
): Promise<{ ok: boolean; message: string }>;
