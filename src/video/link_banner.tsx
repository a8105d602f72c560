/** Says on the live view that the device is out of reach, and offers to try again at once. */
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '@/l10n/localizations_context';
import { ThemeColorsCss } from '@/theme/theme_manager';

import type { LiveLink } from './live_link';

// White on this red reads at 5.6:1, on the primary-coloured button at 7:1.
const BANNER_COLOR = '#c62828';

/**
 * While reconnecting it shows a spinner, and the retry button only if `canRetryNow` is set; during
 * the sign-in that is false, so the spinner stands without a button. A lost link gets the text
 * alone.
 */
export const LinkBanner = memo(function LinkBanner({
  link,
  onRetryNow,
}: {
  /**
   * Leaving out `up` makes the caller check the link before mounting the banner, and means that
   * whatever is not reconnecting here is lost.
   */
  link: Exclude<LiveLink, { kind: 'up' }>;
  onRetryNow: () => void;
}) {
  const t = useAppLocalizations();
  const reconnecting = link.kind === 'reconnecting';
  // The row spans nearly the full width to centre the banner; box-none lets touches beside the
  // banner reach the page below.
  return (
    <View style={styles.row} pointerEvents="box-none">
      <View
        style={styles.banner}
        testID="link-banner"
        accessibilityRole="alert"
        accessibilityLiveRegion="assertive"
      >
        {reconnecting && <ActivityIndicator size="small" color={ThemeColorsCss.white} />}
        <Text style={styles.text}>{reconnecting ? t.liveLinkReconnecting : t.liveLinkLost}</Text>
        {link.kind === 'reconnecting' && link.canRetryNow && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t.retryNow}
            onPress={onRetryNow}
            style={styles.button}
            testID="live-retry-now"
          >
            <Text style={styles.buttonText}>{t.retryNow}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
});

/**
 * `top: 56` puts the row right under the page's top bar, which is 56 high. Wrapping and the
 * shrinking text keep a long translation inside the screen.
 */
const styles = StyleSheet.create({
  row: { position: 'absolute', top: 56, left: 8, right: 8, alignItems: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 8,
    backgroundColor: BANNER_COLOR,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  text: { color: ThemeColorsCss.white, fontSize: 14, flexShrink: 1 },
  button: {
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: ThemeColorsCss.primaryColor,
  },
  buttonText: { color: ThemeColorsCss.white, fontSize: 14, fontWeight: '600' },
});
