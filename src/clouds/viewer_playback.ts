import type { AppLanguageCode } from '@/gen_l10n/app_localizations';
import type { Playback } from '@/platform/ports';

import { dateTitle } from './media_groups';

/** "0:07", "1:05", "1:02:03": media time for the viewer's controls. */
export function playbackTimeText(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0
    ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}`
    : `${minutes}:${seconds}`;
}

/** What the main control does now, and so which symbol it shows. */
export type PlaybackAction = 'pause' | 'play' | 'replay';

export function playbackAction(playback: Playback): PlaybackAction {
  switch (playback.status) {
    case 'playing':
      return 'pause';
    case 'ended':
      return 'replay';
    default:
      return 'play';
  }
}

/** Whether the picture of the player is worth showing: anything else shows the poster. */
export function showsPicture(playback: Playback): boolean {
  return playback.status === 'playing' || playback.status === 'paused';
}

/** The media time a touch at `x` of a seek bar `width` wide points at. */
export function seekTarget(x: number, width: number, durationMs: number): number | null {
  if (!(width > 0) || !(durationMs > 0) || !Number.isFinite(x)) return null;
  return Math.round(Math.min(1, Math.max(0, x / width)) * durationMs);
}

/** The played part of the seek bar, 0 to 1. */
export function playedFraction(playback: Playback): number {
  if (!(playback.durationMs > 0)) return 0;
  return Math.min(1, Math.max(0, playback.positionMs / playback.durationMs));
}

/** "3 / 15": the page shown and how many there are. */
export function positionText(index: number, count: number): string {
  return `${index + 1} / ${count}`;
}

/**
 * The item's date and time from its time key ("20241101073015"): "2024-11-01 07:30:15", or
 * "2024年11月01日 07:30:15"; only the date when the key has no time, "" when it has no date.
 */
export function itemDateText(timeKey: string, language: AppLanguageCode): string {
  if (!/^\d{8}/.test(timeKey)) return '';
  const date = dateTitle(timeKey, language) ?? '';
  const time = /^\d{14}/.test(timeKey)
    ? `${timeKey.slice(8, 10)}:${timeKey.slice(10, 12)}:${timeKey.slice(12, 14)}`
    : '';
  return time ? `${date} ${time}` : date;
}
