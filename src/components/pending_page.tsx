/*
 * Draws a bare page from a title: a bar with a back button and the text, and nothing beneath it.
 * The caller's test ID goes on the outermost view and so tells one such page from another, while
 * the back button carries the same ID on each.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme/theme_context';
import { AssetIcon } from './assets_icon';

/** A page whose screen has not been built yet: its title and the way back. */
export function PendingPage({ title, testID }: { title: string; testID: string }) {
  const router = useRouter();
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID={testID}>
      <View style={styles.bar}>
        <Pressable accessibilityRole="button" onPress={() => router.back()} testID="back">
          <AssetIcon asset="assets/back.png" width={28} height={28} />
        </Pressable>
        <Text style={theme.appBar.title}>{title}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
});
