/*
 * Holds the last text set in memory, null before that.
 */
import type { Clipboard } from '../ports';

export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
