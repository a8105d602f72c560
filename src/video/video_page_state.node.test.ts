import { PreferenceKey } from 'corvale';

import { ChangeNotifier } from '../change_notifier';
import { lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { type NetworkManager, StepType } from '../network/network_manager';
import { Stries, ZeroAxis } from '../network/records';
import { createSettingsStore } from '../network/settings_store';
import {
  FAKE_REPORT_DELAY_MS,
  FakePlayerFactory,
  type FakePlayerOptions,
  MemoryKeyValueStore,
  MemorySecretStore,
  RecordingScreenControl,
} from '../platform/node';
import { PLAYER_OPEN_FAILED } from '../platform/ports';
import type { Size } from './video_geometry';
import {
  type AppLifecycleState,
  type VideoNetwork,
  VideoPageState,
  PLAYER_PROPERTIES,
} from './video_page_state';

// The page hands its NetworkManager over as is.
const networkFits: NetworkManager extends VideoNetwork ? true : never = true;
// The check is made by the compiler: if NetworkManager stopped fitting VideoNetwork, the
// constant's type would be never and true could not be assigned to it. Reading it here counts as a
// use.
void networkFits;

const URL = 'rtsp://127.0.0.1:554/irStream';
/**
 * Built from the real table, so the expected log follows its order too; the first entry becomes
 * "setProperty aid=no".
 */
const PROPERTY_CALLS = PLAYER_PROPERTIES.map(([name, value]) => `setProperty ${name}=${value}`);

class FakeNetwork extends ChangeNotifier implements VideoNetwork {
  /**
   * The last two arguments are the frame size that the expected scales divide by, as in 1350 / 640
   * and 900 / 512 below.
   */
  stries = new Stries(1, 0xffffff, 2, 0, 0, 640, 512);
  zeroAxis = new ZeroAxis(100, 0);
  zoomStep = 1;
  palette = 0;
  pip = 0;
  laser = 0;
  rangeDistance = -3;
  isContinuousRanging = false;
  state = StepType.rtc;
  reconnecting = false;
  /**
   * One log for commands of every kind, in call order. Sending leaves the fields above untouched,
   * which lets a test show that the page waits for the device's report.
   */
  readonly sent: string[] = [];
  /**
   * Registrations minus removals. It gets back to 0 after a visit only if the function returned by
   * addListener also ends up in removeListener.
   */
  listening = 0;

  onRetryNow(): void {
    this.sent.push('retry now');
  }

  override addListener(listener: () => void): () => void {
    this.listening++;
    return super.addListener(listener);
  }

  override removeListener(listener: () => void): void {
    // Lowered without checking that the listener was registered, so removing one twice would show
    // up as a wrong count.
    this.listening--;
    super.removeListener(listener);
  }

  onUpdateStriePos(x: number, y: number): void {
    // The shift goes into a new record that replaces the old one, and listeners are told
    // afterwards, so they read the new position.
    this.stries = this.stries.withShift(x, y);
    this.notifyListeners();
  }
  setPreference(text: string): void {
    this.sent.push(`zeroAxis ${text}`);
  }
  setPreference2(key: PreferenceKey, value: number): void {
    // The enum's reverse lookup turns the numeric key into its name, which gives entries such as
    // "palette 0".
    this.sent.push(`${PreferenceKey[key]} ${value}`);
  }
  sendAction(a: number, b: number): void {
    this.sent.push(`action ${a},${b}`);
  }
}

/**
 * Pass the same kv to two calls to model two visits on one phone; otherwise each call starts with
 * empty storage.
 */
function setup(options: { player?: FakePlayerOptions; kv?: MemoryKeyValueStore } = {}) {
  const network = new FakeNetwork();
  const kv = options.kv ?? new MemoryKeyValueStore();
  const players = new FakePlayerFactory(options.player);
  const screen = new RecordingScreenControl();
  const page = {
    size: { width: 2400, height: 1080 } as Size,
    lifecycle: null as ((s: AppLifecycleState) => void) | null,
    metrics: null as (() => void) | null,
    toasts: [] as string[],
    rebuilds: 0,
  };
  const state = new VideoPageState({
    network,
    settings: createSettingsStore({ kv, secrets: new MemorySecretStore() }),
    players,
    screen,
    streamUrl: URL,
    // Reads page.size at each call, so a test can assign a new size and then fire page.metrics to
    // act out a turn or a resize.
    screenSize: () => page.size,
    observers: {
      lifecycle: (listener) => {
        page.lifecycle = listener;
        // Unsubscribing puts null back, so a null field after leaving proves that the observer was
        // released.
        return () => (page.lifecycle = null);
      },
      metrics: (listener) => {
        page.metrics = listener;
        return () => (page.metrics = null);
      },
    },
    // Flattens a toast to text, duration and position, for example "Single ranging 800 top";
    // absent options leave no trailing spaces.
    showToast: (text, opts) =>
      page.toasts.push(`${text} ${opts?.durationMs ?? ''} ${opts?.position ?? ''}`.trim()),
    texts: () => lookupAppLocalizations('en'),
  });
  state.addListener(() => page.rebuilds++);
  // The getter creates the player on first use. Without this read, players.last would have nothing
  // to give before the 2-second wait is over.
  void state.player; // the page's first render draws the player's view
  return { network, kv, players, screen, page, state, player: () => players.last };
}

/**
 * The async variant also runs promise callbacks between timers. The opening steps alternate awaits
 * and waits, so a synchronous advance would stall at the first await.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
/** Lets the steps that are waiting on already settled promises run. */
const settle = () => advance(0);
/** The 2-second wait, and what the player reports right after the open. */
const OPENED = 2000 + FAKE_REPORT_DELAY_MS;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('opening', () => {
  test('entry steps, the 2-second wait, the set-up, the stream, then the reticle is ready', async () => {
    const { state, screen, network, page, player } = setup();
    state.initState();
    // No clock step is needed: onPlayerOpen runs synchronously up to its first await, which is the
    // keep-awake call.
    expect(screen.calls).toEqual(['orientations all', 'fullScreen on', 'keepAwake on']);
    // One listener for the reticle and one for the range result. The link listener is added only
    // when capture is supplied, and setup supplies none.
    expect(network.listening).toBe(2);
    expect(page.lifecycle && page.metrics).toBeTruthy();

    // One millisecond short of the wait, to pin down the exact moment at which the player is first
    // touched.
    await advance(1999);
    expect(player().calls).toEqual([]);
    await advance(1);
    expect(player().calls).toEqual([...PROPERTY_CALLS, `open ${URL}`]);
    expect(state.reticle.isReady).toBe(false);
    await advance(FAKE_REPORT_DELAY_MS);
    expect(state.reticle.isReady).toBe(true);
    // The picture fills the height of 1080, and its 5:4 shape gives a width of 1080 * 5 / 4 =
    // 1350.
    expect([state.reticle.videoWidth, state.reticle.videoHeight]).toEqual([1350, 1080]);
    expect(page.rebuilds).toBeGreaterThan(0);
  });

  test('a player without tunable properties is only opened', async () => {
    const { state, player } = setup({ player: { acceptsProperties: false } });
    state.initState();
    await advance(2000);
    expect(player().calls).toEqual([`open ${URL}`]);
  });

  test('no frame ever: the page stays in its opening state', async () => {
    const { state } = setup({ player: { fallback: 'silent' } });
    state.initState();
    await advance(10_000);
    expect(state.reticle.isReady).toBe(false);
    // Two bars of 1200 cover the whole 2400 width, so nothing of the picture area shows before a
    // frame arrives.
    expect(state.reticle.layout().maskingBars.map((bar) => bar.width)).toEqual([1200, 1200]);
  });

  test('a later change of the picture size computes the geometry again', async () => {
    const { state, player } = setup();
    state.initState();
    await advance(OPENED);
    expect(state.reticle.scaleX).toBe(1350 / 640);
    player().setVideoSize({ width: 1280, height: 720 });
    // 1280 by 720 at a height of 1080 is 1920 wide, and 1920 / 640 gives 3. The size listener
    // recomputes at once, without a clock step.
    expect([state.reticle.videoWidth, state.reticle.scaleX]).toEqual([1920, 3]);
  });
});

describe('stream retry', () => {
  const opens = (calls: string[]) => calls.filter((c) => c.startsWith('open')).length;

  test('five open failures give five retries, each 500 ms after its error', async () => {
    const failure = { error: PLAYER_OPEN_FAILED };
    // The script covers the first five opens; the sixth falls back to the fake's default and
    // delivers a picture.
    const { state, player } = setup({ player: { script: Array(5).fill(failure) } });
    state.initState();
    await advance(2000);
    for (let retry = 1; retry <= 5; retry++) {
      // The error arrives this long after each open. The playlist entry is removed straight away,
      // and the 500 ms wait starts from there.
      await advance(FAKE_REPORT_DELAY_MS);
      expect(player().calls.at(-1)).toBe('remove 0');
      await advance(499);
      // The count includes the first open, so during round 1 it stays at 1 until the last
      // millisecond and then becomes 2.
      expect(opens(player().calls)).toBe(retry);
      await advance(1);
      expect(opens(player().calls)).toBe(retry + 1);
    }
    await advance(FAKE_REPORT_DELAY_MS);
    expect(state.reticle.isReady).toBe(true);
  });

  test('other errors are ignored', async () => {
    // This text does not contain RETRY_ERROR_MARK, so onPlayerError returns before it touches the
    // playlist.
    const { state, player } = setup({ player: { fallback: { error: 'Connection reset' } } });
    state.initState();
    await advance(5000);
    expect(player().calls.filter((c) => c.startsWith('open') || c.startsWith('remove'))).toEqual([
      `open ${URL}`,
    ]);
  });

  test('an open that throws leaves the page waiting, and a later failure still retries', async () => {
    const { state, player } = setup({ player: { script: [{ throws: 'refused' }] } });
    state.initState();
    await advance(2000);
    expect(state.reticle.isReady).toBe(false);
    // The mark is searched for inside the text, so the added suffix does not matter. The error is
    // heard because the page subscribes even after an open that threw.
    player().emitError(`${PLAYER_OPEN_FAILED} (late)`);
    await advance(500 + FAKE_REPORT_DELAY_MS);
    expect(player().calls.slice(-2)).toEqual(['remove 0', `open ${URL}`]);
    expect(state.reticle.isReady).toBe(true);
  });
});

describe('leaving', () => {
  type Setup = ReturnType<typeof setup>;
  // Just the first open fails. A retry that ran after leaving would therefore show as a second
  // open in the count.
  const failOnce = [{ error: PLAYER_OPEN_FAILED }];
  // Each row holds a name, the steps that reach the moment, the number of opens expected by the
  // end, and the player's script.
  const moments: [string, (s: Setup) => Promise<void>, number, FakePlayerOptions['script']][] = [
    ['during the 2-second wait', () => advance(1000), 0, []],
    [
      'while the properties are set',
      async (s) => {
        // The getter hands out the same instance for the whole visit, so replacing a method here
        // changes what the page itself calls.
        const player = s.state.player;
        const set = player.setProperty.bind(player);
        player.setProperty = async (name, value) => {
          await set(name, value);
          // Leaves in the middle of the property list. The page checks after each property whether
          // it was disposed, so the remaining ones and the open must not follow.
          if (name === 'profile') s.state.dispose();
        };
        await advance(2000);
      },
      0,
      [],
    ],
    [
      'while the stream opens',
      async (s) => {
        const player = s.state.player;
        const open = player.open.bind(player);
        player.open = async (url) => {
          await open(url);
          // Leaves after the open has resolved but before the page continues, which is just ahead
          // of its subscribing to errors and picture sizes.
          s.state.dispose();
        };
        await advance(2000);
      },
      1,
      [],
    ],
    ['while a retry waits', () => advance(2200), 1, failOnce],
  ];

  test.each(moments)(
    '%s: the released player is never used',
    async (_name, reach, opened, script) => {
      const s = setup({ player: { script } });
      s.state.initState();
      await reach(s);
      // Two of the rows have already left by now; dispose returns early the second time, so the
      // exit steps are still logged once.
      s.state.dispose();
      await advance(10_000);
      // Late reports from a released player: the error must not start a retry, and the size must
      // not make the reticle ready.
      s.player().emitError(PLAYER_OPEN_FAILED);
      s.player().setVideoSize({ width: 640, height: 512 });
      await advance(10_000);

      const calls = s.player().calls;
      // The fake marks calls that reach it after its release with this ending, so an empty list
      // means the page left it alone.
      expect(calls.filter((c) => c.endsWith('after dispose'))).toEqual([]);
      expect(calls.filter((c) => c.startsWith('open'))).toHaveLength(opened);
      expect(calls.slice(-2)).toEqual(['stop', 'dispose']);
      expect(s.screen.calls.slice(-3)).toEqual([
        'keepAwake off',
        'fullScreen off',
        'orientations portrait',
      ]);
      expect(s.network.listening).toBe(0);
      // The fallback reads metrics only when lifecycle is null, so the result is null only if both
      // observers are gone.
      expect(s.page.lifecycle ?? s.page.metrics).toBeNull();
      expect(s.state.reticle.isReady).toBe(false);
    },
  );

  test('a ready page releases its player and shows the system bars again', async () => {
    const s = setup();
    s.state.initState();
    await advance(OPENED);
    expect(s.state.reticle.isReady).toBe(true);
    s.state.dispose();
    // Leaving does not wait for the player: stop and dispose are awaited in the background, and
    // this lets them finish.
    await settle();
    expect(s.player().isDisposed).toBe(true);
    expect(s.screen).toMatchObject({
      orientations: 'portrait',
      fullScreen: false,
      keepAwake: false,
    });
  });
});

describe('first-use guide', () => {
  test('first visit: the flag is stored at once and the guide walks 0, 1, 2, then closes', async () => {
    const kv = new MemoryKeyValueStore();
    const { state } = setup({ kv });
    state.initState();
    await settle();
    expect(kv.snapshot()).toEqual({ inited: true });
    expect([state.isGuideDone, state.guideStep]).toEqual([false, 0]);
    const steps: [number, boolean][] = [];
    for (let i = 0; i < 3; i++) {
      state.onGuideNext();
      steps.push([state.guideStep, state.isGuideDone]);
    }
    // The third press leaves the step at 2 and sets the done flag instead.
    expect(steps).toEqual([
      [1, false],
      [2, false],
      [2, true],
    ]);
  });

  test('the guide waits for the buttons it talks about', async () => {
    const { state } = setup();
    state.initState();
    await settle();
    // The guide is due but stays hidden, because showsGuide also requires a ready reticle.
    expect([state.isGuideDone, state.showsGuide]).toEqual([false, false]);
    await advance(OPENED);
    expect([state.reticle.isReady, state.showsGuide]).toEqual([true, true]);
  });

  test('a visit left during the guide still counts: the next visit shows none', async () => {
    const kv = new MemoryKeyValueStore();
    const first = setup({ kv });
    first.state.initState();
    // Leaves while the flag is still being read. onInted does not stop on disposal, so it goes on
    // to store the flag, and the second visit finds it.
    first.state.dispose();
    await settle();
    const second = setup({ kv });
    second.state.initState();
    await settle();
    expect(second.state.isGuideDone).toBe(true);
  });
});

describe('lifecycle and metrics', () => {
  test('coming back plays again; going away does nothing', async () => {
    const { state, page, player, screen } = setup();
    state.initState();
    await advance(2000);
    // Taken after the open, so that a pause or any other player call made on going away would
    // change the length.
    const before = player().calls.length;
    page.lifecycle!('background');
    page.lifecycle!('inactive');
    expect(player().calls.length).toBe(before);
    page.lifecycle!('active');
    expect(player().calls.at(-1)).toBe('play');
    expect(screen.calls.at(-1)).toBe('fullScreen on');
  });

  test('an orientation change rebuilds; a resize within one orientation does not', () => {
    const { state, page } = setup();
    state.initState();
    const rebuilds = () => page.rebuilds;
    const start = rebuilds();
    // Still landscape, and no picture has arrived whose box could be rescaled, so nothing needs
    // drawing again.
    page.size = { width: 2000, height: 1080 };
    page.metrics!();
    expect([state.orientation, rebuilds()]).toEqual(['landscape', start]);
    page.size = { width: 1080, height: 2400 };
    page.metrics!();
    expect([state.orientation, rebuilds()]).toEqual(['portrait', start + 1]);
  });
});

describe('turning the phone during zeroing', () => {
  test('portrait, landscape, portrait: scale, reticle width and the sent point follow each turn', async () => {
    const { state, page, network } = setup();
    // The picture is fitted to the width here: 412 / 640 = 0.64375. The state keeps its default
    // orientation of landscape, because no metrics change has been reported yet.
    page.size = { width: 412, height: 915 };
    state.initState();
    await advance(OPENED);
    const reticle = state.reticle;
    expect(reticle.scaleX).toBeCloseTo(0.644, 3);
    expect(reticle.layout().reticle?.width).toBe(131);

    page.size = { width: 915, height: 412 };
    const rebuilds = page.rebuilds;
    page.metrics!();
    // The stored orientation was already landscape, so this rebuild comes from the changed video
    // box and not from the turn.
    expect(page.rebuilds).toBe(rebuilds + 1);
    // The height limits the picture now: 412 * 5 / 4 = 515 wide, and 515 / 640 is about 0.805.
    expect(reticle.scaleX).toBeCloseTo(0.805, 3);
    expect(reticle.layout().reticle?.width).toBe(164);
    reticle.onDragUpdate(60, 0);
    // 60 screen pixels divided by 0.805 is about 74.6, which is read out as 75.
    expect(reticle.readout()?.x).toBe(75);

    page.size = { width: 412, height: 915 };
    page.metrics!();
    expect(reticle.layout().reticle?.width).toBe(131);
    // The point is kept in the device's pixels, so the smaller scale moves it on screen but leaves
    // the readout at 75.
    expect(reticle.readout()?.x).toBe(75);
    reticle.onDragEnd();
    reticle.onConfirm();
    expect(network.sent).toEqual(['zeroAxis {"zoomRatio":0,"distance":100,"zeroing":"75,0"}']);
  });

  test('a resize that changes the video box rebuilds even without a turn', async () => {
    const { state, page } = setup();
    state.initState();
    await advance(OPENED);
    const rebuilds = page.rebuilds;
    // Only the height shrinks. The picture is fitted to it, so the scale falls from 1080 / 512 to
    // 900 / 512.
    page.size = { width: 2400, height: 900 };
    page.metrics!();
    expect(state.orientation).toBe('landscape');
    expect(page.rebuilds).toBe(rebuilds + 1);
    expect(state.reticle.scaleX).toBe(900 / 512);
  });
});

describe('pin', () => {
  test('pinning twice gives two fresh stills; unpinning plays again', async () => {
    const { state, player } = setup();
    state.initState();
    await advance(OPENED);
    const stills: (string | undefined)[] = [];
    for (let i = 0; i < 2; i++) {
      await state.onPin();
      // Records undefined when the pin or its still is missing, which the checks after the loop
      // would catch.
      stills.push(state.isPinned ? state.pinnedImage?.uri : undefined);
      await state.onPin();
      expect([state.isPinned, player().calls.at(-1)]).toEqual([false, 'play']);
    }
    expect(new Set(stills).size).toBe(2);
    // Needed beside the set size: one missing still and one real one would also count as two
    // different values.
    expect(stills.every(Boolean)).toBe(true);
  });

  test('pinning before a frame pins without a still', async () => {
    const { state } = setup({ player: { fallback: 'silent' } });
    state.initState();
    await advance(2000);
    await state.onPin();
    expect([state.isPinned, state.pinnedImage]).toEqual([true, null]);
  });
});

describe('device buttons send the next value and leave the look to the device', () => {
  test.each([
    [
      'palette 3 (iron) goes round to white hot',
      (s: VideoPageState) => s.onPalette(3),
      'palette 0',
    ],
    ['palette 0 to black hot', (s: VideoPageState) => s.onPalette(0), 'palette 1'],
    ['zoom 4X to 1X', (s: VideoPageState) => s.onZoom(4), 'zoomRatio 0'],
    ['zoom 1X to 2X', (s: VideoPageState) => s.onZoom(1), 'zoomRatio 1'],
    ['picture-in-picture 2 counts as off', (s: VideoPageState) => s.onPip(2), 'PIP 1'],
    ['laser on to off', (s: VideoPageState) => s.onLaser(1), 'Laser 0'],
  ])('%s', (_name, press, sent) => {
    const { state, network } = setup();
    // The buttons need no initState. Each handler works from the value it is given, not from the
    // fake's field: palette 3 is passed while the network holds 0.
    press(state);
    expect(network.sent).toEqual([sent]);
    // These are the fake's starting values, so the press changed nothing locally.
    expect([network.palette, network.zoomStep, network.pip, network.laser]).toEqual([0, 1, 0, 0]);
  });

  test.each([
    ['a tap measures once', false, 'tap', ['action 2,2'], ['Single ranging 800 top']],
    [
      'a tap during continuous ranging sends nothing and says how to stop it',
      true,
      'tap',
      [],
      ['Continuous ranging is on: long press to turn it off 800 top'],
    ],
    [
      'a long press starts continuous ranging',
      false,
      'long',
      ['action 0,2'],
      ['Continuous ranging 800 top'],
    ],
    [
      'a long press stops it',
      true,
      'long',
      ['action 1,2'],
      ['Turn off continuous ranging 800 top'],
    ],
  ] as const)('ranging: %s', (_name, continuous, gesture, sent, toasts) => {
    const { state, network, page } = setup();
    // The flag comes from the row, as the button would show it; the fake network's own
    // isContinuousRanging stays false in every case.
    if (gesture === 'tap') state.onRangingTap(continuous);
    else state.onRangingLongPress(continuous);
    expect(network.sent).toEqual(sent);
    expect(page.toasts).toEqual(toasts);
  });
});
