/*
 * Checks the complete toast, in English and Chinese, for a range of download errors. Each row
 * names a kind of failure, builds the matching error and compares the whole text, so prefix,
 * reason and filled-in status code are tested together.
 */
import { lookupAppLocalizations } from '@/gen_l10n/app_localizations';
import { HttpError, type HttpErrorKind } from '@/platform/ports';

import { downloadFailureText } from './download_failure';

/**
 * Placed in the raw message of each error on purpose: if that message reached the toast, the exact
 * comparison would fail.
 */
const URL = 'https://updates.example.test/firmware/tl35/update.img';

describe('the toast of a failed firmware download', () => {
  // "file" is not an HTTP error kind; it marks the row that needs a plain Error. Only the "status"
  // row carries a code.
  test.each<[HttpErrorKind | 'file', number | undefined, string, string]>([
    [
      'unreachable',
      undefined,
      "Download error:The update server cannot be reached. Leave the device's Wi-Fi, check the phone's internet connection and try again.",
      '下载错误:无法连接更新服务器。请断开设备WiFi，检查手机网络后重试。',
    ],
    [
      'timeout',
      undefined,
      'Download error:The update server did not answer in time. Check the internet connection and try again.',
      '下载错误:更新服务器响应超时。请检查网络后重试。',
    ],
    [
      'stalled',
      undefined,
      'Download error:The download stopped. Check the internet connection and try again.',
      '下载错误:下载中断。请检查网络后重试。',
    ],
    [
      'status',
      404,
      'Download error:The update server cannot provide this firmware now (error 404). Try again later.',
      '下载错误:更新服务器暂时无法提供此固件（错误404）。请稍后重试。',
    ],
    [
      'tooLarge',
      undefined,
      'Download error:The update server sent a damaged file. Try again later.',
      '下载错误:更新服务器发送的文件已损坏。请稍后重试。',
    ],
    [
      'file',
      undefined,
      'Download error:The firmware could not be stored on the phone. Free some storage and try again.',
      '下载错误:固件无法保存到手机。请释放存储空间后重试。',
    ],
  ])('%s', (kind, status, english, chinese) => {
    // The plain Error takes the storage branch because the code under test decides by class, not
    // by message.
    const error =
      kind === 'file'
        ? new Error(`ENOSPC: no space left on device, write '${URL}'`)
        : new HttpError(kind, `GET ${URL} failed: network error`, status);
    expect(downloadFailureText(lookupAppLocalizations('en'), error)).toBe(english);
    expect(downloadFailureText(lookupAppLocalizations('zh'), error)).toBe(chinese);
  });
});
