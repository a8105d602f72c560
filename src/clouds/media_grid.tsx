import { type ReactElement, memo, useCallback, useMemo, useState } from 'react';
import {
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { AssetIcon } from '@/components/assets_icon';
import type { AppLanguageCode, AppLocalizations } from '@/gen_l10n/app_localizations';
import { fillText } from '@/l10n/fill_text';
import { useAppLanguageCode, useAppLocalizations } from '@/l10n/localizations_context';
import type { MediaItem } from '@/network/media';
import { ThemeColorsCss } from '@/theme/theme_manager';
import { useTheme } from '@/theme/theme_context';

import { GridList } from './grid_list';
import { type GridRow, GRID_COLUMNS, type MediasModel, gridRows } from './media_groups';
import { useMediaUri } from './media_source';
import { RefreshButton } from './refresh_button';
import { TilePicture } from './tile_picture';
import { itemDateText } from './viewer_playback';

const SIDE_MARGIN = 16;
const TILE_GAP = 8;
const HEADING_GAP = 12;
const HEADING_HEIGHT = 24;
const GRID_BOTTOM_GAP = 12;

/** A row's full height, margins included: headings after a grid carry the grid's bottom gap. */
export function rowHeightFor(row: GridRow, tile: number): number {
  if (row.kind === 'tiles') return tile + TILE_GAP;
  return HEADING_HEIGHT + HEADING_GAP + (row.group === 0 ? 0 : GRID_BOTTOM_GAP - TILE_GAP);
}

/** The side of one square tile for a screen `width` wide. */
export function tileSizeFor(width: number): number {
  const inner = width - 2 * SIDE_MARGIN - (GRID_COLUMNS - 1) * TILE_GAP;
  return Math.max(1, Math.floor(inner / GRID_COLUMNS));
}

export interface GridSelection {
  selectMode: boolean;
  isSelected(group: number, index: number): boolean;
  /** Only on the Device tab: the file is also in the album. */
  isSaved?(item: MediaItem): boolean;
}

export interface MediaGridProps extends GridSelection {
  groups: MediasModel[];
  isDevice: boolean;
  /** Changes whenever the selection or the saved files change. */
  version: number;
  onTapTile(group: number, index: number): void;
  onSelectGroup(group: number): void;
  /** Pull to refresh; resolves when the load has finished. */
  onRefresh?: () => Promise<void>;
  /** Shown instead of the groups when there are none. */
  empty?: ReactElement;
  testID: string;
}

/** What a screen reader says for a tile: its kind and, when the name carries it, its date. */
export function tileLabel(t: AppLocalizations, language: AppLanguageCode, item: MediaItem): string {
  const date = itemDateText(item.time, language);
  if (date === '') return item.isVideo ? t.video : t.photo;
  return fillText(item.isVideo ? t.videoTile : t.photoTile, { date });
}

/** The date-grouped grid: only the rows on (and near) the screen are mounted. */
export function MediaGrid(props: MediaGridProps) {
  const { groups, onRefresh } = props;
  const { width } = useWindowDimensions();
  const tile = tileSizeFor(width);
  const rows = useMemo(() => gridRows(groups), [groups]);
  const [refreshing, setRefreshing] = useState(false);
  /** Refreshes so far: pictures that failed to load try again after each. */
  const [reloads, setReloads] = useState(0);
  const refresh = useCallback(() => {
    if (!onRefresh || refreshing) return;
    setRefreshing(true);
    onRefresh().finally(() => {
      setRefreshing(false);
      setReloads((n) => n + 1);
    });
  }, [onRefresh, refreshing]);

  const rowHeight = useCallback((row: GridRow) => rowHeightFor(row, tile), [tile]);

  const renderRow = (row: GridRow) =>
    row.kind === 'heading' ? (
      <GroupHeading
        first={row.group === 0}
        title={row.title}
        selectMode={props.selectMode}
        onSelectAll={() => props.onSelectGroup(row.group)}
        testID={`${props.testID}-heading-${row.group}`}
      />
    ) : (
      <TileRow row={row} tile={tile} grid={props} reload={reloads} />
    );

  return (
    <GridList
      rows={rows}
      renderRow={renderRow}
      rowKey={rowKey}
      rowKind={rowKind}
      rowHeight={rowHeight}
      extraData={`${props.version}:${props.selectMode}:${tile}:${reloads}`}
      contentStyle={styles.content}
      header={
        onRefresh ? (
          <RefreshButton
            refreshing={refreshing}
            onRefresh={refresh}
            testID={`${props.testID}-refresh`}
          />
        ) : null
      }
      empty={props.empty ? <View style={styles.emptyList}>{props.empty}</View> : null}
      refreshControl={
        onRefresh ? (
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            colors={[ThemeColorsCss.primaryColor]}
            tintColor={ThemeColorsCss.primaryColor}
          />
        ) : undefined
      }
      testID={props.testID}
    />
  );
}

const rowKey = (row: GridRow) => row.key;
const rowKind = (row: GridRow) => row.kind;

function GroupHeading({
  first,
  title,
  selectMode,
  onSelectAll,
  testID,
}: {
  first: boolean;
  title: string;
  selectMode: boolean;
  onSelectAll(): void;
  testID: string;
}) {
  const t = useAppLocalizations();
  const theme = useTheme();
  return (
    <View style={[styles.heading, !first && styles.headingAfterGrid]} testID={testID}>
      <Text style={[styles.headingTitle, { color: theme.colors.textPrimary }]}>{title}</Text>
      {selectMode && (
        <Pressable
          accessibilityRole="button"
          onPress={onSelectAll}
          style={styles.allButton}
          testID={`${testID}-all`}
        >
          <Text style={[styles.allLink, { color: theme.colors.primary }]}>{t.selectAll}</Text>
        </Pressable>
      )}
    </View>
  );
}

function TileRow({
  row,
  tile,
  grid,
  reload,
}: {
  row: Extract<GridRow, { kind: 'tiles' }>;
  tile: number;
  grid: MediaGridProps;
  reload: number;
}) {
  return (
    // Every tile row is as high as the next, so a recycled row keeps its size and the list
    // need not measure it again; the space under a grid goes above the next heading instead.
    <View style={styles.row}>
      {row.items.map((item, i) => {
        const index = row.start + i;
        return (
          <MediaTile
            // By position: a recycled row updates its tiles in place instead of remounting them.
            key={i}
            item={item}
            size={tile}
            isDevice={grid.isDevice}
            saved={grid.isDevice && (grid.isSaved?.(item) ?? false)}
            selectMode={grid.selectMode}
            selected={grid.isSelected(row.group, index)}
            onPress={() => grid.onTapTile(row.group, index)}
            reload={reload}
            testID={`${grid.testID}-tile-${row.group}-${index}`}
          />
        );
      })}
    </View>
  );
}

/**
 * Mounted on photos too, only hidden: a recycled tile keeps its icon instead of mounting a new
 * one (which the browser build measures at once), and redraws it only when it shows or hides.
 */
const VideoMark = memo(function VideoMark({ shown }: { shown: boolean }) {
  return (
    <AssetIcon
      asset="assets/video.png"
      width={20}
      height={20}
      style={[styles.videoMark, !shown && styles.hiddenMark]}
    />
  );
});

interface TileProps {
  item: MediaItem;
  size: number;
  isDevice: boolean;
  saved: boolean;
  selectMode: boolean;
  selected: boolean;
  onPress(): void;
  reload: number;
  testID: string;
}

const MediaTile = memo(
  function MediaTile({
    item,
    size,
    isDevice,
    saved,
    selectMode,
    selected,
    onPress,
    reload,
    testID,
  }: TileProps) {
    // Device photos load their own file, videos their thumbnail; saved ones their local copies.
    const picture = item.isVideo ? item.thumb : item.url;
    const uri = useMediaUri({ value: picture, remote: isDevice });
    const t = useAppLocalizations();
    const language = useAppLanguageCode();
    return (
      <Pressable
        onPress={onPress}
        accessibilityLabel={tileLabel(t, language, item)}
        style={[styles.tile, { width: size, height: size }]}
        accessibilityRole={selectMode ? 'checkbox' : 'imagebutton'}
        accessibilityState={selectMode ? { checked: selected } : undefined}
        testID={testID}
      >
        {uri !== '' && <TilePicture uri={uri} reload={reload} />}
        <VideoMark shown={item.isVideo} />
        {saved && <SavedBadge testID={`${testID}-saved`} />}
        {selectMode && selected && (
          <View pointerEvents="none" style={styles.selectedFrame} testID={`${testID}-frame`} />
        )}
        {selectMode && <CheckRing selected={selected} testID={testID} />}
      </Pressable>
    );
  },
  (a, b) =>
    a.item === b.item &&
    a.size === b.size &&
    a.saved === b.saved &&
    a.selectMode === b.selectMode &&
    a.selected === b.selected &&
    a.reload === b.reload &&
    a.testID === b.testID,
);

/**
 * "Saved": a dark label in the lower right corner. It must not read as a selection mark, so it
 * differs from the check ring in shape, place, colour and by its word.
 */
function SavedBadge({ testID }: { testID: string }) {
  const t = useAppLocalizations();
  return (
    <View
      pointerEvents="none"
      style={styles.savedBadge}
      accessible
      accessibilityLabel={t.saved}
      testID={testID}
    >
      <Text style={styles.savedText} numberOfLines={1}>
        {t.saved}
      </Text>
    </View>
  );
}

/** The selection mark in the upper right corner: an empty ring, or a filled one with a tick. */
function CheckRing({ selected, testID }: { selected: boolean; testID: string }) {
  return (
    <View
      pointerEvents="none"
      style={[styles.check, selected ? styles.checkOn : styles.checkOff]}
      testID={selected ? `${testID}-checked` : `${testID}-unchecked`}
    >
      {selected && <View style={styles.tick} testID={`${testID}-tick`} />}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: SIDE_MARGIN, paddingBottom: GRID_BOTTOM_GAP - TILE_GAP },
  emptyList: { paddingTop: 150 },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: HEADING_GAP,
    minHeight: HEADING_HEIGHT,
  },
  headingAfterGrid: { marginTop: GRID_BOTTOM_GAP - TILE_GAP },
  headingTitle: { fontSize: 16, fontWeight: '500' },
  allLink: { fontSize: 14 },
  // A full-size target over the heading's short row: the margins keep the row's own height,
  // which the grid knows without measuring.
  allButton: {
    minWidth: 44,
    minHeight: 44,
    marginVertical: (HEADING_HEIGHT - 44) / 2,
    paddingHorizontal: 8,
    marginRight: -8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', gap: TILE_GAP, marginBottom: TILE_GAP },
  tile: { overflow: 'hidden', backgroundColor: ThemeColorsCss.cardBorderColor },
  videoMark: { position: 'absolute', left: 4, bottom: 4 },
  hiddenMark: { opacity: 0 },
  savedBadge: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    maxWidth: '70%',
    paddingHorizontal: 5,
    paddingVertical: 1,
    borderRadius: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  savedText: { color: ThemeColorsCss.white, fontSize: 10, lineHeight: 14 },
  selectedFrame: {
    ...StyleSheet.absoluteFill,
    borderWidth: 3,
    borderColor: ThemeColorsCss.primaryColor,
  },
  check: {
    position: 'absolute',
    top: 5,
    right: 5,
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: ThemeColorsCss.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkOn: { backgroundColor: ThemeColorsCss.primaryColor },
  checkOff: { backgroundColor: 'rgba(0, 0, 0, 0.25)' },
  // A tick drawn as the lower right corner of a small box, turned by 45 degrees.
  tick: {
    width: 6,
    height: 11,
    marginTop: -2,
    borderRightWidth: 2,
    borderBottomWidth: 2,
    borderColor: ThemeColorsCss.white,
    transform: [{ rotate: '45deg' }],
  },
});
