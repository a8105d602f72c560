/*
 * Drives ReticleState with a fake network and a fake page whose screen and picture size the tests
 * change at will. onCreatePos() works out the scale from device pixels to screen units; drags and
 * nudges then move an offset on the screen, and the readout gives it back in whole device pixels.
 * A moved point waits for confirmation, and onConfirm() is what sends the zeroing record and moves
 * the stored shift. Device reports come in through notifyListeners(): they re-place a reticle at
 * rest but must leave a dragged or waiting point alone.
 */
import { ChangeNotifier } from '../change_notifier';
import type { NetworkManager } from '../network/network_manager';
import { Stries, ZeroAxis } from '../network/records';
import type { Size } from './video_geometry';
import { DragTracker, type ReticleNetwork, ReticleState } from './zeroing';

// The page hands its NetworkManager over as is.
const networkFits: NetworkManager extends ReticleNetwork ? true : never = true;
// The assignment above type-checks only while NetworkManager fits ReticleNetwork; otherwise its
// type is never, which true cannot satisfy. This line merely counts as a use of the constant.
void networkFits;

/** Behaves as NetworkManager does for the reticle: moving the shift notifies every listener. */
class FakeNetwork extends ChangeNotifier implements ReticleNetwork {
  /**
   * Distance first, then zoom ratio; both come back unchanged in the records the tests see sent.
   */
  zeroAxis = new ZeroAxis(100, 0);
  zoomStep = 1;
  sent: string[] = [];

  constructor(public stries: Stries) {
    super();
  }

  /**
   * The record is replaced before the listeners run, so they already read the new shift. The other
   * way round the reticle would be placed on the old one.
   */
  onUpdateStriePos(x: number, y: number): void {
    this.stries = this.stries.withShift(x, y);
    this.notifyListeners();
  }

  /**
   * Only records the text. No answer follows, so the stored shift moves through onUpdateStriePos
   * alone.
   */
  setPreference(text: string): void {
    this.sent.push(text);
  }
}

const LANDSCAPE = { width: 2400, height: 1080 };
/**
 * 1080 / 512: the picture fills the screen's height, which makes its box 1350 by 1080. The value
 * is exact in binary, so products with small whole numbers can be compared without a tolerance.
 */
const SCALE = 2.109375;

/**
 * A record as received, with the shift at 10,-4. The image sizes use ??, which lets an override of
 * 0 through; the zero width and height cases depend on that.
 */
function reticleRecord(overrides: Partial<Record<keyof Stries, number>> = {}): Stries {
  const r = { pattern: 1, color: 0xff0000, lineWidth: 2, shiftX: 10, shiftY: -4, ...overrides };
  return new Stries(
    r.pattern,
    r.color,
    r.lineWidth,
    r.shiftX,
    r.shiftY,
    overrides.imageWidth ?? 640,
    overrides.imageHeight ?? 512,
  );
}

/**
 * null for rect means no picture yet. It is not replaced by the default, which applies to
 * undefined only.
 */
function setup(stries: Stries = reticleRecord(), rect: Size | null = { width: 640, height: 512 }) {
  const network = new FakeNetwork(stries);
  // The callbacks below read this object at each call, so a test turns the phone just by assigning
  // page.screen.
  const page = { screen: LANDSCAPE as Size, rect, changes: 0, toasts: 0 };
  const state = new ReticleState({
    network,
    screenSize: () => page.screen,
    videoRect: () => page.rect,
    onChange: () => page.changes++,
    showToast: () => page.toasts++,
  });
  // Handed over unbound, so the method has to carry its own `this`.
  network.addListener(state._onStrieChanged);
  return { network, page, state };
}

/** A setup whose scale is exactly 2 (box 1280 by 1024 for a 640 by 512 picture). */
function setupAtScaleTwo() {
  const s = setup(reticleRecord({ shiftX: 0, shiftY: 0 }));
  s.page.screen = { width: 2400, height: 1024 };
  s.state.onCreatePos();
  // Guards the round scale that the worked numbers in the tests using this helper rest on.
  expect(s.state.scaleX).toBe(2);
  return s;
}

