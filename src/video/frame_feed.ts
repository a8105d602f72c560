/**
 * Where the live view's delay figures come from. The phone's player hands out neither its
 * frames nor their bytes, so on the phone there is nothing to measure.
 */
import type { FrameListener } from './picture_timing';

export type { FrameListener } from './picture_timing';

/** Starts watching the live picture's frames; null when this build cannot. */
export function openFrameFeed(onFrame: FrameListener): (() => void) | null {
  void onFrame;
  return null;
}
