/*
 * Draws the media library page: two side-by-side grids in a horizontal pager, one for the device
 * and one for saved files, under a title bar and tab row, with an action bar, filter menu and
 * full-screen viewer added as the state asks. One CloudsPageState object holds tab, selection,
 * filter and viewer; the components read it while rendering and send taps back through its
 * methods. Deleting from the action bar passes through a confirmation first. Pager position and
 * state.tabIndex are kept in step from both sides, by tab taps and by swipes.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppRuntime } from '@/app_providers';
import { useBrowserBackCloses } from '@/components/browser_back';
import { useOverlay } from '@/components/overlay';
import { PageErrorBoundary } from '@/components/page_error_boundary';
import { useAppLocalizations } from '@/l10n/localizations_context';
import { useNetworkManager, useNetworkManagerInstance } from '@/network/network_context';
import type { AppLocalizations } from '@/gen_l10n/app_localizations';
import type { MediaLoadFailure } from '@/network/media_store';
import { useTheme } from '@/theme/theme_context';
import { ThemeColorsCss } from '@/theme/theme_manager';
import { usePageState } from '@/use_listenable';

import { GalleryPhotoViewWrapper } from './clouds_gallery';
import { CloudsPageState, DEVICE_TAB } from './clouds_page_state';
import { ActionBar, CloudsTabRow, CloudsTitleBar, EmptyState, SiftMenu } from './clouds_parts';
import { confirmDelete, mediaFilesOf } from './confirm_delete';
import { MediaGrid } from './media_grid';
import { selectedUrls } from './selection';

export { CloudsPageState } from './clouds_page_state';

/** The media library: the device's and the saved photos and videos by date. */
export function CloudsPage() {
  // An error boundary catches only what its descendants throw, so the hooks and the creation of
  // the state sit in CloudsView, below it, and not here.
  return (
    <PageErrorBoundary page="clouds">
      <CloudsView />
    </PageErrorBoundary>
  );
}

function useCloudsPageState(): CloudsPageState {
  const { http, platform, language } = useAppRuntime();
  const manager = useNetworkManagerInstance();
  const overlay = useOverlay();
  return usePageState(
    () =>
      new CloudsPageState({
        manager,
        http,
        files: platform.files,
        gallery: platform.gallery,
        ui: {
          // The state reaches the overlay through these three callbacks alone, so it needs no
          // React hooks of its own.
          showBusy: (text) => overlay.showBusy(text),
          hideBusy: () => overlay.hideBusy(),
          showSnackBar: (text) => overlay.showSnackBar(text),
        },
        // Passed as functions, so each call reads the language current at that moment; plain
        // values would stay at the language in use when the state was built.
        texts: () => language.texts(),
        language: () => language.code,
      }),
    { open: (state) => state.open(), close: (state) => state.close() },
  );
}