describe('onCreatePos', () => {
  test('640 by 512 on a 2400 by 1080 screen: scale, offset and the drawn reticle', () => {
    const { state, network } = setup();
    state.onCreatePos();
    expect([state.videoWidth, state.videoHeight]).toEqual([1350, 1080]);
    expect([state.scaleX, state.scaleY]).toEqual([SCALE, SCALE]);
    expect(state.foresightOffset).toEqual({ dx: 21.09375, dy: -8.4375 });
    expect(state.isForesightVisible && state.isReady).toBe(true);

    const reticle = state.layout().reticle!;
    expect(reticle).toMatchObject({ width: 430, height: 430, color: '#ff0000', lineWidth: 2 });
    // The aim is the screen's centre, 1200,540, plus the offset, which is the shift times the
    // scale: 10 * 2.109375 = 21.09375.
    expect(reticle.aimX - 1200).toBe(21.09375);
    expect(reticle.aimY - 540).toBe(-8.4375);

    // Changed without notifying: layout() reads the record and the zoom step afresh at each call.
    network.stries = reticleRecord({ pattern: 3 });
    network.zoomStep = 2;
    const mil = state.layout().reticle!;
    // The aim of this pattern is not at its middle: 611 from the top, where half the height would
    // be 791. The top edge must be set from the aim, not from the centre.
    expect([mil.width, mil.height, mil.aimY - mil.top]).toEqual([1223, 1582, 611]);
    expect(state.layout().readout).toEqual({ x: 10, y: -4 });
  });

  test('a second run scales the base values, not the already scaled ones', () => {
    const { state } = setup();
    state.onCreatePos();
    state.onCreatePos();
    // Scaling the already scaled 430 once more would give about 907.
    expect(state.foresightSizes[1][1]).toEqual({ width: 430, height: 430 });
  });

  test.each([
    ['no reticle record yet', Stries.initial()],
    ['image width 0', reticleRecord({ imageWidth: 0 })],
    ['image height 0', reticleRecord({ imageHeight: 0 })],
  ])('%s: visible but never ready, nothing drawn, no NaN anywhere', (_, stries) => {
    const { state, page } = setup(stries);
    state.onCreatePos();
    // Visible needs only a picture; ready also needs a record with a usable image size.
    expect(state.isForesightVisible).toBe(true);
    expect(state.isReady).toBe(false);
    // The scale stays at its starting 1, since dividing the box by an image size of 0 would give
    // infinity.
    expect([state.scaleX, state.scaleY]).toEqual([1, 1]);
    const layout = state.layout();
    expect(layout.reticle).toBeNull();
    // The sum is finite only when both numbers are, so one check covers x and y.
    if (layout.readout) expect(Number.isFinite(layout.readout.x + layout.readout.y)).toBe(true);
    state.onDragUpdate(10, 10);
    expect(state.foresightOffset).toEqual({ dx: 0, dy: 0 });
    expect(page.changes).toBe(1); // only the visibility change
  });

  test('no picture yet: neither visible nor ready, and drags are ignored', () => {
    const { state } = setup(reticleRecord(), null);
    state.onCreatePos();
    expect([state.isForesightVisible, state.isReady]).toEqual([false, false]);
    state.onDragUpdate(10, 10);
    state.onDragEnd();
    expect(state.isConfirmVisible).toBe(false);
  });

  test('a record that arrives later only re-places the offset; the next run makes it ready', () => {
    const { state, network } = setup(Stries.initial());
    state.onCreatePos();
    network.stries = reticleRecord();
    network.notifyListeners();
    expect(state.isReady).toBe(false);
    // The report places the offset but does not work out the scale, so the shift of 10,-4 appears
    // unscaled until onCreatePos() runs again.
    expect(state.foresightOffset).toEqual({ dx: 10, dy: -4 }); // still the initial scale 1
    state.onCreatePos();
    expect(state.isReady).toBe(true);
  });

  test.each([1, 2, 3, 4])('pattern 0 at step %p: ready, but no reticle and no readout', (step) => {
    const { state, network } = setup(reticleRecord({ pattern: 0 }));
    network.zoomStep = step;
    state.onCreatePos();
    expect(state.isReady).toBe(true);
    expect(state.layout()).toMatchObject({ reticle: null, readout: null });
    // The geometry is ready, but with no reticle to move the drag must not end in a confirm bar.
    state.onDragUpdate(10, 0);
    state.onDragEnd();
    expect(state.isConfirmVisible).toBe(false);
  });
});

