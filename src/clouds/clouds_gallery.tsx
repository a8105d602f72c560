import { createLogger } from 'corvale';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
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

import { confirmDelete } from './confirm_delete';
import {
  type GalleryExampleItem,
  mimeTypeOf,
  positionAfterDelete,
  videoBox,
} from './gallery_items';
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

export interface GalleryPhotoViewWrapperProps {
  galleryItems: readonly GalleryExampleItem[];
  initialIndex: number;
  /** Deletes the item at a position; true when it is gone. */
  onDelete(position: number): Promise<boolean>;
  /** Saves the item at a position to the phone; absent for saved files. */
  onSave?: (position: number) => void;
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
  const screen = platform.screen;
  const window = useWindowDimensions();
  const [items, setItems] = useState(() => [...galleryItems]);
  const [currentIndex, setCurrentIndex] = useState(() =>
    Math.min(Math.max(0, initialIndex), Math.max(0, galleryItems.length - 1)),
  );
  const [zoomed, setZoomed] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  const [backLaidOut, setBackLaidOut] = useState(false);
  /** The video the player last opened: its page keeps the picture while it plays on. */
  const [playingId, setPlayingId] = useState<string | null>(null);
  const list = useRef<FlatList<GalleryExampleItem>>(null);
  const deleting = useRef(false);

  // One player for the whole viewer, made when the first video is shown.
  const playerRef = useRef<Player | null>(null);
  const [player, setPlayer] = useState<Player | null>(null);
  const ensurePlayer = useCallback((): Player => {
    if (!playerRef.current) {
      const made = platform.players.create();
      made.onError((text) => {
        log.warning(`视频错误 ${text}`);
        overlay.showToast(runtimeLanguage.texts().videoError);
      });
      playerRef.current = made;
      setPlayer(made);
    }
    return playerRef.current;
  }, [platform.players, overlay, runtimeLanguage]);
  useEffect(
    () => () => {
      void playerRef.current?.dispose();
      playerRef.current = null;
    },
    [],
  );

  const leaveFullScreen = useCallback(() => {
    setFullScreen(false);
    void screen.setFullScreen(false);
  }, [screen]);
  const enterFullScreen = useCallback(() => {
    setFullScreen(true);
    void screen.allowOrientations('all');
    void screen.setFullScreen(true);
  }, [screen]);

