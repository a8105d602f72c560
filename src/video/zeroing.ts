/**
 * The live view's reticle and zeroing state: scale, offset, drag, confirm bar, confirm, restore
 * and dismissal. No React here; the page holds one instance per visit, calls its handlers and
 * re-renders when `onChange` fires.
 */
import { createLogger } from 'corvale';

import { type Stries, type ZeroAxis, zeroingRecordJson } from '../network/records';
import {
  BASE_FORESIGHT,
  type DevicePoint,
  type ForesightTables,
  type Offset,
  type ReticleBox,
  ZERO_OFFSET,
  confirmBarOffset,
  dragLimits,
  dragOffset,
  hasReticleImage,
  hexToColor,
  reticleBox,
  scaleForesightTables,
  toDevicePoint,
  toScreenOffset,
} from './reticle';
import {
  type Rect,
  type Size,
  calcVideoSize,
  isLandscape,
  maskingBars,
  pictureRect,
} from './video_geometry';

const log = createLogger('video_zeroing');

/** What the reticle needs of `NetworkManager`. */
export interface ReticleNetwork {
  readonly stries: Stries;
  readonly zeroAxis: ZeroAxis;
  readonly zoomStep: number;
  onUpdateStriePos(x: number, y: number): void;
  setPreference(text: string): void;
}

export interface ReticleStateDeps {
  network: ReticleNetwork;
  /** The screen in logical pixels, read at each use. */
  screenSize(): Size;
  /** The decoded picture's size, or null until the first frame. */
  videoRect(): Size | null | undefined;
  /** Something the page shows changed: rebuild. */
  onChange(): void;
  /** The "zero point modified" toast. */
  showToast(): void;
}

/** The reticle as the page draws it. */
export interface ReticleDrawing extends ReticleBox {
  readonly pattern: number;
  readonly lineWidth: number;
  readonly zoomStep: number;
  /** Tint for the white image: every pixel takes it and keeps its own opacity. */
  readonly color: string;
}

/** Everything of this state that a render needs. */
export interface ReticleLayout {
  readonly screen: Size;
  readonly landscape: boolean;
  /** The video box (`videoWidth` by `videoHeight`). */
  readonly video: Size;
  /** Where the video view draws the picture, or null before the first frame. */
  readonly picture: Rect | null;
  readonly maskingBars: readonly [Rect, Rect];
  /** Null when the reticle layer is absent or empty. */
  readonly reticle: ReticleDrawing | null;
  /** The "X:"/"Y:" values, or null when the pattern has no image. */
  readonly readout: DevicePoint | null;
  /** Top-left corner of the "Confirm Zeroing" bar, or null while it is hidden. */
  readonly confirmBar: Offset | null;
}

/**
 * Where zeroing stands. A point moved by the user (dragged or nudged) is the user's until they
 * confirm, restore or dismiss it: device reports do not take it away.
 */
export type ZeroingPhase =
  | { readonly kind: 'atRest' }
  | { readonly kind: 'dragging' }
  | { readonly kind: 'awaitingConfirmation' };

const AT_REST: ZeroingPhase = { kind: 'atRest' };
const DRAGGING: ZeroingPhase = { kind: 'dragging' };
const AWAITING: ZeroingPhase = { kind: 'awaitingConfirmation' };

export class ReticleState {
  private _videoSize: Size = { width: 0, height: 0 };
  private _scaleX = 1;
  private _scaleY = 1;
  private _tables: ForesightTables = BASE_FORESIGHT;
  private _foresightOffset: Offset = ZERO_OFFSET;
  private _isForesightVisible = false;
  private _isReady = false;
  private _phase: ZeroingPhase = AT_REST;
  private _confirmOffset: Offset = ZERO_OFFSET;
  /** The video box the current scale was computed for. */
  private _scaledFor: Size | null = null;

  constructor(private readonly deps: ReticleStateDeps) {}

  get videoWidth(): number {
    return this._videoSize.width;
  }
  get videoHeight(): number {
    return this._videoSize.height;
  }
  get scaleX(): number {
    return this._scaleX;
  }
  get scaleY(): number {
    return this._scaleY;
  }
  get foresightSizes(): ForesightTables['sizes'] {
    return this._tables.sizes;
  }
  get foresightCentres(): ForesightTables['centres'] {
    return this._tables.centres;
  }
  get foresightOffset(): Offset {
    return this._foresightOffset;
  }
  get isForesightVisible(): boolean {
    return this._isForesightVisible;
  }
  get isReady(): boolean {
    return this._isReady;
  }
  get isConfirmVisible(): boolean {
    return this._phase.kind === 'awaitingConfirmation';
  }
  get phase(): ZeroingPhase {
    return this._phase;
  }
  get confirmOffset(): Offset {
    return this._confirmOffset;
  }

