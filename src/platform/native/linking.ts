import * as Linking from 'expo-linking';

import type { ExternalBrowser, Mailer } from '../ports';

/** A phone without a mail app refuses the "mailto:" address. */
export const linkingMailer = {
  async compose(address: string): Promise<boolean> {
    try {
      await Linking.openURL(`mailto:${address}`);
      return true;
    } catch {
      return false;
    }
  },
} satisfies Mailer;

export const linkingBrowser = {
  async open(url: string): Promise<void> {
    await Linking.openURL(url);
  },
} satisfies ExternalBrowser;
