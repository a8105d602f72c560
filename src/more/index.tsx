/*
 * Draws the settings list and its footer, and connects each row to a route or to an action. Page
 * rows push a route; the language, contact and update rows hand the overlay and runtime services
 * to functions that run the dialogs. The language shown comes from the network manager, so a
 * change there renders the page again with new texts. The version is read asynchronously and has
 * its own state.
 */
import { createLogger } from 'corvale';
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppRuntime } from '@/app_providers';
import { AssetIcon } from '@/components/assets_icon';
import { useOverlay } from '@/components/overlay';
import { PageErrorBoundary } from '@/components/page_error_boundary';
import { useAppLanguageCode, useAppLocalizations } from '@/l10n/localizations_context';
import { useNetworkManager, useNetworkManagerInstance } from '@/network/network_context';
import { rootRouters } from '@/router';
import { ThemeColorsCss } from '@/theme/theme_manager';
import { useTheme } from '@/theme/theme_context';

import {
  createAppUpdater,
  languageChoiceLabel,
  onChooseLanguage,
  onContact,
  overlayUpdateUi,
} from './more_actions';
import { TitleBar } from './title_bar';

const log = createLogger('more');

/** Settings and information: history, contact, language, app update, agreement, version. */
export function MorePage() {
  // The boundary sits outside MoreView because a React error boundary catches errors from its
  // children only, and the hooks of MoreView can throw as well.
  return (
    <PageErrorBoundary page="more">
      <MoreView />
    </PageErrorBoundary>
  );
}

/**
 * Gives null until the name has been read, and also when the platform has no name or the read
 * fails; the footer treats these cases alike.
 */
function useVersionName(): string | null {
  const { platform } = useAppRuntime();
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. Without it, a slow read from an earlier platform could
    // overwrite the name from the current one, or set state after the page is gone.
    let live = true;
    platform.appInfo
      .versionName()
      .then((name) => {
        if (live) setVersion(name);
      })
      .catch((error: unknown) => log.warning(`读取应用版本失败: ${String(error)}`));
    return () => {
      live = false;
    };
  }, [platform]);
  return version;
}

function MoreView() {
  const t = useAppLocalizations();
  const languageCode = useAppLanguageCode();
  const theme = useTheme();
  const router = useRouter();
  const runtime = useAppRuntime();
  const overlay = useOverlay();
  const manager = useNetworkManagerInstance();
  // Null means no language was chosen and the phone's is followed, which differs from the language
  // code actually in use above.
  const locale = useNetworkManager((m) => m.locale);
  const version = useVersionName();
  // One updater is kept as long as the runtime stays the same; otherwise each render, such as the
  // one when the version arrives, would create another.
  const updater = useMemo(() => createAppUpdater(runtime), [runtime]);

  const onLanguage = () => {
    // A press handler has nobody to return a promise to, so a rejection has to end here in the
    // log.
    onChooseLanguage(overlay, manager, t).catch((error: unknown) =>
      log.error(`切换语言失败: ${String(error)}`),
    );
  };
  const onContactUs = () => {
    const { mailer, clipboard } = runtime.platform;
    // Failures of the mail app and the clipboard are already handled inside onContact; this
    // catches what is left, such as a failing action sheet.
    onContact({ overlay, mailer, clipboard, supportMail: runtime.config.supportMail }, t).catch(
      (error: unknown) => log.error(`联系我们失败: ${String(error)}`),
    );
  };
  const onUpdate = () => {
    log.info(`languageCode:${languageCode}`);
    // The result is not needed here, because the check reports through the overlay functions it is
    // given.
    void updater.checkVersion(
      { ui: overlayUpdateUi(overlay), languageCode },
      t.checkingEllipsis,
      languageCode,
    );
  };

  // The scrolling body takes the height left between title and footer, so the footer stays in
  // place on short screens. While the version is null, an empty view 16 high holds its place,
  // which keeps the registration line from jumping when the text arrives.
  return (
    <SafeAreaView
      edges={['top', 'bottom']}
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="more-page"
    >
      <TitleBar title={t.more} />
      {/* Sideways the rows do not fit above the version line: they scroll above it. */}
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        <Row
          title={t.history}
          onPress={() => router.push(rootRouters.history)}
          position="single"
          testID="more-history"
        />
        <View style={styles.group}>
          <Row title={t.contactUs} onPress={onContactUs} position="first" testID="more-contact" />
          <Row
            title={t.language}
            detail={languageChoiceLabel(locale, t)}
            onPress={onLanguage}
            position="middle"
            testID="more-language"
          />
          <Row title={t.update} onPress={onUpdate} position="middle" testID="more-update" />
          <Row
            title={t.connectionDoctor}
            onPress={() => router.push(rootRouters.doctor)}
            position="middle"
            testID="more-doctor"
          />
          <Row
            title={t.userPrivacyAgreement}
            onPress={() => router.push(rootRouters.agreement)}
            position="last"
            testID="more-agreement"
          />
        </View>
      </ScrollView>
      <View style={styles.footer}>
        {version === null ? (
          <View style={styles.versionPlaceholder} />
        ) : (
          <Text style={styles.footerText} testID="more-version">{`v${version}`}</Text>
        )}
        {runtime.config.registrationLine ? (
          <Text style={styles.footerText} testID="more-registration">
            {runtime.config.registrationLine}
          </Text>
        ) : null}
      </View>
    </SafeAreaView>
  );
}

