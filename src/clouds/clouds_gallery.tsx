/*
 * Shows gallery items full screen, one page per item, with buttons to go back, delete, save or
 * share. Decisions sit in one GalleryPageState: the components draw from its fields and report
 * presses, scrolling and zooming back to it. When the state answers a deletion or an edge swipe
 * with an index, the viewer scrolls the list there. There is one video player at a time, and its
 * picture is mounted either in the current page's box or in the full-screen layer. The poster and
 * the controls follow that player directly through usePlayback.
 */
import { createLogger } from 'corvale';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Image } from 'expo-image';
import {
  BackHandler,
  FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppRuntime } from '@/app_providers';
import { AssetIcon } from '@/components/assets_icon';
import { useOverlay } from '@/components/overlay';
import { useAppLanguageCode, useAppLocalizations } from '@/l10n/localizations_context';
import type { Playback, Player } from '@/platform/ports';
import { ThemeColorsCss } from '@/theme/theme_manager';
import { useTheme } from '@/theme/theme_context';
import { usePageState } from '@/use_listenable';

import { type GalleryExampleItem, videoBox } from './gallery_items';
import { GalleryPageState } from './gallery_page_state';
import { useMediaUri } from './media_source';
import {
  itemDateText,
  playbackAction,
  playbackTimeText,
  playedFraction,
  positionText,
  seekTarget,
  showsPicture,
} from './viewer_playback';
import { ZoomableImage } from './zoomable_image';

export { type GalleryExampleItem, galleryItemsOf } from './gallery_items';

const log = createLogger('clouds_gallery');

/**
 * The items and the initial index are used here only to construct the page state; drawing reads
 * state.items and state.currentIndex instead. Positions given to onDelete and onSave count from 0
 * within the state's items.
 */
export interface GalleryPhotoViewWrapperProps {
  galleryItems: readonly GalleryExampleItem[];
  initialIndex: number;
  /** Deletes the item at a position; true when it is gone. */
  onDelete(position: number): Promise<boolean>;
  /** Saves the item at a position to the phone; absent for saved files. */
  onSave?: (position: number) => void;
  /**
   * Reached two ways: the on-screen back button calls it directly, and the page state calls it
   * through the callbacks ref.
   */
  onClose(): void;
}

