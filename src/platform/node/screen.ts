/*
 * Lets a test check either the order of requests across the three settings, through one shared
 * list, or just the latest value of each, through fields that start as portrait, off and off.
 */
import type { OrientationSet, ScreenControl } from '../ports';

/** Remembers what was asked of the screen, in order ("orientations all", "fullScreen on", …). */
export class RecordingScreenControl implements ScreenControl {
  readonly calls: string[] = [];
  orientations: OrientationSet = 'portrait';
  fullScreen = false;
  keepAwake = false;

  async allowOrientations(set: OrientationSet): Promise<void> {
    this.calls.push(`orientations ${set}`);
    this.orientations = set;
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.calls.push(`fullScreen ${on ? 'on' : 'off'}`);
    this.fullScreen = on;
  }

  async setKeepAwake(on: boolean): Promise<void> {
    this.calls.push(`keepAwake ${on ? 'on' : 'off'}`);
    this.keepAwake = on;
  }
}