describe('turning the phone', () => {
  // A 640 by 512 picture on a 412 by 915 phone: 412 wide in portrait, 412 high in landscape.
  const PORTRAIT_PHONE = { width: 412, height: 915 };
  const LANDSCAPE_PHONE = { width: 915, height: 412 };
  // In portrait the width is the limit, 412 / 640. In landscape it is the height: 412 * 640 / 512
  // = 515 wide, so 515 / 640.
  const PORTRAIT_SCALE = 412 / 640; // 0.644
  const LANDSCAPE_SCALE = 515 / 640; // 0.805

  function portraitAtRest() {
    const s = setup(reticleRecord({ shiftX: 0, shiftY: 0 }));
    s.page.screen = PORTRAIT_PHONE;
    s.state.onCreatePos();
    expect(s.state.scaleX).toBeCloseTo(0.644, 3);
    expect(s.state.layout().reticle).toMatchObject({ width: 131, height: 131 });
    return s;
  }

  test('portrait to landscape: the new box scales the reticle, the readout and the sent point', () => {
    const { state, page, network } = portraitAtRest();
    // Only the screen size changes. layout() has to notice the new box by itself, without another
    // onCreatePos().
    page.screen = LANDSCAPE_PHONE;
    const layout = state.layout();
    expect(layout.video).toEqual({ width: 515, height: 412 });
    expect([state.scaleX, state.scaleY]).toEqual([LANDSCAPE_SCALE, LANDSCAPE_SCALE]);
    expect(layout.reticle).toMatchObject({ width: 164, height: 164 });

    state.onDragUpdate(60, 0);
    expect(state.readout()).toEqual({ x: 75, y: 0 }); // 93 on the portrait scale
    state.onDragEnd();
    // The bar stands 20 to the right of the aim and 65 above it; the aim is the screen's centre
    // plus the drag of 60.
    expect(state.layout().confirmBar).toEqual({ dx: 915 / 2 + 60 + 20, dy: 206 - 65 });
    state.onConfirm();
    expect(JSON.parse(network.sent[0]).zeroing).toBe('75,0');
    // After confirming, the offset lies on the whole pixel that was sent, 75 * 0.8047 = 60.35, and
    // no longer on the dragged 60.
    expect(state.foresightOffset.dx).toBeCloseTo(75 * LANDSCAPE_SCALE, 10);
  });

  test('and back to portrait: an unconfirmed drag keeps its place on the picture', () => {
    const { state, page, network } = portraitAtRest();
    page.screen = LANDSCAPE_PHONE;
    state.layout();
    state.onDragUpdate(60, -30);
    state.onDragEnd();
    const dragged = state.readout();
    expect(dragged).toEqual({ x: 75, y: -37 });

    page.screen = PORTRAIT_PHONE;
    const layout = state.layout();
    expect(state.scaleX).toBe(PORTRAIT_SCALE);
    expect(layout.reticle).toMatchObject({ width: 131 });
    // The unrounded offset is rescaled: 60 * 412 / 515 = 48. Starting from the rounded readout of
    // 75 would give 48.28 and shift the point a little.
    expect(state.foresightOffset.dx).toBeCloseTo((60 / LANDSCAPE_SCALE) * PORTRAIT_SCALE, 10);
    expect(layout.readout).toEqual(dragged);
    // The bar follows the aim point on the turned screen.
    expect(layout.confirmBar!.dx).toBeCloseTo(206 + state.foresightOffset.dx + 20, 10);

    // Turning to and fro does not creep.
    for (let turn = 0; turn < 10; turn++) {
      // The screen is in portrait before the loop, so turn 0 goes to landscape and each pass is a
      // real turn; the last one ends in portrait.
      page.screen = turn % 2 ? PORTRAIT_PHONE : LANDSCAPE_PHONE;
      state.layout();
    }
    state.onConfirm();
    expect(JSON.parse(network.sent[0]).zeroing).toBe('75,-37');
  });

  test('the drag limits follow the new box at once', () => {
    const { state, page } = setup();
    state.onCreatePos();
    page.screen = { width: 1080, height: 2400 };
    // No layout() in between, so the drag itself has to pick up the new box. Its limit is 1080 / 2
    // / 1.145 = 471.6, where the old 1350 wide box would allow 589.5.
    state.onDragUpdate(5000, 0);
    expect(state.foresightOffset.dx).toBeCloseTo(1080 / 2 / 1.145, 10);
    expect(state.scaleX).toBe(1080 / 640);
  });

  test('before the geometry is ready a new box changes no scale', () => {
    const { state, page } = setup(Stries.initial());
    state.onCreatePos();
    page.screen = { width: 1080, height: 2400 };
    // false says that no new scale was taken: without a record there is nothing to scale against.
    expect(state.followVideoBox()).toBe(false);
    expect([state.isReady, state.scaleX]).toEqual([false, 1]);
  });
});

