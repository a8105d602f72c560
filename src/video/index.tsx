/*
 * Builds the live view around one VideoPageState. A hook creates it from the app's runtime,
 * network and overlay; the view reads its fields while rendering and hands it, or its reticle, to
 * the controls, whose touches come back as calls on the same objects. Picture, still, reticle and
 * controls are stacked siblings, so their order in the JSX decides what covers what. Leaving takes
 * two steps: the state is disposed while everything is still mounted, and the navigation goes on a
 * moment later.
 */
import { useNavigation, useRouter } from 'expo-router';
import { memo, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  Dimensions,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { useAppRuntime } from '@/app_providers';
import { AssetIcon } from '@/components/assets_icon';
import { useOverlay } from '@/components/overlay';
import { PageErrorBoundary } from '@/components/page_error_boundary';
import { useAppLocalizations } from '@/l10n/localizations_context';
import { useNetworkManagerInstance } from '@/network/network_context';
import type { Player, PlayerStill } from '@/platform/ports';
import { ThemeColorsCss } from '@/theme/theme_manager';
import { usePageState } from '@/use_listenable';

import { CaptureButtons, RecordingIndicator } from './capture_controls';
import { GuideLayer } from './guide_layer';
import { LinkBanner } from './link_banner';
import { NudgePad } from './nudge_pad';
import { loadShowPictureDelay } from './picture_delay_setting';
import { PictureTimingReadout } from './picture_timing_readout';
import { ZeroProfilesPanel } from './zero_profiles_panel';
import { ConfirmBar, ReticleLayer } from './reticle_layer';
import { liveStreamUrl } from './stream';
import { DeviceButtons, PictureButtons, Readouts } from './video_controls';
import type { Rect, Size } from './video_geometry';
import { type AppLifecycleState, VideoPageState, type VideoPageTimings } from './video_page_state';

export { VideoPageState } from './video_page_state';

// Time the video view gets to hand its player back before the page leaves.
const RELEASE_BEFORE_LEAVING_MS = 50;

/**
 * The live view: the device's picture full screen, the reticle and zeroing over it, and the
 * buttons that drive the device. Left with its back button.
 */
export function VideoPage({ timings }: { timings?: Partial<VideoPageTimings> } = {}) {
  // VideoView is a component of its own so that its hooks run below the boundary; a React error
  // boundary catches only what its descendants throw, not errors from the component that renders
  // it.
  return (
    <PageErrorBoundary page="video">
      <VideoView timings={timings} />
    </PageErrorBoundary>
  );
}

/**
 * Handed to the page state as a function, not a value, so each call gets the window size of that
 * moment, also after a rotation.
 */
function windowSize(): Size {
  const { width, height } = Dimensions.get('window');
  return { width, height };
}

function useVideoPageState(timings?: Partial<VideoPageTimings>): VideoPageState {
  const { platform, settings, config, language } = useAppRuntime();
  const network = useNetworkManagerInstance();
  const overlay = useOverlay();
  const state = usePageState(
    () =>
      new VideoPageState({
        network,
        settings,
        players: platform.players,
        screen: platform.screen,
        streamUrl: liveStreamUrl(config),
        screenSize: windowSize,
        observers: {
          // Both observers turn React Native's subscription object into a plain function that ends
          // the subscription, so the page state needs to know nothing of React Native. Whoever
          // subscribes has to call that function, or the listener outlives the page.
          lifecycle: (listener) => {
            const subscription = AppState.addEventListener('change', (s) =>
              listener(s as AppLifecycleState),
            );
            return () => subscription.remove();
          },
          metrics: (listener) => {
            const subscription = Dimensions.addEventListener('change', listener);
            return () => subscription.remove();
          },
        },
        showToast: (text, options) => overlay.showToast(text, options),
        // Looked up at each call instead of being captured when the state is created, so the state
        // holds on to no particular set of texts.
        texts: () => language.texts(),
        capture: { files: platform.files, gallery: platform.gallery },
        timings,
      }),
    {
      // Layout effects: the leaving steps run before the video view below lets go of its player.
      timing: 'layout',
      open: (page) => page.initState(),
      // When the page is left through the navigator, the beforeRemove listener may have disposed
      // the state already, so a second dispose() has to be harmless.
      close: (page) => page.dispose(),
    },
  );
  useReleaseBeforeLeaving(state);
  return state;
}

/**
 * The phone's player is released only while its view is still mounted, so the page runs its
 * leaving steps just before the navigator removes it, then lets the navigation go on.
 */
function useReleaseBeforeLeaving(state: VideoPageState): void {
  const navigation = useNavigation();
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // Once the state is disposed there is nothing left to release, so a removal that comes
        // then goes straight through instead of being held back again.
        if (state.isDisposed) return;
        // Holding the removal back is what keeps the video view mounted during dispose(); without
        // it the view could be gone before the player is released.
        event.preventDefault();
        state.dispose();
        // Replays the very action that was stopped, so a back press or a replace still ends where
        // it was headed. A back press at 0 ms disposes at once and leaves the page about 50 ms
        // later.
        setTimeout(() => navigation.dispatch(event.data.action), RELEASE_BEFORE_LEAVING_MS);
      }),
    [navigation, state],
  );
}

