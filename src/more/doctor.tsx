/*
 * Draws the connection figures, the last errors with advice, the picture delay switch and a button
 * that shares the log. A timer in `useTickingWifi` sets a new time on each beat; that re-renders
 * `DoctorView`, which takes a fresh snapshot of the client's statistics and builds the report from
 * it, so the page needs no subscription to them. Sharing logs the report, flushes the log to a
 * file and hands that file to the share sheet, in that order.
 */
import { createLogger } from 'corvale';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppRuntime } from '@/app_providers';
import { useOverlay } from '@/components/overlay';
import { PageErrorBoundary } from '@/components/page_error_boundary';
import { useAppLanguageCode, useAppLocalizations } from '@/l10n/localizations_context';
import { useNetworkManager, useNetworkManagerInstance } from '@/network/network_context';
import type { WifiLink } from '@/platform/ports';
import { ThemeColorsCss } from '@/theme/theme_manager';
import { useTheme } from '@/theme/theme_context';
import { loadShowPictureDelay, saveShowPictureDelay } from '@/video/picture_delay_setting';

import {
  buildDoctorReport,
  doctorReportLines,
  rowsBySpan,
  spanTitle,
  spannedStats,
} from './doctor_report';
import { TitleBar } from './title_bar';

const log = createLogger('doctor');
const REFRESH_MS = 1000;

/**
 * The link's health in figures, the last errors with what to try, and the log to share.
 * `refreshMs` is how often the figures are read again (tests shorten it).
 */
export function DoctorPage({ refreshMs = REFRESH_MS }: { refreshMs?: number }) {
  // The report is built while `DoctorView` renders, so an error in building it reaches this
  // boundary.
  return (
    <PageErrorBoundary page="doctor">
      <DoctorView refreshMs={refreshMs} />
    </PageErrorBoundary>
  );
}

/** Re-renders every `refreshMs` while the page is open, with the phone's Wi-Fi read afresh. */
function useTickingWifi(refreshMs: number): { wifi: WifiLink | null; now: number } {
  // The time and the Wi-Fi link arrive separately: `now` is set at once on each beat, the link
  // when its promise settles, so a slow answer does not hold up the other figures.
  const { platform } = useAppRuntime();
  const [wifi, setWifi] = useState<WifiLink | null>(null);
  // The function form reads the clock for the first render only.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let live = true;
    const read = () => {
      setNow(Date.now());
      platform.connectivity
        .wifiLink()
        .then((link) => {
          // An answer that comes after the cleanup is dropped. A failed read leaves the previous
          // link in place, and the next beat tries again.
          if (live) setWifi(link);
        })
        .catch((error: unknown) => log.warning(`读取WiFi状态失败：${String(error)}`));
    };
    // `setInterval` first fires after `refreshMs` has passed, so without this call the link would
    // stay null for the whole first interval.
    read();
    const timer = setInterval(read, refreshMs);
    // Both steps are needed: clearing the timer stops further beats, while the flag deals with a
    // read already under way.
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [platform, refreshMs]);
  return { wifi, now };
}

