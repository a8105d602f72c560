/** What the app update check needs from its surroundings; the app supplies the adapters. */

/** The texts and choices of the update offer. */
export interface UpdateDialog {
  title: string;
  message: string;
  cancelText: string;
  okText: string;
}

/** The overlay of the screen that started the check. */
export interface AppUpdateUi {
  /** The blocking busy overlay, darkening the screen behind it. */
  showBusy(text: string): void;
  hideBusy(): void;
  /** A short centred message. */
  showToast(text: string): void;
  /** Resolves true for the ok action, false for cancel or a dismissal. */
  confirm(dialog: UpdateDialog): Promise<boolean>;
  /** Opens the modal progress dialog at 0 of 100; it closes itself at 100. */
  showProgress(message: string): void;
  setProgress(value: number): void;
  hideProgress(): void;
  isProgressOpen(): boolean;
}

/** `downloading` carries the percentage as text when it is known. */
export type InstallStatus = 'downloading' | 'installing';

export interface InstallEvent {
  status: InstallStatus;
  value?: string;
}

export interface InstallListener {
  onEvent(event: InstallEvent): void;
  /** The download or the hand-over to the installer failed; no events follow. */
  onError(error: unknown): void;
}

/** The platform's package download-and-install service. */
export interface PackageInstaller {
  /**
   * Starts fetching the package at `url` and handing it to the system installer; progress and
   * failures arrive through `listener`. Rejects when the service cannot start at all.
   */
  start(url: string, listener: InstallListener): Promise<void>;
}

/**
 * GETs a JSON document and resolves its decoded body. Any rejection counts as a failure of the
 * HTTP client (no connection, time-out, error status); `signal` aborts the request.
 */
export type JsonGetter = (url: string, signal: AbortSignal) => Promise<unknown>;
