import { type ReactNode, createContext, useContext } from 'react';

import {
  type AppLanguageCode,
  type AppLocalizations,
  lookupAppLocalizations,
} from '@/gen_l10n/app_localizations';
import { useListenable } from '@/use_listenable';

import type { AppLanguage } from './app_language';

const LanguageContext = createContext<AppLanguageCode>('en');

/** Publishes the app's current language to the screens below; re-renders them when it changes. */
export function AppLocalizationsProvider({
  language,
  children,
}: {
  language: AppLanguage;
  children: ReactNode;
}) {
  const code = useListenable(language, () => language.code);
  return <LanguageContext.Provider value={code}>{children}</LanguageContext.Provider>;
}

/** The text table of the app's current language. */
export function useAppLocalizations(): AppLocalizations {
  return lookupAppLocalizations(useContext(LanguageContext));
}

/** The app's current language code, for the few texts that are built rather than looked up. */
export function useAppLanguageCode(): AppLanguageCode {
  return useContext(LanguageContext);
}