/**
 * The place of a row in its group decides its rounded corners and whether a divider is drawn above
 * it. Since only middle and last rows draw one, a group of five rows gets four dividers and none
 * on its outer edges.
 */
type RowPosition = 'single' | 'first' | 'middle' | 'last';

/**
 * An absent or empty detail renders nothing. The detail's test id is built from the row's, so
 * "more-language" gives "more-language-detail"; renaming a row's id renames both.
 */
function Row({
  title,
  detail,
  onPress,
  position,
  testID,
}: {
  title: string;
  detail?: string;
  onPress: () => void;
  position: RowPosition;
  testID: string;
}) {
  // The divider is inset by 16 on both sides, so it lies on a strip in the tile colour; without
  // the strip the page background would show at its ends.
  return (
    <View>
      {position === 'middle' || position === 'last' ? (
        <View style={styles.dividerFace}>
          <View style={styles.divider} />
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        onPress={onPress}
        style={[styles.row, rowCorners[position]]}
        testID={testID}
      >
        <Text style={styles.rowTitle}>{title}</Text>
        <View style={styles.rowEnd}>
          {detail ? (
            <Text style={styles.rowDetail} testID={`${testID}-detail`}>
              {detail}
            </Text>
          ) : null}
          <AssetIcon
            asset="assets/arrow.png"
            width={16}
            height={16}
            color={ThemeColorsCss.bodyTextColor}
          />
        </View>
      </Pressable>
    </View>
  );
}

const RADIUS = 16;

/**
 * Keyed by RowPosition, so a new position needs an entry here. The empty middle entry keeps the
 * lookup valid for rows with square corners.
 */
const rowCorners = StyleSheet.create({
  single: { borderRadius: RADIUS },
  first: { borderTopLeftRadius: RADIUS, borderTopRightRadius: RADIUS },
  middle: {},
  last: { borderBottomLeftRadius: RADIUS, borderBottomRightRadius: RADIUS },
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  bodyContent: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 16 },
  group: { marginTop: 16 },
  row: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    backgroundColor: ThemeColorsCss.tileColor,
  },
  rowTitle: { fontSize: 16, color: ThemeColorsCss.textPrimaryColor },
  rowEnd: { flexDirection: 'row', alignItems: 'center' },
  rowDetail: { marginRight: 8, fontSize: 14, color: ThemeColorsCss.bodyTextColor },
  dividerFace: { backgroundColor: ThemeColorsCss.tileColor },
  divider: {
    height: StyleSheet.hairlineWidth,
    marginHorizontal: 16,
    backgroundColor: ThemeColorsCss.dividerColor,
  },
  footer: { alignItems: 'center', paddingBottom: 16 },
  versionPlaceholder: { height: 16 },
  footerText: { fontSize: 12, color: ThemeColorsCss.bodyTextColor, textAlign: 'center' },
});
