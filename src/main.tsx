/*
 * Starts the app and draws its root. `main` builds the runtime on its first call and hands the
 * same one back afterwards, so `RootLayout` can call it on every render and pass later changes of
 * the phone's language on to it.
 */
import { getLocales, useLocales } from 'expo-localization';
import { Stack } from 'expo-router';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import { useLayoutEffect } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { createLogger } from 'corvale';

import { AppProviders } from './app_providers';
import { type AppRuntime, createAppRuntime } from './app_runtime';
import { loadExpoConfig } from './config_expo';
import { createPlatform } from './platform/create_platform';

const log = createLogger('main');

let runtime: AppRuntime | null = null;

/** Start-up: portrait only, then the one ThemeManager and the one NetworkManager of the run. */
export function main(): AppRuntime {
  if (runtime) return runtime;
  // Not awaited: start-up goes on while the lock is pending, and a refusal is only logged.
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch((e: unknown) =>
    log.warning(`orientation lock failed: ${String(e)}`),
  );
  const config = loadExpoConfig();
  runtime = createAppRuntime(config, createPlatform(config), getLocales()[0]?.languageCode ?? null);
  return runtime;
}

/** The root `Main`: providers above the route stack; every page is stacked above "/". */
export function RootLayout() {
  const app = main();
  const phoneLanguage = useLocales()[0]?.languageCode ?? null;
  // A layout effect runs before the screen is painted, so a changed phone language reaches the
  // runtime ahead of the next visible frame.
  useLayoutEffect(() => app.language.setPhoneLanguage(phoneLanguage), [app, phoneLanguage]);
  return (
    <GestureHandlerRootView style={styles.root}>
      <AppProviders runtime={app}>
        <StatusBar style="dark" />
        <Stack screenOptions={{ headerShown: false }} />
      </AppProviders>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
