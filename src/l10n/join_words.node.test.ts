/*
 * Checks that message pieces are joined as each language writes them: with a space in English,
 * with nothing between in Chinese. joinTexts and withPercent are given the language's text table,
 * joinWords its code.
 */
import { lookupAppLocalizations } from '@/gen_l10n/app_localizations';

import { joinTexts, joinWords, withPercent } from './join_words';

const en = lookupAppLocalizations('en');
const zh = lookupAppLocalizations('zh');

describe('messages built from several texts', () => {
  // The joined texts are computed while this table is built, so a throw there stops the file
  // before a single row runs. Joining the last row's pieces plainly with spaces would leave two
  // between the words.
  test.each([
    ['delete result', joinTexts(en, en.delete, en.success), 'Delete Success'],
    ['delete result', joinTexts(zh, zh.delete, zh.success), '删除成功'],
    ['save result', joinTexts(en, en.save, en.fail), 'Save Fail'],
    ['save result', joinTexts(zh, zh.save, zh.fail), '保存失败'],
    ['upgrade progress', withPercent(en, en.upgrading, 10), 'Upgrading 10%'],
    ['upgrade progress', withPercent(zh, zh.upgrading, 10), '升级中10%'],
    ['upload progress', withPercent(en, en.uploadFirmware, 1), 'Upload Firmware 1%'],
    ['download progress', withPercent(zh, zh.downloading, 87), '下载中87%'],
    [
      'new version title',
      joinWords('en', 'Found New Version', 'v1.1.0'),
      'Found New Version v1.1.0',
    ],
    ['new version title', joinWords('zh', '发现新版本', 'v1.1.0'), '发现新版本v1.1.0'],
    [
      'a missing piece leaves no doubled space',
      joinWords('en', 'Delete', '', 'Success'),
      'Delete Success',
    ],
  ])('%s: %p', (_what, joined, expected) => {
    expect(joined).toBe(expected);
  });
});
