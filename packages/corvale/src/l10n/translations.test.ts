/*
 * Checks that the two language tables match in their keys and that a lookup returns the right
 * table object while logging the requested code once at debug level.
 */
import { captureLogs } from '../testing/capture_logs';
import { lookupTranslations } from './translations';
import { TranslationsEn } from './translations_en';
import { TranslationsZh } from './translations_zh';

describe('shared texts', () => {
  test('both languages have the same eight entries, none empty', () => {
    expect(Object.keys(TranslationsZh).sort()).toEqual(Object.keys(TranslationsEn).sort());
    // Pins the number of shared texts, so adding or removing an entry means changing this count as
    // well.
    expect(Object.keys(TranslationsEn)).toHaveLength(8);
    for (const text of [...Object.values(TranslationsEn), ...Object.values(TranslationsZh)]) {
      expect(text.trim()).not.toBe('');
    }
  });

  test.each([
    ['zh', TranslationsZh],
    ['en', TranslationsEn],
    ['de', TranslationsEn],
    ['', TranslationsEn],
  ])('lookupTranslations(%j) picks its table and logs the code', (code, table) => {
    const logs = captureLogs();
    try {
      expect(lookupTranslations(code)).toBe(table);
    } finally {
      logs.restore();
    }
    expect(logs.lines).toEqual([{ module: 'translations', level: 'debug', message: code }]);
  });
});
