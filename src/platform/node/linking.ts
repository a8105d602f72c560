import type { ExternalBrowser, Mailer } from '../ports';

/** A mail app that a test switches on or off; keeps every address it was asked to write to. */
export class ScriptedMailer implements Mailer {
  readonly composed: string[] = [];

  constructor(public available = true) {}

  async compose(address: string): Promise<boolean> {
    if (!this.available) return false;
    this.composed.push(address);
    return true;
  }
}

/** Keeps the addresses instead of opening them. */
export class RecordingBrowser implements ExternalBrowser {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
