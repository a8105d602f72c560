import Constants from 'expo-constants';

import { type AppConfig, loadConfig } from './config';

/** The app's settings from its Expo config; kept apart so that Node code never loads expo-constants. */
export function loadExpoConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return loadConfig(Constants.expoConfig?.extra, overrides);
}
