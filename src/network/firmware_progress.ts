import { UPDATE_FAILED } from 'corvale';

import type { NetworkHttp } from './network_http';

/**
 * Ticks of heartbeat silence a device gets while it installs firmware: some devices stop
 * answering heartbeats then, and cutting the link would hide the update's outcome. Still
 * bounded, so a device that died mid-install is noticed (5 minutes at one tick a second).
 */
export const INSTALL_SILENCE_TICKS = 300;

/**
 * The device's installation after the update command. `lostContact`: the link dropped before
 * the device reported the end; the outcome is known once the device identifies itself again.
 */
export type FirmwareInstall =
  | { readonly kind: 'none' }
  | { readonly kind: 'installing'; readonly serial: string; readonly fromVersion: string }
  | {
      readonly kind: 'lostContact';
      readonly serial: string;
      readonly fromVersion: string;
      readonly progress: number;
    }
  | { readonly kind: 'installed'; readonly version: string }
  | { readonly kind: 'notInstalled'; readonly version: string };

/** Firmware download percentage, the device's update progress and the installation's course. */
export class FirmwareProgress {
  /** Download progress in percent: 0 idle or failed, 1 to 100. */
  progress = 0;
  /** The device's update progress: 0 to 100, or -1 when it reported a failure. */
  updateProgress = 0;
  install: FirmwareInstall = { kind: 'none' };

  constructor(
    private readonly http: NetworkHttp,
    private readonly notify: () => void,
  ) {}

  startDownload(model: string, version: string): Promise<void> {
    return this.http.startDownload(
      (percent) => {
        if (percent <= 0) return;
        this.progress = percent;
        this.notify();
      },
      model,
      version,
    );
  }

  setProgress(value: number): void {
    this.progress = value;
    this.notify();
  }

  clearUpdateProgress(): void {
    this.updateProgress = 0;
    this.notify();
  }

  /** The update command went to the device with this identity. */
  commandSent(serial: string, fromVersion: string): void {
    this.install = { kind: 'installing', serial, fromVersion };
  }

  /** A progress answer; the end (100 or a failure) closes the installation. */
  deviceProgress(progress: number): void {
    this.updateProgress = progress;
    if (this.install.kind !== 'installing') return;
    if (progress === 100 || progress === UPDATE_FAILED) this.install = { kind: 'none' };
  }

  get installing(): boolean {
    return this.install.kind === 'installing';
  }

  /** The link dropped: an installation under way has lost contact. */
  linkLost(): void {
    if (this.install.kind !== 'installing') return;
    const { serial, fromVersion } = this.install;
    this.install = { kind: 'lostContact', serial, fromVersion, progress: this.updateProgress };
  }

  /** A device identified itself: the version tells how an interrupted installation ended. */
  identified(serial: string, version: string): void {
    if (this.install.kind !== 'lostContact' || this.install.serial !== serial) return;
    this.install =
      version !== this.install.fromVersion
        ? { kind: 'installed', version }
        : { kind: 'notInstalled', version };
  }

  /** The user has read the outcome. */
  dismissOutcome(): void {
    if (this.install.kind === 'installed' || this.install.kind === 'notInstalled') {
      this.install = { kind: 'none' };
      this.notify();
    }
  }
}