describe('dragging', () => {
  test('follows the finger within the limits, then offers the confirm bar beside the aim', () => {
    const { state } = setup(reticleRecord({ shiftX: 0, shiftY: 0 }));
    state.onCreatePos();
    state.onDragUpdate(5000, -5000);
    // The limit is half the box divided by 1.145 across and by 1.15 down: 675 / 1.145 = 589.52 and
    // 540 / 1.15 = 469.57.
    expect(state.foresightOffset.dx).toBeCloseTo(589.52, 2);
    expect(state.foresightOffset.dy).toBeCloseTo(-469.57, 2);
    state.onDragUpdate(-6000, 6000);
    expect(state.foresightOffset.dx).toBeCloseTo(-589.52, 2);
    expect(state.foresightOffset.dy).toBeCloseTo(469.57, 2);

    // Undoes the clamped offset exactly and goes 100 further up, leaving the aim at 0,-100. That
    // reads as -100 / 2.109375 = -47.4, shown as -47.
    state.onDragUpdate(589.5196506550218, -469.5652173913044 - 100);
    state.onDragEnd();
    expect(state.isConfirmVisible).toBe(true);
    expect(state.layout().confirmBar).toEqual({ dx: 1220, dy: 540 - 100 - 65 });
    expect(state.layout().readout).toEqual({ x: 0, y: -47 });
  });

  test('a new drag hides the bar again', () => {
    const { state } = setup();
    state.onCreatePos();
    state.onDragUpdate(10, 0);
    state.onDragEnd();
    state.onDragUpdate(1, 0);
    expect(state.isConfirmVisible).toBe(false);
  });

  test('device reports during a drag leave the point to the finger', () => {
    const { state, network } = setup();
    state.onCreatePos();
    // Compared with later offsets, so an update has to make a new object and not change this one.
    const stored = state.foresightOffset;
    const tracker = new DragTracker();
    // The tracker takes the total movement since begin() and gives the step since the last call:
    // 30,20 and then 35,20 make steps of 30,20 and 5,0. Passing totals on would count the first
    // part twice.
    const move = (x: number, y: number) => {
      const { dx, dy } = tracker.update(x, y);
      state.onDragUpdate(dx, dy);
    };

    tracker.begin();
    move(30, 20);
    // Placing the reticle on the stored shift here would throw away the 30,20 already dragged.
    network.notifyListeners(); // a ranging report, say
    expect(state.foresightOffset).toEqual({ dx: stored.dx + 30, dy: stored.dy + 20 });
    move(35, 20);
    expect(state.foresightOffset).toEqual({ dx: stored.dx + 35, dy: stored.dy + 20 });
  });

  test('an unconfirmed point survives reports; confirming sends what the readout shows', () => {
    const { state, network } = setup();
    state.onCreatePos();
    state.onDragUpdate(100, 0);
    state.onDragEnd();
    const bar = state.confirmOffset;
    const shown = state.readout();
    // (10 * 2.109375 + 100) / 2.109375 = 57.4, shown as 57.
    expect(shown).toEqual({ x: 57, y: -4 });
    // A range answer, its expiry, a palette answer.
    for (let i = 0; i < 3; i++) network.notifyListeners();
    expect(state.isConfirmVisible).toBe(true);
    // The same object, not just equal numbers: the reports did not place the bar again.
    expect(state.confirmOffset).toBe(bar);
    expect(state.readout()).toEqual(shown);
    state.onConfirm();
    expect(network.sent).toEqual(['{"zoomRatio":0,"distance":100,"zeroing":"57,-4"}']);
    expect(state.phase.kind).toBe('atRest');
  });

  test('a new picture size while awaiting confirmation keeps the point on the picture', () => {
    const { state, page } = setupAtScaleTwo();
    state.onNudge(7, -2);
    page.rect = { width: 320, height: 256 }; // same shape, so the same box and scale
    page.screen = { width: 1200, height: 512 }; // half the box: scale 1
    state.onCreatePos();
    // The scale is the box over the record's image size, 640 / 640, and not over the new 320 wide
    // picture, which would give 2. The offset of 14,-4 becomes 7,-2, so the readout holds.
    expect(state.scaleX).toBe(1);
    expect(state.readout()).toEqual({ x: 7, y: -2 });
    expect(state.isConfirmVisible).toBe(true);
  });

  test('at rest the reticle follows the stored shift', () => {
    const { state, network } = setup();
    state.onCreatePos();
    network.stries = network.stries.withShift(-20, 8);
    network.notifyListeners();
    expect(state.readout()).toEqual({ x: -20, y: 8 });
  });

  test.each([
    ['restore', (s: ReticleState) => s.onRestore()],
    ['dismissal', (s: ReticleState) => s.onDismiss()],
  ])('%s drops the point and goes back to the stored shift', (_name, leave) => {
    const { state, network } = setup();
    state.onCreatePos();
    state.onDragUpdate(100, 0);
    state.onDragEnd();
    leave(state);
    expect(state.phase.kind).toBe('atRest');
    expect(state.readout()).toEqual({ x: 10, y: -4 });
    // A later report moves the reticle again, which shows that the dropped point no longer holds
    // it.
    network.stries = network.stries.withShift(3, 3);
    network.notifyListeners();
    expect(state.readout()).toEqual({ x: 3, y: 3 });
  });
});

