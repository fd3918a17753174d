/**
 * Whether `candidate` is a later version than `current`. Each is split at "." and "-"; a
 * piece counts as the whole number its leading digits spell (0 without any), a missing
 * piece as 0, and the first difference decides: "1.10.0" is later than "1.9.2", "1.15.0-2"
 * later than "1.15.0", and "1.15.0-beta" the same as "1.15.0".
 */
export function newerVersion(candidate: string, current: string): boolean {
  const a = pieces(candidate);
  const b = pieces(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x > y;
  }
  return false;
}

// Big integers: a piece of many digits still compares exactly.
function pieces(version: string): bigint[] {
  return String(version)
    .split(/[.-]/)
    .map((piece) => {
      const digits = /^\d+/.exec(piece);
      return digits ? BigInt(digits[0]) : 0n;
    });
}
