/*
 * Draws a refresh button that keeps no state of its own: `refreshing` comes from the parent and
 * decides the disabled and busy states as well as whether the spinner or the arrow is shown. A
 * press just calls `onRefresh`, so the button stays pressable until the parent passes `refreshing`
 * as true.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '@/l10n/localizations_context';
import { ThemeColorsCss } from '@/theme/theme_manager';

import type { RefreshButtonProps } from './refresh_button_props';

/** A browser cannot pull a list down: it gets a button above the list that does the same. */
export function RefreshButton({ refreshing, onRefresh, testID }: RefreshButtonProps) {
  const t = useAppLocalizations();
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t.refresh}
        accessibilityState={{ disabled: refreshing, busy: refreshing }}
        disabled={refreshing}
        hitSlop={8}
        onPress={onRefresh}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        testID={testID}
      >
        {refreshing ? (
          <ActivityIndicator size="small" color={ThemeColorsCss.primaryColor} />
        ) : (
          <Text style={styles.arrow}>↻</Text>
        )}
        <Text style={styles.label}>{t.refresh}</Text>
      </Pressable>
    </View>
  );
}

/**
 * A radius of 22 is half the minimum height of 44, which makes the ends fully round; change the
 * two together. The row's `flex-end` puts the button at the right.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: 4 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: ThemeColorsCss.primaryColor,
  },
  pressed: { opacity: 0.6 },
  arrow: { color: ThemeColorsCss.primaryColor, fontSize: 16, lineHeight: 20 },
  label: { color: ThemeColorsCss.primaryColor, fontSize: 13 },
});
