/*
 * Shows how a firmware installation ended, as one line of text taken from the manager's
 * firmwareInstall. The record's kind decides everything: outcomeText maps it to a text or to null,
 * and null ends the render before colour and button are worked out. Nothing is hidden locally;
 * dismissing only calls the manager, so the line stays for as long as the kind has a text.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '@/l10n/localizations_context';
import { useNetworkManager, useNetworkManagerInstance } from '@/network/network_context';
import type { FirmwareInstall } from '@/network/firmware_progress';
import { useTheme } from '@/theme/theme_context';
import { ThemeColorsCss } from '@/theme/theme_manager';

import { RaisedButton } from './raised_button';

/**
 * How an installation ended whose link was lost before the device reported the end: while the
 * device is away, and once it is back with its version.
 */
export function FirmwareOutcome() {
  const install = useNetworkManager((m) => m.firmwareInstall);
  const manager = useNetworkManagerInstance();
  const t = useAppLocalizations();
  const theme = useTheme();
  const text = outcomeText(install, t);
  if (text === null) return null;
  // The third kind with a text, 'lostContact', is not settled, so it appears in the error colour
  // and without a dismiss button.
  const settled = install.kind === 'installed' || install.kind === 'notInstalled';
  const color =
    install.kind === 'installed' ? theme.colors.textPrimary : ThemeColorsCss.errorTextColor;
  return (
    <View
      style={styles.box}
      testID={`firmware-outcome-${install.kind}`}
      accessibilityLiveRegion="polite"
    >
      <Text style={[styles.text, { color }]}>{text}</Text>
      {settled && (
        <RaisedButton
          label={t.dismiss}
          onPress={() => manager.onDismissFirmwareOutcome()}
          style={styles.button}
          testID="firmware-outcome-dismiss"
        />
      )}
    </View>
  );
}

function outcomeText(
  install: FirmwareInstall,
  t: ReturnType<typeof useAppLocalizations>,
): string | null {
  // There is no default on purpose of the return type: under strict null checks, a new kind
  // without a case fails to compile here.
  switch (install.kind) {
    case 'lostContact':
      return t.updateLostContact;
    case 'installed':
      return t.updateInstalled;
    case 'notInstalled':
      return t.updateNotInstalled;
    case 'none':
    case 'installing':
      return null;
  }
}

const styles = StyleSheet.create({
  box: { marginTop: 16, marginHorizontal: 24, alignItems: 'center' },
  text: { fontSize: 14, textAlign: 'center' },
  button: { marginTop: 12 },
});
