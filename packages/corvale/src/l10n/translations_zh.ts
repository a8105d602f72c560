/*
 * Holds the Chinese texts, which lookupTranslations returns only for the exact code "zh".
 */
import type { Translations } from './translations';

export const TranslationsZh: Translations = {
  networkError: '网络异常',
  failedToGetLatestVersion: '获取最新版本失败',
  foundNewVersion: '发现新版本',
  cancel: '取消',
  updateNow: '立即更新',
  alreadyLatestVersion: '已经是最新版本',
  updateFailed: '更新失败',
  versionUpdating: '版本更新中...',
};
