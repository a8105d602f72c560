import { type ReactNode, createContext, useContext } from 'react';

import {
  AppLocalizations,
  type AppLanguageCode,
  lookupAppLocalizations,
} from '@/gen_l10n/app_localizations';

const LanguageContext = createContext<AppLanguageCode>('en');

/** Publishes the resolved language to the screens below (see `appLanguage` in ./language). */
export function AppLocalizationsProvider({
  languageCode,
  children,
}: {
  languageCode: AppLanguageCode;
  children: ReactNode;
}) {
  // Kept in step during render so code outside the tree that runs from this render's effects or
  // handlers already sees the new language; the assignment is idempotent.
  AppLocalizations.setLanguageCode(languageCode);
  return <LanguageContext.Provider value={languageCode}>{children}</LanguageContext.Provider>;
}

/** The text table of the app's current language. */
export function useAppLocalizations(): AppLocalizations {
  return lookupAppLocalizations(useContext(LanguageContext));
}

/** The app's current language code, for the few texts that are built rather than looked up. */
export function useAppLanguageCode(): AppLanguageCode {
  return useContext(LanguageContext);
}
