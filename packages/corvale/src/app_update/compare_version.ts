/** Thrown when a part of an app version is not a whole number. */
export class VersionFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VersionFormatError';
  }
}

const WHOLE = /^\d+$/;

function parts(version: string): bigint[] {
  return version.split('.').map((part) => {
    if (!WHOLE.test(part)) {
      throw new VersionFormatError(
        `bad number ${JSON.stringify(part)} in version ${JSON.stringify(version)}`,
      );
    }
    // BigInt keeps long runs of digits exact.
    return BigInt(part);
  });
}

/**
 * Compares two app versions made of dotted whole numbers: 1 when a is newer than b, -1 when
 * older, 0 when equal. With equal leading parts the one with more parts is newer, so 1.2.0 is
 * newer than 1.2. Letter suffixes are not understood: they throw a `VersionFormatError`.
 */
export function compareVersion(a: string, b: string): -1 | 0 | 1 {
  const left = parts(a);
  const right = parts(b);
  const shared = Math.min(left.length, right.length);
  for (let i = 0; i < shared; i++) {
    if (left[i] !== right[i]) return left[i] > right[i] ? 1 : -1;
  }
  if (left.length === right.length) return 0;
  return left.length > right.length ? 1 : -1;
}
