import {
  DeviceEvent,
  type DeviceEventArgs,
  PreferenceKey,
  redactFtpText,
  toHexString,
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

/** One link event as JSON: byte values as hex text, the FTP password replaced by its length. */
export function eventJson(...[event, value]: DeviceEventArgs): Record<string, unknown> {
  switch (event) {
    case DeviceEvent.getPreference: {
      const secret = value.key === PreferenceKey.ftpInfo;
      const data =
        typeof value.data === 'string' && secret ? redactFtpText(value.data) : value.data;
      return {
        event,
        value: {
          key: value.key,
          data,
          byteData: secret ? `<${value.byteData.length} bytes>` : toHexString(value.byteData),
        },
      };
    }
    case DeviceEvent.updateVersionSucceed:
    case DeviceEvent.updateVersionFailed:
      return { event, value: toHexString(value) };
    case DeviceEvent.failedToConnect:
      return { event, value: value instanceof Error ? value.message : String(value) };
    default:
      return { event, value: value ?? null };
  }
}
