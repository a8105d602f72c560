/**
 * The live view's state for one visit: entry and exit steps, the player and its stream retry,
 * the first-use guide, the pin and the device buttons. No React here; the page draws it and
 * re-renders when it notifies. Every await of the opening steps is followed by a check that the
 * page is still there, so a page left early never touches its released player.
 */
import { PreferenceKey, createLogger } from 'corvale';

import { ChangeNotifier } from '../change_notifier';
import type { ToastOptions } from '../components/overlay_controller';
import type { AppLocalizations } from '../gen_l10n/app_localizations';
import type { StepType } from '../network/network_manager';
import type { SettingsStore } from '../network/settings_store';
import type {
  FileStore,
  Gallery,
  Player,
  PlayerFactory,
  PlayerStill,
  ScreenControl,
} from '../platform/ports';
import { wait } from '../utils';
import { CaptureState } from './capture';
import {
  type ActionCommand,
  SHUTTER_REFRESH,
  RANGE_NONE,
  nextPalette,
  nextZoomValue,
  rangingLongPressCommand,
  rangingTapCommand,
  toggled,
} from './controls';
import { type LiveLink, liveLinkOf } from './live_link';
import { isLandscape, type Size } from './video_geometry';
import { type ReticleNetwork, ReticleState } from './zeroing';

const log = createLogger('video_page');

/** Wait before the stream is opened: the device needs it after the live view is asked for. */
export const OPEN_DELAY_MS = 2000;
/** Wait between a failed open and the next attempt. */
export const RETRY_DELAY_MS = 500;

/** The page's waits; tests hand in shorter ones. */
export interface VideoPageTimings {
  readonly openDelayMs: number;
  readonly retryDelayMs: number;
}

export const DEFAULT_VIDEO_PAGE_TIMINGS: VideoPageTimings = {
  openDelayMs: OPEN_DELAY_MS,
  retryDelayMs: RETRY_DELAY_MS,
};
/** The player's text for a stream it could not open. */
export const RETRY_ERROR_MARK = 'recognize file format';
/** Short toasts of the device buttons. */
export const CONTROL_TOAST_MS = 800;

/** Low-latency set-up, in this order, before the stream is opened. */
export const PLAYER_PROPERTIES: readonly (readonly [string, string])[] = [
  ['aid', 'no'],
  ['cache', 'no'],
  ['profile', 'low-latency'],
  ['opengl-glfinish', 'yes'],
  ['speed', '1.5'],
  ['untimed', 'yes'],
];

/** What the page needs of `NetworkManager`. */
export interface VideoNetwork extends ReticleNetwork {
  readonly palette: number;
  readonly pip: number;
  readonly laser: number;
  readonly rangeDistance: number;
  readonly isContinuousRanging: boolean;
  /** Whether the control link is up; a recording ends when it goes down. */
  readonly rtcSynced?: boolean;
  /** The workflow's step: the link is up in `rtc` only. */
  readonly state: StepType;
  /** A dropped link is being reopened. */
  readonly reconnecting: boolean;
  /** Tries the dropped device again now instead of waiting out the backoff. */
  onRetryNow(): void;
  addListener(listener: () => void): () => void;
  removeListener(listener: () => void): void;
  setPreference2(key: PreferenceKey, value: number): void;
  sendAction(a: number, b: number): void;
}

export type AppLifecycleState = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

/** The page's observers of the app lifecycle and the window metrics. */
export interface PageObservers {
  lifecycle(listener: (state: AppLifecycleState) => void): () => void;
  metrics(listener: () => void): () => void;
}

export type Orientation = 'portrait' | 'landscape';

export interface VideoPageDeps {
  network: VideoNetwork;
  settings: Pick<SettingsStore, 'loadInited' | 'saveInited'>;
  players: PlayerFactory;
  screen: ScreenControl;
  /** The RTSP URL of the device's live picture. */
  streamUrl: string;
  /** The window in logical pixels, read at each use. */
  screenSize(): Size;
  observers: PageObservers;
  showToast(text: string, options?: ToastOptions): void;
  /** The text table of the current language, read at each use. */
  texts(): AppLocalizations;
  /** Where captures go; without it the page offers no capture. */
  capture?: { files: FileStore; gallery: Gallery };
  /** The waits of the opening steps and the stream retry; the defaults above when absent. */
  timings?: Partial<VideoPageTimings>;
}

export class VideoPageState extends ChangeNotifier {
  readonly reticle: ReticleState;
  /** The orientation seen by the last metrics change. */
  orientation: Orientation = 'landscape';
  isGuideDone = true;
  guideStep = 0;
  isPinned = false;
  pinnedImage: PlayerStill | null = null;
  /** The last ranging result of this visit, kept after the device's readout has cleared. */
  lastRangeDistance: number = RANGE_NONE;
  /** Recording and photos of this visit; null when the platform cannot store them. */
  readonly capture: CaptureState | null;