function CloudsView() {
  const t = useAppLocalizations();
  const theme = useTheme();
  const router = useRouter();
  const state = useCloudsPageState();
  const { width } = useWindowDimensions();
  const pager = useRef<ScrollView>(null);
  // Each tab page is exactly as big as the pager, so its list knows its height on every platform.
  const [pagerHeight, setPagerHeight] = useState(0);
  // The Device tab follows the manager: its list, whether it was loaded, the connection step.
  useNetworkManager((m) => m.medias);
  useNetworkManager((m) => m.mediasLoaded);
  useNetworkManager((m) => m.state);
  // The results of these four calls are dropped: they are here to render again on a change.
  // DeviceTab has no subscription of its own and reads the values through state, so it relies on
  // this render.
  useNetworkManager((m) => m.mediaLoadFailure);
  useBrowserBackCloses(state.viewer !== null, () => state.onCloseViewer());
  const overlay = useOverlay();
  // Deleted files are gone for good, from the device and from the album alike: ask first. (Some
  // phones ask again for the album; a browser never does.)
  const onDelete = async () => {
    const files = mediaFilesOf(selectedUrls(state.selectMap));
    const from = state.tabIndex === DEVICE_TAB ? 'device' : 'phone';
    // Without a confirmed answer the function ends here, and neither the files nor the selection
    // is touched.
    if (!(await confirmDelete(overlay, t, files, from))) return;
    await state.onDeleteFile();
  };

  // The state changes at once, without waiting for the animation. With a width of 400, tab 1
  // scrolls to x = 400; on arrival onPagerScroll computes page 1, which already equals
  // state.tabIndex, and selects nothing again.
  const showTab = (index: number) => {
    pager.current?.scrollTo({ x: index * width, animated: true });
    state.handleTabSelection(index);
  };
  // Swiping between the tabs ends on a page boundary; the tab bar follows it.
  const onPagerScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    // With a width of 390, x = 200 rounds to page 1 but is 190 away from it, so a swipe in
    // progress is ignored; x = 389.6 is 0.4 away and selects page 1. The tolerance is needed
    // because offsets can be fractional.
    const page = Math.round(x / width);
    if (Math.abs(x - page * width) < 1 && page !== state.tabIndex) state.handleTabSelection(page);
  };
  const selection = {
    selectMode: state.selectMode,
    isSelected: (group: number, index: number) => state.isSelected(group, index),
  };
  // The index must lie within siftMenus, or this throws while rendering. The label is looked up on
  // each render, so it follows the language in t.
  const activeSift = state.siftMenus[state.activeSiftMenuIndex].label(t);

  // Order matters below: later siblings are painted over earlier ones, so the filter menu and then
  // the viewer come last. Swiping is off in select mode, which keeps the user on the tab whose
  // tiles are being selected. Both tab pages have height 0 until the pager's first layout event.
  return (
    // The bottom edge keeps the action bar above the phone's bottom safe area.
    <SafeAreaView
      edges={['top', 'bottom']}
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="clouds-page"
    >
      <CloudsTitleBar
        selectMode={state.selectMode}
        onBack={() => router.back()}
        onSelect={() => state.onSelect()}
      />
      <CloudsTabRow
        width={width}
        tabIndex={state.tabIndex}
        selectMode={state.selectMode}
        activeSift={activeSift}
        onTab={showTab}
        onFilter={() => state.onToggleSiftMenu()}
      />
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        scrollEnabled={!state.selectMode}
        showsHorizontalScrollIndicator={false}
        onScroll={onPagerScroll}
        scrollEventThrottle={32}
        style={styles.pager}
        onLayout={(event) => setPagerHeight(event.nativeEvent.layout.height)}
        testID="clouds-pager"
      >
        <View style={{ width, height: pagerHeight }}>
          <DeviceTab state={state} selection={selection} />
        </View>
        <View style={{ width, height: pagerHeight }}>
          <SavedTab state={state} selection={selection} />
        </View>
      </ScrollView>
      <ActionBar
        shown={state.footerShown}
        count={state.selectedCount}
        showSave={state.tabIndex === DEVICE_TAB}
        onDelete={() => void onDelete()}
        onSave={() => void state.onSaveFile(true)}
      />
      {state.siftMenuOpen && (
        <SiftMenu
          menus={state.siftMenus}
          active={state.activeSiftMenuIndex}
          onChoose={(index) => state.onSetActiveSiftMenuIndex(index)}
          onDismiss={() => state.onCloseSiftMenu()}
        />
      )}
      {state.viewer && (
        <View style={StyleSheet.absoluteFill}>
          <GalleryPhotoViewWrapper
            galleryItems={state.viewer.items}
            initialIndex={state.viewer.start}
            onDelete={(position) => state.onViewerDelete(position)}
            onSave={
              state.viewer.isDevice ? (position) => void state.onViewerSave(position) : undefined
            }
            onClose={() => state.onCloseViewer()}
          />
        </View>
      )}
    </SafeAreaView>
  );
}

interface TabProps {
  state: CloudsPageState;
  /**
   * `index` counts from the start of the group, not of the row: the third tile of a row that
   * starts at 4 has index 6.
   */
  selection: { selectMode: boolean; isSelected(group: number, index: number): boolean };
}

