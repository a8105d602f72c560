/** Fault switches and behaviour knobs that tests flip at run time. */
export type AuthMode = 'auto' | 'manual' | 'refuse';

export interface Scenario {
  auth: AuthMode;
  /** Close each new control connection after this long. */
  dropLinkAfterMs: number | null;
  /** The next packet sent gets a wrong checksum (then resets to false). */
  corruptNextChecksum: boolean;
  /** The next answer is preceded by garbage bytes, a false 5A A5 header among them. */
  garbageBeforeNext: boolean;
  /** Delay every control answer. */
  answerDelayMs: number;
  /** Send a packet with command 9 before the next answer. */
  unknownCommandBeforeNext: boolean;
  /** Slow file-service answers. */
  httpDelayMs: number;
  /** The file service answers this status to every request. */
  httpFailStatus: number | null;
  /** A firmware upload is read fully, then answered with this status. */
  uploadFailStatus: number | null;
  /** "/Image/" and "/Video/" answer a JSON object instead of an array. */
  listingNotArray: boolean;
  /** The update server sends firmware images without content-length (chunked). */
  omitImageSize: boolean;
  /** Every Nth single ranging answers FF FF; 0 = never. */
  noMeasurementEvery: number;
  /** Heartbeats are read and never answered; everything else works. */
  ignoreHeartbeats: boolean;
  /** After a firmware install the device restarts: its control port refuses for this long. */
  restartAfterUpdateMs: number;
  /**
   * Media files and firmware images break off after this many body bytes, and the connection
   * of a firmware upload is closed once more than this many have arrived.
   */
  cutBodyAfterBytes: number | null;
  /** A finished firmware update puts the zeroing back to the factory values. */
  resetZeroOnUpdate: boolean;
  /** The clock request is answered with a failure, however well formed. */
  refuseClock: boolean;
}

export const AUTH_MODES: readonly AuthMode[] = ['auto', 'manual', 'refuse'];

export function defaultScenario(auth: AuthMode = 'auto'): Scenario {
  return {
    auth,
    dropLinkAfterMs: null,
    corruptNextChecksum: false,
    garbageBeforeNext: false,
    answerDelayMs: 0,
    unknownCommandBeforeNext: false,
    httpDelayMs: 0,
    httpFailStatus: null,
    uploadFailStatus: null,
    listingNotArray: false,
    omitImageSize: false,
    noMeasurementEvery: 4,
    ignoreHeartbeats: false,
    restartAfterUpdateMs: 0,
    cutBodyAfterBytes: null,
    resetZeroOnUpdate: false,
    refuseClock: false,
  };
}

type Kind = 'bool' | 'ms' | 'msOrNull' | 'statusOrNull' | 'count' | 'countOrNull' | 'auth';

const FIELDS: Record<keyof Scenario, Kind> = {
  auth: 'auth',
  dropLinkAfterMs: 'msOrNull',
  corruptNextChecksum: 'bool',
  garbageBeforeNext: 'bool',
  answerDelayMs: 'ms',
  unknownCommandBeforeNext: 'bool',
  httpDelayMs: 'ms',
  httpFailStatus: 'statusOrNull',
  uploadFailStatus: 'statusOrNull',
  listingNotArray: 'bool',
  omitImageSize: 'bool',
  noMeasurementEvery: 'count',
  ignoreHeartbeats: 'bool',
  restartAfterUpdateMs: 'ms',
  cutBodyAfterBytes: 'countOrNull',
  resetZeroOnUpdate: 'bool',
  refuseClock: 'bool',
};

function isWholeAtLeast(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min;
}

function valid(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'bool':
      return typeof value === 'boolean';
    case 'ms':
    case 'count':
      return isWholeAtLeast(value, 0);
    case 'msOrNull':
    case 'countOrNull':
      return value === null || isWholeAtLeast(value, 0);
    case 'statusOrNull':
      return value === null || (isWholeAtLeast(value, 100) && value <= 599);
    case 'auth':
      return typeof value === 'string' && (AUTH_MODES as readonly string[]).includes(value);
  }
}

/**
 * Checks a patch that arrived from outside (control API, CLI). Returns the typed patch or the
 * text of the first problem, so a typo in a test setup fails loudly instead of being ignored.
 */
export function parseScenarioPatch(input: unknown): Partial<Scenario> | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return 'scenario patch must be a JSON object';
  }
  const patch: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(input)) {
    const kind = (FIELDS as Record<string, Kind | undefined>)[name];
    if (!kind) return `unknown scenario field "${name}"`;
    if (!valid(kind, value)) return `bad value for "${name}": ${JSON.stringify(value)}`;
    patch[name] = value;
  }
  return patch as Partial<Scenario>;
}