describe('nudging', () => {
  test('one device pixel per press, waiting for confirmation, held within the drag limits', () => {
    const { state, network } = setupAtScaleTwo();
    expect(state.onNudge(1, 0)).toBe(true);
    expect(state.onNudge(0, -1)).toBe(true);
    expect(state.readout()).toEqual({ x: 1, y: -1 });
    expect(state.isConfirmVisible).toBe(true);
    // A report between presses must not take the waiting point back to the stored shift.
    network.notifyListeners();
    expect(state.readout()).toEqual({ x: 1, y: -1 });
    // The limit is 1280 / 2 / 1.145 screen units: 279.5 device pixels at scale 2.
    for (let i = 0; i < 400; i++) state.onNudge(1, 0);
    // Pixel 280 would lie at 560 screen units, beyond the limit of 558.95, so further presses
    // leave the point on 279.
    expect(state.readout()).toEqual({ x: 279, y: -1 });
    state.onConfirm();
    expect(network.sent).toEqual(['{"zoomRatio":0,"distance":100,"zeroing":"279,-1"}']);
  });

  test('a nudge after a drag starts from the rounded readout', () => {
    const { state } = setupAtScaleTwo();
    state.onDragUpdate(5.2, 0); // 2.6 device pixels: shown as 3
    state.onNudge(1, 0);
    expect(state.readout()).toEqual({ x: 4, y: 0 });
    // The offset shows the rounding: 3 + 1 = 4 pixels is 8 units. Adding to the unrounded 2.6
    // would give 7.2, though the readout would still say 4.
    expect(state.foresightOffset).toEqual({ dx: 8, dy: 0 });
  });

  test('nothing to nudge before the picture is known', () => {
    const { state } = setup(reticleRecord(), null);
    state.onCreatePos();
    // false tells the caller that nothing moved.
    expect(state.onNudge(1, 0)).toBe(false);
  });
});