function VideoView({ timings }: { timings?: Partial<VideoPageTimings> }) {
  const state = useVideoPageState(timings);
  const router = useRouter();
  const t = useAppLocalizations();
  useWindowDimensions(); // lays the page out again when the window changes
  const reticle = state.reticle;
  // Worked out again on each render, so the reticle, masking bars, readout and confirm bar of one
  // pass all come from the same layout.
  const layout = reticle.layout();
  const ready = reticle.isReady;
  // Can be empty, and then neither the reticle nor the nudge pad is drawn, even when the page is
  // ready.
  const drawn = layout.reticle;
  // Null unless the screen is pinned. The still is laid over the player, which stays mounted
  // beneath it, so unpinning uncovers the live picture without starting a player anew.
  const still = state.isPinned ? state.pinnedImage : null;
  const link = state.liveLink;
  // With the link down the device buttons, picture buttons and confirm bar stay in place but are
  // told they may not act; the banner says why.
  const linkUp = link.kind === 'up';
  const [profilesOpen, setProfilesOpen] = useState(false);
  const showTiming = useShowPictureDelay();
  // Later children draw over earlier ones. The masking bars follow the reticle so that they cover
  // any part of it reaching beyond the picture, and the guide follows it to keep touches off it.
  // The buttons come after the guide and so lie above its dimming. Moving a child changes both
  // what is visible and what gets the touch.
  return (
    <View
      style={styles.page}
      testID="video-page"
      // A tap no control takes closes the confirm bar.
      onStartShouldSetResponder={() => true}
      onResponderRelease={() => reticle.onDismiss()}
    >
      <VideoLayer player={state.player} />
      {still && <PinnedStill still={still} screen={layout.screen} />}
      {drawn && (
        <ReticleLayer
          reticle={reticle}
          left={drawn.left}
          top={drawn.top}
          width={drawn.width}
          height={drawn.height}
          pattern={drawn.pattern}
          lineWidth={drawn.lineWidth}
          zoomStep={drawn.zoomStep}
          color={drawn.color}
        />
      )}
      <MaskingBar rect={layout.maskingBars[0]} testID="masking-bar-start" />
      <MaskingBar rect={layout.maskingBars[1]} testID="masking-bar-end" />
      {state.showsGuide && (
        <GuideLayer
          step={state.guideStep}
          landscape={layout.landscape}
          onNext={() => state.onGuideNext()}
        />
      )}
      <Readouts state={state} x={layout.readout?.x ?? null} y={layout.readout?.y ?? null} />
      {ready && drawn && !state.showsGuide && (
        <NudgePad reticle={reticle} landscape={layout.landscape} />
      )}
      {ready && <PictureButtons state={state} enabled={linkUp} />}
      {ready && (
        <DeviceButtons
          state={state}
          landscape={layout.landscape}
          isPinned={state.isPinned}
          enabled={linkUp}
        />
      )}
      <View style={styles.topBar} pointerEvents="box-none">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t.back}
          hitSlop={8}
          onPress={() => router.back()}
          style={styles.back}
          testID="back"
        >
          <AssetIcon asset="assets/back.png" color={ThemeColorsCss.white} />
        </Pressable>
        {ready && (
          <Pressable
            accessibilityRole="button"
            onPress={() => setProfilesOpen(true)}
            style={styles.profilesButton}
            testID="zero-profiles-button"
          >
            <Text style={styles.profilesText}>{t.zeroProfiles}</Text>
          </Pressable>
        )}
        <View style={styles.spacer} />
        {ready && state.capture && <CaptureButtons capture={state.capture} />}
      </View>
      {state.capture && <RecordingIndicator capture={state.capture} />}
      {!ready && (
        <View style={styles.centre} pointerEvents="none">
          <ActivityIndicator size="large" color={ThemeColorsCss.white} testID="video-progress" />
        </View>
      )}
      {showTiming && <PictureTimingReadout landscape={layout.landscape} />}
      {link.kind !== 'up' && <LinkBanner link={link} onRetryNow={() => state.onRetryNow()} />}
      {profilesOpen && <ZeroProfilesPanel linkUp={linkUp} onClose={() => setProfilesOpen(false)} />}
      {layout.confirmBar && (
        <ConfirmBar
          reticle={reticle}
          left={layout.confirmBar.dx}
          top={layout.confirmBar.dy}
          screen={layout.screen}
          canConfirm={linkUp}
        />
      )}
    </View>
  );
}