function DoctorView({ refreshMs }: { refreshMs: number }) {
  const t = useAppLocalizations();
  const languageCode = useAppLanguageCode();
  const theme = useTheme();
  const runtime = useAppRuntime();
  const overlay = useOverlay();
  const manager = useNetworkManagerInstance();
  const onDeviceNetwork = useNetworkManager((m) => m.wifiConnected);
  const { wifi, now } = useTickingWifi(refreshMs);
  const [sharing, setSharing] = useState(false);

  // Built on every render rather than memoised: the statistics change outside React's state, so a
  // memo keyed on the manager would freeze the figures.
  const report = buildDoctorReport(
    {
      stats: manager.client.stats.snapshot(),
      wifi,
      onDeviceNetwork,
      deviceAddress: runtime.config.deviceAddress,
      now,
    },
    { t, languageCode },
  );

  // The button is disabled from here until `finally`, so that a second press does not start
  // another share on top of the first.
  const onShare = async () => {
    setSharing(true);
    try {
      // The figures on screen go into the file too, for whoever reads it later.
      for (const line of doctorReportLines(report, t)) log.info(`连接诊断 ${line}`);
      // This snapshot is taken at the press, so its numbers can be ahead of the lines above, which
      // come from the last render. As JSON it also keeps the figures in a form a program can read.
      log.info(`连接诊断 ${JSON.stringify(spannedStats(manager.client.stats.snapshot()))}`);
      // Has to follow the logging above, so that the lines just written can be in the file that is
      // shared.
      const path = await runtime.diagnostics.flush();
      await runtime.platform.shareSheet.shareFile(path, 'text/plain');
    } catch (error) {
      // A failed flush and a failed share sheet both end here: the cause goes to the log, the user
      // sees one toast.
      log.error(`分享诊断日志失败：${String(error)}`);
      overlay.showToast(t.shareFailed);
    } finally {
      // Runs after a failure too; otherwise the button would stay disabled for as long as the page
      // is open.
      setSharing(false);
    }
  };

  return (
    <SafeAreaView
      edges={['top', 'bottom']}
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="doctor-page"
    >
      <TitleBar title={t.connectionDoctor} />
      <ScrollView contentContainerStyle={styles.body}>
        {rowsBySpan(report).map(([span, rows]) => {
          // Decides the heading only; the card with the span's rows is drawn with or without one.
          const title = spanTitle(span, t);
          return (
            <View key={span}>
              {title && (
                <Text style={styles.heading} testID={`doctor-span-${span}`}>
                  {title}
                </Text>
              )}
              <View style={styles.card}>
                {rows.map((row) => (
                  <View key={row.id} style={styles.row}>
                    <Text style={styles.label}>{row.label}</Text>
                    <Text style={styles.value} testID={`doctor-${row.id}`}>
                      {row.value}
                    </Text>
                  </View>
                ))}
              </View>
            </View>
          );
        })}
        <Text style={styles.heading}>{t.doctorLastErrors}</Text>
        <View style={styles.card} testID="doctor-faults">
          {report.faults.length === 0 ? (
            <Text style={styles.advice}>{t.doctorNoErrors}</Text>
          ) : (
            report.faults.map((fault, index) => (
              <View key={index} style={styles.fault} testID={`doctor-fault-${index}`}>
                <Text style={styles.faultTitle}>{fault.title}</Text>
                <Text style={styles.advice}>{fault.advice}</Text>
                <Text style={styles.when}>{fault.when}</Text>
              </View>
            ))
          )}
        </View>
        <PictureDelaySwitch />
        <Pressable
          accessibilityRole="button"
          disabled={sharing}
          onPress={() => void onShare()}
          style={[styles.share, { backgroundColor: theme.colors.primary }, sharing && styles.busy]}
          testID="doctor-share"
        >
          <Text style={[styles.shareText, { color: theme.colors.onPrimary }]}>
            {t.shareDiagnosticLog}
          </Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

/** Shows the live picture's measured delay and frame rate on the live view; off by default. */
function PictureDelaySwitch() {
  const t = useAppLocalizations();
  const theme = useTheme();
  const { platform } = useAppRuntime();
  // Null means the stored value has not been read. The switch is then drawn off and disabled, so a
  // press cannot be overwritten when the value arrives. After a failed read it stays that way.
  const [on, setOn] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    loadShowPictureDelay(platform.kv)
      .then((value) => {
        if (live) setOn(value);
      })
      .catch((error: unknown) => log.warning(`读取延迟显示设置失败：${String(error)}`));
    return () => {
      live = false;
    };
  }, [platform]);
  const onChange = (value: boolean) => {
    // The switch moves at once and the save runs behind it; when the save fails, the switch keeps
    // the position the user gave it.
    setOn(value);
    saveShowPictureDelay(platform.kv, value).catch((error: unknown) =>
      log.warning(`保存延迟显示设置失败：${String(error)}`),
    );
  };
  return (
    <View style={[styles.card, styles.switchCard]}>
      <View style={styles.row}>
        <Text style={styles.label}>{t.showPictureDelay}</Text>
        <Switch
          accessibilityLabel={t.showPictureDelay}
          value={on === true}
          disabled={on === null}
          onValueChange={onChange}
          trackColor={{ true: theme.colors.primary }}
          style={styles.switchTarget}
          testID="doctor-picture-delay"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // A full-size target: the browser draws the switch at the height it is given.
  switchTarget: { height: 44 },
  switchCard: { marginTop: 24 },
  page: { flex: 1 },
  body: { padding: 16, paddingBottom: 32 },
  card: {
    backgroundColor: ThemeColorsCss.tileColor,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 8,
  },
  label: { fontSize: 14, color: ThemeColorsCss.textPrimaryColor, flexShrink: 1, marginRight: 12 },
  value: { fontSize: 14, color: ThemeColorsCss.bodyTextColor, textAlign: 'right' },
  heading: {
    marginTop: 24,
    marginBottom: 8,
    fontSize: 16,
    fontWeight: '600',
    color: ThemeColorsCss.textPrimaryColor,
  },
  fault: { paddingVertical: 8 },
  faultTitle: { fontSize: 14, fontWeight: '600', color: ThemeColorsCss.textPrimaryColor },
  advice: { marginTop: 2, fontSize: 13, color: ThemeColorsCss.bodyTextColor },
  when: { marginTop: 2, fontSize: 12, color: ThemeColorsCss.bodyTextColor },
  share: {
    marginTop: 24,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { opacity: 0.5 },
  shareText: { fontSize: 16 },
});
