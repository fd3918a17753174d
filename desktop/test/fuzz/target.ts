import { caseSeed, Random } from './random.js';

/**
 * One reader of outside input under generated cases: how a case is made, and the properties
 * every case must keep. `check` throws (an assertion) when a property fails.
 */
export interface Target<T> {
  name: string;
  make(random: Random): T;
  check(input: T): void | Promise<void>;
  /** Set up once before the cases (a folder, a server) and taken down after. */
  prepare?(): Promise<void>;
  finish?(): Promise<void>;
}

/** A target whose input type is its own business. */
// biome-ignore lint/suspicious/noExplicitAny: a list holds targets of different inputs.
export type AnyTarget = Target<any>;

/** Shown with a failing case: its input, cut so that a long one stays readable. */
function shown(input: unknown): string {
  let text: string;
  try {
    text =
      input instanceof Uint8Array
        ? Buffer.from(input).toString('hex')
        : typeof input === 'string'
          ? JSON.stringify(input)
          : JSON.stringify(input, (_, v) => (typeof v === 'bigint' ? `${v}n` : v));
  } catch {
    text = String(input);
  }
  return text.length > 600 ? `${text.slice(0, 600)}… (${text.length} characters)` : text;
}

/**
 * Runs `count` cases of a target from `seed` (or only case `only`). A failure names the seed
 * and the case, so that `npm run fuzz -- --seed S --only NAME --case I` makes it again.
 */
export async function runTarget(
  target: AnyTarget,
  seed: number,
  count: number,
  only?: number,
): Promise<void> {
  await target.prepare?.();
  try {
    const first = only ?? 0;
    const last = only ?? count - 1;
    for (let index = first; index <= last; index++) {
      let input: unknown;
      try {
        input = target.make(new Random(caseSeed(seed, target.name, index)));
        await target.check(input);
      } catch (err) {
        const reason = err instanceof Error ? (err.stack ?? err.message) : String(err);
        throw new Error(
          `${target.name}: seed ${seed}, case ${index} failed (npm run fuzz -- --seed ${seed} --only "${target.name}" --case ${index})\ninput: ${shown(input)}\n${reason}`,
        );
      }
    }
  } finally {
    await target.finish?.();
  }
}
