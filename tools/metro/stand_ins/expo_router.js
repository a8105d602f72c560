// The app's entry to expo-router on Android (see ../bundle_trim.js): what the app imports, from
// the narrow public files the package index takes them from, without the tabs, links and
// experimental stack the index adds.
export { Stack } from 'expo-router/stack';
export { useRouter } from 'expo-router/build/hooks';
export { useNavigation } from 'expo-router/build/useNavigation';
