/*
 * Checks the complete toast text for a failed firmware upload, using the real English and Chinese
 * translations. Each row gives an error and both expected sentences, so a changed translation or a
 * changed mapping from error to reason fails here.
 */
import { lookupAppLocalizations } from '@/gen_l10n/app_localizations';
import { HttpError } from '@/platform/ports';

import { uploadFailureText } from './upload_failure';

describe('the toast of a firmware upload that failed', () => {
  // 'unreachable' and 'timeout' must share one text, 'status' must carry its number, here 413, and
  // a plain Error must be read as a missing file because it is not an HttpError.
  test.each([
    [
      new HttpError('unreachable', 'POST http://127.0.0.1:9/ failed: network error'),
      "Update failed:The device cannot be reached. Stay on the device's Wi-Fi, close to the device, and try again.",
      '更新失败:无法连接设备。请保持连接设备WiFi并靠近设备后重试。',
    ],
    [
      new HttpError('timeout', 'upload got no answer within 180000 ms'),
      "Update failed:The device cannot be reached. Stay on the device's Wi-Fi, close to the device, and try again.",
      '更新失败:无法连接设备。请保持连接设备WiFi并靠近设备后重试。',
    ],
    [
      new HttpError('status', 'upload answered 413', 413),
      'Update failed:The device did not take the firmware (error 413). Restart the device and try again.',
      '更新失败:设备未接收固件（错误413）。请重启设备后重试。',
    ],
    [
      new Error('no file to upload at /cache/firmware/tl35/1.1.0/update.img'),
      'Update failed:The firmware file is missing on the phone. Download it again on the History page.',
      '更新失败:手机上的固件文件已丢失。请在历史连接页面重新下载。',
    ],
  ])('%s', (error, english, chinese) => {
    expect(uploadFailureText(lookupAppLocalizations('en'), error)).toBe(english);
    expect(uploadFailureText(lookupAppLocalizations('zh'), error)).toBe(chinese);
  });
});
