/*
 * Guards the two text tables against drifting apart: same keys, no blank texts, real translations,
 * and a lookup that falls back to English. The tables are compared as plain objects, so a newly
 * added entry is covered without touching these tests.
 */
import { AppLocalizations, lookupAppLocalizations } from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsZh } from './app_localizations_zh';

// Texts that are the same in both languages by design.
const SAME_IN_BOTH = new Set(['english', 'simplifiedChinese']);

describe('app text tables', () => {
  test('English and Chinese have the same entries, none empty', () => {
    expect(Object.keys(AppLocalizationsZh).sort()).toEqual(Object.keys(AppLocalizationsEn).sort());
    for (const table of [AppLocalizationsEn, AppLocalizationsZh]) {
      for (const [key, text] of Object.entries(table)) {
        // The key is part of the compared object only so that a failure names the blank entry.
        expect({ key, empty: text.trim() === '' }).toEqual({ key, empty: false });
      }
    }
  });

  test('every Chinese text but the language names is translated, and contains Chinese', () => {
    // One character from U+4E00 to U+9FFF is enough, so a Chinese text may still contain Latin
    // words or units.
    const untranslated = Object.keys(AppLocalizationsEn).filter(
      (key) =>
        !SAME_IN_BOTH.has(key) &&
        (AppLocalizationsZh[key as keyof AppLocalizations] ===
          AppLocalizationsEn[key as keyof AppLocalizations] ||
          !/[\u4e00-\u9fff]/.test(AppLocalizationsZh[key as keyof AppLocalizations])),
    );
    expect(untranslated).toEqual([]);
  });

  test('palette names split into four in both languages', () => {
    expect(AppLocalizationsEn.paletteNames.split(',')).toEqual([
      'White hot',
      'Black hot',
      'Red hot',
      'Iron',
    ]);
    expect(AppLocalizationsZh.paletteNames.split(',')).toHaveLength(4);
  });

  // Only the exact code "zh" selects Chinese; "zh-CN" gets English.
  test.each([
    ['en', AppLocalizationsEn],
    ['zh', AppLocalizationsZh],
    ['de', AppLocalizationsEn],
    ['', AppLocalizationsEn],
    ['zh-CN', AppLocalizationsEn],
  ])('lookupAppLocalizations(%j)', (code, table) => {
    expect(lookupAppLocalizations(code)).toBe(table);
  });
});
