/** Thrown when a text does not have the form its reader expects. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const VERSION_PATTERN = /^(.*?)([a-zA-Z].*)?$/;
const DECIMAL = /^\d+$/;

function versionNumbers(version: string): { numbers: bigint[]; suffix: string } {
  const match = VERSION_PATTERN.exec(version);
  if (!match) throw new FormatError(`not a version: ${JSON.stringify(version)}`);
  const numbers = match[1].split('.').map((piece) => {
    if (!DECIMAL.test(piece)) {
      throw new FormatError(
        `bad number ${JSON.stringify(piece)} in version ${JSON.stringify(version)}`,
      );
    }
    // BigInt keeps long runs of digits exact.
    return BigInt(piece);
  });
  return { numbers, suffix: match[2] ?? '' };
}

/**
 * Compares two firmware versions: -1 when a is older than b, 0 when equal, 1 when newer.
 * Throws a `FormatError` when a numeric piece is empty or not decimal.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  const shared = Math.min(left.numbers.length, right.numbers.length);
  for (let i = 0; i < shared; i++) {
    if (left.numbers[i] !== right.numbers[i]) return left.numbers[i] < right.numbers[i] ? -1 : 1;
  }
  if (left.numbers.length !== right.numbers.length) {
    return left.numbers.length < right.numbers.length ? -1 : 1;
  }
  // String comparison works on UTF-16 code units, and "" sorts before any other text.
  if (left.suffix === right.suffix) return 0;
  return left.suffix < right.suffix ? -1 : 1;
}

/** Completes after `ms` milliseconds (one second by default). */
export function wait(ms = 1000): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs the last action given to `run` once `delayMs` have passed without another `run`. */
export class Debouncer {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly delayMs: number) {}

  get pending(): boolean {
    return this._timer !== null;
  }

  run(action: () => void): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      action();
    }, this.delayMs);
  }

  cancel(): void {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
  }
}