  // Portrait again as soon as the back button is fully on screen (after full screen, say).
  useEffect(() => {
    if (!backLaidOut) return;
    if (!fullScreen) void screen.allowOrientations('portrait');
    else log.debug('元素部分或完全不可见');
  }, [backLaidOut, fullScreen, screen]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (fullScreen) leaveFullScreen();
      else onClose();
      return true;
    });
    return () => subscription.remove();
  }, [fullScreen, leaveFullScreen, onClose]);

  const onPageChanged = (position: number) => {
    if (position === currentIndex || position < 0 || position >= items.length) return;
    setCurrentIndex(position);
    setZoomed(false);
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    const page = Math.round(x / window.width);
    if (Math.abs(x - page * window.width) < 1) onPageChanged(page);
  };

  const current = items[currentIndex];

  /** A zoomed picture swiped at its edge: the pager takes over and shows the neighbour. */
  const onEdgeSwipe = (step: 1 | -1) => {
    const next = currentIndex + step;
    if (next < 0 || next >= items.length) return;
    setZoomed(false);
    setCurrentIndex(next);
    list.current?.scrollToOffset({ offset: next * window.width, animated: true });
  };

  const onDeletePress = async () => {
    if (deleting.current || !current) return;
    deleting.current = true;
    try {
      const position = currentIndex;
      const from = current.isDevice ? 'device' : 'phone';
      if (!(await confirmDelete(overlay, t, [current], from))) return;
      if (!(await onDelete(position))) return;
      const next = positionAfterDelete(items.length, position);
      if (next === null) {
        onClose();
        return;
      }
      setItems((old) => old.filter((_, i) => i !== position));
      setCurrentIndex(next);
      setZoomed(false);
      requestAnimationFrame(() =>
        list.current?.scrollToOffset({ offset: next * window.width, animated: false }),
      );
    } finally {
      deleting.current = false;
    }
  };

  const onShare = () => {
    if (!current) return;
    platform.shareSheet
      .shareFile(current.resource, mimeTypeOf(current.resource))
      .then((shared) => {
        if (shared) log.debug('Thank you for sharing the picture!');
      })
      .catch((error: unknown) => log.debug(`分享失败 ${String(error)}`));
  };

  if (items.length === 0) return null;

  return (
    <GestureHandlerRootView style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <FlatList
        ref={list}
        data={items}
        horizontal
        pagingEnabled
        bounces
        scrollEnabled={!zoomed && !fullScreen}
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
                ensurePlayer={ensurePlayer}
                onOpened={setPlayingId}
                onFullScreen={enterFullScreen}
                testID={`gallery-page-${index}`}
              />
            ) : (
              <PhotoPage
                item={item}
                view={window}
                active={index === currentIndex}
                onZoomedChange={setZoomed}
                onEdgeSwipe={onEdgeSwipe}
                testID={`gallery-page-${index}`}
              />
            )}
          </View>
        )}
        extraData={`${currentIndex}:${fullScreen}:${playingId}:${player !== null}`}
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
              onPress={onShare}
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
          <VideoControls player={player} fullScreen onFullScreen={leaveFullScreen} />
        </View>
      )}
    </GestureHandlerRootView>
  );
}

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
  active: boolean;
  onZoomedChange(zoomed: boolean): void;
  onEdgeSwipe(step: 1 | -1): void;
  testID: string;
}) {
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
 * centred. The page on screen opens its file in the viewer's one player, from the start.
 */
function VideoPage({
  item,
  current,
  player,
  ensurePlayer,
  onOpened,
  onFullScreen,
  testID,
}: {
  item: GalleryExampleItem;
  current: boolean;
  /** The viewer's player while this page shows its picture, else null. */
  player: Player | null;
  ensurePlayer(): Player;
  onOpened(id: string): void;
  onFullScreen(): void;
  testID: string;
}) {
  const { width, height } = useWindowDimensions();
  const box = videoBox(width, height);
  const uri = useMediaUri({ value: item.resource, remote: item.isDevice });
  const id = item.id;
  useEffect(() => {
    if (!current || uri === '') return;
    ensurePlayer()
      .open(uri)
      .catch((error: unknown) => log.warning(`打开视频失败 ${String(error)}`));
    onOpened(id);
  }, [current, uri, id, ensurePlayer, onOpened]);
  const shown = player;
  const poster = useMediaUri({ value: item.poster ?? '', remote: item.isDevice });
  return (
    <View style={styles.videoPage} testID={testID}>
      <View style={[styles.videoBox, box]} testID={`${testID}-video`}>
        {shown && <shown.View style={StyleSheet.absoluteFill} />}
        <Poster player={shown} uri={poster} testID={`${testID}-poster`} />
        {shown && <VideoControls player={shown} fullScreen={false} onFullScreen={onFullScreen} />}
      </View>
    </View>
  );
}

function usePlayback(player: Player | null): Playback | null {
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
  const playback = usePlayback(player) ?? player.playback;
  const action = playbackAction(playback);
  const [trackWidth, setTrackWidth] = useState(0);
  /** Where a finger on the seek bar points, shown until it lifts. */
  const [dragMs, setDragMs] = useState<number | null>(null);
  const control = (step: Promise<void>) =>
    step.catch((error: unknown) => log.warning(`播放控制失败 ${String(error)}`));
  const onMain = () => control(action === 'pause' ? player.pause() : player.play());
  const pointAt = (x: number) => seekTarget(x, trackWidth, playback.durationMs);
  const seekTo = (ms: number | null) => {
    setDragMs(null);
    if (ms !== null) void control(player.seek(ms));
  };
  const shownMs = dragMs ?? playback.positionMs;
  const fraction =
    dragMs !== null && playback.durationMs > 0
      ? dragMs / playback.durationMs
      : playedFraction(playback);
  const STEP_MS = 5000;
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

const KNOB = 14;
/** The playback controls' height and the side of their buttons: a finger's target. */
const CONTROL = 44;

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
  position: { fontSize: 16, fontWeight: '600', fontVariant: ['tabular-nums'] },
  date: { fontSize: 12 },
});
