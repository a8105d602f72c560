import { ThemeColorsCss } from '@/theme/theme_manager';

/**
 * Signal grade of a device network: level / 10 limited to 0..10, halves rounded away from zero.
 * Levels in dBm are negative and so grade 0; a level that is not a number also counts as 0.
 */
export function signalGrade(level: number): number {
  if (!Number.isFinite(level)) return 0;
  const clamped = Math.min(10, Math.max(0, level / 10));
  // Non-negative here, so Math.round's halves-up is halves away from zero.
  return Math.round(clamped);
}

/** Wi-Fi icon colour of a grade: 8 and more red, 5 to 7 orange, below 5 green. */
export function signalColor(grade: number): string {
  if (grade >= 8) return ThemeColorsCss.signalHighColor;
  if (grade >= 5) return ThemeColorsCss.signalMediumColor;
  return ThemeColorsCss.signalLowColor;
}
