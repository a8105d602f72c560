/*
 * Holds the English texts, which lookupTranslations returns for every language code other than
 * exactly "zh".
 */
import type { Translations } from './translations';

export const TranslationsEn: Translations = {
  networkError: 'Network Error',
  failedToGetLatestVersion: 'Failed to Get Latest Version',
  foundNewVersion: 'Found New Version',
  cancel: 'Cancel',
  updateNow: 'Update Now',
  alreadyLatestVersion: 'Already Latest Version',
  updateFailed: 'Update Failed',
  versionUpdating: 'Version Updating...',
};
