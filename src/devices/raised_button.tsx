/*
 * Draws a pressable button from the theme's elevatedButton styles, with optional extra content
 * after its label.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '@/theme/theme_context';

export interface RaisedButtonProps {
  label: string;
  onPress: () => void;
  /**
   * Applied last, so it overrides both the base and the theme styles, for example a fixed height
   * of 48 over the minimum of 44.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * Rendered inside the pressable, after the label, so touching it presses the button too.
   */
  children?: ReactNode;
}

/** The theme's raised button: accent face, white label. */
export function RaisedButton({ label, onPress, style, testID, children }: RaisedButtonProps) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        theme.elevatedButton.container,
        pressed && styles.pressed,
        style,
      ]}
    >
      <Text style={theme.elevatedButton.label}>{label}</Text>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    minHeight: 44,
    elevation: 2,
  },
  pressed: { opacity: 0.85 },
});
