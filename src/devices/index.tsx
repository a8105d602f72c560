/*
 * Lays out the home page: a title bar with two page buttons, the device block in the middle and
 * the History button at the bottom. DevicesPage only supplies the error boundary, and DevicesView
 * inside it does the drawing. The children take no props; each reads what it needs itself and may
 * render nothing, so the page has no conditions of its own. Control leaves the page through
 * router.push, which keeps the home page beneath the opened one.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type AssetPath, AssetIcon } from '@/components/assets_icon';
import { PageErrorBoundary } from '@/components/page_error_boundary';
import { useAppLocalizations } from '@/l10n/localizations_context';
import { rootRouters } from '@/router';
import { useTheme } from '@/theme/theme_context';

import { DevicePicture } from './device_picture';
import { DevicesUpdate } from './devices_update';
import { FirmwareOutcome } from './firmware_outcome';
import { StatusArea } from './status_area';
import { ZeroRestoreOfferDialog } from './zero_restore_offer';

/**
 * The home page: follows the connection workflow and, once the device is ready, shows it with
 * the update panel. Everything it shows comes from the NetworkManager; it keeps no state.
 */
export function DevicesPage() {
  // An error boundary catches only what is thrown by components below it. The hooks therefore run
  // in DevicesView; called here, a throw from them would get past this boundary.
  return (
    <PageErrorBoundary page="devices">
      <DevicesView />
    </PageErrorBoundary>
  );
}

/**
 * DevicesUpdate and FirmwareOutcome share the last slot of the body. The first renders null until
 * the clock is synchronised, the second when the installation has no outcome text, so the slot can
 * be empty or hold both, one above the other.
 */
function DevicesView() {
  const t = useAppLocalizations();
  const theme = useTheme();
  const router = useRouter();
  return (
    <SafeAreaView
      edges={['top', 'bottom']}
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="devices-page"
    >
      <View style={[styles.titleBar, theme.appBar.container]}>
        <IconButton
          asset="assets/media.png"
          label={t.media}
          onPress={() => router.push(rootRouters.clouds)}
          testID="media-button"
        />
        <Text style={[styles.title, theme.appBar.title]} accessibilityRole="header">
          {t.homeTitle}
        </Text>
        <IconButton
          asset="assets/more.png"
          label={t.more}
          onPress={() => router.push(rootRouters.more)}
          testID="more-button"
        />
      </View>
      <View style={styles.body}>
        <DevicePicture />
        <View style={styles.status}>
          <StatusArea />
        </View>
        <View style={styles.update}>
          <DevicesUpdate />
          <FirmwareOutcome />
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={() => router.push(rootRouters.history)}
        style={styles.historyButton}
        testID="history-button"
      >
        <AssetIcon asset="assets/history.png" width={16} height={16} />
        <Text style={[styles.historyLabel, { color: theme.colors.textPrimary }]}>{t.history}</Text>
      </Pressable>
      <ZeroRestoreOfferDialog />
    </SafeAreaView>
  );
}

/**
 * The button is only a picture, so label is its sole name for a screen reader. The 48 by 48 box
 * plus a hitSlop of 8 on each side gives a touch area of up to 64 by 64.
 */
function IconButton({
  asset,
  label,
  onPress,
  testID,
}: {
  asset: AssetPath;
  /** The title of the page it opens, for screen readers. */
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      onPress={onPress}
      style={styles.iconButton}
      testID={testID}
    >
      <AssetIcon asset={asset} />
    </Pressable>
  );
}

/**
 * The title takes the width left between two icon buttons of equal width, which keeps it centred;
 * changing the width of one button alone would shift it. The body's flex: 1 pushes the History
 * button to the bottom edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  titleBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
  },
  title: { flex: 1, textAlign: 'center' },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  // Picture, status and update panel: one block, centred in the space above the History button.
  body: { flex: 1, justifyContent: 'center', alignItems: 'center', alignSelf: 'stretch' },
  status: { marginTop: 32, alignSelf: 'stretch', alignItems: 'center' },
  update: { marginTop: 16, alignSelf: 'stretch', alignItems: 'center' },
  historyButton: {
    marginTop: 100,
    marginBottom: 24,
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    minHeight: 44,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  historyLabel: { marginLeft: 6, fontSize: 14 },
});