/** The full-screen viewer: pages through the items, zooms photos, plays videos. */
export function GalleryPhotoViewWrapper({
  galleryItems,
  initialIndex,
  onDelete,
  onSave,
  onClose,
}: GalleryPhotoViewWrapperProps) {
  const t = useAppLocalizations();
  const language = useAppLanguageCode();
  const theme = useTheme();
  const overlay = useOverlay();
  const { platform, language: runtimeLanguage } = useAppRuntime();
  // Page width, list offsets and the page number worked out from a scroll position are all based
  // on this width, so they have to use the same value.
  const window = useWindowDimensions();
  // The page's callbacks may change between renders; the state calls the latest.
  const callbacks = useRef({ onDelete, onClose });
  // There is no dependency list, so this runs after every commit. A layout effect finishes before
  // the screen is painted, so a press on the new picture already finds the new callbacks.
  useLayoutEffect(() => {
    callbacks.current = { onDelete, onClose };
  });
  // The state is given functions rather than values wherever the answer can change while the
  // viewer is open. The factory's closures therefore look up texts and callbacks at the moment of
  // the call.
  const state = usePageState(
    () =>
      new GalleryPageState(
        {
          players: platform.players,
          screen: platform.screen,
          shareSheet: platform.shareSheet,
          ui: {
            confirm: (options) => overlay.confirm(options),
            showToast: (text) => overlay.showToast(text),
          },
          // Looked up on each call, so a language change is picked up without building a new
          // state.
          texts: () => runtimeLanguage.texts(),
          // Reads the ref when called. Passing onDelete itself would tie the state to the function
          // from the render that created it.
          onDelete: (position) => callbacks.current.onDelete(position),
          onClose: () => callbacks.current.onClose(),
        },
        galleryItems,
        initialIndex,
      ),
    { open: (s) => s.open(), close: (s) => s.close() },
  );
  // playingId and failedId hold item ids, not positions, so they still point at the right item
  // after a deletion shifts the indexes.
  const { items, currentIndex, fullScreen, player, playingId, failedId } = state;
  // Turns true once the back button reports a width above 0. Leaving full screen does not change
  // this value, which is why the effect below also depends on fullScreen.
  const [backLaidOut, setBackLaidOut] = useState(false);
  const list = useRef<FlatList<GalleryExampleItem>>(null);

  // Portrait again as soon as the back button is fully on screen (after full screen, say).
  useEffect(() => state.onBackShown(backLaidOut), [backLaidOut, fullScreen, state]);

  // Returning true tells React Native that the press has been handled, so the system's default
  // back action does not run as well. The state decides what back means at that moment.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      state.onBack();
      return true;
    });
    // Without the removal, a closed viewer would go on swallowing the back button.
    return () => subscription.remove();
  }, [state]);

  // Reports a page only once the list has come to within one point of a page boundary. With a
  // width of 400, x = 800 gives page 2 and a distance of 0, so it is reported; x = 790 also rounds
  // to page 2 but is 10 points away, so it is ignored. The tolerance absorbs fractional offsets.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    const page = Math.round(x / window.width);
    if (Math.abs(x - page * window.width) < 1) state.onPageChanged(page);
  };

  // May be missing, so the title and the share button below check it before use.
  const current = state.current;

  /** A zoomed picture swiped at its edge: the pager takes over and shows the neighbour. */
  const onEdgeSwipe = (step: 1 | -1) => {
    // A null answer means there is no page to move to. Otherwise the offset is index times width:
    // page 3 at a width of 400 scrolls to 1200. The scroll is animated so that it looks like a
    // swipe.
    const next = state.onEdgeSwipe(step);
    if (next !== null) {
      list.current?.scrollToOffset({ offset: next * window.width, animated: true });
    }
  };

  // Waits for the state to finish the deletion, then lines the list up with the index it returns.
  // Null means the list stays where it is.
  const onDeletePress = async () => {
    const next = await state.onDeletePress();
    if (next === null) return;
    // Waiting one frame gives the list time to render the shortened items before it is moved. The
    // jump is not animated, because the neighbour has already taken the deleted item's place.
    requestAnimationFrame(() =>
      list.current?.scrollToOffset({ offset: next * window.width, animated: false }),
    );
  };

  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // including the one after the last item is deleted.
  if (items.length === 0) return null;

  // getItemLayout lets the list open at initialScrollIndex without measuring earlier pages. Paging
  // is off while a photo is zoomed, so a drag moves the picture, and during full screen. A page
  // gets the player only outside full screen, which keeps its view from being mounted twice.
  // extraData joins the values that rows read from outside their item; without it FlatList would
  // not redraw rows when they change. For device items an empty view replaces the share button and
  // keeps the title centred. The full-screen layer comes last so that it covers everything else.
  return (
    <GestureHandlerRootView style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <FlatList
        ref={list}
        data={items}
        horizontal
        pagingEnabled
        bounces
        scrollEnabled={!state.zoomed && !fullScreen}
        showsHorizontalScrollIndicator={false}
        initialScrollIndex={currentIndex}
        getItemLayout={(_, index) => ({
          length: window.width,
          offset: window.width * index,
          index,
        })}
        initialNumToRender={1}
        maxToRenderPerBatch={1}
        windowSize={3}
        keyExtractor={(item) => item.id}
        onScroll={onScroll}
        scrollEventThrottle={32}
        renderItem={({ item, index }) => (
          <View style={{ width: window.width, height: window.height }}>
            {item.isVideo ? (
              <VideoPage
                item={item}
                current={index === currentIndex}
                player={playingId === item.id && !fullScreen ? player : null}
                failed={failedId === item.id}
                state={state}
                testID={`gallery-page-${index}`}
              />
            ) : (
              <PhotoPage
                item={item}
                view={window}
                active={index === currentIndex}
                onZoomedChange={(zoomed) => state.setZoomed(zoomed)}
                onEdgeSwipe={onEdgeSwipe}
                testID={`gallery-page-${index}`}
              />
            )}
          </View>
        )}
        extraData={`${currentIndex}:${fullScreen}:${playingId}:${failedId}:${player !== null}`}
        testID="gallery-pager"
      />
      <SafeAreaView edges={['top']} style={styles.topBar} pointerEvents="box-none">
        <View style={styles.topRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t.back}
            hitSlop={8}
            onPress={onClose}
            onLayout={(event: LayoutChangeEvent) =>
              setBackLaidOut(event.nativeEvent.layout.width > 0)
            }
            style={styles.topButton}
            testID="gallery-back"
          >
            <AssetIcon
              asset="assets/back.png"
              width={28}
              height={28}
              color={ThemeColorsCss.black}
            />
          </Pressable>
          <View style={styles.titleBlock} pointerEvents="none">
            <Text
              style={[styles.position, { color: theme.colors.textPrimary }]}
              testID="gallery-position"
            >
              {positionText(currentIndex, items.length)}
            </Text>
            {current?.time ? (
              <Text
                style={[styles.date, { color: theme.colors.textPrimary }]}
                testID="gallery-date"
              >
                {itemDateText(current.time, language)}
              </Text>
            ) : null}
          </View>
          {current && current.isDevice && <View style={styles.topButton} />}
          {current && !current.isDevice && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t.share}
              hitSlop={8}
              onPress={() => state.onShare()}
              style={styles.topButton}
              testID="gallery-share"
            >
              <AssetIcon
                asset="assets/shard.png"
                width={20}
                height={20}
                color={ThemeColorsCss.black}
              />
            </Pressable>
          )}
        </View>
      </SafeAreaView>
      <View style={styles.bottomBar}>
        <View style={styles.line} />
        <View style={styles.bottomRow}>
          <Pressable
            accessibilityRole="button"
            onPress={() => void onDeletePress()}
            style={styles.bottomButton}
            testID="gallery-delete"
          >
            <Text style={[styles.bottomLabel, { color: ThemeColorsCss.dangerColor }]}>
              {t.delete}
            </Text>
          </Pressable>
          {onSave && (
            <Pressable
              accessibilityRole="button"
              onPress={() => onSave(currentIndex)}
              style={styles.bottomButton}
              testID="gallery-save"
            >
              <Text style={[styles.bottomLabel, { color: ThemeColorsCss.enabledColor }]}>
                {t.save}
              </Text>
            </Pressable>
          )}
        </View>
      </View>
      {fullScreen && player && (
        <View style={styles.fullScreen} testID="gallery-full-screen">
          <player.View style={StyleSheet.absoluteFill} />
          <VideoControls player={player} fullScreen onFullScreen={() => state.leaveFullScreen()} />
        </View>
      )}
    </GestureHandlerRootView>
  );
}

