import { ChangeNotifier } from '@/change_notifier';

import type { AssetPath } from './asset_images';
import {
  type MessageQueue,
  type QueuedMessage,
  emptyQueue,
  removeMessage,
  showMessage,
} from './message_queue';

export const DEFAULT_TOAST_MS = 2000;
export const DEFAULT_SNACK_BAR_MS = 2000;

export interface ToastOptions {
  /** How long the toast stays; 2000 ms unless given (the live view uses 800). */
  durationMs?: number;
  /** Centred unless asked otherwise; 'top' keeps the middle of the screen clear. */
  position?: ToastPosition;
  /** An icon before the text. */
  icon?: AssetPath;
}

export type ToastPosition = 'center' | 'bottom' | 'top';

export interface Toast extends QueuedMessage {
  readonly text: string;
  readonly position: ToastPosition;
  readonly icon: AssetPath | null;
}

export interface SnackBar extends QueuedMessage {
  readonly text: string;
}

export interface ProgressDialog {
  readonly title: string;
  /** 0 to 100. */
  readonly value: number;
  readonly closeAtCompletion: boolean;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  cancelText: string;
  okText: string;
}

export interface ConfirmDialog extends ConfirmOptions {
  readonly id: number;
}

export interface ActionSheetAction {
  label: string;
  icon?: AssetPath;
}

export interface ActionSheetOptions {
  title?: string;
  actions: readonly ActionSheetAction[];
  /** A cancel row under the actions; without it the sheet closes by a tap outside or back. */
  cancelText?: string;
}

export interface ActionSheet extends ActionSheetOptions {
  readonly id: number;
}

export interface OverlayState {
  /** The blocking busy indicator and its optional text. */
  readonly busy: { readonly text: string | null } | null;
  readonly toasts: MessageQueue<Toast>;
  readonly snackBars: MessageQueue<SnackBar>;
  readonly progress: ProgressDialog | null;
  readonly confirm: ConfirmDialog | null;
  readonly actionSheet: ActionSheet | null;
}

const EMPTY_STATE: OverlayState = {
  busy: null,
  toasts: emptyQueue(),
  snackBars: emptyQueue(),
  progress: null,
  confirm: null,
  actionSheet: null,
};

type Timer = ReturnType<typeof setTimeout>;

/**
 * Busy indicator, toasts, snack bars and dialogs that any code can show, not only components.
 * `state` is replaced on every change, so a host can read it with useSyncExternalStore.
 */
export class OverlayController extends ChangeNotifier {
  private _state: OverlayState = EMPTY_STATE;
  private nextId = 1;
  private toastTimer: { id: number; timer: Timer } | null = null;
  private snackBarTimer: { id: number; timer: Timer } | null = null;
  private confirmResolve: ((ok: boolean) => void) | null = null;
  private actionSheetResolve: ((index: number | null) => void) | null = null;

  get state(): OverlayState {
    return this._state;
  }

  showBusy(text?: string | null): void {
    this.update({ busy: { text: text ?? null } });
  }

  hideBusy(): void {
    if (this._state.busy) this.update({ busy: null });
  }

  showToast(text: string, options: ToastOptions = {}): void {
    const toast: Toast = {
      id: this.nextId++,
      text,
      durationMs: positiveOr(options.durationMs, DEFAULT_TOAST_MS),
      position: options.position ?? 'center',
      icon: options.icon ?? null,
    };
    this.update({ toasts: showMessage(this._state.toasts, toast, 'replace') });
  }

  showSnackBar(text: string, options: { durationMs?: number } = {}): void {
    const snackBar: SnackBar = {
      id: this.nextId++,
      text,
      durationMs: positiveOr(options.durationMs, DEFAULT_SNACK_BAR_MS),
    };
    this.update({ snackBars: showMessage(this._state.snackBars, snackBar, 'queue') });
  }

  /** Opens the progress dialog; by default it closes itself when the value reaches 100. */
  showProgress(title: string, value = 0, options: { closeAtCompletion?: boolean } = {}): void {
    const closeAtCompletion = options.closeAtCompletion ?? true;
    this.update({ progress: { title, value: clampPercent(value), closeAtCompletion } });
    this.closeProgressWhenComplete();
  }

  updateProgress(value: number): void {
    const progress = this._state.progress;
    if (!progress) return;
    this.update({ progress: { ...progress, value: clampPercent(value) } });
    this.closeProgressWhenComplete();
  }

  hideProgress(): void {
    if (this._state.progress) this.update({ progress: null });
  }

  get isProgressOpen(): boolean {
    return this._state.progress !== null;
  }

  /** Resolves true for the ok action, false for cancel or a dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean> {
    this.confirmResolve?.(false);
    return new Promise((resolve) => {
      this.confirmResolve = resolve;
      this.update({ confirm: { ...options, id: this.nextId++ } });
    });
  }

  /** Resolves the chosen action's index, or null when the sheet is closed without a choice. */
  showActionSheet(options: ActionSheetOptions): Promise<number | null> {
    this.actionSheetResolve?.(null);
    return new Promise((resolve) => {
      this.actionSheetResolve = resolve;
      this.update({ actionSheet: { ...options, id: this.nextId++ } });
    });
  }

  /** Called by the host when the user answers dialog `id`; answers to a replaced one are dropped. */
  answerConfirm(id: number, ok: boolean): void {
    if (this._state.confirm?.id !== id) return;
    const resolve = this.confirmResolve;
    this.confirmResolve = null;
    this.update({ confirm: null });
    resolve?.(ok);
  }

  answerActionSheet(id: number, index: number | null): void {
    const sheet = this._state.actionSheet;
    if (sheet?.id !== id) return;
    const resolve = this.actionSheetResolve;
    this.actionSheetResolve = null;
    this.update({ actionSheet: null });
    resolve?.(index !== null && index >= 0 && index < sheet.actions.length ? index : null);
  }

  /** Closes everything; open dialogs resolve as dismissed. */
  dismissAll(): void {
    const confirmResolve = this.confirmResolve;
    const sheetResolve = this.actionSheetResolve;
    this.confirmResolve = null;
    this.actionSheetResolve = null;
    this.update(EMPTY_STATE);
    confirmResolve?.(false);
    sheetResolve?.(null);
  }

  private closeProgressWhenComplete(): void {
    const progress = this._state.progress;
    if (progress?.closeAtCompletion && progress.value >= 100) this.update({ progress: null });
  }

  private update(change: Partial<OverlayState>): void {
    this._state = { ...this._state, ...change };
    this.toastTimer = this.schedule(this.toastTimer, this._state.toasts.current, (id) =>
      this.update({ toasts: removeMessage(this._state.toasts, id) }),
    );
    this.snackBarTimer = this.schedule(this.snackBarTimer, this._state.snackBars.current, (id) =>
      this.update({ snackBars: removeMessage(this._state.snackBars, id) }),
    );
    this.notifyListeners();
  }

  // One timer per surface, always for the message on screen.
  private schedule(
    running: { id: number; timer: Timer } | null,
    current: QueuedMessage | null,
    expire: (id: number) => void,
  ): { id: number; timer: Timer } | null {
    if (running && running.id === current?.id) return running;
    if (running) clearTimeout(running.timer);
    if (!current) return null;
    const { id } = current;
    return { id, timer: setTimeout(() => expire(id), current.durationMs) };
  }
}

function positiveOr(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}

function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** The app's one overlay; the host in `overlay.tsx` draws it. */
export const overlay = new OverlayController();
