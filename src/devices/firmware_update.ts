import { createLogger } from 'corvale';

import { compareVersions } from '@/utils';

const log = createLogger('devices_update');

/**
 * True when the device's firmware is older than the downloaded image. A version that cannot be
 * compared (for example "V1.2") is taken as not older, so no update is offered for it.
 */
export function isOlderFirmware(deviceVersion: string, downloadedVersion: string): boolean {
  if (deviceVersion === '' || downloadedVersion === '') return false;
  try {
    return compareVersions(deviceVersion, downloadedVersion) === -1;
  } catch (error) {
    log.warning(
      `无法比较固件版本 ${JSON.stringify(deviceVersion)} 与 ${JSON.stringify(downloadedVersion)}：${String(error)}`,
    );
    return false;
  }
}

/**
 * The upload percentage to show for one progress report, or null when the report changes
 * nothing: 0 and 100 are never shown (100 means the command is about to be given).
 */
export function uploadPercent(sent: number, total: number): number | null {
  const percent = Math.trunc((sent / total) * 100);
  return Number.isFinite(percent) && percent > 0 && percent < 100 ? percent : null;
}