/**
 * Resolves the item's address, then leaves display and gestures to ZoomableImage. Zoom changes go
 * up to the state, which uses them to lock the pager; an edge swipe goes up so that the pager can
 * move.
 */
function PhotoPage({
  item,
  view,
  active,
  onZoomedChange,
  onEdgeSwipe,
  testID,
}: {
  item: GalleryExampleItem;
  view: { width: number; height: number };
  /**
   * True for the page at the current index; neighbours that the list keeps mounted get false.
   */
  active: boolean;
  onZoomedChange(zoomed: boolean): void;
  /**
   * The step is 1 or -1, a move by one page.
   */
  onEdgeSwipe(step: 1 | -1): void;
  testID: string;
}) {
  // The device flag goes along as remote, because device items and saved files are resolved
  // differently.
  const uri = useMediaUri({ value: item.resource, remote: item.isDevice });
  return (
    <ZoomableImage
      uri={uri}
      view={{ width: view.width, height: view.height }}
      active={active}
      onZoomedChange={onZoomedChange}
      onEdgeSwipe={onEdgeSwipe}
      testID={testID}
    />
  );
}

/**
 * A video page: the player's picture in a box as wide as the screen and 0.75 times as high,
 * centred. The page on screen opens its file in the viewer's one player, from the start; a file
 * the player could not play says so and offers to try again instead of an empty black box.
 */
