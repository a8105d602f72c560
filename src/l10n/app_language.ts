import {
  type AppLanguageCode,
  type AppLocalizations,
  lookupAppLocalizations,
} from '@/gen_l10n/app_localizations';

import { type LanguageTag, appLanguage } from './language';

/** What the language follows: the user's choice, kept by the network manager. */
export interface LanguageChoice {
  readonly locale: LanguageTag | null;
  addListener(listener: () => void): () => void;
}

/**
 * The app's one current language: the user's choice when there is one, else the phone's. Screens
 * read it through the provider; page-state classes and services call `texts()` when they build a
 * message, so both always agree.
 */
export class AppLanguage {
  private readonly _phoneListeners = new Set<() => void>();

  constructor(
    private readonly _choice: LanguageChoice,
    private _phoneLanguage: string | null,
  ) {}

  get code(): AppLanguageCode {
    return appLanguage(this._choice.locale, this._phoneLanguage);
  }

  texts(): AppLocalizations {
    return lookupAppLocalizations(this.code);
  }

  /** The phone's own language changed (or became known). */
  setPhoneLanguage(code: string | null): void {
    if (code === this._phoneLanguage) return;
    this._phoneLanguage = code;
    for (const listener of [...this._phoneListeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this._phoneListeners.add(listener);
    const unsubscribeChoice = this._choice.addListener(listener);
    return () => {
      this._phoneListeners.delete(listener);
      unsubscribeChoice();
    };
  }
}
