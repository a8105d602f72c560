import { createLogger } from 'corvale';

import type { SettingsStore } from './settings_store';

const log = createLogger('network_manager');

/** A language the user chose: a code and, optionally, a country. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

/** The user's language choice; none means following the phone. Kept in the settings. */
export class LanguageChoice {
  locale: AppLocale | null = null;

  constructor(
    private readonly settings: SettingsStore,
    private readonly notify: () => void,
  ) {}

  async restore(change: (locale: AppLocale) => Promise<void>): Promise<void> {
    try {
      const code = await this.settings.getLg();
      if (code) await change({ languageCode: code });
    } catch (error) {
      log.error(`读取语言设置失败：${String(error)}`);
    }
  }

  async change(locale: AppLocale | null): Promise<void> {
    this.locale = locale;
    this.notify();
    try {
      await this.settings.saveLg(locale?.languageCode);
    } catch (error) {
      log.error(`保存语言设置失败：${String(error)}`);
    }
  }
}
