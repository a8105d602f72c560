/*
 * Holds the actions behind the settings rows, apart from the page so that they depend only on the
 * services passed in. The language and contact actions first await an action sheet and stop when
 * it is closed without a choice. The updater parts adapt the app's overlay, HTTP client and
 * installer to the interface of the update library.
 */
import { type AppUpdateUi, AppUpdater, createLogger } from 'corvale';

import type { AppRuntime } from '@/app_runtime';
import type { ActionSheetAction, OverlayController } from '@/components/overlay';
import { updateBaseUrl } from '@/config';
import type { AppLocalizations } from '@/gen_l10n/app_localizations';
import type { AppLocale, NetworkManager } from '@/network/network_manager';
import type { Clipboard, Mailer } from '@/platform/ports';

const log = createLogger('more');

/** The language sheet's choices in order: follow the phone, Chinese, English. */
export const LANGUAGE_CHOICES: readonly (AppLocale | null)[] = Object.freeze([
  null,
  Object.freeze({ languageCode: 'zh', countryCode: 'CN' }),
  Object.freeze({ languageCode: 'en', countryCode: 'US' }),
]);

/** The choice shown on the Language row, from the locale's text form ("en_US", "zh_CN"). */
export function languageChoiceLabel(locale: AppLocale | null, t: AppLocalizations): string {
  // Dropping empty parts turns a locale without a country into plain "zh". A null locale becomes
  // an empty text, which matches neither prefix and so reads as following the system, as does any
  // other language.
  const text = locale ? [locale.languageCode, locale.countryCode].filter(Boolean).join('_') : '';
  if (text.startsWith('en')) return t.english;
  if (text.startsWith('zh')) return t.simplifiedChinese;
  return t.followTheSystem;
}

export async function onChooseLanguage(
  overlay: OverlayController,
  manager: NetworkManager,
  t: AppLocalizations,
): Promise<void> {
  // The order must match LANGUAGE_CHOICES, because the sheet answers with an index: 1 is the
  // Chinese label and also the zh_CN entry.
  const labels = [t.followTheSystem, t.simplifiedChinese, t.english];
  const actions: ActionSheetAction[] = labels.map((label) => ({
    label,
    icon: 'assets/language.png',
  }));
  const index = await overlay.showActionSheet({
    title: t.chooseLanguage,
    actions,
    cancelText: t.cancel,
  });
  // Compare with null, not for falsiness: index 0 is a real choice, and its entry is the null that
  // means following the phone.
  if (index === null) return;
  await manager.changeLanguage(LANGUAGE_CHOICES[index]);
}

export interface ContactDeps {
  overlay: OverlayController;
  mailer: Mailer;
  clipboard: Clipboard;
  supportMail: string;
}

/** A new message to the support address; without a mail app the address goes to the clipboard. */
export async function onContact(deps: ContactDeps, t: AppLocalizations): Promise<void> {
  const { overlay, mailer, clipboard, supportMail } = deps;
  const index = await overlay.showActionSheet({
    title: t.contactUs,
    actions: [{ label: supportMail, icon: 'assets/mail.png' }],
    cancelText: t.cancel,
  });
  if (index === null) return;
  // Stays false both when no mail app opened and when compose throws, so either case goes on to
  // the clipboard.
  let opened = false;
  try {
    opened = await mailer.compose(supportMail);
  } catch (error) {
    log.warning(`打开邮件应用失败: ${String(error)}`);
  }
  if (opened) return;
  try {
    await clipboard.setText(supportMail);
  } catch (error) {
    log.error(`复制邮箱失败: ${String(error)}`);
    // The toast says that the address was copied, so it must not appear after a failed copy.
    return;
  }
  overlay.showToast(t.noMailApp);
}

/** The app update check's dialogs go to the app's overlay. */
export function overlayUpdateUi(overlay: OverlayController): AppUpdateUi {
  return {
    showBusy: (text) => overlay.showBusy(text),
    hideBusy: () => overlay.hideBusy(),
    showToast: (text) => overlay.showToast(text),
    confirm: (dialog) => overlay.confirm(dialog),
    showProgress: (message) => overlay.showProgress(message, 0),
    setProgress: (value) => overlay.updateProgress(value),
    hideProgress: () => overlay.hideProgress(),
    // A function, so that the overlay's property is read at the time of each call.
    isProgressOpen: () => overlay.isProgressOpen,
  };
}

export function createAppUpdater(runtime: Pick<AppRuntime, 'config' | 'platform'>): AppUpdater {
  const { platform } = runtime;
  return new AppUpdater({
    baseUrl: updateBaseUrl(runtime.config),
    getJson: async (url, signal) => (await platform.http.get(url, signal)).body,
    installer: platform.packageInstaller,
    // Read on each call, not once when the updater is created.
    installedVersion: () => platform.appInfo.versionName(),
  });
}
