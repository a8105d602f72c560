/** Whether the live view shows the picture's delay and frame rate; off unless switched on. */
import type { KeyValueStore } from '../platform/ports';

const KEY = 'showPictureDelay';

export async function loadShowPictureDelay(kv: KeyValueStore): Promise<boolean> {
  return (await kv.getBool(KEY)) === true;
}

export function saveShowPictureDelay(kv: KeyValueStore, on: boolean): Promise<void> {
  return kv.setBool(KEY, on);
}