/** The connection doctor's switch, read when the page opens. */
function useShowPictureDelay(): boolean {
  const { platform } = useAppRuntime();
  // Starts as off, so the figures never flash up before the stored setting has been read. A failed
  // read is swallowed and changes nothing, which on opening means they stay hidden.
  const [on, setOn] = useState(false);
  useEffect(() => {
    // The read may finish after the page has closed or the platform has changed; the cleanup
    // clears this flag so that a late answer is dropped.
    let live = true;
    loadShowPictureDelay(platform.kv)
      .then((value) => {
        if (live) setOn(value);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [platform]);
  return on;
}

/** The player's picture: its own leaf, drawn once per player. */
const VideoLayer = memo(function VideoLayer({ player }: { player: Player }) {
  // The component type comes from the player and has to stay the same reference for that player:
  // React unmounts and remounts a view whose type changes, which would interrupt the picture.
  const PlayerView = player.View;
  return (
    <View style={styles.video} pointerEvents="none">
      <PlayerView style={styles.fill} testID="video-view" />
    </View>
  );
});

/** The pinned frame at one image pixel per unit, shrunk to fit the screen when larger. */
const PinnedStill = memo(function PinnedStill({
  still,
  screen,
}: {
  still: PlayerStill;
  screen: Size;
}) {
  // The tighter side decides, and the 1 prevents enlarging. A 640 × 512 still on an 800 × 360
  // screen gets min(1, 1.25, 0.703) and is drawn at 450 × 360; a 320 × 256 one keeps its size.
  const scale = Math.min(1, screen.width / still.width, screen.height / still.height);
  return (
    <View style={styles.centre} pointerEvents="none">
      <Image
        source={{ uri: still.uri }}
        style={{ width: still.width * scale, height: still.height * scale }}
        testID="pinned-still"
      />
    </View>
  );
});

/**
 * Both bars are rendered in every state, so the layout must always supply two rectangles. memo
 * compares `rect` by reference, so equal numbers in a new object still draw the bar again.
 */
const MaskingBar = memo(function MaskingBar({ rect, testID }: { rect: Rect; testID: string }) {
  return (
    <View
      style={[
        styles.mask,
        { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
      ]}
      testID={testID}
    />
  );
});

/**
 * The page and the masking bars share one colour, so the bars blend into the area around the
 * picture. The top bar's height of 56 is also where the link banner starts; change them together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ThemeColorsCss.videoMaskColor, overflow: 'hidden' },
  video: { ...StyleSheet.absoluteFill, backgroundColor: ThemeColorsCss.black },
  fill: { flex: 1 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  mask: { position: 'absolute', backgroundColor: ThemeColorsCss.videoMaskColor },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 8,
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  profilesButton: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: ThemeColorsCss.controlButtonColor,
  },
  profilesText: { color: ThemeColorsCss.white, fontSize: 14 },
  spacer: { flex: 1 },
});