  private _player: Player | null = null;
  private disposed = false;
  private started = false;
  private readonly unsubscribers: (() => void)[] = [];
  private unobserve: (() => void)[] = [];
  private readonly timings: VideoPageTimings;

  constructor(private readonly deps: VideoPageDeps) {
    super();
    this.timings = { ...DEFAULT_VIDEO_PAGE_TIMINGS, ...deps.timings };
    this.reticle = new ReticleState({
      network: deps.network,
      screenSize: deps.screenSize,
      videoRect: () => this._player?.videoSize ?? null,
      onChange: () => this.rebuild(),
      showToast: () => this.showToast(),
    });
    this.capture = deps.capture
      ? new CaptureState({
          ...deps.capture,
          player: () => this.player,
          texts: deps.texts,
          // Kept off the aim point, as the buttons' toasts are.
          showToast: (text) => deps.showToast(text, { position: 'top' }),
        })
      : null;
  }

  /** Keeps the last result, so that it can still be read (dimmed) after it cleared. */
  private readonly onRangeChange = (): void => {
    const range = this.deps.network.rangeDistance;
    if (range !== RANGE_NONE) this.lastRangeDistance = range;
  };

  /** The control link as the page shows it. */
  get liveLink(): LiveLink {
    const { state, reconnecting } = this.deps.network;
    return liveLinkOf(state, reconnecting);
  }

  /** The "Retry now" button of the link banner. */
  onRetryNow(): void {
    this.deps.network.onRetryNow();
  }

  /** A recording does not outlive the link it came over. */
  private readonly onLinkChange = (): void => {
    if (this.deps.network.rtcSynced === false && this.capture?.isRecording) {
      this.capture.onLinkLost();
    }
  };

  /** This visit's player, created on first use. */
  get player(): Player {
    this._player ??= this.deps.players.create();
    return this._player;
  }

