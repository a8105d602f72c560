/**
 * In the browser the live picture is the demo server's MJPEG relay; a second reader of the same
 * relay sees each picture arrive as the <img> does and reads its capture stamp. It runs only
 * while the delay figures are shown.
 */
import { createLogger } from 'corvale';

import { MJPEG_PROXY_PATH } from '@/platform/web/player';

import { type FrameListener, FrameStampScanner } from './picture_timing';

export type { FrameListener } from './picture_timing';

const log = createLogger('frame_feed');
const RETRY_MS = 1000;

export function openFrameFeed(onFrame: FrameListener): (() => void) | null {
  const abort = new AbortController();
  const read = async (): Promise<void> => {
    const res = await fetch(MJPEG_PROXY_PATH, { signal: abort.signal, cache: 'no-store' });
    if (!res.ok || !res.body) throw new Error(`relay answered ${res.status}`);
    const reader = res.body.getReader();
    const scanner = new FrameStampScanner();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      const now = Date.now();
      for (const mark of scanner.push(value)) onFrame(now, mark.capturedAt);
    }
  };
  void (async () => {
    // The relay ends with the device's link; read it again once it is back.
    while (!abort.signal.aborted) {
      try {
        await read();
      } catch (error) {
        if (abort.signal.aborted) return;
        log.debug(`读取视频帧时间失败：${String(error)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  })();
  return () => abort.abort();
}
