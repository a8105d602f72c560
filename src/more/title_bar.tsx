/*
 * Draws a fixed-height bar from the current theme and localised strings, and hands a press on the
 * back icon to the router, so the page passes in nothing but its title.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AssetIcon } from '@/components/assets_icon';
import { useAppLocalizations } from '@/l10n/localizations_context';
import { useTheme } from '@/theme/theme_context';

/** The title bar of a sub-page: back on the left, the title centred. */
export function TitleBar({ title }: { title: string }) {
  const router = useRouter();
  const theme = useTheme();
  const t = useAppLocalizations();
  return (
    <View style={[styles.bar, theme.appBar.container]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t.back}
        hitSlop={8}
        onPress={() => router.back()}
        style={styles.side}
        testID="back"
      >
        <AssetIcon asset="assets/back.png" />
      </Pressable>
      <Text style={[styles.title, theme.appBar.title]} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
      <View style={styles.side} />
    </View>
  );
}

/**
 * The empty view on the right takes the same 48-wide style as the back button, so the flexible
 * title between them stays centred; a change to one side alone would shift it.
 */
const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  side: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center' },
});