  /**
   * The first-use guide is drawn only once the buttons are: its first step asks for the pin
   * button.
   */
  get showsGuide(): boolean {
    return !this.isGuideDone && this.reticle.isReady;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private rebuild(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // ---- entry ----

  /** Entering the page. */
  initState(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { observers, screen, network } = this.deps;
    this.unobserve = [
      observers.lifecycle((state) => this.didChangeAppLifecycleState(state)),
      observers.metrics(() => this.didChangeMetrics()),
    ];
    this.screenStep(screen.allowOrientations('all'), 'orientations');
    this.screenStep(screen.setFullScreen(true), 'full screen');
    network.addListener(this.reticle._onStrieChanged);
    this.unsubscribers.push(network.addListener(this.onRangeChange));
    if (this.capture) this.unsubscribers.push(network.addListener(this.onLinkChange));
    void this.onPlayerOpen();
    void this.onInted();
  }

  /** Wake lock, set-up, the stream, then the listeners. */
  async onPlayerOpen(): Promise<void> {
    try {
      await this.deps.screen.setKeepAwake(true);
    } catch (error) {
      log.warning(`屏幕常亮失败：${String(error)}`);
    }
    if (this.disposed) return;
    await wait(this.timings.openDelayMs);
    if (this.disposed) return;
    const player = this.player;
    if (player.acceptsProperties) {
      for (const [name, value] of PLAYER_PROPERTIES) {
        try {
          await player.setProperty(name, value);
        } catch (error) {
          log.warning(`播放器属性 ${name} 设置失败：${String(error)}`);
        }
        if (this.disposed) return;
      }
    }
    try {
      await player.open(this.deps.streamUrl);
    } catch (error) {
      // The page stays in its opening state; a later open-failure error still retries.
      log.debug(`打开视频流失败：${String(error)}`);
    }
    if (this.disposed) return;
    this.unsubscribers.push(player.onError((text) => void this.onPlayerError(text)));
    this.unsubscribers.push(player.onVideoSize(() => this.reticle.onCreatePos()));
    // The first frame may have come while the open was being awaited.
    if (player.videoSize) this.reticle.onCreatePos();
  }

  /** Stream retry: every open failure gives one more attempt, 500 ms later. */
  async onPlayerError(text: string): Promise<void> {
    if (!text.includes(RETRY_ERROR_MARK)) return;
    try {
      const player = this.player;
      await player.removePlaylistEntry(0);
      await wait(this.timings.retryDelayMs);
      if (this.disposed) return;
      player.open(this.deps.streamUrl).catch((error: unknown) => {
        log.debug(`重新打开视频流失败：${String(error)}`);
      });
    } catch (error) {
      log.debug(`视频流重试失败：${String(error)}`);
    }
  }

  /** The first-use flag: the guide is offered on the first visit only. */
  async onInted(): Promise<void> {
    try {
      const inited = (await this.deps.settings.loadInited()) === true;
      // Shown by the next rebuild; nothing is rebuilt for it.
      this.isGuideDone = inited;
      if (!inited) await this.deps.settings.saveInited();
    } catch (error) {
      log.error(`读取首次使用标记失败：${String(error)}`);
    }
  }

  // ---- observers ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // The player pauses in the background: a recording would hold nothing from here on.
    if (state === 'background') void this.capture?.stop('left');
    if (state !== 'active' || this.disposed) return;
    // Android shows the bars again after the app was away.
    this.screenStep(this.deps.screen.setFullScreen(true), 'full screen');
    this.player.play().catch((error: unknown) => log.debug(`恢复播放失败：${String(error)}`));
  }

  didChangeMetrics(): void {
    if (this.disposed) return;
    const rescaled = this.reticle.followVideoBox();
    const orientation: Orientation = isLandscape(this.deps.screenSize()) ? 'landscape' : 'portrait';
    if (orientation === this.orientation) {
      if (rescaled) this.rebuild();
      return;
    }
    this.orientation = orientation;
    this.screenStep(this.deps.screen.setFullScreen(true), 'full screen');
    this.rebuild();
  }

  // ---- exit ----

  /** Leaving the page; runs once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const { network, screen } = this.deps;
    // Before the player stops: the recording is closed and saved, not cut off.
    void this.capture?.dispose();
    try {
      network.removeListener(this.reticle._onStrieChanged);
    } catch (error) {
      log.debug(`取消监听失败：${String(error)}`);
    }
    this.screenStep(screen.setKeepAwake(false), 'wake lock');
    for (const unobserve of this.unobserve) unobserve();
    this.unobserve = [];
    this.screenStep(screen.setFullScreen(false), 'system bars');
    this.screenStep(screen.allowOrientations('portrait'), 'orientations');
    const player = this._player;
    if (player) {
      void (async () => {
        try {
          await player.stop();
        } catch (error) {
          log.debug(`停止播放失败：${String(error)}`);
        }
        await player.dispose();
      })().catch((error: unknown) => log.debug(`释放播放器失败：${String(error)}`));
    }
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  private screenStep(step: Promise<void>, what: string): void {
    step.catch((error: unknown) => log.warning(`${what} failed: ${String(error)}`));
  }

  // ---- zeroing guide ----

  /** The guide's button: steps 0, 1, 2, then the guide is done. */
  onGuideNext(): void {
    if (this.guideStep === 1) this.guideStep = 2;
    else if (this.guideStep === 2) this.isGuideDone = true;
    else this.guideStep = 1;
    this.rebuild();
  }

  /** The "zero point modified" toast. */
  showToast(): void {
    this.deps.showToast(this.deps.texts().zeroingPointModified, {
      position: 'bottom',
      icon: 'assets/check.png',
    });
  }

  // ---- pin ----

  /** Freezes a still of the picture over the running video, or removes it and plays on. */
  async onPin(): Promise<void> {
    if (this.disposed) return;
    const player = this.player;
    if (this.isPinned) {
      this.isPinned = false;
      player.play().catch((error: unknown) => log.debug(`恢复播放失败：${String(error)}`));
    } else {
      this.isPinned = true;
      // The still of an earlier pin must not show while this one is being taken.
      this.pinnedImage = null;
      try {
        const still = await player.screenshot();
        if (this.isPinned && !this.disposed) this.pinnedImage = still;
      } catch (error) {
        log.warning(`截图失败：${String(error)}`);
      }
    }
    this.rebuild();
  }

  // ---- device buttons: each sends the next value; the look follows the device's report ----

  onPalette(palette: number): void {
    this.deps.network.setPreference2(PreferenceKey.palette, nextPalette(palette));
  }

  onZoom(zoomStep: number): void {
    this.deps.network.setPreference2(PreferenceKey.zoomRatio, nextZoomValue(zoomStep));
  }

  onPip(pip: number): void {
    this.deps.network.setPreference2(PreferenceKey.PIP, toggled(pip));
  }

  onLaser(laser: number): void {
    this.deps.network.setPreference2(PreferenceKey.Laser, toggled(laser));
  }

  onShutterRefresh(): void {
    this.sendAction(SHUTTER_REFRESH);
  }

  /** `isContinuousRanging` as the button showed it. */
  onRangingTap(isContinuousRanging: boolean): void {
    const command = rangingTapCommand(isContinuousRanging);
    if (command) {
      this.sendAction(command);
      return;
    }
    // Nothing is sent, but the tap is answered: it says how continuous ranging is ended.
    this.deps.showToast(this.deps.texts().continuousRangingRunning, {
      durationMs: CONTROL_TOAST_MS,
      position: 'top',
    });
  }

  onRangingLongPress(isContinuousRanging: boolean): void {
    this.sendAction(rangingLongPressCommand(isContinuousRanging));
  }

  private sendAction(command: ActionCommand): void {
    this.deps.network.sendAction(command.a, command.b);
    // Off the middle of the screen, where the user aims.
    this.deps.showToast(this.deps.texts()[command.toast], {
      durationMs: CONTROL_TOAST_MS,
      position: 'top',
    });
  }
}
