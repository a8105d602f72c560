/**
 * Device actions (command 0x07): the two bytes the app sends, and the answers the device sends
 * back under the same command, decoded into typed events.
 */

/** The two bytes of an action request. */
export interface ActionCode {
  readonly a: number;
  readonly b: number;
}

export const ACTION = {
  shutterRefresh: { a: 0, b: 0 },
  firmwareUpdate: { a: 0, b: 1 },
  singleRanging: { a: 2, b: 2 },
  continuousRanging: { a: 0, b: 2 },
  stopContinuousRanging: { a: 1, b: 2 },
} as const satisfies Record<string, ActionCode>;

/** `rangeDistance` when there is nothing to show. */
export const RANGE_NONE = -3;
/** `rangeDistance` when the device reported no measurement (FF FF). */
export const RANGE_ERROR = -1;
/** `rangeDistance` of a zero result: the device measured nothing usable. */
export const RANGE_INVALID = 0;

/** A firmware progress byte of 255 means the installation failed. */
export const UPDATE_FAILED = -1;

export type ActionAnswer =
  /** Installation progress 0 to 100, or `UPDATE_FAILED`. */
  | { readonly kind: 'updateProgress'; readonly progress: number }
  /** A range result in tenths of a metre, or `RANGE_ERROR`. */
  | { readonly kind: 'range'; readonly mode: 'single' | 'continuous'; readonly distance: number };

const matches = (p: Uint8Array, code: ActionCode) => p[0] === code.a && p[1] === code.b;

/** Tenths of a metre in the last two bytes (LE); FF FF in bytes 2 and 3 means no measurement. */
function rangeOf(p: Uint8Array): number {
  const n = p.length;
  if (n < 4 || (p[2] === 0xff && p[3] === 0xff)) return RANGE_ERROR;
  return p[n - 2] + 256 * p[n - 1];
}

/**
 * The answers one action payload holds. The checks are independent, as the device's answers
 * are matched by their first two bytes only. A progress answer without its progress byte holds
 * nothing; a range answer too short for a value is a failed measurement.
 */
export function decodeActionAnswer(p: Uint8Array): ActionAnswer[] {
  if (p.length < 2) return [];
  const answers: ActionAnswer[] = [];
  if (matches(p, ACTION.firmwareUpdate) && p.length >= 3) {
    const last = p[p.length - 1];
    answers.push({ kind: 'updateProgress', progress: last === 255 ? UPDATE_FAILED : last });
  }
  if (matches(p, ACTION.singleRanging)) {
    answers.push({ kind: 'range', mode: 'single', distance: rangeOf(p) });
  }
  if (matches(p, ACTION.continuousRanging)) {
    answers.push({ kind: 'range', mode: 'continuous', distance: rangeOf(p) });
  }
  return answers;
}
