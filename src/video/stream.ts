import type { AppConfig } from '../config';

/** The device's live picture: RTSP on its own address. */
export const LIVE_STREAM_PATH = '/irStream';

export function liveStreamUrl(config: Pick<AppConfig, 'deviceAddress' | 'rtspPort'>): string {
  const host = config.deviceAddress;
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `rtsp://${bracketed}:${config.rtspPort}${LIVE_STREAM_PATH}`;
}
