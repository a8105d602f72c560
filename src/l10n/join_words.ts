/**
 * The one rule for messages built from several texts (an action and its result, a label and a
 * percentage, a title and a version): a space between them in English, none in Chinese. It lives
 * in the shared package so that the app update check there joins its title the same way; the app
 * takes it from here.
 */
import { joinWords } from 'corvale';

import type { AppLocalizations } from '@/gen_l10n/app_localizations';
import { AppLocalizationsZh } from '@/gen_l10n/app_localizations_zh';

export { joinWords };

/** The language a text table is written in. */
function languageOf(t: AppLocalizations): 'en' | 'zh' {
  return t === AppLocalizationsZh ? 'zh' : 'en';
}

/** Pieces of one message in the table's language: "Delete Success" / "删除成功". */
export function joinTexts(t: AppLocalizations, ...pieces: readonly (string | number)[]): string {
  return joinWords(languageOf(t), ...pieces);
}

/** A label followed by a percentage: "Upgrading 10%" / "升级中10%". */
export function withPercent(t: AppLocalizations, label: string, percent: number): string {
  return joinTexts(t, label, `${percent}%`);
}