function DeviceTab({ state, selection }: TabProps) {
  const t = useAppLocalizations();
  const view = state.deviceViewState;
  if (view === 'preparing') {
    return (
      <View style={styles.waiting}>
        <EmptyState text={t.preparingMediaFiles} busy testID="clouds-device-preparing" />
      </View>
    );
  }
  if (view === 'connect') {
    return (
      <View style={styles.waiting}>
        <EmptyState text={t.connectDeviceFirst} testID="clouds-device-connect" />
      </View>
    );
  }
  const groups = state.deviceGroups;
  const failure = state.mediaLoadFailure;
  // Null means no failure, and it is tested first because the table has no entry for it. Both the
  // empty and the filled grid below depend on this null.
  const failureText = failure === null ? null : MEDIA_FAILURE_TEXTS[failure](t);
  if (groups.length === 0) {
    // Still a list, so pulling down refreshes.
    return (
      <MediaGrid
        {...selection}
        groups={[]}
        isDevice
        version={state.version}
        onTapTile={() => undefined}
        onSelectGroup={() => undefined}
        onRefresh={() => state.onRefresh()}
        empty={
          failureText === null ? (
            <EmptyState text={t.noImageVideo} testID="clouds-device-empty" />
          ) : (
            <EmptyState text={failureText} testID="clouds-device-failed" />
          )
        }
        testID="clouds-device-grid"
      />
    );
  }
  const grid = (
    <MediaGrid
      {...selection}
      groups={groups}
      isDevice
      isSaved={(item) => state.isSaved(item)}
      version={state.version}
      onTapTile={(group, index) => state.onTapTile(group, index)}
      onSelectGroup={(group) => state.onSelectGroup(group)}
      onRefresh={() => state.onRefresh()}
      testID="clouds-device-grid"
    />
  );
  // The usual case keeps the grid as the page's own child; a short list gets its line above.
  if (failureText === null) return grid;
  // Here the root is a View instead of the grid itself, so when a failure line appears or goes,
  // React mounts the grid anew and its local state starts over.
  return (
    <View style={styles.deviceList}>
      <Text
        style={styles.failureLine}
        testID="clouds-device-failed"
        accessibilityLiveRegion="polite"
      >
        {failureText}
      </Text>
      {grid}
    </View>
  );
}

/**
 * The Record type demands an entry for every failure kind, so a new kind does not compile until it
 * has a text. Entries are functions because the table is built once, before any language is
 * chosen.
 */
const MEDIA_FAILURE_TEXTS: Record<MediaLoadFailure, (t: AppLocalizations) => string> = {
  slow: (t) => t.mediaLoadSlow,
  unreadable: (t) => t.mediaLoadUnreadable,
  unreachable: (t) => t.mediaLoadUnreachable,
};

/**
 * No onRefresh is passed on this tab, so the grid shows neither refresh button nor pull control.
 * That is why the empty case can be a plain View, unlike on the device tab.
 */
function SavedTab({ state, selection }: TabProps) {
  const t = useAppLocalizations();
  const groups = state.savedGroups;
  if (groups.length === 0) {
    return (
      <View style={styles.savedEmpty}>
        <EmptyState text={t.noImageVideo} testID="clouds-saved-empty" />
      </View>
    );
  }
  // isSaved is left out: with isDevice false the grid never shows the saved badge.
  return (
    <MediaGrid
      {...selection}
      groups={groups}
      isDevice={false}
      version={state.version}
      onTapTile={(group, index) => state.onTapTile(group, index)}
      onSelectGroup={(group) => state.onSelectGroup(group)}
      testID="clouds-saved-grid"
    />
  );
}

/**
 * `waiting` places its text 100 below the top of the page, while `savedEmpty` measures 300 up from
 * the bottom, so that text moves with the pager's height.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  pager: { flex: 1 },
  waiting: { flex: 1, paddingTop: 100 },
  savedEmpty: { flex: 1, justifyContent: 'flex-end', paddingBottom: 300 },
  deviceList: { flex: 1 },
  failureLine: {
    color: ThemeColorsCss.errorTextColor,
    fontSize: 13,
    textAlign: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
});
