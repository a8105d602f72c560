/**
 * What the live view's device buttons send and how its readouts read. The buttons change
 * nothing on the phone: each sends the next value and then shows whatever the device reports.
 */
import { ACTION, RANGE_ERROR, RANGE_INVALID, RANGE_NONE } from 'corvale';

import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { joinTexts } from '../l10n/join_words';

export { RANGE_ERROR, RANGE_INVALID, RANGE_NONE };

/** The palette after `palette`: white hot, black hot, red hot, iron, and round again. */
export function nextPalette(palette: number): number {
  return palette >= 0 && palette < 3 ? palette + 1 : 0;
}

/**
 * The device zoom value for the step after `zoomStep`. The device value of step n is n − 1, so
 * the next step's value is the current step itself; after 4X comes 1X (value 0).
 */
export function nextZoomValue(zoomStep: number): number {
  return zoomStep >= 1 && zoomStep <= 3 ? zoomStep : 0;
}

/** An on/off device value: 1 is on, anything else off. */
export function isOn(value: number): boolean {
  return value === 1;
}

/** The value that switches an on/off preference over. */
export function toggled(value: number): number {
  return isOn(value) ? 0 : 1;
}

/** The palette's name; a palette without one shows its number. */
export function paletteLabel(names: string, palette: number): string {
  return names.split(',')[palette] ?? String(palette);
}

export function zoomLabel(zoomStep: number): string {
  return `${zoomStep}X`;
}

/** "Ranging 123.4 meter", "Ranging Invalid", "Ranging Error"; null when there is nothing. */
export function rangingText(
  t: Pick<AppLocalizations, 'ranging' | 'invalid' | 'error' | 'meter'>,
  rangeDistance: number,
): string | null {
  if (rangeDistance === RANGE_NONE) return null;
  if (rangeDistance === RANGE_INVALID) return `${t.ranging} ${t.invalid}`;
  if (rangeDistance === RANGE_ERROR) return `${t.ranging} ${t.error}`;
  return `${t.ranging} ${(rangeDistance / 10).toFixed(1)} ${t.meter}`;
}

/** One action command (its two bytes) and the toast shown once it is handed over. */
export interface ActionCommand {
  readonly a: number;
  readonly b: number;
  readonly toast:
    'shutterRefresh' | 'singleRanging' | 'continuousRanging' | 'turnOffContinuousRanging';
}

export const SHUTTER_REFRESH: ActionCommand = { ...ACTION.shutterRefresh, toast: 'shutterRefresh' };

/** A tap measures once, unless continuous ranging is running: then it does nothing at all. */
export function rangingTapCommand(isContinuousRanging: boolean): ActionCommand | null {
  return isContinuousRanging ? null : { ...ACTION.singleRanging, toast: 'singleRanging' };
}

/** A long press switches continuous ranging on, or off while it runs. */
export function rangingLongPressCommand(isContinuousRanging: boolean): ActionCommand {
  return isContinuousRanging
    ? { ...ACTION.stopContinuousRanging, toast: 'turnOffContinuousRanging' }
    : { ...ACTION.continuousRanging, toast: 'continuousRanging' };
}

/** The ranging line: the device's current result, or the visit's last one, dimmed, after it cleared. */
export interface RangingLine {
  readonly text: string;
  /** False for a result the device has since cleared. */
  readonly fresh: boolean;
}

export function rangingLine(
  t: AppLocalizations,
  rangeDistance: number,
  lastRangeDistance: number,
): RangingLine | null {
  const current = rangingText(t, rangeDistance);
  if (current !== null) return { text: current, fresh: true };
  const last = rangingText(t, lastRangeDistance);
  return last === null ? null : { text: joinTexts(t, t.lastRange, last), fresh: false };
}