describe('confirming', () => {
  test('sends the dragged point as the zeroing record and moves the stored shift', () => {
    const { state, network, page } = setup(reticleRecord({ shiftX: 0, shiftY: 0 }));
    state.onCreatePos();
    // Multiplied by the scale, so the drag ends on whole device pixels and rounding plays no part.
    state.onDragUpdate(12 * SCALE, -5 * SCALE);
    state.onDragEnd();
    state.onConfirm();

    expect(network.sent).toEqual(['{"zoomRatio":0,"distance":100,"zeroing":"12,-5"}']);
    expect(network.sent[0]).toHaveLength(48);
    // Confirming moves the local record at once through onUpdateStriePos; the fake device sends no
    // answer to wait for.
    expect([network.stries.shiftX, network.stries.shiftY]).toEqual([12, -5]);
    expect(state.foresightOffset).toEqual({ dx: 12 * SCALE, dy: -5 * SCALE });
    expect(page.toasts).toBe(1);
    expect(state.isConfirmVisible).toBe(false);
  });

  test('without a drag it sends the stored shift again, with the toast', () => {
    const { state, network, page } = setup();
    state.onCreatePos();
    // No bar is up here. onConfirm() sends the current readout, which at rest is the stored shift.
    state.onConfirm();
    expect(network.sent).toEqual(['{"zoomRatio":0,"distance":100,"zeroing":"10,-4"}']);
    expect(page.toasts).toBe(1);
  });

  test('the record values other than the point go back as they came', () => {
    const { state, network } = setup();
    // The distance may be any JSON value, here an object, and must go back without being
    // interpreted.
    network.zeroAxis = new ZeroAxis({ value: 50, unit: 'm' }, 3);
    state.onCreatePos();
    state.onConfirm();
    expect(network.sent).toEqual([
      '{"zoomRatio":3,"distance":{"value":50,"unit":"m"},"zeroing":"10,-4"}',
    ]);
  });

  // Halves round away from zero on both sides: 5 / 2 = 2.5 gives 3 and -2.5 gives -3, where
  // Math.round alone would give -2. 4.9 / 2 = 2.45 gives 2.
  test.each([
    [5, -5, '3,-3'],
    [-5, 5, '-3,3'],
    [4.9, -4.9, '2,-2'],
  ])('at scale 2 a drag of (%p, %p) sends %p', (dx, dy, zeroing) => {
    const { state, network } = setupAtScaleTwo();
    state.onDragUpdate(dx, dy);
    // The readout and the sent text must round alike, or the device would get a point other than
    // the one shown.
    expect(state.readout()).toEqual({
      x: Number(zeroing.split(',')[0]),
      y: Number(zeroing.split(',')[1]),
    });
    state.onConfirm();
    expect(JSON.parse(network.sent[0]).zeroing).toBe(zeroing);
  });
});

describe('restoring and dismissing', () => {
  // Leaves a moved point waiting with its bar up, the state that both ways of dropping it start
  // from.
  function draggedAndOffered() {
    const s = setup();
    s.state.onCreatePos();
    s.state.onDragUpdate(100, 50);
    s.state.onDragEnd();
    return s;
  }

  test('the restore icon drops the drag and the bar and sends nothing', () => {
    const { state, network } = draggedAndOffered();
    state.onRestore();
    // Back to the stored shift of 10,-4 times the scale, not to 0,0.
    expect(state.foresightOffset).toEqual({ dx: 10 * SCALE, dy: -4 * SCALE });
    expect(state.isConfirmVisible).toBe(false);
    expect(network.sent).toEqual([]);
  });

  test('a tap elsewhere while the bar is up does the same', () => {
    const { state, network } = draggedAndOffered();
    state.onDismiss();
    expect(state.foresightOffset).toEqual({ dx: 10 * SCALE, dy: -4 * SCALE });
    expect(state.isConfirmVisible).toBe(false);
    expect(network.sent).toEqual([]);
  });

  test('a tap elsewhere without the bar changes nothing', () => {
    const { state, page } = setup();
    state.onCreatePos();
    // There is no onDragEnd() after this, so the bar is not up and a dismissal has nothing to
    // drop.
    state.onDragUpdate(100, 50);
    const offset = state.foresightOffset;
    const changes = page.changes;
    state.onDismiss();
    // The same object and an unchanged count of changes: the call must return without placing the
    // reticle again or telling the page.
    expect(state.foresightOffset).toBe(offset);
    expect(page.changes).toBe(changes);
  });
});
