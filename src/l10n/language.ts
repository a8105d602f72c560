import type { AppLanguageCode } from '@/gen_l10n/app_localizations';

/** A language with an optional country, as the user chooses it or the phone reports it. */
export interface LanguageTag {
  languageCode: string;
  countryCode?: string | null;
}

/** The supported languages in resolution order; the first is the fallback. */
export const supportedLanguages: readonly Readonly<
  LanguageTag & { languageCode: AppLanguageCode }
>[] = Object.freeze([
  Object.freeze({ languageCode: 'en' as const, countryCode: 'US' }),
  Object.freeze({ languageCode: 'zh' as const, countryCode: 'CN' }),
]);

// Retired ISO 639 codes that some phones still report.
const OBSOLETE_CODES: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi' };

/** Lower case, with retired codes replaced by their current ones. */
export function normalizeLanguageCode(code: string): string {
  const lower = code.trim().toLowerCase();
  return OBSOLETE_CODES[lower] ?? lower;
}

/**
 * The language the app asks for: the user's choice when there is one, else "en" or "zh" when the
 * phone's language code contains it ("en" tested first), else none.
 */
export function requestedLanguage(
  locale: LanguageTag | null | undefined,
  phoneLanguageCode: string | null | undefined,
): LanguageTag | null {
  if (locale) return locale;
  const phone = normalizeLanguageCode(phoneLanguageCode ?? '');
  for (const code of ['en', 'zh']) {
    if (phone.includes(code)) return { languageCode: code };
  }
  return null;
}

/**
 * The supported language shown for `toResolve`: the first supported language whose code is
 * contained in its code; English when there is nothing to resolve or nothing matches.
 */
export function resolveLanguage(toResolve: LanguageTag | null | undefined): AppLanguageCode {
  if (toResolve) {
    const code = normalizeLanguageCode(toResolve.languageCode);
    const match = supportedLanguages.find((supported) => code.includes(supported.languageCode));
    if (match) return match.languageCode;
  }
  return supportedLanguages[0].languageCode;
}

/**
 * The app's language from the user's choice (`NetworkManager.locale`) and the phone's language
 * code: the requested language, or the phone's preferred one when none is requested, resolved.
 */
export function appLanguage(
  locale: LanguageTag | null | undefined,
  phoneLanguageCode: string | null | undefined,
): AppLanguageCode {
  const requested = requestedLanguage(locale, phoneLanguageCode);
  return resolveLanguage(
    requested ?? (phoneLanguageCode ? { languageCode: phoneLanguageCode } : null),
  );
}
