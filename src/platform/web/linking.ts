import type { ExternalBrowser, Mailer } from '../ports';

/** The browser hands "mailto:" to its mail handler; whether one exists cannot be seen. */
export const browserMailer = {
  async compose(address: string): Promise<boolean> {
    window.location.href = `mailto:${address}`;
    return true;
  },
} satisfies Mailer;

/** A new tab that cannot reach back into the app. */
export const browserTabOpener = {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies ExternalBrowser;
