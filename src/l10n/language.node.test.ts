/*
 * Pins how the user's choice and the phone's language code settle on English or Chinese. The first
 * table drives `appLanguage` from end to end, while the later tests take `requestedLanguage` and
 * `normalizeLanguageCode` on their own, so a failing row can be traced to the step that broke.
 */
import {
  type LanguageTag,
  appLanguage,
  normalizeLanguageCode,
  requestedLanguage,
} from './language';

const zhCN: LanguageTag = { languageCode: 'zh', countryCode: 'CN' };
const enUS: LanguageTag = { languageCode: 'en', countryCode: 'US' };

describe('app language', () => {
  // A choice wins even when it is unsupported: "fr" on a Chinese phone gives "en", because
  // `resolveLanguage` finds no match for it and takes the first supported language.
  test.each<[string, LanguageTag | null, string | null, 'en' | 'zh']>([
    ['German phone, nothing chosen', null, 'de', 'en'],
    ['Chinese phone, nothing chosen', null, 'zh', 'zh'],
    ['Chinese phone reported with a script', null, 'zh-Hant', 'zh'],
    ['English phone, nothing chosen', null, 'en', 'en'],
    ['Chinese phone, English chosen', enUS, 'zh', 'en'],
    ['German phone, Chinese chosen', zhCN, 'de', 'zh'],
    ['choice restored from the store without a country', { languageCode: 'zh' }, 'en', 'zh'],
    ['Chinese chosen for Taiwan', { languageCode: 'zh', countryCode: 'TW' }, 'en', 'zh'],
    ['unsupported choice', { languageCode: 'fr' }, 'zh', 'en'],
    ['no phone language at all', null, null, 'en'],
    ['empty phone language', null, '', 'en'],
    ['upper-case phone code', null, 'ZH', 'zh'],
    ['Hebrew phone under its retired code', null, 'iw', 'en'],
  ])('%s', (_case, locale, phone, expected) => {
    expect(appLanguage(locale, phone)).toBe(expected);
  });

  test('the phone language is only requested when it is English or Chinese', () => {
    expect(requestedLanguage(null, 'zh')).toEqual({ languageCode: 'zh' });
    expect(requestedLanguage(null, 'ja')).toBeNull();
    // The choice comes back as the same object, country included; a phone code gives a new tag
    // without one.
    expect(requestedLanguage(zhCN, 'en')).toBe(zhCN);
  });

  test.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['EN', 'en'],
    ['zh', 'zh'],
  ])('normalizeLanguageCode(%j) is %j', (code, expected) => {
    expect(normalizeLanguageCode(code)).toBe(expected);
  });
});
