import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';

/** The root: one stack, the home page at "/" and its sub-routes above it. */
export function RootLayout() {
  return (
    <>
      <StatusBar style="dark" />
      <Stack screenOptions={{ headerShown: false }} />
    </>
  );
}