  /** Recomputes the video box from the current screen and picture; call it at every render. */
  calcVideoSize(): Size {
    this._videoSize = calcVideoSize(this.deps.screenSize(), this.deps.videoRect(), this._videoSize);
    return this._videoSize;
  }

  /**
   * Follows a new video box (the phone turned, the window or the picture size changed): the scale
   * and the tables are worked out afresh, and the offset, a drag not yet confirmed included, keeps
   * its place on the device picture. Without this the readout and the confirmed point would use
   * the old box's scale. Does not notify, so that a render may call it; returns whether anything
   * changed.
   */
  followVideoBox(): boolean {
    const video = this.calcVideoSize();
    const before = this._scaledFor;
    if (!this._isReady || before === null) return false;
    if (before.width === video.width && before.height === video.height) return false;
    const { imageWidth, imageHeight } = this.deps.network.stries;
    if (!(video.width > 0) || !(video.height > 0) || !(imageWidth > 0) || !(imageHeight > 0)) {
      return false;
    }
    const scaleX = video.width / imageWidth;
    const scaleY = video.height / imageHeight;
    const tables = scaleForesightTables(scaleX, scaleY);
    if (tables === null) return false;
    // Unrounded device pixels, so that turning back and forth does not creep.
    const onPicture = {
      x: this._foresightOffset.dx / this._scaleX,
      y: this._foresightOffset.dy / this._scaleY,
    };
    this._scaleX = scaleX;
    this._scaleY = scaleY;
    this._tables = tables;
    this._scaledFor = video;
    this._foresightOffset = toScreenOffset(onPicture, scaleX, scaleY);
    if (this.isConfirmVisible) {
      this._confirmOffset = confirmBarOffset(this.deps.screenSize(), this._foresightOffset);
    }
    log.debug(`视频框改变，重新计算准心比例 ${scaleX}x${scaleY}`);
    return true;
  }

  /**
   * Computes the scale from the video box and the device picture size, the scaled tables and the
   * offset from the stored shift. Later changes of the box are followed by `followVideoBox`.
   */
  onCreatePos(): void {
    const stries = this.deps.network.stries;
    const video = this.calcVideoSize();
    if (Number.isNaN(video.width) || Number.isNaN(video.height)) return;
    this._isForesightVisible = this.deps.videoRect() != null;
    this.deps.onChange();

    // Without a picture or the device's picture size there is no scale; stay unready.
    if (!(video.width > 0) || !(video.height > 0)) return;
    if (!(stries.imageWidth > 0) || !(stries.imageHeight > 0)) {
      log.debug(`准心图像尺寸无效 ${stries.imageWidth}x${stries.imageHeight}`);
      return;
    }
    const scaleX = video.width / stries.imageWidth;
    const scaleY = video.height / stries.imageHeight;
    const tables = scaleForesightTables(scaleX, scaleY);
    if (tables === null) {
      log.debug(`准心缩放无效 ${scaleX}x${scaleY}`);
      return;
    }
    // A point the user moved keeps its place on the device picture under the new scale.
    const pending =
      this._phase.kind !== 'atRest' && this._isReady
        ? { x: this._foresightOffset.dx / this._scaleX, y: this._foresightOffset.dy / this._scaleY }
        : null;
    this._scaleX = scaleX;
    this._scaleY = scaleY;
    this._tables = tables;
    this._scaledFor = video;
    this._foresightOffset = pending ? toScreenOffset(pending, scaleX, scaleY) : this.storedOffset();
    this._isReady = true;
    this.deps.onChange();
  }

  /**
   * `NetworkManager` listener: at rest the reticle follows the stored shift. A point the user
   * moved and has not yet confirmed stays where it is: the device reports ranging results,
   * their expiry and palette answers several times a second, and each would otherwise undo it.
   */
  readonly _onStrieChanged = (): void => {
    if (this._phase.kind === 'atRest') this._foresightOffset = this.storedOffset();
    // The pattern, zoom step or link may have changed: the page draws again either way.
    this.deps.onChange();
  };

  /** One drag movement (dx, dy since the previous update, in screen units). */
  onDragUpdate(dx: number, dy: number): void {
    if (!this.canDrag()) return;
    this.followVideoBox();
    this._phase = DRAGGING;
    const next = dragOffset(this._foresightOffset, dx, dy, this._videoSize);
    if (next === null) return;
    this._foresightOffset = next;
    this.deps.onChange();
  }

