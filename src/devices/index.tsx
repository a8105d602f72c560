import { StyleSheet, View } from 'react-native';

/** The home page; its workflow views arrive with the device screens. */
export function DevicesPage() {
  return <View style={styles.page} testID="devices-page" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
