/*
 * Translates the manager's connection step into what the user reads and can press. StatusArea
 * subscribes to the step and its side flags, handles reconnecting first and then picks one view in
 * a switch. The small components below it are the building blocks of those views. Presses go back
 * to the manager, whose changed state brings the next view; nothing here moves the step on itself.
 * In the list of networks, a picked SSID takes the same way through onConnect.
 */
import { createLogger } from 'corvale';
import type { ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { AssetIcon } from '@/components/assets_icon';
import { useAppLocalizations } from '@/l10n/localizations_context';
import { useNetworkManager, useNetworkManagerInstance } from '@/network/network_context';
import { StepType } from '@/network/network_manager';
import type { WifiAccessPoint } from '@/platform/ports';
import { useTheme } from '@/theme/theme_context';
import { ThemeColorsCss } from '@/theme/theme_manager';

import { RaisedButton } from './raised_button';
import { signalColor, signalGrade } from './signal_grade';

const log = createLogger('devices');

/** The device name as shown: the model in upper case (it is held in lower case). */
export function deviceName(devModel: string): string {
  // 'tl35' becomes 'TL35'; an empty model stays empty.
  return devModel.toUpperCase();
}

/** What the home page says about the connection workflow, one view per step. */
export function StatusArea() {
  // Each value has its own selector, while the manager instance further down serves only for
  // calling actions.
  const state = useNetworkManager((m) => m.state);
  const info = useNetworkManager((m) => m.deviceInfo);
  const wifiList = useNetworkManager((m) => m.wifiList);
  const reconnecting = useNetworkManager((m) => m.reconnecting);
  const authRefused = useNetworkManager((m) => m.authRefused);
  const clockRefused = useNetworkManager((m) => m.clockRefused);
  const notice = useNetworkManager((m) => m.stepNotice);
  const manager = useNetworkManagerInstance();
  const t = useAppLocalizations();
  const theme = useTheme();
  const name = deviceName(info.devModel);
  // Runs on every render of this component, not just when the step changes.
  log.debug(`状态 ${state} 设备 ${name} 版本 ${info.devVer} 序列号 ${info.devSN}`);

  // These three handlers start asynchronous work that nobody awaits. The catch turns a rejection
  // into a log entry instead of an unhandled one; the handler itself shows the user nothing.
  const onScan = () => {
    manager.onScanNetworks().catch((e: unknown) => log.error(`搜索设备失败：${String(e)}`));
  };
  const onRetryAuth = () => {
    manager.onRetryAuth().catch((e: unknown) => log.error(`重新认证失败：${String(e)}`));
  };
  const onConnect = (ssid: string) => {
    manager.onConnectDevice(ssid).catch((e: unknown) => log.error(`连接设备失败：${String(e)}`));
  };

  // Must come before the switch. During reconnecting these two steps would otherwise show the
  // search button or a bare busy line, without the means to retry or stop. Any other step keeps
  // its own view even while the flag is set, so authentication or the connected device is not
  // covered up.
  if (reconnecting && (state === StepType.notWifi || state === StepType.connect)) {
    return (
      <View style={styles.center} testID="status-reconnecting">
        <BusyLine text={t.reconnecting} />
        <View style={styles.buttonRow}>
          {/* Waiting out a long backoff after the device is back costs up to half a minute. */}
          <RaisedButton
            label={t.retryNow}
            onPress={() => manager.onRetryNow()}
            style={styles.button}
            testID="retry-now"
          />
          <RaisedButton
            label={t.stopReconnecting}
            onPress={() => manager.onStopReconnect()}
            style={styles.button}
            testID="stop-reconnect"
          />
        </View>
      </View>
    );
  }

  // One case per step, with no default: a step without a case would leave the function with
  // undefined and show no status.
  switch (state) {
    // A notice from a failed join sits between the hint and the search button, so the reason is
    // read before searching again.
    case StepType.notWifi:
      return (
        <LineWithButton
          testID="status-notWifi"
          label={t.manuallySearchDevices}
          onPress={onScan}
          buttonTestID="search-button"
        >
          <StatusText text={t.connectWifiHint} />
          {notice && <JoinFailed ssid={notice.ssid} />}
        </LineWithButton>
      );
    case StepType.searchdevice:
      return <BusyLine text={t.searchingDevices} />;
    case StepType.searchnopower:
      return <StatusText text={t.locationPermissionRequired} />;
    case StepType.searchcannotscan:
      return <StatusText text={t.unableToScanWifi} />;
    case StepType.searchscanfail:
      return <StatusText text={t.scanWifiFailed} />;
    // The same notice goes above the list here, leaving the networks available for another pick.
    case StepType.deviceready:
      return (
        <>
          {notice && <JoinFailed ssid={notice.ssid} />}
          <NetworkList networks={wifiList} onPick={onConnect} />
        </>
      );
    case StepType.connect:
      return <BusyLine text={t.tryingToConnect} />;
    case StepType.auth:
      // This step has three views. A refused clock is tested first and so wins if both flags are
      // set; then comes refused authentication, and with neither flag the user is asked to confirm
      // on the device.
      if (clockRefused) {
        return (
          <LineWithButton
            testID="status-clockRefused"
            label={t.tryAgain}
            onPress={() => manager.onRetryClock()}
            buttonTestID="retry-clock-button"
          >
            <StatusText text={t.clockRefusedByDevice} tone="error" />
          </LineWithButton>
        );
      }
      if (!authRefused) return <StatusText text={t.authConfirmOnDevice} />;
      return (
        <LineWithButton
          testID="status-authRefused"
          label={t.askDeviceAgain}
          onPress={onRetryAuth}
          buttonTestID="retry-auth-button"
        >
          <StatusText text={t.authRefusedByDevice} tone="error" />
        </LineWithButton>
      );
    // Model 'tl35' with serial number '0012' reads 'TL35-0012'. An unknown version leaves its Text
    // in place but empty, and the style's minHeight of 20 keeps the line's space, so the layout
    // does not jump when the version arrives.
    case StepType.rtc:
      return (
        <View style={styles.center} testID="status-rtc">
          <Text
            style={[styles.deviceName, { color: theme.colors.textPrimary }]}
            testID="device-name"
          >
            {`${name}-${info.devSN}`}
          </Text>
          <Text
            style={[styles.deviceVersion, { color: theme.colors.body }]}
            testID="device-version"
          >
            {info.devVer === '' ? '' : `v${info.devVer}`}
          </Text>
        </View>
      );
  }
}

/** A status line with the one button that acts on it, below it. */
function LineWithButton({
  testID,
  label,
  onPress,
  buttonTestID,
  children,
}: {
  testID: string;
  label: string;
  onPress: () => void;
  buttonTestID: string;
  /**
   * Placed above the button; callers pass the status text and, where there is one, the join
   * notice.
   */
  children: ReactNode;
}) {
  return (
    <View style={styles.center} testID={testID}>
      {children}
      <RaisedButton label={label} onPress={onPress} style={styles.button} testID={buttonTestID} />
    </View>
  );
}

/** Why the last join came to nothing, and which network it was. */
function JoinFailed({ ssid }: { ssid: string }) {
  // The polite live region lets Android's screen reader announce the failure without interrupting
  // what it is saying. The SSID has its own line, apart from the translated sentence.
  const t = useAppLocalizations();
  return (
    <View style={styles.notice} testID="status-join-failed" accessibilityLiveRegion="polite">
      <Text style={styles.noticeText}>{t.joinFailed}</Text>
      <Text style={styles.noticeText}>{ssid}</Text>
    </View>
  );
}

/** A status line; refusals read in the error colour, not the status green. */
function StatusText({ text, tone = 'status' }: { text: string; tone?: 'status' | 'error' }) {
  // Later styles win, so errorText replaces only the colour of statusText; with the default tone
  // the entry is false and is ignored.
  return (
    <Text style={[styles.statusText, tone === 'error' && styles.errorText]} testID="status-text">
      {text}
    </Text>
  );
}

/**
 * busyText removes the 24 points of side padding that statusText brings, so the spinner stands 8
 * points from the words.
 */
function BusyLine({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <View style={styles.busyLine} testID="status-busy">
      <Text style={[styles.statusText, styles.busyText]}>{text}</Text>
      <ActivityIndicator size="small" color={theme.colors.primary} style={styles.spinner} />
    </View>
  );
}

function NetworkList({
  networks,
  onPick,
}: {
  /**
   * Shown in the order received; nothing is sorted or merged here.
   */
  networks: WifiAccessPoint[];
  onPick: (ssid: string) => void;
}) {
  const theme = useTheme();
  // The icon colour goes through two steps: a level of 75 gives 7.5, rounds to grade 8 and takes
  // the high colour, while -60 is limited to grade 0 and takes the low one. The list has a fixed
  // height of 300 and scrolls within it.
  return (
    <FlatList
      style={styles.list}
      testID="network-list"
      data={networks}
      // A scan may list one network twice; the position keeps the rows apart.
      keyExtractor={(ap, index) => `${index}:${ap.SSID}`}
      ItemSeparatorComponent={Divider}
      renderItem={({ item, index }) => (
        <Pressable
          accessibilityRole="button"
          onPress={() => onPick(item.SSID)}
          style={styles.row}
          testID={`network-row-${index}`}
        >
          <AssetIcon
            asset="assets/wifi.png"
            color={signalColor(signalGrade(item.level))}
            testID={`network-signal-${index}`}
          />
          <Text
            style={[styles.rowTitle, { color: theme.colors.textPrimary }]}
            numberOfLines={1}
            testID={`network-name-${index}`}
          >
            {item.SSID}
          </Text>
        </Pressable>
      )}
    />
  );
}

/**
 * FlatList places it between rows only, so none follows the last.
 */
function Divider() {
  return <View style={styles.divider} />;
}

/**
 * flexShrink on rowTitle works with numberOfLines={1}: a long SSID is cut to the row's width
 * instead of running past it.
 */
const styles = StyleSheet.create({
  center: { alignItems: 'center' },
  statusText: {
    color: ThemeColorsCss.statusTextColor,
    fontSize: 15,
    textAlign: 'center',
    paddingHorizontal: 24,
  },
  button: { marginTop: 16 },
  notice: { marginTop: 12, marginBottom: 4, paddingHorizontal: 24 },
  noticeText: { color: ThemeColorsCss.errorTextColor, fontSize: 14, textAlign: 'center' },
  buttonRow: { flexDirection: 'row', gap: 12 },
  busyLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  busyText: { paddingHorizontal: 0 },
  errorText: { color: ThemeColorsCss.errorTextColor },
  spinner: { marginLeft: 8 },
  deviceName: { fontSize: 18, fontWeight: '600' },
  deviceVersion: { marginTop: 4, fontSize: 14, lineHeight: 20, minHeight: 20 },
  list: { height: 300, alignSelf: 'stretch', marginHorizontal: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 8 },
  rowTitle: { marginLeft: 12, fontSize: 16, flexShrink: 1 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: ThemeColorsCss.dividerColor },
});
