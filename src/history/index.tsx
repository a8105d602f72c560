/*
 * Shows the stored devices as a list of cards, or a placeholder once the history is known to be
 * empty. A page state, built with the network, settings, overlay and language services, holds the
 * rows and the lookup results, and the view renders again when it notifies. The download
 * percentage comes separately from the network manager and is handed to the state for each card's
 * line. Presses on a card go back to the state.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppRuntime } from '@/app_providers';
import { AssetIcon } from '@/components/assets_icon';
import { useOverlay } from '@/components/overlay';
import { PageErrorBoundary } from '@/components/page_error_boundary';
import { useAppLocalizations } from '@/l10n/localizations_context';
import { TitleBar } from '@/more/title_bar';
import { useNetworkManager, useNetworkManagerInstance } from '@/network/network_context';
import { useTheme } from '@/theme/theme_context';
import { usePageState } from '@/use_listenable';

import { firmwareDownloadsOf } from './firmware_downloads';
import { HistoryCard } from './history_card';
import { HistoryPageState } from './history_page_state';

/** The devices the app has connected to, with a firmware check and download per model. */
export function HistoryPage() {
  // The boundary is a parent of the view because it catches errors from its descendants, including
  // those thrown by the view's hooks.
  return (
    <PageErrorBoundary page="history">
      <HistoryView />
    </PageErrorBoundary>
  );
}

function useHistoryPageState(): HistoryPageState {
  const { http, settings, language } = useAppRuntime();
  const manager = useNetworkManagerInstance();
  const overlay = useOverlay();
  // `open` and `close` must stay paired: closing removes the download listeners and makes lookups
  // that finish later leave the state alone.
  return usePageState(
    () =>
      new HistoryPageState({
        manager,
        http,
        settings,
        downloads: firmwareDownloadsOf(manager, settings),
        ui: {
          showBusy: (text) => overlay.showBusy(text),
          hideBusy: () => overlay.hideBusy(),
          showToast: (text) => overlay.showToast(text),
        },
        // Called when a message is built, so a language change while the page is open applies to
        // the next toast.
        texts: () => language.texts(),
      }),
    { open: (state) => state.open(), close: (state) => state.close() },
  );
}

function HistoryView() {
  const t = useAppLocalizations();
  const theme = useTheme();
  const state = useHistoryPageState();
  const progress = useNetworkManager((m) => m.progress);
  // The getter builds a new array on each read; reading it once gives the empty check and the list
  // the same rows.
  const devices = state.devices;

  // Until the history has loaded, the empty list is rendered instead of the placeholder, which
  // would otherwise flash up before the cards.
  return (
    <GestureHandlerRootView style={styles.page}>
      <SafeAreaView
        edges={['top', 'bottom']}
        style={[styles.page, { backgroundColor: theme.colors.background }]}
        testID="history-page"
      >
        <TitleBar title={t.history} />
        {state.loaded && devices.length === 0 ? (
          <View style={styles.empty} testID="history-empty">
            <AssetIcon asset="assets/empty-media.png" width={150} height={150} />
            <Text style={[styles.emptyText, theme.text.bodyLarge]}>{t.noBrowsingHistory}</Text>
          </View>
        ) : (
          <FlatList
            data={devices}
            keyExtractor={(item) => item.serial}
            contentContainerStyle={styles.list}
            renderItem={({ item }) => (
              <HistoryCard
                serial={item.serial}
                device={item.device}
                line={state.lineFor(item.device, progress)}
                onCheck={() => void state.onCheckUpdates(item.device.devModel)}
                onDownload={(latest) => void state.onDownload(item.device.devModel, latest)}
                onDelete={() => state.onDelete(item.serial)}
              />
            )}
            // The lines depend on the page state and the percentage, not only on the list.
            extraData={`${state.version}:${progress}`}
          />
        )}
      </SafeAreaView>
    </GestureHandlerRootView>
  );
}

/**
 * `page` is used on both nested wrappers: each needs the flex for the list inside to get a bounded
 * height and scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingTop: 8, paddingBottom: 16 },
  empty: { marginTop: 100, alignItems: 'center' },
  emptyText: { marginTop: 16 },
});