  /** The finger lifted: offer to confirm beside the aim point. */
  onDragEnd(): void {
    if (!this.canDrag()) return;
    this.awaitConfirmation();
  }

  /**
   * Moves the point by whole device pixels (one nudge button press), within the drag limits;
   * the result waits for confirmation as a drag does. False when the step is out of bounds.
   */
  onNudge(stepX: number, stepY: number): boolean {
    if (!this.canDrag()) return false;
    this.followVideoBox();
    const point = this.readoutValues();
    const next = toScreenOffset(
      { x: point.x + stepX, y: point.y + stepY },
      this._scaleX,
      this._scaleY,
    );
    const limits = dragLimits(this._videoSize);
    if (!(Math.abs(next.dx) <= limits.x) || !(Math.abs(next.dy) <= limits.y)) return false;
    this._foresightOffset = next;
    this.awaitConfirmation();
    return true;
  }

  private awaitConfirmation(): void {
    this._phase = AWAITING;
    this._confirmOffset = confirmBarOffset(this.deps.screenSize(), this._foresightOffset);
    this.deps.onChange();
  }

  /** "Confirm Zeroing": store the new shift and send it as the device's zero point. */
  onConfirm(): void {
    this.followVideoBox();
    const { x, y } = this.readoutValues();
    if (!Number.isFinite(x) || !Number.isFinite(y)) {
      log.warning(`归零点无效 ${x},${y}`);
      return;
    }
    const network = this.deps.network;
    // At rest first: the stored shift's notification then places the reticle on what was sent.
    this._phase = AT_REST;
    network.onUpdateStriePos(x, y);
    network.setPreference(zeroingRecordJson(network.zeroAxis, x, y));
    this.deps.showToast();
    this.deps.onChange();
  }

  /** The restore icon: back to the stored shift. */
  onRestore(): void {
    this._phase = AT_REST;
    this.onCreatePos();
    this.deps.onChange();
  }

  /** A tap that no control took: closes the confirm bar as restore does, else nothing. */
  onDismiss(): void {
    if (!this.isConfirmVisible) return;
    this._phase = AT_REST;
    this.onCreatePos();
  }

  /** The "X:"/"Y:" values: the offset in whole device pixels; null when nothing is drawn. */
  readout(): DevicePoint | null {
    if (!hasReticleImage(this.deps.network.stries.pattern)) return null;
    return this.readoutValues();
  }

  /** The reticle image's box for the current pattern and zoom step, or null. */
  reticle(): ReticleDrawing | null {
    if (!this._isForesightVisible || !this._isReady) return null;
    const { stries, zoomStep } = this.deps.network;
    const box = reticleBox(
      this.deps.screenSize(),
      this._tables,
      stries.pattern,
      zoomStep,
      this._foresightOffset,
    );
    if (box === null) return null;
    return {
      ...box,
      pattern: stries.pattern,
      lineWidth: stries.lineWidth,
      zoomStep,
      color: hexToColor(stries.color),
    };
  }

  /** One render's worth of geometry; recomputes the video box as the page's build does. */
  layout(): ReticleLayout {
    const screen = this.deps.screenSize();
    this.followVideoBox();
    const video = this._videoSize;
    return {
      screen,
      landscape: isLandscape(screen),
      video,
      picture: pictureRect(screen, this.deps.videoRect()),
      maskingBars: maskingBars(screen, video),
      reticle: this.reticle(),
      readout: this.readout(),
      confirmBar: this.isConfirmVisible ? this._confirmOffset : null,
    };
  }

  private storedOffset(): Offset {
    const { shiftX, shiftY } = this.deps.network.stries;
    return toScreenOffset({ x: shiftX, y: shiftY }, this._scaleX, this._scaleY);
  }

  private readoutValues(): DevicePoint {
    return toDevicePoint(this._foresightOffset, this._scaleX, this._scaleY);
  }

  /** Drags need a known picture and a drawn reticle. */
  private canDrag(): boolean {
    return this.deps.videoRect() != null && this.reticle() !== null;
  }
}

/**
 * Turns a gesture's running translation (what gesture handlers report) into movements since the
 * previous update. It keeps its own last position, so a reset of the reticle during the drag (a
 * device notification) is not undone by the next update: the reticle goes on from where it was
 * put, by the finger's new movement only.
 */
export class DragTracker {
  private lastX = 0;
  private lastY = 0;

  begin(): void {
    this.lastX = 0;
    this.lastY = 0;
  }

  /** The movement since the previous update of this drag. */
  update(translationX: number, translationY: number): Offset {
    const delta = { dx: translationX - this.lastX, dy: translationY - this.lastY };
    this.lastX = translationX;
    this.lastY = translationY;
    return delta;
  }
}
