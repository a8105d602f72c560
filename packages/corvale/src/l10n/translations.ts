import { createLogger } from '../log';
import { TranslationsEn } from './translations_en';
import { TranslationsZh } from './translations_zh';

const log = createLogger('translations');

/** The shared package's own texts, used by the app update check. */
export interface Translations {
  readonly networkError: string;
  readonly failedToGetLatestVersion: string;
  readonly foundNewVersion: string;
  readonly cancel: string;
  readonly updateNow: string;
  readonly alreadyLatestVersion: string;
  readonly updateFailed: string;
  readonly versionUpdating: string;
}

/** "zh" gives the Chinese texts, every other code the English ones. */
export function lookupTranslations(languageCode: string): Translations {
  log.debug(languageCode);
  return languageCode === 'zh' ? TranslationsZh : TranslationsEn;
}