function VideoPage({
  item,
  current,
  player,
  failed,
  state,
  testID,
}: {
  item: GalleryExampleItem;
  /**
   * True for the page at the current index. A mounted neighbour gets false and so does not open
   * its own file.
   */
  current: boolean;
  /** The viewer's player while this page shows its picture, else null. */
  player: Player | null;
  /**
   * True when the state's failedId is this item's id, so a failure on one page does not mark the
   * others.
   */
  failed: boolean;
  state: GalleryPageState;
  testID: string;
}) {
  const t = useAppLocalizations();
  const { width, height } = useWindowDimensions();
  // Worked out from the window on each render, so the box follows a rotation.
  const box = videoBox(width, height);
  const uri = useMediaUri({ value: item.resource, remote: item.isDevice });
  const id = item.id;
  // Runs when the page becomes current and again when its address arrives or changes; until both
  // conditions hold, nothing is opened. There is no cleanup, so this component does not itself
  // stop a video when the user pages away.
  useEffect(() => {
    if (!current || uri === '') return;
    state.openVideo(id, uri);
  }, [current, uri, id, state]);
  // A failed item is treated as having no player, which removes the picture and the controls from
  // under the failure message.
  const shown = failed ? null : player;
  // The hook must run even for items without a poster, so a missing one becomes an empty string,
  // for which Poster draws nothing.
  const poster = useMediaUri({ value: item.poster ?? '', remote: item.isDevice });
  // Later children lie over earlier ones: the picture first, then the still, the controls and the
  // failure message. Moving the poster below the controls would cover them.
  return (
    <View style={styles.videoPage} testID={testID}>
      <View style={[styles.videoBox, box]} testID={`${testID}-video`}>
        {shown && <shown.View style={StyleSheet.absoluteFill} />}
        <Poster player={shown} uri={poster} testID={`${testID}-poster`} />
        {shown && (
          <VideoControls
            player={shown}
            fullScreen={false}
            onFullScreen={() => state.enterFullScreen()}
          />
        )}
        {failed && (
          <View style={styles.videoFailed} testID={`${testID}-failed`}>
            <Text style={styles.videoFailedText}>{t.videoCannotPlay}</Text>
            <Pressable
              accessibilityRole="button"
              onPress={() => state.retryVideo(id, uri)}
              style={styles.retryButton}
              testID={`${testID}-retry`}
            >
              <Text style={styles.retryLabel}>{t.tryAgain}</Text>
            </Pressable>
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * Gives the player's current playback and redraws the caller when it changes, or null without a
 * player. React compares snapshots by identity, so a change shows only if the player puts a new
 * object in playback, and the object must stay the same between changes.
 */
function usePlayback(player: Player | null): Playback | null {
  // Kept stable per player: a new function on each render would make React unsubscribe and
  // subscribe again every time. Without a player it hands back an unsubscribe that does nothing.
  const subscribe = useCallback(
    (onChange: () => void) => (player ? player.onPlayback(onChange) : () => undefined),
    [player],
  );
  return useSyncExternalStore(subscribe, () => player?.playback ?? null);
}

/**
 * The video's still over the box until the picture plays and again once it stopped or ended,
 * so a stopped video is never a black box (the phone's player drops its picture at the end).
 */
function Poster({ player, uri, testID }: { player: Player | null; uri: string; testID: string }) {
  // Called before the early return, as hooks must be. Without a player the playback is null and
  // the still stays visible.
  const playback = usePlayback(player);
  if (uri === '' || (playback && showsPicture(playback))) return null;
  return (
    <Image
      source={{ uri }}
      style={StyleSheet.absoluteFill}
      contentFit="contain"
      pointerEvents="none"
      testID={testID}
    />
  );
}

/** Play, pause or replay, the time, a seek bar and full screen, over the bottom of the picture. */
function VideoControls({
  player,
  fullScreen,
  onFullScreen,
}: {
  player: Player;
  fullScreen: boolean;
  onFullScreen(): void;
}) {
  const t = useAppLocalizations();
  // The hook returns null only without a player, which cannot happen here; the fallback gives the
  // value a non-null type.
  const playback = usePlayback(player) ?? player.playback;
  // One of pause, replay or play. The glyph, the spoken label and the press all use this value, so
  // they cannot disagree.
  const action = playbackAction(playback);
  // Stays 0 until the seek bar has been laid out, and the knob sits at the left edge until then.
  const [trackWidth, setTrackWidth] = useState(0);
  /** Where a finger on the seek bar points, shown until it lifts. */
  const [dragMs, setDragMs] = useState<number | null>(null);
  // Turns a rejected player call into a log entry. The returned promise therefore does not reject,
  // and callers can drop it with void.
  const control = (step: Promise<void>) =>
    step.catch((error: unknown) => log.warning(`播放控制失败 ${String(error)}`));
  // Replay and play both call player.play(); nothing here seeks back to the start first.
  const onMain = () => control(action === 'pause' ? player.pause() : player.play());
  // Converts a touch on the track into a time, or null when there is none. The line and the knob
  // ignore touches, so locationX is measured from the track's own left edge and not from one of
  // them.
  const pointAt = (x: number) => seekTarget(x, trackWidth, playback.durationMs);
  // Ends the drag first, so the bar goes back to following the player, then seeks if there is a
  // target. Touch release and the accessibility actions both come through here.
  const seekTo = (ms: number | null) => {
    setDragMs(null);
    if (ms !== null) void control(player.seek(ms));
  };
  // During a drag the finger's time replaces the player's, so playback updates do not pull the
  // knob away.
  const shownMs = dragMs ?? playback.positionMs;
  // The check for a duration above 0 prevents a division by zero. Dragging to 15000 of 60000 ms
  // gives 0.25: the played part is 25% wide, and on a 200-point track the knob starts at 50 - 7 =
  // 43.
  const fraction =
    dragMs !== null && playback.durationMs > 0
      ? dragMs / playback.durationMs
      : playedFraction(playback);
  // How far one accessibility increment or decrement moves. Stepping back from 3000 ms gives
  // -2000, which is raised to 0.
  const STEP_MS = 5000;
  // The track claims a touch only when the duration is known, and refuses to hand it over, so the
  // pager cannot take a seek drag for a swipe. Moving the finger changes just the displayed time;
  // the player gets a single seek on release.
  return (
    <View style={styles.controls} pointerEvents="box-none">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={action === 'pause' ? t.pause : action === 'replay' ? t.replay : t.play}
        hitSlop={8}
        onPress={() => void onMain()}
        style={styles.control}
        testID="gallery-play"
      >
        <Text style={styles.controlGlyph}>
          {action === 'pause' ? '❚❚' : action === 'replay' ? '↻' : '▶'}
        </Text>
      </Pressable>
      <Text style={styles.time} testID="gallery-time">
        {`${playbackTimeText(shownMs)} / ${playbackTimeText(playback.durationMs)}`}
      </Text>
      <View
        style={styles.track}
        onLayout={(event: LayoutChangeEvent) => setTrackWidth(event.nativeEvent.layout.width)}
        onStartShouldSetResponder={() => playback.durationMs > 0}
        onResponderTerminationRequest={() => false}
        onResponderGrant={(event) => setDragMs(pointAt(event.nativeEvent.locationX))}
        onResponderMove={(event) => setDragMs(pointAt(event.nativeEvent.locationX))}
        onResponderRelease={(event) => seekTo(pointAt(event.nativeEvent.locationX))}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel={t.seek}
        accessibilityValue={{ min: 0, max: playback.durationMs, now: shownMs }}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={(event) =>
          seekTo(
            Math.max(
              0,
              playback.positionMs +
                (event.nativeEvent.actionName === 'increment' ? STEP_MS : -STEP_MS),
            ),
          )
        }
        testID="gallery-seek"
      >
        <View style={styles.trackLine} pointerEvents="none">
          <View style={[styles.trackPlayed, { width: `${fraction * 100}%` }]} />
        </View>
        <View
          style={[styles.trackKnob, { left: Math.max(0, fraction * trackWidth - KNOB / 2) }]}
          pointerEvents="none"
        />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={fullScreen ? t.exitFullScreen : t.fullScreen}
        accessibilityState={{ selected: fullScreen }}
        hitSlop={8}
        onPress={onFullScreen}
        style={styles.control}
        testID="gallery-full-screen-toggle"
      >
        <Text style={styles.controlGlyph}>{fullScreen ? '⤡' : '⤢'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The knob's diameter. Half of it is subtracted to centre the knob on its time, and the result is
 * held at 0 so that it does not stick out on the left. Both constants must stay above the styles,
 * which read them while the module loads.
 */
const KNOB = 14;
/** The playback controls' height and the side of their buttons: a finger's target. */
const CONTROL = 44;

/**
 * The seek track is as high as the buttons to give the finger room, though its visible line is 4
 * points high. The knob's top of (44 - 14) / 2 = 15 centres it on that line. Tabular digits keep
 * the time and position texts from shifting as their numbers change.
 */
const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill },
  topBar: { position: 'absolute', top: 0, left: 0, right: 0 },
  topRow: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
  },
  topButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  bottomBar: { position: 'absolute', left: 0, right: 0, bottom: 20 },
  line: { height: 1, backgroundColor: ThemeColorsCss.dividerColor },
  bottomRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingLeft: 8,
    paddingRight: 8,
  },
  bottomButton: { minWidth: 64, height: 44, alignItems: 'center', justifyContent: 'center' },
  bottomLabel: { fontSize: 16 },
  videoPage: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  videoBox: { backgroundColor: ThemeColorsCss.black, overflow: 'hidden' },
  fullScreen: { ...StyleSheet.absoluteFill, backgroundColor: ThemeColorsCss.black },
  controls: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: CONTROL,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    backgroundColor: ThemeColorsCss.controlButtonColor,
  },
  control: { width: CONTROL, height: CONTROL, alignItems: 'center', justifyContent: 'center' },
  controlGlyph: { color: ThemeColorsCss.white, fontSize: 18 },
  time: {
    color: ThemeColorsCss.white,
    fontSize: 12,
    fontVariant: ['tabular-nums'],
    marginHorizontal: 4,
  },
  track: { flex: 1, height: CONTROL, justifyContent: 'center', marginHorizontal: 8 },
  trackLine: {
    height: 4,
    borderRadius: 2,
    backgroundColor: ThemeColorsCss.disabledColor,
    overflow: 'hidden',
  },
  trackPlayed: { height: 4, backgroundColor: ThemeColorsCss.primaryColor },
  trackKnob: {
    position: 'absolute',
    top: (CONTROL - KNOB) / 2,
    width: KNOB,
    height: KNOB,
    borderRadius: KNOB / 2,
    backgroundColor: ThemeColorsCss.white,
  },
  titleBlock: { flex: 1, alignItems: 'center' },
  videoFailed: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
    backgroundColor: ThemeColorsCss.toastBackgroundColor,
  },
  videoFailedText: { color: ThemeColorsCss.white, fontSize: 16, textAlign: 'center' },
  retryButton: {
    marginTop: 12,
    minWidth: 120,
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ThemeColorsCss.primaryColor,
  },
  retryLabel: { color: ThemeColorsCss.white, fontSize: 16 },
  position: { fontSize: 16, fontWeight: '600', fontVariant: ['tabular-nums'] },
  date: { fontSize: 12 },
});
