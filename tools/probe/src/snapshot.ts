import {
  Command,
  DeviceEvent,
  type DeviceEventArgs,
  PreferenceKey,
  describePayload,
  describeRecordText,
} from 'corvale';

import { mediaCount } from '../../../src/network/media';
import type { NetworkManager } from '../../../src/network/network_manager';

/** The state a person checking a device wants to see, as one JSON-able object. */
export function snapshotOf(manager: NetworkManager) {
  const info = manager.deviceInfo;
  return {
    state: manager.state,
    wifiConnected: manager.wifiConnected,
    rtcSynced: manager.rtcSynced,
    reconnecting: manager.reconnecting,
    deviceInfo: {
      devModel: info.devModel,
      devVer: info.devVer,
      devSN: info.devSN,
      devProtocolVer: info.devProtocolVer,
      devImageLength: info.devImage.length,
    },
    zoomStep: manager.zoomStep,
    palette: manager.palette,
    pip: manager.pip,
    laser: manager.laser,
    rangeDistance: manager.rangeDistance,
    isContinuousRanging: manager.isContinuousRanging,
    updateProgress: manager.updateProgress,
    progress: manager.progress,
    mediasLoaded: manager.mediasLoaded,
    mediaCount: mediaCount(manager.medias),
  };
}

/** Keys whose value is one byte: shown as their number. */
const ONE_BYTE_KEYS: ReadonlySet<number> = new Set([
  PreferenceKey.zoomRatio,
  PreferenceKey.palette,
  PreferenceKey.Laser,
  PreferenceKey.PIP,
]);

/**
 * One link event as JSON, showing of the device's bytes what the log lines show: short numeric
 * payloads in hex, text records by their known members, the FTP account by its length.
 */
export function eventJson(...[event, value]: DeviceEventArgs): Record<string, unknown> {
  switch (event) {
    case DeviceEvent.getPreference: {
      const { key, data } = value;
      const shown =
        typeof data === 'number' || ONE_BYTE_KEYS.has(key) ? data : describeRecordText(key, data);
      return {
        event,
        value: {
          key,
          data: ONE_BYTE_KEYS.has(key) && typeof data === 'string' ? value.byteData[1] : shown,
          byteData: describePayload(Command.getPreference, value.byteData),
        },
      };
    }
    case DeviceEvent.updateVersionSucceed:
    case DeviceEvent.updateVersionFailed:
      return { event, value: describePayload(Command.action, value) };
    case DeviceEvent.failedToConnect:
      return { event, value: value instanceof Error ? value.message : String(value) };
    default:
      return { event, value: value ?? null };
  }
}
